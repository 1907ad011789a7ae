/*
 * Exercises reading and writing JSON files against a real temporary folder, checking which paths
 * are accepted, what ends up on disk and which inputs are rejected. An in-memory shell rooted in
 * that folder is installed once, and the two data folder paths taken after that are shared by the
 * tests. Before each test the tree is deleted and rebuilt empty, so tests may reuse file names and
 * compare whole directory listings. Most checks go through real file system calls, including
 * permissions, links and pipes.
 */
import { execFileSync } from 'node:child_process';
import { symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { INVALID_JSON_PATH_MESSAGE, readJSONfromFile, writeJSONtoFile } from './json-files';
import { getDesktopDataDirPath } from './paths';

let root: string;
let shell: MemoryShell;
let userData: string;
let desktopData: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'json-files-'));
  shell = createMemoryShell({ rootDir: root }).install();
  userData = shell.app.getPath('userData');
  desktopData = getDesktopDataDirPath();
});

beforeEach(async () => {
  // Exact listings such as ['config.json'] or [] hold only if nothing survives from the previous
  // test.
  await rm(root, { recursive: true, force: true });
  // The two sibling folders really exist, so a refused path into them cannot be explained by a
  // missing folder.
  for (const folder of [userData, desktopData, `${userData}-evil`, `${desktopData}-other`]) {
    await mkdir(folder, { recursive: true });
  }
});

afterAll(async () => {
  await shell.dispose();
  await rm(root, { recursive: true, force: true });
});

describe('the folder rule', () => {
  // Paths are wrapped in functions because this table is built while tests are being collected,
  // before beforeAll has set userData and desktopData. The sibling cases defeat a bare string
  // prefix test: `${userData}-evil/views.json` starts with the text of userData yet lies outside
  // that folder.
  const refused: [string, () => string][] = [
    ['a relative path', () => 'views.json'],
    ['a relative path inside by name', () => 'userData/views.json'],
    ['an escape with ..', () => `${userData}/../x.json`],
    ['a deeper escape', () => `${userData}/a/../../x.json`],
    ['a sibling folder with the same prefix', () => `${userData}-evil/views.json`],
    ['a sibling of the home data folder', () => `${desktopData}-other/views.json`],
    ['the parent folder', () => root],
    ['a system file', () => '/etc/lumivera.json'],
    ['the empty path', () => ''],
  ];

  it.each(refused)('refuses %s for writing, touching nothing', async (_case, path) => {
    const before = await readdir(root, { recursive: true });
    await expect(writeJSONtoFile(path(), { a: 1 })).rejects.toThrow(INVALID_JSON_PATH_MESSAGE);
    expect(await readdir(root, { recursive: true })).toEqual(before);
  });

  it.each(refused)('refuses %s for reading', async (_case, path) => {
    // For the sibling case there is valid JSON to return, so a lapse in the rule would resolve
    // with it. A missing file resolves to undefined, so the other cases also tell a refusal from a
    // plain miss.
    await writeFile(join(`${userData}-evil`, 'views.json'), '{"secret":true}');
    await expect(readJSONfromFile(path())).rejects.toThrow(INVALID_JSON_PATH_MESSAGE);
  });

  it.each<[string, () => string]>([
    ['a file in the user data folder', () => join(userData, 'views.json')],
    ['a file in a subfolder of the user data folder', () => join(userData, 'servers', 'a.json')],
    ['a path that wanders but ends inside', () => `${userData}/servers/../views.json`],
    ['a file in the home data folder', () => join(desktopData, 'models', 'index.json')],
    ['a file whose name begins with two dots', () => join(userData, '..views.json')],
  ])('accepts %s', async (_case, path) => {
    const file = path();
    // The writer does not create folders, so the parent is made here. For `servers/../views.json`,
    // join collapses the path and only userData is created; the write must therefore normalise the
    // path too, since servers does not exist.
    await mkdir(join(file, '..'), { recursive: true });
    await writeJSONtoFile(file, { ok: true });
    await expect(readJSONfromFile(file)).resolves.toEqual({ ok: true });
  });
});

describe('writeJSONtoFile', () => {
  it('writes two-space indented UTF-8 JSON without a closing line break', async () => {
    const file = join(userData, 'views.json');
    const data = { name: 'Grüße ✓', list: [1, 2], nested: { on: true } };
    await writeJSONtoFile(file, data);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(data, null, 2));
  });

  it('replaces an existing file readable by others with an owner-only one and leaves no temporary file behind', async () => {
    const file = join(userData, 'config.json');
    await writeFile(file, '{"old":true}');
    // Sets the mode explicitly because the one given at creation depends on the umask. Overwriting
    // in place would keep 0o644.
    await chmod(file, 0o644);
    await writeJSONtoFile(file, { fresh: 1 });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ fresh: 1 });
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(userData)).toEqual(['config.json']);
  });

  it.each([
    ['owner-only by default', undefined, 0o600],
    ['the requested permissions', 0o640, 0o640],
  ])('gives a new file %s', async (_case, mode, expected) => {
    const file = join(userData, `new-${expected.toString(8)}.json`);
    // An empty object leaves the mode key out altogether, which exercises the default.
    await writeJSONtoFile(file, { token: 'x' }, mode === undefined ? {} : { mode });
    expect((await stat(file)).mode & 0o777).toBe(expected);
  });

  it('never lets a reader see a half-written file', async () => {
    const file = join(userData, 'big.json');
    const version = (n: number) => ({
      n,
      rows: Array.from({ length: 20_000 }, (_, i) => ({ i, text: `row ${i} of ${n}` })),
    });
    // Version 0 must be in place before the reader starts, as a missing file reads as undefined
    // and `.n` would throw.
    await writeJSONtoFile(file, version(0));
    let writing = true;
    const reads: number[] = [];
    // Runs alongside the writes below. A truncated file would fail to parse, and that rejection
    // surfaces at `await reader`.
    const reader = (async () => {
      while (writing) reads.push(((await readJSONfromFile(file)) as { n: number }).n);
    })();
    for (let n = 1; n <= 10; n++) await writeJSONtoFile(file, version(n));
    // Must come before awaiting the reader, whose loop ends only on this flag.
    writing = false;
    await reader;
    expect(reads.length).toBeGreaterThan(0);
    expect(await readJSONfromFile(file)).toMatchObject({ n: 10 });
  });

  it('fails when the folder does not exist', async () => {
    await expect(writeJSONtoFile(join(userData, 'missing', 'x.json'), {})).rejects.toThrow(/ENOENT/);
  });

  it('refuses a value that has no JSON form instead of writing nothing', async () => {
    const file = join(userData, 'x.json');
    await expect(writeJSONtoFile(file, undefined)).rejects.toThrow(/Cannot write undefined as JSON/);
    // JSON.stringify(undefined) returns undefined, not text. The empty listing shows that neither
    // the target nor a temporary file was left.
    expect(await readdir(userData)).toEqual([]);
  });
});

describe('readJSONfromFile', () => {
  it('gives no value for a file that does not exist', async () => {
    await expect(readJSONfromFile(join(userData, 'missing.json'))).resolves.toBeUndefined();
  });

  it('rejects a file that is not JSON', async () => {
    const file = join(userData, 'broken.json');
    await writeFile(file, '{"half":');
    await expect(readJSONfromFile(file)).rejects.toThrow(SyntaxError);
  });

  // The catalog cache and the module files live here, and another program may put anything in their place.
  it.each([
    ['a pipe', (file: string) => execFileSync('mkfifo', [file]), /is a pipe, not a regular file/],
    ['a file over the cap', (file: string) => truncateSync(writeEmpty(file), 2048), /is larger than 1024 bytes/],
    ['a link to a JSON file', (file: string) => symlinkSync(writeEmpty(`${file}.real`), file), /symbolic link/],
  ])('refuses %s without opening it', async (_kind, make, message) => {
    const file = join(userData, 'catalog.json');
    // Opening a pipe for reading would normally block until a writer appears. Truncating to 2048
    // extends the two-byte file past the 1024 cap, while the link's target is small, valid JSON,
    // so only the link itself can cause that refusal.
    make(file);
    await expect(readJSONfromFile(file, { maxBytes: 1024 })).rejects.toThrow(message);
  });
});

/**
 * Returns the path so that creating the file can be nested inside the truncate and symlink calls.
 */
function writeEmpty(file: string): string {
  writeFileSync(file, '{}');
  return file;
}
