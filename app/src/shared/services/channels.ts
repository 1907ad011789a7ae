import type { ChannelWithMetadata, PreferredPackageChannel } from '../types/channels';
import type { Channel, CondaToolsSetChannelsResponse, RepodataFindResponse } from '../types/connector';
import type { Package } from '../types/environments';
import type { RendererResponse } from '../utils/renderer-response';
import type { IBaseService } from './base-service';

/** The channel service sends no events of its own. */
export type ChannelEvents = Record<never, never>;

type Response<T> = Promise<RendererResponse<T>>;

/** What the window calls on `channels`; each answers a response record and never fails. */
export interface IChannelServiceFE {
  listChannelPackagesFE(channel: string): Response<Package[]>;
  listConfiguredChannelPackagesFE(): Response<Package[]>;
  listChannelsFE(): Response<Channel[]>;
  listChannelsWithMetadataFE(): Response<ChannelWithMetadata[]>;
  addChannelFE(channel: string): Response<CondaToolsSetChannelsResponse>;
  addChannelURLFE(url: string): Response<CondaToolsSetChannelsResponse>;
  removeChannelFE(name: string): Response<true>;
  reorderChannelsFE(names: string[]): Response<true>;
  applyPreferredPackageChannelFE(channel: PreferredPackageChannel): Response<void>;
}

/** The operations a window may call on `channels` (the base adds `whenReady`). */
export const CHANNELS_ALLOWED_METHODS: readonly (keyof IChannelServiceFE)[] = [
  'listChannelPackagesFE',
  'listConfiguredChannelPackagesFE',
  'listChannelsFE',
  'listChannelsWithMetadataFE',
  'addChannelFE',
  'addChannelURLFE',
  'removeChannelFE',
  'reorderChannelsFE',
  'applyPreferredPackageChannelFE',
];

/** A package cache as read: the validated index, or none, and the file it was looked for in. */
export interface ChannelDataCacheRead {
  data?: RepodataFindResponse;
  location: string;
}

/**
 * The user's conda channels and the package lists of channels (`channels`).
 * Main-process callers use the plain operations, which fail with a
 * `ChannelError`; the window calls the `FE` twins.
 */
export interface IChannelService extends IBaseService<ChannelEvents>, IChannelServiceFE {
  /** Never fails: the cached list when the connector fails, else the empty list. */
  listChannelPackages(channel: string): Promise<Package[]>;
  /** The merged index of the active configuration; never fails, like `listChannelPackages`. */
  listConfiguredChannelPackages(): Promise<Package[]>;
  /** Highest priority first. */
  listChannels(): Promise<Channel[]>;
  listChannelsWithMetadata(): Promise<ChannelWithMetadata[]>;
  /** Appends a channel (a name or a URL) the connector judges valid; it gets the lowest priority. */
  addChannel(channel: string): Promise<CondaToolsSetChannelsResponse>;
  addChannelURL(url: string): Promise<CondaToolsSetChannelsResponse>;
  removeChannel(name: string): Promise<true>;
  /** All configured channel names in the new order. */
  reorderChannels(names: string[]): Promise<true>;
  applyPreferredPackageChannel(channel: PreferredPackageChannel): Promise<void>;
  cacheChannelData(key: string, data: RepodataFindResponse): Promise<true>;
  /** Never fails. */
  readChannelDataCache(key: string): Promise<ChannelDataCacheRead>;
}
