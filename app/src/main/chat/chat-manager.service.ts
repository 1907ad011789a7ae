/**
 * The local chat (`chat-manager`): every chat session of the application
 * (one `ChatSessionApi` each), the hidden chat server that the model-server
 * manager runs under a fixed id, and the session files in the sessions
 * folder. Sessions are created, named, renamed, loaded, saved and deleted
 * here; prompts, regenerations, edits and stops go to the session concerned,
 * which streams the answer's tokens to the windows itself.
 *
 * A session changed through the channel is written after the call has its
 * result (`afterAction`, beside the reply); calls made inside the main
 * process write nothing. Session ids and locations that come through the
 * channel are used only when the file they name lies inside the sessions
 * folder.
 */
import { randomUUID } from 'node:crypto';
import { CHAT_MANAGER_CHANNEL } from '@shared/constants/channels';
import { MODEL_SERVER } from '@shared/constants/model-server';
import { CHAT_MANAGER_METHODS, type IChatService } from '@shared/services/chat';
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
} from '@shared/types/chat';
import {
  ModelServerStatus,
  type InferenceParameters,
  type LoadParameters,
  type ModelServerOpts,
  type ServerDetails,
} from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import type { AuthService } from '../auth/auth.service';
import type { ModelManager } from '../models/model-manager.service';
import type { ModelServerManager } from '../model-servers/model-server-manager.service';
import { portInUseError } from '../model-servers/process/server-start';
import { LOAD_PARAM_OPTIONS } from '../model-servers/options';
import { BaseService } from '../services/base.service';
import { describeError } from '../utils/error-text';
import { findFreePort } from '../utils/free-port';
import { logger } from '../utils/logger';
import type { AnswerTimeLimits } from './chat-completion-stream';
import type { MetadataReader } from './chat-prompt-builder';
import { ChatSessionApi } from './chat-session-api';
import {
  getSessionFileLocation,
  isSessionFileName,
  listSavedSessions,
  readSessionFile,
  removeSessionFile,
  resolveSessionLocation,
} from './chat-sessions';

const log = logger.tagged('chat-manager');

/** First words of the name of a new session. */
export const NEW_CHAT_SESSION_PREFIX = 'New Chat';
/** Longest session name, in text units, before it is cut. */
export const CHAT_SESSION_TRUNCATE_LENGTH = 21;

/** Calls through the channel after which the session named by `sessionId` is written. */
const SAVING_METHODS: ReadonlySet<string> = new Set([
  'sendPrompt',
  'regenerate',
  'renameSession',
  'updateTheLastPrompt',
  'removeTheLastPrompt',
  'clearChatHistory',
]);
const CREATING_METHODS: ReadonlySet<string> = new Set(['startChatSession', 'startChatSessionWithOptions']);

/** What the chat asks of the model-server manager. */
export type ChatServerManager = Pick<
  ModelServerManager,
  | 'getServerDetailsById'
  | 'stopServerById'
  | 'deleteServerById'
  | 'createServer'
  | 'getServerStatus'
  | 'reportNotAnswering'
>;
/** What the chat asks of the model library. */
export type ChatModelLibrary = Pick<ModelManager, 'getModelFile'>;

export interface ChatManagerOptions {
  /** The sessions folder, `<user data>/sessions`. */
  sessionLocation: string;
  modelApiServerManager: ChatServerManager;
  /** Reads model metadata for every session's prompt builder. */
  modelInfoService: MetadataReader;
  /** The sign-in service; the chat itself does not need the account today. */
  authService?: AuthService;
  /** Looks up model files by id. */
  modelManager: ChatModelLibrary;
  /** The free-port finder for the chat server; `findFreePort` by default. */
  findFreePort?: () => Promise<number>;
  /** How long a model server may stay silent while it answers; the stream's defaults when unset. */
  answerTimeLimits?: AnswerTimeLimits;
}

/** A chat server stopped and deleted through the chat: where it listened and why it ended. */
interface EndedServer {
  port: number;
  reason: string;
}

/** A name no longer than the limit: its first units, trailing white space removed, and "...". */
export function truncateSessionName(name: string): string {
  if (name.length <= CHAT_SESSION_TRUNCATE_LENGTH) return name;
  return `${name.slice(0, CHAT_SESSION_TRUNCATE_LENGTH).trimEnd()}...`;
}

/**
 * "New Chat <n+1>", where n is the largest number that ends the name of a
 * session named "New Chat...": the leading digits of its last word (split at
 * single spaces), 1 for an empty last word; other last words count nothing.
 */
export function nextNewChatName(names: Iterable<string>): string {
  let highest = 0;
  for (const name of names) {
    if (typeof name !== 'string' || !name.startsWith(NEW_CHAT_SESSION_PREFIX)) continue;
    const last = name.split(' ').at(-1) ?? '';
    const digits = /^\d+/.exec(last)?.[0];
    const number = last === '' ? 1 : digits !== undefined ? Number(digits) : undefined;
    if (number !== undefined && number > highest) highest = number;
  }
  return `${NEW_CHAT_SESSION_PREFIX} ${highest + 1}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the manager refused the chat server's port because another start or server holds it. */
function isPortInUse(error: unknown, port: number): boolean {
  const expected = portInUseError(port).message;
  for (let current: unknown = error; current instanceof Error; current = current.cause) {
    if (current.message === expected) return true;
  }
  return false;
}

/** The first argument's `sessionId`, when it has one. */
function sessionIdOf(args: unknown[]): string | undefined {
  const first = args[0] as { sessionId?: unknown } | undefined;
  const id = first !== null && typeof first === 'object' ? first.sessionId : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export class ChatManager extends BaseService<ChatEvents> implements IChatService {
  readonly channel = CHAT_MANAGER_CHANNEL;
  readonly allowedMethods = new Set<string>(CHAT_MANAGER_METHODS);

  /** Every session by id, in the order created or loaded. */
  private readonly chatSessions = new Map<string, ChatSessionApi>();
  private modelOptions: Partial<LoadParameters> = {};
  private chatPromptOptions: Partial<PromptOptions> = {};
  private readonly sessionLocation: string;
  private readonly servers: ChatServerManager;
  private readonly modelInfo: MetadataReader;
  private readonly models: ChatModelLibrary;
  private readonly freePort: () => Promise<number>;
  private readonly answerTimeLimits: AnswerTimeLimits | undefined;
  /** Why the servers that the chat stopped and deleted ended, by server id, for the prompts that still name them. */
  private readonly endedServers = new Map<string, EndedServer>();

  constructor(options: ChatManagerOptions) {
    super();
    this.sessionLocation = options.sessionLocation;
    this.servers = options.modelApiServerManager;
    this.modelInfo = options.modelInfoService;
    this.models = options.modelManager;
    this.freePort = options.findFreePort ?? (() => findFreePort());
    this.answerTimeLimits = options.answerTimeLimits;
  }

  /** Loads every saved session file; one that cannot be loaded is left out with a warning. */
  override async initialize(): Promise<void> {
    const entries = (await this.getSavedSessions()).filter((entry) => isSessionFileName(entry.fileName));
    const outcomes = await Promise.allSettled(entries.map((entry) => this.loadSession({ location: entry.path })));
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'rejected') {
        log.warn(`Skipping chat session file ${entries[index]!.path}: ${messageOf(outcome.reason)}`);
      }
    });
    log.info(`Loaded ${this.chatSessions.size} chat session(s)`);
  }

  // ---- options ----

  async getModelFileById(modelFileId: string): Promise<LocalModelFile> {
    return this.models.getModelFile(modelFileId);
  }

  async getModelOptions(): Promise<Partial<LoadParameters>> {
    return this.modelOptions;
  }

  async setModelOptions(options: Partial<LoadParameters>): Promise<void> {
    this.modelOptions = { ...this.modelOptions, ...options };
  }

  async getChatPromptOptions(): Promise<Partial<PromptOptions>> {
    return this.chatPromptOptions;
  }

  async setChatPromptOptions(options: Partial<PromptOptions>): Promise<void> {
    this.chatPromptOptions = { ...this.chatPromptOptions, ...options };
  }

  // ---- the chat server ----

  /**
   * Replaces the chat server (or the server of `serverId`) with one that runs
   * `modelFile` on a port the system picks, and returns once its start has
   * begun; the model-server events tell when it runs.
   */
  async startChatServer({
    modelFile,
    modelOptions,
    serverId = MODEL_SERVER.DEFAULT_CHAT_SERVER_ID,
  }: StartChatServerArgs): Promise<void> {
    if (!modelFile?.localPath) {
      // The line carries its own tag, like the other notes of the chat about vanished model files.
      logger.warn(
        `[Chat] Model file "${modelFile?.name}" (ID: ${modelFile?.id}) has no localPath - model was likely deleted. ` +
          'This is expected when model is no longer available.',
      );
      return;
    }
    log.info(`Chat loading model ${modelFile.name} from ${modelFile.localPath}`);
    log.info('starting server');
    const port = await this.freePort();

    let existing: ServerDetails | undefined;
    try {
      existing = await this.servers.getServerDetailsById(serverId);
    } catch (error) {
      if (!messageOf(error).includes('Server not found')) throw error;
    }
    if (existing) {
      if (existing.status !== ModelServerStatus.STOPPED && existing.status !== ModelServerStatus.UNAVAILABLE) {
        await this.servers.stopServerById(serverId);
      }
      await this.servers.deleteServerById(serverId);
    }
    this.endedServers.delete(serverId);

    // Load options go with the load parameters; the rest (such as `threads`) are generation options.
    const loadParams: LoadParameters = {};
    const inferParams: InferenceParameters = {};
    for (const [key, value] of Object.entries(modelOptions ?? {})) {
      (LOAD_PARAM_OPTIONS.has(key) ? loadParams : inferParams)[key] = value;
    }
    const create = (serverPort: number) =>
      this.servers.createServer({
        id: serverId,
        serverConfig: {
          modelFileName: modelFile.name,
          modelFileId: modelFile.id,
          serverParams: { host: MODEL_SERVER.DEFAULT_ADDRESS, port: serverPort },
          loadParams,
          inferParams,
          metaData: { tag: 'chat' },
        },
        startServerOnCreate: true,
      });
    try {
      await create(port);
    } catch (error) {
      // The port was free when found, but a start that has not bound it yet can hold it: take another once.
      if (!isPortInUse(error, port)) throw error;
      const retryPort = await this.freePort();
      log.warn(`Chat server port ${port} is taken by another server, starting on port ${retryPort} instead`);
      await create(retryPort);
    }
  }

  /** Stops the chat server (or the server of `serverId`) and deletes it; a failed stop deletes nothing. */
  async stopChatServer({ serverId = MODEL_SERVER.DEFAULT_CHAT_SERVER_ID }: StopChatServerArgs = {}): Promise<void> {
    // Why it ended is read before its record goes: a session's next prompt names it.
    const ended = await this.servers.getServerDetailsById(serverId).then(
      (details): EndedServer => ({
        port: details.server.port,
        reason:
          details.status === ModelServerStatus.ERRORED && details.lastError ? details.lastError : 'it was stopped',
      }),
      () => undefined,
    );
    await this.servers.stopServerById(serverId);
    await this.servers.deleteServerById(serverId);
    if (ended) this.endedServers.set(serverId, ended);
  }

  // ---- sessions ----

  async getSavedSessions(): Promise<SavedChatSession[]> {
    return listSavedSessions(this.sessionLocation);
  }

  /** Reads a session file inside the sessions folder and creates its session, which writes it back at once. */
  async loadSession({ location }: SaveSesionOptions): Promise<string> {
    const state = await readSessionFile(resolveSessionLocation(this.sessionLocation, location));
    const modelFileId = state.lastInteractionLocalModelFileId;
    if (modelFileId !== undefined && !(await this.isKnownModelFile(modelFileId))) {
      logger.warn(
        `[Chat] Session ${state.id} references a deleted model file (ID: ${modelFileId}). Clearing model reference.`,
      );
      delete state.lastInteractionLocalModelFileId;
    }
    // Checked after the last wait, so that two files of one id loaded side by side cannot both get in.
    if (this.chatSessions.has(state.id)) throw new Error(`session ${state.id} already exists`);
    return this.startChatSessionWithOptions(state);
  }

  private async isKnownModelFile(modelFileId: string): Promise<boolean> {
    try {
      await this.models.getModelFile(modelFileId);
      return true;
    } catch {
      return false;
    }
  }

  async startChatSession({ id, serverId, modelFile }: StartChatSessionArgs = {}): Promise<string> {
    log.info('Chat starting chat session');
    if (id !== undefined && this.chatSessions.has(id)) throw new Error(`${id} chat session already exists!`);
    const options: ChatSessionOptions = {
      id: id ?? randomUUID(),
      chatPromptOptions: { ...this.chatPromptOptions },
      name: nextNewChatName([...this.chatSessions.values()].map((session) => session.name)),
      timestamp: Date.now(),
      serverId: serverId ?? MODEL_SERVER.DEFAULT_CHAT_SERVER_ID,
      newSession: true,
    };
    if (modelFile?.id !== undefined) options.lastInteractionLocalModelFileId = modelFile.id;
    return this.startChatSessionWithOptions(options);
  }

  /** Creates the session (replacing one of the same id) and writes its file. */
  async startChatSessionWithOptions(options: ChatSessionOptions): Promise<string> {
    // Refuses an id that would name a file outside the sessions folder before anything changes.
    const location = getSessionFileLocation(this.sessionLocation, options?.id);
    const session = new ChatSessionApi(options, this.modelInfo);
    session.serverNotRunning = () => this.serverNotRunning(session);
    session.serverNotAnswering = (port, reason) => this.serverNotAnswering(port, reason);
    session.persist = () => this.writeIfKept(session);
    session.answerTimeLimits = this.answerTimeLimits;
    this.chatSessions.set(session.id, session);
    await session.saveSession({ location });
    return session.id;
  }

  async getSessions(): Promise<ChatSessionSummary[]> {
    return [...this.chatSessions.values()].map((session) => session.getSummary());
  }

  async getSession(sessionId: string): Promise<ChatSessionSummary> {
    return this.session(sessionId).getSummary();
  }

  /** The session of the id; an empty or unknown id fails. */
  private session(sessionId: string): ChatSessionApi {
    const session = typeof sessionId === 'string' && sessionId !== '' ? this.chatSessions.get(sessionId) : undefined;
    if (!session) {
      const shown = typeof sessionId === 'string' && sessionId !== '' ? sessionId : '(none)';
      throw new Error(`Chat session ${shown} is not available, it may have been closed`);
    }
    return session;
  }

  async getChatSessionLastInteractionModelFile(sessionId: string): Promise<LocalModelFile | null> {
    const modelFileId = this.chatSessions.get(sessionId)?.lastInteractionLocalModelFileId;
    if (modelFileId === undefined) return null;
    return this.models.getModelFile(modelFileId);
  }

  /** Detaches the session from its model server; it stays in the list and the chat server keeps running. */
  async closeSession(sessionId: string): Promise<void> {
    const session = this.chatSessions.get(sessionId);
    if (!session) {
      log.info(`chat session ${sessionId} is already closed`);
      return;
    }
    log.info(`closing chat session ${sessionId}`);
    session.ejectModel();
  }

  /** Closes and forgets the session; its file goes after the call. Deleting twice is no error. */
  async deleteSession(sessionId: string): Promise<void> {
    getSessionFileLocation(this.sessionLocation, sessionId);
    if (!this.chatSessions.has(sessionId)) {
      log.info(`chat session ${sessionId} is already deleted`);
      return;
    }
    await this.closeSession(sessionId);
    this.chatSessions.delete(sessionId);
  }

  async renameSession({ sessionId, newName }: RenameSessionArgs): Promise<void> {
    const session = this.session(sessionId);
    session.name = truncateSessionName(newName);
    session.newSession = false;
    log.debug(`renamed session ${sessionId} to ${session.name}`);
  }

  async getChatHistory(sessionId: string): Promise<ConversationInteraction[]> {
    const session = this.chatSessions.get(sessionId);
    if (!session) throw new Error(`${sessionId} chat session does not exists!`);
    return session.getHistory();
  }

  async clearChatHistory({ sessionId }: ClearChatHistoryArgs): Promise<void> {
    const session = this.chatSessions.get(sessionId);
    if (!session) throw new Error(`${sessionId} chat session does not exist!`);
    session.clear();
  }

  async queryChatModelTokenizerConfig(sessionId: string): Promise<ModelTokenizerConfig> {
    const session = this.chatSessions.get(sessionId);
    if (!session) throw new Error(`${sessionId} chat session does not exist!`);
    return session.queryChatModelTokenizerConfig();
  }

  /** Writes the session to `location` (inside the sessions folder), by default its own file. */
  async saveSession(sessionId: string, options?: SaveSesionOptions): Promise<void> {
    const session = this.session(sessionId);
    const location =
      options?.location !== undefined
        ? resolveSessionLocation(this.sessionLocation, options.location)
        : getSessionFileLocation(this.sessionLocation, session.id);
    await session.saveSession({ location });
  }

  // ---- prompts ----

  /**
   * Points the session at its server (its `serverId`, else the chat server),
   * which may still be starting. A server that no longer exists changes nothing.
   */
  async useModelServer({ sessionId }: UseServer): Promise<void> {
    const session = this.session(sessionId);
    const serverId = session.serverId ?? MODEL_SERVER.DEFAULT_CHAT_SERVER_ID;
    let details: ServerDetails;
    try {
      details = await this.servers.getServerDetailsById(serverId);
    } catch (error) {
      log.warn(`Server ${serverId} not found for session ${sessionId}`);
      log.debug(`Server details of ${serverId}: ${describeError(error)}`);
      return;
    }
    // A saved server's details carry only its address; its key is in the saved configuration.
    const apiKey = details.server.api_key ?? details.serverConfig?.serverParams?.api_key;
    const server: ModelServerOpts = {
      host: details.server.host,
      port: details.server.port,
      ...(typeof apiKey === 'string' && apiKey !== '' ? { api_key: apiKey } : {}),
    };
    await session.useModelServer({ modelFile: details.modelFile, server });
  }

  /**
   * Asked when the session's server refuses the connection: the failure that
   * names the server and why it stopped when it has stopped or failed; none
   * for a server still starting, which the request's own retries wait for.
   */
  private async serverNotRunning(session: ChatSessionApi): Promise<Error | undefined> {
    if (!session.server) return undefined;
    const serverId = session.serverId ?? MODEL_SERVER.DEFAULT_CHAT_SERVER_ID;
    const stopped: readonly ModelServerStatus[] = [
      ModelServerStatus.STOPPED,
      ModelServerStatus.ERRORED,
      ModelServerStatus.UNAVAILABLE,
    ];
    const port = session.server.port;
    let details: ServerDetails;
    try {
      details = await this.servers.getServerDetailsById(serverId);
    } catch (error) {
      log.debug(`Server details of ${serverId}: ${describeError(error)}`);
      const ended = this.endedServers.get(serverId);
      if (!ended || ended.port !== port) return undefined;
      if (!stopped.includes(await this.servers.getServerStatus(port))) return undefined;
      return new Error(
        `The model server on port ${port} is not running (${ended.reason}). Start it again to go on chatting.`,
      );
    }
    if (!stopped.includes(details.status)) return undefined;
    // A server of the same port started otherwise (the current model server) serves the session too.
    if (details.status !== ModelServerStatus.ERRORED) {
      const onPort = await this.servers.getServerStatus(session.server.port);
      if (!stopped.includes(onPort)) return undefined;
    }
    const name = details.name ? `"${details.name}" ` : '';
    const reason = details.lastError ? ` (${details.lastError})` : '';
    return new Error(
      `The model server ${name}on port ${session.server.port} is not running${reason}. Start it again to go on chatting.`,
    );
  }

  /** A session's server stayed silent past its limit while answering: it counts as failed, with that reason. */
  private serverNotAnswering(port: number, reason: string): void {
    log.warn(`Model server on port ${port}: ${reason}`);
    this.servers.reportNotAnswering(port, reason).catch((error: unknown) => {
      log.warn(`Could not mark the model server on port ${port} as not answering: ${describeError(error)}`);
    });
  }

  /** Writes the session to its file while it is still one of the service's sessions. */
  private async writeIfKept(session: ChatSessionApi): Promise<void> {
    if (this.chatSessions.get(session.id) !== session) return;
    await session.saveSession({ location: getSessionFileLocation(this.sessionLocation, session.id) });
  }

  /** Answers still streaming at quit are written as they stand. */
  override async beforeQuit(): Promise<void> {
    await Promise.all([...this.chatSessions.values()].map((session) => session.flushPartialAnswer()));
  }

  /**
   * Sends the prompt to the session. A new session is first named after the
   * prompt; the service's prompt options lie under the caller's.
   */
  async sendPrompt({ sessionId, prompt, settings, type, images }: SendPromptArgs): Promise<ChatGeneration> {
    const session = this.session(sessionId);
    if (session.newSession) {
      session.name = truncateSessionName(prompt.trim());
      session.newSession = false;
    }
    session.timestamp = Date.now();
    const merged = { ...settings, options: { ...this.chatPromptOptions, ...settings?.options } };
    return session.sendPrompt({ prompt, type: type ?? 'text', settings: merged, ...(images ? { images } : {}) });
  }

  async regenerate({ sessionId, settings }: RegenerateArgs): Promise<ChatGeneration> {
    const session = this.session(sessionId);
    session.timestamp = Date.now();
    return session.regenerate({ settings });
  }

  async removeTheLastPrompt({ sessionId }: RemoveTheLastPromptArgs): Promise<ConversationInteraction> {
    return this.session(sessionId).removeTheLastPrompt();
  }

  async updateTheLastPrompt({ sessionId, editedPrompt }: UpdateTheLastPromptArgs): Promise<void> {
    this.session(sessionId).updateTheLastPrompt(editedPrompt);
  }

  async stopGeneration(sessionId: string): Promise<void> {
    this.session(sessionId).stopGeneration();
  }

  // ---- after channel calls ----

  /** Writes what a successful channel call changed, then tells the windows. */
  override async afterAction(method: string, args: unknown[]): Promise<void> {
    if (SAVING_METHODS.has(method)) {
      const sessionId = sessionIdOf(args);
      const session = sessionId !== undefined ? this.chatSessions.get(sessionId) : undefined;
      if (!session) {
        log.warn(`Skipping save after ${method}: chat session ${sessionId ?? '(none)'} no longer exists`);
        return;
      }
      await session.saveSession({ location: getSessionFileLocation(this.sessionLocation, session.id) });
      this.emit('onSessionUpdated', null);
    } else if (CREATING_METHODS.has(method)) {
      this.emit('onSessionUpdated', null);
    } else if (method === 'deleteSession') {
      const location = getSessionFileLocation(this.sessionLocation, args[0] as string);
      if (await removeSessionFile(location)) log.info(`${location} deleted`);
      else log.info(`${location} does NOT exists`);
      this.emit('onSessionUpdated', null);
    }
  }
}
