/*
 * Exercises the clean-up of fallback socket folders with real processes, sockets and file times:
 * by the run that made them at its exit, and by `removeLeftoverSocketFolders` for what earlier
 * runs left. Each case works in its own folder under one shared work folder, deleted at the end,
 * so the machine's real temporary folder never enters an expectation. The two leftover cases call
 * the function twice, first while something keeps a folder, then after that has ended.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FALLBACK_FOLDER_PREFIX, OWNER_FILE_NAME, removeLeftoverSocketFolders } from './server-socket';

const work = mkdtempSync(join(tmpdir(), 'sockets-'));
/** Whether this machine lets the test start a process in a network namespace of its own. */
const namespaces = process.platform === 'linux' && spawnSync('unshare', ['-n', 'true']).status === 0;

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the socket folder in the temporary folder', () => {
  it.each(['ends its work', 'calls process.exit'])('is removed when the process %s', (how) => {
    const temporary = mkdtempSync(join(work, 'tmp-'));
    // A separate process is needed because the folder goes in an `exit` handler; `spawnSync`
    // returns only after that exit, and TMPDIR steers the child's `tmpdir()` here.
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, '..', 'test-fixtures', 'socket-path-child.ts'),
        ...(how.startsWith('calls') ? ['exit'] : []),
      ],
      { env: { ...process.env, TMPDIR: temporary }, encoding: 'utf8' },
    );
    const socket = child.stdout.trim();
    expect(dirname(dirname(socket))).toBe(temporary);
    // The `+ 1` skips the path separator, leaving the bare folder name.
    expect(dirname(socket).slice(temporary.length + 1)).toMatch(new RegExp(`^${FALLBACK_FOLDER_PREFIX}`));
    // (tsx keeps its cache there too.)
    expect(readdirSync(temporary).filter((name) => name.startsWith(FALLBACK_FOLDER_PREFIX))).toEqual([]);
    expect(existsSync(dirname(socket))).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')(
    'left by earlier runs is removed at start unless a socket in it is listened on or it is new',
    async () => {
      const temporary = mkdtempSync(join(work, 'leftovers-'));
      const hourAgo = new Date(Date.now() - 3_600_000);
      const folder = (name: string): string => {
        const path = join(temporary, name);
        mkdirSync(path);
        return path;
      };
      // None of these folders has an owner file, so only age and the socket table decide.
      const stale = folder(`${FALLBACK_FOLDER_PREFIX}stale`);
      // A plain file named like a socket is not in the socket table, so it keeps nothing.
      writeFileSync(join(stale, '8080-aa.sock'), '');
      const empty = folder(`${FALLBACK_FOLDER_PREFIX}empty`);
      const live = folder(`${FALLBACK_FOLDER_PREFIX}live`);
      const listener: Server = createServer();
      await new Promise<void>((done) => listener.listen(join(live, '8081-bb.sock'), done));
      folder(`${FALLBACK_FOLDER_PREFIX}fresh`);
      const other = folder('someone-elses-folder');
      writeFileSync(join(temporary, `${FALLBACK_FOLDER_PREFIX}file`), '');
      // Ages are set last, since creating an entry in a folder renews its modification time;
      // `fresh` is left out and stays under the 60 s minimum.
      for (const path of [stale, empty, live, other, join(temporary, `${FALLBACK_FOLDER_PREFIX}file`)]) {
        utimesSync(path, hourAgo, hourAgo);
      }
      try {
        expect(removeLeftoverSocketFolders(temporary).sort()).toEqual([empty, stale]);
        expect(readdirSync(temporary).sort()).toEqual(
          [
            `${FALLBACK_FOLDER_PREFIX}file`,
            `${FALLBACK_FOLDER_PREFIX}fresh`,
            `${FALLBACK_FOLDER_PREFIX}live`,
            'someone-elses-folder',
          ].sort(),
        );
        expect(existsSync(join(live, '8081-bb.sock'))).toBe(true);
      } finally {
        // Closing unlinks the socket, which renews the folder's modification time, so the next
        // call passes a clock 120 s ahead.
        await new Promise((done) => listener.close(done));
      }
      // Once nobody listens there any more, the folder goes too.
      expect(removeLeftoverSocketFolders(temporary, Date.now() + 120_000)).toEqual(expect.arrayContaining([live]));
    },
  );

  it.skipIf(!namespaces)(
    'of a run in another network namespace is kept while that run lives, though its socket is not in this table',
    async () => {
      const temporary = mkdtempSync(join(work, 'elsewhere-'));
      const folder = join(temporary, `${FALLBACK_FOLDER_PREFIX}elsewhere`);
      mkdirSync(folder);
      // Another instance of the application, as test runs start them: its own network namespace, whose
      // Unix sockets /proc/net/unix shows only inside it.
      const listen = [
        'const [socket, owner] = process.argv.slice(1);',
        "require('node:net').createServer().listen(socket, () => {",
        "  require('node:fs').writeFileSync(owner, String(process.pid));",
        "  console.log('listening');",
        '});',
      ].join('\n');
      // `-n` separates only the network, so the process id written to the owner file is also valid
      // for the test's process.
      const run = spawn(
        'unshare',
        ['-n', process.execPath, '-e', listen, join(folder, '8082-cc.sock'), join(folder, OWNER_FILE_NAME)],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // The child prints only after the socket listens and the owner file is written.
      await once(run.stdout!, 'data');
      // With the clock 120 s ahead age no longer protects the folder, leaving the owner's process
      // id as the sole reason to keep it.
      const later = Date.now() + 120_000;
      try {
        expect(removeLeftoverSocketFolders(temporary, later)).toEqual([]);
        expect(existsSync(join(folder, '8082-cc.sock'))).toBe(true);
      } finally {
        run.kill();
        // Until the exit is seen, the process id could still answer as running.
        await once(run, 'exit');
      }
      // Killed, it leaves the folder behind, which then goes.
      expect(removeLeftoverSocketFolders(temporary, later)).toEqual([folder]);
    },
  );
});
