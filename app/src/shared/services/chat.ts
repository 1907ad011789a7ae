import type {
  ChatEvents,
  ChatGeneration,
  ChatSessionOptions,
  ChatSessionSummary,
  ClearChatHistoryArgs,
  ConversationInteraction,
  ModelTokenizerConfig,
  PromptOptions,
  RegenerateArgs,
  RemoveTheLastPromptArgs,
  RenameSessionArgs,
  SavedChatSession,
  SaveSesionOptions,
  SendPromptArgs,
  StartChatServerArgs,
  StartChatSessionArgs,
  StopChatServerArgs,
  UpdateTheLastPromptArgs,
  UseServer,
} from '../types/chat';
import type { LoadParameters } from '../types/model-servers';
import type { LocalModelFile } from '../types/models';
import type { IBaseService, MethodKeys } from './base-service';

/**
 * The local chat (`chat-manager`): chat sessions against a model server, the
 * hidden chat server, prompts with streamed answers (`onToken`) and the
 * session files. A failure reaches a window as the channel's returned error
 * value. Sessions changed through the channel are saved after the call.
 */
export interface IChatService extends IBaseService<ChatEvents> {
  /** Fails with "Model file <id> not found" for an unknown id. */
  getModelFileById(modelFileId: string): Promise<LocalModelFile>;
  getModelOptions(): Promise<Partial<LoadParameters>>;
  setModelOptions(options: Partial<LoadParameters>): Promise<void>;
  getChatPromptOptions(): Promise<Partial<PromptOptions>>;
  setChatPromptOptions(options: Partial<PromptOptions>): Promise<void>;
  /** Returns once the server is saved and its start has begun; the model-server events tell the rest. */
  startChatServer(args: StartChatServerArgs): Promise<void>;
  stopChatServer(args?: StopChatServerArgs): Promise<void>;
  getSession(sessionId: string): Promise<ChatSessionSummary>;
  getChatSessionLastInteractionModelFile(sessionId: string): Promise<LocalModelFile | null>;
  getSessions(): Promise<ChatSessionSummary[]>;
  /** The new session's id. */
  startChatSession(args?: StartChatSessionArgs): Promise<string>;
  startChatSessionWithOptions(options: ChatSessionOptions): Promise<string>;
  closeSession(sessionId: string): Promise<void>;
  deleteSession(sessionId: string): Promise<void>;
  getChatHistory(sessionId: string): Promise<ConversationInteraction[]>;
  clearChatHistory(args: ClearChatHistoryArgs): Promise<void>;
  useModelServer(args: UseServer): Promise<void>;
  sendPrompt(args: SendPromptArgs): Promise<ChatGeneration>;
  stopGeneration(sessionId: string): Promise<void>;
  getSavedSessions(): Promise<SavedChatSession[]>;
  /** A location must lie inside the sessions folder. */
  saveSession(sessionId: string, options?: SaveSesionOptions): Promise<void>;
  /** The loaded session's id; the location must lie inside the sessions folder. */
  loadSession(options: SaveSesionOptions): Promise<string>;
  renameSession(args: RenameSessionArgs): Promise<void>;
  regenerate(args: RegenerateArgs): Promise<ChatGeneration>;
  /** The removed turn. */
  removeTheLastPrompt(args: RemoveTheLastPromptArgs): Promise<ConversationInteraction>;
  updateTheLastPrompt(args: UpdateTheLastPromptArgs): Promise<void>;
  queryChatModelTokenizerConfig(sessionId: string): Promise<ModelTokenizerConfig>;
}

/** The operations windows may call on `chat-manager` (the service base adds `whenReady`). */
export const CHAT_MANAGER_METHODS = Object.freeze([
  'getModelFileById',
  'getModelOptions',
  'setModelOptions',
  'getChatPromptOptions',
  'setChatPromptOptions',
  'startChatServer',
  'stopChatServer',
  'getSession',
  'getChatSessionLastInteractionModelFile',
  'getSessions',
  'startChatSession',
  'startChatSessionWithOptions',
  'closeSession',
  'deleteSession',
  'getChatHistory',
  'clearChatHistory',
  'sendPrompt',
  'stopGeneration',
  'getSavedSessions',
  'saveSession',
  'loadSession',
  'regenerate',
  'removeTheLastPrompt',
  'renameSession',
  'updateTheLastPrompt',
  'useModelServer',
  'queryChatModelTokenizerConfig',
] as const satisfies readonly MethodKeys<IChatService>[]);

/** Fails to compile when an operation of the interface is missing from the list above. */
type UnlistedMethod = Exclude<
  MethodKeys<IChatService>,
  MethodKeys<IBaseService> | (typeof CHAT_MANAGER_METHODS)[number]
>;
export const _everyChatOperationListed: [UnlistedMethod] extends [never] ? true : never = true;
