/**
 * One chat session in memory: its name and times, the model server it talks
 * to, its turns and its prompt builder. It sends each prompt as a streamed
 * completion, records each finished turn, supports regenerating and editing
 * the last turn, and writes itself to its session file. The chat manager
 * creates one per session and is its only caller.
 */
import { CHAT_MANAGER_CHANNEL } from '../../shared/constants/channels';
import type {
  ChatGeneration,
  ChatModelTokenizerConfigChange,
  ChatPromptSettings,
  ChatSessionOptions,
  ChatSessionState,
  ChatSessionSummary,
  ConversationInteraction,
  ConversationItem,
  ConversationItemType,
  ModelTokenizerConfig,
  SaveSesionOptions,
} from '../../shared/types/chat';
import type { ModelServerOpts } from '../../shared/types/model-servers';
import type { LocalModelFile } from '../../shared/types/models';
import { getChannelKey } from '../../shared/utils/channel-key';
import { formatModelFileName } from '../../shared/utils/model-names';
import { broadcastMessage } from '../ipc/window-registry';
import { AnswerBrokenOffError, postRequest, STOP_GENERATION, type AbortHolder } from './chat-completion-stream';
import { ChatGenerationStatus } from '../../shared/types/chat';
import { ChatPromptBuilder, type MetadataReader } from './chat-prompt-builder';
import type { ChatServerAddress } from './chat-server-requests';
import { writeSessionFile } from './chat-sessions';

export const MODEL_NOT_LOADED_FOR_PROMPT_MESSAGE = 'Model not loaded, cannot send prompt';
export const MODEL_NOT_LOADED_FOR_STOP_MESSAGE = 'Model not loaded';
export const MODEL_NOT_LOADED_FOR_REGENERATE_MESSAGE = 'Model is not loaded';
export const NO_CHAT_HISTORY_MESSAGE = 'No chat history exists';

export const ON_TOKENIZER_CONFIG_CHANGED_EVENT = getChannelKey(
  CHAT_MANAGER_CHANNEL,
  'onChatModelTokenizerConfigChanged',
);

/** The model server a session is pointed at: the model it serves and where it listens. */
export interface SessionModelServer {
  modelFile: LocalModelFile;
  /** `host` and `port` are used, and `api_key` when the server has one. */
  server: ModelServerOpts;
}

export interface SessionPrompt {
  prompt: string;
  type?: ConversationItemType;
  settings: ChatPromptSettings;
  images?: string[];
}

function promptTime(turn: ConversationInteraction | undefined): number | undefined {
  const stamp = turn?.prompt?.timestamp;
  if (typeof stamp !== 'string') return undefined;
  const time = Date.parse(stamp);
  return Number.isNaN(time) ? undefined : time;
}

export class ChatSessionApi implements AbortHolder {
  readonly id: string;
  name: string;
  timestamp: number;
  newSession: boolean;
  serverId: string | undefined;
  lastInteractionModelQFileName: string | undefined;
  lastInteractionLocalModelFileId: string | undefined;
  loadedModel: LocalModelFile | undefined;
  server: ModelServerOpts | undefined;
  abortController: AbortController | undefined;
  /** Set by the chat manager: why the session's server cannot answer (it has stopped), or none. */
  serverNotRunning: (() => Promise<Error | undefined>) | undefined;
  readonly promptBuilder: ChatPromptBuilder;
  private conversationInteraction: ConversationInteraction[];
  private readonly options: ChatSessionOptions;

  constructor(options: ChatSessionOptions, modelInfoService: MetadataReader) {
    this.options = options;
    this.id = options.id;
    this.conversationInteraction = [...(options.history ?? [])];
    this.name = options.name ?? options.id;
    this.timestamp = promptTime(this.conversationInteraction.at(-1)) ?? options.timestamp ?? Date.now();
    this.promptBuilder = new ChatPromptBuilder(modelInfoService);
    this.serverId = options.serverId;
    this.lastInteractionModelQFileName = options.lastInteractionModelQFileName;
    this.lastInteractionLocalModelFileId = options.lastInteractionLocalModelFileId;
    this.newSession = options.newSession === true;
  }

  /** Whether the session is attached to a model server. */
  get isModelLoaded(): boolean {
    return this.loadedModel !== undefined;
  }

  /**
   * Points the session at a model server. Nothing happens for the model
   * already loaded on the same port; otherwise the builder takes the address
   * and the model's metadata, and the new tokenizer settings are broadcast.
   */
  async useModelServer({ modelFile, server }: SessionModelServer): Promise<void> {
    if (this.loadedModel && this.loadedModel.id === modelFile.id && this.server?.port === server.port) return;
    this.loadedModel = modelFile;
    this.server = server;
    this.promptBuilder.setServer(server.host, server.port, server.api_key);
    await this.promptBuilder.setModel(modelFile);
    const change: ChatModelTokenizerConfigChange = {
      port: server.port,
      sessionId: this.id,
      settings: this.promptBuilder.getTokenizerConfig(),
    };
    broadcastMessage(ON_TOKENIZER_CONFIG_CHANGED_EVENT, change);
  }

  /** Detaches the session from its server; a request under way goes on. */
  ejectModel(): void {
    this.loadedModel = undefined;
    this.server = undefined;
    this.promptBuilder.setServer(undefined, undefined);
  }

  queryChatModelTokenizerConfig(): ModelTokenizerConfig {
    return this.promptBuilder.getTokenizerConfig();
  }

  /** Sends the prompt after the turns so far and records the turn when an answer comes back. */
  async sendPrompt({ prompt, settings, images }: SessionPrompt): Promise<ChatGeneration> {
    const model = this.loadedModel;
    if (!model || !this.server) throw new Error(MODEL_NOT_LOADED_FOR_PROMPT_MESSAGE);
    const promptTimestamp = new Date().toISOString();
    const body = await this.promptBuilder.buildPromptPayload(prompt, this.conversationInteraction, settings);
    const server = this.server;
    if (!server) throw new Error(MODEL_NOT_LOADED_FOR_PROMPT_MESSAGE);
    const address: ChatServerAddress = {
      host: server.host,
      port: server.port,
      ...(server.api_key ? { apiKey: server.api_key } : {}),
    };
    let result: ChatGeneration;
    try {
      result = await postRequest(this, {
        server: address,
        body,
        modelFileName: model.name,
        ...(this.serverNotRunning ? { whenRefused: this.serverNotRunning } : {}),
      });
    } catch (error) {
      if (!(error instanceof AnswerBrokenOffError)) throw error;
      // The turn is kept with what the server had said before it broke off.
      this.recordTurn(model, prompt, promptTimestamp, images, {
        text: error.partialText,
        status: ChatGenerationStatus.UNKNOWN,
      });
      throw new Error(
        `The model server on port ${server.port} stopped answering: ${error.message}. ` +
          'The answer so far is kept in the chat.',
        { cause: error },
      );
    }
    this.recordTurn(model, prompt, promptTimestamp, images, result);
    return result;
  }

  private recordTurn(
    model: LocalModelFile,
    prompt: string,
    promptTimestamp: string,
    images: SessionPrompt['images'],
    result: ChatGeneration,
  ): void {
    this.lastInteractionModelQFileName = formatModelFileName(model.name);
    this.lastInteractionLocalModelFileId = model.id;
    const promptItem: ConversationItem = { text: prompt, timestamp: promptTimestamp };
    if (images) promptItem.images = images;
    this.conversationInteraction.push({
      prompt: promptItem,
      response: {
        text: result.text,
        timestamp: new Date().toISOString(),
        generation: { model: model.name ?? '', quantization: model.quantization ?? '', status: result.status },
      },
    });
  }

  /** Stops the answer under way; nothing when no request is under way. */
  stopGeneration(): void {
    if (!this.loadedModel) throw new Error(MODEL_NOT_LOADED_FOR_STOP_MESSAGE);
    this.abortController?.abort(STOP_GENERATION);
  }

  /** Removes the last turn and sends its prompt again; the turn stays removed when that fails. */
  async regenerate({ settings }: { settings: ChatPromptSettings }): Promise<ChatGeneration> {
    if (!this.loadedModel) throw new Error(MODEL_NOT_LOADED_FOR_REGENERATE_MESSAGE);
    const last = this.removeTheLastPrompt();
    return this.sendPrompt({
      prompt: last.prompt?.text ?? '',
      type: last.prompt?.type ?? 'text',
      settings,
      ...(last.prompt?.images ? { images: last.prompt.images } : {}),
    });
  }

  removeTheLastPrompt(): ConversationInteraction {
    const last = this.conversationInteraction.pop();
    if (!last) throw new Error(NO_CHAT_HISTORY_MESSAGE);
    return last;
  }

  /** Replaces the last turn by the edited prompt (its images kept) with an empty answer. */
  updateTheLastPrompt(editedPrompt: string): void {
    const last = this.removeTheLastPrompt();
    const prompt: ConversationItem = { text: editedPrompt, timestamp: new Date().toISOString() };
    if (last.prompt?.images) prompt.images = last.prompt.images;
    this.conversationInteraction.push({ prompt, response: { text: '' } });
  }

  getHistory(): ConversationInteraction[] {
    return [...this.conversationInteraction];
  }

  clear(): void {
    this.conversationInteraction = [];
  }

  getSummary(): ChatSessionSummary {
    return {
      id: this.id,
      name: this.name,
      timestamp: this.timestamp ?? 0,
      serverId: this.serverId,
      lastInteractionModelQFileName: this.lastInteractionModelQFileName,
      lastInteractionLocalModelFileId: this.lastInteractionLocalModelFileId,
      newSession: this.newSession,
    };
  }

  /** The stored form: the turns as they stand and the prompt options of the creation record. */
  getState(): ChatSessionState {
    return {
      id: this.id,
      name: this.name,
      history: this.getHistory(),
      chatPromptOptions: this.options.chatPromptOptions,
      serverId: this.serverId,
      lastInteractionModelQFileName: this.lastInteractionModelQFileName,
      lastInteractionLocalModelFileId: this.lastInteractionLocalModelFileId,
      timestamp: this.timestamp,
      newSession: this.newSession,
    };
  }

  /** Writes the session as one line of JSON to `location` (the caller has checked where it lies). */
  async saveSession({ location }: SaveSesionOptions): Promise<void> {
    await writeSessionFile(location, this.getState());
  }
}
