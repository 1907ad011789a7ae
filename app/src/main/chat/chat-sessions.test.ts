/*
 * Exercises the storage of chat sessions against real files in a temporary directory, with no
 * mocks. Each test gets a fresh root, and the sessions folder below it is left missing, so the
 * code under test or the test itself has to create it. Expected content is checked with plain
 * synchronous file calls, so a write is not judged solely by the module's own reader. The cases
 * cover writing and its ordering, parsing of damaged or older content, and the path rules for ids
 * and locations.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatGenerationStatus, type ChatSessionState } from '@shared/types/chat';
import {
  getSessionFileLocation,
  isSessionFileName,
  listSavedSessions,
  readSessionFile,
  removeSessionFile,
  resolveSessionLocation,
  SESSION_FILE_MODE,
  writeSessionFile,
} from './chat-sessions';

let root: string;
/**
 * Path only: beforeEach doesn't create this directory, which lets tests show that writing and
 * listing do.
 */
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'chat-sessions-'));
  folder = join(root, 'sessions');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * A turn in the current layout. Its prompt is an object rather than a string, so reading returns
 * it unchanged.
 */
const answeredTurn = {
  prompt: { text: 'hi', timestamp: '2025-01-02T03:04:05.678Z' },
  response: {
    text: 'hello',
    timestamp: '2025-01-02T03:04:06.000Z',
    generation: { model: 'm.gguf', quantization: 'Q4_K_M', status: ChatGenerationStatus.COMPLETE },
  },
};

describe('writing a session file', () => {
  it('writes one line of JSON in file order without unset keys, owner-only, creating the folder', async () => {
    const location = join(folder, 'abc.json');
    // The keys are deliberately not in file order, and serverId is present but undefined, so the
    // key check below proves both the reordering and the omission.
    const state: ChatSessionState = {
      newSession: false,
      timestamp: 1700000000000,
      serverId: undefined,
      chatPromptOptions: { temperature: 0.5 },
      history: [answeredTurn],
      name: 'Greeting',
      id: 'abc',
      lastInteractionLocalModelFileId: 'file-1',
    };
    await writeSessionFile(location, state);

    const text = readFileSync(location, 'utf8');
    expect(text).not.toContain('\n');
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'id',
      'name',
      'history',
      'chatPromptOptions',
      'lastInteractionLocalModelFileId',
      'timestamp',
      'newSession',
    ]);
    // toEqual treats an undefined key as missing, so serverId does not count as a difference here;
    // the key list above is what proves it was left out.
    expect(JSON.parse(text)).toEqual({ ...state, serverId: undefined });
    // The mask drops the file type bits of the mode and keeps the permission bits.
    expect(statSync(location).mode & 0o777).toBe(SESSION_FILE_MODE);
    expect(await readSessionFile(location)).toEqual(JSON.parse(text));
  });

  it('replaces the whole file atomically: concurrent writes end with the last one and leave no temporary file', async () => {
    const location = join(folder, 'abc.json');
    // The first content is far longer than the second. If the short one were written over it
    // without replacing the file, a leftover tail would make JSON.parse fail.
    const long = { id: 'abc', chatPromptOptions: {}, newSession: true, name: 'x'.repeat(200_000) };
    await Promise.all([
      writeSessionFile(location, long),
      writeSessionFile(location, { id: 'abc', chatPromptOptions: {}, newSession: false, name: 'short' }),
    ]);
    expect(JSON.parse(readFileSync(location, 'utf8'))).toMatchObject({ name: 'short', newSession: false });
    // A temporary file is made beside its target, so one left behind would show up in this
    // listing.
    expect(readdirSync(folder)).toEqual(['abc.json']);
  });

  it('ends with the last of many writes asked for at once, each with the content it was asked with', async () => {
    const location = join(folder, 'many.json');
    const state: ChatSessionState = { id: 'many', chatPromptOptions: {}, newSession: true, name: '' };
    const writes: Promise<void>[] = [];
    // One state object is changed and reused for all 30 writes. This works because
    // writeSessionFile serialises it before returning, not when its turn in the queue comes. Long
    // and short contents alternate, and the last index, 29, is odd, so the file must end as "short
    // 29".
    for (let index = 0; index < 30; index++) {
      state.name = index % 2 === 0 ? `long ${'x'.repeat(50_000)} ${index}` : `short ${index}`;
      writes.push(writeSessionFile(location, state));
    }
    // Changed after the last write was asked for: not written.
    state.name = 'changed later';
    await Promise.all(writes);
    expect(JSON.parse(readFileSync(location, 'utf8'))).toMatchObject({ name: 'short 29' });
  });
});

describe('reading a session file', () => {
  // Stores raw text, bypassing writeSessionFile, so that content the writer would not produce can
  // be read back. Failures arrive as rejections.
  async function read(content: string) {
    mkdirSync(folder, { recursive: true });
    const location = join(folder, 'file.json');
    writeFileSync(location, content);
    return readSessionFile(location);
  }

  it('converts turns of the old layout and takes others as they stand', async () => {
    // The extra steps key shows that a turn with an object prompt is passed through whole, not
    // rebuilt from known fields.
    const stepped = { ...answeredTurn, steps: ['look up'] };
    const state = await read(
      JSON.stringify({
        id: 's',
        history: [{ prompt: 'hi', response: 'hello' }, stepped, { prompt: { text: 'edited' }, response: { text: '' } }],
      }),
    );
    expect(state.history).toEqual([
      { prompt: { text: 'hi' }, response: { text: 'hello' } },
      stepped,
      { prompt: { text: 'edited' }, response: { text: '' } },
    ]);
  });

  it.each([
    { what: 'no history, name or newSession', stored: { id: 's' }, expected: { id: 's', newSession: false } },
    {
      what: 'newSession true and keys the layout does not have',
      stored: { id: 's', newSession: true, extra: 1 },
      expected: { id: 's', newSession: true },
    },
    {
      what: 'fields of the wrong type',
      stored: {
        id: 's',
        name: 7,
        serverId: null,
        timestamp: '5',
        lastInteractionModelQFileName: 'm/q4',
        chatPromptOptions: [],
      },
      expected: { id: 's', newSession: false, lastInteractionModelQFileName: 'm/q4' },
    },
    {
      what: 'a history that is not a list',
      stored: { id: 's', history: 'none', newSession: 'yes' },
      expected: { id: 's', newSession: false },
    },
  ])('reads a file with $what', async ({ stored, expected }) => {
    const state = await read(JSON.stringify(stored));
    expect(state).toEqual({ chatPromptOptions: {}, ...expected });
    // Needed besides toEqual, which would also accept a history key set to undefined.
    expect(state).not.toHaveProperty('history');
  });

  // The refusals follow the parser's order: syntax first, then the shape, then the id. "null" is
  // valid JSON, so it gets as far as the shape check.
  it.each([
    { what: 'not JSON', content: '{"id": "s"', message: /is not valid JSON/ },
    { what: 'a list', content: '[{"id": "s"}]', message: /does not hold a JSON object/ },
    { what: 'null', content: 'null', message: /does not hold a JSON object/ },
    { what: 'no id', content: '{"name": "n"}', message: /has no session id/ },
    { what: 'an empty id', content: '{"id": ""}', message: /has no session id/ },
    { what: 'a number id', content: '{"id": 7}', message: /has no session id/ },
  ])('refuses $what', async ({ content, message }) => {
    await expect(read(content)).rejects.toThrow(message);
  });

  it('fails for an entry that is a folder or cannot be read', async () => {
    mkdirSync(join(folder, 'dir.json'), { recursive: true });
    await expect(readSessionFile(join(folder, 'dir.json'))).rejects.toThrow(/EISDIR/);
    // Root can read a file whatever its permission bits, so EACCES would not occur for that user.
    if (process.getuid?.() !== 0) {
      writeFileSync(join(folder, 'locked.json'), '{"id":"x"}');
      chmodSync(join(folder, 'locked.json'), 0);
      await expect(readSessionFile(join(folder, 'locked.json'))).rejects.toThrow(/EACCES/);
    }
  });
});

describe('the sessions folder', () => {
  it('lists every entry unfiltered, creating the folder when missing', async () => {
    // This first call also creates the folder, which the direct writes below rely on.
    expect(await listSavedSessions(folder)).toEqual([]);
    writeFileSync(join(folder, 'a.json'), '{}');
    writeFileSync(join(folder, '.DS_Store'), '');
    const entries = await listSavedSessions(folder);
    // Sorted because the order of directory entries is not guaranteed.
    expect(entries.sort((x, y) => x.fileName.localeCompare(y.fileName))).toEqual([
      { fileName: '.DS_Store', path: join(folder, '.DS_Store') },
      { fileName: 'a.json', path: join(folder, 'a.json') },
    ]);
    expect(entries.filter((entry) => isSessionFileName(entry.fileName)).map((entry) => entry.fileName)).toEqual([
      'a.json',
    ]);
  });

  it('removes a file and tells whether there was one', async () => {
    const location = getSessionFileLocation(folder, 'abc');
    await writeSessionFile(location, { id: 'abc', chatPromptOptions: {}, newSession: true });
    expect(await removeSessionFile(location)).toBe(true);
    expect(await removeSessionFile(location)).toBe(false);
  });

  it('removes a file after the write asked for before it, so the write cannot bring it back', async () => {
    const location = getSessionFileLocation(folder, 'abc');
    await writeSessionFile(location, { id: 'abc', chatPromptOptions: {}, newSession: true });
    // Not awaited, so the removal is asked for while this write is pending. The removal queues
    // behind it under the same path and deletes what it wrote.
    const saving = writeSessionFile(location, { id: 'abc', chatPromptOptions: {}, newSession: false, name: 'x' });
    expect(await removeSessionFile(location)).toBe(true);
    await saving;
    expect(existsSync(location)).toBe(false);
  });

  it.each(['4b0c1a39-8f3e-4d7a-9a51-2f7c9f0e6b11', 'abc', 'New Chat 1'])(
    'names the file of id %j in the folder',
    (id) => {
      expect(getSessionFileLocation(folder, id)).toBe(join(folder, `${id}.json`));
    },
  );

  // The id ".." becomes the file name "...json", which still lies directly in the folder and would
  // pass the dirname comparison, so refusing it rests on sanitizeBasename. The empty id is refused
  // before any path is built.
  it.each(['../x', 'a/b', 'a\\b', '..', '', '/etc/passwd', 'x\0y'])('refuses the id %j', (id) => {
    expect(() => getSessionFileLocation(folder, id)).toThrow(/Invalid chat session id/);
  });

  // "../sessions/a.json" leaves the folder and comes back, so it counts as inside.
  // "../sessions-other/a.json" shares the folder's path as a text prefix, which a bare startsWith
  // check would accept. "." resolves to the folder itself, which is not a file in it.
  it.each([
    { location: 'a.json', inside: true },
    { location: 'sub/a.json', inside: true },
    { location: '../sessions/a.json', inside: true },
    { location: '../a.json', inside: false },
    { location: '/etc/passwd', inside: false },
    { location: '.', inside: false },
    { location: '', inside: false },
    { location: '../sessions-other/a.json', inside: false },
  ])('takes the location $location only inside the folder: $inside', ({ location, inside }) => {
    // join also normalises, so "../sessions/a.json" is expected back as the plain path of a.json
    // in the folder.
    const absolute = location.startsWith('/') ? location : join(folder, location);
    if (inside) {
      expect(resolveSessionLocation(folder, location)).toBe(absolute);
      // An absolute location overrides the folder when resolved, so both forms must give the same
      // result.
      expect(resolveSessionLocation(folder, absolute)).toBe(absolute);
    } else {
      expect(() => resolveSessionLocation(folder, location)).toThrow(/Session location must be a file inside/);
    }
  });
});
