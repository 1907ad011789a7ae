import type { QuickStartEnvironment } from '@shared/types/environments';
import { channelServiceUi } from '../../../services/channels';
import { environmentServiceUi } from '../../../services/environments';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';

/** A thrown value as an error: errors as they are, anything else with its text as the message. */
export function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (isErrorLike(value)) return normalizeError(value);
  return new Error(String(value));
}

/** Reads the packages of the configured channels into the store; a failure goes to `onError` and leaves an empty list. */
export async function fetchCatalogPackages(onError: (error: Error) => void): Promise<void> {
  const store = useStore.getState();
  try {
    await channelServiceUi.whenReady();
    const answer = await channelServiceUi.listConfiguredChannelPackagesFE();
    if (isErrorLike(answer)) throw answer;
    if (answer.ok) {
      store.setCatalogPackages(answer.data ?? []);
      return;
    }
    onError(normalizeError(answer.error));
  } catch (error) {
    onError(asError(error));
  }
  store.setCatalogPackages([]);
}

/** Reads the quick-start templates into the store and returns them; empty on failure. */
export async function fetchQuickStartEnvironments(onError?: (error: Error) => void): Promise<QuickStartEnvironment[]> {
  const store = useStore.getState();
  try {
    await environmentServiceUi.whenReady();
    const answer = await environmentServiceUi.listQuickStartEnvironmentsFE();
    if (isErrorLike(answer)) throw answer;
    if (answer.ok) {
      store.setQSEnvironments(answer.data);
      return answer.data;
    }
    onError?.(normalizeError(answer.error));
  } catch (error) {
    onError?.(asError(error));
  }
  store.setQSEnvironments([]);
  return [];
}
