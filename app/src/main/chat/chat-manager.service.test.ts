/*
 * Runs the chat manager end to end: session naming and storage without a model, prompts against a
 * scripted HTTP server, and chats with a real llama-server process where one is present. One
 * environment, window and set of models serve the whole file, while the sessions folder and the
 * manager are new for each test. Calls go through the window's channel, so failures arrive as
 * values, and tests wait for the announcement of a change before reading its JSON file. Model
 * servers belong to the environment and outlive a manager, so the groups that create them also
 * delete them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_MANAGER_CHANNEL } from '../../shared/constants/channels';
import { MODEL_SERVER } from '../../shared/constants/model-server';
import {
  ChatGenerationStatus,
  type ChatGeneration,
  type ChatModelTokenizerConfigChange,
  type ChatPromptSettings,
  type ChatSessionState,
  type ChatSessionSummary,
  type ConversationInteraction,
} from '../../shared/types/chat';
import type { MemoryWindow } from '../../shell/memory/memory-shell';
import { registerWindowForIPC } from '../ipc/window-registry';
import { readGgufBuffer } from '../models/gguf-reader';
import { ModelInfoService } from '../models/model-info.service';
import { LLAMA_SERVER_MISSING, stopProcess, waitFor } from '../model-servers/test-fixtures/llama-environment';
import { ManagerEnv, TINY_FILE } from '../model-servers/test-fixtures/manager-env';
import { catalogModel, modelFile } from '../model-servers/test-fixtures/servers-env';
import { findFreePort } from '../utils/free-port';
import { ON_TOKEN_EVENT, type AnswerTimeLimits } from './chat-completion-stream';
import { ChatManager, nextNewChatName } from './chat-manager.service';
import { piece, ScriptedServer, sseEvents, stopEvent } from './test-fixtures/chat-servers';
import { writeTinyGguf } from '../../../../platform/tiny-model/make-tiny-gguf.mjs';

/**
 * New sessions are tied to this server id by default, and the chat server runs under it whatever
 * its model. A change of model therefore keeps the id and changes the port.
 */
const CHAT_ID = MODEL_SERVER.DEFAULT_CHAT_SERVER_ID;
/**
 * Matches a random (version 4) UUID: the third group begins with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A second model with its own id and file name, needed to tell in the change-of-model test which
 * model answered.
 */
const SPARE_FILE = modelFile('spare-file', 'spare-model-instruct.gguf', { quantization: 'F32', maxRamUsage: 1000 });
const SPARE = catalogModel('spare', [SPARE_FILE]);
// A model trained for a long context: its answers can run to thousands of tokens, so a
// signal sent while it answers comes long before its end, also on a loaded machine.
const LONG_FILE = modelFile('long-file', 'long-context-model.gguf', { quantization: 'F32', maxRamUsage: 1000 });
const LONG = catalogModel('long', [LONG_FILE]);
/**
 * Has to fit, together with the prompts, into the 8192-token context of the test that uses it;
 * otherwise the answer could end by itself before the stop arrives.
 */
const LONG_ANSWER = 4000;

/**
 * The first three are set once for the file. `chat` changes with each test, and a test that needs
 * another manager assigns it here too, so that the cleanup after the test destroys the one in use.
 */
let env: ManagerEnv;
let window: MemoryWindow;
let folder: string;
let chat: ChatManager;

/**
 * Builds a manager without registering or starting it; the caller does that. `options` is spread
 * last, so a test can put in its own port finder or time limits. The server manager is shared,
 * which lets a later manager find servers started under an earlier one.
 */
function newChatManager(
  options: { findFreePort?: () => Promise<number>; answerTimeLimits?: AnswerTimeLimits } = {},
): ChatManager {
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
  // Going through the bridge includes the channel's method check and the hooks that run after a
  // call; a direct method call has neither. The cast is unchecked, so a test that expects a
  // failure has to read the result as an error record itself.
  return window.page.bridge.channels.invoke(CHAT_MANAGER_CHANNEL, method, ...args) as Promise<T>;
}

/**
 * Counts since `window.sent` was last emptied, so comparisons need a starting value from the same
 * stretch.
 */
const updates = (): number => window.sentOn(`${CHAT_MANAGER_CHANNEL}_onSessionUpdated`).length;

/** A channel call whose after-call hook announces `onSessionUpdated`; resolves once it has. */
async function callAndSettle<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
  // The count has to be taken before the call, since the announcement may arrive at about the same
  // time as the result. The poll wants exactly one more: a call that fails and announces nothing
  // would time out here, so expected failures use `call`.
  const before = updates();
  const result = await call<T>(method, ...args);
  await expect.poll(updates).toBe(before + 1);
  return result;
}

const sessionFile = (id: string): string => join(folder, `${id}.json`);
/**
 * Reads the disk at once without waiting, so the write in question must have finished.
 */
const stored = (id: string): ChatSessionState => JSON.parse(readFileSync(sessionFile(id), 'utf8')) as ChatSessionState;

function writeSession(name: string, content: unknown): string {
  // The folder was removed before the test and may not exist yet; `recursive` also makes an
  // existing folder no error.
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  // A string is written as it stands, which allows broken JSON and plain text; other content is
  // serialized.
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/**
 * The caller's options win over the defaults: `settings({ n_predict: 4000 })` keeps the
 * temperature of 0.1 and asks for 4000 tokens instead of 8. The low default keeps answers from a
 * real model short.
 */
const settings = (options: ChatPromptSettings['options'] = {}): ChatPromptSettings => ({
  options: { temperature: 0.1, n_predict: 8, ...options },
  contextLength: 256,
});

function windowTokens(): string[] {
  // Each event's first argument is the text piece. Joined in order, the pieces are what the window
  // has displayed since `window.sent` was last emptied.
  return window.sentOn(ON_TOKEN_EVENT).map(([content]) => content as string);
}

beforeAll(async () => {
  // The environment is left uninitialized here, so the tests that need no llama-server run without
  // one. The llama-server group does that step itself.
  env = await ManagerEnv.create([SPARE, LONG], { initialize: false });
  await env.register();
  await env.register(SPARE);
  await env.register(LONG);
  // Must follow the registration, which provides the path. The file is replaced by one with a
  // context of 16,384 tokens, so that a server started with 8192 stays within what the model
  // declares.
  writeTinyGguf(env.registryFile(LONG_FILE.id).localPath!, { contextLength: 16_384 });
  window = env.servers.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  folder = join(env.servers.userData, 'sessions');
}, 60_000);

afterAll(async () => {
  await env.dispose();
});

beforeEach(async () => {
  // Done before the manager is created and initialized; session files left by the previous test
  // would otherwise be loaded and change names, counts and lists.
  rmSync(folder, { recursive: true, force: true });
  chat = newChatManager();
  chat.registerIPCHandlers();
  await chat.initialize();
});

afterEach(async () => {
  // Destroys whichever manager `chat` holds at the end, including one put there by the test.
  await chat.destroy();
  // Setting the length empties the existing arrays. Replacing them would leave the window and the
  // log recorder writing to the old ones. Without this, counts of updates, tokens and log lines
  // would run on from test to test.
  window.sent.length = 0;
  env.servers.logs.length = 0;
});

describe('new session names', () => {
  // An empty list starts at 1, and so does a bare "New Chat", which carries no number. The gap
  // between 1 and 3 is not filled, so a number below the highest is not handed out while the
  // higher name exists.
  it.each([
    { names: [], next: 'New Chat 1' },
    { names: ['New Chat 1', 'New Chat 3'], next: 'New Chat 4' },
    { names: ['New Chat'], next: 'New Chat 1' },
    { names: ['New Chat 2 '], next: 'New Chat 2' },
    { names: ['New Chat 12abc', 'New Chatty 5'], next: 'New Chat 13' },
    { names: ['New Chat x', 'Chat 9', 'new chat 9'], next: 'New Chat 1' },
  ])('after $names the next is "$next"', ({ names, next }) => {
    expect(nextNewChatName(names)).toBe(next);
  });

  it('numbers new sessions through the channel; a renamed one counts only while its name begins with "New Chat"', async () => {
    const first = await callAndSettle<string>('startChatSession');
    const second = await callAndSettle<string>('startChatSession');
    // With no id given, the service makes one itself, and it has to be a random UUID.
    expect(first).toMatch(UUID);
    expect((await call<ChatSessionSummary[]>('getSessions')).map((session) => session.name)).toEqual([
      'New Chat 1',
      'New Chat 2',
    ]);
    await callAndSettle('renameSession', { sessionId: second, newName: 'Llamas' });
    // The earlier "New Chat 2" is now "Llamas" and frees its number: 1 is the highest left, so 2
    // is given out again.
    expect(await call<string>('startChatSession').then((id) => call<ChatSessionSummary>('getSession', id))).toEqual(
      expect.objectContaining({ name: 'New Chat 2', newSession: true }),
    );
    await callAndSettle('renameSession', { sessionId: first, newName: 'New Chat 9' });
    const fourth = await call<string>('startChatSession');
    expect((await call<ChatSessionSummary>('getSession', fourth)).name).toBe('New Chat 10');
  });
});

describe('sessions through the channel', () => {
  it('writes a new session at once and announces it; refuses a second session of a loaded id', async () => {
    // Taken before the start, as the lower bound for the timestamp the service sets.
    const before = Date.now();
    const id = await callAndSettle<string>('startChatSession', { id: 'chosen-id', modelFile: TINY_FILE });
    expect(id).toBe('chosen-id');
    expect(readFileSync(sessionFile(id), 'utf8').split('\n')).toHaveLength(1);
    const file = stored(id);
    // `toEqual` with the whole record fixes the layout on disk. The session gets the default chat
    // server's id although no server is running, and from the model file it keeps the id alone.
    expect(file).toEqual({
      id,
      name: 'New Chat 1',
      history: [],
      chatPromptOptions: {},
      serverId: CHAT_ID,
      lastInteractionLocalModelFileId: TINY_FILE.id,
      timestamp: expect.any(Number),
      newSession: true,
    });
    expect(file.timestamp).toBeGreaterThanOrEqual(before);
    expect(await call('getSession', id)).toEqual({
      id,
      name: 'New Chat 1',
      timestamp: file.timestamp,
      serverId: CHAT_ID,
      lastInteractionLocalModelFileId: TINY_FILE.id,
      newSession: true,
    });
    expect(await call('getChatSessionLastInteractionModelFile', id)).toMatchObject({ id: TINY_FILE.id });
    // An unknown session gives null here, unlike `getSession`, which answers with an error.
    expect(await call('getChatSessionLastInteractionModelFile', 'nobody')).toBeNull();
    expect(await call('startChatSession', { id })).toMatchObject({ message: 'chosen-id chat session already exists!' });

    // The given history, name and `newSession` are taken over as they are, so a conversation can
    // be started with turns already in it.
    const withOptions = await callAndSettle<string>('startChatSessionWithOptions', {
      id: 'given',
      chatPromptOptions: { top_k: 3 },
      history: [{ prompt: { text: 'q' }, response: { text: 'a' } }],
      name: 'Given',
      newSession: false,
    });
    expect(stored(withOptions)).toMatchObject({ name: 'Given', chatPromptOptions: { top_k: 3 }, newSession: false });
    expect(await call('getChatHistory', withOptions)).toEqual([{ prompt: { text: 'q' }, response: { text: 'a' } }]);
  });

  it.each([
    { method: 'getSession', args: [''], message: 'Chat session (none) is not available, it may have been closed' },
    { method: 'getSession', args: ['gone'], message: 'Chat session gone is not available, it may have been closed' },
    { method: 'renameSession', args: [{ sessionId: 'gone', newName: 'x' }], message: 'Chat session gone is not' },
    { method: 'sendPrompt', args: [{ sessionId: 'gone', prompt: 'hi', settings: settings() }], message: 'gone is not' },
    { method: 'stopGeneration', args: ['gone'], message: 'Chat session gone is not available' },
    { method: 'saveSession', args: ['gone'], message: 'Chat session gone is not available' },
    { method: 'getChatHistory', args: ['gone'], message: 'gone chat session does not exists!' },
    { method: 'clearChatHistory', args: [{ sessionId: 'gone' }], message: 'gone chat session does not exist!' },
    { method: 'queryChatModelTokenizerConfig', args: ['gone'], message: 'gone chat session does not exist!' },
    { method: 'initialize', args: [], message: 'initialize not allowed' },
  ])('$method fails for $args with "$message"', async ({ method, args, message }) => {
    // `call` resolves even though the method fails, so the message is checked on the value. A
    // rejection would end the test before the comparison.
    const answer = await call<Error>(method, ...args);
    expect(answer).toMatchObject({ message: expect.stringContaining(message) });
  });

  it('refuses ids and locations that would name a file outside the sessions folder', async () => {
    const id = await callAndSettle<string>('startChatSession');
    const outside = join(env.servers.userData, 'outside.json');
    for (const answer of [
      await call('startChatSession', { id: '../outside' }),
      await call('startChatSessionWithOptions', { id: '../outside', chatPromptOptions: {}, newSession: true }),
      await call('saveSession', id, { location: outside }),
      await call('saveSession', id, { location: '../outside.json' }),
      await call('loadSession', { location: outside }),
      await call('deleteSession', '../servers/x'),
    ]) {
      // Either message is right, depending on whether the id or the location was refused. The
      // anchor at the start rules out an unrelated error that merely mentions one of them.
      expect(answer).toMatchObject({ message: expect.stringMatching(/^(Invalid chat session id|Session location)/) });
    }
    expect(existsSync(outside)).toBe(false);
    // The session made at the beginning is still the only one, so the refused starts did not
    // register theirs before checking the id.
    expect((await call<ChatSessionSummary[]>('getSessions')).map((session) => session.id)).toEqual([id]);

    await call('saveSession', id, { location: 'copy.json' });
    expect(JSON.parse(readFileSync(join(folder, 'copy.json'), 'utf8'))).toMatchObject({ id });
    // The copy carries the id of the loaded session, and loading it would put two sessions under
    // one id.
    expect(await call('loadSession', { location: 'copy.json' })).toMatchObject({
      message: `session ${id} already exists`,
    });
  });

  // The limit lies between the first two rows: 21 units pass unchanged, while 30 are cut to "a"
  // through "u" plus three dots. In the third row the cut ends on a space, which is dropped, so 20
  // letters remain before the dots.
  it.each([
    { what: '21 units', given: 'abcdefghijklmnopqrstu', name: 'abcdefghijklmnopqrstu' },
    { what: '30 units', given: 'abcdefghijklmnopqrstuvwxyz1234', name: 'abcdefghijklmnopqrstu...' },
    { what: '25 units, the 21st a space', given: 'abcdefghijklmnopqrst uvwx', name: 'abcdefghijklmnopqrst...' },
  ])('a rename to $what is stored as "$name" and ends the new state', async ({ given, name }) => {
    const id = await callAndSettle<string>('startChatSession');
    await callAndSettle('renameSession', { sessionId: id, newName: given });
    expect(stored(id)).toMatchObject({ name, newSession: false });
    expect(env.lines('debug')).toContain(`[chat-manager] renamed session ${id} to ${name}`);
  });

  // The same shortening applies to a name taken from a prompt, after trimming: without its outer
  // blanks the first prompt is exactly 21 units long and stays whole, though the raw text is
  // longer.
  it.each([
    { what: 'of 21 units after trimming', prompt: '  Tell me about llamas!\n', name: 'Tell me about llamas!' },
    { what: 'of 44 units', prompt: 'What do llamas eat in the high Andes of Peru', name: 'What do llamas eat in...' },
    { what: 'of 25 units, the 21st a space', prompt: 'abcdefghijklmnopqrst uvwx', name: 'abcdefghijklmnopqrst...' },
  ])('a first prompt $what names the session even when it fails, and the failure writes nothing', async (row) => {
    const id = await callAndSettle<string>('startChatSession');
    const file = readFileSync(sessionFile(id), 'utf8');
    const answer = await call('sendPrompt', { sessionId: id, prompt: row.prompt, settings: settings() });
    expect(answer).toMatchObject({ message: 'Model not loaded, cannot send prompt' });
    expect(await call('getSession', id)).toMatchObject({ name: row.name, newSession: false });
    // A second prompt keeps the name.
    await call('sendPrompt', { sessionId: id, prompt: 'something else', settings: settings() });
    expect(await call('getSession', id)).toMatchObject({ name: row.name });
    // A failed call is not followed by a save, so the renamed session in memory and its file
    // differ until a later call succeeds.
    expect(readFileSync(sessionFile(id), 'utf8')).toBe(file);
    expect(updates()).toBe(1);
  });

  it('edits, removes and clears turns and saves after each; refuses them on an empty history', async () => {
    const turns: ConversationInteraction[] = [
      { prompt: { text: 'first' }, response: { text: 'one' } },
      { prompt: { text: 'second', images: ['aW1n'] }, response: { text: 'two' } },
    ];
    const id = await callAndSettle<string>('startChatSessionWithOptions', {
      id: 'edited',
      chatPromptOptions: {},
      history: turns,
      newSession: false,
    });
    // Only the last turn is open to editing. Its old answer no longer fits the new text and is
    // emptied, and the timestamp moves to the time of the edit.
    await callAndSettle('updateTheLastPrompt', { sessionId: id, editedPrompt: 'second, edited', images: ['bm90'] });
    expect(stored(id).history![1]).toEqual({
      prompt: { text: 'second, edited', timestamp: expect.any(String), images: ['aW1n'] },
      response: { text: '' },
    });
    expect(await callAndSettle('removeTheLastPrompt', { sessionId: id })).toMatchObject({
      prompt: { text: 'second, edited' },
    });
    expect(stored(id).history).toEqual([turns[0]]);
    // Clearing saves an empty list and keeps the session itself, which the next calls still find.
    await callAndSettle('clearChatHistory', { sessionId: id });
    expect(stored(id).history).toEqual([]);
    expect(await call('removeTheLastPrompt', { sessionId: id })).toMatchObject({ message: 'No chat history exists' });
    expect(await call('regenerate', { sessionId: id, settings: settings() })).toMatchObject({
      message: 'Model is not loaded',
    });
    expect(await call('stopGeneration', id)).toMatchObject({ message: 'Model not loaded' });
  });

  it('deletes a session and its file, also for an id that is not loaded, and again without error', async () => {
    const id = await callAndSettle<string>('startChatSession');
    // Waiting for the announcement matters here: the file check on the next line would otherwise
    // race with the removal.
    await callAndSettle('deleteSession', id);
    expect(existsSync(sessionFile(id))).toBe(false);
    expect(await call('getSessions')).toEqual([]);
    expect(env.lines('info')).toEqual(
      expect.arrayContaining([
        `[chat-manager] closing chat session ${id}`,
        `[chat-manager] ${sessionFile(id)} deleted`,
      ]),
    );

    const stray = writeSession('stray.json', { id: 'stray' });
    await callAndSettle('deleteSession', 'stray');
    expect(existsSync(stray)).toBe(false);
    await callAndSettle('deleteSession', 'stray');
    // `arrayContaining` asks for these lines among others and in no particular order, so further
    // log lines do not break the test.
    expect(env.lines('info')).toEqual(
      expect.arrayContaining([
        '[chat-manager] chat session stray is already deleted',
        `[chat-manager] ${stray} deleted`,
        `[chat-manager] ${stray} does NOT exists`,
      ]),
    );
  });

  it('does not write a session changed by a call inside the main process', async () => {
    const id = await chat.startChatSession();
    await chat.renameSession({ sessionId: id, newName: 'Renamed inside' });
    // Closing takes the session out of memory and leaves its file in place, in contrast to
    // deleting. An unknown id is no error and is noted in the log.
    await chat.closeSession(id);
    await chat.closeSession('nobody');
    await new Promise((done) => setTimeout(done, 100));
    expect(stored(id)).toMatchObject({ name: 'New Chat 1', newSession: true });
    expect(updates()).toBe(0);
    expect(env.lines('info')).toContain('[chat-manager] chat session nobody is already closed');
  });

  it('keeps and merges the model and prompt options', async () => {
    await call('setModelOptions', { ctx_size: 512 });
    await call('setModelOptions', { threads: 2 });
    expect(await call('getModelOptions')).toEqual({ ctx_size: 512, threads: 2 });
    await call('setChatPromptOptions', { top_k: 5 });
    await call('setChatPromptOptions', { min_p: 0.1 });
    expect(await call('getChatPromptOptions')).toEqual({ top_k: 5, min_p: 0.1 });
    const id = await call<string>('startChatSession');
    // The session receives the merged service options, not just those of the last call.
    expect(stored(id).chatPromptOptions).toEqual({ top_k: 5, min_p: 0.1 });
    expect(await call('getModelFileById', SPARE_FILE.id)).toMatchObject({ name: SPARE_FILE.name });
    expect(await call('getModelFileById', 'no-file')).toMatchObject({ message: 'Model file no-file not found' });
  });

  it('starts no server for a model file without a local path, and leaves a session whose server is gone as it is', async () => {
    await call('startChatServer', { modelFile: { ...TINY_FILE, localPath: null } });
    expect(env.lines('warn')).toContain(
      `[Chat] Model file "${TINY_FILE.name}" (ID: ${TINY_FILE.id}) has no localPath - model was ` +
        'likely deleted. This is expected when model is no longer available.',
    );
    expect(await env.manager.getServers()).toEqual([]);

    const id = await call<string>('startChatSession', { serverId: 'b0a6f7e2-9b1c-4d3e-8f5a-6b7c8d9e0f1a' });
    // Undefined rather than an error record: a missing server is an expected state for an old
    // session, which stays loaded and can still be read.
    expect(await call('useModelServer', { sessionId: id })).toBeUndefined();
    expect(env.lines('warn')).toContain(
      `[chat-manager] Server b0a6f7e2-9b1c-4d3e-8f5a-6b7c8d9e0f1a not found for session ${id}`,
    );
    expect(window.sentOn(`${CHAT_MANAGER_CHANNEL}_onChatModelTokenizerConfigChanged`)).toEqual([]);
  });
});

describe('saved sessions at start', () => {
  const LAST_PROMPT_TIME = '2024-05-06T07:08:09.010Z';
  const answered: ConversationInteraction = {
    prompt: { text: 'q', timestamp: LAST_PROMPT_TIME },
    response: {
      text: 'r',
      timestamp: '2024-05-06T07:08:10.000Z',
      generation: { model: TINY_FILE.name, quantization: 'F32', status: ChatGenerationStatus.COMPLETE },
    },
  };

  it('loads every readable session file, writes each back in the current layout and leaves out the rest', async () => {
    const files = {
      kept: writeSession('kept.json', {
        id: 'kept',
        name: 'Kept',
        history: [answered],
        chatPromptOptions: { temperature: 0.2 },
        serverId: 'some-server',
        lastInteractionModelQFileName: 'tiny-random-llama',
        lastInteractionLocalModelFileId: TINY_FILE.id,
        timestamp: 1,
        newSession: false,
      }),
      old: writeSession('old.json', { id: 'old', history: [{ prompt: 'hi', response: 'hello' }], timestamp: 5 }),
      gone: writeSession('gone.json', {
        id: 'gone',
        lastInteractionLocalModelFileId: 'deleted-file',
        newSession: true,
      }),
      broken: writeSession('broken.json', '{"id": "broken", '),
      array: writeSession('array.json', '[1, 2]'),
      noId: writeSession('no-id.json', { name: 'nameless' }),
      escape: writeSession('escape.json', { id: '../escape' }),
      hidden: writeSession('.DS_Store', 'binary'),
      text: writeSession('notes.txt', '{"id": "notes"}'),
    };
    const folderEntry = join(folder, 'folder.json');
    mkdirSync(folderEntry);
    // Four files with unusable content and a directory that merely looks like a session file by
    // its name. The directory must stay at the end, because the next line drops the last entry
    // before reading contents.
    const unreadable = [files.broken, files.array, files.noId, files.escape, folderEntry];
    const contents = new Map(unreadable.slice(0, -1).map((path) => [path, readFileSync(path, 'utf8')]));

    const before = Date.now();
    // A second manager over the same folder stands for a restart of the app. It registers on the
    // same channel, so the calls that follow reach it and its freshly loaded sessions.
    const restarted = newChatManager();
    restarted.registerIPCHandlers();
    await restarted.initialize();

    const sessions = await call<ChatSessionSummary[]>('getSessions');
    expect(sessions.map((session) => session.id).sort()).toEqual(['gone', 'kept', 'old']);
    expect(stored('kept')).toEqual({
      id: 'kept',
      name: 'Kept',
      history: [answered],
      chatPromptOptions: { temperature: 0.2 },
      serverId: 'some-server',
      lastInteractionModelQFileName: 'tiny-random-llama',
      lastInteractionLocalModelFileId: TINY_FILE.id,
      timestamp: Date.parse(LAST_PROMPT_TIME),
      newSession: false,
    });
    // Turns saved as plain strings are rewritten as objects with `text`, a missing name is filled
    // with the id, and a missing `newSession` becomes false.
    expect(stored('old')).toEqual({
      id: 'old',
      name: 'old',
      history: [{ prompt: { text: 'hi' }, response: { text: 'hello' } }],
      chatPromptOptions: {},
      timestamp: 5,
      newSession: false,
    });
    const gone = stored('gone');
    // The reference to the unregistered model file is dropped on loading, and the file on disk is
    // rewritten without it.
    expect(gone).toEqual({
      id: 'gone',
      name: 'gone',
      history: [],
      chatPromptOptions: {},
      timestamp: expect.any(Number),
      newSession: true,
    });
    expect(gone.timestamp).toBeGreaterThanOrEqual(before);
    expect(env.lines('warn')).toContain(
      '[Chat] Session gone references a deleted model file (ID: deleted-file). Clearing model reference.',
    );

    const skipped = env.lines('warn').filter((line) => line.startsWith('[chat-manager] Skipping chat session file '));
    expect(
      skipped.map((line) => line.split(': ')[0]!.slice('[chat-manager] Skipping chat session file '.length)).sort(),
    ).toEqual([...unreadable].sort());
    // Writing back is limited to sessions that loaded; the unusable files must be byte for byte
    // what they were.
    for (const [path, content] of contents) expect(readFileSync(path, 'utf8')).toBe(content);
    expect(existsSync(join(env.servers.userData, 'escape.json'))).toBe(false);
    // The full listing also proves that loading leaves no temporary or renamed files behind.
    expect(readdirSync(folder).sort()).toEqual([
      '.DS_Store',
      'array.json',
      'broken.json',
      'escape.json',
      'folder.json',
      'gone.json',
      'kept.json',
      'no-id.json',
      'notes.txt',
      'old.json',
    ]);
    expect(
      (await call<{ fileName: string; path: string }[]>('getSavedSessions')).find(
        (entry) => entry.fileName === 'notes.txt',
      ),
    ).toEqual({
      fileName: 'notes.txt',
      path: files.text,
    });
    // The first prompt of a loaded session without `newSession` does not rename it.
    await call('sendPrompt', { sessionId: 'old', prompt: 'a new name?', settings: settings() });
    expect(await call('getSession', 'old')).toMatchObject({ name: 'old' });
    // This manager is local to the test, so the shared cleanup, which destroys `chat`, would not
    // reach it.
    await restarted.destroy();
  });
});

describe('prompts against a scripted model server', () => {
  let scripted: ScriptedServer;
  const SAVED_ID = 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b';

  beforeAll(async () => {
    // Stands in for the model server with fixed output, which makes text, token count and request
    // bodies exact. Tokenizing gets its own JSON answer; other requests receive two pieces and a
    // stop event as a stream.
    scripted = await ScriptedServer.start((request, response) => {
      if (request.url === '/tokenize') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ tokens: [1, 2, 3] }));
        return;
      }
      sseEvents(response, [piece('Hi'), piece(' there'), stopEvent(2, 5)]);
      response.end();
    });
  });

  afterAll(async () => {
    await scripted.close();
  });

  it('sends with the saved server’s key, lays the service’s prompt options under the caller’s and saves the turn', async () => {
    // Creates a saved record without asking for a start, so no process is launched. Its port and
    // key point the chat at the scripted server.
    await env.manager.createServer({
      id: SAVED_ID,
      serverConfig: {
        modelFileName: TINY_FILE.name,
        serverParams: { host: '127.0.0.1', port: scripted.port, api_key: 'saved-key' },
        loadParams: {},
        inferParams: {},
        metaData: { tag: 'inference' },
      },
    });
    try {
      // The two options test both sides of the merge: the caller also sends a temperature, 0.1,
      // which must win over 0.9, while `top_k` is set here alone and must come through as 7.
      await call('setChatPromptOptions', { temperature: 0.9, top_k: 7 });
      const id = await callAndSettle<string>('startChatSession', { serverId: SAVED_ID });
      // Attaches the session to the server; without this step the prompt would be refused because
      // no model is loaded.
      await call('useModelServer', { sessionId: id });
      const [change] = window.sentOn(`${CHAT_MANAGER_CHANNEL}_onChatModelTokenizerConfigChanged`).at(-1)!;
      expect(change).toMatchObject({
        port: scripted.port,
        sessionId: id,
      } satisfies Partial<ChatModelTokenizerConfigChange>);

      const result = await callAndSettle<ChatGeneration>('sendPrompt', {
        sessionId: id,
        prompt: 'hello',
        settings: settings({ temperature: 0.1 }),
      });
      expect(result).toEqual({ text: 'Hi there', status: ChatGenerationStatus.COMPLETE });
      // Two text pieces and an empty one that goes with the stop event, so the window hears three
      // events for two pieces of text.
      expect(windowTokens()).toEqual(['Hi', ' there', '']);
      // The server records tokenize requests too, hence the filter before counting completions.
      const completions = scripted.requests.filter((request) => request.url === '/completion');
      expect(completions).toHaveLength(1);
      expect(JSON.parse(completions[0]!.body)).toMatchObject({ temperature: 0.1, top_k: 7, stream: true });
      // The key has to be on every recorded request, tokenizing included, not just on the
      // completion.
      expect(scripted.requests.every((request) => request.headers.authorization === 'Bearer saved-key')).toBe(true);
      expect(stored(id)).toMatchObject({
        name: 'hello',
        newSession: false,
        lastInteractionLocalModelFileId: TINY_FILE.id,
        lastInteractionModelQFileName: 'tiny-random-llama',
        history: [{ prompt: { text: 'hello' }, response: { text: 'Hi there', generation: { status: 'complete' } } }],
      });

      // Regeneration takes the caller's options alone.
      await callAndSettle('regenerate', { sessionId: id, settings: settings() });
      expect(JSON.parse(scripted.requests.at(-1)!.body)).toMatchObject({ temperature: 0.1 });
      // The service still holds `top_k: 7`, so its absence shows that the merge done for
      // `sendPrompt` is not applied here.
      expect(JSON.parse(scripted.requests.at(-1)!.body).top_k).not.toBe(7);
      // Regenerating replaces the answer of the last turn and adds no new one.
      expect(stored(id).history).toHaveLength(1);
    } finally {
      // The environment is shared by the file, so the record must go even when an expectation
      // fails.
      await env.manager.deleteServerById(SAVED_ID);
    }
  });
});

describe.skipIf(LLAMA_SERVER_MISSING)('a chat with llama-server', () => {
  // Left to this group because it can take long, which the two-minute limit allows for, and
  // because the other groups run without it.
  beforeAll(async () => {
    await env.mamba.initialize();
  }, 120_000);

  afterEach(async () => {
    // The servers belong to the shared environment, so destroying the manager does not remove
    // them. A server left over would hold its port and the chat server's id in the next test.
    for (const server of await env.manager.getServers()) {
      if (server.id) await env.manager.deleteServerById(server.id);
    }
  });

  // The events of earlier starts may still be in the record, so callers compare with an earlier
  // count instead of expecting a fixed number.
  const chatServerRuns = (): number => env.of('onServerRunning').filter((event) => event.serverId === CHAT_ID).length;

  /** Resolves once the llama-server on the port processes no request. */
  async function serverIdle(port: number): Promise<void> {
    // Reads one gauge from the server's plain-text metrics. The `m` flag lets `^` match at the
    // start of the metric's own line rather than inside a comment line. If the line is missing,
    // the result is undefined and the poll goes on.
    const processing = async (): Promise<string | undefined> => {
      const metrics = await fetch(`http://127.0.0.1:${port}/metrics`).then((response) => response.text());
      return /^llamacpp:requests_processing (\d+)/m.exec(metrics)?.[1];
    };
    await expect.poll(processing, { timeout: 10_000 }).toBe('0');
  }

  /**
   * Starts the chat server through the channel and answers its port once it runs. Two threads: by
   * default llama-server takes one per core of the machine, and on a loaded machine each token then
   * waits for the slowest of them to get a core.
   */
  async function startChat(fileId = TINY_FILE.id, ctxSize = 256): Promise<number> {
    // Counted before the call, so a server that comes up while the call is still pending is not
    // missed.
    const runs = chatServerRuns();
    await call('startChatServer', {
      modelFile: env.registryFile(fileId),
      modelOptions: { ctx_size: ctxSize, threads: 2 },
    });
    await waitFor(() => chatServerRuns() > runs, 'the chat server running', 60_000);
    // The port is picked at start and can differ between runs, so it is read from the manager once
    // the server is up.
    return env.manager.getRunningServer(CHAT_ID)!.port;
  }

  it('streams a first prompt, stops a second with its partial answer kept, edits and regenerates, and reloads after a restart', async () => {
    // A long context, so that the stopped answer could run far beyond the stop.
    const port = await startChat(LONG_FILE.id, 8192);
    expect(await env.manager.getServerDetailsById(CHAT_ID)).toMatchObject({
      tag: 'chat',
      status: 'running',
      serverConfig: {
        modelFileId: LONG_FILE.id,
        serverParams: { host: '127.0.0.1', port },
        loadParams: { ctx_size: 8192 },
      },
    });
    const id = await callAndSettle<string>('startChatSession');
    await call('useModelServer', { sessionId: id });
    // Exactly one notice for one attachment. The begin and end tokens come from the model that is
    // running, so the window formats its prompts for that model.
    expect(window.sentOn(`${CHAT_MANAGER_CHANNEL}_onChatModelTokenizerConfigChanged`)).toEqual([
      [{ port, sessionId: id, settings: expect.objectContaining({ bosToken: '<s>', eosToken: '</s>' }) }],
    ]);

    // `ignore_eos` keeps the model from ending early, so the eight tokens asked for do arrive.
    // With the empty closing piece that makes nine events.
    const first = await callAndSettle<ChatGeneration>('sendPrompt', {
      sessionId: id,
      prompt: 'Tell me about the llamas of the high Andes',
      settings: settings({ ignore_eos: true } as ChatPromptSettings['options']),
    });
    expect(first).toMatchObject({ status: ChatGenerationStatus.COMPLETE });
    expect(windowTokens()).toHaveLength(9);
    expect(windowTokens().join('')).toBe(first.text);
    expect(stored(id)).toMatchObject({ name: 'Tell me about the lla...', newSession: false });

    // Emptied while no call is pending, so the tokens counted from here belong to the second
    // answer and `callAndSettle` takes its starting count from the emptied record.
    window.sent.length = 0;
    let heard = 0;
    const stop = env.servers.shell.bus.on(ON_TOKEN_EVENT, () => {
      // The stop is sent from within the stream, since the prompt call does not return until the
      // answer ends. Comparing with exactly 3 sends it once although tokens keep arriving.
      if (++heard === 3) void call('stopGeneration', id);
    });
    // `finally(stop)` removes the token listener whether the prompt succeeds or fails; left in
    // place, it would stay on the bus during later prompts.
    const stopped = await callAndSettle<ChatGeneration>('sendPrompt', {
      sessionId: id,
      prompt: 'and more',
      settings: settings({ n_predict: LONG_ANSWER, ignore_eos: true } as ChatPromptSettings['options']),
    }).finally(stop);
    expect(stopped.status).toBe(ChatGenerationStatus.STOPPED_BY_USER);
    // What is returned is exactly what the window was shown, and the count below the requested
    // 4000 shows that the stop, not the length limit, ended the answer.
    expect(stopped.text).toBe(windowTokens().join(''));
    expect(windowTokens().length).toBeLessThan(LONG_ANSWER);
    // A stopped answer is a full turn in the file, with its model and a status that tells it apart
    // from a finished one. The first turn is unaffected.
    expect(stored(id).history).toEqual([
      expect.objectContaining({ response: expect.objectContaining({ text: first.text }) }),
      {
        prompt: { text: 'and more', timestamp: expect.any(String) },
        response: {
          text: stopped.text,
          timestamp: expect.any(String),
          generation: { model: LONG_FILE.name, quantization: 'F32', status: ChatGenerationStatus.STOPPED_BY_USER },
        },
      },
    ]);

    // The stopped request's slot can stay busy a moment, and with it its share of the small context.
    await serverIdle(port);
    // The edit empties the stored answer and the regeneration fills the same turn, so the history
    // stays at two turns.
    await callAndSettle('updateTheLastPrompt', { sessionId: id, editedPrompt: 'and less' });
    const regenerated = await callAndSettle<ChatGeneration>('regenerate', { sessionId: id, settings: settings() });
    expect(regenerated).toMatchObject({ status: ChatGenerationStatus.COMPLETE });
    const history = stored(id).history!;
    expect(history).toHaveLength(2);
    expect(history[1]).toMatchObject({ prompt: { text: 'and less' }, response: { text: regenerated.text } });

    // A restart: a new service over the same folder loads the session as it was saved.
    await chat.destroy();
    chat = newChatManager();
    chat.registerIPCHandlers();
    await chat.initialize();
    expect(await call('getSessions')).toEqual([
      expect.objectContaining({ id, name: 'Tell me about the lla...', newSession: false }),
    ]);
    // Compared with the history read from disk before the restart, so loading must not alter a
    // turn that is already in the current layout.
    expect(await call('getChatHistory', id)).toEqual(history);
    await call('useModelServer', { sessionId: id });
    const next = await callAndSettle<ChatGeneration>('sendPrompt', {
      sessionId: id,
      prompt: 'again',
      settings: settings(),
    });
    expect(next).toMatchObject({ status: ChatGenerationStatus.COMPLETE });
    // The two turns from before the restart and the new one: a reloaded session goes on with its
    // conversation.
    expect(stored(id).history).toHaveLength(3);
  }, 120_000);

  // The signals cover two kinds of failure. SIGKILL ends the process and breaks the connection,
  // which the client notices. SIGSTOP freezes the process with its connection still open, so no
  // error arrives and the user's stop has to end the wait.
  it.each<['SIGKILL' | 'SIGSTOP']>([['SIGKILL'], ['SIGSTOP']])(
    'keeps the partial answer when its llama-server gets %s while answering, and says so',
    async (signal) => {
      // A long answer, so that the signal comes while it is being written.
      const port = await startChat(LONG_FILE.id, 8192);
      const id = await callAndSettle<string>('startChatSession');
      await call('useModelServer', { sessionId: id });
      const pid = (await env.manager.getServerDetailsById(CHAT_ID)).serverProcessId!;
      expect(pid).toBeGreaterThan(0);
      window.sent.length = 0;
      let heard = 0;
      // Holds the promise made inside the listener, so the test can wait for the stop call before
      // it ends.
      let userStop: Promise<unknown> | undefined;
      const stop = env.servers.shell.bus.on(ON_TOKEN_EVENT, () => {
        if (++heard !== 3) return;
        if (signal === 'SIGKILL') process.kill(pid, signal);
        // A stopped process never answers again: once it has stopped, the user stops the prompt.
        else userStop = stopProcess(pid).then(() => call('stopGeneration', id));
      });
      // Uses `call` because in the SIGKILL case the prompt fails and no announcement follows.
      const prompt = call<ChatGeneration>('sendPrompt', {
        sessionId: id,
        prompt: 'Tell me a long story',
        settings: settings({ n_predict: 8000, ignore_eos: true } as ChatPromptSettings['options']),
      }).finally(stop);
      try {
        if (signal === 'SIGSTOP') {
          const stopped = await prompt;
          await userStop;
          expect(stopped.status).toBe(ChatGenerationStatus.STOPPED_BY_USER);
          expect(stopped.text.length).toBeGreaterThan(0);
          // The rest concerns a dead server and does not apply to a frozen one; `finally` still
          // runs and wakes the process.
          return;
        }
        // The channel delivers the error as a plain value under the type the call was given, so it
        // has to be cast to read its message.
        const failure = (await prompt) as unknown as { message?: string };
        expect(failure.message).toMatch(
          new RegExp(
            `^The model server on port ${port} stopped answering: .+\\. The answer so far is kept in the chat\\.$`,
          ),
        );
        const [turn] = (await call<ConversationInteraction[]>('getChatHistory', id)) ?? [];
        expect(turn?.response?.text?.length).toBeGreaterThan(0);
        // The partial answer is kept in the history and matches what the window has shown, even
        // though the call itself failed.
        expect(turn?.response?.text).toBe(windowTokens().join(''));

        // The end of the process is reported separately from the broken stream, so the status may
        // change a little after the prompt has failed.
        await waitFor(() => env.manager.getRunningServer(CHAT_ID)?.status === 'errored', 'the errored status');
        const details = await env.manager.getServerDetailsById(CHAT_ID);
        expect(details).toMatchObject({ status: 'errored', lastError: expect.stringMatching(/SIGKILL/) });
        // The id of a dead process must not stay in the details; the system may give the same
        // number to another process.
        expect(details).not.toHaveProperty('serverProcessId');

        // The time is measured because the refusal should come from the known state of the server
        // and not from waiting out a time limit.
        const started = Date.now();
        const refused = await call<{ message?: string }>('sendPrompt', {
          sessionId: id,
          prompt: 'still there?',
          settings: settings(),
        });
        expect(refused.message).toMatch(
          new RegExp(`^The model server on port ${port} is not running \\(.*SIGKILL.*\\)\\. Start it again`),
        );
        expect(Date.now() - started).toBeLessThan(2000);

        // The window stops and deletes an errored chat server; the reason outlives its record.
        await call('stopChatServer');
        await expect(env.manager.getServerDetailsById(CHAT_ID)).rejects.toThrow();
        const again = Date.now();
        // The same reason, port and signal are expected although the server's record was just
        // shown to be gone.
        const refusedAfterDelete = await call<{ message?: string }>('sendPrompt', {
          sessionId: id,
          prompt: 'anyone?',
          settings: settings(),
        });
        expect(refusedAfterDelete.message).toMatch(
          new RegExp(`^The model server on port ${port} is not running \\(.*SIGKILL.*\\)\\. Start it again`),
        );
        expect(Date.now() - again).toBeLessThan(1000);
      } finally {
        // A stopped process does not act on an ordinary request to terminate until it is
        // continued, so it is woken before the group's cleanup deletes the server.
        if (signal === 'SIGSTOP') process.kill(pid, 'SIGCONT');
      }
    },
    60_000,
  );

  it('ends an answer its stopped llama-server no longer sends within the idle limit, keeps it on disk and marks the server', async () => {
    // The manager from the setup is taken down before another registers on the same channel.
    await chat.destroy();
    const idleMs = 2000;
    // The short idle limit keeps the test quick and reappears in the message: 2000 ms is reported
    // as "2 seconds".
    chat = newChatManager({ answerTimeLimits: { promptMs: 20_000, idleMs } });
    chat.registerIPCHandlers();
    await chat.initialize();
    const port = await startChat(LONG_FILE.id, 8192);
    const id = await callAndSettle<string>('startChatSession');
    await call('useModelServer', { sessionId: id });
    const pid = (await env.manager.getServerDetailsById(CHAT_ID)).serverProcessId!;
    window.sent.length = 0;
    let heard = 0;
    let stoppedAt = 0;
    let stopping: Promise<void> | undefined;
    const stop = env.servers.shell.bus.on(ON_TOKEN_EVENT, () => {
      // The time is noted once the process has really stopped, not when the signal is sent. `void`
      // drops the assigned number so that the promise carries no value.
      if (++heard === 3) stopping = stopProcess(pid).then(() => void (stoppedAt = Date.now()));
    });
    try {
      const failure = await call<{ message?: string }>('sendPrompt', {
        sessionId: id,
        prompt: 'Tell me a long story',
        settings: settings({ n_predict: 8000, ignore_eos: true } as ChatPromptSettings['options']),
      }).finally(stop);
      // Makes sure `stoppedAt` is set; with its initial 0 the elapsed time below would come out as
      // the whole time since 1970.
      await stopping;
      expect(failure.message).toBe(
        `The model server stopped answering: port ${port} sent nothing for 2 seconds. The answer so far is kept in the chat.`,
      );
      // The limit is 5000 ms in all: the idle time of 2000 and 3000 of slack for a loaded machine.
      expect(Date.now() - stoppedAt).toBeLessThan(idleMs + 3000);
      const partial = windowTokens().join('');
      expect(partial.length).toBeGreaterThan(0);
      const [turn] = await call<ConversationInteraction[]>('getChatHistory', id);
      expect(turn?.response?.text).toBe(partial);
      // The failed call writes nothing after it; the file has the partial answer all the same.
      expect(stored(id).history).toEqual([
        expect.objectContaining({
          prompt: expect.objectContaining({ text: 'Tell me a long story' }),
          response: expect.objectContaining({ text: partial }),
        }),
      ]);
      // Here the process has not exited, so the status must come from the broken-off answer. The
      // recorded error therefore begins with the timeout's message and names no signal.
      await waitFor(() => env.manager.getRunningServer(CHAT_ID)?.status === 'errored', 'the errored status');
      expect(await env.manager.getServerDetailsById(CHAT_ID)).toMatchObject({
        status: 'errored',
        lastError: expect.stringMatching(/^The model server stopped answering/),
      });
    } finally {
      try {
        // `process.kill` throws when the process no longer exists, which can be the case if the
        // errored server has already been ended. The catch keeps that from hiding a failed
        // expectation.
        process.kill(pid, 'SIGCONT');
      } catch {
        // Already ended with the errored server.
      }
    }
  }, 60_000);

  it('follows a change of model: the chat server is replaced on a new port and the session moves with it', async () => {
    const firstPort = await startChat();
    const id = await call<string>('startChatSession');
    await call('useModelServer', { sessionId: id });
    await callAndSettle('sendPrompt', { sessionId: id, prompt: 'hi', settings: settings() });

    // Starting with another model while a chat server runs replaces it: the old one is stopped and
    // the new one takes over the same id on a different port.
    const secondPort = await startChat(SPARE_FILE.id);
    expect(secondPort).not.toBe(firstPort);
    expect(env.of('onServerStopped')).toContainEqual({ port: firstPort, serverId: CHAT_ID });
    expect(await env.manager.getServerDetailsById(CHAT_ID)).toMatchObject({
      status: 'running',
      modelFile: { id: SPARE_FILE.id },
      server: { port: secondPort },
    });

    // The session still has to be attached anew after the switch. The window then gets a second
    // notice with the new port, and the order of the two ports is checked.
    await call('useModelServer', { sessionId: id });
    expect(
      window.sentOn(`${CHAT_MANAGER_CHANNEL}_onChatModelTokenizerConfigChanged`).map(([change]) => change),
    ).toEqual([expect.objectContaining({ port: firstPort }), expect.objectContaining({ port: secondPort })]);
    const answer = await callAndSettle<ChatGeneration>('sendPrompt', {
      sessionId: id,
      prompt: 'hi again',
      settings: settings(),
    });
    expect(answer).toMatchObject({ status: ChatGenerationStatus.COMPLETE });
    // The last-used model follows the server that answered. The stored file name is without its
    // ".gguf" ending.
    expect(stored(id)).toMatchObject({
      lastInteractionLocalModelFileId: SPARE_FILE.id,
      lastInteractionModelQFileName: 'spare-model-instruct',
    });
    // Index 1 is the turn answered after the switch, so each turn records its own model.
    expect(stored(id).history![1]!.response.generation).toMatchObject({ model: SPARE_FILE.name });

    expect(await call('stopChatServer')).toBeUndefined();
    expect(env.of('onServerStopped')).toContainEqual({ port: secondPort, serverId: CHAT_ID });
    await expect(env.manager.getServerDetailsById(CHAT_ID)).rejects.toThrow('Server not found');
    // The first stop also deleted the record, so a second one has nothing to find and answers with
    // an error record.
    expect(await call('stopChatServer')).toMatchObject({ message: expect.stringContaining('Server not found') });
  }, 120_000);

  it.each([
    { what: 'saved but stopped', modelFileName: TINY_FILE.name, status: 'stopped' },
    { what: 'saved with a model file since removed', modelFileName: 'removed.gguf', status: 'unavailable' },
  ])(
    'replaces a chat server of an earlier run that is $what without stopping it',
    async ({ modelFileName, status }) => {
      const oldPort = await findFreePort();
      // Written straight to disk to look like a record left by an earlier run of the app, with no
      // process behind it. In the second row the named model file is not registered, which makes
      // the status "unavailable" instead of "stopped".
      env.servers.writeServerFile(`${CHAT_ID}.json`, {
        id: CHAT_ID,
        serverConfig: {
          modelFileName,
          serverParams: { host: '127.0.0.1', port: oldPort },
          loadParams: {},
          inferParams: {},
          metaData: { tag: 'chat' },
        },
      });
      expect((await env.manager.getServerDetailsById(CHAT_ID)).status).toBe(status);
      // Counted before the start, because the environment's record may hold stop events from
      // earlier tests. The count must not grow: a server that is not running is deleted without
      // being stopped.
      const before = env.of('onServerStopped').length;
      const port = await startChat();
      expect(port).not.toBe(oldPort);
      expect(env.of('onServerStopped')).toHaveLength(before);
      expect(env.of('onServerDeleted')).toContainEqual({ serverId: CHAT_ID });
    },
    60_000,
  );

  it('takes another port when the one found is held by a server that is starting', async () => {
    const held = await findFreePort();
    const userServer = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    // Returns with the server asked to start, so the port is already spoken for even if nothing is
    // listening on it yet.
    await env.manager.createServer({
      id: userServer,
      serverConfig: {
        modelFileName: TINY_FILE.name,
        serverParams: { host: '127.0.0.1', port: held },
        loadParams: { ctx_size: 256 },
        inferParams: {},
        metaData: { tag: 'inference' },
      },
      startServerOnCreate: true,
    });
    const ports = [held];
    await chat.destroy();
    // The first request for a port gets the held one; after that `shift` gives undefined and the
    // real finder takes over. This forces the collision that would otherwise be a matter of
    // chance.
    chat = newChatManager({ findFreePort: async () => ports.shift() ?? findFreePort() });
    chat.registerIPCHandlers();
    const port = await startChat();
    expect(port).not.toBe(held);
    expect(env.lines('warn')).toContain(
      `[chat-manager] Chat server port ${held} is taken by another server, starting on port ${port} instead`,
    );
    await env.manager.stopServerById(userServer);
  }, 60_000);

  it('finishes the answer of a session deleted while it streams, and stores nothing', async () => {
    await startChat();
    const id = await call<string>('startChatSession');
    await call('useModelServer', { sessionId: id });
    let deleted: Promise<unknown> | undefined;
    const stop = env.servers.shell.bus.on(ON_TOKEN_EVENT, () => {
      // `??=` sends the delete on the first token and not again on later ones, and keeps its
      // promise to be awaited below.
      deleted ??= call('deleteSession', id);
    });
    const before = updates();
    // Uses `call` because this prompt's save is skipped and no announcement of its own follows.
    // With 200 tokens and no early end, the delete has time to arrive while the answer is still
    // streaming.
    const answer = await call<ChatGeneration>('sendPrompt', {
      sessionId: id,
      prompt: 'hi',
      settings: settings({ n_predict: 200, ignore_eos: true } as ChatPromptSettings['options']),
    }).finally(stop);
    await deleted;
    expect(answer).toMatchObject({ status: ChatGenerationStatus.COMPLETE });
    // The save is attempted after the answer has been returned, so the warning may come a moment
    // later and is polled for.
    await expect
      .poll(() => env.lines('warn'))
      .toContain(`[chat-manager] Skipping save after sendPrompt: chat session ${id} no longer exists`);
    // Checked after the warning, when the skipped save can no longer bring the deleted file back.
    expect(existsSync(sessionFile(id))).toBe(false);
    // The delete's own announcement only: the answer's save was skipped.
    await expect.poll(updates).toBe(before + 1);
  }, 60_000);
});
