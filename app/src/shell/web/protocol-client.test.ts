/*
 * Checks how a URL scheme gets its handler on Linux, from quoting a single `Exec` argument to the
 * finished desktop entry and the `xdg-mime` call. Everything is written under a temporary home,
 * and a fake `xdg-mime` on a one-folder PATH records its arguments, so the desktop settings of the
 * machine stay untouched.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleShellLogger } from '../shell-logger';
import { quoteExecArg, registerProtocolClient } from './protocol-client';

describe('URL scheme registration', () => {
  it('quotes Exec arguments by the desktop entry rules', () => {
    // Backslashes double twice, and once more in these literals: `a\b` has one, quoting makes two,
    // the file's string escaping makes four, and the source shows eight.
    const cases: [string, string][] = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['/opt/My App/main.js', '"/opt/My App/main.js"'],
      ['100%', '100%%'],
      ['say "hi"', '"say \\\\"hi\\\\""'],
      ['$HOME', '"\\\\$HOME"'],
      ['a\\b', '"a\\\\\\\\b"'],
    ];
    for (const [arg, quoted] of cases) expect([arg, quoteExecArg(arg)]).toEqual([arg, quoted]);
  });

  it('writes a desktop entry for the scheme and makes it the default through xdg-mime', async () => {
    const home = mkdtempSync(join(tmpdir(), 'lv-home-'));
    const bin = join(home, 'bin');
    mkdirSync(bin);
    const record = join(home, 'xdg-mime.args');
    // The script needs only `/bin/sh` and its builtin `echo`, since PATH holds nothing but this
    // folder.
    writeFileSync(join(bin, 'xdg-mime'), `#!/bin/sh\necho "$@" > ${JSON.stringify(record)}\n`);
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    const result = await registerProtocolClient('lumivera-desktop', {
      appName: 'lumivera-desktop',
      home,
      env: { PATH: bin },
      command: ['/usr/bin/node', '/opt/Lumivera Desktop/main.js'],
      log: consoleShellLogger,
    });
    expect(result).toEqual({
      file: join(home, '.local/share/applications/lumivera-desktop-lumivera-desktop.desktop'),
      registered: true,
    });
    const entry = readFileSync(result.file, 'utf8');
    expect(entry).toContain('Exec=/usr/bin/node "/opt/Lumivera Desktop/main.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/lumivera-desktop;\n');
    expect(readFileSync(record, 'utf8').trim()).toBe(
      'default lumivera-desktop-lumivera-desktop.desktop x-scheme-handler/lumivera-desktop',
    );
    // The scheme is tested before any folder or file is made, so a bad one leaves nothing behind.
    await expect(
      registerProtocolClient('bad scheme;rm', { appName: 'a', home, env: {}, command: ['x'], log: consoleShellLogger }),
    ).rejects.toThrow("Invalid URL scheme 'bad scheme;rm'");
  });
});
