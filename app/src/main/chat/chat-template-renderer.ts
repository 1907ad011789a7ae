/**
 * Parses and renders chat templates on one warm worker thread, one job at a
 * time, each within a time limit and with a cap on what it may produce. A
 * template that runs over is stopped with its thread (a fresh one takes the
 * next job), so a model file can never hold up the main process.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import type { TemplateJob, TemplateReply, TemplateVariables, TemplateWorkerData } from './chat-template-protocol';

export const TEMPLATE_TOO_SLOW_MESSAGE = "The model's chat template took too long to render";
/** How long one parse or render may run. */
export const TEMPLATE_TIME_LIMIT_MS = 1000;
/** The longest rendered prompt, in characters: far more than any context length holds. */
export const TEMPLATE_MAX_OUTPUT_CHARS = 16 * 1024 * 1024;
/** The heap the thread may use; a template that needs more is stopped like a slow one. */
export const TEMPLATE_MEMORY_LIMIT_MB = 512;
/** How long a new thread may take to load before its jobs fail. */
const START_LIMIT_MS = 30_000;

/** A template that ran over the time, output or memory limit. */
export class TemplateLimitError extends Error {
  constructor() {
    super(TEMPLATE_TOO_SLOW_MESSAGE);
    this.name = 'TemplateLimitError';
  }
}

export interface ChatTemplateRendererOptions {
  timeLimitMs?: number;
  maxOutputChars?: number;
  memoryLimitMb?: number;
}

type JobRequest = { kind: 'parse'; source: string } | { kind: 'render'; source: string; variables: TemplateVariables };

interface Pending {
  request: JobRequest;
  resolve(text: string | undefined): void;
  reject(error: Error): void;
}

/**
 * The worker thread: the built script beside the bundled main process, or,
 * when running from the sources, the TypeScript file through tsx (a
 * development dependency).
 */
function startWorker(workerData: TemplateWorkerData, memoryLimitMb: number): Worker {
  const options: WorkerOptions = { workerData, resourceLimits: { maxOldGenerationSizeMb: memoryLimitMb } };
  const here = fileURLToPath(import.meta.url);
  // The built script's address is made apart from the Worker call, so that a window test's bundler
  // importing this file does not take it for a browser worker of its own to bundle.
  const built = new URL('./chat-template-worker.js', import.meta.url);
  if (!here.endsWith('.ts')) return new Worker(built, options);
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const source = fileURLToPath(new URL('./chat-template-worker.ts', import.meta.url));
  return new Worker(`require(${JSON.stringify(tsx)}).require(${JSON.stringify(source)}, ${JSON.stringify(source)});`, {
    ...options,
    eval: true,
  });
}

export class ChatTemplateRenderer {
  private readonly timeLimitMs: number;
  private readonly maxOutputChars: number;
  private readonly memoryLimitMb: number;
  private worker: Worker | undefined;
  private ready = false;
  private startTimer: NodeJS.Timeout | undefined;
  private readonly queue: Pending[] = [];
  private current: { id: number; pending: Pending; timer: NodeJS.Timeout } | undefined;
  private nextId = 0;
  private destroyed = false;

  constructor(options: ChatTemplateRendererOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? TEMPLATE_TIME_LIMIT_MS;
    this.maxOutputChars = options.maxOutputChars ?? TEMPLATE_MAX_OUTPUT_CHARS;
    this.memoryLimitMb = options.memoryLimitMb ?? TEMPLATE_MEMORY_LIMIT_MB;
  }

  /** Completes when `source` parses; fails with the renderer's error otherwise. */
  async parse(source: string): Promise<void> {
    await this.enqueue({ kind: 'parse', source });
  }

  /** `source` rendered with `variables`; fails with the template's own error or a `TemplateLimitError`. */
  async render(source: string, variables: TemplateVariables): Promise<string> {
    return (await this.enqueue({ kind: 'render', source, variables })) ?? '';
  }

  /** Stops the thread; jobs still waiting fail. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    const stopped = new Error('The chat template renderer was stopped');
    if (this.current) this.finish(this.current.id, (pending) => pending.reject(stopped));
    for (const pending of this.queue.splice(0)) pending.reject(stopped);
    await this.dropWorker();
  }

  private enqueue(request: JobRequest): Promise<string | undefined> {
    if (this.destroyed) return Promise.reject(new Error('The chat template renderer was stopped'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.current || this.queue.length === 0 || this.destroyed) return;
    const worker = this.worker ?? this.spawn();
    if (!this.ready) return;
    const pending = this.queue.shift()!;
    const id = this.nextId++;
    const timer = setTimeout(() => this.overrun(id), this.timeLimitMs);
    this.current = { id, pending, timer };
    worker.ref();
    worker.postMessage({ id, ...pending.request } satisfies TemplateJob);
  }

  private spawn(): Worker {
    const worker = startWorker({ maxOutputChars: this.maxOutputChars }, this.memoryLimitMb);
    this.worker = worker;
    this.ready = false;
    this.startTimer = setTimeout(
      () => this.startFailed(worker, new Error(`it did not start within ${START_LIMIT_MS / 1000} s`)),
      START_LIMIT_MS,
    );
    worker.on('message', (reply: TemplateReply) => this.onReply(worker, reply));
    worker.on('error', (error) => this.onStopped(worker, error));
    worker.on('exit', (code) => this.onStopped(worker, new Error(`the renderer thread ended with code ${code}`)));
    return worker;
  }

  private onReply(worker: Worker, reply: TemplateReply): void {
    if (worker !== this.worker) return;
    if ('ready' in reply) {
      this.ready = true;
      clearTimeout(this.startTimer);
      this.pump();
      return;
    }
    if (reply.ok) this.finish(reply.id, (pending) => pending.resolve(reply.text));
    else if ('limit' in reply) this.finish(reply.id, (pending) => pending.reject(new TemplateLimitError()));
    else {
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      this.finish(reply.id, (pending) => pending.reject(error));
    }
    if (!this.current && this.queue.length === 0) worker.unref();
    this.pump();
  }

  /** The job ran over its time: its thread is stopped and the next job gets a fresh one. */
  private overrun(id: number): void {
    if (this.current?.id !== id) return;
    this.finish(id, (pending) => pending.reject(new TemplateLimitError()));
    void this.dropWorker().then(() => this.pump());
  }

  private onStopped(worker: Worker, error: Error): void {
    if (worker !== this.worker) return;
    if (!this.ready) {
      this.startFailed(worker, error);
      return;
    }
    this.worker = undefined;
    this.ready = false;
    if (this.current) {
      // A thread that runs out of its heap was stopped by the limit, like a slow one.
      const failure =
        (error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new TemplateLimitError()
          : new Error(`The chat template could not be rendered (${error.message}); send the prompt again.`);
      this.finish(this.current.id, (pending) => pending.reject(failure));
    }
    this.pump();
  }

  /** A thread that cannot start fails every waiting job instead of being started again and again. */
  private startFailed(worker: Worker, error: Error): void {
    if (worker !== this.worker) return;
    const failure = new Error(
      `The chat template renderer could not start (${error.message}); restart or reinstall the application.`,
    );
    for (const pending of this.queue.splice(0)) pending.reject(failure);
    void this.dropWorker();
  }

  private finish(id: number, settle: (pending: Pending) => void): void {
    const current = this.current;
    if (current?.id !== id) return;
    clearTimeout(current.timer);
    this.current = undefined;
    settle(current.pending);
  }

  private async dropWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.ready = false;
    clearTimeout(this.startTimer);
    if (worker) await worker.terminate();
  }
}

let shared: ChatTemplateRenderer | undefined;

/** The one renderer of the main process, whose thread stays warm between prompts and never keeps the process alive. */
export function sharedChatTemplateRenderer(): ChatTemplateRenderer {
  shared ??= new ChatTemplateRenderer();
  return shared;
}
