import type { ChatSessionSummary } from '../../../../shared/types/chat';
import type { ServerDetails } from '../../../../shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '../../../../shared/types/models';
import { chatManagerUi } from '../../../services/chat-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import type { StoreModule } from '../../../store/types';
import { clearChatSession, currentChatSessionId, showChatSession } from '../new-chat-session';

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
  /**
   * Opens the chat drawer on the session: stops the answer of the session shown
   * before, makes this one current and loads the model file it used last,
   * starting the chat server on it when it runs another file or none. Rejects
   * with the chat service's failure.
   */
  selectChatSession(sessionId: string): Promise<void>;
  /** Clears the session when it is current and asks the chat service to delete it; the list follows its update event. */
  deleteSession(sessionId: string): Promise<void>;
}

export interface ChatStoreModule {
  chatState: ChatState;
}

function answered<T>(answer: T | unknown): T {
  if (isErrorLike(answer)) throw normalizeError(answer);
  return answer as T;
}

export const chatStore: StoreModule<ChatStoreModule> = (set, get) => {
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
      selectChatSession: async (sessionId) => {
        const previous = currentChatSessionId();
        showChatSession(sessionId);
        const chat = () => get().chatState;
        if (previous !== undefined && previous !== sessionId && chat().isResponseLoading) {
          answered<unknown>(await chatManagerUi.stopGeneration(previous));
          chat().setIsResponseLoading(false);
        }
        const file = answered<LocalModelFile | null>(
          await chatManagerUi.getChatSessionLastInteractionModelFile(sessionId),
        );
        if (file) {
          chat().setSelectedModelFileId(file.id);
          const model = get().catalogModelsState.localModels.find((candidate) =>
            candidate.files.some((entry) => entry.id === file.id),
          );
          const loaded = chat().loadedChatModelAndFile;
          if (!chat().defaultChatServerIsRunning || loaded?.file.id !== file.id) {
            chat().setChatServerLoading(true);
            try {
              answered<unknown>(await chatManagerUi.startChatServer({ modelFile: file }));
            } catch (error) {
              chat().setChatServerLoading(false);
              throw error;
            }
          }
          if (model) chat().setLoadedChatModelAndFile({ model, file });
        }
        answered<unknown>(await chatManagerUi.useModelServer({ sessionId }));
      },
      deleteSession: async (sessionId) => {
        clearChatSession(sessionId);
        answered<unknown>(await chatManagerUi.deleteSession(sessionId));
      },
    },
  };
};
