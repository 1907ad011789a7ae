/**
 * What the main process offers a feature module's service: the host's own
 * services by id, the services of other loaded modules, and state that
 * outlives one load of a module. A module's `createService(host)` gets it
 * each time the module loads; a module never reads another module's files
 * or a global that the start-up filled.
 */
import type { ModuleService } from '@shared/modules/module-types';
import type { AuthService } from '../auth/auth.service';
import type { EnvironmentSetupService } from '../conda/environment-setup.service';
import type { MambaService } from '../conda/mamba.service';
import type { AuthConnectorService } from '../connector/auth-connector.service';
import type { ConfigManager } from '../settings/config-manager.service';

/** The host's services a module may ask for, by id. */
export interface HostServices {
  auth: AuthService;
  authConnector: AuthConnectorService;
  settings: ConfigManager;
  mamba: MambaService;
  environmentSetup: EnvironmentSetupService;
}

export interface ModuleHost {
  get<K extends keyof HostServices>(id: K): HostServices[K];
  /**
   * The service of a loaded module, when it is loaded and passes `is` (a
   * guard over a capability interface in `shared/modules/host-capabilities`);
   * none while the module is loading, unloaded or off.
   */
  loadedModule<T>(id: string, is: (service: unknown) => service is T): T | undefined;
  /**
   * The state kept under `key` for the life of the process, made by `create`
   * on first use: it survives the module's unloads and reloads.
   */
  keep<T extends object>(key: string, create: () => T): T;
}

/** The registry's side the host reads: which module services are loaded. */
export interface LoadedModules {
  getLoadedService(id: string): ModuleService | undefined;
}

/**
 * The host over these services. `registry` is asked at each look-up, so the
 * host can be made before the registry that hands it to the modules.
 */
export function createModuleHost(services: HostServices, registry: () => LoadedModules): ModuleHost {
  const kept = new Map<string, object>();
  return {
    get: (id) => services[id],
    loadedModule: <T>(id: string, is: (service: unknown) => service is T): T | undefined => {
      const service = registry().getLoadedService(id);
      return is(service) ? service : undefined;
    },
    keep: <T extends object>(key: string, create: () => T): T => {
      let state = kept.get(key);
      if (state === undefined) kept.set(key, (state = create()));
      return state as T;
    },
  };
}
