// Test files that bind fixed loopback ports (the sign-in callback's, the
// connector's, the local API's) cannot run beside each other on one network.
// Where the machine allows it (root on Linux with `unshare` and `ip`), each such
// file runs in a vitest process of its own inside a private network namespace:
// its own loopback, plus a veth pair carrying a default route, without which
// Chromium takes itself for offline. Nothing leaves the namespace; the files
// still share the file system, so a home, a template or a Secret Service bus
// socket made by one process is seen by the others.
//
// The test process, the application, its cloud stand-in and Chromium all talk
// over loopback, so the whole vitest run of a file lives in the namespace.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { availableParallelism, freemem, totalmem } from 'node:os';
import { findOnPath } from './prerequisites.mjs';

/** Brings loopback up and gives the namespace a default route over a veth pair that leads nowhere. */
export const NAMESPACE_SET_UP =
  'ip link set lo up && ip link add nsv0 type veth peer name nsv1 && ip addr add 192.0.2.1/24 dev nsv0 && ' +
  'ip link set nsv0 up && ip link set nsv1 up && ip route add default via 192.0.2.2 dev nsv0 onlink';

const PROBE_TIMEOUT_MS = 15_000;
/** The groups whose files bind fixed ports (vitest.config.ts): these run one file per namespace. */
export const ISOLATED_GROUPS = ['e2e', 'sign-in', 'connector'];
/**
 * Files that run `npm start`, which builds the checkout's dist/ again (emptying
 * the built pages first): every other file reads dist/, so these run last, one
 * at a time, each still in a namespace of its own, once nothing else runs.
 */
export const ALONE_FILES = [
  'tests/e2e/secure-start.test.ts',
  'tests/e2e/start-signals.test.ts',
  'tests/e2e/start-closed-output.test.ts',
];

/** The arguments of `unshare` that run `command args` in a fresh namespace, after writing its id to `idFile`. */
function namespaceArguments(command, args, idFile) {
  const script = `${NAMESPACE_SET_UP} || exit 97; readlink /proc/self/ns/net > "$0" || exit 97; exec "$@"`;
  return ['-n', 'sh', '-c', script, idFile, command, ...args];
}

/**
 * Whether files can run in network namespaces of their own here: {available, reason}.
 * Needs Linux, root (a user without it may not make one), `unshare` and `ip`,
 * and a trial namespace that comes up.
 */
export function namespacesAvailable({ env = process.env } = {}) {
  if (process.platform !== 'linux') return { available: false, reason: 'not Linux' };
  if (process.getuid?.() !== 0) return { available: false, reason: 'not running as root' };
  const unshare = findOnPath(['unshare']);
  if (!unshare) return { available: false, reason: 'unshare is not installed (util-linux)' };
  if (!findOnPath(['ip'])) return { available: false, reason: 'ip is not installed (iproute2)' };
  const trial = spawnSync(unshare, ['-n', 'sh', '-c', `${NAMESPACE_SET_UP} && ip route show default`], {
    env,
    encoding: 'utf8',
    timeout: PROBE_TIMEOUT_MS,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (trial.error) return { available: false, reason: trial.error.message };
  if (trial.status !== 0 || !trial.stdout.includes('default'))
    return {
      available: false,
      reason: `a trial namespace did not come up: ${(trial.stderr || '').trim().split('\n').pop() || `exit ${trial.status ?? trial.signal}`}`,
    };
  return { available: true, unshare };
}

/** The processes whose network namespace is `id` (`net:[4026...]`), with their command lines. */
export function processesInNamespace(id) {
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readlinkSync(`/proc/${name}/ns/net`) !== id) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      found.push({ pid: Number(name), command });
    } catch {
      // The process ended while the list was read.
      continue;
    }
  }
  return found;
}

/** Ends every process left in the namespace `id`; returns the ones it found. */
export function endNamespace(id) {
  const left = processesInNamespace(id);
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch (error) {
      if (error.code !== 'ESRCH') throw error;
    }
  }
  return left;
}

/**
 * Starts `command args` in a network namespace of its own, both output streams
 * into `logFile`. `done` resolves once the command has ended and whatever it
 * left running in the namespace has been ended too: {code, signal, leftovers,
 * setUpFailed}. `stop()` ends everything in the namespace at once.
 */
export function startIsolated(command, args, { unshare, cwd, env, logFile, idFile }) {
  const log = createWriteStream(logFile);
  const child = spawn(unshare, namespaceArguments(command, args, idFile), {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  const namespaceId = () => {
    try {
      return readFileSync(idFile, 'utf8').trim() || undefined;
    } catch {
      return undefined;
    }
  };
  const stop = () => {
    const id = namespaceId();
    if (id) endNamespace(id);
    else child.kill('SIGKILL');
  };
  const done = new Promise((resolve) => {
    let spawnError;
    child.once('error', (error) => {
      spawnError = error;
      log.write(`\n[test] could not start: ${error.message}\n`);
    });
    child.once('close', (code, signal) => {
      const id = namespaceId();
      const leftovers = id ? endNamespace(id) : [];
      log.end(() =>
        resolve({
          code: spawnError ? 1 : code,
          signal,
          leftovers,
          setUpFailed: code === 97 && !id,
        }),
      );
    });
  });
  return { child, done, stop };
}

/**
 * How many isolated files run at once: one per two cores (each runs an
 * application, its stand-ins and a Chromium), no more than the memory holds
 * at about 1.5 GiB each, at least one. `LUMIVERA_TEST_ISOLATED_JOBS` overrides it.
 */
export function isolatedJobs({
  env = process.env,
  cores = availableParallelism(),
  memory = Math.min(freemem(), totalmem()),
} = {}) {
  const given = Number.parseInt(env.LUMIVERA_TEST_ISOLATED_JOBS ?? '', 10);
  if (Number.isInteger(given) && given > 0) return given;
  const byMemory = Math.floor(memory / (1.5 * 1024 ** 3));
  return Math.max(1, Math.min(Math.floor(cores / 2), byMemory));
}

/**
 * How many workers the groups without fixed ports get while the isolated files
 * run beside them: three in eight cores, at least two. With the isolated files'
 * one in two, the machine is about full, and neither side ends long after the other.
 */
export function sharedWorkers({ cores = availableParallelism() } = {}) {
  return Math.max(2, Math.round((cores * 3) / 8));
}

/**
 * vitest's command-line arguments without the positional file filters: the
 * options alone, as tokens in their order. `parse` is vitest's `parseCLI`. A
 * token is taken for a filter only when removing it leaves every option as it was.
 */
export function optionTokens(argv, parse) {
  const read = (tokens) => parse(['vitest', 'run', ...tokens]);
  const { filter } = read(argv);
  const options = JSON.stringify(read(argv).options);
  let tokens = [...argv];
  for (const wanted of filter) {
    const at = tokens.findIndex((token, index) => {
      if (token !== wanted) return false;
      const without = [...tokens.slice(0, index), ...tokens.slice(index + 1)];
      return JSON.stringify(read(without).options) === options;
    });
    if (at >= 0) tokens = [...tokens.slice(0, at), ...tokens.slice(at + 1)];
  }
  return tokens;
}

/** The tokens without `--project` and its value, which the runner sets per run itself. */
export function withoutProjects(tokens) {
  const kept = [];
  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index];
    if (token === '--project') index++;
    else if (!token.startsWith('--project=')) kept.push(token);
  }
  return kept;
}

const COUNTS = [
  'numTotalTestSuites',
  'numPassedTestSuites',
  'numFailedTestSuites',
  'numPendingTestSuites',
  'numTotalTests',
  'numPassedTests',
  'numFailedTests',
  'numPendingTests',
  'numTodoTests',
];

/** One vitest JSON report of several: counts added up, files listed together, success only if all succeeded. */
export function mergeReports(reports) {
  const merged = { testResults: [], success: reports.length > 0 };
  for (const name of COUNTS) merged[name] = 0;
  for (const report of reports) {
    for (const name of COUNTS) merged[name] += report[name] ?? 0;
    merged.testResults.push(...(report.testResults ?? []));
    merged.success &&= report.success !== false;
    if (report.startTime !== undefined)
      merged.startTime = Math.min(merged.startTime ?? report.startTime, report.startTime);
  }
  return merged;
}

/** Passed and failed tests of a report; a file that fails to load has no failed test of its own and counts as one. */
export function countReport(report) {
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + brokenFiles };
}

/**
 * Runs `work(job)` for every job, at most `size` at once, in the order given;
 * resolves with their results in that order.
 */
export async function runPool(jobs, size, work) {
  const results = new Array(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const index = next++;
      results[index] = await work(jobs[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, jobs.length) }, lane));
  return results;
}
