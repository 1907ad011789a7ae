import { channelServiceUi } from '../../../services/channels';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';

/** Reads the packages of the configured channels into the store; a failure goes to `onError` and leaves an empty list. */
export async function fetchCatalogPackages(onError: (error: unknown) => void): Promise<void> {
  const store = useStore.getState();
  try {
    await channelServiceUi.whenReady();
    const answer = await channelServiceUi.listConfiguredChannelPackagesFE();
    if (isErrorLike(answer)) throw answer;
    if (answer.ok) {
      store.setCatalogPackages(answer.data ?? []);
      return;
    }
    onError(answer.error);
  } catch (error) {
    onError(error);
  }
  store.setCatalogPackages([]);
}
