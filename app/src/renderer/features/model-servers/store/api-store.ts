import type { ModelServerStatus, ServerDetails, ServerResourceData } from '../../../../shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '../../../../shared/types/models';
import type { StoreModule } from '../../../store/types';

/** The saved and running servers as the main process last listed them. */
export interface ServersState {
  servers: ServerDetails[];
  /** Stores the list and hands the servers tagged `chat` to the chat slice. */
  setValue(servers: ServerDetails[]): void;
}

/** The single-server settings, the servers' list and the running servers' resource use. */
export interface APIStoreModule {
  address: string;
  port: string;
  apiKey: string;
  serverLogs: string[];
  selectedServerModel: LocalModel | undefined;
  selectedServerFile: LocalModelFile | undefined;
  serverFileOptions: LocalModelFile[];
  serverStatus: ModelServerStatus | undefined;
  serversState: ServersState;
  loadedModels: ServerResourceData[];
  /** Percent of the whole machine. */
  modelsCpuUsagePercent: number;
  /** Bytes. */
  modelsRamUsageBytes: number;
  setAddress(address: string): void;
  setPort(port: string): void;
  setApiKey(apiKey: string): void;
  setServerLogs(lines: string[]): void;
  /** Empties the log lines the single-server page shows. */
  clearServerLogs(): void;
  setSelectedServerModel(model: LocalModel | undefined): void;
  setSelectedServerFile(file: LocalModelFile | undefined): void;
  setServerFileOptions(files: LocalModelFile[]): void;
  setServerStatus(status: ModelServerStatus | undefined): void;
  setLoadedModels(models: ServerResourceData[]): void;
  setModelsCpuUsagePercent(percent: number): void;
  setModelsRamUsageBytes(bytes: number): void;
  /** Clears the model and file selection when the selected model or file is no longer among the local models. */
  validateAndUpdateSelections(localModels: LocalModel[]): void;
}

export const api: StoreModule<APIStoreModule> = (set, get) => ({
  address: '127.0.0.1',
  port: '8080',
  apiKey: '',
  serverLogs: [],
  selectedServerModel: undefined,
  selectedServerFile: undefined,
  serverFileOptions: [],
  serverStatus: undefined,
  serversState: {
    servers: [],
    setValue: (servers) => {
      set({ serversState: { ...get().serversState, servers } });
      get().chatState.setChatServers(servers.filter((server) => server.tag === 'chat'));
    },
  },
  loadedModels: [],
  modelsCpuUsagePercent: 0,
  modelsRamUsageBytes: 0,
  setAddress: (address) => set({ address }),
  setPort: (port) => set({ port }),
  setApiKey: (apiKey) => set({ apiKey }),
  setServerLogs: (serverLogs) => set({ serverLogs }),
  clearServerLogs: () => set({ serverLogs: [] }),
  setSelectedServerModel: (selectedServerModel) => set({ selectedServerModel }),
  setSelectedServerFile: (selectedServerFile) => set({ selectedServerFile }),
  setServerFileOptions: (serverFileOptions) => set({ serverFileOptions }),
  setServerStatus: (serverStatus) => set({ serverStatus }),
  setLoadedModels: (loadedModels) => set({ loadedModels }),
  setModelsCpuUsagePercent: (modelsCpuUsagePercent) => set({ modelsCpuUsagePercent }),
  setModelsRamUsageBytes: (modelsRamUsageBytes) => set({ modelsRamUsageBytes }),
  validateAndUpdateSelections: (localModels) => {
    const { selectedServerModel, selectedServerFile } = get();
    if (!selectedServerModel && !selectedServerFile) return;
    const model = selectedServerModel && localModels.find((candidate) => candidate.id === selectedServerModel.id);
    const fileFound =
      !selectedServerFile ||
      localModels.some((candidate) => candidate.files.some((file) => file.id === selectedServerFile.id));
    if ((selectedServerModel && !model) || !fileFound) {
      set({ selectedServerModel: undefined, selectedServerFile: undefined, serverFileOptions: [] });
    }
  },
});
