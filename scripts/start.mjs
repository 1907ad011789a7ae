// Starts the application in development mode from a fresh checkout: installs
// what is missing, builds, prepares the stand-ins, starts the loopback cloud
// stand-in, makes sure a Secret Service keeps the application's secrets (a
// private one where the session has none) and runs the main process. The
// build and the preparation run side by side, and the cloud stand-in and the
// Secret Service start while they run.
//
// SIGINT (a terminal's Ctrl-C), SIGTERM and SIGHUP are passed on to the step
// or the application that runs; once it has ended, the cloud stand-in and the
// Secret Service are stopped and the script exits. The application and the
// helpers run in process groups of their own, so a Ctrl-C to the terminal's
// group reaches them only through this script, in that order. Nothing it
// started outlives it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureBrowser, ensurePackages, root } from './prerequisites.mjs';
import { defaultSecretServiceFolder, provideSecretService } from './secret-service.mjs';
import { dropOutputOnceClosed } from './closed-output.mjs';

dropOutputOnceClosed();

const DEFAULT_CLOUD_URL = 'http://127.0.0.1:47110';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** How long the application gets after a stop signal before it is killed. */
const APP_STOP_TIMEOUT_MS = 15_000;

/** The children that run in the foreground now (the preparation's steps, or the application), and the stop signal received, if any. */
let foreground = [];
let stopSignal;
/** The helpers: the cloud stand-in's process, and the Secret Service (while it starts, its start). */
let cloudProcess;
let secrets;
let secretsStarting;
let app;

function alive(child) {
  return child.exitCode === null && child.signalCode === null;
}

function exited(child) {
  return alive(child)
    ? new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })))
    : Promise.resolve({ code: child.exitCode, signal: child.signalCode });
}

/** Stops the cloud stand-in (its whole group) and the Secret Service, and waits for both. */
async function stopHelpers() {
  // A Secret Service still starting is waited for, so that it is stopped too.
  if (!secrets && secretsStarting) secrets = await secretsStarting;
  if (cloudProcess && alive(cloudProcess)) {
    try {
      process.kill(-cloudProcess.pid, 'SIGTERM');
    } catch {
      cloudProcess.kill('SIGTERM');
    }
  }
  await Promise.all([secrets?.stop(), cloudProcess ? exited(cloudProcess) : undefined]);
}

let finishing;
function finish(code) {
  finishing ??= stopHelpers().finally(() => process.exit(code));
  return finishing;
}

/** Signals this close together are one request. */
const SAME_SIGNAL_MS = 1000;
let lastSignal = { name: undefined, at: 0 };

/** A stop request: passed on to what runs in the foreground, or ending the script between steps. */
function stop(signal) {
  const first = stopSignal === undefined;
  stopSignal ??= signal;
  const running = foreground.filter(alive);
  if (running.length === 0) {
    // Between steps: whatever comes next is not started.
    if (first && foreground.length === 0) void finish(1);
    return;
  }
  // The application runs in a group of its own, so a terminal's Ctrl-C reaches it only from here; a second
  // signal while it quits ends it at once. Under npm one Ctrl-C arrives twice (from the terminal and passed on
  // by npm): a repeat within a moment is the same request.
  const now = Date.now();
  if (signal === lastSignal.name && now - lastSignal.at < SAME_SIGNAL_MS) return;
  lastSignal = { name: signal, at: now };
  for (const child of running) child.kill(signal);
  if (first) {
    setTimeout(() => {
      for (const child of running) {
        if (!alive(child)) continue;
        console.error(
          `[start] ${child === app ? 'the application' : 'the step'} did not stop within ${APP_STOP_TIMEOUT_MS / 1000} s after ${signal}; killing it`,
        );
        child.kill('SIGKILL');
      }
    }, APP_STOP_TIMEOUT_MS).unref();
  }
}

for (const signal of SIGNALS) process.on(signal, () => stop(signal));

// npm ends on SIGINT or SIGTERM without passing the signal on, which leaves this script with another parent:
// that is a stop request too.
if (process.env.npm_lifecycle_event) {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    stop('SIGTERM');
  }, 200);
  watch.unref();
}

/** Runs steps of the preparation side by side in the foreground; a failure or a stop ends the script. */
async function runSteps(steps) {
  if (stopSignal) await finish(1);
  const children = steps.map(({ script }) =>
    spawn(process.execPath, [join(root, script)], { stdio: 'inherit', cwd: root }),
  );
  foreground = children;
  const results = await Promise.all(children.map(exited));
  foreground = [];
  if (stopSignal) await finish(1);
  for (const [index, { code }] of results.entries()) {
    if (code === 0) continue;
    console.error(`[start] ${steps[index].label} failed`);
    await finish(code ?? 1);
  }
}

/** Starts the cloud stand-in and resolves with its address and its update host's once it listens. */
function startCloud(env, stateFile, caFile) {
  const child = spawn(
    process.execPath,
    [join(root, 'platform/cloud/server.mjs'), '--state', stateFile, '--ca-file', caFile],
    // A group of its own: a terminal's Ctrl-C must not end it before the application has said goodbye to it.
    { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  cloudProcess = child;
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    // The cloud's address, then that of the companion apps' update host.
    let url;
    lines.on('line', (line) => {
      const cloudMatch = /^LUMIVERA_CLOUD_URL=(\S+)$/.exec(line);
      if (cloudMatch) url = cloudMatch[1];
      const updateHostMatch = /^LUMIVERA_UPDATE_HOST_URL=(\S+)$/.exec(line);
      if (updateHostMatch && url) resolve({ child, url, updateHostUrl: updateHostMatch[1] });
    });
    child.once('exit', (code) => reject(new Error(`the cloud stand-in exited with code ${code} before it listened`)));
  });
}

ensurePackages();
const browser = ensureBrowser();

const env = { LUMIVERA_BROWSER: browser, ...process.env };
env.LUMIVERA_CLOUD_URL ||= DEFAULT_CLOUD_URL;
// The stand-in keeps its accounts' tokens in a state file, so a stored sign-in outlives a restart.
const stateFile =
  env.LUMIVERA_CLOUD_STATE ||
  join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'lumivera-platform/cloud/state.json');
// The stand-in's object store serves model files over HTTPS with its own certificate, which the app trusts explicitly.
const caFile = join(dirname(stateFile), 'object-store-ca.pem');

// The cloud stand-in and the Secret Service need nothing that the build or the stand-ins' preparation make, so they
// start while those run. The stand-in reads the prepared channel only when a request asks for it.
const cloudStarting = startCloud(env, stateFile, caFile);
// Its failure is reported once the steps have run, not as an unhandled rejection meanwhile.
cloudStarting.catch(() => {});
// The key of the application's encrypted strings lives in the Secret Service; without one no sign-in is kept.
secretsStarting = provideSecretService({
  folder: defaultSecretServiceFolder(env),
  env,
  log: (line) => console.log(line),
});

// The build and the stand-ins' preparation need nothing of each other.
await runSteps([
  { script: 'scripts/build.mjs', label: 'the build' },
  { script: 'platform/prepare.mjs', label: 'preparing the platform stand-ins' },
]);

const entry = join(root, 'dist/main/main.js');
if (!existsSync(entry)) {
  console.error('[start] the main process has not been built (dist/main/main.js is missing)');
  await finish(1);
}

let cloud;
try {
  cloud = await cloudStarting;
} catch (error) {
  console.error(`[start] ${error.message} (is another instance using ${env.LUMIVERA_CLOUD_URL}?)`);
  await finish(1);
}
if (stopSignal) await finish(1);
console.log(`[start] cloud stand-in at ${cloud.url}, companion apps' update host at ${cloud.updateHostUrl}`);

secrets = await secretsStarting;
if (secrets.store) console.log(`[start] secure storage: ${secrets.store}`);
else
  console.warn(
    `[start] secure storage unavailable, so sign-ins are not kept (nothing is stored in clear): ${secrets.reason}`,
  );
if (stopSignal) await finish(1);

// LUMIVERA_MAIN_CPU_PROFILE=<folder>: the main process writes a CPU profile there when it exits (for start-up work).
const profile = env.LUMIVERA_MAIN_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${env.LUMIVERA_MAIN_CPU_PROFILE}`] : [];
app = spawn(process.execPath, ['--enable-source-maps', ...profile, entry, ...process.argv.slice(2)], {
  // A group of its own (see the signal handlers above); it reads nothing from the terminal.
  detached: true,
  stdio: ['ignore', 'inherit', 'inherit'],
  cwd: root,
  env: {
    ...env,
    ...secrets.env,
    LUMIVERA_CLOUD_URL: cloud.url,
    LUMIVERA_UPDATE_HOST_URL: cloud.updateHostUrl,
    NODE_EXTRA_CA_CERTS: caFile,
  },
});
foreground = [app];
const { code, signal } = await exited(app);
await finish(code ?? (signal ? 1 : 0));
