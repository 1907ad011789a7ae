/*
 * Drives the shared logger against real files in one temporary folder and reads back permission
 * bits and text. The logger is a single object for the whole process, so each case sets its own
 * log file and a hook unsets it afterwards. Closing the console cannot be undone on that object,
 * so a case placed after the console one would find it closed already.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { logger } from './logger';

const work = mkdtempSync(join(tmpdir(), 'logger-'));

afterEach(() => {
  logger.setFile(undefined);
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function mode(path: string): number {
  // `st_mode` also holds the file type, so a regular file's 0o100600 is masked down to 0o600.
  return statSync(path).mode & 0o777;
}

describe('log file', () => {
  it.each([
    ['a folder and file it creates', false],
    ['a folder and file that were readable by others', true],
  ])('%s end up owner-only', (_case, existing) => {
    const folder = join(work, existing ? 'open/logs' : 'fresh/logs');
    const file = join(folder, 'main.log');
    if (existing) {
      mkdirSync(folder, { recursive: true, mode: 0o755 });
      // The umask can take bits away from the mode given at creation; setting it again makes sure
      // the folder really starts out open to others.
      chmodSync(folder, 0o755);
      writeFileSync(file, 'an earlier run\n', { mode: 0o644 });
      chmodSync(file, 0o644);
    }
    logger.setFile(file);
    logger.info('[test] a line');
    expect(mode(folder)).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/\[info\] \[test\] a line\n$/);
    if (existing) expect(text.startsWith('an earlier run\n')).toBe(true);
  });

  it('a file removed while the application runs comes back owner-only', () => {
    const file = join(work, 'removed/logs/main.log');
    logger.setFile(file);
    logger.info('first');
    // The logger appends by path and keeps no handle open, so the next line creates the file anew
    // with the owner-only mode.
    rmSync(file);
    logger.warn('second');
    expect(mode(file)).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toMatch(/^\[[^\]]+\] \[warn\] second\n$/);
  });
});

describe('a console that stops taking output', () => {
  it('is turned off for good at the first failed write, noted in the log file only, while the file goes on', () => {
    const file = join(work, 'console/logs/main.log');
    logger.setFile(file);
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    logger.watchConsole([stdout, stderr]);
    logger.setConsole(true);
    // An emitter without an `error` listener throws on this event, so the emit itself also shows
    // that `watchConsole` attached one.
    stdout.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    // Later failures of either stream are taken too: none becomes an uncaught exception or a second note.
    stderr.emit('error', Object.assign(new Error('write EIO'), { code: 'EIO' }));
    stdout.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    expect(logger.isConsoleClosed()).toBe(true);
    // Asking for the console again must not revive it: `setConsole` combines the request with the
    // closed state.
    logger.setConsole(true);
    logger.info('[test] after the console closed');
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[warn] [logger] The console stopped taking output (EPIPE); logging goes on in this file only',
      '[info] [test] after the console closed',
    ]);
  });
});
