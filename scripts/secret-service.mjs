// A Secret Service for machines without a desktop session. The application
// keeps the key of its encrypted strings in the operating system's credential
// store, which on Linux is the Secret Service of the D-Bus session. Where none
// answers (a server, a container, CI), `npm start` and `npm test` run Debian's
// gnome-keyring in a private D-Bus session instead:
//
//   dbus-run-session --config-file <private bus> -- node secret-service.mjs session <folder>
//
// The session part starts `gnome-keyring-daemon --foreground --unlock` with the
// keyrings under <folder>/keyrings, unlocked by a generated password kept in
// <folder>/password (owner-only, never printed), and ends the keyring when its
// standard input closes, so the bus and the keyring never outlive the script
// that started them, even when it is killed.
//
// `node scripts/secret-service.mjs probe` tells whether a Secret Service answers
// in the current environment (exit code 0) by writing, reading and deleting an entry.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensureSecretServicePrograms, root } from './prerequisites.mjs';

const SCRIPT = fileURLToPath(import.meta.url);
/** The line the session part prints once its keyring has answered. */
const READY_PREFIX = 'LUMIVERA_SECRET_SERVICE=';
const PROBE_TIMEOUT_MS = 20_000;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

/** dbus-daemon's complaint when it may not raise its file limit, which changes nothing here. */
const HARMLESS = [/Failed to set fd limit/];

/** Where `npm start` keeps the private keyrings: `${XDG_DATA_HOME:-~/.local/share}/lumivera-secret-service`. */
export function defaultSecretServiceFolder(env = process.env) {
  const data = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local/share');
  return join(data, 'lumivera-secret-service');
}

/** Writes, reads back and deletes one entry in the Secret Service of this process's session. */
function probeHere() {
  const require = createRequire(join(root, 'package.json'));
  const { Entry } = require('@napi-rs/keyring');
  const entry = new Entry('lumivera-secret-service-probe', `probe-${process.pid}`, {
    linux: { store: 'secret-service' },
  });
  const value = randomBytes(16).toString('hex');
  entry.setPassword(value);
  try {
    if (entry.getPassword() !== value) throw new Error('the Secret Service did not keep what was written');
  } finally {
    entry.deletePassword();
  }
}

function probeResult(result) {
  if (result.error) return { answers: false, reason: result.error.message };
  if (result.status === 0) return { answers: true };
  const reason =
    (result.stderr ?? '').trim().split('\n').pop() || `the probe ended with ${result.status ?? result.signal}`;
  return { answers: false, reason };
}

/** Whether a Secret Service answers with the given environment: {answers, reason}. */
export function secretServiceAnswers(env = process.env) {
  const result = spawnSync(process.execPath, [SCRIPT, 'probe'], {
    env,
    encoding: 'utf8',
    timeout: PROBE_TIMEOUT_MS,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return probeResult(result);
}

function probeAsync(env) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [SCRIPT, 'probe'], {
      env,
      timeout: PROBE_TIMEOUT_MS,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', (error) => done({ answers: false, reason: error.message }));
    child.once('close', (status, signal) => done(probeResult({ status, signal, stderr })));
  });
}

function privateBusConfig(runtime) {
  // No service folders: nothing is started on demand, so the keyring below is the only Secret Service.
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:dir=${runtime}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/**
 * Starts gnome-keyring in a private D-Bus session, keeping its keyrings in
 * `folder`; resolves once the keyring has answered a probe, with the bus
 * address for the application and the function that stops both.
 */
export async function startPrivateSecretService({ folder, env = process.env, log = console.log, programs }) {
  const found = programs ?? ensureSecretServicePrograms();
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const runtime = mkdtempSync(join(tmpdir(), 'lumivera-bus-'));
  const config = join(runtime, 'bus.conf');
  writeFileSync(config, privateBusConfig(runtime), { mode: 0o600 });
  const childEnv = { ...env, XDG_RUNTIME_DIR: runtime };
  delete childEnv.DBUS_SESSION_BUS_ADDRESS;
  const child = spawn(
    found['dbus-run-session'],
    ['--config-file', config, '--dbus-daemon', found['dbus-daemon'], '--', process.execPath, SCRIPT, 'session', folder],
    // Its own process group: a Ctrl-C meant for the application does not end the keyring under it.
    { env: childEnv, stdio: ['pipe', 'pipe', 'pipe'], detached: true },
  );
  const exited = new Promise((done) => child.once('close', (code, signal) => done({ code, signal })));
  const errors = [];
  createInterface({ input: child.stderr }).on('line', (line) => {
    if (!line.trim() || HARMLESS.some((pattern) => pattern.test(line))) return;
    errors.push(line);
    log(line.startsWith('[secret-service]') ? line : `[secret-service] ${line}`);
  });

  let stopping;
  const stop = () =>
    (stopping ??= (async () => {
      // The session part ends its keyring when its input closes; dbus-run-session then ends the bus.
      child.stdin.end();
      const late = setTimeout(() => child.kill('SIGTERM'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(late);
      rmSync(runtime, { recursive: true, force: true });
    })());

  const address = await new Promise((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error('the private Secret Service did not answer in time')),
      START_TIMEOUT_MS,
    );
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith(READY_PREFIX)) {
        clearTimeout(timer);
        done(line.slice(READY_PREFIX.length));
      } else if (line.trim()) log(`[secret-service] ${line}`);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      fail(
        new Error(
          `the private Secret Service ended (${code ?? signal}) before it answered${errors.length ? `: ${errors.at(-1)}` : ''}`,
        ),
      );
    });
  }).catch(async (error) => {
    await stop();
    throw error;
  });
  return { address, folder, env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
}

/**
 * Makes sure the application finds a Secret Service on Linux: the session's
 * own when one answers (unless `preferPrivate`), else a private one keeping its
 * keyrings in `folder`. Never fails: without any, the result says why, and the
 * application then keeps no sign-in (it never stores one in clear).
 */
export async function provideSecretService({ folder, env = process.env, log = console.log, preferPrivate = false }) {
  const none = { env: {}, stop: async () => {} };
  if (process.platform !== 'linux') return { ...none, store: "the operating system's credential store" };
  const own = preferPrivate ? undefined : secretServiceAnswers(env);
  if (own?.answers) return { ...none, store: 'the Secret Service of this session' };
  let programs;
  try {
    programs = ensureSecretServicePrograms();
  } catch (error) {
    const fallback = preferPrivate ? secretServiceAnswers(env) : own;
    if (fallback?.answers) return { ...none, store: 'the Secret Service of this session' };
    return {
      ...none,
      store: undefined,
      reason: `no Secret Service answers (${fallback?.reason}) and none can be started: ${error.message}`,
    };
  }
  try {
    const service = await startPrivateSecretService({ folder, env, log, programs });
    return { ...service, store: `a private Secret Service (gnome-keyring, keyrings in ${folder})` };
  } catch (error) {
    return { ...none, store: undefined, reason: `the private Secret Service did not start: ${error.message}` };
  }
}

// ---- the session part, run inside the private D-Bus session ----

function readPassword(file) {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return text || undefined;
  } catch (error) {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Keeps an unreadable keyring folder aside so a new one can be made; nothing is deleted. */
function setAside(keyrings, why) {
  if (!existsSync(keyrings)) return;
  const aside = `${keyrings}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(keyrings, aside);
  console.error(`[secret-service] ${why}; the old keyrings are kept in ${aside} and new ones are made (sign in again)`);
}

function newPassword(file) {
  const password = randomBytes(32).toString('base64url');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return password;
}

async function runSession(folder) {
  const keyrings = join(folder, 'keyrings');
  const passwordFile = join(folder, 'password');
  let password = readPassword(passwordFile);
  if (!password) {
    setAside(keyrings, 'the password of the keyrings is missing');
    password = newPassword(passwordFile);
  }
  const env = { ...process.env, XDG_DATA_HOME: folder };
  let keyring;
  let keyringExited;
  let unlockFailed = false;

  const startKeyring = () => {
    unlockFailed = false;
    keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    keyringExited = new Promise((done) => keyring.once('close', (code, signal) => done({ code, signal })));
    createInterface({ input: keyring.stderr }).on('line', (line) => {
      if (/failed to unlock/i.test(line)) unlockFailed = true;
      else if (line.trim()) console.error(`[secret-service] ${line}`);
    });
    keyring.stdin.end(password);
  };

  const stopKeyring = async () => {
    if (!keyring || keyring.exitCode !== null || keyring.signalCode !== null) return;
    keyring.kill('SIGTERM');
    const late = setTimeout(() => keyring.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await keyringExited;
    clearTimeout(late);
  };

  let ending = false;
  const end = async (code) => {
    if (ending) return;
    ending = true;
    await stopKeyring();
    // The bus's private folder, made by the starting script, goes too when that script could not remove it.
    const runtime = process.env.XDG_RUNTIME_DIR;
    if (runtime && resolve(runtime, '..') === resolve(tmpdir()) && runtime.includes('lumivera-bus-')) {
      rmSync(runtime, { recursive: true, force: true });
    }
    process.exit(code);
  };
  process.stdin.on('end', () => void end(0));
  process.stdin.on('close', () => void end(0));
  process.stdin.resume();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void end(0));

  const answered = async () => {
    const deadline = Date.now() + START_TIMEOUT_MS / 2;
    let last;
    while (Date.now() < deadline && !ending) {
      if (keyring.exitCode !== null || keyring.signalCode !== null)
        return { answers: false, reason: 'gnome-keyring-daemon ended' };
      last = await probeAsync(process.env);
      if (last.answers || unlockFailed) return last;
      await new Promise((done) => setTimeout(done, 100));
    }
    return last ?? { answers: false, reason: 'no answer' };
  };

  startKeyring();
  let result = await answered();
  if (!result.answers && unlockFailed) {
    await stopKeyring();
    setAside(keyrings, 'the keyrings could not be unlocked with their password');
    password = newPassword(passwordFile);
    startKeyring();
    result = await answered();
  }
  if (!result.answers) {
    console.error(`[secret-service] gnome-keyring did not answer: ${result.reason}`);
    await end(1);
    return;
  }
  console.log(`${READY_PREFIX}${process.env.DBUS_SESSION_BUS_ADDRESS}`);
  void keyringExited.then(({ code, signal }) => {
    if (ending) return;
    console.error(`[secret-service] gnome-keyring-daemon ended unexpectedly (${code ?? signal})`);
    void end(1);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === SCRIPT) {
  const [mode, folder] = process.argv.slice(2);
  if (mode === 'probe') {
    try {
      probeHere();
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    }
  } else if (mode === 'session' && folder) {
    await runSession(resolve(folder));
  } else {
    console.error('usage: node scripts/secret-service.mjs probe | session <folder>');
    process.exit(2);
  }
}
