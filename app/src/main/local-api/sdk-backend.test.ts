/*
 * Runs `setSdkBackend` against real files under a fresh temporary folder and checks both the
 * outcome it returns and what is left on disk. Each call passes `configFile`, so the user's own
 * home folder stays out of the tests. Rewritten files are compared as parsed TOML, because parsing
 * and stringifying keeps keys and values but not comments or layout. Files that must stay
 * untouched are compared by raw text, or by inode and size.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSdkBackend, SHARED_CONFIG_MAX_BYTES } from './sdk-backend';

let folder: string;
let file: string;

// Only the path is computed here. The `.lumivera` folder does not exist until a test or
// `setSdkBackend` makes it, which the missing-file cases depend on.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lv-sdk-backend-'));
  file = join(folder, '.lumivera', 'config.toml');
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

function write(text: string): void {
  mkdirSync(join(folder, '.lumivera'), { recursive: true });
  writeFileSync(file, text);
}

const SHARED = `# shared by the maker's tools
default_channel = "main"

[plugin.mcp]
accepted_terms = true
accepted_terms_version = "2"

[plugin.ai.backends.lumivera_desktop]
app_name = "old"
port = 8765

[plugin.ai.backends.other]
app_name = "other"
`;

describe('the shared configuration entry', () => {
  it('writes nothing when the file is missing outside development mode', async () => {
    expect(await setSdkBackend({ isDevelopmentMode: false, configFile: file })).toBe('no-file');
    expect(existsSync(file)).toBe(false);
  });

  it('creates the folder and the file in development mode', async () => {
    expect(await setSdkBackend({ isDevelopmentMode: true, configFile: file })).toBe('written');
    expect(parse(readFileSync(file, 'utf8'))).toEqual({
      plugin: { ai: { backends: { lumivera_desktop: { app_name: 'lumivera-desktop-alpha' } } } },
    });
  });

  it('sets app_name and keeps every other key and table', async () => {
    write(SHARED);
    await setSdkBackend({ isDevelopmentMode: false, configFile: file });
    expect(parse(readFileSync(file, 'utf8'))).toEqual({
      default_channel: 'main',
      plugin: {
        mcp: { accepted_terms: true, accepted_terms_version: '2' },
        ai: {
          backends: {
            lumivera_desktop: { app_name: 'lumivera-desktop', port: 8765 },
            other: { app_name: 'other' },
          },
        },
      },
    });
  });

  // Development mode is the stricter choice here: a missing file would be created in it, so this
  // shows that a parse failure is not treated like ENOENT.
  it.each([['a file that is not TOML', 'plugin = [unclosed']])('leaves %s untouched', async (_name, text) => {
    write(text);
    expect(await setSdkBackend({ isDevelopmentMode: true, configFile: file })).toBe('unreadable');
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it.each([
    ['a pipe', () => execFileSync('mkfifo', [file])],
    [
      'a file over the cap',
      () => {
        writeFileSync(file, SHARED);
        // Growing the file to the cap plus one byte tests the boundary itself without writing a
        // megabyte of settings.
        truncateSync(file, SHARED_CONFIG_MAX_BYTES + 1);
      },
    ],
  ])('leaves %s in its place untouched, never opening it', async (_name, plant) => {
    mkdirSync(join(folder, '.lumivera'), { recursive: true });
    plant();
    const before = lstatSync(file);
    expect(await setSdkBackend({ isDevelopmentMode: true, configFile: file })).toBe('unreadable');
    const after = lstatSync(file);
    // An atomic write puts a new file in place by renaming, so an equal inode shows that no
    // replacement happened, even one of the same size.
    expect([after.ino, after.size, after.isFIFO()]).toEqual([before.ino, before.size, before.isFIFO()]);
  });

  it('sets the entry of a file reached through a link', async () => {
    const target = join(folder, 'dotfiles.toml');
    writeFileSync(target, SHARED);
    mkdirSync(join(folder, '.lumivera'), { recursive: true });
    symlinkSync(target, file);
    expect(await setSdkBackend({ isDevelopmentMode: false, configFile: file })).toBe('written');
    expect(parse(readFileSync(file, 'utf8')).plugin).toMatchObject({
      ai: { backends: { lumivera_desktop: { app_name: 'lumivera-desktop' } } },
    });
  });

  it('fails, leaving the file as it was, when a table on the way is something else', async () => {
    write('plugin = "text"\n');
    // `tableIn` throws outside the try block and before the folder or file is written, so the
    // promise rejects instead of resolving to `unreadable`.
    await expect(setSdkBackend({ isDevelopmentMode: true, configFile: file })).rejects.toThrow(
      'plugin in the shared configuration is not a table',
    );
    expect(readFileSync(file, 'utf8')).toBe('plugin = "text"\n');
  });
});
