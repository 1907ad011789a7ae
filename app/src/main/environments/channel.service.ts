/*
 * Lists the packages of conda channels and changes the user's channel list through the connector
 * services handed in. A package list goes from query to cache file to converted records, and a
 * failure on that path falls back to the file stored earlier, then to an empty list. Adding,
 * removing and reordering read the current names and write the whole list back, so they share one
 * promise queue that keeps two changes from overlapping. The methods ending in FE are wrapped
 * forms of the plain ones for the window. Failure texts are masked before they reach the log.
 */
import { join } from 'node:path';
import { CHANNELS_CHANNEL } from '@shared/constants/channels';
import { LUMIVERA_CLOUD_REPO_MAIN_X } from '@shared/constants/conda-channels';
import {
  CHANNELS_ALLOWED_METHODS,
  type ChannelDataCacheRead,
  type ChannelEvents,
  type IChannelService,
} from '@shared/services/channels';
import type { IConfigManager } from '@shared/services/config-manager';
import {
  ACTIVE_CONDA_INDEX_CACHE_KEY,
  ChannelErrorType,
  PREFERRED_PACKAGE_CHANNELS,
  type ChannelWithMetadata,
  type PreferredPackageChannel,
} from '@shared/types/channels';
import type {
  Channel,
  CondaToolsSetChannelsResponse,
  ContextConfig,
  RepodataFindResponse,
} from '@shared/types/connector';
import type { Package } from '@shared/types/environments';
import { maskChannelSecrets, parseAbsoluteUrl } from '@shared/utils/channel-urls';
import { wrapRendererResponse } from '@shared/utils/renderer-response';
import type { CondaConnectorService } from '../connector/conda-connector.service';
import type { CondaToolsConnectorService } from '../connector/conda-tools-connector.service';
import type { RepodataConnectorService } from '../connector/repodata-connector.service';
import { BaseService } from '../services/base.service';
import { logger } from '../utils/logger';
import { getChannelWebURL, getSourceURLs } from './channel-addresses';
import { ChannelError, channelFailureCode, channelRefusal, toChannelError } from './channel-error';
import { channelCacheFile, readChannelDataFile, writeChannelDataFile } from './channel-package-cache';
import { repodataToPackages } from './channel-package-records';

const log = logger.tagged('channel.service');

/** Names that stand for a channel address; looked up by exact text. */
export const CHANNEL_ALIAS_MAP: Readonly<Record<string, string>> = { 'main-x': LUMIVERA_CLOUD_REPO_MAIN_X };

/** The cache root inside the base folder. */
export const CHANNEL_CACHE_FOLDER = 'pkgs';

/**
 * These four types cut each connector or settings service down to the methods used here, so a
 * caller may pass any object that has just those methods.
 */
export type ChannelPackageIndex = Pick<RepodataConnectorService, 'find'>;
export type ChannelCondaTools = Pick<CondaToolsConnectorService, 'listChannels' | 'setChannels' | 'validateChannel'>;
export type ChannelCondaConnector = Pick<CondaConnectorService, 'getDefaultContextConfig'>;
export type ChannelSettings = Pick<IConfigManager, 'get' | 'set'>;

/** A failure as "<name>: <message>", channel tokens masked. */
function errorText(failure: unknown): string {
  // A thrown value need not be an Error, so anything else is turned into text. Masking comes last
  // and therefore covers the failure's name as well as its message.
  const text = failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
  return maskChannelSecrets(text);
}

/**
 * The user's conda channels, read and written through the connector each time,
 * and the package lists of channels with their last good answer cached on
 * disk (`channels`).
 */
export class ChannelService extends BaseService<ChannelEvents> implements IChannelService {
  readonly channel = CHANNELS_CHANNEL;
  readonly allowedMethods = new Set<string>(CHANNELS_ALLOWED_METHODS);

  private readonly cacheRoot: string;
  /** The end of the last change of the channel list; each change starts after it. */
  private changes: Promise<unknown> = Promise.resolve();

  /**
   * The base folder becomes the cache root by adding the pkgs folder, so whatever reads these
   * cache files directly has to start from the same base folder.
   */
  constructor(
    private readonly packageIndex: ChannelPackageIndex,
    private readonly condaTools: ChannelCondaTools,
    private readonly condaConnector: ChannelCondaConnector,
    baseFolder: string,
    private readonly settings: ChannelSettings,
  ) {
    super();
    this.cacheRoot = join(baseFolder, CHANNEL_CACHE_FOLDER);
  }

  // -- Window-facing twins ------------------------------------------------------------

  readonly listChannelPackagesFE = wrapRendererResponse((channel: string) => this.listChannelPackages(channel));
  /**
   * The arrows look up the method on the instance only when they are called, so the wrapped form
   * keeps the right `this` even when it is passed around alone.
   */
  readonly listConfiguredChannelPackagesFE = wrapRendererResponse(() => this.listConfiguredChannelPackages());
  readonly listChannelsFE = wrapRendererResponse(() => this.listChannels());
  readonly listChannelsWithMetadataFE = wrapRendererResponse(() => this.listChannelsWithMetadata());
  readonly addChannelFE = wrapRendererResponse((channel: string) => this.addChannel(channel));
  readonly addChannelURLFE = wrapRendererResponse((url: string) => this.addChannelURL(url));
  readonly removeChannelFE = wrapRendererResponse((name: string) => this.removeChannel(name));
  readonly reorderChannelsFE = wrapRendererResponse((names: string[]) => this.reorderChannels(names));
  readonly applyPreferredPackageChannelFE = wrapRendererResponse((channel: PreferredPackageChannel) =>
    this.applyPreferredPackageChannel(channel),
  );

  private config(): Promise<ContextConfig> {
    return this.condaConnector.getDefaultContextConfig();
  }

  /** Runs a change of the channel list after the one before it has finished. */
  private serialised<T>(change: () => Promise<T>): Promise<T> {
    // The same function is given for both outcomes, so a change starts whether or not the one
    // before it succeeded. A change must not await another serialised call from inside itself:
    // that call would wait for the change to end while the change waits for the call, and the
    // queue would stand still.
    const run = this.changes.then(change, change);
    // The queue keeps a copy that cannot reject, while the caller gets the original promise with
    // its failure. Two adds started together on [a] thus give [a, b] and then [a, b, c]; without
    // the queue both could read [a], and the later write would drop the other's channel.
    this.changes = run.catch(() => undefined);
    return run;
  }

  // -- Package lists ------------------------------------------------------------------

  async listChannelPackages(channel: string): Promise<Package[]> {
    try {
      // The query is limited to the one channel, but the user's context configuration still goes
      // along with it.
      const index = await this.packageIndex.find({ channels: [channel], config: await this.config() });
      await this.cacheChannelData(channel, index);
      return repodataToPackages(index, channel);
    } catch (failure) {
      log.error(`Unable to retrieve list of packages from ${maskChannelSecrets(channel)}: ${errorText(failure)}`);
      // The channel text itself is the cache key, so only a list stored earlier for exactly this
      // text can be found. The caller gets no rejection from a failed query and can't tell an old
      // list from a fresh one except by the log.
      const { data, location } = await this.readChannelDataCache(channel);
      if (!data) {
        log.warn(`No valid cached package list found at ${location}`);
        return [];
      }
      const packages = repodataToPackages(data, channel);
      log.info(`Loaded ${packages.length} packages from cache at ${location}`);
      return packages;
    }
  }

  async listConfiguredChannelPackages(): Promise<Package[]> {
    try {
      // No channels are passed, so the configuration alone decides which ones are searched. The
      // answer is stored under one fixed key, apart from the lists of single channels.
      const index = await this.packageIndex.find({ config: await this.config() });
      await this.cacheChannelData(ACTIVE_CONDA_INDEX_CACHE_KEY, index);
      return repodataToPackages(index, '');
    } catch (failure) {
      log.error(`Unable to retrieve package list from active conda configuration: ${errorText(failure)}`);
      const { data, location } = await this.readChannelDataCache(ACTIVE_CONDA_INDEX_CACHE_KEY);
      // The cache read reports a failure by leaving out the data, so this one test covers both a
      // missing file and an unreadable one.
      if (!data) {
        log.warn(`No valid active-config package list found at ${location}`);
        return [];
      }
      const packages = repodataToPackages(data, '');
      log.info(`Loaded ${packages.length} packages from active-config cache at ${location}`);
      return packages;
    }
  }

  /** The cache file of a key, or nothing for a key that has none (the empty key). */
  private cacheLocation(key: string): string {
    // The result is used for log lines and for the returned location. Callers that touch the disk
    // work the path out again inside their own try block, so that a key without a file fails there
    // as a cache error and the placeholder is never opened.
    try {
      return channelCacheFile(this.cacheRoot, key);
    } catch {
      return join(this.cacheRoot, '<none>');
    }
  }

  async cacheChannelData(key: string, data: RepodataFindResponse): Promise<true> {
    const location = this.cacheLocation(key);
    try {
      await writeChannelDataFile(channelCacheFile(this.cacheRoot, key), data);
      return true;
    } catch (failure) {
      log.warn(`Unable to write channeldata cache at ${location}: ${errorText(failure)}`);
      // A failed write is thrown, not swallowed, so a caller that gets true knows the file was
      // written.
      throw channelRefusal(
        ChannelErrorType.INVALID_CHANNELDATA_CACHE,
        failure instanceof Error ? failure.message : String(failure),
      );
    }
  }

  async readChannelDataCache(key: string): Promise<ChannelDataCacheRead> {
    const location = this.cacheLocation(key);
    try {
      return { data: await readChannelDataFile(channelCacheFile(this.cacheRoot, key)), location };
    } catch (failure) {
      log.warn(`Unable to read channeldata cache at ${location}: ${errorText(failure)}`);
      // Unlike writing, reading doesn't throw: the missing data field is the sign of failure, and
      // the location is still there for the caller's own message.
      return { location };
    }
  }

  // -- The channel list ---------------------------------------------------------------

  async listChannels(): Promise<Channel[]> {
    try {
      return await this.condaTools.listChannels({ config: await this.config() });
    } catch (failure) {
      log.error(`Unable to retrieve channels: ${errorText(failure)}`);
      // The failure is logged and then thrown on, so callers can tell a failed listing from an
      // empty one.
      throw toChannelError(failure, ChannelErrorType.LIST_CHANNELS_ERROR, 'Unable to retrieve channels');
    }
  }

  async listChannelsWithMetadata(): Promise<ChannelWithMetadata[]> {
    const channels = await this.listChannels();
    // An answer that isn't an array is treated as no channels, so the mapping can't throw on it.
    return (Array.isArray(channels) ? channels : []).map((channel) => {
      const homepage = getChannelWebURL(channel);
      // The homepage key is left out when no address is known, so testing for the key gives the
      // same answer as testing for its value.
      return { ...channel, ...(homepage !== undefined ? { homepage } : {}), sources: getSourceURLs(channel) };
    });
  }

  addChannel(channel: string): Promise<CondaToolsSetChannelsResponse> {
    return this.serialised(() => this.appendChannel(channel));
  }

  private async appendChannel(given: string): Promise<CondaToolsSetChannelsResponse> {
    // Only the map's own keys count as aliases. With a plain lookup, a channel called
    // "constructor" would find an inherited member and send a function on as the channel.
    const channel = Object.hasOwn(CHANNEL_ALIAS_MAP, given) ? CHANNEL_ALIAS_MAP[given]! : given;
    const shown = maskChannelSecrets(channel);
    // A failure to learn the conda context reaches the caller as it is.
    const config = await this.config();
    let valid: boolean;
    try {
      valid = await this.condaTools.validateChannel({ channel, config });
    } catch (failure) {
      log.error(`Unable to validate channel: ${errorText(failure)}`);
      throw this.addFailure(failure);
    }
    // Anything other than a literal true counts as invalid, including an undefined or otherwise
    // unexpected answer from the connector.
    if (valid !== true) {
      log.error(`Invalid channel: ${shown}`);
      throw channelRefusal(ChannelErrorType.INVALID_CHANNEL, `Channel "${shown}" is invalid`);
    }
    let current: Channel[];
    // The list is read inside the queued change and just before the write, so it holds the result
    // of the changes queued earlier.
    try {
      current = await this.condaTools.listChannels({ config });
    } catch (failure) {
      log.error(`Unable to retrieve channels: ${errorText(failure)}`);
      throw this.addFailure(failure);
    }
    try {
      // The connector takes the complete list, so the existing names must be sent along or they
      // would be lost. The new channel goes last: [a, b] plus c is written as [a, b, c].
      return await this.condaTools.setChannels({ channels: [...names(current), channel], config });
    } catch (failure) {
      log.error(`Unable to set channels: ${errorText(failure)}`);
      throw this.addFailure(failure);
    }
  }

  /** A failure of adding: its own message and code, no cause. */
  private addFailure(failure: unknown): ChannelError {
    // A failure that is already a channel error keeps its own type; others become an add error
    // that carries over the code worked out from the failure.
    if (failure instanceof ChannelError) return failure;
    const message = maskChannelSecrets(failure instanceof Error ? failure.message : String(failure));
    return channelRefusal(ChannelErrorType.ADD_CHANNEL_ERROR, message, channelFailureCode(failure));
  }

  async addChannelURL(url: string): Promise<CondaToolsSetChannelsResponse> {
    // The type is tested at run time because the value can come from the window, where the
    // declared type isn't enforced. A bad address is refused here, before it takes a place in the
    // queue.
    if (typeof url !== 'string' || parseAbsoluteUrl(url) === undefined) {
      throw channelRefusal(ChannelErrorType.INVALID_CHANNEL, `Invalid URL: ${maskChannelSecrets(String(url))}`);
    }
    return this.addChannel(url);
  }

  removeChannel(name: string): Promise<true> {
    return this.serialised(async () => {
      const shown = maskChannelSecrets(String(name));
      try {
        const config = await this.config();
        const current = names(await this.condaTools.listChannels({ config }));
        // Names are compared by exact text, and each entry equal to the name goes: removing b from
        // [a, b, b] leaves [a]. An unchanged length therefore means that the name wasn't there,
        // and nothing is written.
        const kept = current.filter((channel) => channel !== name);
        if (kept.length === current.length) {
          log.warn(`Channel ${shown} not found in configuration`);
          throw channelRefusal(
            ChannelErrorType.REMOVE_CHANNEL_ERROR,
            `Channel '${shown}' not found in configuration`,
            404,
          );
        }
        await this.condaTools.setChannels({ channels: kept, config });
        log.info(`Successfully removed channel: ${shown}`);
        return true as const;
      } catch (failure) {
        // Refusals raised inside this try block already have their type, message and code, so they
        // pass through; wrapping them would hide the 404.
        if (failure instanceof ChannelError) throw failure;
        log.error(`Unable to remove channel ${shown}: ${errorText(failure)}`);
        throw toChannelError(failure, ChannelErrorType.REMOVE_CHANNEL_ERROR, 'Unable to remove channel');
      }
    });
  }

  reorderChannels(ordered: string[]): Promise<true> {
    return this.serialised(async () => {
      const refuse = (message: string) => channelRefusal(ChannelErrorType.REORDER_CHANNELS_ERROR, message);
      // These checks stand inside the queued function, so a bad argument reaches the caller as a
      // rejected promise and not as a direct throw.
      if (!Array.isArray(ordered)) throw refuse('Ordered channels must be an array');
      if (ordered.length === 0) throw refuse('Ordered channels cannot be empty');
      try {
        const config = await this.config();
        const current = names(await this.condaTools.listChannels({ config }));
        const known = new Set(current);
        const given = new Set(ordered);
        // Both directions are compared, so a reorder can neither add nor drop a channel. With [a,
        // b, c] configured, [c, a] is refused because b is missing, while [c, a, d] is refused for
        // d first, as unknown names are looked at before missing ones.
        const unknown = [...given].filter((channel) => !known.has(channel));
        if (unknown.length > 0) throw refuse(`Invalid channels: ${unknown.map(maskChannelSecrets).join(', ')}`);
        const missing = [...known].filter((channel) => !given.has(channel));
        if (missing.length > 0) {
          throw refuse(`Must specify all existing channels. Missing: ${missing.map(maskChannelSecrets).join(', ')}`);
        }
        await this.condaTools.setChannels({ channels: ordered, config });
        log.info(`Successfully reordered channels: ${ordered.map(maskChannelSecrets).join(', ')}`);
        return true as const;
      } catch (failure) {
        if (failure instanceof ChannelError) throw failure;
        log.error(`Unable to reorder channels: ${errorText(failure)}`);
        throw toChannelError(failure, ChannelErrorType.REORDER_CHANNELS_ERROR, 'Unable to reorder channels');
      }
    });
  }

  // -- The first sign-in's channel choice -----------------------------------------------

  async applyPreferredPackageChannel(channel: PreferredPackageChannel): Promise<void> {
    // The check comes before any write, so an unknown choice leaves both the channel list and the
    // settings as they were.
    if (!PREFERRED_PACKAGE_CHANNELS.includes(channel)) {
      throw channelRefusal(
        ChannelErrorType.APPLY_PREFERRED_PACKAGE_CHANNEL_ERROR,
        `Invalid preferred package channel: ${maskChannelSecrets(String(channel))}`,
      );
    }
    try {
      if (channel === 'conda-forge') {
        // This replaces the whole list with one channel and doesn't read the old one. It still
        // waits in the queue, or an add under way could write its older list back over it. Other
        // choices leave the channel list alone.
        await this.serialised(async () => {
          await this.condaTools.setChannels({ channels: ['conda-forge'], config: await this.config() });
        });
      }
      // The settings follow the channel write, so a failed write records no choice. The pending
      // flags are cleared last, which leaves channelSelectionPending as it was if an earlier step
      // throws.
      await this.settings.set('preferredPackageChannel', channel);
      if (channel === 'conda-forge') await this.settings.set('mainXDefaultChannelsConfigured', true);
      await this.settings.set('mainXDefaultChannelsPending', false);
      await this.settings.set('channelSelectionPending', false);
      log.info(`Applied preferred package channel: ${channel}`);
    } catch (failure) {
      log.error(`Unable to apply preferred package channel ${channel}: ${errorText(failure)}`);
      throw toChannelError(
        failure,
        ChannelErrorType.APPLY_PREFERRED_PACKAGE_CHANNEL_ERROR,
        'Unable to apply preferred package channel',
      );
    }
  }
}

function names(channels: Channel[]): string[] {
  return (Array.isArray(channels) ? channels : []).map((channel) => channel.name);
}
