import type { ChatSessionSummary } from '../../../../shared/types/chat';
import type { ServerDetails } from '../../../../shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '../../../../shared/types/models';
import type { StoreModule } from '../../../store/types';

/** What the user last did that the chat must respect; "no-auto-load" keeps the chat from loading a model by itself. */
export type ChatUserAction = 'no-auto-load' | undefined;

export interface LoadedChatModelAndFile {
  model: LocalModel;
  file: LocalModelFile;
}

export interface ChatState {
  /** The context size of the loaded chat model, in tokens; 0 until known. */
  loadedChatMaxContext: number;
  /** Newest first. */
  chatSessions: ChatSessionSummary[];
  chatSessionsLoading: boolean;
  /** The saved servers tagged `chat`. */
  chatServers: ServerDetails[];
  chatServerLoading: boolean;
  defaultChatServerIsRunning: boolean;
  isResponseLoading: boolean;
  loadedChatModelAndFile: LoadedChatModelAndFile | undefined;
  selectedModelFileId: string | undefined;
  userAction: ChatUserAction;
  setLoadedChatMaxContext(tokens: number): void;
  setChatSessions(sessions: ChatSessionSummary[]): void;
  setChatSessionsLoading(loading: boolean): void;
  setChatServers(servers: ServerDetails[]): void;
  setChatServerLoading(loading: boolean): void;
  setDefaultChatServerIsRunning(running: boolean): void;
  setIsResponseLoading(loading: boolean): void;
  setLoadedChatModelAndFile(loaded: LoadedChatModelAndFile | undefined): void;
  setSelectedModelFileId(fileId: string | undefined): void;
  setUserAction(action: ChatUserAction): void;
}

export interface ChatStoreModule {
  chatState: ChatState;
}

export const chatStore: StoreModule<ChatStoreModule> = (set) => {
  const write = (change: (state: ChatState) => void) => set((draft) => change(draft.chatState));
  return {
    chatState: {
      loadedChatMaxContext: 0,
      chatSessions: [],
      chatSessionsLoading: true,
      chatServers: [],
      chatServerLoading: false,
      defaultChatServerIsRunning: false,
      isResponseLoading: false,
      loadedChatModelAndFile: undefined,
      selectedModelFileId: undefined,
      userAction: undefined,
      setLoadedChatMaxContext: (tokens) => write((state) => void (state.loadedChatMaxContext = tokens)),
      setChatSessions: (sessions) =>
        write((state) => void (state.chatSessions = [...sessions].sort((a, b) => b.timestamp - a.timestamp))),
      setChatSessionsLoading: (loading) => write((state) => void (state.chatSessionsLoading = loading)),
      setChatServers: (servers) => write((state) => void (state.chatServers = servers)),
      setChatServerLoading: (loading) => write((state) => void (state.chatServerLoading = loading)),
      setDefaultChatServerIsRunning: (running) => write((state) => void (state.defaultChatServerIsRunning = running)),
      setIsResponseLoading: (loading) => write((state) => void (state.isResponseLoading = loading)),
      setLoadedChatModelAndFile: (loaded) => write((state) => void (state.loadedChatModelAndFile = loaded)),
      setSelectedModelFileId: (fileId) => write((state) => void (state.selectedModelFileId = fileId)),
      setUserAction: (action) => write((state) => void (state.userAction = action)),
    },
  };
};
