/**
 * Streaming speed of a chat answer: 2,000 tokens from one llama-server, read
 * through a chat session (prompt built with the model's template and token
 * counts, every piece broadcast to a registered window) and read directly from
 * `/completion` with a bare server-sent-events client. Prints the tokens per
 * second of both (median of the rounds) and their ratio; the aim is at least 0.95.
 *
 *   npx tsx bench/chat-stream.ts [tokens, default 2000] [rounds, default 5]
 *
 * Needs the llama-server that `node platform/prepare.mjs` builds. A tiny model
 * with a 4096-token context is written to a temporary folder and removed
 * afterwards. The chat-manager side (a session driven through the service's
 * `sendPrompt`) joins this comparison once the chat manager exists.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createParser } from 'eventsource-parser';
import { llamaServerBinary } from '../platform/llama-server/locate.mjs';
import { writeTinyGguf } from '../platform/tiny-model/make-tiny-gguf.mjs';
import { ChatSessionApi } from '../app/src/main/chat/chat-session-api';
import { ON_TOKEN_EVENT } from '../app/src/main/chat/chat-completion-stream';
import { registerWindowForIPC } from '../app/src/main/ipc/window-registry';
import { readGgufBuffer } from '../app/src/main/models/gguf-reader';
import { ModelInfoService } from '../app/src/main/models/model-info.service';
import { findFreePort } from '../app/src/main/utils/free-port';
import { logger } from '../app/src/main/utils/logger';
import type { ChatPromptSettings, PromptOptions } from '../app/src/shared/types/chat';
import type { LocalModelFile } from '../app/src/shared/types/models';
import { createMemoryShell } from '../app/src/shell/memory/memory-shell';

const tokens = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 5);
const CONTEXT = 4096;
const PROMPT = 'Write a long story about the llama and the world.';

logger.setConsole(false);
const shell = createMemoryShell().install();
const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
registerWindowForIPC(window);

const work = mkdtempSync(join(tmpdir(), 'lv-chat-bench-'));
const modelPath = join(work, 'bench-llama.gguf');
writeTinyGguf(modelPath, { contextLength: CONTEXT });
const modelFile: LocalModelFile = {
  id: 'bench-file',
  name: 'bench-llama.gguf',
  sizeBytes: 0,
  quantization: 'F32',
  format: 'gguf',
  maxRamUsage: 0,
  isFileAllowed: true,
  localPath: modelPath,
  isDownloaded: true,
} as LocalModelFile;

const port = await findFreePort();
const server = spawn(
  llamaServerBinary(),
  ['--host', '127.0.0.1', '--port', String(port), '-m', modelPath, '-c', String(CONTEXT), '--threads', '2'],
  { stdio: 'ignore' },
);

async function waitForHealth(): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const status = await fetch(`http://127.0.0.1:${port}/health`).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) return;
    if (Date.now() > deadline) throw new Error('llama-server did not become healthy within 60 s');
    await new Promise((done) => setTimeout(done, 100));
  }
}

const settings: ChatPromptSettings = {
  options: { n_predict: tokens, temperature: 0.1, ignore_eos: true } as ChatPromptSettings['options'],
  contextLength: CONTEXT,
};

/** Streams the body straight from `/completion`; answers the number of pieces and the seconds taken. */
function direct(body: PromptOptions): Promise<{ pieces: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let pieces = 0;
    const parser = createParser({
      onEvent: (event) => {
        const parsed = JSON.parse(event.data) as { stop?: boolean };
        if (!parsed.stop) pieces++;
      },
    });
    const payload = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/completion',
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => parser.feed(chunk));
        response.on('end', () => resolve({ pieces, seconds: (performance.now() - started) / 1000 }));
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Sends the prompt through a chat session; answers the pieces broadcast and the seconds taken. */
async function throughSession(chat: ChatSessionApi): Promise<{ pieces: number; seconds: number }> {
  let pieces = 0;
  const stop = shell.bus.on(ON_TOKEN_EVENT, (content) => {
    if (content !== '') pieces++;
  });
  const started = performance.now();
  try {
    await chat.sendPrompt({ prompt: PROMPT, settings });
  } finally {
    stop();
  }
  chat.clear();
  window.sent.length = 0;
  return { pieces, seconds: (performance.now() - started) / 1000 };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  await waitForHealth();
  const chat = new ChatSessionApi(
    { id: 'bench', chatPromptOptions: {}, newSession: false },
    new ModelInfoService(readGgufBuffer),
  );
  await chat.useModelServer({ modelFile, server: { host: '127.0.0.1', port } });
  await chat.promptBuilder.whenTemplateChecked();
  const body = await chat.promptBuilder.buildPromptPayload(PROMPT, [], settings);

  await direct(body);
  await throughSession(chat);
  const directRates: number[] = [];
  const sessionRates: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate which goes first, so that neither always finds the server just warmed by the other.
    const first = round % 2 === 0;
    const plain = first ? await direct(body) : undefined;
    const viaSession = await throughSession(chat);
    const plainResult = plain ?? (await direct(body));
    if (plainResult.pieces !== tokens || viaSession.pieces !== tokens) {
      throw new Error(
        `expected ${tokens} tokens, got ${plainResult.pieces} directly and ${viaSession.pieces} via the session`,
      );
    }
    directRates.push(plainResult.pieces / plainResult.seconds);
    sessionRates.push(viaSession.pieces / viaSession.seconds);
  }
  const directRate = median(directRates);
  const sessionRate = median(sessionRates);
  console.log(`tokens per answer:   ${tokens} (${rounds} rounds, median)`);
  console.log(`direct /completion:  ${directRate.toFixed(0)} tokens/s`);
  console.log(`chat session:        ${sessionRate.toFixed(0)} tokens/s`);
  console.log(`ratio:               ${(sessionRate / directRate).toFixed(3)} (aim >= 0.95)`);
} finally {
  server.kill('SIGTERM');
  await shell.dispose();
  rmSync(work, { recursive: true, force: true });
}
