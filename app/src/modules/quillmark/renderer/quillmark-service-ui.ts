import type { IQuillmarkService } from '@shared/services/quillmark';
import { createProxy } from '@renderer/services/create-proxy';
import { isErrorLike, normalizeError } from '@renderer/services/error-values';
import { quillmarkManifest } from '../manifest';

/**
 * The window's one proxy of the Quillmark service. A failure of the service
 * comes back as the call's value (an error value); while the module's main
 * part is not loaded no service is on the channel and every call rejects.
 */
export const quillmarkServiceUi = createProxy<IQuillmarkService>(quillmarkManifest.channel);

/**
 * Awaits a call on the proxy and fails when it rejects or answers an error
 * value, with the message `normalizeError` gives.
 */
export async function callQuillmark<T>(call: () => Promise<T>): Promise<T> {
  let answer: T;
  try {
    answer = await call();
  } catch (error) {
    throw normalizeError(error);
  }
  if (isErrorLike(answer)) throw normalizeError(answer);
  return answer;
}
