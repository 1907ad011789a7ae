import { TrainedFor, type LocalModel } from '@shared/types/models';
import { formatModelDisplayName, formatModelFileName } from '@shared/utils/model-names';
import { modelFileSupportsInference } from '@shared/utils/model-rules';
import type { ModelFileDropdownItem } from '../types';

/** The local models a chat can run: those for text generation, then those for image-text-to-text, each in the given order. */
export function localChatModels(localModels: readonly LocalModel[]): LocalModel[] {
  return [TrainedFor.TEXT_GENERATION, TrainedFor.IMAGE_TEXT_TO_TEXT].flatMap((kind) =>
    localModels.filter((model) => model.trainedFor === kind),
  );
}

/** The picker's entries: every downloaded file with a local path that can be loaded, model by model. */
export function chatModelFileItems(chatModels: readonly LocalModel[]): ModelFileDropdownItem[] {
  return chatModels.flatMap((model) =>
    model.files
      .filter((file) => file.isDownloaded === true && Boolean(file.localPath) && modelFileSupportsInference(file))
      .map((file) => {
        const name = formatModelDisplayName(model.name, file.quantization);
        return { text: name, value: { name, modelFileId: file.id } };
      }),
  );
}

const GGUF = /\.gguf$/i;

/**
 * How the chat names the model of an answer, given the file name the answer records: the picker's
 * name of that local file (its model's name and quantization), so one model reads the same in the
 * picker and on its answers; a file no longer among the local models by its file name's display form.
 */
export function answerModelLabel(fileName: string, localModels: readonly LocalModel[]): string {
  const bare = fileName.replace(GGUF, '');
  for (const model of localModels) {
    const file = model.files.find((entry) => entry.name === fileName || entry.name.replace(GGUF, '') === bare);
    if (file) return formatModelDisplayName(model.name, file.quantization);
  }
  return formatModelFileName(fileName);
}
