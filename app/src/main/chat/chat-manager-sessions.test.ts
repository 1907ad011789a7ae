/*
 * Checks how chat sessions are kept while no model is running: naming, creating, renaming,
 * editing, deleting and reloading them, mostly through the IPC channel a window uses. The shared
 * fixture builds the environment and a manager and hands both to the module variables below, which
 * the test bodies then read. A test compares the answer on the channel with the session's JSON
 * file, the update announcements and the log lines. A call that announces an update has to settle
 * before its file is compared or the next announcement is counted.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHAT_MANAGER_CHANNEL } from '@shared/constants/channels';
import { ChatGenerationStatus, type ChatSessionSummary, type ConversationInteraction } from '@shared/types/chat';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import { type ManagerEnv, TINY_FILE } from '../model-servers/test-fixtures/manager-env';
import { type ChatManager, nextNewChatName } from './chat-manager.service';
import { CHAT_ID, settings, SPARE_FILE, chatManagerFile, UUID } from './test-fixtures/chat-manager-env';

/**
 * These stay undefined until the fixture calls back, so they may be read inside a test body but
 * not while the describe blocks and their tables are being collected.
 */
let env: ManagerEnv;
let window: MemoryWindow;
let folder: string;
let chat: ChatManager;

/**
 * The callbacks join the fixture to this file's variables: two of them assign, and `current` reads
 * `chat` at the time it is called. It has to be a function, because the variable has no value yet
 * when this line runs.
 */
const { newChatManager, call, updates, callAndSettle, sessionFile, stored, writeSession } = chatManagerFile({
  started: (state) => ({ env, window, folder } = state),
  made: (made) => (chat = made),
  current: () => chat,
});

describe('new session names', () => {
  // The next number is one above the highest found, not the first gap: 1 and 3 give 4. Digits at
  // the start of the last part are enough, so "12abc" counts as 12 and gives 13. The prefix is
  // case-sensitive, which is why "new chat 9" leaves the result at 1.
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
    expect(first).toMatch(UUID);
    expect((await call<ChatSessionSummary[]>('getSessions')).map((session) => session.name)).toEqual([
      'New Chat 1',
      'New Chat 2',
    ]);
    // Once the second session is called "Llamas", the highest number left is 1, so the next
    // session takes "New Chat 2" again. Numbers are worked out from the present names and are not
    // remembered.
    await callAndSettle('renameSession', { sessionId: second, newName: 'Llamas' });
    expect(await call<string>('startChatSession').then((id) => call<ChatSessionSummary>('getSession', id))).toEqual(
      expect.objectContaining({ name: 'New Chat 2', newSession: true }),
    );
    // A number typed by the user counts like a given one: with "New Chat 9" and "New Chat 2"
    // loaded, the next is 10.
    await callAndSettle('renameSession', { sessionId: first, newName: 'New Chat 9' });
    const fourth = await call<string>('startChatSession');
    expect((await call<ChatSessionSummary>('getSession', fourth)).name).toBe('New Chat 10');
  });
});

describe('sessions through the channel', () => {
  it('writes a new session at once and announces it; refuses a second session of a loaded id', async () => {
    const before = Date.now();
    const id = await callAndSettle<string>('startChatSession', { id: 'chosen-id', modelFile: TINY_FILE });
    expect(id).toBe('chosen-id');
    // One element after splitting means the JSON is written without line breaks or a closing
    // newline.
    expect(readFileSync(sessionFile(id), 'utf8').split('\n')).toHaveLength(1);
    const file = stored(id);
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
    // The summary leaves out `history` and `chatPromptOptions`, which the file does hold;
    // `toEqual` would fail if either were sent along with a value.
    expect(await call('getSession', id)).toEqual({
      id,
      name: 'New Chat 1',
      timestamp: file.timestamp,
      serverId: CHAT_ID,
      lastInteractionLocalModelFileId: TINY_FILE.id,
      newSession: true,
    });
    expect(await call('getChatSessionLastInteractionModelFile', id)).toMatchObject({ id: TINY_FILE.id });
    expect(await call('getChatSessionLastInteractionModelFile', 'nobody')).toBeNull();
    // The refusal is an ordinary resolved value with a `message`, so the test matches on it
    // instead of expecting a rejection. The id is taken because the session created above is still
    // loaded.
    expect(await call('startChatSession', { id })).toMatchObject({ message: 'chosen-id chat session already exists!' });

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

  // The messages are compared as substrings, wording included, so a changed text in the service
  // shows up here. An empty id is printed as "(none)". The last row shows that the channel refuses
  // `initialize`, although code in the main process may call it directly.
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
    const answer = await call<Error>(method, ...args);
    expect(answer).toMatchObject({ message: expect.stringContaining(message) });
  });

  it('refuses ids and locations that would name a file outside the sessions folder', async () => {
    const id = await callAndSettle<string>('startChatSession');
    const outside = join(env.servers.userData, 'outside.json');
    // The array is filled before the loop starts, so the six calls have run in order by the time
    // the first answer is checked. Both an absolute path and one with ".." are tried, since either
    // could leave the folder; ids are covered too because an id becomes a file name.
    for (const answer of [
      await call('startChatSession', { id: '../outside' }),
      await call('startChatSessionWithOptions', { id: '../outside', chatPromptOptions: {}, newSession: true }),
      await call('saveSession', id, { location: outside }),
      await call('saveSession', id, { location: '../outside.json' }),
      await call('loadSession', { location: outside }),
      await call('deleteSession', '../servers/x'),
    ]) {
      expect(answer).toMatchObject({ message: expect.stringMatching(/^(Invalid chat session id|Session location)/) });
    }
    // A refusal has to come before any effect: no file appears outside the folder, and the two
    // refused starts leave no session behind in memory.
    expect(existsSync(outside)).toBe(false);
    expect((await call<ChatSessionSummary[]>('getSessions')).map((session) => session.id)).toEqual([id]);

    // A plain file name inside the folder is accepted. Loading that copy is still refused, because
    // the id stored in the content decides whether a session is already loaded, not the name of
    // the file.
    await call('saveSession', id, { location: 'copy.json' });
    expect(JSON.parse(readFileSync(join(folder, 'copy.json'), 'utf8'))).toMatchObject({ id });
    expect(await call('loadSession', { location: 'copy.json' })).toMatchObject({
      message: `session ${id} already exists`,
    });
  });

  // Names of up to 21 UTF-16 units are kept whole. Longer ones are cut to 21 units, lose a space
  // at the cut and get three dots: 20 letters, a space and four more letters become the 20 letters
  // and "...", with no gap before the dots.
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

  it.each([
    { what: 'of 21 units after trimming', prompt: '  Tell me about llamas!\n', name: 'Tell me about llamas!' },
    { what: 'of 44 units', prompt: 'What do llamas eat in the high Andes of Peru', name: 'What do llamas eat in...' },
    { what: 'of 25 units, the 21st a space', prompt: 'abcdefghijklmnopqrst uvwx', name: 'abcdefghijklmnopqrst...' },
  ])('a first prompt $what names the session even when it fails, and the failure writes nothing', async (row) => {
    // The session is stored under its numbered name first, so that the file read next is a fair
    // copy to compare with after the failed prompts.
    const id = await callAndSettle<string>('startChatSession');
    const file = readFileSync(sessionFile(id), 'utf8');
    // No server was attached to the session, so the prompt must fail. The name is nevertheless
    // taken from the trimmed prompt text before the failure, and this also ends the new state,
    // which is why the second prompt cannot rename the session again.
    const answer = await call('sendPrompt', { sessionId: id, prompt: row.prompt, settings: settings() });
    expect(answer).toMatchObject({ message: 'Model not loaded, cannot send prompt' });
    expect(await call('getSession', id)).toMatchObject({ name: row.name, newSession: false });
    // A second prompt keeps the name.
    await call('sendPrompt', { sessionId: id, prompt: 'something else', settings: settings() });
    expect(await call('getSession', id)).toMatchObject({ name: row.name });
    // The new name lives in memory alone at this point. The file is unchanged to the byte, and the
    // one announcement counted is that of `startChatSession`.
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
    // An edit replaces the text, sets a fresh timestamp and empties the answer, ready for a
    // regeneration. The turn keeps the image it was stored with rather than the one in this call.
    await callAndSettle('updateTheLastPrompt', { sessionId: id, editedPrompt: 'second, edited', images: ['bm90'] });
    expect(stored(id).history![1]).toEqual({
      prompt: { text: 'second, edited', timestamp: expect.any(String), images: ['aW1n'] },
      response: { text: '' },
    });
    expect(await callAndSettle('removeTheLastPrompt', { sessionId: id })).toMatchObject({
      prompt: { text: 'second, edited' },
    });
    // Removal takes the last turn off and answers with it; the first turn has to come through
    // unchanged.
    expect(stored(id).history).toEqual([turns[0]]);
    await callAndSettle('clearChatHistory', { sessionId: id });
    expect(stored(id).history).toEqual([]);
    expect(await call('removeTheLastPrompt', { sessionId: id })).toMatchObject({ message: 'No chat history exists' });
    // With both the history empty and no model attached, the answer names the model.
    expect(await call('regenerate', { sessionId: id, settings: settings() })).toMatchObject({
      message: 'Model is not loaded',
    });
    expect(await call('stopGeneration', id)).toMatchObject({ message: 'Model not loaded' });
  });

  it('deletes a session and its file, also for an id that is not loaded, and again without error', async () => {
    const id = await callAndSettle<string>('startChatSession');
    await callAndSettle('deleteSession', id);
    expect(existsSync(sessionFile(id))).toBe(false);
    expect(await call('getSessions')).toEqual([]);
    expect(env.lines('info')).toEqual(
      expect.arrayContaining([
        `[chat-manager] closing chat session ${id}`,
        `[chat-manager] ${sessionFile(id)} deleted`,
      ]),
    );

    // This file is written after the manager has started, so its session is on disk but not in
    // memory. Deletion has to find it by id alone.
    const stray = writeSession('stray.json', { id: 'stray' });
    await callAndSettle('deleteSession', 'stray');
    expect(existsSync(stray)).toBe(false);
    // The repeated delete finds neither a session nor a file. It logs both facts and still
    // succeeds, so a caller need not check first.
    await callAndSettle('deleteSession', 'stray');
    expect(env.lines('info')).toEqual(
      expect.arrayContaining([
        '[chat-manager] chat session stray is already deleted',
        `[chat-manager] ${stray} deleted`,
        `[chat-manager] ${stray} does NOT exists`,
      ]),
    );
  });

  // Calling the object directly skips the work that follows a channel call. Starting a session
  // writes its file by itself, but the rename stays in memory, so the file keeps "New Chat 1" and
  // no update is announced.
  it('does not write a session changed by a call inside the main process', async () => {
    const id = await chat.startChatSession();
    await chat.renameSession({ sessionId: id, newName: 'Renamed inside' });
    await chat.closeSession(id);
    await chat.closeSession('nobody');
    // Nothing can be awaited to prove that something does not happen, so a short pause gives a
    // late write or announcement the time to show up.
    await new Promise((done) => setTimeout(done, 100));
    expect(stored(id)).toMatchObject({ name: 'New Chat 1', newSession: true });
    expect(updates()).toBe(0);
    expect(env.lines('info')).toContain('[chat-manager] chat session nobody is already closed');
  });

  it('keeps and merges the model and prompt options', async () => {
    await call('setModelOptions', { ctx_size: 512 });
    // The second call must add to the first: `ctx_size` 512 survives although this call names
    // `threads` alone. The prompt options below follow the same rule.
    await call('setModelOptions', { threads: 2 });
    expect(await call('getModelOptions')).toEqual({ ctx_size: 512, threads: 2 });
    await call('setChatPromptOptions', { top_k: 5 });
    await call('setChatPromptOptions', { min_p: 0.1 });
    expect(await call('getChatPromptOptions')).toEqual({ top_k: 5, min_p: 0.1 });
    const id = await call<string>('startChatSession');
    // A session started without options of its own is stored with the service's prompt options as
    // they are at that moment.
    expect(stored(id).chatPromptOptions).toEqual({ top_k: 5, min_p: 0.1 });
    expect(await call('getModelFileById', SPARE_FILE.id)).toMatchObject({ name: SPARE_FILE.name });
    expect(await call('getModelFileById', 'no-file')).toMatchObject({ message: 'Model file no-file not found' });
  });

  it('starts no server for a model file without a local path, and leaves a session whose server is gone as it is', async () => {
    // A null path is treated as a deleted model: it gives a warning in the log instead of an
    // error, and no server record is created.
    await call('startChatServer', { modelFile: { ...TINY_FILE, localPath: null } });
    expect(env.lines('warn')).toContain(
      `[Chat] Model file "${TINY_FILE.name}" (ID: ${TINY_FILE.id}) has no localPath - model was ` +
        'likely deleted. This is expected when model is no longer available.',
    );
    expect(await env.manager.getServers()).toEqual([]);

    // The id has a valid form but belongs to no server. Attaching then answers undefined and logs
    // a warning, and the window is not told of a tokenizer change, since it would have no server
    // to talk to.
    const id = await call<string>('startChatSession', { serverId: 'b0a6f7e2-9b1c-4d3e-8f5a-6b7c8d9e0f1a' });
    expect(await call('useModelServer', { sessionId: id })).toBeUndefined();
    expect(env.lines('warn')).toContain(
      `[chat-manager] Server b0a6f7e2-9b1c-4d3e-8f5a-6b7c8d9e0f1a not found for session ${id}`,
    );
    expect(window.sentOn(`${CHAT_MANAGER_CHANNEL}_onChatModelTokenizerConfigChanged`)).toEqual([]);
  });
});

describe('saved sessions at start', () => {
  // Deliberately different from the `timestamp: 1` in the file below, so the test can tell which
  // of the two a loaded session ends up with.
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
    // The readable files differ in age and content: a full one, one whose turns are plain strings,
    // and one that points to a model file no longer registered. The others fail for separate
    // reasons, or are not session files by name and are passed over without a warning.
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
    const unreadable = [files.broken, files.array, files.noId, files.escape, folderEntry];
    // The folder entry stands last in the list, and `slice(0, -1)` leaves it out because reading a
    // directory as a file throws.
    const contents = new Map(unreadable.slice(0, -1).map((path) => [path, readFileSync(path, 'utf8')]));

    const before = Date.now();
    const restarted = newChatManager();
    restarted.registerIPCHandlers();
    // Loading happens here, so the files had to be in place beforehand.
    await restarted.initialize();

    const sessions = await call<ChatSessionSummary[]>('getSessions');
    expect(sessions.map((session) => session.id).sort()).toEqual(['gone', 'kept', 'old']);
    // The stored time 1 gives way to the time of the last prompt. The session "old" has no prompt
    // time, so its 5 stays, and "gone" has neither and gets the time of loading.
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
    expect(stored('old')).toEqual({
      id: 'old',
      name: 'old',
      history: [{ prompt: { text: 'hi' }, response: { text: 'hello' } }],
      chatPromptOptions: {},
      timestamp: 5,
      newSession: false,
    });
    const gone = stored('gone');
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
    // The path is what stands between the fixed prefix and the first ": " of the line; the reason
    // after it is not compared. Both lists are sorted because the order in which files are
    // reported is not part of the contract.
    expect(
      skipped.map((line) => line.split(': ')[0]!.slice('[chat-manager] Skipping chat session file '.length)).sort(),
    ).toEqual([...unreadable].sort());
    // Skipped files keep their content, so a user can still repair them by hand.
    for (const [path, content] of contents) expect(readFileSync(path, 'utf8')).toBe(content);
    expect(existsSync(join(env.servers.userData, 'escape.json'))).toBe(false);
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
    // The list of saved files goes by directory entry and so includes a text file that was not
    // loaded as a session.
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
    await restarted.destroy();
  });
});
