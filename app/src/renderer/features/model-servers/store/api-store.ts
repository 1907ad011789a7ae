import { MODEL_SERVER } from '@shared/constants/model-server';
import { ModelServerStatus, type ServerDetails, type ServerResourceData } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import type { StoreModule } from '../../../store/types';
import { appendLogLines } from '../utils/server-detail';

/** The saved and running servers as the main process last listed them. */
export interface ServersState {
  /** Exactly as `getServers` answered: saved servers in the service's order, then running ones without `id` or `name`. */
  servers: ServerDetails[];
  /** Whether the first listing has answered (or failed): until then an empty `servers` says nothing. */
  isLoaded: boolean;
  /** Marks the first listing as over without a list (it failed). */
  setLoaded(): void;
  /** Stores the list, then hands the servers tagged `chat` to the chat slice (two updates, in that order). */
  setValue(servers: ServerDetails[]): void;
}

/** The single-server settings, the servers' list and the running servers' resource use. */
export interface APIStoreModule {
  /** Host of the single Model API Server. */
  address: string;
  /** Port of the single Model API Server, as the text the user typed. */
  port: string;
  apiKey: string | undefined;
  /** Oldest first; at most `MAX_SERVER_LOG_LINES`, the oldest dropped beyond. */
  serverLogs: string[];
  /** The running number of the first line held (lines dropped or cleared before it). */
  serverLogsFirst: number;
  selectedServerModel: LocalModel | undefined;
  selectedServerFile: LocalModelFile | undefined;
  /** The files offered for the chosen model. */
  serverFileOptions: LocalModelFile[];
  /** Status of the single Model API Server. */
  serverStatus: ModelServerStatus;
  serversState: ServersState;
  loadedModels: ServerResourceData[];
  /** Percent of the whole machine. */
  modelsCpuUsagePercent: number;
  /** Bytes. */
  modelsRamUsageBytes: number;
  setServerAddress(address: string): void;
  /** Stored as given: the text is neither parsed nor checked. */
  setServerPort(port: string): void;
  setApiKey(apiKey: string | undefined): void;
  addServerLog(line: string): void;
  clearServerLogs(): void;
  setSelectedServerModel(model: LocalModel | undefined): void;
  setSelectedServerFile(file: LocalModelFile | undefined): void;
  setServerFileOptions(files: LocalModelFile[]): void;
  setServerStatus(status: ModelServerStatus): void;
  setLoadedModels(models: ServerResourceData[]): void;
  setModelsCpuUsagePercent(percent: number): void;
  setModelsRamUsageBytes(bytes: number): void;
  /**
   * Clears the model, the file and the file options when the selected model is
   * no longer a local model, or the selected file no file of any local model.
   */
  validateAndUpdateSelections(localModels: LocalModel[]): void;
}

export const api: StoreModule<APIStoreModule> = (set, get) => ({
  address: MODEL_SERVER.DEFAULT_ADDRESS,
  port: String(MODEL_SERVER.DEFAULT_PORT),
  apiKey: undefined,
  serverLogs: [],
  serverLogsFirst: 0,
  selectedServerModel: undefined,
  selectedServerFile: undefined,
  serverFileOptions: [],
  serverStatus: ModelServerStatus.STOPPED,
  serversState: {
    servers: [],
    isLoaded: false,
    setLoaded: () => set({ serversState: { ...get().serversState, isLoaded: true } }),
    setValue: (servers) => {
      set({ serversState: { ...get().serversState, servers, isLoaded: true } });
      get().chatState.setChatServers(servers.filter((server) => server.tag === 'chat'));
    },
  },
  loadedModels: [],
  modelsCpuUsagePercent: 0,
  modelsRamUsageBytes: 0,
  setServerAddress: (address) => set({ address }),
  setServerPort: (port) => set({ port }),
  setApiKey: (apiKey) => set({ apiKey }),
  addServerLog: (line) => {
    const { serverLogs, serverLogsFirst } = get();
    const next = appendLogLines({ lines: serverLogs, first: serverLogsFirst }, [line]);
    set({ serverLogs: next.lines, serverLogsFirst: next.first });
  },
  clearServerLogs: () => {
    const { serverLogs, serverLogsFirst } = get();
    if (serverLogs.length > 0) set({ serverLogs: [], serverLogsFirst: serverLogsFirst + serverLogs.length });
  },
  setSelectedServerModel: (selectedServerModel) => set({ selectedServerModel }),
  setSelectedServerFile: (selectedServerFile) => set({ selectedServerFile }),
  setServerFileOptions: (serverFileOptions) => set({ serverFileOptions }),
  setServerStatus: (serverStatus) => set({ serverStatus }),
  setLoadedModels: (loadedModels) => set({ loadedModels }),
  setModelsCpuUsagePercent: (modelsCpuUsagePercent) => set({ modelsCpuUsagePercent }),
  setModelsRamUsageBytes: (modelsRamUsageBytes) => set({ modelsRamUsageBytes }),
  validateAndUpdateSelections: (localModels) => {
    const { selectedServerModel, selectedServerFile } = get();
    const modelGone =
      selectedServerModel !== undefined && !localModels.some((model) => model.id === selectedServerModel.id);
    const fileGone =
      selectedServerFile !== undefined &&
      !localModels.some((model) => model.files.some((file) => file.id === selectedServerFile.id));
    if (modelGone || fileGone) {
      set({ selectedServerModel: undefined, selectedServerFile: undefined, serverFileOptions: [] });
    }
  },
});

/** The same slice under the name the servers screens import it by. */
export const apiStore = api;
