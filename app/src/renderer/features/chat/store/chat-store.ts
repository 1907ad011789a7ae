import { MODEL_SERVER } from '@shared/constants/model-server';
import {
  DEFAULT_CHAT_SETTINGS,
  type ChatGeneration,
  type ChatModelSettings,
  type ChatSessionSummary,
  type ConversationInteraction,
} from '@shared/types/chat';
import type { ServerDetails } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { chatManagerUi } from '../../../services/chat-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import type { StoreModule } from '../../../store/types';
import { createLogger } from '../../../utils/logger';
import { productAnalytics } from '../../analytics/product-analytics';

const log = createLogger('chat-store');

const CHAT_SERVER_ID = MODEL_SERVER.DEFAULT_CHAT_SERVER_ID;

/** The largest context assumed while the chat's model has not reported its own. */
export const DEFAULT_MAX_CONTEXT = DEFAULT_CHAT_SETTINGS.contextLength;

export const STOP_RESPONSE_EVENT = 'Lumivera Desktop - Chats - Stop - Response';

/** What the user last did that the chat must respect; "no-auto-load" keeps the chat from loading a model by itself. */
export type UserAction = 'no-auto-load' | undefined;

export interface NewChatSessionOptions {
  model?: LocalModel;
  file?: LocalModelFile;
  /** A model server other than the chat server: the chat binds to it and starts none. */
  serverId?: string;
  /** Replaces the system prompt of the chat settings; the empty text counts. */
  systemPrompt?: string;
}

/** How the chat names its own server. */
export const CHAT_SERVER_NAME = 'The chat server';

/** Why the server of a chat is not there to answer: it was stopped, or it ended on its own with a reason. */
export interface ChatServerEnd {
  /** The server the chat was bound to (the chat server's own id for the chat server). */
  serverId: string;
  /** Its name as the chat shows it. */
  serverName: string;
  status: 'stopped' | 'errored';
  /** Why it ended, for `errored`. */
  reason?: string;
  /** For the chat server: the file it ran, which starting it again loads. */
  file?: LocalModelFile;
}

export interface ChatState {
  /** Set once the chat server has first reported that it runs. */
  defaultChatServerIsRunning: boolean;
  /** The application shell shows the chat drawer exactly while this is set. */
  isChatDrawerOpen: boolean;
  /** A prompt or a regeneration is being answered. */
  isResponseLoading: boolean;
  /** Id of the open session; the empty text for none. */
  currentChatSession: string;
  /** The open session's turns as last fetched. */
  currentChatHistory: ConversationInteraction[];
  /** Set and cleared together with `loadedChatFile`. */
  selectedModelFileId: string | undefined;
  /** The chosen file; while it is set a model counts as loaded. */
  loadedChatFile: LocalModelFile | undefined;
  /** The bound model's maximum context in tokens, as the chat service last reported it. */
  loadedChatMaxContext: number;
  /** Copy of the chat service's list, highest `timestamp` first. */
  chatSessions: ChatSessionSummary[];
  /** Set until the first fetch of the session list has ended. */
  isChatSessionsLoading: boolean;
  /** The model servers tagged chat, as the servers slice last listed them. */
  chatServers: ServerDetails[];
  /** A stop request for the running answer is under way. */
  cancelingResponse: boolean;
  /** The last send or regenerate call; never cleared. */
  promptPromise: Promise<ChatGeneration> | undefined;
  /** The generation settings applied to every prompt of every session. */
  chatSettings: ChatModelSettings;
  userAction: UserAction;
  /** A switch of the chat's model file has started the chat server, which does not run yet. */
  chatServerLoading: boolean;
  /** The last server that a chat found gone, until it runs again. */
  chatServerEnd: ChatServerEnd | undefined;

  setDefaultChatServerIsRunning(running: boolean): void;
  setIsChatDrawerOpen(open: boolean): void;
  setIsResponseLoading(loading: boolean): void;
  setCurrentChatSession(sessionId: string): void;
  setCurrentChatHistory(history: ConversationInteraction[]): void;
  setSelectedModelFileId(fileId?: string): void;
  /** Sets `loadedChatFile`. */
  setLoadedChatModelAndFile(file: LocalModelFile | undefined): void;
  setChatServers(servers: ServerDetails[]): void;
  /** Sets `isChatSessionsLoading`. */
  setChatSessionsLoading(loading: boolean): void;
  setCancelingResponse(canceling: boolean): void;
  setPromptPromise(promise: Promise<ChatGeneration> | undefined): void;
  setChatSettings(settings: ChatModelSettings): void;
  setUserAction(action: UserAction): void;
  setChatServerLoading(loading: boolean): void;
  setChatServerEnd(end: ChatServerEnd | undefined): void;
  /** Stores the list highest `timestamp` first; equal timestamps keep their order. */
  setChatSessions(sessions: ChatSessionSummary[]): void;
  /** Stores the maximum and lowers the response length and context length to it; never raises them. */
  setLoadedChatMaxContext(tokens: number): void;
  /** The default settings for a model of this maximum context (65536 when none or not above 0). */
  resetChatSettings(max?: number): void;

  /**
   * Opens the drawer on a new session: sets the given system prompt, chooses the
   * file (starting the chat server unless another server is given), creates the
   * session, makes it current and binds it. Rejects, leaving the current session
   * as it was, when the chat service cannot create the session.
   */
  newChatSession(options?: NewChatSessionOptions): Promise<string>;
  /** Opens the drawer on the session, after any running answer has ended, with the model it last used. */
  selectChatSession(sessionId: string): Promise<void>;
  /** Chooses the chat's model file, making sure a current session exists and is bound. */
  switchChatSessionModelFile(file: LocalModelFile): Promise<void>;
  /** Chooses the file with this id; without one, forgets the choice (the chat server keeps running). */
  switchChatSessionModelFileById(modelFileId?: string): Promise<void>;
  /** Closes the session (the current one when none is given) and deletes every unused session but the current one. */
  closeChatSession(sessionId?: string): Promise<void>;
  /** Leaves no current session and deletes the given one, else the one that was current. */
  deleteSession(sessionId?: string): Promise<void>;
  /** Asks the chat service to stop the running answer of the session. */
  stopResponse(sessionId: string): Promise<void>;
}

export interface ChatStoreModule {
  chatState: ChatState;
}

/** The answer of a main-process call, or a throw when it is a failure. */
function answered<T>(answer: T): T {
  if (isErrorLike(answer)) throw normalizeError(answer);
  return answer;
}

/** Whether a main-process call succeeded; its failures are expected and only logged. */
async function attempt(what: string, call: () => Promise<unknown>): Promise<boolean> {
  try {
    answered(await call());
    return true;
  } catch (error) {
    log.warn(`${what} failed:`, normalizeError(error).message);
    return false;
  }
}

/** The chat settings for a model of this maximum context. */
export function defaultChatSettings(max?: number): ChatModelSettings {
  const contextLength = max !== undefined && max > 0 ? max : DEFAULT_MAX_CONTEXT;
  return {
    ...DEFAULT_CHAT_SETTINGS,
    contextLength,
    maxResponseTokens: Math.min(contextLength, DEFAULT_CHAT_SETTINGS.maxResponseTokens),
  };
}

export const chatStore: StoreModule<ChatStoreModule> = (set, get) => {
  const write = (change: (state: ChatState) => void) => set((draft) => change(draft.chatState));
  const chat = () => get().chatState;

  const fetchSessions = async (): Promise<ChatSessionSummary[]> => {
    let answer: unknown;
    try {
      answer = await chatManagerUi.getSessions();
    } catch (error) {
      answer = error;
    }
    if (Array.isArray(answer)) return answer as ChatSessionSummary[];
    log.error('Failed to fetch chat sessions', answer);
    return [];
  };

  const clearChoice = () =>
    write((state) => {
      state.selectedModelFileId = undefined;
      state.loadedChatFile = undefined;
      state.chatServerLoading = false;
    });

  const switchModelFileAndStartServer = async (file: LocalModelFile): Promise<void> => {
    if (file.id === chat().selectedModelFileId) return;
    // The chat service starts nothing for a file without a local path and does not fail,
    // so nothing would ever end the loading: such a switch fails at once.
    if (!file.localPath) {
      log.warn(`Model file ${file.id} has no local path; no chat server started`);
      clearChoice();
      return;
    }
    write((state) => {
      state.selectedModelFileId = file.id;
      state.loadedChatFile = file;
      state.chatServerLoading = true;
    });
    if (!(await attempt('Starting the chat server', () => chatManagerUi.startChatServer({ modelFile: file })))) {
      clearChoice();
    }
  };

  const connectModelServerToSession = async (sessionId: string): Promise<void> => {
    await attempt(`Binding chat session "${sessionId}"`, () => chatManagerUi.useModelServer({ sessionId }));
  };

  const startSession = async (args: { serverId?: string; modelFile?: LocalModelFile }): Promise<string> => {
    const sessionId = answered(await chatManagerUi.startChatSession(args));
    chat().setCurrentChatSession(sessionId);
    return sessionId;
  };

  const chooseFile = (file: LocalModelFile) =>
    write((state) => {
      state.selectedModelFileId = file.id;
      state.loadedChatFile = file;
    });

  return {
    chatState: {
      defaultChatServerIsRunning: false,
      isChatDrawerOpen: false,
      isResponseLoading: false,
      currentChatSession: '',
      currentChatHistory: [],
      selectedModelFileId: undefined,
      loadedChatFile: undefined,
      loadedChatMaxContext: DEFAULT_MAX_CONTEXT,
      chatSessions: [],
      isChatSessionsLoading: true,
      chatServers: [],
      cancelingResponse: false,
      promptPromise: undefined,
      chatSettings: { ...DEFAULT_CHAT_SETTINGS },
      userAction: undefined,
      chatServerLoading: false,
      chatServerEnd: undefined,

      setDefaultChatServerIsRunning: (running) => write((state) => void (state.defaultChatServerIsRunning = running)),
      setIsChatDrawerOpen: (open) => write((state) => void (state.isChatDrawerOpen = open)),
      setIsResponseLoading: (loading) => write((state) => void (state.isResponseLoading = loading)),
      setCurrentChatSession: (sessionId) => write((state) => void (state.currentChatSession = sessionId)),
      setCurrentChatHistory: (history) => write((state) => void (state.currentChatHistory = history)),
      setSelectedModelFileId: (fileId) => write((state) => void (state.selectedModelFileId = fileId)),
      setLoadedChatModelAndFile: (file) => write((state) => void (state.loadedChatFile = file)),
      setChatServers: (servers) => write((state) => void (state.chatServers = servers)),
      setChatSessionsLoading: (loading) => write((state) => void (state.isChatSessionsLoading = loading)),
      setCancelingResponse: (canceling) => write((state) => void (state.cancelingResponse = canceling)),
      setPromptPromise: (promise) => write((state) => void (state.promptPromise = promise)),
      setChatSettings: (settings) => write((state) => void (state.chatSettings = settings)),
      setUserAction: (action) => write((state) => void (state.userAction = action)),
      setChatServerLoading: (loading) => write((state) => void (state.chatServerLoading = loading)),
      setChatServerEnd: (end) => write((state) => void (state.chatServerEnd = end)),
      // Array.prototype.sort is stable: equal timestamps keep the order they came in.
      setChatSessions: (sessions) =>
        write((state) => void (state.chatSessions = [...sessions].sort((a, b) => b.timestamp - a.timestamp))),
      setLoadedChatMaxContext: (tokens) =>
        write((state) => {
          state.loadedChatMaxContext = tokens;
          if (tokens <= 0) return;
          const settings = state.chatSettings;
          if (settings.maxResponseTokens > tokens) settings.maxResponseTokens = tokens;
          if (settings.contextLength > tokens) settings.contextLength = tokens;
        }),
      resetChatSettings: (max) => write((state) => void (state.chatSettings = defaultChatSettings(max))),

      newChatSession: async (options = {}) => {
        const { model, file, serverId, systemPrompt } = options;
        chat().setIsChatDrawerOpen(true);
        if (systemPrompt !== undefined) chat().setChatSettings({ ...chat().chatSettings, systemPrompt });
        if (serverId !== undefined && serverId !== CHAT_SERVER_ID) {
          if (file) chooseFile(file);
        } else if (model && file && (file.id !== chat().selectedModelFileId || !chat().defaultChatServerIsRunning)) {
          await switchModelFileAndStartServer(file);
        }
        const args: { serverId?: string; modelFile?: LocalModelFile } = {};
        if (serverId !== undefined) args.serverId = serverId;
        if (file !== undefined) args.modelFile = file;
        const sessionId = await startSession(args);
        await connectModelServerToSession(sessionId);
        return sessionId;
      },

      selectChatSession: async (sessionId) => {
        chat().setIsChatDrawerOpen(true);
        void chat().stopResponse(chat().currentChatSession);
        const pending = chat().promptPromise;
        if (pending) await Promise.allSettled([pending]);
        chat().setCurrentChatSession(sessionId);

        const session = (await fetchSessions()).find((entry) => entry.id === sessionId);
        let file: LocalModelFile | undefined;
        try {
          file = answered(await chatManagerUi.getChatSessionLastInteractionModelFile(sessionId)) ?? undefined;
        } catch (error) {
          log.warn(`No model file for chat session "${sessionId}":`, normalizeError(error).message);
        }
        if (!file) return;
        const onOtherServer = session?.serverId !== undefined && session.serverId !== CHAT_SERVER_ID;
        if (file.id !== chat().selectedModelFileId) {
          if (onOtherServer) chooseFile(file);
          else await switchModelFileAndStartServer(file);
        }
        await connectModelServerToSession(session?.id ?? '');
      },

      switchChatSessionModelFile: async (file) => {
        await switchModelFileAndStartServer(file);
        const sessions = await fetchSessions();
        const current = chat().currentChatSession;
        const sessionId = sessions.some((session) => session.id === current)
          ? current
          : await startSession({ modelFile: file });
        await connectModelServerToSession(sessionId);
      },

      switchChatSessionModelFileById: async (modelFileId) => {
        if (modelFileId === undefined) {
          clearChoice();
          return;
        }
        let file: LocalModelFile;
        try {
          file = answered(await chatManagerUi.getModelFileById(modelFileId));
        } catch (error) {
          log.warn(`Model file ${modelFileId} not found:`, normalizeError(error).message);
          return;
        }
        chat()
          .switchChatSessionModelFile(file)
          .catch((error: unknown) => log.error('Failed to start a chat session for the chosen model file', error));
      },

      closeChatSession: async (sessionId) => {
        const closed = sessionId ?? chat().currentChatSession;
        if (closed === chat().currentChatSession) {
          write((state) => {
            state.currentChatSession = '';
            state.currentChatHistory = [];
          });
        }
        const sessions = await fetchSessions();
        // Read again: a chat made current while the list was fetched survives.
        const current = chat().currentChatSession;
        const unused = sessions.filter((session) => session.newSession && session.id !== current);
        await Promise.all(
          unused.map((session) =>
            attempt(`Deleting unused chat session "${session.id}"`, () => chatManagerUi.deleteSession(session.id)),
          ),
        );
      },

      deleteSession: async (sessionId) => {
        const target = sessionId ?? chat().currentChatSession;
        chat().setCurrentChatSession('');
        await attempt(`Deleting chat session "${target}"`, () => chatManagerUi.deleteSession(target));
      },

      stopResponse: async (sessionId) => {
        if (!chat().isResponseLoading) return;
        chat().setCancelingResponse(true);
        await attempt(`Stopping the answer of chat session "${sessionId}"`, () =>
          chatManagerUi.stopGeneration(sessionId),
        );
        const modelName = chat().loadedChatFile?.name;
        productAnalytics.track(STOP_RESPONSE_EVENT, { sessionId, ...(modelName === undefined ? {} : { modelName }) });
        chat().setCancelingResponse(false);
      },
    },
  };
};
