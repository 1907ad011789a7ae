/**
 * One chat session in memory: its name and times, the model server it talks
 * to, its turns and its prompt builder. It sends each prompt as a streamed
 * completion, records each finished turn, supports regenerating and editing
 * the last turn, and writes itself to its session file. The chat manager
 * creates one per session and is its only caller.
 */
import { CHAT_MANAGER_CHANNEL } from '@shared/constants/channels';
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
  ConversationMeta,
  ModelTokenizerConfig,
  SaveSesionOptions,
} from '@shared/types/chat';
import type { ModelServerOpts } from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import { getChannelKey } from '@shared/utils/channel-key';
import { formatModelFileName } from '@shared/utils/model-names';
import { broadcastMessage } from '../ipc/window-registry';
import {
  AnswerBrokenOffError,
  ON_TOKEN_EVENT,
  postRequest,
  ServerNotAnsweringError,
  STOP_GENERATION,
  type AbortHolder,
  type AnswerTimeLimits,
} from './chat-completion-stream';
import { ChatGenerationStatus } from '@shared/types/chat';
import { ChatPromptBuilder, type MetadataReader } from './chat-prompt-builder';
import type { ChatServerAddress } from './chat-server-requests';
import { writeSessionFile } from './chat-sessions';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';

const log = logger.tagged('chat-session');

/** The shortest time between two writes of an answer still being streamed. */
export const PARTIAL_ANSWER_SAVE_INTERVAL_MS = 1000;

export const MODEL_NOT_LOADED_FOR_PROMPT_MESSAGE = 'Model not loaded, cannot send prompt';
export const MODEL_NOT_LOADED_FOR_STOP_MESSAGE = 'Model not loaded';
export const MODEL_NOT_LOADED_FOR_REGENERATE_MESSAGE = 'Model is not loaded';
export const NO_CHAT_HISTORY_MESSAGE = 'No chat history exists';
export const PROMPT_IN_FLIGHT_MESSAGE =
  'This chat is still answering its last prompt. Wait for the answer or stop it, then try again.';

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
  /** Set by the chat manager: told when the session's server stayed silent past its limit. */
  serverNotAnswering: ((port: number, reason: string) => void) | undefined;
  /** Set by the chat manager: writes the session to its file while it is still the manager's. */
  persist: (() => Promise<void>) | undefined;
  /** How long the server may stay silent; the stream's defaults when unset. */
  answerTimeLimits: AnswerTimeLimits | undefined;
  /** The turn whose answer is streaming: stored with the text so far, so that a quit keeps it. */
  private pendingTurn: ConversationInteraction | undefined;
  private partialSaveTimer: ReturnType<typeof setTimeout> | undefined;
  private partialSaved = false;
  /**
   * Set from the first moment of a prompt or regeneration until its turn is recorded or it fails. The
   * turns change only outside it: a second prompt would replace the abort handle, and a regeneration or
   * removal would take away the turn before the one under way, which then lands after the wrong turns.
   */
  private answering = false;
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

  /** Whether a prompt or regeneration of this session is under way. */
  get isAnswering(): boolean {
    return this.answering;
  }

  private refuseWhileAnswering(): void {
    if (this.answering) throw new Error(PROMPT_IN_FLIGHT_MESSAGE);
  }

  /**
   * Sends the prompt after the turns so far and records the turn when an answer comes back; refused
   * while another prompt of the session is under way.
   */
  async sendPrompt(request: SessionPrompt): Promise<ChatGeneration> {
    if (!this.loadedModel || !this.server) throw new Error(MODEL_NOT_LOADED_FOR_PROMPT_MESSAGE);
    this.refuseWhileAnswering();
    this.answering = true;
    try {
      return await this.answer(request);
    } finally {
      this.answering = false;
    }
  }

  private async answer({ prompt, settings, images }: SessionPrompt): Promise<ChatGeneration> {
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
    const promptItem: ConversationItem = { text: prompt, timestamp: promptTimestamp };
    if (images) promptItem.images = images;
    const pending: ConversationInteraction = {
      prompt: promptItem,
      response: {
        text: '',
        timestamp: promptTimestamp,
        generation: this.generationOf(model, ChatGenerationStatus.UNKNOWN),
      },
    };
    this.pendingTurn = pending;
    this.partialSaved = false;
    let result: ChatGeneration;
    try {
      result = await postRequest(this, {
        server: address,
        body,
        modelFileName: model.name,
        onToken: (content) => {
          broadcastMessage(ON_TOKEN_EVENT, content);
          if (content === '' || this.pendingTurn !== pending) return;
          pending.response.text += content;
          pending.response.timestamp = new Date().toISOString();
          this.schedulePartialSave();
        },
        ...(this.serverNotRunning ? { whenRefused: this.serverNotRunning } : {}),
        ...(this.answerTimeLimits ? { timeLimits: this.answerTimeLimits } : {}),
      });
    } catch (error) {
      this.endPendingTurn(pending);
      const silent = error instanceof ServerNotAnsweringError ? error : undefined;
      const brokenOff = error instanceof AnswerBrokenOffError ? error : undefined;
      const silentWhileAnswering = brokenOff?.cause instanceof ServerNotAnsweringError ? brokenOff.cause : undefined;
      const notAnswering = silent ?? silentWhileAnswering;
      if (notAnswering) this.serverNotAnswering?.(server.port, notAnswering.message);
      if (!brokenOff) {
        if (silent) {
          throw new Error(
            `The model server stopped answering: port ${server.port} sent nothing for ` +
              `${Math.round(silent.silentMs / 1000)} seconds. Try again, and start the server again if it keeps happening.`,
            { cause: error },
          );
        }
        await this.persistIfSaved();
        throw error;
      }
      // The turn is kept with what the server had said before it broke off, in memory and in the file:
      // the failed call writes nothing else.
      this.recordTurn(model, prompt, promptTimestamp, images, {
        text: brokenOff.partialText,
        status: ChatGenerationStatus.UNKNOWN,
      });
      await this.persistNow();
      if (silentWhileAnswering) {
        throw new Error(
          `The model server stopped answering: port ${server.port} sent nothing for ` +
            `${Math.round(silentWhileAnswering.silentMs / 1000)} seconds. The answer so far is kept in the chat.`,
          { cause: error },
        );
      }
      throw new Error(
        `The model server on port ${server.port} stopped answering: ${brokenOff.message}. ` +
          'The answer so far is kept in the chat.',
        { cause: error },
      );
    }
    this.endPendingTurn(pending);
    this.recordTurn(model, prompt, promptTimestamp, images, result);
    // A file that holds a part of this answer gets the whole of it (the call may come from inside the
    // main process, where nothing else writes).
    await this.persistIfSaved();
    return result;
  }

  private generationOf(model: LocalModelFile, status: ChatGenerationStatus): ConversationMeta {
    return { model: model.name ?? '', quantization: model.quantization ?? '', status };
  }

  /** Writes the streaming answer at most once per interval. */
  private schedulePartialSave(): void {
    if (this.partialSaveTimer !== undefined || !this.persist) return;
    this.partialSaveTimer = setTimeout(() => {
      this.partialSaveTimer = undefined;
      if (!this.pendingTurn) return;
      this.partialSaved = true;
      void this.persistNow();
    }, PARTIAL_ANSWER_SAVE_INTERVAL_MS);
  }

  private endPendingTurn(pending: ConversationInteraction): void {
    if (this.pendingTurn !== pending) return;
    this.pendingTurn = undefined;
    clearTimeout(this.partialSaveTimer);
    this.partialSaveTimer = undefined;
  }

  private async persistIfSaved(): Promise<void> {
    if (!this.partialSaved) return;
    this.partialSaved = false;
    await this.persistNow();
  }

  private async persistNow(): Promise<void> {
    try {
      await this.persist?.();
    } catch (error) {
      log.warn(`Could not write chat session ${this.id}: ${describeError(error)}`);
    }
  }

  /** Writes the answer still streaming, if any, at once; the chat manager calls it at quit. */
  async flushPartialAnswer(): Promise<void> {
    if (!this.pendingTurn) return;
    clearTimeout(this.partialSaveTimer);
    this.partialSaveTimer = undefined;
    this.partialSaved = true;
    await this.persistNow();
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
        generation: this.generationOf(model, result.status),
      },
    });
  }

  /** Stops the answer under way; nothing when no request is under way. */
  stopGeneration(): void {
    if (!this.loadedModel) throw new Error(MODEL_NOT_LOADED_FOR_STOP_MESSAGE);
    this.abortController?.abort(STOP_GENERATION);
  }

  /**
   * Removes the last turn and sends its prompt again; the turn stays removed when that fails. Refused,
   * changing nothing, while a prompt of the session is under way.
   */
  async regenerate({ settings }: { settings: ChatPromptSettings }): Promise<ChatGeneration> {
    if (!this.loadedModel) throw new Error(MODEL_NOT_LOADED_FOR_REGENERATE_MESSAGE);
    this.refuseWhileAnswering();
    // The prompt starts in the same turn of the event loop as the removal: nothing comes between.
    const last = this.removeTheLastPrompt();
    return this.sendPrompt({
      prompt: last.prompt?.text ?? '',
      type: last.prompt?.type ?? 'text',
      settings,
      ...(last.prompt?.images ? { images: last.prompt.images } : {}),
    });
  }

  /** Removes and answers the last turn; refused while a prompt of the session is under way. */
  removeTheLastPrompt(): ConversationInteraction {
    this.refuseWhileAnswering();
    const last = this.conversationInteraction.pop();
    if (!last) throw new Error(NO_CHAT_HISTORY_MESSAGE);
    return last;
  }

  /**
   * Replaces the last turn by the edited prompt (its images kept) with an empty answer; refused while a
   * prompt of the session is under way.
   */
  updateTheLastPrompt(editedPrompt: string): void {
    this.refuseWhileAnswering();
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
      // An answer still streaming is stored as it stands; it is replaced by the finished turn.
      history: this.pendingTurn
        ? [...this.conversationInteraction, structuredClone(this.pendingTurn)]
        : this.getHistory(),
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
