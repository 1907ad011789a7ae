import { WINDOW_COMMANDS } from '@shared/constants/window-commands';
import { pageBridge } from '../services/create-proxy';

/**
 * Asks the main process to open a web address in the system browser and waits
 * until the request is accepted; whether the browser opened is not reported.
 */
export async function openExternalBrowser(url: string): Promise<void> {
  await pageBridge().invoke(WINDOW_COMMANDS.openExternalBrowser, url);
}
