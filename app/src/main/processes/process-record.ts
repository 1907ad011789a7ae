import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { getShell } from '@shell/current-shell';
import type { DesktopShell } from '@shell/desktop-shell';
import { COMMON_VARIABLES } from '@shell/child-environment';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import {
  onProcessStarted,
  processRunner,
  redactArguments,
  type ResultPromise,
  type StartOptions,
} from './process-runner';
import { readLinuxStartTime, readProcessStat } from './process-lookup';

const log = logger.tagged('processes');

/** The folder under the user data folder that holds one record file per run. */
export const PROCESS_RECORD_FOLDER = 'child-processes';
/** How long `ps` may take to answer a start time (systems without /proc). */
const PS_TIMEOUT_MS = 5000;

/**
 * `child`: started by this application, stopped at quit. `launched`: an
 * application the user launched through the connector, meant to outlive a
 * normal quit; only a crash leaves it in the record.
 */
export type RecordedKind = 'child' | 'launched';

export interface RecordedProcess {
  pid: number;
  /** The process's start time as this system tells it (Linux: "<boot id>:<start ticks>"). */
  startTime: string;
  /** Whether the process leads a process group of its own, so that stopping it stops the group. */
  group: boolean;
  kind: RecordedKind;
  /** The program and its arguments with secrets hidden; for the log only. */
  command: string;
  recordedAt: string;
}

/** One run's record file. */
export interface ProcessRecordFile {
  /** The main process that wrote it; while it runs, its children are its own business. */
  owner: { pid: number; startTime: string };
  processes: RecordedProcess[];
}

/**
 * The start time of a live process, or undefined when it does not run or this
 * system gives none: /proc on Linux, `ps` on macOS and other Unix systems,
 * none on Windows (where nothing is recorded).
 */
export async function readStartTime(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  if (platform === 'linux') return readLinuxStartTime(pid);
  if (platform === 'win32' || !Number.isInteger(pid) || pid <= 0) return undefined;
  const outcome = await processRunner.start('ps', ['-o', 'lstart=', '-p', String(pid)], {
    timeoutMs: PS_TIMEOUT_MS,
    untracked: true,
    inherit: COMMON_VARIABLES,
  }).outcome;
  const text = outcome.ok ? outcome.stdout.trim() : '';
  return text === '' ? undefined : text;
}

/** Whether a process leads its own group; on systems without /proc our own children always do. */
function leadsGroup(pid: number, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return platform !== 'win32';
  return readProcessStat(pid)?.pgid === pid;
}

/**
 * The one writer of this run's record of running child processes,
 * `<user data>/child-processes/<pid>-<time>.json`: each child is written down
 * (id, start time, command without secrets) as soon as it is started and
 * taken off once it and its group have ended. The file is replaced atomically
 * and readable by the owner only; it is removed when nothing is left in it.
 * After a crash, the next start finds it and stops what it lists.
 */
export class ProcessRecord {
  readonly path: string;
  private readonly entries = new Map<number, RecordedProcess>();
  private queue: Promise<void> = Promise.resolve();
  private written = false;

  constructor(
    readonly folder: string,
    readonly owner: ProcessRecordFile['owner'],
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.path = join(folder, `${owner.pid}-${Date.now()}.json`);
  }

  /** The record of this main process. */
  static async create(folder: string, platform: NodeJS.Platform = process.platform): Promise<ProcessRecord> {
    const startTime = (await readStartTime(process.pid, platform)) ?? '';
    return new ProcessRecord(folder, { pid: process.pid, startTime }, platform);
  }

  /** What the record holds now. */
  list(): RecordedProcess[] {
    return [...this.entries.values()];
  }

  /** Settles once every change so far is on disk. */
  flushed(): Promise<void> {
    return this.queue;
  }

  /**
   * Writes down a started child and takes it off when it and the rest of its
   * group have ended. A child whose group outlives it stays listed, so that a
   * later start stops what is left.
   */
  track(command: ResultPromise, options: Pick<StartOptions, 'untracked'> = {}): void {
    const pid = command.pid;
    if (pid === undefined || options.untracked) return;
    this.change(async () => {
      const startTime = await readStartTime(pid, this.platform);
      // Already gone: nothing of it needs stopping later.
      if (startTime === undefined || !command.isGroupRunning()) return false;
      this.entries.set(pid, {
        pid,
        startTime,
        group: command.processGroup !== undefined,
        kind: 'child',
        command: redactArguments(command.spawnargs).join(' '),
        recordedAt: new Date().toISOString(),
      });
      return true;
    });
    void command.outcome.then(() => {
      if (command.isGroupRunning()) return;
      this.change(async () => this.entries.delete(pid));
    });
  }

  /**
   * Writes down a program that the connector launched for the user (the id it
   * answered). It is left running at a normal quit; after a crash the next
   * start stops it with everything else of the crashed run.
   */
  recordLaunched(pid: number, label: string): Promise<void> {
    if (!Number.isInteger(pid) || pid <= 1) return this.flushed();
    this.change(async () => {
      const startTime = await readStartTime(pid, this.platform);
      if (startTime === undefined) return false;
      this.entries.set(pid, {
        pid,
        startTime,
        group: leadsGroup(pid, this.platform),
        kind: 'launched',
        command: redactArguments([label]).join(' '),
        recordedAt: new Date().toISOString(),
      });
      return true;
    });
    return this.flushed();
  }

  /** Takes the launched programs off the record: at a normal quit they are meant to keep running. */
  forgetLaunched(): Promise<void> {
    this.change(async () => {
      let changed = false;
      for (const [pid, entry] of this.entries) {
        if (entry.kind === 'launched') changed = this.entries.delete(pid) || changed;
      }
      return changed;
    });
    return this.flushed();
  }

  /** Runs one change after the ones before it and writes the record when it changed something. */
  private change(step: () => Promise<boolean>): void {
    this.queue = this.queue.then(async () => {
      try {
        if (await step()) await this.persist();
      } catch (error) {
        log.error(`could not update the record of child processes ${this.path}: ${describeError(error)}`);
      }
    });
  }

  private async persist(): Promise<void> {
    if (this.entries.size === 0) {
      if (this.written) await rm(this.path, { force: true });
      this.written = false;
      return;
    }
    try {
      mkdirSync(this.folder, { mode: 0o700 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        // The user data folder itself has gone (a test's home removed): there is nothing to keep a record in.
        log.debug(`no folder for the record of child processes: ${this.folder}`);
        return;
      }
      if (code !== 'EEXIST') throw error;
    }
    const file: ProcessRecordFile = { owner: this.owner, processes: this.list() };
    await writeFileAtomic(this.path, JSON.stringify(file, null, 2), { encoding: 'utf8', mode: 0o600 });
    this.written = true;
  }
}

const active = new WeakMap<DesktopShell, ProcessRecord>();
let listening = false;

/**
 * Makes the record the one this run writes to: every child the runner starts
 * from now on goes into it, and `recordLaunchedProcess` finds it. One record
 * per shell, so that each test's fresh shell has its own.
 */
export function setActiveProcessRecord(record: ProcessRecord | undefined): void {
  const shell = getShell();
  if (record) active.set(shell, record);
  else active.delete(shell);
  if (!listening && record) {
    listening = true;
    onProcessStarted((command, options) => getActiveProcessRecord()?.track(command, options));
  }
}

/** The record of the current shell's run, if it keeps one. */
export function getActiveProcessRecord(): ProcessRecord | undefined {
  try {
    return active.get(getShell());
  } catch {
    // No shell installed: nothing is recorded.
    return undefined;
  }
}

/** Writes down a program the connector launched, when this run keeps a record. Never fails. */
export async function recordLaunchedProcess(pid: unknown, label: string): Promise<void> {
  const record = getActiveProcessRecord();
  if (!record || typeof pid !== 'number') return;
  await record.recordLaunched(pid, label);
}
