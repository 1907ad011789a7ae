import { TrainedFor, type LocalModel } from '../../../../shared/types/models';
import { formatModelDisplayName } from '../../../../shared/utils/model-names';
import { modelFileSupportsInference } from '../../../../shared/utils/model-rules';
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
