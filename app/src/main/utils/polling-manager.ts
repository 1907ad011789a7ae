import { randomUUID } from 'node:crypto';
import { describeError } from './error-text';
import { logger } from './logger';

export const DEFAULT_POLL_INTERVAL_MS = 5000;

export type PollId = string;

interface PollEntry {
  timer: ReturnType<typeof setTimeout> | undefined;
  stopped: boolean;
}

/**
 * Process-wide runner of periodic jobs. A poll's first run comes one interval
 * after its start and each next one an interval after the previous run ended,
 * so runs of one poll never overlap.
 */
export class PollingManager {
  private static readonly polls = new Map<PollId, PollEntry>();

  static start(job: () => unknown, intervalMs: number = DEFAULT_POLL_INTERVAL_MS): PollId {
    const id: PollId = randomUUID();
    const entry: PollEntry = { timer: undefined, stopped: false };
    const schedule = () => {
      entry.timer = setTimeout(async () => {
        entry.timer = undefined;
        if (entry.stopped) return;
        try {
          await job();
        } catch (error) {
          logger.error(`[polling-manager] Error executing callback for poll-id [${id}]: ${describeError(error)}`);
        }
        if (!entry.stopped) schedule();
      }, intervalMs);
    };
    PollingManager.polls.set(id, entry);
    schedule();
    return id;
  }

  /** Stops the poll; false when no such poll is running. */
  static stop(id: PollId): boolean {
    const entry = PollingManager.polls.get(id);
    if (!entry) return false;
    entry.stopped = true;
    if (entry.timer) clearTimeout(entry.timer);
    PollingManager.polls.delete(id);
    return true;
  }

  /** Stops every poll; returns how many there were. */
  static clear(): number {
    const ids = PollingManager.list();
    for (const id of ids) PollingManager.stop(id);
    return ids.length;
  }

  static list(): PollId[] {
    return [...PollingManager.polls.keys()];
  }
}
