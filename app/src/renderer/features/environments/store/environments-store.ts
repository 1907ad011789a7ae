import type { Channel } from '../../../../shared/types/channels';
import type { Environment, Package, QuickStartEnvironment } from '../../../../shared/types/environments';
import type { StoreModule } from '../../../store/types';

export interface EnvironmentState {
  environments: Environment[];
  qsEnvironments: QuickStartEnvironment[];
  /** The packages of the configured channels. */
  catalogPackages: Package[];
  searchQuery: string;
  isEnvironmentLoading: boolean;
  defaultEnvLocation: string;
  /** Names of the environments being created. */
  creatingEnvironments: string[];
  channels: Channel[];
  isChannelsLoading: boolean;
  pendingFailedEnvIdToFix: string | undefined;
  /** Set to open the channel settings when the environment list is shown next. */
  pendingShowChannels: boolean;
  showCreateEnvironmentModal: boolean;
  /** Environments being renamed: old prefix to new name. */
  renames: Record<string, string>;
}

export interface EnvironmentStoreModule {
  environmentState: EnvironmentState;
  /** Replaces the list, keeping the package lists already loaded for environments that remain. */
  setEnvironments(environments: Environment[]): void;
  setQSEnvironments(environments: QuickStartEnvironment[]): void;
  setEnvironmentsLoading(loading: boolean): void;
  setDefaultEnvLocation(location: string): void;
  setCatalogPackages(packages: Package[]): void;
  setPendingShowChannels(pending: boolean): void;
  setShowCreateEnvironmentModal(show: boolean): void;
}

/** Whether the environment's installed packages have been loaded (a listing carries only their count). */
function hasPackages(environment: Environment): boolean {
  return Array.isArray(environment.packages?.all) && environment.packages.all.length > 0;
}

export const environments: StoreModule<EnvironmentStoreModule> = (set) => {
  const write = (change: (state: EnvironmentState) => void) => set((draft) => change(draft.environmentState));
  return {
    environmentState: {
      environments: [],
      qsEnvironments: [],
      catalogPackages: [],
      searchQuery: '',
      isEnvironmentLoading: false,
      defaultEnvLocation: '',
      creatingEnvironments: [],
      channels: [],
      isChannelsLoading: false,
      pendingFailedEnvIdToFix: undefined,
      pendingShowChannels: false,
      showCreateEnvironmentModal: false,
      renames: {},
    },
    setEnvironments: (list) =>
      write((state) => {
        const loaded = new Map(state.environments.filter(hasPackages).map((env) => [env.prefix, env.packages]));
        state.environments = list.map((env) => {
          const packages = loaded.get(env.prefix);
          return packages !== undefined && !hasPackages(env) ? { ...env, packages } : env;
        });
      }),
    setQSEnvironments: (list) => write((state) => void (state.qsEnvironments = list)),
    setEnvironmentsLoading: (loading) => write((state) => void (state.isEnvironmentLoading = loading)),
    setDefaultEnvLocation: (location) => write((state) => void (state.defaultEnvLocation = location)),
    setCatalogPackages: (packages) => write((state) => void (state.catalogPackages = packages)),
    setPendingShowChannels: (pending) => write((state) => void (state.pendingShowChannels = pending)),
    setShowCreateEnvironmentModal: (show) => write((state) => void (state.showCreateEnvironmentModal = show)),
  };
};
