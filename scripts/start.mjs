// Starts the application in development mode from a fresh checkout: installs
// what is missing, builds, prepares the stand-ins, starts the loopback cloud
// stand-in, makes sure a Secret Service keeps the application's secrets (a
// private one where the session has none) and runs the main process.
// Stopping the application stops the rest.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureBrowser, ensurePackages, root } from './prerequisites.mjs';
import { defaultSecretServiceFolder, provideSecretService } from './secret-service.mjs';

const DEFAULT_CLOUD_URL = 'http://127.0.0.1:47110';

function runStep(script, label) {
  const result = spawnSync(process.execPath, [join(root, script)], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) {
    console.error(`[start] ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

/** Starts the cloud stand-in and resolves with its address once it listens. */
function startCloud(env, stateFile, caFile) {
  const child = spawn(
    process.execPath,
    [join(root, 'platform/cloud/server.mjs'), '--state', stateFile, '--ca-file', caFile],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const match = /^LUMIVERA_CLOUD_URL=(\S+)$/.exec(line);
      if (match) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`the cloud stand-in exited with code ${code} before it listened`)));
  });
}

ensurePackages();
const browser = ensureBrowser();
runStep('scripts/build.mjs', 'the build');
runStep('platform/prepare.mjs', 'preparing the platform stand-ins');

const entry = join(root, 'dist/main/main.js');
if (!existsSync(entry)) {
  console.error('[start] the main process has not been built (dist/main/main.js is missing)');
  process.exit(1);
}

const env = { LUMIVERA_BROWSER: browser, ...process.env };
env.LUMIVERA_CLOUD_URL ||= DEFAULT_CLOUD_URL;
// The stand-in keeps its accounts' tokens in a state file, so a stored sign-in outlives a restart.
const stateFile =
  env.LUMIVERA_CLOUD_STATE ||
  join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'lumivera-platform/cloud/state.json');
// The stand-in's object store serves model files over HTTPS with its own certificate, which the app trusts explicitly.
const caFile = join(dirname(stateFile), 'object-store-ca.pem');
let cloud;
try {
  cloud = await startCloud(env, stateFile, caFile);
} catch (error) {
  console.error(`[start] ${error.message} (is another instance using ${env.LUMIVERA_CLOUD_URL}?)`);
  process.exit(1);
}
console.log(`[start] cloud stand-in at ${cloud.url}`);

// The key of the application's encrypted strings lives in the Secret Service; without one no sign-in is kept.
const secrets = await provideSecretService({
  folder: defaultSecretServiceFolder(env),
  env,
  log: (line) => console.log(line),
});
if (secrets.store) console.log(`[start] secure storage: ${secrets.store}`);
else
  console.warn(
    `[start] secure storage unavailable, so sign-ins are not kept (nothing is stored in clear): ${secrets.reason}`,
  );

async function stopHelpers() {
  cloud.child.kill('SIGTERM');
  await Promise.all([
    secrets.stop(),
    cloud.child.exitCode === null && cloud.child.signalCode === null
      ? new Promise((done) => cloud.child.once('exit', done))
      : undefined,
  ]);
}

const app = spawn(process.execPath, ['--enable-source-maps', entry, ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
  env: { ...env, ...secrets.env, LUMIVERA_CLOUD_URL: cloud.url, NODE_EXTRA_CA_CERTS: caFile },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  void stopHelpers().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
