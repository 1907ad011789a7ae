import { TrainedFor } from '../types/models';

/** Shown for files that chat and the local model server cannot load. */
export const NOT_FOR_INFERENCE_MESSAGE =
  'This format is for fine-tuning and external tools, not chat or the local server in Desktop.';

interface InferenceMarks {
  supportsInference?: boolean;
  isCollection?: boolean;
}

/** Whether chat and local model servers can run the file; entries without the mark count as runnable. */
export function modelFileSupportsInference(file: InferenceMarks | null | undefined): boolean {
  if (!file) return false;
  if (file.isCollection === true) return false;
  return file.supportsInference !== false;
}

/** Whether the model's only file is a collection (so there is no quantization to choose). */
export function isSoleCollectionFileModel(files: { isCollection?: boolean }[] | null | undefined): boolean {
  return !!files && files.length === 1 && files[0].isCollection === true;
}

/** Whether a file name marks a multimodal projector companion. */
export function isMmprojFilename(name: string | null | undefined): boolean {
  return !!name && name.toLowerCase().includes('mmproj');
}

/** Whether a model of this task can be chatted with. */
export function isChatCapableTrainedFor(trainedFor: TrainedFor | string | null | undefined): boolean {
  return trainedFor === TrainedFor.TEXT_GENERATION || trainedFor === TrainedFor.IMAGE_TEXT_TO_TEXT;
}

/** Whether a model of this task takes images and so uses projector companions. */
export function isMultimodalTrainedFor(trainedFor: TrainedFor | string | null | undefined): boolean {
  return trainedFor === TrainedFor.IMAGE_TEXT_TO_TEXT;
}

/** Transferred bytes over total bytes, never above 1 (0 for a total that is not above 0). */
export function downloadedRatio(transferredBytes: number, totalBytes: number): number {
  if (!(totalBytes > 0)) return 0;
  return Math.min(1, transferredBytes / totalBytes);
}
