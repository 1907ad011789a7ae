/**
 * One streamed completion from a llama.cpp server: connecting with retries
 * while the server cannot be reached yet (refused or reset connections, and the
 * 503 of a server still loading),
 * reading its server-sent events piece by piece, and stopping on the user's
 * word. Each piece goes to `onToken` as it is read; only the pieces are kept
 * until the answer ends.
 */
import type { IncomingMessage } from 'node:http';
import { createParser, type EventSourceMessage, type ParseError } from 'eventsource-parser';
import { CHAT_MANAGER_CHANNEL } from '@shared/constants/channels';
import { ChatGenerationStatus, type ChatGeneration, type PromptOptions } from '@shared/types/chat';
import { TelemetryEvent, type ModelGenerationData } from '@shared/types/telemetry';
import { getChannelKey } from '@shared/utils/channel-key';
import { broadcastMessage, sendTelemetry } from '../ipc/window-registry';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { queryServerHealth, ServerRequestError } from '../model-servers/process/llama-server-http';
import { openCompletionStream, type ChatServerAddress } from './chat-server-requests';

const log = logger.tagged('chat-completion-stream');

/** The abort reason of a stop by the user. */
export const STOP_GENERATION = 'STOP_GENERATION';
/** Further attempts after the first, so at most four. */
export const POST_REQUEST_MAX_RETRIES = 3;
export const POST_REQUEST_RETRY_DELAY_MS = 2000;
/** Connection failures worth another attempt: the server is still starting, or its slot is still busy. */
export const RETRYABLE_CONNECTION_CODES: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ECONNRESET']);
/**
 * The answer of a server still starting: llama-server's own while it loads the model, and the
 * front's while nothing listens behind it yet (where a direct connection would be refused).
 */
export const LOADING_STATUS = 503;
/** The longest line or event the stream may hold before it is refused. */
export const MAX_EVENT_LENGTH = 16 * 1024 * 1024;

export const ON_TOKEN_EVENT = getChannelKey(CHAT_MANAGER_CHANNEL, 'onToken');

/** How long a model server may stay silent before its answer counts as given up. */
export interface AnswerTimeLimits {
  /** From sending the request to the answer's first bytes, while the server reads the prompt. */
  promptMs: number;
  /** Between two pieces of the answer once it flows. */
  idleMs: number;
}

export const DEFAULT_ANSWER_TIME_LIMITS: Readonly<AnswerTimeLimits> = { promptMs: 600_000, idleMs: 30_000 };

/** The abort reason when the server stays silent past its limit. */
const NOT_ANSWERING = 'NOT_ANSWERING';

/** The server sent nothing for longer than its limit; the request was ended. */
export class ServerNotAnsweringError extends Error {
  override name = 'ServerNotAnsweringError';
  constructor(readonly silentMs: number) {
    super(`The model server stopped answering: it sent nothing for ${Math.round(silentMs / 1000)} seconds`);
  }
}

/** Owner of the abort handle of the request under way; a stop aborts it with `STOP_GENERATION`. */
export interface AbortHolder {
  abortController: AbortController | undefined;
}

export interface CompletionRequest {
  server: ChatServerAddress;
  body: PromptOptions;
  /** The model's file name, for the generation's telemetry event. */
  modelFileName: string;
  /** Receives every piece as read; by default it is broadcast as `chat-manager_onToken`. */
  onToken?: (content: string) => void;
  /**
   * Asked when the connection is refused: the failure to end with at once
   * (the server has stopped, so retrying cannot help), or none to retry.
   */
  whenRefused?: () => Promise<Error | undefined>;
  /** How long the server may stay silent; `DEFAULT_ANSWER_TIME_LIMITS` by default. */
  timeLimits?: AnswerTimeLimits;
}

/**
 * Ends the attempt under way when the server stays silent: first for the
 * prompt's limit, then, once the answer flows, for the idle limit after
 * every piece.
 */
class SilenceWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private controller: AbortController | undefined;
  private limitMs: number;
  private readingPrompt = true;
  private since = Date.now();
  expired: ServerNotAnsweringError | undefined;

  /**
   * `alive` is asked every idle period while the prompt is being read: a
   * server that no longer answers it (hung, or stopped) ends the wait early.
   */
  constructor(
    private readonly limits: AnswerTimeLimits,
    private readonly alive?: () => Promise<boolean>,
  ) {
    this.limitMs = limits.promptMs;
  }

  /** Watches this attempt, with the prompt's limit. */
  watch(controller: AbortController): void {
    this.controller = controller;
    this.limitMs = this.limits.promptMs;
    this.readingPrompt = true;
    this.since = Date.now();
    this.arm();
    this.armProbe();
  }

  /** Something arrived: the idle limit runs from now. */
  heard(): void {
    this.readingPrompt = false;
    clearTimeout(this.probeTimer);
    this.limitMs = this.limits.idleMs;
    this.arm();
  }

  /** No watching while waiting to try again. */
  pause(): void {
    clearTimeout(this.timer);
    clearTimeout(this.probeTimer);
    this.readingPrompt = false;
  }

  stop(): void {
    this.pause();
    this.controller = undefined;
  }

  private expire(silentMs: number): void {
    if (this.expired || !this.controller) return;
    this.expired = new ServerNotAnsweringError(silentMs);
    this.controller.abort(NOT_ANSWERING);
  }

  private arm(): void {
    clearTimeout(this.timer);
    const limit = this.limitMs;
    this.timer = setTimeout(() => this.expire(limit), limit);
    this.timer.unref?.();
  }

  private armProbe(): void {
    clearTimeout(this.probeTimer);
    const alive = this.alive;
    if (!alive) return;
    const controller = this.controller;
    this.probeTimer = setTimeout(() => {
      void alive().then(
        (answers) => {
          if (!this.readingPrompt || this.controller !== controller) return;
          if (answers) this.armProbe();
          else this.expire(Date.now() - this.since);
        },
        () => {
          if (this.readingPrompt && this.controller === controller) this.armProbe();
        },
      );
    }, this.limits.idleMs);
    this.probeTimer.unref?.();
  }
}

/** Whether the server answers its health check at all (any status): one that does not is hung or stopped. */
async function answersHealth(server: ChatServerAddress): Promise<boolean> {
  try {
    await queryServerHealth(server.host, server.port, server.apiKey);
    return true;
  } catch (error) {
    return error instanceof ServerRequestError && error.status !== undefined;
  }
}

class StoppedByUser extends Error {}

function isStopped(controller: AbortController): boolean {
  return controller.signal.aborted && controller.signal.reason === STOP_GENERATION;
}

function broadcastToken(content: string): void {
  broadcastMessage(ON_TOKEN_EVENT, content);
}

/** Waits `ms`, ending early when the signal aborts. */
function waitUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

async function connectToServerWithRetry(
  holder: AbortHolder,
  request: CompletionRequest,
  attempts: AbortController[],
  silence: SilenceWatch,
): Promise<{ response: IncomingMessage; controller: AbortController }> {
  for (let attempt = 0; ; attempt++) {
    const controller = new AbortController();
    attempts.push(controller);
    holder.abortController = controller;
    silence.watch(controller);
    try {
      const response = await openCompletionStream(request.server, request.body, controller.signal);
      return { response, controller };
    } catch (error) {
      silence.pause();
      if (isStopped(controller)) throw new StoppedByUser();
      if (silence.expired) {
        log.error(`Failed to connect to server: ${silence.expired.message}`);
        throw silence.expired;
      }
      const { code: errorCode, status } = error as { code?: unknown; status?: unknown };
      const code = status === LOADING_STATUS ? String(LOADING_STATUS) : errorCode;
      const retryable = status === LOADING_STATUS || (typeof code === 'string' && RETRYABLE_CONNECTION_CODES.has(code));
      const gone = retryable && request.whenRefused ? await request.whenRefused() : undefined;
      if (gone) {
        log.error(`Failed to connect to server: ${describeError(error)}; ${gone.message}`);
        throw gone;
      }
      if (!retryable || attempt >= POST_REQUEST_MAX_RETRIES) {
        log.error(`Failed to connect to server: ${describeError(error)}`);
        throw error;
      }
      log.warn(
        `Connection to server failed (${code}), retrying in ${POST_REQUEST_RETRY_DELAY_MS}ms ` +
          `(attempt ${attempt + 1}/${POST_REQUEST_MAX_RETRIES})...`,
      );
      await waitUnlessAborted(POST_REQUEST_RETRY_DELAY_MS, controller.signal);
      if (isStopped(controller)) throw new StoppedByUser();
    }
  }
}

/** The message of an event's `error` field ({message} or a text); none when the event has no error. */
function serverErrorText(error: unknown): string | undefined {
  if (error === undefined || error === null || error === false) return undefined;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : JSON.stringify(error);
}

/** Whether an event's payload looks like one JSON object. */
/** The answer broke off (the server went away or reported an error); the text streamed so far is kept. */
export class AnswerBrokenOffError extends Error {
  override name = 'AnswerBrokenOffError';
  constructor(
    message: string,
    readonly partialText: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

function looksLikeObject(text: string): boolean {
  return text.startsWith('{') || text.endsWith('}');
}

function readStream(
  holder: AbortHolder,
  response: IncomingMessage,
  controller: AbortController,
  request: CompletionRequest,
  silence: SilenceWatch,
): Promise<ChatGeneration> {
  const onToken = request.onToken ?? broadcastToken;
  return new Promise((resolve, reject) => {
    const pieces: string[] = [];
    let status = ChatGenerationStatus.UNKNOWN;
    let ended = false;

    const cleanUp = (): void => {
      silence.stop();
      controller.signal.removeEventListener('abort', onAbort);
      if (holder.abortController === controller) holder.abortController = undefined;
      try {
        response.destroy();
      } catch (error) {
        log.error(`Error destroying stream: ${describeError(error)}`);
      }
    };
    const finish = (): void => {
      if (ended) return;
      ended = true;
      cleanUp();
      resolve({ text: pieces.join(''), status });
    };
    const fail = (error: unknown): void => {
      if (ended) return;
      ended = true;
      log.error(`response stream error ${describeError(error)}`);
      cleanUp();
      const message = error instanceof Error ? error.message : String(error);
      reject(new AnswerBrokenOffError(message, pieces.join(''), { cause: error }));
    };
    const endOnStop = (): boolean => {
      if (!isStopped(controller)) return false;
      status = ChatGenerationStatus.STOPPED_BY_USER;
      finish();
      return true;
    };
    function onAbort(): void {
      if (endOnStop()) return;
      if (silence.expired) fail(silence.expired);
    }

    const onEvent = (event: EventSourceMessage): void => {
      if (ended) return;
      const text = event.data.trim();
      if (!looksLikeObject(text)) return;
      let parsed: Partial<Record<string, unknown>>;
      try {
        parsed = JSON.parse(text) as Partial<Record<string, unknown>>;
      } catch (error) {
        log.error(`text ${text} error ${describeError(error)}`);
        return;
      }
      const reported = serverErrorText(parsed?.error);
      if (reported !== undefined) {
        // An error the server reports inside the stream (it had already answered 200) fails the prompt.
        fail(new Error(`The model server reported an error while answering: ${reported}`));
        return;
      }
      const content = typeof parsed?.content === 'string' ? parsed.content : '';
      if (content) pieces.push(content);
      onToken(content);
      if (parsed?.stop === true) {
        status = ChatGenerationStatus.COMPLETE;
        const timings = (parsed.timings ?? {}) as { predicted_n?: number; predicted_ms?: number };
        const data: ModelGenerationData = {
          tag: 'chat',
          modelFileName: request.modelFileName,
          tokenGenerated: timings.predicted_n as number,
          timeTakenMs: timings.predicted_ms as number,
        };
        sendTelemetry(TelemetryEvent.MODEL_GENERATION, { ...data });
        finish();
      }
    };
    const onError = (error: ParseError): void => {
      if (error.type === 'max-buffer-size-exceeded') {
        fail(new Error(`The model server sent a stream event longer than ${MAX_EVENT_LENGTH} characters`));
      } else {
        log.warn(`Unexpected line in the completion stream: ${error.line ?? error.message}`);
      }
    };
    const parser = createParser({ onEvent, onError, maxBufferSize: MAX_EVENT_LENGTH });

    controller.signal.addEventListener('abort', onAbort, { once: true });
    if (endOnStop()) return;
    if (silence.expired) return fail(silence.expired);
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      if (ended) return;
      silence.heard();
      parser.feed(chunk);
    });
    response.on('end', finish);
    response.on('error', (error) => {
      if (ended || endOnStop()) return;
      fail(silence.expired ?? error);
    });
    response.on('close', () => {
      if (ended || endOnStop()) return;
      if (silence.expired) return fail(silence.expired);
      if (response.complete) finish();
      else fail(new Error('The model server closed the answer before its end'));
    });
  });
}

/**
 * Sends the completion request and reads its answer. A stop while connecting
 * or waiting to retry gives an empty text stopped by the user; a stop while
 * streaming gives the text so far. The holder's abort handle is set from the
 * first attempt until the answer ends and cleared afterwards.
 */
export async function postRequest(holder: AbortHolder, request: CompletionRequest): Promise<ChatGeneration> {
  let connected: { response: IncomingMessage; controller: AbortController };
  const attempts: AbortController[] = [];
  const silence = new SilenceWatch(request.timeLimits ?? DEFAULT_ANSWER_TIME_LIMITS, () =>
    answersHealth(request.server),
  );
  try {
    connected = await connectToServerWithRetry(holder, request, attempts, silence);
  } catch (error) {
    silence.stop();
    // A later request of the same holder keeps its own handle.
    if (holder.abortController && attempts.includes(holder.abortController)) holder.abortController = undefined;
    if (error instanceof StoppedByUser) return { text: '', status: ChatGenerationStatus.STOPPED_BY_USER };
    throw error;
  }
  return readStream(holder, connected.response, connected.controller, request, silence);
}
