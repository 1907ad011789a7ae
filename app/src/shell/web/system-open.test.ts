// Outside addresses through a real opener program: xdg-open is a script in a
// folder of the test's PATH that behaves as the real one does in each case.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ExternalOpenError } from '../desktop-shell';
import { runOpener, SystemOpener } from './system-open';

/**
 * Made while the module loads, because the path tests below write a file into it before any test
 * runs.
 */
const work = mkdtempSync(join(tmpdir(), 'lv-system-open-'));
const quiet = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
/**
 * The query gives the tests something that must reach the user's printed line but stay out of the
 * error's message.
 */
const ADDRESS = 'https://accounts.example/sign-in?state=s1&code_challenge=c1';

/** How long the busy opener runs: past the verdict, and waited for at the end so it does not outlive the file. */
const BUSY_OPENER_S = 0.6;

afterAll(async () => {
  // 0.6 s becomes 600 ms, plus 200 ms of margin: 800 ms in all. The opener is detached and keeps
  // running after its promise has resolved, so the folder is removed only after this wait.
  await new Promise((done) => setTimeout(done, BUSY_OPENER_S * 1000 + 200));
  rmSync(work, { recursive: true, force: true });
});

/** A PATH holding only an xdg-open with this body (none when the body is undefined). */
function pathWithOpener(name: string, body: string | undefined): string {
  // Each call gets a folder of its own, so the script of one case cannot be found by another.
  const folder = mkdtempSync(join(work, `${name}-`));
  if (body !== undefined) {
    writeFileSync(join(folder, 'xdg-open'), `#!/bin/sh\n${body}\n`);
    // Without the execute bit the script could not be started as a program.
    chmodSync(join(folder, 'xdg-open'), 0o755);
  }
  return folder;
}

describe('opening an outside address', () => {
  it.each([
    { case: 'the opener hands it over', body: 'exit 0', opened: true },
    { case: 'the opener is still busy when the verdict is due', body: `sleep ${BUSY_OPENER_S}`, opened: true },
    { case: 'the opener finds no browser (exit 3, as without a display)', body: 'exit 3', opened: false },
    { case: 'no opener is installed', body: undefined, opened: false },
  ])('$case: opened $opened', async ({ body, opened }) => {
    const printed: string[] = [];
    // The verdict falls after 300 ms, while the busy opener sleeps for 600 ms, so that case
    // resolves by the timer and the others by exit or lookup. The lookup of xdg-open uses the PATH
    // given here; the child's environment is built from process.env, the default of runOpener.
    const opener = new SystemOpener({
      log: quiet,
      env: { PATH: pathWithOpener('case', body) },
      runOpener: runOpener(300),
      announce: (line) => printed.push(line),
    });
    const result = opener.openExternal(ADDRESS);
    if (opened) {
      await expect(result).resolves.toBeUndefined();
      expect(printed).toEqual([]);
      return;
    }
    // Turning the rejection into a value lets several properties be checked on one error. An
    // unexpected success yields undefined and fails the class check below.
    const error = await result.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ExternalOpenError);
    expect((error as ExternalOpenError).url).toBe(ADDRESS);
    // The whole address is printed for the user; the error's message names only its origin.
    expect(printed).toEqual([
      `[shell] no browser could be opened; open this address in a browser yourself: ${ADDRESS}`,
    ]);
    expect((error as Error).message).not.toContain('state=');
  });

  it('hands a lumivera-quillmark: link to the opener unchanged; a failing opener fails without printing it', async () => {
    // The %20 shows that the link is neither decoded nor encoded a second time on its way through
    // the URL parser.
    const link = 'lumivera-quillmark:///agents/my%20agent';
    const record = join(work, 'app-link.txt');
    const printed: string[] = [];
    // The script stores its first argument without a trailing newline, so the record can be
    // compared with the link exactly.
    const opener = new SystemOpener({
      log: quiet,
      env: { PATH: pathWithOpener('app-link', `printf '%s' "$1" > '${record}'`) },
      runOpener: runOpener(300),
      announce: (line) => printed.push(line),
    });
    await expect(opener.openExternal(link)).resolves.toBeUndefined();
    expect(readFileSync(record, 'utf8')).toBe(link);

    // Shares the printed list with the opener above, so the final check for an empty list covers
    // both the success and the failure.
    const failing = new SystemOpener({
      log: quiet,
      env: { PATH: pathWithOpener('app-link-fails', 'exit 4') },
      runOpener: runOpener(300),
      announce: (line) => printed.push(line),
    });
    const error = await failing.openExternal(link).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).not.toBeInstanceOf(ExternalOpenError);
    // The \S* takes up the folder in front of xdg-open: the app link's error keeps the opener's
    // full path, whereas openPath shortens it to the bare name.
    expect((error as Error).message).toMatch(
      /^No program could open the lumivera-quillmark: link \(\S*xdg-open exited with code 4\)\.$/,
    );
    expect(printed).toEqual([]);
  });

  // The URL parser lowercases the scheme, so the third address is looked up as
  // lumivera-quillmarkx: and refused. The lookup wants the whole scheme, and a shared beginning is
  // not enough.
  it.each(['file:///etc/passwd', 'lumivera-other:///agents/create', 'LUMIVERA-QUILLMARKX:open'])(
    'refuses %s before any opener runs',
    async (address) => {
      const opener = new SystemOpener({ log: quiet, env: { PATH: '' }, announce: () => {} });
      await expect(opener.openExternal(address)).rejects.toThrow(/^Refused to open a [a-z-]+: address/);
    },
  );

  it('refuses addresses of other schemes before any opener runs', async () => {
    const printed: string[] = [];
    const opener = new SystemOpener({ log: quiet, env: { PATH: '' }, announce: (line) => printed.push(line) });
    await expect(opener.openExternal('file:///etc/passwd')).rejects.toThrow('Refused to open a file: address');
    // A refusal is thrown before the code that prints an address for opening by hand.
    expect(printed).toEqual([]);
  });
});

describe('opening a path with its default application', () => {
  const file = join(work, 'report.ipynb');
  // The file must exist, since openPath checks that first and would otherwise give the same answer
  // in each case.
  writeFileSync(file, '{}');

  it.each([
    { case: 'the opener hands it over', body: 'exit 0', answer: '' },
    { case: 'the opener is still busy when the verdict is due', body: `sleep ${BUSY_OPENER_S}`, answer: '' },
    {
      case: 'no application is set up for the file (exit 3)',
      body: 'exit 3',
      answer: 'No application could open report.ipynb (xdg-open exited with code 3).',
    },
    {
      case: 'no opener is installed',
      body: undefined,
      answer: 'No program opens files here (xdg-open is not installed).',
    },
  ])('$case: answers "$answer"', async ({ body, answer }) => {
    const opener = new SystemOpener({
      log: quiet,
      env: { PATH: pathWithOpener('path', body) },
      runOpener: runOpener(300),
    });
    // Failures come back as text and do not reject; the empty text means the path was handed over.
    expect(await opener.openPath(file)).toBe(answer);
  });

  it('answers for a path that is not there without starting the opener', async () => {
    const record = join(work, 'path-opened.txt');
    const opener = new SystemOpener({
      log: quiet,
      env: { PATH: pathWithOpener('missing', `printf '%s' "$1" > '${record}'`) },
      runOpener: runOpener(300),
    });
    expect(await opener.openPath(join(work, 'gone.ipynb'))).toBe(
      `The path does not exist: ${join(work, 'gone.ipynb')}`,
    );
    // The script would have created this record, so its absence shows that the opener did not run.
    expect(existsSync(record)).toBe(false);
  });
});
