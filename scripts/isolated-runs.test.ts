// The test runner's side-by-side runs: files in network namespaces of their own
// (real `unshare`, real processes, real sockets, where this machine allows it),
// and the pure parts that split arguments and add reports up.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseCLI } from 'vitest/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  countReport,
  isolatedJobs,
  mergeReports,
  namespacesAvailable,
  optionTokens,
  processesInNamespace,
  runPool,
  sharedWorkers,
  startIsolated,
  withoutProjects,
} from './isolated-runs.mjs';
import { findOnPath, SECRET_SERVICE_PROGRAMS } from './prerequisites.mjs';
import { startPrivateSecretService } from './secret-service.mjs';

/**
 * The runs use this folder as their working directory, and the scripts they start are found under
 * it.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Asked while the file loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const availability = namespacesAvailable();
/**
 * isolatedJobs takes its memory in bytes, so the table rows multiply by this.
 */
const GiB = 1024 ** 3;

let work: string;
// Logs, namespace id files and the keyring of the tests below all go into this one folder, so
// names must differ between runs.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'lv-isolated-runs-'));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('optionTokens', () => {
  it.each([
    { argv: [], options: [] },
    { argv: ['tests/e2e/a.test.ts'], options: [] },
    { argv: ['tests/e2e/a.test.ts', 'app/src/b.test.ts'], options: [] },
    { argv: ['-t', 'signs in', 'tests/e2e/a.test.ts'], options: ['-t', 'signs in'] },
    { argv: ['tests/e2e/a.test.ts', '--bail=1', '--project', 'e2e'], options: ['--bail=1', '--project', 'e2e'] },
    // The value of an option that looks like a file stays with its option.
    { argv: ['-t', 'a.test.ts', 'a.test.ts'], options: ['-t', 'a.test.ts'] },
    { argv: ['--testNamePattern', 'x', '--retry', '2'], options: ['--testNamePattern', 'x', '--retry', '2'] },
  ])('keeps the options of $argv', ({ argv, options }) => {
    // vitest's own parseCLI is handed in, so the expected splits follow the real command line. In
    // the row with a.test.ts twice, the first belongs to -t and stays, the second is a file and
    // goes.
    expect(optionTokens(argv, parseCLI)).toEqual(options);
  });
});

describe('withoutProjects', () => {
  it.each([
    { tokens: ['--project', 'e2e', '-t', 'x'], kept: ['-t', 'x'] },
    { tokens: ['--project=unit', '--bail=1', '--project', 'sign-in'], kept: ['--bail=1'] },
    { tokens: ['--retry', '2'], kept: ['--retry', '2'] },
  ])('leaves out the groups of $tokens', ({ tokens, kept }) => {
    // A group can be one token (--project=unit) or two (--project, sign-in). In the second form
    // the value has to go with its option, or sign-in would be left behind as a file filter.
    expect(withoutProjects(tokens)).toEqual(kept);
  });
});

describe('reports', () => {
  // Builds one entry of a report's testResults, with a status for the file and one for each of its
  // tests.
  const file = (name: string, status: string, assertions: string[]) => ({
    name,
    status,
    assertionResults: assertions.map((s) => ({ status: s })),
  });

  it('adds the counts up and lists every file', () => {
    const merged = mergeReports([
      {
        numPassedTests: 3,
        numFailedTests: 0,
        numTotalTests: 3,
        success: true,
        startTime: 20,
        testResults: [file('a', 'passed', ['passed', 'passed', 'passed'])],
      },
      {
        numPassedTests: 1,
        numFailedTests: 1,
        numTotalTests: 2,
        success: false,
        startTime: 10,
        testResults: [file('b', 'failed', ['passed', 'failed'])],
      },
    ]);
    // One failed part makes the whole a failure, although the first report succeeded.
    expect(merged).toMatchObject({ numPassedTests: 4, numFailedTests: 1, numTotalTests: 3 + 2, success: false });
    // The merged run starts with its earliest part: 10 from the second report, not 20 from the
    // first.
    expect(merged.startTime).toBe(10);
    expect(merged.testResults?.map((result) => result.name)).toEqual(['a', 'b']);
    // File b is marked failed and also has a failed test, yet it counts once: the total stays at
    // 1.
    expect(countReport(merged)).toEqual({ passed: 4, failed: 1 });
  });

  it('counts a file that failed to load as one failure', () => {
    const report = {
      numPassedTests: 2,
      numFailedTests: 0,
      testResults: [file('c', 'failed', []), file('d', 'passed', ['passed', 'passed'])],
    };
    // File c has no tests to count, so numFailedTests is 0 and its file status alone supplies the
    // one failure. Without that, a file that breaks on import would look like a pass.
    expect(countReport(report)).toEqual({ passed: 2, failed: 1 });
  });

  it('succeeds only with a report', () => {
    // With no reports there is no failure to find, so the empty list needs an answer of its own: a
    // run that produced nothing must not look green.
    expect(mergeReports([]).success).toBe(false);
  });
});

describe('isolatedJobs', () => {
  it.each([
    { cores: 8, memory: 24 * GiB, jobs: 4 },
    { cores: 16, memory: 64 * GiB, jobs: 8 },
    { cores: 8, memory: 3 * GiB, jobs: 2 },
    { cores: 1, memory: 24 * GiB, jobs: 1 },
    { cores: 8, memory: 0.5 * GiB, jobs: 1 },
  ])('runs $jobs at once on $cores cores', ({ cores, memory, jobs }) => {
    // The empty env keeps an override set on this machine out of the result. Cores and memory both
    // limit the number: 8 cores give 4 jobs with 24 GiB but 2 with 3 GiB, and the last two rows
    // show it stays at 1 when either is scarce.
    expect(isolatedJobs({ env: {}, cores, memory })).toBe(jobs);
  });

  it('takes the number it is given', () => {
    // The variable arrives as text and comes back as a number, since toBe(3) would refuse '3'. It
    // wins over what 64 cores would allow.
    expect(isolatedJobs({ env: { LUMIVERA_TEST_ISOLATED_JOBS: '3' }, cores: 64, memory: 64 * GiB })).toBe(3);
  });
});

describe('sharedWorkers', () => {
  it.each([
    { cores: 2, workers: 2 },
    { cores: 8, workers: 3 },
    { cores: 15, workers: 6 },
    { cores: 32, workers: 12 },
  ])('gives the other groups $workers workers on $cores cores', ({ cores, workers }) => {
    // Workers grow more slowly than cores: 2 cores still get 2, while 32 get 12.
    expect(sharedWorkers({ cores })).toBe(workers);
  });
});

describe('runPool', () => {
  it('runs no more than its size at once and keeps the results in order', async () => {
    let running = 0;
    let most = 0;
    // The delays make items finish out of order. With three slots, 30, 5 and 20 start together,
    // the short ones then pass through the slot that 5 frees, and item 0 ends last although its
    // result must come first.
    const results = await runPool([30, 5, 20, 1, 10, 2], 3, async (ms, index) => {
      running++;
      most = Math.max(most, running);
      await new Promise((done) => setTimeout(done, ms));
      running--;
      return index;
    });
    expect(results).toEqual([0, 1, 2, 3, 4, 5]);
    // Exact equality checks both sides: the pool never exceeds 3, and it does fill all its slots.
    expect(most).toBe(3);
  });
});

describe('without root', () => {
  // Only root can start a child under another user, and getuid does not exist on every platform,
  // hence the optional call.
  it.skipIf(process.getuid?.() !== 0 || process.platform !== 'linux')('says namespaces are not available', () => {
    // The user id belongs to a whole process, so the question is asked in a child that loads the
    // module itself and prints the answer as JSON. JSON.stringify turns the path into a valid
    // string literal.
    const code = `import(${JSON.stringify(join(root, 'scripts/isolated-runs.mjs'))}).then((m) => process.stdout.write(JSON.stringify(m.namespacesAvailable())))`;
    const result = spawnSync(process.execPath, ['-e', code], { uid: 65534, gid: 65534, encoding: 'utf8', cwd: '/' });
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({ available: false, reason: 'not running as root' });
  });
});

describe.skipIf(!availability.available)('network namespaces', () => {
  let held: Server;
  let port: number;

  beforeAll(async () => {
    // The host's loopback already has a program on the port the runs bind.
    held = createServer();
    // Port 0 lets the system pick a free port, and the server keeps it until afterAll.
    await new Promise<void>((done) => held.listen(0, '127.0.0.1', done));
    port = (held.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((done) => held.close(done));
  });

  // Called only inside tests that are skipped without namespaces, which the non-null assertion on
  // unshare relies on. The name keys the log and id files, so two runs must not share one.
  const run = (name: string, script: string, env: NodeJS.ProcessEnv = process.env) =>
    startIsolated(process.execPath, ['-e', script], {
      unshare: availability.unshare!,
      cwd: root,
      env,
      logFile: join(work, `${name}.log`),
      idFile: join(work, `${name}.netns`),
    });

  it('gives each run its own loopback, with a default route, and ends what it leaves running', async () => {
    // Built inside the test because port is set only in beforeAll. The sleep is detached, has no
    // shared output and is unref'd, so the script can exit with code 0 while the sleep lives on as
    // a leftover.
    const script = `
      const { spawn, execFileSync } = require('node:child_process');
      const server = require('node:net').createServer();
      server.listen(${port}, '127.0.0.1', () => {
        console.log('bound ${port}');
        console.log('route ' + execFileSync('ip', ['route', 'show', 'default'], { encoding: 'utf8' }).trim());
        const left = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
        left.unref();
        console.log('left ' + left.pid);
        server.close();
      });`;
    const [first, second] = [run('first', script), run('second', script)];
    // Both runs overlap, and the host holds the same port too. In a shared namespace listen would
    // fail, and the unhandled error event would end the script with a non-zero code.
    const [a, b] = await Promise.all([first.done, second.done]);
    for (const [name, outcome] of [
      ['first', a],
      ['second', b],
    ] as const) {
      const log = readFileSync(join(work, `${name}.log`), 'utf8');
      expect(outcome.code, log).toBe(0);
      expect(log).toContain(`bound ${port}`);
      expect(log).toMatch(/route default via 192\.0\.2\.2/);
      // Without a "left" line this is NaN, which matches no leftover, so the next check fails.
      const left = Number(/left (\d+)/.exec(log)?.[1]);
      expect(outcome.leftovers.map((process) => process.pid)).toContain(left);
      expect(outcome.leftovers.find((process) => process.pid === left)?.command).toBe('sleep 300');
      const id = readFileSync(join(work, `${name}.netns`), 'utf8').trim();
      expect(id).toMatch(/^net:\[\d+\]$/);
      // Polled, since a process that was told to end can take a moment to disappear.
      await expect.poll(() => processesInNamespace(id)).toEqual([]);
    }
  });

  it('stops a run and everything in its namespace', async () => {
    // The interval keeps the script alive, so the run ends through stop() and not by itself.
    const started = run(
      'stopped',
      `require('node:child_process').spawn('sleep', ['300'], { stdio: 'inherit' }); setInterval(() => {}, 1000);`,
    );
    // expect.poll also retries when its callback throws, so an id file that does not exist yet is
    // waited for.
    await expect.poll(() => readFileSync(join(work, 'stopped.netns'), 'utf8').trim()).toMatch(/^net:/);
    const id = readFileSync(join(work, 'stopped.netns'), 'utf8').trim();
    // Stopping before the sleep has started would prove nothing about child processes, so the test
    // waits until it is seen.
    await expect.poll(() => processesInNamespace(id).some((p) => p.command === 'sleep 300')).toBe(true);
    started.stop();
    const outcome = await started.done;
    expect(outcome.signal).toBe('SIGKILL');
    await expect.poll(() => processesInNamespace(id)).toEqual([]);
  });

  // Worked out at collection time for skipIf. One missing program is enough to skip the test.
  const missing = Object.keys(SECRET_SERVICE_PROGRAMS).filter((name) => !findOnPath([name]));
  it.skipIf(missing.length > 0)(
    'reaches a Secret Service started outside the namespace',
    async () => {
      const service = await startPrivateSecretService({ folder: join(work, 'keyring'), log: () => {} });
      try {
        // Its bus listens on a socket in the file system, which every namespace of this machine sees.
        expect(service.address).toMatch(/^unix:path=\//);
        const probe = startIsolated(process.execPath, [join(root, 'scripts/secret-service.mjs'), 'probe'], {
          unshare: availability.unshare!,
          cwd: root,
          env: { ...process.env, ...service.env },
          logFile: join(work, 'probe.log'),
          idFile: join(work, 'probe.netns'),
        });
        const outcome = await probe.done;
        expect(outcome.code, readFileSync(join(work, 'probe.log'), 'utf8')).toBe(0);
      } finally {
        // Runs even when a check above fails; otherwise the service would outlive the test and the
        // folder its keyring is in.
        await service.stop();
      }
    },
    60_000,
  );
});
