/**
 * Streaming speed of a chat answer: 2,000 tokens from one llama-server, read
 * four ways: through the chat manager's channel (a window's `sendPrompt` on
 * `chat-manager`, the session named, timed and saved as in the application),
 * through a chat session (prompt built with the model's template and token
 * counts, every piece broadcast to a registered window), from `/completion`
 * at the server's port (through the front that checks Host and Origin) and
 * directly from llama-server's own private socket, each of the last two with
 * a bare server-sent-events client. Prints the tokens per second of each
 * (median of the rounds, with the spread from the lowest to the highest
 * round), the ratios to the direct read of the socket and the time to the
 * first token of each way. Aims: front >= 0.99, session >= 0.98, channel >= 0.97
 * of the direct read.
 *
 *   npx tsx bench/chat-stream.ts [tokens, default 2000] [rounds, default 9]
 *
 * With BENCH_VERBOSE=1 it also prints the figures of every round.
 *
 * Needs the llama-server that `node platform/prepare.mjs` builds. The server
 * is the chat server itself: the chat manager starts it through the
 * model-server manager in a compute environment made from the local channel,
 * with a tiny model of a 4096-token context and two threads (as few as keep
 * the figures steady on a busy machine), all in a temporary folder that is
 * removed afterwards.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createParser } from 'eventsource-parser';
import { writeTinyGguf } from '../platform/tiny-model/make-tiny-gguf.mjs';
import { ChatManager } from '@main/chat/chat-manager.service';
import { ChatSessionApi } from '@main/chat/chat-session-api';
import { ON_TOKEN_EVENT } from '@main/chat/chat-completion-stream';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { readGgufBuffer } from '@main/models/gguf/gguf-reader';
import { ModelInfoService } from '@main/models/gguf/model-info.service';
import { SOCKETS_FOLDER_NAME } from '@main/model-servers/process/server-socket';
import { ManagerEnv, TINY_FILE } from '@main/model-servers/test-fixtures/manager-env';
import { logger } from '@main/utils/logger';
import { CHAT_MANAGER_CHANNEL } from '@shared/constants/channels';
import { MODEL_SERVER } from '@shared/constants/model-server';
import type { ChatGeneration, ChatPromptSettings, PromptOptions } from '@shared/types/chat';

const tokens = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 9);
const CONTEXT = 4096;
const PROMPT = 'Write a long story about the llama and the world.';
const CHAT_ID = MODEL_SERVER.DEFAULT_CHAT_SERVER_ID;

logger.setConsole(false);
const env = await ManagerEnv.create();
const [registered] = (await env.register()).files;
// The registered copy of the tiny model, rewritten with a context long enough for the answer.
writeTinyGguf(registered!.localPath!, { contextLength: CONTEXT });
const shell = env.servers.shell;
const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
registerWindowForIPC(window);

const modelInfo = new ModelInfoService(readGgufBuffer);
const chat = new ChatManager({
  sessionLocation: join(env.servers.userData, 'sessions'),
  modelApiServerManager: env.manager,
  modelInfoService: modelInfo,
  modelManager: env.servers.manager,
});
chat.registerIPCHandlers();
await chat.initialize();

/** A call on `chat-manager` from the window; an error value becomes a failure. */
async function invoke<T>(method: string, ...args: unknown[]): Promise<T> {
  const answer = await window.page.bridge.channels.invoke(CHAT_MANAGER_CHANNEL, method, ...args);
  if (answer instanceof Error || (answer && typeof answer === 'object' && 'stack' in answer && 'message' in answer)) {
    throw new Error(`${method} failed: ${(answer as Error).message}`);
  }
  return answer as T;
}

/** Starts the chat server through the channel and answers its port once it serves. */
async function startChatServer(): Promise<number> {
  await invoke('startChatServer', {
    modelFile: env.registryFile(TINY_FILE.id),
    modelOptions: { ctx_size: CONTEXT, threads: 2 },
  });
  const deadline = Date.now() + 60_000;
  while (!env.of('onServerRunning').some((event) => event.serverId === CHAT_ID)) {
    if (Date.now() > deadline) throw new Error('the chat server did not run within 60 s');
    await new Promise((done) => setTimeout(done, 100));
  }
  return env.manager.getRunningServer(CHAT_ID)!.port;
}

const settings: ChatPromptSettings = {
  options: { n_predict: tokens, temperature: 0.1, ignore_eos: true } as ChatPromptSettings['options'],
  contextLength: CONTEXT,
};

interface Run {
  pieces: number;
  seconds: number;
  /** Milliseconds from the request to its first token. */
  firstMs: number;
}

/** The private socket of the llama-server behind the port's front. */
function socketOf(port: number): string {
  const folder = join(env.servers.userData, SOCKETS_FOLDER_NAME);
  const name = readdirSync(folder).find((entry) => entry.startsWith(`${port}-`) && entry.endsWith('.sock'));
  if (!name) throw new Error(`no llama-server socket for port ${port} in ${folder}`);
  return join(folder, name);
}

/**
 * Streams the body from `/completion`, at the port (through the front) or at
 * the socket itself; answers the number of pieces and the seconds taken.
 */
function direct(to: { port: number } | { socketPath: string }, body: PromptOptions): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let pieces = 0;
    let firstMs = 0;
    const parser = createParser({
      onEvent: (event) => {
        const parsed = JSON.parse(event.data) as { stop?: boolean };
        if (!parsed.stop && pieces++ === 0) firstMs = performance.now() - started;
      },
    });
    const payload = JSON.stringify(body);
    const req = request(
      {
        ...('port' in to ? { host: '127.0.0.1', port: to.port } : { socketPath: to.socketPath }),
        path: '/completion',
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => parser.feed(chunk));
        response.on('end', () => resolve({ pieces, seconds: (performance.now() - started) / 1000, firstMs }));
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Counts the pieces broadcast while `send` runs; answers them and the seconds taken. */
async function counted(send: () => Promise<unknown>): Promise<Run> {
  let pieces = 0;
  let firstMs = 0;
  const stop = shell.bus.on(ON_TOKEN_EVENT, (content) => {
    if (content !== '' && pieces++ === 0) firstMs = performance.now() - started;
  });
  const started = performance.now();
  try {
    await send();
  } finally {
    stop();
  }
  const seconds = (performance.now() - started) / 1000;
  window.sent.length = 0;
  return { pieces, seconds, firstMs };
}

/** Sends the prompt through a chat session of its own. */
function throughSession(session: ChatSessionApi): Promise<Run> {
  return counted(async () => {
    await session.sendPrompt({ prompt: PROMPT, settings });
    session.clear();
  });
}

/** Sends the prompt as the window does, through the chat manager's channel. */
function throughManager(sessionId: string): Promise<Run> {
  return counted(async () => {
    const answer = await invoke<ChatGeneration>('sendPrompt', { sessionId, prompt: PROMPT, settings });
    if (answer.status !== 'complete') throw new Error(`the answer through the manager ended ${answer.status}`);
  }).then(async (run) => {
    await invoke('clearChatHistory', { sessionId });
    return run;
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** The median and the lowest and highest round, in tokens per second. */
const figures = (values: number[]): string =>
  `${median(values).toFixed(0)} tokens/s (rounds ${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)})`;

try {
  const port = await startChatServer();
  const session = new ChatSessionApi({ id: 'bench', chatPromptOptions: {}, newSession: false }, modelInfo);
  await session.useModelServer({ modelFile: env.registryFile(TINY_FILE.id), server: { host: '127.0.0.1', port } });
  await session.promptBuilder.whenTemplateChecked();
  const body = await session.promptBuilder.buildPromptPayload(PROMPT, [], settings);
  const sessionId = await invoke<string>('startChatSession');
  await invoke('useModelServer', { sessionId });

  const socketPath = socketOf(port);
  const runs = {
    direct: () => direct({ socketPath }, body),
    front: () => direct({ port }, body),
    session: () => throughSession(session),
    manager: () => throughManager(sessionId),
  };
  const order = Object.keys(runs) as (keyof typeof runs)[];
  for (const name of order) await runs[name](); // warm-up
  const rates: Record<keyof typeof runs, number[]> = { direct: [], front: [], session: [], manager: [] };
  const firsts: Record<keyof typeof runs, number[]> = { direct: [], front: [], session: [], manager: [] };
  for (let round = 0; round < rounds; round++) {
    // Rotate which goes first, so that none always finds the server just warmed by another.
    for (let step = 0; step < order.length; step++) {
      const name = order[(round + step) % order.length]!;
      const run = await runs[name]();
      if (run.pieces !== tokens) throw new Error(`expected ${tokens} tokens ${name}, got ${run.pieces}`);
      rates[name].push(run.pieces / run.seconds);
      firsts[name].push(run.firstMs);
    }
  }
  if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(rates));
  const directRate = median(rates.direct);
  const ratio = (name: keyof typeof runs): string => {
    const perRound = rates[name].map((rate, round) => rate / rates.direct[round]!);
    return `${(median(rates[name]) / directRate).toFixed(3)} (rounds ${Math.min(...perRound).toFixed(3)} to ${Math.max(...perRound).toFixed(3)})`;
  };
  console.log(`tokens per answer:        ${tokens} (${rounds} rounds, median and spread)`);
  console.log(`direct from the socket:   ${figures(rates.direct)}`);
  console.log(`/completion at the port:  ${figures(rates.front)}`);
  console.log(`chat session:             ${figures(rates.session)}`);
  console.log(`chat manager channel:     ${figures(rates.manager)}`);
  console.log(`ratio front/direct:       ${ratio('front')} (aim >= 0.99)`);
  console.log(`ratio session/direct:     ${ratio('session')} (aim >= 0.98)`);
  console.log(`ratio manager/direct:     ${ratio('manager')} (aim >= 0.97)`);
  for (const name of order) {
    const values = firsts[name];
    console.log(
      `first token, ${name.padEnd(8)}  ${median(values).toFixed(1)} ms (rounds ${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)})`,
    );
  }
} finally {
  await chat.destroy();
  await env.dispose();
}
