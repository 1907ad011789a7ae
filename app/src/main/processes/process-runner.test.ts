/*
 * Runs, stops and detaches real child processes and compares how they ended, what they printed and
 * what was logged. `outcome` tells how a run ended and resolves even for a failure, while `result`
 * rejects with the error. Tests that send signals first wait for the child's "ready" or "pid"
 * line, because a signal that came before the handlers were in place would simply end it. The
 * logger sink fills `lines`, from which the stop tests read the order of the signals. Only
 * `taskkill` is replaced, by a shell script placed first on PATH.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { logger } from '../utils/logger';
import { isProcessAlive, isProcessRunning } from './process-lookup';
import { startDetached } from './detached';
import {
  LineSplitter,
  MAX_LINE_CHARS,
  maskChannelToken,
  OUTPUT_TAIL_CHARS,
  OutputTail,
  ProcessError,
  ProcessErrorName,
  onProcessStarted,
  startProcess,
  type ResultPromise,
} from './process-runner';
import { terminateSubprocess } from './terminate';

/**
 * The full path of the Node that runs the tests, so children start whatever PATH holds; the
 * Windows cases below change PATH.
 */
const node = process.execPath;

/** Starts node with an inline script. */
function script(code: string, options: Parameters<typeof startProcess>[2] = {}): ResultPromise {
  return startProcess(node, ['-e', code], options);
}

/** A script that reports once it is ready for signals, then waits. */
function waiting(handlers: string): string {
  // The handlers come first, so "ready" proves they are installed. The doubled backslash leaves
  // `\n` as an escape for the child to read, and the interval keeps the child from ending by
  // itself.
  return `${handlers}; process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`;
}

/** Resolves once the child has printed a line "ready" (its signal handlers are in place). */
function startWaiting(handlers: string): { command: ResultPromise; ready: Promise<void> } {
  let markReady!: () => void;
  // A promise runs its executor at once, so `markReady` is set before the child can print
  // anything.
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const command = script(waiting(handlers), {
    stdout: (line) => {
      if (line === 'ready') markReady();
    },
  });
  return { command, ready };
}

let scratch: string;
let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'process-runner-'));
  lines = [];
  // The sink looks up `lines` at each message, not once. If `afterEach` left it attached, it would
  // also push into the next test's array, and each signal line would show up twice there.
  removeSink = logger.addSink((record) => lines.push(record.message));
});

afterEach(() => {
  removeSink();
  rmSync(scratch, { recursive: true, force: true });
});

describe('startProcess outcomes', () => {
  // The scripts set `process.exitCode` instead of calling `process.exit`, so that piped output is
  // written out before the process ends.
  it.each([
    {
      what: 'exit code 0 with piped output',
      code: `process.stdout.write('a\\nb\\n'); process.stderr.write('warn\\n')`,
      termination: { kind: 'exit', exitCode: 0 },
      ok: true,
    },
    {
      what: 'a non-zero exit code',
      code: `process.stderr.write('solver: nothing provides foo\\n'); process.exitCode = 3`,
      termination: { kind: 'exit', exitCode: 3 },
      ok: false,
    },
    {
      what: 'an end by a signal',
      code: `process.kill(process.pid, 'SIGKILL')`,
      termination: { kind: 'signal', signal: 'SIGKILL' },
      ok: false,
    },
  ])('$what', async ({ code, termination, ok }) => {
    const command = script(code);
    expect(command.pid).toBeGreaterThan(0);
    const outcome = await command.outcome;
    expect(outcome.termination).toEqual(termination);
    expect(outcome.ok).toBe(ok);
    if (ok) {
      // The line break that ends each stream is dropped and inner ones stay: `a\nb\n` is read as
      // `a\nb`.
      expect(await command.result).toMatchObject({ exitCode: 0, stdout: 'a\nb', stderr: 'warn' });
      return;
    }
    // Turns the rejection into a value to look at. Should the result resolve by mistake, the value
    // is no ProcessError and the next check fails.
    const error = await command.result.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ProcessError);
    const failure = error as ProcessError;
    expect(failure.name).toBe(ProcessErrorName.COMMAND_FAILED);
    expect(failure.code).toBe(500);
    if (termination.kind === 'exit') {
      expect(failure.exitCode).toBe(3);
      expect(failure.message).toBe(`Command failed with exit code 3: ${node} -e ${code}\nsolver: nothing provides foo`);
      expect(failure.details).toBe('solver: nothing provides foo');
    } else {
      expect(failure.signal).toBe('SIGKILL');
      // This child printed nothing, so the message stops after the command line, with no output
      // below it.
      expect(failure.message).toBe(`Command was killed with SIGKILL: ${node} -e ${code}`);
    }
    expect(command.isRunning()).toBe(false);
  });

  it('reports a program that cannot be started as a typed outcome, not a throw', async () => {
    const command = startProcess(join(scratch, 'no-such-program'), ['--flag']);
    // `exited` has to settle even though no process ever existed; otherwise a caller waiting for
    // it would hang here.
    await command.exited;
    const outcome = await command.outcome;
    expect(command.pid).toBeUndefined();
    expect(outcome.termination.kind).toBe('spawn-error');
    const error = (await command.result.catch((failure: unknown) => failure)) as ProcessError;
    expect(error.name).toBe(ProcessErrorName.COMMAND_NOT_STARTED);
    expect(error.message).toContain(`Command could not be started: ${join(scratch, 'no-such-program')} --flag`);
    expect(error.message).toContain('ENOENT');
    expect(command.kill('SIGTERM')).toBe(false);
  });

  it('reports a missing input file as a failure to start', async () => {
    // The script `0` would succeed by itself, so the failure can only come from the input file.
    const command = script('0', { stdin: { file: join(scratch, 'missing.txt') } });
    const outcome = await command.outcome;
    expect(outcome.termination.kind).toBe('spawn-error');
  });

  it('ends a run that passes its time limit with SIGKILL and says it timed out', async () => {
    // The interval never ends, so the limit of 200 ms is the only thing that can stop this child.
    const command = script('setInterval(() => {}, 1000)', { timeoutMs: 200 });
    const outcome = await command.outcome;
    expect(outcome.timedOut).toBe(true);
    expect(outcome.termination).toEqual({ kind: 'signal', signal: 'SIGKILL' });
    await expect(command.result).rejects.toMatchObject({ name: ProcessErrorName.COMMAND_TIMED_OUT });
  });

  it('fails with the error given to kill, whatever the exit', async () => {
    // The handler exits with code 0, which alone would count as success. The error handed to
    // `kill` still decides `result`, as the very same object, while `outcome` goes on reporting
    // the real exit.
    const { command, ready } = startWaiting(`process.on('SIGINT', () => process.exit(0))`);
    await ready;
    const stop = new Error('Service is shutting down');
    expect(command.kill('SIGINT', stop)).toBe(true);
    await expect(command.result).rejects.toBe(stop);
    expect((await command.outcome).termination).toEqual({ kind: 'exit', exitCode: 0 });
    // Once the run has ended there is nothing to signal, and `kill` says so instead of throwing.
    expect(command.kill('SIGINT')).toBe(false);
  });
});

describe('startProcess output and input', () => {
  it('hands each line to a consumer across chunk boundaries and collects nothing', async () => {
    const received: string[] = [];
    // The pause splits the output in the middle of a line: the first part ends in `tw`, the second
    // starts with `o`. The consumer must get `two` whole, the empty line as an empty string, and
    // `three` although no line break follows it.
    const command = script(
      `process.stdout.write('one\\r\\ntw'); setTimeout(() => process.stdout.write('o\\n\\nthree'), 50)`,
      { stdout: (line) => received.push(line) },
    );
    const outcome = await command.outcome;
    expect(received).toEqual(['one', 'two', '', 'three']);
    expect(outcome.stdout).toBe('');
    expect(outcome.outputTail).toBe('one\ntwo\n\nthree');
  });

  it('keeps only the last stretch of a long output for the failure text', async () => {
    // About two million characters are written, far beyond the 65536 that are kept.
    const command = script(
      `for (let i = 0; i < 20000; i++) process.stderr.write('line ' + i + ' ' + 'x'.repeat(90) + '\\n'); process.exitCode = 1`,
      { stderr: () => {} },
    );
    const error = (await command.result.catch((failure: unknown) => failure)) as ProcessError;
    expect(error.details!.length).toBeLessThanOrEqual(OUTPUT_TAIL_CHARS);
    // Whole lines are dropped from the front, and the longest takes 102 characters with its line
    // break. The kept text can therefore fall short of the limit by about one line, which the
    // margin of 200 covers.
    expect(error.details!.length).toBeGreaterThan(OUTPUT_TAIL_CHARS - 200);
    expect(error.details).toMatch(/line 19999 x+$/);
    expect(error.details).not.toContain('line 0 ');
  });

  it('keeps the end of piped output beyond the buffer limit and marks it cut', async () => {
    // The output has 100004 bytes. Its last 1000 are 996 letters `a`, then `END` and a line break,
    // so `aEND` at the end shows that the front was cut and not the back.
    const command = script(`process.stdout.write('a'.repeat(100000) + 'END\\n')`, { maxBuffer: 1000 });
    const outcome = await command.outcome;
    expect(outcome.outputTruncated).toBe(true);
    expect(outcome.stdout.length).toBeLessThanOrEqual(1000);
    expect(outcome.stdout.endsWith('aEND')).toBe(true);
  });

  it('adds and removes environment variables and sets the working folder', async () => {
    // Set in this process so that the child would inherit it; only then does its absence there
    // prove that `undefined` removes a variable. The type of PATH shows that the given variables
    // are added to the inherited ones and do not replace them.
    process.env.LUMIVERA_RUNNER_REMOVED = 'present';
    try {
      const command = script(
        `console.log(JSON.stringify([process.env.LUMIVERA_RUNNER_ADDED, 'LUMIVERA_RUNNER_REMOVED' in process.env, process.cwd(), typeof process.env.PATH]))`,
        { env: { LUMIVERA_RUNNER_ADDED: 'added', LUMIVERA_RUNNER_REMOVED: undefined }, cwd: scratch },
      );
      const { stdout } = await command.result;
      expect(JSON.parse(stdout)).toEqual(['added', false, scratch, 'string']);
    } finally {
      delete process.env.LUMIVERA_RUNNER_REMOVED;
    }
  });

  it('reads input from a file and appends output to a file', async () => {
    writeFileSync(join(scratch, 'in.txt'), 'hello');
    // The earlier content must survive, which tells appending from overwriting.
    writeFileSync(join(scratch, 'out.log'), 'before\n');
    const command = script(`process.stdin.pipe(process.stdout)`, {
      stdin: { file: join(scratch, 'in.txt') },
      stdout: { file: join(scratch, 'out.log') },
    });
    const result = await command.result;
    expect(result.stdout).toBe('');
    expect(readFileSync(join(scratch, 'out.log'), 'utf8')).toBe('before\nhello');
  });

  it('writes to piped input', async () => {
    const command = script(`process.stdin.pipe(process.stdout)`, { stdin: 'pipe' });
    // `end` writes the text and closes the pipe. Without the close the child would wait for more
    // input and never exit.
    command.stdin!.end('typed\n');
    expect((await command.result).stdout).toBe('typed');
  });
});

describe('private channel tokens', () => {
  // The token is the path segment after `/t/`, up to the next slash, a space or the end of the
  // text. `/opt/conda` stays as it is, because its `t/` has no slash right before the `t`.
  it.each([
    [
      'https://repo.example/t/ab-0d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60/lumivera-connector/',
      'https://repo.example/t/<TOKEN>/lumivera-connector/',
    ],
    ['-c https://repo.example/t/secret', '-c https://repo.example/t/<TOKEN>'],
    ['a /t/one and /t/two/', 'a /t/<TOKEN> and /t/<TOKEN>/'],
    ['no token here: /opt/conda', 'no token here: /opt/conda'],
  ])('%s', (text, masked) => {
    expect(maskChannelToken(text)).toBe(masked);
  });

  it('never shows the token in the command line, the failure text or the kept output', async () => {
    const channel = 'https://repo.example/t/tk-secret-value/chan';
    // The token can leak in two ways here: through the arguments, and through the child's own
    // error output, which repeats its first argument. The exit code 2 makes the run fail, so that
    // the failure text is built as well.
    const withToken = startProcess(
      node,
      ['-e', `console.error('fetching ' + process.argv[1]); process.exitCode = 2`, channel],
      {
        stderr: () => {},
      },
    );
    expect(withToken.command).toContain('https://repo.example/t/<TOKEN>/chan');
    expect(withToken.spawnargs.join(' ')).not.toContain('tk-secret-value');
    const error = (await withToken.result.catch((failure: unknown) => failure)) as ProcessError;
    expect(error.message).toContain('fetching https://repo.example/t/<TOKEN>/chan');
    expect(error.message).not.toContain('tk-secret-value');
    // Turning the whole outcome into text checks its fields together, the kept output among them.
    expect(JSON.stringify(await withToken.outcome)).not.toContain('tk-secret-value');
  });
});

describe('LineSplitter and OutputTail', () => {
  it('splits over-long lines, keeps multi-byte characters whole and flushes the last line', () => {
    const received: string[] = [];
    const splitter = new LineSplitter((line) => received.push(line));
    const euro = Buffer.from('€');
    // The euro sign takes three bytes and is cut after the first. The decoder holds that byte back
    // until the rest arrives; decoding each chunk alone would give replacement characters.
    splitter.push(Buffer.concat([Buffer.from('price '), euro.subarray(0, 1)]));
    splitter.push(Buffer.concat([euro.subarray(1), Buffer.from('5\n')]));
    // No line break comes, so `push` hands on two full pieces as soon as more than the limit is
    // pending, and the last 10 characters wait for `end`.
    splitter.push('y'.repeat(MAX_LINE_CHARS * 2 + 10));
    splitter.end();
    expect(received).toEqual(['price €5', 'y'.repeat(MAX_LINE_CHARS), 'y'.repeat(MAX_LINE_CHARS), 'y'.repeat(10)]);
  });

  it('keeps the newest lines within its limit', () => {
    // Each line counts one more than its length, for the line break. `first` (6) and `second` (7)
    // make 13, so `first` goes; `third` (6) brings 13 again, so `second` goes.
    const tail = new OutputTail(10);
    for (const line of ['first', 'second', 'third']) tail.add(line);
    expect(tail.text()).toBe('third');
    // A single line over the limit keeps its last 10 of 16 characters. The newest line is never
    // dropped, even though it counts 11 with its line break.
    tail.add('abcdefghijklmnop');
    expect(tail.text()).toBe('ghijklmnop');
  });
});

describe('terminateSubprocess', () => {
  // Fixes the way of stopping under test, whatever system the tests run on.
  const linux = { platform: 'linux' as const };

  it.each([
    {
      what: 'a process that ends on SIGINT',
      handlers: `process.on('SIGINT', () => process.exit(0))`,
      options: {},
      sent: ['SIGINT', 'SIGCONT'],
    },
    {
      what: 'a process that ignores SIGINT gets SIGTERM after the graceful time',
      handlers: `process.on('SIGINT', () => {})`,
      options: {},
      sent: ['SIGINT', 'SIGCONT', 'SIGTERM', 'SIGCONT'],
    },
    {
      what: 'skipping the graceful stop sends SIGTERM at once',
      handlers: `process.on('SIGINT', () => {})`,
      options: { skipGraceful: true },
      sent: ['SIGTERM', 'SIGCONT'],
    },
    {
      what: 'a process under a wrapper that passes on only SIGTERM gets SIGTERM as its graceful stop',
      handlers: `process.on('SIGINT', () => {}); process.on('SIGTERM', () => process.exit(0))`,
      options: { gracefulSignal: 'SIGTERM' as const },
      sent: ['SIGTERM', 'SIGCONT'],
    },
    {
      what: 'a stopped process is continued after its graceful SIGTERM, and ends on it',
      handlers: `process.on('SIGINT', () => {}); process.on('SIGTERM', () => process.exit(0))`,
      options: { gracefulSignal: 'SIGTERM' as const },
      stopped: true,
      sent: ['SIGTERM', 'SIGCONT'],
    },
    {
      what: 'a stopped process that ignores SIGINT is continued after each signal, and ends on SIGTERM',
      handlers: `process.on('SIGINT', () => {})`,
      options: {},
      stopped: true,
      sent: ['SIGINT', 'SIGCONT', 'SIGTERM', 'SIGCONT'],
    },
  ])('$what', async ({ handlers, options, sent, stopped }) => {
    const { command, ready } = startWaiting(handlers);
    await ready;
    // A stopped process runs no handlers: a SIGINT or SIGTERM sent to it stays pending until
    // SIGCONT lets it go on. Without the SIGCONT after each signal, these cases would time out.
    if (stopped) process.kill(command.pid!, 'SIGSTOP');
    const stop = new Error('stopped');
    const ended = await terminateSubprocess(
      command,
      { timeout: 2000, gracefulTimeout: 300, error: stop, ...options },
      linux,
    );
    expect(ended).toBe(true);
    const signalLines = lines.filter((line) => line.includes(`to subprocess ${command.pid}`));
    // Compares the full list, so a missing, extra or reordered signal fails.
    expect(signalLines).toEqual(sent.map((signal) => `[process-runner] Sent ${signal} to subprocess ${command.pid}`));
    await expect(command.result).rejects.toBe(stop);
  });

  it('answers false for a process that ignores SIGINT and SIGTERM, then kills it with SIGKILL', async () => {
    const { command, ready } = startWaiting(`process.on('SIGINT', () => {}); process.on('SIGTERM', () => {})`);
    await ready;
    const pid = command.pid!;
    const ended = await terminateSubprocess(command, { timeout: 800, gracefulTimeout: 200 }, linux);
    // False means that the process did not end within the 800 ms by itself. It is gone afterwards
    // all the same, since SIGKILL cannot be handled or ignored.
    expect(ended).toBe(false);
    expect(lines).toContain(`[process-runner] Sent SIGKILL to subprocess ${pid}`);
    const outcome = await command.outcome;
    expect(outcome.termination).toEqual({ kind: 'signal', signal: 'SIGKILL' });
    expect(isProcessRunning(pid)).toBe(false);
  });

  describe('a process group', () => {
    /**
     * Starts a parent that ends on SIGINT and a grandchild with the given
     * handlers; resolves with the grandchild's id once its handlers are in place.
     */
    function startFamily(
      grandchildHandlers: string,
      options: { timeoutMs?: number } = {},
    ): { command: ResultPromise; grandchild: Promise<number> } {
      // The id is printed after the handlers are set, so reading it also means that the grandchild
      // is ready for signals.
      const grandchildCode = `${grandchildHandlers}; console.log('pid ' + process.pid); setInterval(() => {}, 1000);`;
      // `JSON.stringify` turns the grandchild's code into a string literal inside the parent's
      // code, with its quotes escaped. The parent passes the grandchild's output on, which is how
      // the id reaches the test.
      const parent = `
        const child = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(grandchildCode)}], { stdio: ['ignore', 'pipe', 'inherit'] });
        child.stdout.on('data', (chunk) => process.stdout.write(chunk));
        process.on('SIGINT', () => process.exit(0));
        setInterval(() => {}, 1000);`;
      let found!: (pid: number) => void;
      const grandchild = new Promise<number>((resolve) => (found = resolve));
      const command = script(parent, {
        ...options,
        stdout: (line) => {
          const match = /^pid (\d+)$/.exec(line);
          if (match) found(Number(match[1]));
        },
      });
      return { command, grandchild };
    }

    // In both cases the parent ends on SIGINT and the grandchild ignores it. What sets them apart
    // is SIGTERM: the first grandchild has no handler and ends, the second ignores it too and
    // needs SIGKILL.
    it.each([
      {
        what: 'a grandchild that ends on SIGTERM is stopped with the parent',
        handlers: `process.on('SIGINT', () => {})`,
        ended: true,
        signals: ['SIGINT', 'SIGTERM'],
      },
      {
        what: 'a grandchild that ignores SIGINT and SIGTERM is killed with SIGKILL',
        handlers: `process.on('SIGINT', () => {}); process.on('SIGTERM', () => {})`,
        ended: false,
        signals: ['SIGINT', 'SIGTERM', 'SIGKILL'],
      },
    ])('$what', async ({ handlers, ended, signals }) => {
      const { command, grandchild } = startFamily(handlers);
      const pid = await grandchild;
      // The child leads a group with its own id, and the grandchild it starts belongs to that
      // group, which is how a signal can reach both.
      expect(command.processGroup?.pgid).toBe(command.pid);
      const answer = await terminateSubprocess(command, { timeout: 1500, gracefulTimeout: 300 }, linux);
      expect(answer).toBe(ended);
      // The parent ended on SIGINT at once; the stop went on for the rest of its group.
      expect((await command.outcome).termination).toEqual({ kind: 'exit', exitCode: 0 });
      // SIGCONT follows SIGTERM only while some member is left to get it, which a quick end may not leave.
      const sent = lines.filter((line) => line.includes(`to subprocess ${command.pid}`) && !line.includes('SIGCONT'));
      expect(sent).toEqual(signals.map((signal) => `[process-runner] Sent ${signal} to subprocess ${command.pid}`));
      // A killed process takes a moment to end, hence the polling. `isProcessAlive` does not count
      // a zombie on Linux, so the check does not depend on when the dead grandchild is collected.
      await expect.poll(() => isProcessAlive(pid)).toBe(false);
      expect(command.isGroupRunning()).toBe(false);
    });

    it('kills the whole group when a run passes its time limit', async () => {
      // Two Node processes must start within the 1500 ms. If the limit came first, the id would
      // never be printed and the wait below would not end.
      const { command, grandchild } = startFamily(`process.on('SIGTERM', () => {})`, { timeoutMs: 1500 });
      const pid = await grandchild;
      const outcome = await command.outcome;
      expect(outcome.timedOut).toBe(true);
      expect(outcome.termination).toEqual({ kind: 'signal', signal: 'SIGKILL' });
      await expect.poll(() => isProcessAlive(pid)).toBe(false);
    });
  });

  it('answers true at once for a process that has already ended or never started', async () => {
    const ended = script('0');
    await ended.outcome;
    const neverStarted = startProcess(join(scratch, 'missing'), []);
    await neverStarted.outcome;
    for (const command of [ended, neverStarted]) {
      expect(await terminateSubprocess(command, {}, linux)).toBe(true);
    }
    // No signal may be logged: the id of an ended process can already belong to another one.
    expect(lines.filter((line) => line.includes('subprocess'))).toEqual([]);
  });

  // The message names both values, so the one that was not given reads `undefined`.
  it.each([
    [{ timeout: -1 }, 'terminateSubprocess timeout: -1 or gracefulTimeout: undefined cannot be negative'],
    [{ gracefulTimeout: -5 }, 'terminateSubprocess timeout: undefined or gracefulTimeout: -5 cannot be negative'],
  ])('refuses negative time-outs %j', async (options, message) => {
    const command = script('0');
    await expect(terminateSubprocess(command, options, linux)).rejects.toThrow(message);
    await command.outcome;
  });

  describe('on Windows, through taskkill', () => {
    let savedPath: string | undefined;

    /** Puts a `taskkill` stand-in first on PATH; it records its arguments, then runs `body`. */
    function fakeTaskkill(body: string): string {
      const bin = join(scratch, 'bin');
      const record = join(scratch, 'taskkill.args');
      const file = join(bin, 'taskkill');
      mkdirSync(bin, { recursive: true });
      // Appends one line for each call, so the number of lines in the record is the number of
      // calls.
      writeFileSync(file, `#!/bin/sh\necho "$@" >> '${record}'\n${body}\n`);
      chmodSync(file, 0o755);
      // Builds on the saved PATH, which must stay in place: the script's own `sleep` and `setsid`
      // are found through it.
      process.env.PATH = `${bin}${delimiter}${savedPath}`;
      return record;
    }

    beforeEach(() => {
      savedPath = process.env.PATH;
    });

    afterEach(() => {
      process.env.PATH = savedPath;
    });

    it('stops the process tree with taskkill /PID <pid> /T /F', async () => {
      // The arguments are `/PID <pid> /T /F`, so `$2` is the process id.
      const record = fakeTaskkill('kill -9 "$2"; exit 0');
      const { command, ready } = startWaiting(`process.on('SIGINT', () => {})`);
      await ready;
      const ended = await terminateSubprocess(command, { timeout: 2000 }, { platform: 'win32' });
      expect(ended).toBe(true);
      // One line in the record means that a first call that worked is not followed by a second.
      expect(readFileSync(record, 'utf8')).toBe(`/PID ${command.pid} /T /F\n`);
      expect(lines).toContain(`[process-runner] Sent taskkill to subprocess ${command.pid}`);
    });

    it('logs a failing taskkill, tries again as the forced stop, and answers by the overall timer', async () => {
      // This script stops nothing and fails. It is called once at the start and once more when the
      // graceful 500 ms are over; SIGKILL ends the child after the overall 1500 ms.
      const record = fakeTaskkill('echo "ERROR: access denied" >&2; exit 128');
      const { command, ready } = startWaiting(`process.on('SIGINT', () => {}); process.on('SIGTERM', () => {})`);
      await ready;
      const pid = command.pid!;
      const ended = await terminateSubprocess(command, { timeout: 1500, gracefulTimeout: 500 }, { platform: 'win32' });
      expect(ended).toBe(false);
      expect(readFileSync(record, 'utf8').trim().split('\n')).toHaveLength(2);
      expect(lines).toContain(
        `[process-runner] Failed to send taskkill to subprocess ${pid} with result exit code 128: ERROR: access denied`,
      );
      expect(lines).toContain(`[process-runner] Sent SIGKILL to subprocess ${pid}`);
      await command.outcome;
      expect(isProcessRunning(pid)).toBe(false);
    });

    it('logs a taskkill that does not answer within its limit', async () => {
      // The shell's group is killed at its limit, but a sleep that left the group holds its output open.
      fakeTaskkill('setsid sleep 4');
      const { command, ready } = startWaiting(`process.on('SIGINT', () => {}); process.on('SIGTERM', () => {})`);
      await ready;
      const ended = await terminateSubprocess(command, { timeout: 1000, gracefulTimeout: 200 }, { platform: 'win32' });
      expect(ended).toBe(false);
      // The message about the hung call may come later than the answer. The two waits add up to
      // about 2.5 seconds, less than the 4 seconds of the sleep, so the line cannot be due to the
      // sleep ending.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(lines).toContain(`[process-runner] Taskkill is hung for subprocess ${command.pid}, ended`);
      await command.outcome;
    });
  });
});

describe('startDetached', () => {
  it('starts a program in a group of its own with its streams discarded, keeps nothing of it and answers once it runs', async () => {
    const report = join(scratch, 'report.json');
    const folder = join(scratch, 'work');
    mkdirSync(folder);
    const told: string[] = [];
    // Listens for announced starts. The list has to stay empty, because a detached program is not
    // one of the runner's children.
    const stopListening = onProcessStarted((command) => told.push(command.command));
    onTestFinished(stopListening);
    // Writes what it sees of itself, then stays running as a server would.
    const code = `
      const { readFileSync, readlinkSync, writeFileSync } = require('node:fs');
      const stat = readFileSync('/proc/self/stat', 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      writeFileSync(process.argv[1], JSON.stringify({
        pid: process.pid, pgid: Number(fields[2]), sid: Number(fields[3]), cwd: process.cwd(),
        fds: [0, 1, 2].map((fd) => readlinkSync('/proc/self/fd/' + fd)), given: process.env.DETACHED_GIVEN ?? null,
        removed: process.env.DETACHED_REMOVED ?? null,
      }));
      setInterval(() => {}, 1000);`;
    process.env.DETACHED_REMOVED = 'present';
    // Cleanups registered this way run even when a check fails, so the variable does not reach
    // later tests.
    onTestFinished(() => {
      delete process.env.DETACHED_REMOVED;
    });
    const started = await startDetached(node, ['-e', code, report], {
      cwd: folder,
      env: { DETACHED_GIVEN: 'yes', DETACHED_REMOVED: undefined },
    });
    // The program would run on for good, so its end is registered before the first check. The
    // negative id signals its whole group.
    onTestFinished(() => {
      try {
        process.kill(-started.pid, 'SIGKILL');
      } catch {
        // Already ended.
      }
    });
    expect(started.command).toBe(`${node} -e ${code} ${report}`);
    // The flag `a+` creates the file when it is missing and then reads it as empty, so polling
    // does not throw before the program has written its report.
    await expect.poll(() => readFileSync(report, { encoding: 'utf8', flag: 'a+' }), { timeout: 15_000 }).not.toBe('');
    // After the program name the fields start with the state, so the script's index 2 is the group
    // and 3 the session. Both equal to the process id means that it leads a session of its own.
    expect(JSON.parse(readFileSync(report, 'utf8'))).toEqual({
      pid: started.pid,
      pgid: started.pid,
      sid: started.pid,
      cwd: folder,
      fds: ['/dev/null', '/dev/null', '/dev/null'],
      given: 'yes',
      removed: null,
    });
    expect(isProcessAlive(started.pid)).toBe(true);
    expect(told).toEqual([]);
  });

  // The paths are given as functions because the table is built when the tests are collected,
  // before `beforeEach` has set `scratch`.
  it.each([
    ['a program that is not there', () => [join(scratch, 'no-such-program'), undefined] as const, 'ENOENT'],
    ['a file that may not be run', () => [notExecutable(), undefined] as const, 'EACCES'],
    ['a working folder that is not there', () => [node, join(scratch, 'gone')] as const, 'ENOENT'],
  ])('fails the start of %s with a typed error', async (_case, given, code) => {
    const [file, cwd] = given();
    const failure = (await startDetached(file, ['--flag'], cwd ? { cwd } : {}).catch(
      (error: unknown) => error,
    )) as ProcessError;
    expect(failure).toBeInstanceOf(ProcessError);
    expect(failure.name).toBe(ProcessErrorName.COMMAND_NOT_STARTED);
    expect(failure.message).toContain(`Command could not be started: ${file} --flag`);
    // A missing folder gives the same ENOENT as a missing program, and the message names the
    // program in either case.
    expect(failure.message).toContain(code);
  });
});

function notExecutable(): string {
  const file = join(scratch, 'plain.txt');
  writeFileSync(file, 'not a program\n');
  // With no execute bit set for anyone, starting the file fails with EACCES even for root.
  chmodSync(file, 0o644);
  return file;
}
