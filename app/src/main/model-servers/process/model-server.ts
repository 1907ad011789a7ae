import { EventEmitter } from 'node:events';
import { ModelServerStatus, type ModelServerOpts, type ServerConfig } from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import { TelemetryEvent, type ModelGenerationData } from '@shared/types/telemetry';
import { sendTelemetry } from '../../ipc/window-registry';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import { delay } from '../../utils/time';
import { LLamaCPPServer, type LlamaServerLauncher } from './llama-cpp-server';
import { queryServerHealth, REQUEST_TIMEOUT_CODE, ServerRequestError } from './llama-server-http';
import { LogFollower } from './log-follower';
import type { AnsweredRequest } from './completion-reader';
import { findSocketOwner } from './server-socket';

/** A refused connection: nothing listens yet, so the health check is tried again. */
export const CONNECTION_REFUSED_ERROR = 'ECONNREFUSED';
/** An answer with this status (the model is loading): the health check is tried again. */
export const SERVICE_UNAVAILABLE_ERROR = '503';
/** Wait between two health attempts, in ms. */
export const SERVER_HEALTH_CHECK_INTERVAL = 1000;

const log = logger.tagged('model-server');

type ModelServerEvents = {
  /** The status changed; the reason comes only with "errored". */
  status: [status: ModelServerStatus, reason: string | undefined];
  /** One line of the server's log file, while it is followed. */
  log: [line: string];
};

/** While starting, a refused connection, a 503 and a request that timed out (a loaded machine) are tried again. */
function isRetryableHealthFailure(error: unknown): boolean {
  return (
    error instanceof ServerRequestError &&
    (error.code === CONNECTION_REFUSED_ERROR ||
      error.code === REQUEST_TIMEOUT_CODE ||
      String(error.status) === SERVICE_UNAVAILABLE_ERROR)
  );
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * One model server as it runs: its llama-server process, the health wait that
 * decides when it serves, its status with the reason of a failure, the
 * following of its log, and the generation telemetry of each completion it
 * answers, read from the answer as the front passes it on (llama-server's own
 * log does not list requests).
 * An instance is used for one start.
 */
export class ModelServer extends EventEmitter<ModelServerEvents> {
  readonly config: ServerConfig;
  readonly address: string;
  readonly port: number;
  private readonly server: LLamaCPPServer;
  private serverStatus = ModelServerStatus.STOPPED;
  private processId: number | undefined;
  private lastError: Error | undefined;
  private follower: LogFollower | undefined;

  /** Fails for a configuration without a model file or format, or with a format other than GGUF. */
  constructor(launcher: LlamaServerLauncher, config: ServerConfig) {
    super();
    const format = config.modelFile?.format;
    if (!config.modelFile || !format) throw new Error('Model file or format is not defined in the configuration');
    if (format.toLowerCase() !== 'gguf') throw new Error(`Unsupported model format: ${format}`);
    this.config = config;
    this.address = config.serverParams.host;
    this.port = config.serverParams.port;
    this.server = new LLamaCPPServer(launcher, config.logsDir);
    log.debug(`Model format: ${format.toLowerCase()}`);
    this.server.on('error', (error) => {
      this.lastError = asError(error);
      this.setServerStatus(ModelServerStatus.ERRORED);
      log.error(`Model Server(${this.port}) error: ${this.lastError.message}`);
    });
    this.server.on('exit', (code, signal) => {
      // The id named the process that has gone; a later process of the same number is not this server.
      this.processId = undefined;
      this.setServerStatus(ModelServerStatus.STOPPED);
      log.debug(`Model Manager got server exit event: ${code} ${signal}`);
    });
    this.server.on('answered', (request) => this.reportCompletion(request));
  }

  /** The key clients of this server must send, when it has one. */
  private get apiKey(): string | undefined {
    const key = this.config.serverParams.api_key;
    return typeof key === 'string' && key !== '' ? key : undefined;
  }

  /** The llama-server process's own id (not micromamba's), once found. */
  get serverProcessId(): number | undefined {
    return this.processId;
  }

  /** Whether its process still runs, whether or not it answers. */
  get processRunning(): boolean {
    return this.server.isRunning();
  }

  get tag(): string {
    return this.config.metaData.tag;
  }

  get serverOpts(): ModelServerOpts {
    return this.config.serverParams;
  }

  get modelFile(): LocalModelFile {
    return this.config.modelFile;
  }

  get status(): ModelServerStatus {
    return this.serverStatus;
  }

  /** The process's log file, which exists from construction on. */
  get logFile(): string {
    return this.server.getLogFile();
  }

  /** Completes when the server answers its health check with 200; fails with the reason otherwise. */
  async start(): Promise<void> {
    this.lastError = undefined;
    this.setServerStatus(ModelServerStatus.STARTING);
    try {
      const { modelFile, serverParams, loadParams, inferParams } = this.config;
      await this.server.start(modelFile, serverParams, loadParams, inferParams);
      let healthy = false;
      let answered = false;
      while (this.server.isRunning() && !answered) {
        try {
          const status = await queryServerHealth(this.address, this.port, this.apiKey);
          answered = true;
          healthy = status === 200;
          log.debug('server ready');
          await this.findServerProcessId();
        } catch (error) {
          if (!isRetryableHealthFailure(error)) {
            log.error(`Error querying server health: ${describeError(error)}`);
            throw error;
          }
          log.debug('Server not ready yet, retrying...');
          await delay(SERVER_HEALTH_CHECK_INTERVAL);
        }
      }
      if (!healthy) throw this.lastError ?? new Error('Server health check returned non-200 status');
      this.setServerStatus(ModelServerStatus.RUNNING);
    } catch (error) {
      // A failure the process reported during this start (its exit reason) is the cause; a health request
      // that the dying process cut off is only its consequence.
      this.lastError ??= asError(error);
      this.setServerStatus(ModelServerStatus.ERRORED);
      throw this.lastError;
    }
  }

  /** Completes when the process has been stopped. */
  async stop(): Promise<void> {
    this.setServerStatus(ModelServerStatus.STOPPING);
    log.debug('Stopping Model Server');
    await this.server.stop();
    this.setServerStatus(ModelServerStatus.STOPPED);
  }

  /** The current status; a running server is first re-tested and turns "stopped" (without an event) when it fails. */
  async getServerStatus(): Promise<ModelServerStatus> {
    if (this.serverStatus === ModelServerStatus.RUNNING) {
      let healthy: boolean;
      try {
        healthy = (await queryServerHealth(this.address, this.port, this.apiKey)) === 200;
      } catch {
        healthy = false;
      }
      // Only a server still running is marked down; a stop or failure meanwhile keeps its own status.
      if (!healthy && this.serverStatus === ModelServerStatus.RUNNING) this.serverStatus = ModelServerStatus.STOPPED;
    }
    return this.serverStatus;
  }

  /**
   * A client found the running server silent past its limit. A server that
   * still answers its health check is only busy (another request holds its
   * slot) and stays as it is; one that does not fails with the reason, which
   * ends its process. Answers whether it was marked failed.
   */
  async markNotAnswering(reason: string): Promise<boolean> {
    if (this.serverStatus !== ModelServerStatus.RUNNING) return false;
    let healthy = false;
    try {
      healthy = (await queryServerHealth(this.address, this.port, this.apiKey)) === 200;
    } catch (error) {
      log.debug(`Health check of the silent server on port ${this.port}: ${describeError(error)}`);
    }
    if (healthy) {
      log.warn(`Model Server(${this.port}) left a client waiting but answers its health check: ${reason}`);
      return false;
    }
    if (this.serverStatus !== ModelServerStatus.RUNNING) return false;
    this.lastError = new Error(reason);
    this.setServerStatus(ModelServerStatus.ERRORED);
    return true;
  }

  /** Follows the log file from its first line; following again keeps the follower and does not double lines. */
  tailServerLog(): void {
    const path = this.server.getLogFile();
    log.debug(`Tailing log file: ${path}`);
    const handlers = {
      line: (line: string) => {
        log.debug(`Log data: ${line}`);
        this.emit('log', line);
      },
      error: (error: Error) => log.error(`Error tailing log file: ${describeError(error)}`),
    };
    if (this.follower) {
      log.debug('Tail instance already exists, reusing...');
      this.follower.setHandlers(handlers);
      return;
    }
    this.follower = new LogFollower(path, handlers);
    this.follower.start();
  }

  stopServerLogTail(): void {
    const follower = this.follower;
    this.follower = undefined;
    if (follower) {
      follower.stop().catch((error: unknown) => log.error(`Error tailing log file: ${describeError(error)}`));
    }
  }

  private async findServerProcessId(): Promise<void> {
    if (this.processId !== undefined) return;
    // The port is the front's; llama-server itself listens on the private socket.
    const socketPath = this.server.getSocketPath();
    const pid = socketPath ? findSocketOwner(socketPath) : null;
    if (pid === null) {
      log.warn(`No process found for port ${this.port}`);
      return;
    }
    this.processId = pid;
    log.debug(`Server process found: ${pid}`);
  }

  private setServerStatus(status: ModelServerStatus): void {
    const old = this.serverStatus;
    // An errored server stays errored when its process then exits.
    if (old === ModelServerStatus.ERRORED && status === ModelServerStatus.STOPPED) return;
    this.serverStatus = status;
    if (old !== status) {
      log.debug(`Model Server status changed: ${old} -> ${status}`);
      this.emit('status', status, status === ModelServerStatus.ERRORED ? this.lastError?.message : undefined);
    }
    if (status === ModelServerStatus.ERRORED) {
      log.error(`Model Server(${this.port}) entered ERRORED state`);
      log.debug('Killing Model Server process');
      void this.server.stop();
    }
  }

  /**
   * One `MODEL_GENERATION` for every completion answered in full, native or
   * OpenAI-style, with that completion's own tokens and generation time (the
   * time of the whole answer when it gives none). The chat server's answers
   * are told by the chat itself.
   */
  private reportCompletion(request: AnsweredRequest): void {
    const figures = request.completion;
    if (!figures || !request.complete || this.tag === 'chat') return;
    log.debug(`Completion answered: ${request.method} ${request.path}`);
    const data: Partial<ModelGenerationData> = { tag: 'inference', modelFileName: this.config.modelFile.name };
    if (figures.tokensPredicted !== undefined) data.tokenGenerated = figures.tokensPredicted;
    data.timeTakenMs = figures.predictedMs ?? request.elapsedMs;
    sendTelemetry(TelemetryEvent.MODEL_GENERATION, data);
  }
}
