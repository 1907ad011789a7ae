/**
 * Records of the user's conda channels and their package lists, shared by the
 * channel service and the window.
 */
import type { PreferredPackageChannel } from './config-schema';
import type { Channel } from './connector';

export type { Channel, PreferredPackageChannel };

/** A configured channel with the addresses the Channels drawer shows. */
export interface ChannelWithMetadata extends Channel {
  /** The channel's web page; left out when it has none. Never carries an access token. */
  homepage?: string;
  /** The repository roots the channel reads from, without token, label and platform folder. */
  sources: string[];
}

/** The package channels that can be chosen at the first sign-in. */
export const PREFERRED_PACKAGE_CHANNELS: readonly PreferredPackageChannel[] = ['defaults', 'conda-forge'];

/**
 * The cache key of the merged package index of the active conda configuration.
 * Not a channel name; the environment service reads this cache to verify
 * package names.
 */
export const ACTIVE_CONDA_INDEX_CACHE_KEY = 'active-config';

/** Names of the channel area's failures; each value is its member name. */
export enum ChannelErrorType {
  /** Writing a package cache file; never reaches the window. */
  INVALID_CHANNELDATA_CACHE = 'INVALID_CHANNELDATA_CACHE',
  LIST_CHANNELS_ERROR = 'LIST_CHANNELS_ERROR',
  /** A channel the connector judges invalid, or a URL that does not parse. */
  INVALID_CHANNEL = 'INVALID_CHANNEL',
  ADD_CHANNEL_ERROR = 'ADD_CHANNEL_ERROR',
  REMOVE_CHANNEL_ERROR = 'REMOVE_CHANNEL_ERROR',
  REORDER_CHANNELS_ERROR = 'REORDER_CHANNELS_ERROR',
  APPLY_PREFERRED_PACKAGE_CHANNEL_ERROR = 'APPLY_PREFERRED_PACKAGE_CHANNEL_ERROR',
}
