import type { Environment, Package, QuickStartEnvironment } from '@shared/types/environments';
import type { StoreModule } from '../../../store/types';
import type { ChannelRow, CreatingEnvironment, EnvironmentRename } from '../types';

export interface EnvironmentState {
  /** The user's environments in the service's order; the prefix is the key. */
  environments: Environment[];
  qsEnvironments: QuickStartEnvironment[];
  /** The packages of the configured channels. */
  catalogPackages: Package[];
  searchQuery: string;
  /** The first list load is running. */
  isEnvironmentLoading: boolean;
  /** Empty until the conda connector reports its default environments folder. */
  defaultEnvLocation: string;
  /** Creations in flight or failed, by creation id. */
  creatingEnvironments: Record<string, CreatingEnvironment>;
  /** The channel rows last loaded by the Channels drawer, in priority order. */
  channels: ChannelRow[];
  isChannelsLoading: boolean;
  /** A failed creation the environments screen must reopen in the create drawer. */
  pendingFailedEnvIdToFix: string | undefined;
  /** Set to open the channel settings when the environment list is shown next. */
  pendingShowChannels: boolean;
  showCreateEnvironmentModal: boolean;
  /** Renames started from a prefix. */
  renames: Record<string, EnvironmentRename>;
}

export interface EnvironmentsSlice {
  environmentState: EnvironmentState;
  /** Replaces the list, keeping the package lists already loaded for environments that remain. */
  setEnvironments(environments: Environment[]): void;
  /** Replaces the environment with the same prefix (or the same set name), or appends it. */
  setEnvironment(environment: Environment): void;
  removeEnvironment(prefix: string): void;
  setQSEnvironments(environments: QuickStartEnvironment[]): void;
  setCatalogPackages(packages: Package[]): void;
  setEnvironmentPackages(prefix: string, packages: Package[]): void;
  setSearchQuery(query: string): void;
  setEnvironmentsLoading(loading: boolean): void;
  setDefaultEnvLocation(location: string): void;
  addCreatingEnvironment(entry: CreatingEnvironment): void;
  removeCreatingEnvironment(id: string): void;
  markCreatingEnvironmentAsFailed(id: string): void;
  setPendingFailedEnvIdToFix(id: string | undefined): void;
  setPendingShowChannels(pending: boolean): void;
  setChannels(channels: ChannelRow[]): void;
  setChannelsLoading(loading: boolean): void;
  setShowCreateEnvironmentModal(show: boolean): void;
  startEnvironmentRename(prefix: string): void;
  finalizeEnvironmentRename(oldPrefix: string, newPrefix: string): void;
  clearEnvironmentRename(prefix: string): void;
}

/** Kept under its earlier name for the store's type list. */
export type EnvironmentStoreModule = EnvironmentsSlice;

/** Whether the environment's installed packages have been loaded (a listing carries only their count). */
function hasPackages(environment: Environment | undefined): boolean {
  return Array.isArray(environment?.packages?.all) && environment.packages.all.length > 0;
}

/** The last segment of a prefix, whichever separator it uses. */
function lastSegment(prefix: string): string {
  const parts = prefix.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

export const environments: StoreModule<EnvironmentsSlice> = (set) => {
  const write = (change: (state: EnvironmentState) => void) => set((draft) => change(draft.environmentState));
  return {
    environmentState: {
      environments: [],
      qsEnvironments: [],
      catalogPackages: [],
      searchQuery: '',
      isEnvironmentLoading: false,
      defaultEnvLocation: '',
      creatingEnvironments: {},
      channels: [],
      isChannelsLoading: false,
      pendingFailedEnvIdToFix: undefined,
      pendingShowChannels: false,
      showCreateEnvironmentModal: false,
      renames: {},
    },
    setEnvironments: (list) =>
      write((state) => {
        const stored = new Map<string, Environment>();
        for (const env of state.environments) if (!stored.has(env.prefix)) stored.set(env.prefix, env);
        state.environments = list.map((env) => {
          const before = stored.get(env.prefix);
          if (before === undefined || !hasPackages(before) || hasPackages(env)) return env;
          return {
            ...env,
            packages: { ...env.packages, all: before.packages.all, selected: before.packages.selected },
          };
        });
      }),
    setEnvironment: (environment) =>
      write((state) => {
        const index = state.environments.findIndex(
          (env) =>
            env.prefix === environment.prefix ||
            (env.name !== undefined && env.name !== '' && env.name === environment.name),
        );
        if (index === -1) state.environments.push(environment);
        else state.environments[index] = environment;
      }),
    removeEnvironment: (prefix) =>
      write((state) => {
        if (state.environments.some((env) => env.prefix === prefix))
          state.environments = state.environments.filter((env) => env.prefix !== prefix);
      }),
    setQSEnvironments: (list) => write((state) => void (state.qsEnvironments = list)),
    setCatalogPackages: (packages) => write((state) => void (state.catalogPackages = packages)),
    setEnvironmentPackages: (prefix, packages) =>
      write((state) => {
        const env = state.environments.find((candidate) => candidate.prefix === prefix);
        if (env === undefined) return;
        env.packages = { selected: env.packages?.selected ?? [], all: packages, count: packages.length };
      }),
    setSearchQuery: (query) => write((state) => void (state.searchQuery = query)),
    setEnvironmentsLoading: (loading) => write((state) => void (state.isEnvironmentLoading = loading)),
    setDefaultEnvLocation: (location) => write((state) => void (state.defaultEnvLocation = location)),
    addCreatingEnvironment: (entry) => write((state) => void (state.creatingEnvironments[entry.id] = entry)),
    removeCreatingEnvironment: (id) =>
      write((state) => {
        if (id in state.creatingEnvironments) delete state.creatingEnvironments[id];
      }),
    markCreatingEnvironmentAsFailed: (id) =>
      write((state) => {
        const entry = state.creatingEnvironments[id];
        if (entry !== undefined) entry.failed = true;
      }),
    setPendingFailedEnvIdToFix: (id) => write((state) => void (state.pendingFailedEnvIdToFix = id)),
    setPendingShowChannels: (pending) => write((state) => void (state.pendingShowChannels = pending)),
    setChannels: (channels) => write((state) => void (state.channels = channels)),
    setChannelsLoading: (loading) => write((state) => void (state.isChannelsLoading = loading)),
    setShowCreateEnvironmentModal: (show) => write((state) => void (state.showCreateEnvironmentModal = show)),
    startEnvironmentRename: (prefix) => write((state) => void (state.renames[prefix] = { status: 'in-progress' })),
    finalizeEnvironmentRename: (oldPrefix, newPrefix) =>
      write((state) => {
        const env = state.environments.find((candidate) => candidate.prefix === oldPrefix);
        if (env !== undefined) {
          env.prefix = newPrefix;
          env.name = lastSegment(newPrefix);
        }
        state.renames[oldPrefix] = { status: 'completed', newPrefix };
      }),
    clearEnvironmentRename: (prefix) =>
      write((state) => {
        if (prefix in state.renames) delete state.renames[prefix];
      }),
  };
};
