// The private Secret Service of `npm start` and `npm test`: Debian's
// gnome-keyring in a D-Bus session of its own, over real processes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath, packagesOutOfDate, SECRET_SERVICE_PROGRAMS } from './prerequisites.mjs';
import { secretServiceAnswers, startPrivateSecretService } from './secret-service.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * Computed while the module loads, because `describe.skipIf` below needs it at collection time,
 * before any `beforeAll` hook has run.
 */
const missing = Object.keys(SECRET_SERVICE_PROGRAMS).filter((name) => !findOnPath([name]));

let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'lv-secret-service-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** Runs the credential-store binding in a child with the given bus: `get`, or `set` of a value. */
function keyring(address: string, action: 'get' | 'set', value = ''): string | null {
  // With `-e` there is no script path, so `process.argv[1]` is the action and `process.argv[2]`
  // the value. `JSON.stringify` turns the module path into a valid string literal whatever
  // characters it holds.
  const code = `
    const { Entry } = require(${JSON.stringify(join(root, 'node_modules/@napi-rs/keyring'))});
    const entry = new Entry('lumivera-secret-service-test', 'account', { linux: { store: 'secret-service' } });
    if (process.argv[1] === 'set') entry.setPassword(process.argv[2]);
    process.stdout.write(JSON.stringify(entry.getPassword()));`;
  const result = spawnSync(process.execPath, ['-e', code, action, value], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    encoding: 'utf8',
    timeout: 20_000,
  });
  // A child ended by the timeout has a null status, so it throws here too.
  if (result.status !== 0) throw new Error(`the keyring binding failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as string | null;
}

/**
 * The processes of one private Secret Service: those whose command line or
 * environment names its folder (the session part, the keyring daemon) or the
 * bus's own folder from its address (the bus daemon).
 */
function processesOf(folder: string, address?: string): number[] {
  // Takes the folder of the bus socket: `unix:path=/tmp/lumivera-bus-x/dbus-y,guid=z` gives
  // `/tmp/lumivera-bus-x`. Without an address only `folder` is searched for.
  const runtime = address ? /unix:path=([^,]+)\/[^/,]+/.exec(address)?.[1] : undefined;
  const needles = [folder, ...(runtime ? [runtime] : [])];
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      // Both files are NUL-separated bytes; latin1 maps each byte to one character, so decoding
      // cannot fail and ASCII paths stay searchable.
      const text = readFileSync(`/proc/${name}/environ`, 'latin1') + readFileSync(`/proc/${name}/cmdline`, 'latin1');
      if (needles.some((needle) => text.includes(needle))) found.push(Number(name));
    } catch {
      // The process ended meanwhile, or is not ours to read.
    }
  }
  return found;
}

/**
 * Tests the condition before the deadline, so `check` runs at least once.
 */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

const quiet = () => {};

describe.skipIf(missing.length > 0)(`a private Secret Service (needs ${missing.join(', ') || 'nothing more'})`, () => {
  it('keeps what is stored across a restart, in owner-only files that hold no secret in clear', async () => {
    const folder = join(work, 'kept');
    const firstRun = await startPrivateSecretService({ folder, log: quiet });
    expect(secretServiceAnswers({ ...process.env, ...firstRun.env })).toEqual({ answers: true });
    expect(keyring(firstRun.address, 'set', 'kept-secret-value')).toBe('kept-secret-value');
    // At least the session part, the keyring daemon and the bus daemon.
    expect(processesOf(folder, firstRun.address).length).toBeGreaterThanOrEqual(3);
    await firstRun.stop();
    // No polling is needed: `stop` resolves only after the session has ended its keyring and
    // dbus-run-session has closed.
    expect(processesOf(folder, firstRun.address)).toEqual([]);

    const secondRun = await startPrivateSecretService({ folder, log: quiet });
    try {
      // Each start makes a fresh temporary folder for its bus, so the addresses differ although
      // the keyring folder is the same.
      expect(secondRun.address).not.toBe(firstRun.address);
      expect(keyring(secondRun.address, 'get')).toBe('kept-secret-value');
    } finally {
      await secondRun.stop();
    }
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    // Pairing the result with its path makes a failure name the file.
    for (const path of [folder, join(folder, 'password'), join(folder, 'keyrings/login.keyring')])
      expect([path, statSync(path).mode & 0o077]).toEqual([path, 0]);
    for (const file of readdirSync(join(folder, 'keyrings')))
      expect(readFileSync(join(folder, 'keyrings', file), 'latin1')).not.toContain('kept-secret-value');
  });

  it('makes new keyrings, keeping the old ones aside, when their password is lost or wrong', async () => {
    // The two cases take different branches of the session part: a wrong password is noticed when
    // the daemon reports a failed unlock, a lost one before the daemon is started at all.
    const cases: [string, (folder: string) => void][] = [
      ['a wrong password', (folder) => writeFileSync(join(folder, 'password'), 'not-the-password\n')],
      ['a lost password', (folder) => rmSync(join(folder, 'password'))],
    ];
    for (const [what, damage] of cases) {
      // Gives each case its own folder, such as `a-wrong-password`, so the count of set-aside
      // keyrings below covers one recovery.
      const folder = join(work, what.replace(/\W+/g, '-'));
      const before = await startPrivateSecretService({ folder, log: quiet });
      keyring(before.address, 'set', 'old-value');
      await before.stop();
      // Must follow `stop`, since the session part reads the password file only when it starts.
      damage(folder);

      const lines: string[] = [];
      const after = await startPrivateSecretService({ folder, log: (line: string) => lines.push(line) });
      try {
        // The replacement keyring has no such entry, so null shows that the old value is not
        // served.
        expect([what, keyring(after.address, 'get')]).toEqual([what, null]);
        expect(keyring(after.address, 'set', 'new-value')).toBe('new-value');
      } finally {
        await after.stop();
      }
      const aside = readdirSync(folder).filter((name) => name.startsWith('keyrings.unreadable-'));
      expect([what, aside.length]).toEqual([what, 1]);
      expect(existsSync(join(folder, aside[0]!, 'login.keyring'))).toBe(true);
      expect(lines.join('\n')).toContain(`the old keyrings are kept in ${join(folder, aside[0]!)}`);
      // The file now holds the newly generated password, which must not reach the log.
      expect(lines.join('\n')).not.toContain(readFileSync(join(folder, 'password'), 'utf8').trim());
    }
  });

  it('ends with the script that started it, even one killed with SIGKILL', async () => {
    const folder = join(work, 'orphaned');
    // The interval keeps the starter running until the test kills it.
    const script = `
      import { startPrivateSecretService } from ${JSON.stringify(join(root, 'scripts/secret-service.mjs'))};
      const service = await startPrivateSecretService({ folder: ${JSON.stringify(folder)}, log: () => {} });
      console.log('ready ' + service.address);
      setInterval(() => {}, 1000);`;
    // The script uses `import` and a top-level `await`, which `-e` accepts as a module.
    const starter = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    starter.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await until(() => output.includes('ready '), 'the private Secret Service');
    const address = /ready (\S+)/.exec(output)![1];
    // The starter's own command line contains the folder, so it would otherwise be counted as part
    // of the service.
    const started = processesOf(folder, address).filter((pid) => pid !== starter.pid);
    expect(started.length).toBeGreaterThanOrEqual(3);
    // SIGKILL lets no handler run, so `stop` is never called; the kernel closes the starter's
    // pipes, and the session part sees its standard input end.
    starter.kill('SIGKILL');
    await until(() => processesOf(folder, address).length === 0, 'the bus, the keyring and the session part to end');
    // The bus's folder goes with it.
    const runtime = /unix:path=([^,]+)\/[^/,]+/.exec(address)![1]!;
    // The starter can no longer delete this folder, so the session part does it on its way out.
    await until(() => !existsSync(runtime), `${runtime} to be removed`);
  });
});

describe('a lock file against the installed packages', () => {
  // The empty key is the project itself and is skipped. Package b is optional, so its absence is
  // accepted in every case below.
  const lock = {
    packages: {
      '': { name: 'app' },
      'node_modules/a': { version: '1.0.0' },
      'node_modules/b': { version: '2.0.0', optional: true },
    },
  };
  // Only paths named in the lock are compared, which is why the extra package x yields an empty
  // list.
  const cases: [string, Parameters<typeof packagesOutOfDate>[1], string[]][] = [
    ['all there', { packages: { 'node_modules/a': { version: '1.0.0' } } }, []],
    [
      'an extra package',
      { packages: { 'node_modules/a': { version: '1.0.0' }, 'node_modules/x': { version: '1' } } },
      [],
    ],
    ['another version', { packages: { 'node_modules/a': { version: '1.0.1' } } }, ['node_modules/a']],
    ['a missing package', { packages: {} }, ['node_modules/a']],
    ['nothing installed', undefined, ['node_modules/a']],
  ];
  it.each(cases)('%s', (_what, installed, wrong) => {
    expect(packagesOutOfDate(lock, installed)).toEqual(wrong);
  });
});
