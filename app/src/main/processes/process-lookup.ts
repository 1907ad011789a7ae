import { readdirSync, readFileSync } from 'node:fs';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';

/** The id of the process that listens on the TCP port, or null when none does or the query fails. */
export async function getPidFromPort(port: number): Promise<number | null> {
  try {
    // Loaded here, at its one use, rather than with the process.
    const { default: si } = await import('systeminformation');
    const connections = await si.networkConnections();
    const listener = connections.find(
      (connection) =>
        connection.protocol.startsWith('tcp') &&
        connection.state === 'LISTEN' &&
        String(connection.localPort) === String(port) &&
        connection.pid > 0,
    );
    return listener ? listener.pid : null;
  } catch (error) {
    logger.error(`Failed to get PID from port: ${describeError(error)}`);
    return null;
  }
}

/** Whether a process with the id exists and may be signalled (the null signal is sent to it). */
export function isProcessRunning(pid: number): boolean {
  // 0 and negative ids would signal whole process groups.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    return process.kill(pid, 0);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Process identities and groups (Linux reads /proc; other systems answer less)

/** The fields of `/proc/<pid>/stat` that tell a process apart and place it in its group. */
export interface ProcessStat {
  pid: number;
  /** One letter: R, S, D, Z (zombie), T, ... */
  state: string;
  ppid: number;
  pgid: number;
  sid: number;
  /** Clock ticks after boot at which the process started; fixed for the life of the process. */
  startTicks: number;
}

/**
 * Parses one `/proc/<pid>/stat` line. The program name (second field) sits in
 * parentheses and may itself hold spaces and parentheses, so the fields are
 * counted from the last closing parenthesis.
 */
export function parseProcessStat(text: string): ProcessStat | undefined {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  const pid = Number(text.slice(0, open).trim());
  // After the name: state(3) ppid(4) pgrp(5) session(6) tty(7) tpgid(8) flags(9) ... starttime(22).
  const rest = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  const field = (n: number): number => Number(rest[n - 3]);
  const stat: ProcessStat = {
    pid,
    state: rest[0] ?? '',
    ppid: field(4),
    pgid: field(5),
    sid: field(6),
    startTicks: field(22),
  };
  const numbers = [stat.pid, stat.ppid, stat.pgid, stat.sid, stat.startTicks];
  return stat.state && numbers.every(Number.isInteger) ? stat : undefined;
}

/**
 * Whether a process runs: on Linux a process that has ended but was not yet
 * collected by its parent (a zombie) does not count; elsewhere the null signal answers.
 */
export function isProcessAlive(pid: number, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return isProcessRunning(pid);
  const stat = readProcessStat(pid);
  return stat !== undefined && stat.state !== 'Z';
}

/** What `/proc/<pid>/stat` says of a process, or undefined when there is no such process (or no /proc). */
export function readProcessStat(pid: number): ProcessStat | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    return parseProcessStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

let bootId: string | undefined;

/** The kernel's id of this boot; start ticks only compare within one boot. */
export function readBootId(): string {
  if (bootId === undefined) {
    try {
      bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      bootId = '';
    }
  }
  return bootId;
}

/**
 * The start time of a live process as a text that differs for any two
 * processes that ever had the same id: on Linux "<boot id>:<start ticks>" from
 * /proc. Undefined when the process does not run (a zombie counts as ended)
 * or the system gives no start time this way.
 */
export function readLinuxStartTime(pid: number): string | undefined {
  const stat = readProcessStat(pid);
  if (!stat || stat.state === 'Z') return undefined;
  return `${readBootId()}:${stat.startTicks}`;
}

/** Splits a start time made by `readLinuxStartTime` back into its boot id and ticks. */
export function parseLinuxStartTime(text: string): { bootId: string; startTicks: number } | undefined {
  const at = text.lastIndexOf(':');
  if (at < 0) return undefined;
  const startTicks = Number(text.slice(at + 1));
  return Number.isInteger(startTicks) ? { bootId: text.slice(0, at), startTicks } : undefined;
}

/**
 * The live (not zombie) processes of a process group that started at or after
 * `notBefore` ticks, from /proc. Linux only; elsewhere an empty list.
 */
export function listGroupMembers(pgid: number, notBefore = 0): ProcessStat[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const members: ProcessStat[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProcessStat(Number(name));
    if (stat && stat.pgid === pgid && stat.state !== 'Z' && stat.startTicks >= notBefore) members.push(stat);
  }
  return members;
}

/**
 * A process group that one of our children leads: its id is the leader's
 * process id. On Linux the group counts as alive while a process of it that
 * started no earlier than the leader still runs, so a group id that was freed
 * and taken by someone else's new group is never signalled. Elsewhere the
 * null signal to the group answers.
 */
export class ProcessGroup {
  constructor(
    readonly pgid: number,
    /** The leader's start ticks (Linux), when known. */
    readonly leaderStartTicks: number | undefined,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** Made for a leader that has just been started in its own group. */
  static ofLeader(pid: number, platform: NodeJS.Platform = process.platform): ProcessGroup | undefined {
    if (platform === 'win32' || !Number.isInteger(pid) || pid <= 1) return undefined;
    const stat = platform === 'linux' ? readProcessStat(pid) : undefined;
    return new ProcessGroup(pid, stat?.startTicks, platform);
  }

  isAlive(): boolean {
    if (this.pgid <= 1) return false;
    if (this.platform === 'linux' && this.leaderStartTicks !== undefined) {
      return listGroupMembers(this.pgid, this.leaderStartTicks).length > 0;
    }
    try {
      return process.kill(-this.pgid, 0);
    } catch {
      // ESRCH: no member left; EPERM: what is left is not ours to stop.
      return false;
    }
  }

  /** Sends the signal to every process of the group while it is alive; whether it was sent. */
  signal(signal: NodeJS.Signals): boolean {
    if (this.pgid <= 1 || !this.isAlive()) return false;
    try {
      return process.kill(-this.pgid, signal);
    } catch {
      return false;
    }
  }
}
