import { FEATURE_FLAGS_APPLY_CHANNEL } from '@shared/constants/channels';
import { FEATURE_FLAGS, isFlagOn, type FeatureFlagSnapshot } from '@shared/modules/feature-flags';
import type { UserPrivileges } from '@shared/types/user-privileges';
import { getShell } from '@shell/current-shell';
import type { Unsubscribe } from '@shell/desktop-shell';
import type { ConfigManager } from '../settings/config-manager.service';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import type { ModuleRegistry } from './module-registry';

const log = logger.tagged('feature-flag-gateway');

/** What the gateway reads of the sign-in service. */
export interface FlagGatewayAuth {
  /** The account's privileges, loading them first when none are held; none while signed out. */
  getUserAccessPrivileges(): Promise<UserPrivileges | undefined>;
}

/** What the gateway reads and writes of the settings store. */
export type FlagGatewaySettings = Pick<ConfigManager, 'get' | 'set'>;

/** Applies the one-time default channels; resolves when done. */
export type DefaultChannelsEnsurer = () => Promise<void>;

export interface FeatureFlagGatewayOptions {
  /** The operation that applies the one-time default channels, once it exists (the conda connector's). */
  defaultChannels?: () => DefaultChannelsEnsurer | undefined;
}

/**
 * The snapshot as the window sent it, reduced to its flag values. Anything
 * that is not a record of flags fails the request before it changes anything.
 */
export function readFlagSnapshot(value: unknown): FeatureFlagSnapshot {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${FEATURE_FLAGS_APPLY_CHANNEL}: the flag snapshot must be a record of flag names`);
  }
  // Only true counts as on; other values are kept as off rather than dropped.
  return Object.fromEntries(Object.entries(value).map(([name, on]) => [name, on === true]));
}

/**
 * The main process's side of the window's feature flags: holds the latest
 * snapshot (in memory only), asks the module registry to sync with it, and
 * answers the two questions other main-process code asks of the flags. It
 * also applies the one-time default channels that the first sign-in left
 * pending, once the flag allows it and the operation that applies them exists.
 */
export class FeatureFlagGateway {
  private latest: FeatureFlagSnapshot | undefined;
  private settings: FlagGatewaySettings | undefined;
  private draining = false;
  private readonly defaultChannels: () => DefaultChannelsEnsurer | undefined;

  constructor(
    private readonly registry: Pick<ModuleRegistry, 'loadMainModules'>,
    options: FeatureFlagGatewayOptions = {},
  ) {
    this.defaultChannels = options.defaultChannels ?? (() => undefined);
  }

  /**
   * Serves `feature-flags-apply`: one argument, the snapshot; the reply
   * carries nothing and comes once the apply has finished. Returns the
   * function that removes the handler.
   */
  registerFeatureFlagsApplyIPC(auth: FlagGatewayAuth, settings: FlagGatewaySettings): Unsubscribe {
    this.settings = settings;
    const ipc = getShell().ipc;
    const handler = async (_event: unknown, snapshot: unknown): Promise<void> => {
      await this.apply(auth, settings, readFlagSnapshot(snapshot));
    };
    ipc.removeHandler(FEATURE_FLAGS_APPLY_CHANNEL);
    ipc.handle(FEATURE_FLAGS_APPLY_CHANNEL, handler);
    return () => ipc.removeHandler(FEATURE_FLAGS_APPLY_CHANNEL);
  }

  /** Whether the latest snapshot turns the one-time default channels on; no before any snapshot. */
  isMainXDefaultChannelsEnabled(): boolean {
    return isFlagOn(this.latest, FEATURE_FLAGS.MAIN_X_DEFAULT_CHANNELS);
  }

  /** Whether the successor-app install path is open: the bridge or end-of-life flag is on. */
  isTransitionBridgeEnabled(): boolean {
    return isFlagOn(this.latest, FEATURE_FLAGS.TRANSITION_BRIDGE) || isFlagOn(this.latest, FEATURE_FLAGS.EOL);
  }

  /**
   * Applies the pending one-time default channels when the flag is on, the
   * operation that applies them exists and the handler is registered. A drain
   * that finds another running returns at once. Never fails. The start-up
   * drains once the operation exists; each snapshot drains again.
   */
  async drainMainXDefaultChannelsPending(): Promise<void> {
    const settings = this.settings;
    const ensurer = this.defaultChannels();
    if (!this.isMainXDefaultChannelsEnabled() || !ensurer || !settings || this.draining) return;
    this.draining = true;
    try {
      if ((await settings.get('mainXDefaultChannelsPending')) !== true) return;
      await ensurer();
      await settings.set('mainXDefaultChannelsPending', false);
    } catch (error) {
      // The mark stays as it was, so a later snapshot tries again.
      log.warn(`main-x pending drain failed: ${describeError(error)}`);
    } finally {
      this.draining = false;
    }
  }

  private async apply(auth: FlagGatewayAuth, settings: FlagGatewaySettings, snapshot: FeatureFlagSnapshot) {
    const on = Object.values(snapshot).filter(Boolean).length;
    log.info(`Applying the window's flag snapshot: ${on} of ${Object.keys(snapshot).length} flags on`);
    this.latest = snapshot;
    let privileges: UserPrivileges | undefined;
    let toggles: Record<string, boolean>;
    try {
      [privileges, toggles] = await Promise.all([auth.getUserAccessPrivileges(), settings.get('betaFeatures')]);
    } catch (error) {
      // The window only logs a failed apply; keep the cause in the main log as well.
      log.warn(`Could not read the account privileges or the beta toggles: ${describeError(error)}`);
      throw error;
    }
    this.registry.loadMainModules(snapshot, privileges, toggles ?? {});
    await this.drainMainXDefaultChannelsPending();
  }
}
