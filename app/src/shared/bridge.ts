/** The one object every page of the application finds as `globalThis.desktopBridge`. */
export interface BridgeChannels {
  /** One-way message to the main process. */
  sendMessage(channel: string, ...args: unknown[]): void;
  /** Subscribes to messages on a channel; returns the function that removes exactly this subscription. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Subscribes for the next message only; cannot be cancelled. */
  once(channel: string, listener: (...args: unknown[]) => void): void;
  /** Request with a reply; fails as a call only when no handler serves the channel. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface BridgeHandler {
  readonly channels: BridgeChannels;
  /** Local path of a dropped or picked file. */
  getPathForFile(file: File): string;
}

export const BRIDGE_GLOBAL_NAME = 'desktopBridge';

/**
 * One-way message a page sends once its own code has subscribed to what it
 * needs at start. Until then the bridge keeps every message from the main
 * process that no listener has claimed yet; afterwards such a message is
 * dropped as it arrives. The message travels on to the main process like any other.
 */
export const PAGE_READY_CHANNEL = 'page-ready';
