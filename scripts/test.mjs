// Runs every test of the project from a fresh machine: installs what is
// missing, builds, prepares the platform stand-ins, provides a private Secret
// Service, runs all test groups and ends with the line "N passed, N failed".
//
// The groups whose files bind fixed ports run one file per network namespace,
// several at once, where the machine allows it (isolated-runs.mjs); elsewhere
// every group runs in one vitest process, those groups one file at a time.
// `LUMIVERA_TEST_SERIAL=1` asks for the latter.
//
// A run of every test (no arguments) also checks the sources: the type check, eslint and prettier
// (checks.mjs), beside the build and the stand-ins' preparation, ended before the tests start. Each
// failed check counts as a failure and has a line of its own before the last one, naming the files.
// `LUMIVERA_TEST_CHECKS=1` makes them for a run of chosen files too, `LUMIVERA_TEST_CHECKS=0` skips them.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import {
  ALONE_FILES,
  countReport,
  ISOLATED_GROUPS,
  sharedWorkers,
  isolatedJobs,
  mergeReports,
  namespacesAvailable,
  optionTokens,
  runPool,
  startIsolated,
  withoutProjects,
} from './isolated-runs.mjs';
import { checkLine, startChecks } from './checks.mjs';
import { ensureBrowser, ensurePackages, root } from './prerequisites.mjs';
import { provideSecretService } from './secret-service.mjs';

/** Runs a step of the run, without blocking this process: the checks and the private Secret Service go on meanwhile. */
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
  // llama-server starts one thread per core and spins them between tokens; beside the other test
  // files those threads crowd each other out (a 64-token answer of the tiny model takes over a minute
  // on a busy machine instead of seconds). Two threads are plenty for the test models.
  process.env.LLAMA_ARG_THREADS ??= '2';
} catch (error) {
  console.error(`[test] set-up failed: ${error.message}`);
  summary(0, 1);
  process.exit(1);
}

const reportDir = join(root, 'test-results');
mkdirSync(reportDir, { recursive: true });
const report = join(reportDir, 'vitest.json');
const extra = process.argv.slice(2);

const checking =
  process.env.LUMIVERA_TEST_CHECKS === '1' || (process.env.LUMIVERA_TEST_CHECKS !== '0' && extra.length === 0);
const checksBegun = Date.now();
const checks = checking ? startChecks(root, join(reportDir, 'checks')) : Promise.resolve([]);
if (checking) console.log('[test] type check, lint and format check started beside the build and the preparation');

/** The checks' lines, the whole log of each failed one first; the number that failed. */
function reportChecks(outcomes) {
  for (const outcome of outcomes.filter((o) => !o.ok)) {
    console.log(`\n[test] ---- ${outcome.name} (failed) ----`);
    process.stdout.write(readFileSync(outcome.log, 'utf8'));
  }
  for (const outcome of outcomes) console.log(checkLine(outcome));
  return outcomes.filter((o) => !o.ok).length;
}

/** Ends the run before the tests: the checks' outcomes too, and this failure. */
async function stopEarly(message) {
  console.error(message);
  const failedChecks = reportChecks(await checks);
  summary(0, 1 + failedChecks);
  process.exit(1);
}

if ((await stepAsync(process.execPath, [join(root, 'scripts/build.mjs')])) !== 0)
  await stopEarly('[test] build failed');

// The stand-ins under platform/ (llama-server, channel, tiny model, micromamba), in order.
if ((await stepAsync(process.execPath, [join(root, 'platform/prepare.mjs')])) !== 0)
  await stopEarly('[test] preparing the platform stand-ins failed');

const preparedAfter = Date.now();
const checkOutcomes = await checks;
if (checking)
  console.log(
    `[test] checks ended ${Math.round((Date.now() - checksBegun) / 1000)} s after they began, ` +
      `${Math.round(Math.max(0, Date.now() - preparedAfter) / 1000)} s after the preparation`,
  );
const vitest = join(root, 'node_modules/vitest/vitest.mjs');
// Tests that use the system credential store get a throwaway Secret Service of their own, never the user's keyring.
const keyringFolder = mkdtempSync(join(tmpdir(), 'lumivera-test-keyring-'));
const secrets = await provideSecretService({ folder: keyringFolder, preferPrivate: true });
console.log(
  secrets.store
    ? `[test] secure storage: ${secrets.store}`
    : `[test] no Secret Service for the tests that use one: ${secrets.reason}`,
);
const testEnv = { ...process.env, ...secrets.env };

/** A file of a fixed-port group that has not ended by then is stopped and counted as failed. */
const FILE_TIME_LIMIT_MS = 20 * 60_000;

/**
 * The isolated files, longest first, so that no long file starts last and ends
 * long after the others: as long as it took in the last run where that run's
 * report is at hand; else the browser tests (each starts an application and
 * Chromium) before the rest, each part by the size of its file.
 */
function order(files) {
  const took = new Map();
  try {
    for (const result of JSON.parse(readFileSync(report, 'utf8')).testResults ?? [])
      if (result.endTime && result.startTime) took.set(result.name, result.endTime - result.startTime);
  } catch {
    // No earlier report.
  }
  const guess = ({ file }) =>
    took.get(file) ?? (file.startsWith(join(root, 'tests/e2e/')) ? 1e9 : 0) + statSync(file).size;
  return [...files].sort((a, b) => guess(b) - guess(a));
}

/** Passed and failed of one vitest run that wrote `file`; a run that ended badly counts as at least one failure. */
function readReport(file, status) {
  try {
    const result = JSON.parse(readFileSync(file, 'utf8'));
    const counts = countReport(result);
    if (status !== 0 && counts.failed === 0) counts.failed = 1;
    return { result, ...counts };
  } catch {
    // No report: the runner itself failed.
    return { result: undefined, passed: 0, failed: status === 0 ? 0 : 1 };
  }
}

/** Every group in one vitest process, the fixed-port groups one file at a time: where namespaces are not possible. */
async function runTogether() {
  const status = await stepAsync(
    process.execPath,
    [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
    testEnv,
  );
  return readReport(report, status);
}

/** The files the arguments select, with their groups: [{file, projectName}], or undefined when vitest cannot say. */
function selectedFiles() {
  const list = join(reportDir, 'selected-files.json');
  rmSync(list, { force: true });
  const listed = spawnSync(process.execPath, [vitest, 'list', '--filesOnly', `--json=${list}`, ...extra], {
    cwd: root,
    env: testEnv,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (listed.status !== 0) return undefined;
  try {
    const files = JSON.parse(readFileSync(list, 'utf8'));
    return Array.isArray(files) ? files : undefined;
  } catch {
    return undefined;
  } finally {
    rmSync(list, { force: true });
  }
}

/**
 * The groups without fixed ports in one vitest process on this network, beside
 * it each file of the fixed-port groups in a namespace of its own, several at once.
 */
async function runSideBySide(unshare, selection) {
  const { parseCLI } = await import('vitest/node');
  const options = withoutProjects(optionTokens(extra, parseCLI));
  const given = parseCLI(['vitest', 'run', ...extra]).options;
  const isAlone = (entry) => ALONE_FILES.includes(relative(root, entry.file));
  const alone = selection.filter(isAlone);
  const isolated = selection.filter((entry) => ISOLATED_GROUPS.includes(entry.projectName) && !isAlone(entry));
  const shared = [
    ...new Set(selection.filter((entry) => !isolated.includes(entry) && !isAlone(entry)).map((e) => e.projectName)),
  ];
  const runs = join(reportDir, 'runs');
  rmSync(runs, { recursive: true, force: true });
  mkdirSync(runs, { recursive: true });
  // One folder for every file's run, where the screen harness keeps the template home it prepares once.
  const screenRunDir = mkdtempSync(join(tmpdir(), 'lv-screen-run-'));
  const jobs = order(isolated);
  const size = isolatedJobs();
  console.log(
    `[test] ${jobs.length} file(s) of ${ISOLATED_GROUPS.join(', ')} in network namespaces of their own, ${size} at once` +
      (shared.length
        ? `; ${shared.join(', ')} together beside them` +
          (given.maxWorkers === undefined ? `, ${sharedWorkers()} worker(s)` : '')
        : '') +
      (alone.length ? `; then, alone, ${alone.map((entry) => relative(root, entry.file)).join(', ')}` : ''),
  );
  const started = Date.now();
  const running = new Set();
  const stopAll = () => {
    for (const job of running) job.stop();
  };
  const onSignal = (signal) => {
    stopAll();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const sharedRun = shared.length
    ? (async () => {
        const file = join(runs, 'shared.json');
        const { filter: filters } = parseCLI(['vitest', 'run', ...extra]);
        const status = await stepAsync(
          process.execPath,
          [
            vitest,
            'run',
            ...shared.flatMap((name) => ['--project', name]),
            ...(given.maxWorkers === undefined ? [`--maxWorkers=${sharedWorkers()}`] : []),
            '--reporter=default',
            '--reporter=json',
            `--outputFile.json=${file}`,
            ...options,
            ...filters,
          ],
          testEnv,
        );
        return { name: shared.join(', '), ...readReport(file, status), status };
      })()
    : Promise.resolve(undefined);

  const runFile = async ({ file, projectName }, index) => {
    const name = relative(root, file);
    const base = join(runs, `${String(index).padStart(3, '0')}-${name.replace(/[^\w.-]+/g, '_')}`);
    const begun = Date.now();
    const job = startIsolated(
      process.execPath,
      [
        vitest,
        'run',
        '--project',
        projectName,
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${base}.json`,
        ...options,
        file,
      ],
      {
        unshare,
        cwd: root,
        env: { ...testEnv, LUMIVERA_SCREEN_RUN_DIR: screenRunDir },
        logFile: `${base}.log`,
        idFile: `${base}.netns`,
      },
    );
    running.add(job);
    const timer = setTimeout(() => {
      appendFileSync(`${base}.log`, `\n[test] stopped after ${FILE_TIME_LIMIT_MS / 60_000} minutes\n`);
      job.stop();
    }, FILE_TIME_LIMIT_MS);
    const { code, signal, leftovers, setUpFailed } = await job.done;
    clearTimeout(timer);
    running.delete(job);
    const status = code ?? (signal ? 1 : 0);
    const outcome = readReport(`${base}.json`, status);
    // A file's run that wrote no report has failed, whatever its exit code.
    if (!outcome.result) outcome.failed = Math.max(outcome.failed, 1);
    const seconds = Math.round((Date.now() - begun) / 1000);
    const mark = outcome.failed === 0 ? '✓' : '✗';
    console.log(
      `[test] ${mark} ${projectName} ${name}: ${outcome.passed} passed, ${outcome.failed} failed (${seconds} s)` +
        (setUpFailed ? ' — the network namespace did not come up' : ''),
    );
    if (leftovers.length)
      console.log(
        `[test]   ${leftovers.length} process(es) it left running were ended: ` +
          leftovers.map((left) => `${left.pid} ${left.command.slice(0, 120)}`).join('; '),
      );
    return { name: `${projectName} ${name}`, log: `${base}.log`, ...outcome, status };
  };

  const [sharedOutcome, pooled] = await Promise.all([sharedRun, runPool(jobs, size, runFile)]);
  const isolatedOutcomes = [...pooled];
  for (const [index, entry] of alone.entries()) isolatedOutcomes.push(await runFile(entry, jobs.length + index));
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  rmSync(screenRunDir, { recursive: true, force: true });
  const outcomes = [...(sharedOutcome ? [sharedOutcome] : []), ...isolatedOutcomes];
  // The whole output of every isolated file that failed, after the rest.
  for (const outcome of isolatedOutcomes.filter((o) => o.failed > 0)) {
    console.log(`\n[test] ---- ${outcome.name} (failed) ----`);
    process.stdout.write(readFileSync(outcome.log, 'utf8'));
  }
  const merged = mergeReports(outcomes.map((o) => o.result).filter(Boolean));
  writeFileSync(report, JSON.stringify(merged));
  const failedRuns = outcomes.filter((o) => o.failed > 0).map((o) => o.name);
  console.log(
    `\n[test] ${jobs.length + alone.length} isolated file(s) in ${Math.round((Date.now() - started) / 1000)} s` +
      (failedRuns.length ? `; failed: ${failedRuns.join(', ')}` : ''),
  );
  return {
    passed: outcomes.reduce((sum, o) => sum + o.passed, 0),
    failed: outcomes.reduce((sum, o) => sum + o.failed, 0),
  };
}

const isolation =
  process.env.LUMIVERA_TEST_SERIAL === '1'
    ? { available: false, reason: 'LUMIVERA_TEST_SERIAL=1' }
    : namespacesAvailable();
let outcome;
const selection = isolation.available ? selectedFiles() : undefined;
if (isolation.available && selection?.some((entry) => ISOLATED_GROUPS.includes(entry.projectName))) {
  outcome = await runSideBySide(isolation.unshare, selection);
} else {
  if (!isolation.available)
    console.log(`[test] the fixed-port groups run one file at a time: no network namespaces (${isolation.reason})`);
  else if (!selection) console.log('[test] vitest could not list the selected files: every group runs in one process');
  outcome = await runTogether();
}
await secrets.stop();
rmSync(keyringFolder, { recursive: true, force: true });

const failedChecks = reportChecks(checkOutcomes);
summary(outcome.passed, outcome.failed + failedChecks);
process.exit(outcome.failed + failedChecks === 0 ? 0 : 1);
