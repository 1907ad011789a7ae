// Runs every test of the project from a fresh machine: installs what is
// missing, builds, prepares the platform stand-ins, provides a private Secret
// Service, runs all test groups and ends with the line "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBrowser, ensurePackages, root } from './prerequisites.mjs';
import { provideSecretService } from './secret-service.mjs';

function step(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, env });
  return result.status ?? 1;
}

/** Like step, without blocking this process, which keeps the private Secret Service's pipes open meanwhile. */
function stepAsync(command, args, env) {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root, env });
    child.once('error', () => done(1));
    child.once('exit', (code) => done(code ?? 1));
  });
}

function summary(passed, failed) {
  console.log(`${passed} passed, ${failed} failed`);
}

try {
  ensurePackages();
  process.env.LUMIVERA_BROWSER ??= ensureBrowser();
} catch (error) {
  console.error(`[test] set-up failed: ${error.message}`);
  summary(0, 1);
  process.exit(1);
}

if (step(process.execPath, [join(root, 'scripts/build.mjs')]) !== 0) {
  console.error('[test] build failed');
  summary(0, 1);
  process.exit(1);
}

// The stand-ins under platform/ (llama-server, channel, tiny model, micromamba), in order.
if (step(process.execPath, [join(root, 'platform/prepare.mjs')]) !== 0) {
  console.error('[test] preparing the platform stand-ins failed');
  summary(0, 1);
  process.exit(1);
}

const reportDir = join(root, 'test-results');
mkdirSync(reportDir, { recursive: true });
const report = join(reportDir, 'vitest.json');
const extra = process.argv.slice(2);
// Tests that use the system credential store get a throwaway Secret Service of their own, never the user's keyring.
const keyringFolder = mkdtempSync(join(tmpdir(), 'lumivera-test-keyring-'));
const secrets = await provideSecretService({ folder: keyringFolder, preferPrivate: true });
console.log(
  secrets.store
    ? `[test] secure storage: ${secrets.store}`
    : `[test] no Secret Service for the tests that use one: ${secrets.reason}`,
);
const status = await stepAsync(
  process.execPath,
  [
    join(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...extra,
  ],
  { ...process.env, ...secrets.env },
);
await secrets.stop();
rmSync(keyringFolder, { recursive: true, force: true });

let passed = 0;
let failed = status === 0 ? 0 : 1;
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests;
  // A file that fails to load has no failed test of its own; count it as one.
  const brokenFiles = (result.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  failed = result.numFailedTests + brokenFiles;
  if (status !== 0 && failed === 0) failed = 1;
} catch {
  // No report: the runner itself failed.
}
summary(passed, failed);
process.exit(status === 0 && failed === 0 ? 0 : 1);
