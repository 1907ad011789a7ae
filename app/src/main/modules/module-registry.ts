import { FEATURE_FLAGS, isFlagOn, type FeatureFlagSnapshot } from '@shared/modules/feature-flags';
import { isEnabled } from '@shared/modules/module-gates';
import { MODULE_REGISTRY } from '@shared/modules/module-registry';
import type { ModuleManifest, ModuleService } from '@shared/modules/module-types';
import type { UserPrivileges } from '@shared/types/user-privileges';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { MAIN_PART_LOADERS, type MainPartLoader } from './main-parts';
import type { ModuleHost } from './module-host';
import { SYNC_DEBOUNCE_MS, SyncQueue } from './sync-queue';

const log = logger.tagged('module-registry');

/** The user's stored beta toggles (setting `betaFeatures`). */
export type UserToggles = Readonly<Record<string, boolean>>;

/** The gate inputs of one sync; each may be absent. */
export interface ModuleSyncRequest {
  snapshot?: FeatureFlagSnapshot;
  privileges?: UserPrivileges;
  toggles?: UserToggles;
}

/**
 * The manifests, in their given order, that the gates let through: the kill
 * switch and the flags come from the snapshot (off and empty without one),
 * the privileges and toggles are passed on as given (absent toggles skip the
 * user gate).
 */
export function filterMainModules(
  manifests: readonly ModuleManifest[],
  snapshot?: FeatureFlagSnapshot | null,
  privileges?: UserPrivileges | null,
  toggles?: UserToggles | null,
): ModuleManifest[] {
  const inputs = {
    killSwitch: isFlagOn(snapshot, FEATURE_FLAGS.EXPERIMENTAL_FEATURES),
    flags: snapshot ?? {},
    userPrivileges: privileges ?? undefined,
    userToggles: toggles ?? undefined,
  };
  return manifests.filter((manifest) => isEnabled(manifest, inputs));
}

export interface ModuleRegistryOptions {
  /** Handed to each module's `createService`. */
  host: ModuleHost;
  /** The modules that may load; the build's registry by default. */
  manifests?: readonly ModuleManifest[];
  /** The main parts by module id; the build's by default. */
  mainParts?: Readonly<Record<string, MainPartLoader>>;
  debounceMs?: number;
}

/**
 * Keeps the running module services in line with the gates. Each sync unloads
 * the modules the gates no longer allow and loads the newly allowed ones;
 * syncs are debounced and never overlap (`SyncQueue`). A loaded module's
 * service is an ordinary registered service, so the quit cleans it up with
 * all the others.
 */
export class ModuleRegistry {
  /** What each module's service is made over. */
  readonly host: ModuleHost;
  private readonly manifests: readonly ModuleManifest[];
  private readonly mainParts: Readonly<Record<string, MainPartLoader>>;
  /** Module id to its running service, in the order the loads completed. */
  private readonly loaded = new Map<string, ModuleService>();
  private readonly queue: SyncQueue<ModuleSyncRequest>;
  private inputsRequested = false;

  constructor(options: ModuleRegistryOptions) {
    this.host = options.host;
    this.manifests = options.manifests ?? MODULE_REGISTRY;
    this.mainParts = options.mainParts ?? MAIN_PART_LOADERS;
    this.queue = new SyncQueue((request) => this.sync(request), {
      delayMs: options.debounceMs ?? SYNC_DEBOUNCE_MS,
      onError: (error) => log.error(`sync failed: ${describeError(error)}`),
    });
  }

  /**
   * Asks for a sync with these inputs and returns at once; the sync runs
   * through the queue. A request without any input enables no module, so once
   * a request with inputs (the window's snapshot) has been made, one without
   * is dropped: it must neither undo nor displace what the snapshot allowed.
   */
  loadMainModules(snapshot?: FeatureFlagSnapshot, privileges?: UserPrivileges | null, toggles?: UserToggles): void {
    const request: ModuleSyncRequest = {
      ...(snapshot !== undefined ? { snapshot } : {}),
      ...(privileges !== undefined && privileges !== null ? { privileges } : {}),
      ...(toggles !== undefined ? { toggles } : {}),
    };
    const hasInputs = Object.keys(request).length > 0;
    if (!hasInputs && this.inputsRequested) {
      log.debug('A module sync without inputs was dropped: a flag snapshot has already been applied or is queued');
      return;
    }
    if (hasInputs) this.inputsRequested = true;
    this.queue.request(request);
  }

  /** The ids of the running modules, in the order their loads completed. */
  getLoadedModuleIds(): string[] {
    return [...this.loaded.keys()];
  }

  getLoadedService(id: string): ModuleService | undefined {
    return this.loaded.get(id);
  }

  /** Resolves once no sync is waiting, running or pending. */
  whenIdle(): Promise<void> {
    return this.queue.whenIdle();
  }

  private async sync(request: ModuleSyncRequest): Promise<void> {
    const enabled = filterMainModules(this.manifests, request.snapshot, request.privileges, request.toggles);
    const enabledIds = new Set(enabled.map((manifest) => manifest.id));
    const toUnload = [...this.loaded.keys()].filter((id) => !enabledIds.has(id));
    const toLoad = enabled.filter((manifest) => !this.loaded.has(manifest.id));
    // All unloads start before any load; they then proceed side by side.
    const work = [...toUnload.map((id) => this.unload(id)), ...toLoad.map((manifest) => this.load(manifest))];
    await Promise.allSettled(work);
  }

  private async load(manifest: ModuleManifest): Promise<void> {
    const id = manifest.id;
    const loadPart = Object.hasOwn(this.mainParts, id) ? this.mainParts[id] : undefined;
    if (!loadPart) return;
    log.info(`Loading module: ${id}`);
    try {
      const part = await loadPart();
      if (typeof part?.createService !== 'function') throw new Error(`The main part of ${id} offers no createService`);
      const service = part.createService(this.host);
      service.registerIPCHandlers();
      try {
        await service.initialize();
      } catch (error) {
        // The channel must not stay served by a service that never started.
        await this.discard(id, service);
        throw error;
      }
      this.loaded.set(id, service);
      log.info(`Loaded module: ${id}`);
    } catch (error) {
      // Not recorded as loaded: the next sync tries the module again from the start.
      log.warn(`Module ${id} failed to load: ${describeError(error)}`);
    }
  }

  /** Takes back a service whose start failed; failures here only add a debug line to the one already reported. */
  private async discard(id: string, service: ModuleService): Promise<void> {
    try {
      service.unregisterIPCHandlers();
    } catch (error) {
      log.debug(`Closing the channel of ${id} after its failed start failed too: ${describeError(error)}`);
    }
    try {
      await service.destroy();
    } catch (error) {
      log.debug(`Destroying ${id} after its failed start failed too: ${describeError(error)}`);
    }
  }

  private async unload(id: string): Promise<void> {
    const service = this.loaded.get(id);
    if (!service) return;
    log.info(`Unloading module: ${id}`);
    // From here on the module counts as not running.
    this.loaded.delete(id);
    try {
      service.unregisterIPCHandlers();
    } catch (error) {
      log.warn(`Module ${id} failed to close its channel: ${describeError(error)}`);
    }
    try {
      await service.destroy();
      log.info(`Unloaded module: ${id}`);
    } catch (error) {
      log.warn(`Module ${id} failed to unload cleanly: ${describeError(error)}`);
    }
  }
}
