/**
 * The set-up the chat manager's test files share: the model-server manager's
 * environment with the tiny, the spare and the long-context model registered,
 * a main window on the channel, the sessions folder, and the steps that call
 * the chat manager through the window and read its saved sessions.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { CHAT_MANAGER_CHANNEL } from '@shared/constants/channels';
import { MODEL_SERVER } from '@shared/constants/model-server';
import type { ChatPromptSettings, ChatSessionState } from '@shared/types/chat';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../../ipc/window-registry';
import { readGgufBuffer } from '../../models/gguf/gguf-reader';
import { ModelInfoService } from '../../models/gguf/model-info.service';
import { ManagerEnv } from '../../model-servers/test-fixtures/manager-env';
import { catalogModel, modelFile } from '../../model-servers/test-fixtures/servers-env';
import { ON_TOKEN_EVENT, type AnswerTimeLimits } from '../chat-completion-stream';
import { ChatManager } from '../chat-manager.service';
import { writeTinyGguf } from '../../../../../platform/tiny-model/make-tiny-gguf.mjs';

export const CHAT_ID = MODEL_SERVER.DEFAULT_CHAT_SERVER_ID;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const SPARE_FILE = modelFile('spare-file', 'spare-model-instruct.gguf', {
  quantization: 'F32',
  maxRamUsage: 1000,
});
export const SPARE = catalogModel('spare', [SPARE_FILE]);
// A model trained for a long context: its answers can run to thousands of tokens, so a
// signal sent while it answers comes long before its end, also on a loaded machine.
export const LONG_FILE = modelFile('long-file', 'long-context-model.gguf', { quantization: 'F32', maxRamUsage: 1000 });
export const LONG = catalogModel('long', [LONG_FILE]);
export const LONG_ANSWER = 4000;

export const settings = (options: ChatPromptSettings['options'] = {}): ChatPromptSettings => ({
  options: { temperature: 0.1, n_predict: 8, ...options },
  contextLength: 256,
});

/** What a chat test file holds for its tests. */
export interface ChatTestState {
  env: ManagerEnv;
  window: MemoryWindow;
  folder: string;
}

/** The environment with its models registered, a main window on the channel, and the sessions folder. */
export async function startChatEnv(): Promise<ChatTestState> {
  const env = await ManagerEnv.create([SPARE, LONG], { initialize: false });
  await env.register();
  await env.register(SPARE);
  await env.register(LONG);
  writeTinyGguf(env.registryFile(LONG_FILE.id).localPath!, { contextLength: 16_384 });
  const window = env.servers.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  const folder = join(env.servers.userData, 'sessions');
  return { env, window, folder };
}

/** The steps over the file's state (read at each step, as the file's hooks set it). */
export function chatSteps(state: () => ChatTestState) {
  function newChatManager(
    options: { findFreePort?: () => Promise<number>; answerTimeLimits?: AnswerTimeLimits } = {},
  ): ChatManager {
    const { env, folder } = state();
    return new ChatManager({
      sessionLocation: folder,
      modelApiServerManager: env.manager,
      modelInfoService: new ModelInfoService(readGgufBuffer),
      modelManager: env.servers.manager,
      ...options,
    });
  }

  /** A call through the window's channel; a failure comes back as an error record. */
  function call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return state().window.page.bridge.channels.invoke(CHAT_MANAGER_CHANNEL, method, ...args) as Promise<T>;
  }

  const updates = (): number => state().window.sentOn(`${CHAT_MANAGER_CHANNEL}_onSessionUpdated`).length;

  /** A channel call whose after-call hook announces `onSessionUpdated`; resolves once it has. */
  async function callAndSettle<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    const before = updates();
    const result = await call<T>(method, ...args);
    await expect.poll(updates).toBe(before + 1);
    return result;
  }

  const sessionFile = (id: string): string => join(state().folder, `${id}.json`);
  const stored = (id: string): ChatSessionState =>
    JSON.parse(readFileSync(sessionFile(id), 'utf8')) as ChatSessionState;

  function writeSession(name: string, content: unknown): string {
    const { folder } = state();
    mkdirSync(folder, { recursive: true });
    const path = join(folder, name);
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  }

  function windowTokens(): string[] {
    return state()
      .window.sentOn(ON_TOKEN_EVENT)
      .map(([content]) => content as string);
  }

  return { newChatManager, call, updates, callAndSettle, sessionFile, stored, writeSession, windowTokens };
}

/** How the file-wide hooks reach a test file's own variables. */
export interface ChatFileVariables {
  /** Hands the file the environment, its window and the sessions folder once they are made. */
  started(state: ChatTestState): void;
  /** Hands the file the chat manager made for a test. */
  made(chat: ChatManager): void;
  /** The file's chat manager now (a test may have replaced it). */
  current(): ChatManager;
}

/**
 * A chat manager test file's steps and hooks: the environment once for the file, and for each test a
 * chat manager on the channel over an empty sessions folder, destroyed after it with the window's
 * messages and the servers' logs cleared.
 */
export function chatManagerFile(file: ChatFileVariables): ReturnType<typeof chatSteps> {
  let state: ChatTestState;
  const steps = chatSteps(() => state);

  beforeAll(async () => {
    state = await startChatEnv();
    file.started(state);
  }, 60_000);

  afterAll(async () => {
    await state.env.dispose();
  });

  beforeEach(async () => {
    rmSync(state.folder, { recursive: true, force: true });
    const chat = steps.newChatManager();
    file.made(chat);
    chat.registerIPCHandlers();
    await chat.initialize();
  });

  afterEach(async () => {
    await file.current().destroy();
    state.window.sent.length = 0;
    state.env.servers.logs.length = 0;
  });

  return steps;
}
