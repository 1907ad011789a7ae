import type { BridgeHandler } from '@shared/bridge';

declare global {
  interface Window {
    /** Attached by the shell before any page script runs. */
    readonly desktopBridge: BridgeHandler;
  }
}

export {};
