/*
 * Starts real Node processes and checks two halves of one mechanism: how a run writes its children
 * to a record folder, and how a later pass stops what an ended run left there. Each test gets a
 * fresh temporary directory, and the children put in the shared `started` list are ended after it.
 * To imitate a crash, a record is written under the id and start time of a process that has
 * already exited. `stopLeftoverProcesses` then reads that folder, and its report is compared with
 * which processes still run and which files remain.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startProcess, type ResultPromise } from './process-runner';
import { terminateSubprocess } from './terminate';
import { isProcessAlive, readBootId, readLinuxStartTime, readProcessStat } from './process-lookup';
import { stopLeftoverProcesses } from './leftover-processes';
import { ProcessRecord, type ProcessRecordFile, type RecordedProcess } from './process-record';

const node = process.execPath;
/**
 * True away from Linux, because it is handed to `skipIf`: the suites depend on Linux start times,
 * boot ids and process groups.
 */
const linuxOnly = process.platform !== 'linux';

/**
 * A child that leads its own group and starts a grandchild with the given
 * signal handlers; with `leaderExits` the child ends once the grandchild runs,
 * leaving the grandchild alone in the group. Resolves with the grandchild's id.
 */
function startFamily(
  grandchildHandlers: string,
  { leaderExits = false, args = [] as string[] } = {},
): { command: ResultPromise; grandchild: Promise<number> } {
  // The handlers are installed before the id is printed, so whoever has the id knows that signals
  // already meet them. The interval keeps the process running.
  const grandchild = `${grandchildHandlers}; console.log('pid ' + process.pid); setInterval(() => {}, 1000);`;
  // `JSON.stringify` turns the grandchild's source into a string literal inside the parent's
  // source. The parent forwards the id line before it exits, and the grandchild prints nothing
  // afterwards, so losing its reader does not end it.
  const parent = `
    const child = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (chunk) => { process.stdout.write(chunk); ${leaderExits ? 'process.exit(0);' : ''} });
    setInterval(() => {}, 1000);`;
  // A promise's executor runs at once, so `found` is set before any output line can arrive.
  let found!: (pid: number) => void;
  const pid = new Promise<number>((resolve) => (found = resolve));
  const command = startProcess(node, ['-e', parent, ...args], {
    stdout: (line) => {
      const match = /^pid (\d+)$/.exec(line);
      if (match) found(Number(match[1]));
    },
  });
  return { command, grandchild: pid };
}

/** A main process of an earlier run that has ended: its id and the start time it had. */
async function endedOwner(): Promise<ProcessRecordFile['owner']> {
  const child = spawn(node, ['-e', 'setTimeout(() => {}, 200)'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('spawn', resolve));
  // The start time can only be read while the process exists, hence its 200 ms of life. Nothing is
  // awaited between this read and the `exit` listener below, so the event cannot slip past.
  const startTime = readLinuxStartTime(child.pid!)!;
  await new Promise((resolve) => child.once('exit', resolve));
  return { pid: child.pid!, startTime };
}

const ownerOfThisProcess = (): ProcessRecordFile['owner'] => ({
  pid: process.pid,
  startTime: readLinuxStartTime(process.pid)!,
});

let folder: string;
const started: ResultPromise[] = [];

function track(command: ResultPromise): ResultPromise {
  started.push(command);
  return command;
}

/**
 * Records the commands the way a run does, whose writer is `owner`. The
 * writer lives on in this test process, so it writes beside the folder; `crash`
 * leaves in the folder what it held at that moment, as a killed run would.
 */
function recordOf(
  owner: ProcessRecordFile['owner'],
  commands: ResultPromise[],
): { record: ProcessRecord; crash(): Promise<void> } {
  const record = new ProcessRecord(join(folder, '..', 'writer'), owner);
  for (const command of commands) record.track(command);
  return {
    record,
    crash: async () => {
      // The list is taken only after pending writes have settled, so the copy holds what the
      // writer knew at the crash.
      await record.flushed();
      writeRecord(owner, record.list());
    },
  };
}

function writeRecord(owner: ProcessRecordFile['owner'], processes: RecordedProcess[]): string {
  mkdirSync(folder, { recursive: true });
  // The cleanup picks files by their `.json` ending and takes the owner from the content, so the
  // id in the name only keeps owners apart.
  const path = join(folder, `${owner.pid}-1.json`);
  writeFileSync(path, JSON.stringify({ owner, processes } satisfies ProcessRecordFile));
  return path;
}

/**
 * Shortens the default waits of 3000 and 2000 ms. A target that ignores SIGTERM gets SIGKILL after
 * about 500 ms.
 */
const fast = { graceMs: 500, killWaitMs: 1000 };

beforeEach(() => {
  // Only the parent directory exists at this point; `child-processes` appears once a record is
  // written.
  folder = join(mkdtempSync(join(tmpdir(), 'process-record-')), 'child-processes');
});

afterEach(async () => {
  await Promise.all(
    started.splice(0).map((command) => terminateSubprocess(command, { timeout: 1000 }, { platform: 'linux' })),
  );
  rmSync(join(folder, '..'), { recursive: true, force: true });
});

describe.skipIf(linuxOnly)('the record of a run', () => {
  it('writes each child down while it runs, owner-only and without secrets, and removes the file when all have ended', async () => {
    const record = new ProcessRecord(folder, ownerOfThisProcess());
    // Covers both spellings of a secret option: `--api-key` hides the argument after it, while
    // `--token=tk-secret-2` keeps its name and loses its value. The third secret travels in the
    // environment and must not reach the file either.
    const command = track(
      startProcess(
        node,
        ['-e', 'setInterval(() => {}, 1000)', '--', '--api-key', 'sk-secret-1', '--token=tk-secret-2'],
        {
          env: { LLAMA_API_KEY: 'sk-secret-3' },
        },
      ),
    );
    record.track(command);
    await record.flushed();

    const [name] = readdirSync(folder);
    const path = join(folder, name!);
    const text = readFileSync(path, 'utf8');
    expect(text).not.toMatch(/secret/);
    const file = JSON.parse(text) as ProcessRecordFile;
    expect(file.owner).toEqual(ownerOfThisProcess());
    expect(file.processes).toEqual([
      {
        pid: command.pid,
        startTime: `${readBootId()}:${readProcessStat(command.pid!)!.startTicks}`,
        group: true,
        kind: 'child',
        command: `${node} -e setInterval(() => {}, 1000) -- --api-key <REDACTED> --token=<REDACTED>`,
        recordedAt: expect.any(String),
      },
    ]);
    // The mask drops the file type bits, so a mode of 0o100600 compares as 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);

    await terminateSubprocess(command, { timeout: 2000 }, { platform: 'linux' });
    // The file goes some time after the child's exit, so the folder is polled, with a flush before
    // each look.
    await expect.poll(async () => (await record.flushed(), readdirSync(folder))).toEqual([]);
  });

  it('keeps a child whose group outlives it, and takes launched applications off at a normal quit', async () => {
    const record = new ProcessRecord(folder, ownerOfThisProcess());
    const { command, grandchild } = startFamily('', { leaderExits: true });
    track(command);
    record.track(command);
    const launched = track(startProcess(node, ['-e', 'setInterval(() => {}, 1000)']));
    await record.recordLaunched(launched.pid!, 'jupyterlab');
    // Both waits matter: the grandchild must be running and the leader gone before the list shows
    // whether the group alone keeps the entry.
    await grandchild;
    await command.outcome;
    await record.flushed();
    expect(record.list().map(({ pid, kind }) => ({ pid, kind }))).toEqual([
      { pid: command.pid, kind: 'child' },
      { pid: launched.pid, kind: 'launched' },
    ]);

    await record.forgetLaunched();
    expect(record.list().map(({ pid }) => pid)).toEqual([command.pid]);
  });
});

describe.skipIf(linuxOnly)('stopping what an earlier run left', () => {
  it('ends a crashed run’s children with their groups, a grandchild that ignores SIGINT and SIGTERM too, and removes the record', async () => {
    const owner = await endedOwner();
    // With SIGTERM ignored by the grandchild, the group outlasts the grace period and only SIGKILL
    // empties it. The `polite` family ends at SIGTERM.
    const stubborn = startFamily(`process.on('SIGINT', () => {}); process.on('SIGTERM', () => {})`);
    const polite = startFamily(`process.on('SIGINT', () => {})`);
    // What is left of a group whose leader already ended.
    const orphaned = startFamily(`process.on('SIGTERM', () => {})`, { leaderExits: true });
    const families = [stubborn, polite, orphaned];
    // Written down as the runner starts them, before anything has ended.
    const { record, crash } = recordOf(
      owner,
      families.map((family) => track(family.command)),
    );
    const grandchildren = await Promise.all(families.map((family) => family.grandchild));
    await orphaned.command.outcome;
    await crash();
    expect(record.list()).toHaveLength(3);

    const report = await stopLeftoverProcesses({ folder, ...fast });

    // Entries of one file are stopped in parallel and reported as they finish, so both sides are
    // sorted.
    expect(report.stopped.map((entry) => entry.pid).sort()).toEqual(
      families.map((family) => family.command.pid).sort(),
    );
    expect(report.failed).toEqual([]);
    for (const pid of [...grandchildren, stubborn.command.pid!, polite.command.pid!]) {
      expect(isProcessAlive(pid)).toBe(false);
    }
    expect(readdirSync(folder)).toEqual([]);
  });

  // One start tick off within the same boot is reported as reused. A different boot id counts as
  // gone before the process is even looked up, so it appears in no list.
  it.each([
    {
      what: 'a recorded id whose process started at another time (a reused id)',
      startTime: (pid: number) => `${readBootId()}:${readProcessStat(pid)!.startTicks + 1}`,
      reused: true,
    },
    {
      what: 'a recorded id from another boot',
      startTime: (pid: number) => `another-boot:${readProcessStat(pid)!.startTicks}`,
      reused: false,
    },
  ])('leaves alone $what', async ({ startTime, reused }) => {
    const stranger = track(startProcess(node, ['-e', 'setInterval(() => {}, 1000)']));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const pid = stranger.pid!;
    const path = writeRecord(await endedOwner(), [
      { pid, startTime: startTime(pid), group: true, kind: 'child', command: 'node', recordedAt: '' },
    ]);

    const report = await stopLeftoverProcesses({ folder, ...fast });

    expect(report.stopped).toEqual([]);
    expect(report.reused.map((entry) => entry.pid)).toEqual(reused ? [pid] : []);
    expect(stranger.isRunning()).toBe(true);
    // The record is removed even though nothing was stopped.
    expect(() => statSync(path)).toThrow();
  });

  it('stops only the launched program itself when it does not lead a group', async () => {
    // A grandchild in its parent's group stands for a program launched without a group of its own.
    const { command, grandchild } = startFamily('');
    track(command);
    const pid = await grandchild;
    // Guards the premise: the grandchild shares its parent's group, so a signal to the whole group
    // would end the parent too.
    expect(readProcessStat(pid)!.pgid).not.toBe(pid);
    const record = new ProcessRecord(folder, await endedOwner());
    await record.recordLaunched(pid, 'spyder');
    // With `group` false the cleanup signals this one id, which is why the parent still runs at
    // the end.
    expect(record.list()[0]).toMatchObject({ pid, group: false, kind: 'launched', command: 'spyder' });

    const report = await stopLeftoverProcesses({ folder, ...fast });

    expect(report.stopped.map((entry) => entry.pid)).toEqual([pid]);
    expect(isProcessAlive(pid)).toBe(false);
    expect(command.isRunning()).toBe(true);
  });

  it('leaves the record of a run that is still going, and drops a record that cannot be read', async () => {
    const child = track(startProcess(node, ['-e', 'setInterval(() => {}, 1000)']));
    await recordOf(ownerOfThisProcess(), [child]).crash();
    // Cut-off JSON gives no owner to check, so the file is deleted without stopping anything; the
    // one file left is the live run's.
    writeFileSync(join(folder, 'broken.json'), '{"owner":');

    const report = await stopLeftoverProcesses({ folder, ...fast });

    expect(report).toMatchObject({ stopped: [], liveRuns: 1 });
    expect(child.isRunning()).toBe(true);
    expect(readdirSync(folder)).toHaveLength(1);
  });

  // The folder listing fails and the empty report is returned before any wait, so no shortened
  // times are passed.
  it('answers an empty report when there is no record folder', async () => {
    await expect(stopLeftoverProcesses({ folder: join(folder, 'missing') })).resolves.toEqual({
      stopped: [],
      reused: [],
      failed: [],
      liveRuns: 0,
    });
  });
});
