import type { LocalModelFile } from '@shared/types/models';

/** The text a model-download error carries: an error's message, a record's text `message`, else nothing. */
export function modelDownloadErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return '';
}

/** The toast text of a failed model download. */
export function buildModelDownloadErrorMessage(error: unknown, localModelFile: Pick<LocalModelFile, 'name'>): string {
  const text = modelDownloadErrorText(error);
  if (text.includes('Unexpected status code: 404'))
    return `We couldn't download ${localModelFile.name}. This model file may no longer be available. Please choose another file or try again later.`;
  if (text.includes('Not enough disk space')) return text;
  return `We couldn't download ${localModelFile.name}. Please check your connection and try again.`;
}
