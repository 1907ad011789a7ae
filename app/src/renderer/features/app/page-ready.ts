import { PAGE_READY_CHANNEL } from '@shared/bridge';

/**
 * Tells the bridge that the page's standing listeners are in place. Until then
 * it keeps every message from the main process that no listener has claimed;
 * afterwards such a message is dropped as it arrives. Call it once the
 * screens a page starts with have subscribed; calling it again does nothing.
 */
export function signalPageReady(): void {
  window.desktopBridge.channels.sendMessage(PAGE_READY_CHANNEL);
}
