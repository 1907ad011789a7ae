import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import {
  isProcessAlive,
  listGroupMembers,
  parseLinuxStartTime,
  ProcessGroup,
  readBootId,
  readProcessStat,
} from './process-lookup';
import { readStartTime, type ProcessRecordFile, type RecordedProcess } from './process-record';

const log = logger.tagged('processes');

/** How long what is left of an earlier run gets to end after SIGTERM before SIGKILL. */
export const LEFTOVER_GRACE_MS = 3000;
/** How long to wait for the end after SIGKILL. */
export const LEFTOVER_KILL_WAIT_MS = 2000;
const POLL_MS = 50;

export interface LeftoverOptions {
  /** The folder of the record files (`<user data>/child-processes`). */
  folder: string;
  platform?: NodeJS.Platform;
  graceMs?: number;
  killWaitMs?: number;
}

export interface LeftoverReport {
  /** Processes of ended runs that were still running and have been stopped. */
  stopped: RecordedProcess[];
  /** Listed processes whose id now belongs to another process: never touched. */
  reused: RecordedProcess[];
  /** Processes that were still running after SIGKILL (or could not be signalled). */
  failed: RecordedProcess[];
  /** Record files left alone because the run that writes them is still going. */
  liveRuns: number;
}

/** What can be stopped of a recorded process: itself, or the group it leads. */
type Target = { kind: 'process'; pid: number; startTime: string } | { kind: 'group'; group: ProcessGroup };

type Located = Target | { kind: 'gone' } | { kind: 'reused' };

/** Where a recorded process stands now. A process is only ever ours when its id and its start time both match. */
async function locate(entry: RecordedProcess, platform: NodeJS.Platform): Promise<Located> {
  if (platform === 'linux') {
    const recorded = parseLinuxStartTime(entry.startTime);
    // Another boot (or an unreadable record): whatever has this id now is not ours.
    if (!recorded || recorded.bootId !== readBootId()) return { kind: 'gone' };
    const stat = readProcessStat(entry.pid);
    if (stat && stat.state !== 'Z') {
      if (stat.startTicks !== recorded.startTicks) return { kind: 'reused' };
      return entry.group && stat.pgid === entry.pid
        ? { kind: 'group', group: new ProcessGroup(entry.pid, recorded.startTicks, platform) }
        : { kind: 'process', pid: entry.pid, startTime: entry.startTime };
    }
    // The leader has ended; while any of its group runs, the group's id cannot have been given to anyone else.
    if (entry.group && listGroupMembers(entry.pid, recorded.startTicks).length > 0) {
      return { kind: 'group', group: new ProcessGroup(entry.pid, recorded.startTicks, platform) };
    }
    return { kind: 'gone' };
  }
  const now = await readStartTime(entry.pid, platform);
  if (now !== undefined && now !== entry.startTime) return { kind: 'reused' };
  if (now !== undefined) {
    return entry.group
      ? { kind: 'group', group: new ProcessGroup(entry.pid, undefined, platform) }
      : { kind: 'process', pid: entry.pid, startTime: entry.startTime };
  }
  if (entry.group) {
    const group = new ProcessGroup(entry.pid, undefined, platform);
    if (group.isAlive()) return { kind: 'group', group };
  }
  return { kind: 'gone' };
}

async function isAlive(target: Target, platform: NodeJS.Platform): Promise<boolean> {
  if (target.kind === 'group') return target.group.isAlive();
  if (platform === 'linux') return isProcessAlive(target.pid, platform);
  return (await readStartTime(target.pid, platform)) === target.startTime;
}

async function signal(target: Target, name: NodeJS.Signals, platform: NodeJS.Platform): Promise<boolean> {
  if (target.kind === 'group') return target.group.signal(name);
  if (!(await isAlive(target, platform))) return false;
  try {
    return process.kill(target.pid, name);
  } catch {
    return false;
  }
}

async function endsWithin(target: Target, ms: number, platform: NodeJS.Platform): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (!(await isAlive(target, platform))) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await new Promise((resolve) => setTimeout(resolve, Math.min(POLL_MS, left)));
  }
}

/** SIGTERM, a bounded wait, then SIGKILL; true when nothing of it runs any more. */
async function stopTarget(target: Target, options: Required<Omit<LeftoverOptions, 'folder'>>): Promise<boolean> {
  const { platform } = options;
  await signal(target, 'SIGTERM', platform);
  if (await endsWithin(target, options.graceMs, platform)) return true;
  await signal(target, 'SIGKILL', platform);
  return endsWithin(target, options.killWaitMs, platform);
}

function describeEntry(entry: RecordedProcess): string {
  return `${entry.kind === 'launched' ? 'launched application' : 'child process'} ${entry.pid} (${entry.command})`;
}

async function readRecord(path: string): Promise<ProcessRecordFile | undefined> {
  try {
    const file = JSON.parse(await readFile(path, 'utf8')) as ProcessRecordFile;
    if (!file || typeof file !== 'object' || !Array.isArray(file.processes) || typeof file.owner?.pid !== 'number') {
      return undefined;
    }
    return file;
  } catch (error) {
    log.warn(`could not read the record of child processes ${path}: ${describeError(error)}`);
    return undefined;
  }
}

function isValidEntry(entry: unknown): entry is RecordedProcess {
  const value = entry as RecordedProcess;
  return (
    typeof value === 'object' &&
    value !== null &&
    Number.isInteger(value.pid) &&
    value.pid > 1 &&
    typeof value.startTime === 'string' &&
    value.startTime !== ''
  );
}

/**
 * Stops what earlier runs of the application left running: for every record
 * file whose writer has ended (a crash, a kill, a quit that ran out of time),
 * each listed process whose id and start time both still match is ended with
 * its whole group (SIGTERM, a bounded wait, SIGKILL), and the file is removed.
 * A listed id that now belongs to another process is never touched. The
 * records of a run that is still going (a second development instance) are
 * left alone. Never fails.
 */
export async function stopLeftoverProcesses(options: LeftoverOptions): Promise<LeftoverReport> {
  const settings = {
    platform: options.platform ?? process.platform,
    graceMs: options.graceMs ?? LEFTOVER_GRACE_MS,
    killWaitMs: options.killWaitMs ?? LEFTOVER_KILL_WAIT_MS,
  };
  const report: LeftoverReport = { stopped: [], reused: [], failed: [], liveRuns: 0 };
  let names: string[];
  try {
    names = (await readdir(options.folder)).filter((name) => name.endsWith('.json'));
  } catch {
    return report;
  }
  if (settings.platform === 'win32') {
    log.warn('processes left by an earlier run are not looked for on Windows');
    return report;
  }
  for (const name of names) {
    const path = join(options.folder, name);
    const file = await readRecord(path);
    if (file) {
      const ownerStart = await readStartTime(file.owner.pid, settings.platform);
      if (ownerStart !== undefined && ownerStart === file.owner.startTime) {
        report.liveRuns++;
        continue;
      }
      await Promise.all(
        file.processes.filter(isValidEntry).map(async (entry) => {
          const located = await locate(entry, settings.platform);
          if (located.kind === 'gone') return;
          if (located.kind === 'reused') {
            report.reused.push(entry);
            log.info(`left alone process ${entry.pid}: its id now belongs to another process`);
            return;
          }
          log.info(`stopping the ${describeEntry(entry)} left by an earlier run`);
          if (await stopTarget(located, settings)) {
            report.stopped.push(entry);
          } else {
            report.failed.push(entry);
            log.warn(`the ${describeEntry(entry)} left by an earlier run is still running`);
          }
        }),
      );
    }
    await rm(path, { force: true }).catch((error: unknown) =>
      log.warn(`could not remove the record of child processes ${path}: ${describeError(error)}`),
    );
  }
  if (report.stopped.length > 0) {
    log.info(`stopped ${report.stopped.length} process(es) left by an earlier run`);
  }
  return report;
}
