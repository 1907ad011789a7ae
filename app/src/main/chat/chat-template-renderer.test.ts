// Chat templates that loop or grow without end: the prompt fails within the time limit while the
// main process keeps serving, here the MCP health route of the local API over real HTTP.
import express from 'express';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMcpRouter } from '../local-api/mcp/mcp-router';
import type { McpToolContext } from '../local-api/mcp/mcp-context';
import { ModelInfoService } from '../models/gguf/model-info.service';
import { readGgufBuffer } from '../models/gguf/gguf-reader';
import type { ChatPromptSettings, ConversationInteraction } from '@shared/types/chat';
import { ChatPromptBuilder } from './chat-prompt-builder';
import { ChatTemplateRenderer, TEMPLATE_TIME_LIMIT_MS, TEMPLATE_TOO_SLOW_MESSAGE } from './chat-template-renderer';

const modelInfo = new ModelInfoService(readGgufBuffer);
const SLOW = TEMPLATE_TOO_SLOW_MESSAGE;

/** 1e9 loop steps, but only once there are earlier turns, so that the check of the template passes. */
const LOOPS_ON_HISTORY =
  '{% if messages|length > 2 %}{% for i in range(100000) %}{% for j in range(10000) %}{% endfor %}{% endfor %}{% endif %}' +
  '{{ messages[messages|length - 1].content }}';
/**
 * With one earlier turn, its prompt, its answer and the new prompt take the message list past the
 * two that LOOPS_ON_HISTORY lets through, so the loops run.
 */
const history: ConversationInteraction[] = [{ prompt: { text: 'hi' }, response: { text: 'hello' } }];
const settings: ChatPromptSettings = { options: { n_predict: -1 }, contextLength: 4096, systemPrompt: '' };

let server: Server;
let healthUrl = '';

// Port 0 leaves the choice to the system, so the address can be read only after 'listening' has
// fired.
beforeAll(async () => {
  const app = express();
  app.use('/api/mcp', createMcpRouter({} as McpToolContext));
  server = app.listen(0, '127.0.0.1');
  await new Promise((done) => server.once('listening', done));
  healthUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/mcp/health`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
});

/** Polls the health route every 100 ms while `work` runs; gives each answer's delay after it was due. */
async function whilePolling<T>(work: () => Promise<T>): Promise<{ result: PromiseSettledResult<T>; lags: number[] }> {
  // The poller starts before `work` is called, so the first request is already out when the job
  // begins.
  const lags: number[] = [];
  let running = true;
  const poller = (async () => {
    while (running) {
      const due = Date.now();
      const answer = await fetch(healthUrl);
      expect(await answer.json()).toMatchObject({ status: 'ok' });
      lags.push(Date.now() - due);
      await new Promise((done) => setTimeout(done, 100));
    }
  })();
  // allSettled turns a rejection into a value: the polling is stopped and awaited also when the
  // work fails, as the first test expects it to.
  const [result] = await Promise.allSettled([work()]);
  running = false;
  // Lets the request in flight finish, so that its lag is counted, and throws here if a health
  // answer was wrong.
  await poller;
  return { result, lags };
}

describe('a template that runs over its limits', () => {
  it('fails the prompt within the time limit while the API answers every 100 ms', async () => {
    const builder = new ChatPromptBuilder(modelInfo);
    await builder.setChatTemplate(LOOPS_ON_HISTORY);
    // Shows that the looping template was accepted; otherwise the slow render below would prove
    // nothing.
    expect(builder.getTokenizerConfig().template).toBe(LOOPS_ON_HISTORY);

    // A second measure beside the polls: it samples the main thread's event loop about every 10 ms
    // and records in nanoseconds, hence the division by 1e6 below.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const started = Date.now();
    const { result, lags } = await whilePolling(() => builder.buildPromptPayload('again', history, settings));
    const took = Date.now() - started;
    delay.disable();

    expect(result).toMatchObject({ status: 'rejected', reason: { message: SLOW } });
    // The renderer's timer starts when a job is posted to a ready thread, so the extra 2000 ms
    // leaves room for loading a thread and for building the payload around the render.
    expect(took).toBeLessThan(TEMPLATE_TIME_LIMIT_MS + 2000);
    // The render ran for the whole time limit; neither the answers nor the main thread waited that long.
    expect(lags.length).toBeGreaterThanOrEqual(4);
    // 0.8 of the 1000 ms limit is 800 ms. A render on the main thread would hold back an answer
    // for longer than that.
    expect(Math.max(...lags)).toBeLessThan(TEMPLATE_TIME_LIMIT_MS * 0.8);
    expect(delay.max / 1e6).toBeLessThan(TEMPLATE_TIME_LIMIT_MS * 0.8);

    // The stopped thread is replaced: the next prompt renders as before.
    expect((await builder.buildPromptPayload('again', [], settings)).prompt).toBe('again');
  }, 30_000);

  it('refuses a rendered prompt over the output cap, and renders within it', async () => {
    // A renderer of its own, as the shared one has the default cap of 16 * 1024 * 1024 characters.
    const renderer = new ChatTemplateRenderer({ maxOutputChars: 1000 });
    try {
      const builder = new ChatPromptBuilder(modelInfo, renderer);
      // The template prints nothing but the message contents, so the prompt is as long as the
      // text: 1000 characters equal the cap and pass, 1001 exceed it and are refused.
      await builder.setChatTemplate('{% for m in messages %}{{ m.content }}{% endfor %}');
      expect((await builder.buildPromptPayload('a'.repeat(1000), [], settings)).prompt).toHaveLength(1000);
      await expect(builder.buildPromptPayload('a'.repeat(1001), [], settings)).rejects.toThrow(SLOW);
    } finally {
      await renderer.destroy();
    }
  });

  it('stops a template that fills its heap like a slow one', async () => {
    // The time limit is raised to 10 s so that the 32 MB heap runs out first; both limits fail
    // with the same message, so the text alone would not tell them apart.
    const renderer = new ChatTemplateRenderer({ memoryLimitMb: 32, timeLimitMs: 10_000 });
    try {
      // Each turn of the loop keeps a list twice as long as the last.
      const growing = '{% set ns = namespace(x=[1]) %}{% for i in range(60) %}{% set ns.x = ns.x + ns.x %}{% endfor %}';
      await expect(renderer.render(growing, {})).rejects.toThrow(SLOW);
      // The thread died with its heap, so this render starts a new one, under the same limits.
      expect(await renderer.render('{{ a }}', { a: 'still here' })).toBe('still here');
    } finally {
      await renderer.destroy();
    }
  }, 30_000);
});

describe('templates within their limits', () => {
  it('renders the jobs of several sessions in turn, each with its own result or error', async () => {
    const renderer = new ChatTemplateRenderer();
    try {
      // All four are queued in the same turn, before the thread is ready. They are then posted one
      // by one, each after the reply to the one before.
      const jobs = await Promise.allSettled([
        renderer.render('{{ who }}', { who: 'first' }),
        renderer.render("{{ raise_exception('refused') }}", {}),
        renderer.parse('{% for %}'),
        renderer.render('{{ who }}', { who: 'last' }),
      ]);
      // A worker's error arrives as a name and a message and is rebuilt as a plain Error, so the
      // syntax error is matched by its name, not by its class.
      expect(jobs).toMatchObject([
        { status: 'fulfilled', value: 'first' },
        { status: 'rejected', reason: { message: 'refused' } },
        { status: 'rejected', reason: { name: 'SyntaxError' } },
        { status: 'fulfilled', value: 'last' },
      ]);
    } finally {
      await renderer.destroy();
    }
    // After destroy() a job is refused at once, without starting another thread.
    await expect(renderer.render('{{ a }}', {})).rejects.toThrow('The chat template renderer was stopped');
  });
});

// `npm test` builds first; the bundled main process starts this file beside it.
const BUILT_WORKER = resolve(import.meta.dirname, '../../../../dist/main/chat-template-worker.js');

// Under vitest the renderer runs the TypeScript worker through tsx, so the bundled script is tried
// in this block alone, and skipped when there is no build.
describe.skipIf(!existsSync(BUILT_WORKER))('the built worker', () => {
  it('loads its renderer from the installed packages and answers a job', async () => {
    const worker = new Worker(BUILT_WORKER, { workerData: { maxOutputChars: 100 } });
    try {
      const replies: unknown[] = [];
      // The first message has to be the ready signal; the job is posted in answer to it, and the
      // second message ends the wait.
      await new Promise<void>((done, fail) => {
        worker.on('error', fail);
        worker.on('message', (reply: unknown) => {
          replies.push(reply);
          if (replies.length === 1)
            worker.postMessage({ id: 1, kind: 'render', source: '{{ a }}', variables: { a: 'x' } });
          else done();
        });
      });
      expect(replies).toEqual([{ ready: true }, { id: 1, ok: true, text: 'x' }]);
    } finally {
      // The worker's message listener keeps its thread alive, so it has to be ended here.
      await worker.terminate();
    }
  });
});
