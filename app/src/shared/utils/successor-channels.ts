import type { SuccessorChannel } from '../services/transition';

/**
 * The successor app's release channels. Both install one and the same
 * packaged application (same executable, same Windows install folder); only
 * the product name (and with it the macOS bundle name) and the manifest differ.
 * Each channel's manifest lies on that channel's update host, a build setting.
 */
export interface SuccessorChannelInfo {
  productName: string;
  /** The manifest's path on the channel's update host. */
  manifestPath: string;
}

export const SUCCESSOR_CHANNELS: Readonly<Record<SuccessorChannel, SuccessorChannelInfo>> = Object.freeze({
  stable: { productName: 'Vesk', manifestPath: '/vesk-desktop/latest/latest.json' },
  preview: { productName: 'Vesk Preview', manifestPath: '/vesk-desktop/preview/latest.json' },
});

/** The successor's executable name on every system. */
export const SUCCESSOR_EXECUTABLE_NAME = 'vesk-desktop';
/** The successor's folder under the Windows per-user application folder. */
export const SUCCESSOR_SQUIRREL_NAME = 'VeskDesktop';

export function isSuccessorChannel(value: unknown): value is SuccessorChannel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SUCCESSOR_CHANNELS, value);
}

/** The macOS bundle name of a channel's product. */
export function successorBundleName(channel: SuccessorChannel): string {
  return `${SUCCESSOR_CHANNELS[channel].productName}.app`;
}
