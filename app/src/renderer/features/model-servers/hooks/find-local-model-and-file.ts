import type { ServerDetails } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';

/** A local model and one of its files. */
export interface ModelFileMatch {
  model: LocalModel;
  file: LocalModelFile;
}

const present = (text: string | null | undefined): string | undefined =>
  typeof text === 'string' && text !== '' ? text : undefined;

function firstWithFile(localModels: readonly LocalModel[], test: (file: LocalModelFile) => boolean) {
  for (const model of localModels) {
    const file = model.files.find(test);
    if (file) return { model, file };
  }
  return undefined;
}

/**
 * The local model and file a server runs: by the file's id, then its local
 * path (files of one name may sit under several models), then its name, which
 * must single out one file, by checksum or by size and quantization when
 * several share it. An ambiguous name finds nothing rather than the first.
 */
export function findLocalModelAndFile(
  server: ServerDetails,
  localModels: readonly LocalModel[],
): ModelFileMatch | undefined {
  // The record is missing for servers listed before their file was resolved, whatever the type says.
  const record = server.modelFile as LocalModelFile | undefined;
  const fileId = present(record?.id);
  const fileName = present(record?.name) ?? present(server.serverConfig?.modelFileName);
  const localPath = present(record?.localPath) ?? present(server.serverConfig?.modelFilePath);

  if (fileId) {
    const byId = firstWithFile(localModels, (file) => file.id === fileId);
    if (byId) return byId;
  }
  if (localPath) {
    const byPath = firstWithFile(localModels, (file) => file.localPath === localPath);
    if (byPath) return byPath;
  }
  if (!fileName) return undefined;

  let pairs: ModelFileMatch[] = localModels.flatMap((model) =>
    model.files.filter((file) => file.name === fileName).map((file) => ({ model, file })),
  );
  if (pairs.length <= 1) return pairs[0];
  if (!record) return undefined;
  if (present(record.sha256checksum)) {
    pairs = pairs.filter((pair) => pair.file.sha256checksum === record.sha256checksum);
    if (pairs.length <= 1) return pairs[0];
  }
  if (record.sizeBytes > 0 && present(record.quantization)) {
    const same = pairs.filter(
      (pair) => pair.file.sizeBytes === record.sizeBytes && pair.file.quantization === record.quantization,
    );
    if (same.length === 1) return same[0];
  }
  return undefined;
}
