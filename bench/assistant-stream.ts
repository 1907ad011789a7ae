/**
 * Streaming speed of an assistant answer: 2,000 tokens (text chunks) from the
 * assistant runtime stand-in, read two ways: through the channel `assistant`
 * (a window's `sendPrompt`, every token an `onToken` event to a registered
 * window, the turn stored in the history file) and directly from the
 * runtime's `POST /v1/chat/completions` with a bare server-sent-events client.
 * Prints the tokens per second of each and their ratio (median of the rounds,
 * with the spread from the lowest to the highest round): through the channel
 * both to the window's last token message and to the answer's return, which
 * comes after the turn is written to the history file (and flushed to disk);
 * and the time to the first token of each.
 *
 *   npx tsx bench/assistant-stream.ts [tokens, default 2000] [rounds, default 5]
 *
 * Runs the whole main process in a temporary home, as the application starts:
 * the cloud stand-in with a stored sign-in, the first-run set-up and the
 * connector from the local channel (`node platform/prepare.mjs` and
 * `node platform/channel/prepare.mjs` first), the assistant module loaded by a
 * flag snapshot and its runtime in the managed environment `assistant`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createParser } from 'eventsource-parser';
import { startCloud } from '../platform/cloud/server.mjs';
import { AuthPolicyService } from '@main/auth/auth-policy.service';
import { pointAtCloud } from '@main/auth/test-fixtures/cloud-env';
import { storeSignIn } from '@main/auth/test-fixtures/stored-sign-in';
import { TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import type { ModuleRegistry } from '@main/modules/module-registry';
import { SecretStorageService } from '@main/settings/secret-storage.service';
import { initializeServices } from '@main/startup/initialize-services';
import { testServices } from '@main/test-fixtures/test-services';
import { logger } from '@main/utils/logger';
import { keptAssistantServer } from '@modules/assistant/main/assistant-server';
import { buildChatCompletionBody } from '@modules/assistant/main/chat/assistant-runtime-client';
import { getConstants } from '@shared/constants/build-settings';
import { FEATURE_FLAGS_APPLY_CHANNEL } from '@shared/constants/channels';
import type { AssistantGeneration } from '@modules/assistant/assistant.interface';

const tokens = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 5);
/** The stand-in sends 16 characters per chunk. */
const CHUNK_CHARACTERS = 16;
const PROMPT = `Tell me a long story [runtime:long=${tokens * CHUNK_CHARACTERS}]`;
const verbose = process.env.BENCH_VERBOSE === '1';

logger.setConsole(false);
const cloud = await startCloud();
const restoreCloudUrl = pointAtCloud(cloud.url);
const home = new TestHome();
await home.holdPreferredPort();
const policyFolder = mkdtempSync(join(tmpdir(), 'lv-bench-policy-'));
const window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
registerWindowForIPC(window);
// When each token message leaves for the window.
const tokenSentAt: number[] = [];
const send = window.send.bind(window);
window.send = (channel: string, ...args: unknown[]) => {
  if (channel === 'assistant_onToken') tokenSentAt.push(performance.now());
  send(channel, ...args);
};

async function invoke<T>(method: string, ...args: unknown[]): Promise<T> {
  const answer = await window.page.bridge.channels.invoke('assistant', method, ...args);
  if (answer && typeof answer === 'object' && 'stack' in answer && 'message' in answer) {
    throw new Error(`${method} failed: ${(answer as Error).message}`);
  }
  return answer as T;
}

async function waitFor(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 300_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/**
 * One answer through the channel: tokens counted by the text the window
 * receives (the channel sends the tokens of one frame as one message), and
 * that text checked against the answer's.
 */
async function throughChannel(
  sessionId: string,
): Promise<{ ms: number; toLastToken: number; toFirstToken: number; count: number; messages: number }> {
  const before = window.sentOn('assistant_onToken').length;
  tokenSentAt.length = 0;
  const begun = performance.now();
  const result = await invoke<AssistantGeneration>('sendPrompt', { sessionId, prompt: PROMPT });
  const ms = performance.now() - begun;
  const toFirstToken = tokenSentAt[0]! - begun;
  const toLastToken = tokenSentAt.at(-1)! - begun;
  if (result.status !== 'complete') throw new Error(`the answer ended ${result.status}`);
  const sent = window.sentOn('assistant_onToken').slice(before) as [{ token: string }][];
  const text = sent.map(([event]) => event.token).join('');
  if (text !== result.text) throw new Error('the window received another text than the answer');
  return { ms, toLastToken, toFirstToken, count: text.length / CHUNK_CHARACTERS, messages: sent.length };
}

/** The same answer read straight from the runtime. */
async function direct(): Promise<{ ms: number; toFirstToken: number; count: number }> {
  const body = buildChatCompletionBody({
    messages: [{ role: 'user', content: PROMPT }],
    signal: new AbortController().signal,
    onToken: () => {},
  });
  let count = 0;
  let firstAt = 0;
  const parser = createParser({
    onEvent: (event) => {
      if (event.data === '[DONE]') return;
      const chunk = JSON.parse(event.data) as { choices: { delta: { content?: string } }[] };
      for (const choice of chunk.choices)
        if (choice.delta.content) {
          count++;
          firstAt ||= performance.now();
        }
    },
  });
  const begun = performance.now();
  const answer = await fetch(`${keptAssistantServer(startedRegistry().host).url()}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${getConstants().ASSISTANT_RUNTIME_API_KEY}`,
    },
    body: JSON.stringify(body),
  });
  const decoder = new TextDecoder();
  for await (const piece of answer.body!) parser.feed(decoder.decode(piece as Uint8Array, { stream: true }));
  return { ms: performance.now() - begun, toFirstToken: firstAt - begun, count };
}

/** The modules' registry the start-up made; set once the start-up has run. */
let registry: ModuleRegistry | undefined;
function startedRegistry(): ModuleRegistry {
  if (!registry) throw new Error("the start-up did not make the modules' registry");
  return registry;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const policy = new AuthPolicyService({ policyFolder });
  await policy.initialize();
  await storeSignIn(policy, new SecretStorageService());
  console.log('starting the main process in a temporary home (first-run set-up, connector, assistant runtime)...');
  registry = (await initializeServices(testServices().entry, { authPolicy: { policyFolder } }))?.moduleRegistry;
  await waitFor(async () => Boolean(await startedRegistry().host.get('auth').getApiKey()), 'the connector key');
  await window.page.bridge.channels.invoke(FEATURE_FLAGS_APPLY_CHANNEL, {
    'desktop-experimental-features': true,
    'desktop-assistant': true,
  });
  await new Promise((done) => setTimeout(done, 400));
  await startedRegistry().whenIdle();
  await waitFor(async () => (await invoke<string>('getStatus')) === 'ready', 'the assistant runtime');
  const sessionId = await invoke<string>('startChatSession');

  // One warm-up of each.
  await throughChannel(sessionId);
  await direct();
  const channelRates: number[] = [];
  const windowRates: number[] = [];
  const directRates: number[] = [];
  const firstTokens: { channel: number[]; direct: number[] } = { channel: [], direct: [] };
  for (let round = 1; round <= rounds; round++) {
    // A fresh session each round: the conversation the runtime gets stays the same size.
    const id = await invoke<string>('startChatSession');
    const viaChannel = await throughChannel(id);
    const straight = await direct();
    if (viaChannel.count !== tokens || straight.count !== tokens) {
      throw new Error(`expected ${tokens} tokens, got ${viaChannel.count} (channel) and ${straight.count} (direct)`);
    }
    channelRates.push((viaChannel.count * 1000) / viaChannel.ms);
    windowRates.push((viaChannel.count * 1000) / viaChannel.toLastToken);
    directRates.push((straight.count * 1000) / straight.ms);
    firstTokens.channel.push(viaChannel.toFirstToken);
    firstTokens.direct.push(straight.toFirstToken);
    if (verbose) {
      console.log(
        `round ${round}: channel ${channelRates.at(-1)!.toFixed(0)} tok/s in ${viaChannel.messages} messages, ` +
          `direct ${directRates.at(-1)!.toFixed(0)} tok/s`,
      );
    }
  }
  const viaChannel = median(channelRates);
  const straight = median(directRates);
  const ratios = channelRates.map((rate, index) => rate / directRates[index]!);
  const windowRatios = windowRates.map((rate, index) => rate / directRates[index]!);
  const spread = (values: number[], digits: number) =>
    `rounds ${Math.min(...values).toFixed(digits)} to ${Math.max(...values).toFixed(digits)}`;
  console.log(`tokens per answer:             ${tokens} (median of ${rounds} rounds, with the spread)`);
  console.log(`to the window's last token:    ${median(windowRates).toFixed(0)} tokens/s (${spread(windowRates, 0)})`);
  console.log(`to the answer, stored:         ${viaChannel.toFixed(0)} tokens/s (${spread(channelRates, 0)})`);
  console.log(`directly from the runtime:     ${straight.toFixed(0)} tokens/s (${spread(directRates, 0)})`);
  console.log(
    `first token, channel / direct: ${median(firstTokens.channel).toFixed(1)} ms / ${median(firstTokens.direct).toFixed(1)} ms`,
  );
  console.log(
    `ratio, window's last token / direct: ${median(windowRatios).toFixed(3)} (${spread(windowRatios, 3)}; aim >= 0.9)`,
  );
  console.log(`ratio, answer stored / direct:      ${median(ratios).toFixed(3)} (${spread(ratios, 3)})`);
} finally {
  if (registry) {
    await keptAssistantServer(registry.host).stop();
    await registry.host.get('auth').beforeQuit();
  }
  await home.dispose();
  await cloud.close();
  restoreCloudUrl();
  rmSync(policyFolder, { recursive: true, force: true });
}
