/**
 * Records of the local chat, shared by both processes and copied across the
 * process boundary as JSON: the turns of a conversation, the settings that
 * travel with each prompt, the stored form of a session
 * (`<user data>/sessions/<id>.json`) and the arguments of the chat service's
 * operations. Time stamps of turns are UTC ISO 8601 text with milliseconds
 * (`new Date().toISOString()`); session times are milliseconds since 1970.
 */
import type { LoadParameters } from './model-servers';
import type { LocalModelFile } from './models';

/** How an answer ended. */
export enum ChatGenerationStatus {
  /** The model server reported the end of the answer. */
  COMPLETE = 'complete',
  /** The user stopped it; the text streamed so far is kept. */
  STOPPED_BY_USER = 'stopped_by_user',
  /** The answer ended without either. */
  UNKNOWN = 'unknown',
}

export type ConversationItemType = 'text' | 'image';

/** One side of a turn. */
export interface ConversationItem {
  text: string;
  timestamp?: string;
  type?: ConversationItemType;
  /** Each image's base64 data as the window gives it. */
  images?: string[];
}

/** How an answer was made. */
export interface ConversationMeta {
  /** The model file's name, "" when unknown. */
  model: string;
  /** "" when unknown. */
  quantization: string;
  status: ChatGenerationStatus;
}

/** The answer side of a turn. */
export interface ConversationItemAi extends ConversationItem {
  generation?: ConversationMeta;
}

export interface ConversationInteraction {
  prompt: ConversationItem;
  response: ConversationItemAi;
  /** Carried along when a stored turn has it; the chat never fills it. */
  steps?: string[];
}

/** The earlier stored layout of a turn; read from old session files only. */
export interface ConversationInteractionOld {
  prompt: string;
  response: string;
}

/** The result of one prompt. */
export interface ChatGeneration {
  /** The whole answer as streamed. */
  text: string;
  status: ChatGenerationStatus;
  steps?: string[];
}

export type ChatMessageRole = 'user' | 'assistant' | 'system';

/** One message given to the chat template. */
export interface ChatMessage {
  role: ChatMessageRole;
  content: string;
}

/** The body of a completion request to the llama.cpp server. Callers pass any subset of it. */
export interface PromptOptions {
  stream: boolean;
  /** -1 lets the model decide. */
  n_predict: number;
  temperature: number;
  stop: string[];
  repeat_last_n: number;
  repeat_penalty: number;
  top_k: number;
  top_p: number;
  min_p: number;
  tfs_z: number;
  typical_p: number;
  presence_penalty: number;
  frequency_penalty: number;
  mirostat: number;
  mirostat_tau: number;
  mirostat_eta: number;
  grammar: string;
  n_probs: number;
  min_keep: number;
  image_data: unknown[];
  cache_prompt: boolean;
  api_key: string;
  /** The rendered prompt. */
  prompt: string;
}

/** The settings that travel with each prompt. */
export interface ChatPromptSettings {
  /** The window sends `temperature` and `n_predict` (-1 when the model decides the length). */
  options: Partial<PromptOptions>;
  /** The context budget the user chose, in tokens. */
  contextLength: number;
  /** Absent: the built-in system prompt; "": none. */
  systemPrompt?: string;
}

/** The chat settings that the window edits and keeps. */
export interface ChatModelSettings {
  systemPrompt?: string;
  maxResponseTokens: number;
  letModelDecideMaxTokens: boolean;
  contextLength: number;
  temperature: number;
}

/** The window's starting chat settings. */
export const DEFAULT_CHAT_SETTINGS: Readonly<ChatModelSettings> = Object.freeze({
  systemPrompt: undefined,
  maxResponseTokens: 2048,
  letModelDecideMaxTokens: false,
  contextLength: 65536,
  temperature: 0.1,
});

/** What a session knows of its model's prompt format. */
export interface ModelTokenizerConfig {
  /** The chat template in use. */
  template: string;
  bosToken: string;
  eosToken: string;
  /** The model's maximum context length. */
  maxTokens: number;
}

/** What a session is made from. */
export interface ChatSessionOptions {
  id: string;
  /** The service's prompt options when the session was made; stored and written back unchanged. */
  chatPromptOptions: Partial<PromptOptions>;
  history?: ConversationInteraction[];
  name?: string;
  /** The model server the session talks to; absent: the hidden chat server. */
  serverId?: string;
  /** Display form of the model file that answered last. */
  lastInteractionModelQFileName?: string;
  /** Id of the model file that answered last. */
  lastInteractionLocalModelFileId?: string;
  /** Milliseconds since 1970 of the last activity. */
  timestamp?: number;
  /** True from creation until the first rename. */
  newSession: boolean;
}

/** The stored form of a session: the content of its session file. */
export type ChatSessionState = ChatSessionOptions;

/** One entry of the session list. */
export interface ChatSessionSummary {
  id: string;
  name: string;
  /** 0 when unset. */
  timestamp: number;
  serverId?: string;
  lastInteractionModelQFileName?: string;
  lastInteractionLocalModelFileId?: string;
  newSession: boolean;
}

export interface SaveSesionOptions {
  /** A file path inside the sessions folder. */
  location: string;
}

/** One entry of the sessions folder. */
export interface SavedChatSession {
  fileName: string;
  /** The folder joined with the name. */
  path: string;
}

export interface StartChatServerArgs {
  modelFile: LocalModelFile;
  modelOptions?: Partial<LoadParameters>;
  serverId?: string;
}

export interface StopChatServerArgs {
  serverId?: string;
}

export interface StartChatSessionArgs {
  id?: string;
  serverId?: string;
  modelFile?: LocalModelFile;
}

export interface UseServer {
  sessionId: string;
}

export interface RegenerateArgs {
  sessionId: string;
  settings: ChatPromptSettings;
}

export interface SendPromptArgs extends RegenerateArgs {
  prompt: string;
  type?: ConversationItemType;
  images?: string[];
}

export interface RemoveTheLastPromptArgs {
  sessionId: string;
}

export interface ClearChatHistoryArgs {
  sessionId: string;
}

export interface RenameSessionArgs {
  sessionId: string;
  newName: string;
}

export interface UpdateTheLastPromptArgs {
  sessionId: string;
  editedPrompt: string;
  /** Not used. */
  images?: string[];
}

/** Timings of a llama.cpp completion answer. */
export interface Timings {
  prompt_n: number;
  prompt_ms: number;
  prompt_per_token_ms: number;
  prompt_per_second: number;
  predicted_n: number;
  predicted_ms: number;
  predicted_per_token_ms: number;
  predicted_per_second: number;
}

/** The sampling settings a llama.cpp server reports with the last event of an answer. */
export interface GenerationSettings {
  n_ctx: number;
  n_predict: number;
  model: string;
  seed: number;
  temperature: number;
  dynatemp_range: number;
  dynatemp_exponent: number;
  top_k: number;
  top_p: number;
  min_p: number;
  tfs_z: number;
  typical_p: number;
  repeat_last_n: number;
  repeat_penalty: number;
  presence_penalty: number;
  frequency_penalty: number;
  penalty_prompt_tokens: unknown[];
  use_penalty_prompt_tokens: boolean;
  mirostat: number;
  mirostat_tau: number;
  mirostat_eta: number;
  penalize_nl: boolean;
  stop: string[];
  n_keep: number;
  n_discard: number;
  ignore_eos: boolean;
  stream: boolean;
  logit_bias: unknown[];
  n_probs: number;
  min_keep: number;
  grammar: string;
  samplers: string[];
}

/**
 * One event of a streamed llama.cpp completion. Declared for reference: the
 * chat reads `content`, `stop` and the predicted figures of `timings`; any
 * field may be missing from a given event.
 */
export interface ApiInferenceResponse {
  content: string;
  id_slot: number;
  stop: boolean;
  model: string;
  tokens_predicted: number;
  tokens_evaluated: number;
  generation_settings: GenerationSettings;
  prompt: string;
  truncated: boolean;
  stopped_eos: boolean;
  stopped_word: boolean;
  stopped_limit: boolean;
  stopping_word: string;
  tokens_cached: number;
  timings: Timings;
}

/** Payload of `onChatModelTokenizerConfigChanged`. */
export interface ChatModelTokenizerConfigChange {
  /** The model server's port. */
  port: number;
  sessionId: string;
  settings: ModelTokenizerConfig;
}

/** The chat service's events; each goes out as `chat-manager_<key>`. */
export type ChatEvents = {
  /** The session list or a stored session changed through the channel. */
  onSessionUpdated: null;
  /** One piece of an answer, "" for a stream event without content; it names no session. */
  onToken: string;
  /** A session was pointed at another model file or port. */
  onChatModelTokenizerConfigChanged: ChatModelTokenizerConfigChange;
};
