/*
 * Checks when and in what order SyncQueue starts its runs, using fake timers. Each test makes
 * requests, moves the clock by exact steps and reads which runs have started. A run recorded by
 * the helper stays open until the test finishes or fails it, so requests can be placed before,
 * during or after it. The clock moves through the async advance calls, because the queue continues
 * after a run in promise callbacks that need their turn before the next wait can begin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncQueue } from './sync-queue';

/** A run that the test ends by hand, so the queue's "running" state lasts as long as needed. */
interface Run {
  request: string;
  startedAt: number;
  finish: () => void;
  fail: (error: unknown) => void;
}

function recordingQueue() {
  const runs: Run[] = [];
  const errors: unknown[] = [];
  const queue = new SyncQueue<string>(
    (request) =>
      new Promise<void>((resolve, reject) => {
        runs.push({ request, startedAt: Date.now(), finish: resolve, fail: reject });
      }),
    { delayMs: 300, onError: (error) => errors.push(error) },
  );
  return { queue, runs, errors };
}

beforeEach(() => {
  // Date is faked together with the timers, so `startedAt` follows the advanced clock and
  // differences come out as exact milliseconds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SyncQueue', () => {
  it('runs a request 300 ms after it was made, not before', async () => {
    const { queue, runs } = recordingQueue();
    const start = Date.now();
    queue.request('R');
    await vi.advanceTimersByTimeAsync(299);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((run) => [run.request, run.startedAt - start])).toEqual([['R', 300]]);
  });

  it('collapses three requests within 300 ms into one run with the third, 300 ms after it', async () => {
    const { queue, runs } = recordingQueue();
    const start = Date.now();
    queue.request('first');
    await vi.advanceTimersByTimeAsync(100);
    queue.request('second');
    await vi.advanceTimersByTimeAsync(250);
    queue.request('third');
    await vi.advanceTimersByTimeAsync(299);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The requests come at 0, 100 and 350 ms and each restarts the wait, so the single run starts
    // at 350 + 300 = 650.
    expect(runs.map((run) => [run.request, run.startedAt - start])).toEqual([['third', 650]]);
    runs[0]!.finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toHaveLength(1);
    expect(queue.isIdle()).toBe(true);
  });

  it('keeps only the latest of the requests made while a run goes on, and runs it 300 ms after the run ended', async () => {
    const { queue, runs } = recordingQueue();
    queue.request('R');
    await vi.advanceTimersByTimeAsync(300);
    queue.request('R2');
    queue.request('R3');
    // However long the run takes, nothing else starts meanwhile.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs.map((run) => run.request)).toEqual(['R']);
    const ended = Date.now();
    runs[0]!.finish();
    await vi.advanceTimersByTimeAsync(299);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((run) => run.request)).toEqual(['R', 'R3']);
    expect(runs[1]!.startedAt - ended).toBe(300);
  });

  it('debounces the pending request again when a newer one comes during its wait', async () => {
    const { queue, runs } = recordingQueue();
    queue.request('R');
    await vi.advanceTimersByTimeAsync(300);
    queue.request('R2');
    runs[0]!.finish();
    await vi.advanceTimersByTimeAsync(200);
    queue.request('R3');
    // R2 alone would have started 100 ms into this step; R3 cleared its timer at 200 ms, so
    // nothing new may show yet.
    await vi.advanceTimersByTimeAsync(299);
    expect(runs.map((run) => run.request)).toEqual(['R']);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((run) => run.request)).toEqual(['R', 'R3']);
  });

  it('hands a failed run to onError and carries on with the pending request', async () => {
    const { queue, runs, errors } = recordingQueue();
    queue.request('R');
    await vi.advanceTimersByTimeAsync(300);
    queue.request('R2');
    const failure = new Error('sync broke');
    runs[0]!.fail(failure);
    await vi.advanceTimersByTimeAsync(300);
    expect(errors).toEqual([failure]);
    expect(runs.map((run) => run.request)).toEqual(['R', 'R2']);
  });

  it('keeps an undefined request apart from no request', async () => {
    const seen: unknown[] = [];
    // Without `delayMs` the queue falls back to SYNC_DEBOUNCE_MS, which is why 300 ms is enough
    // below.
    const queue = new SyncQueue<string | undefined>(
      async (request) => {
        seen.push(request);
      },
      { onError: () => {} },
    );
    queue.request(undefined);
    await vi.advanceTimersByTimeAsync(300);
    // The run happens because the queue tests the box around the request, not the request itself.
    expect(seen).toEqual([undefined]);
  });

  it('whenIdle resolves only once nothing waits, runs or is pending', async () => {
    const { queue, runs } = recordingQueue();
    await expect(queue.whenIdle()).resolves.toBeUndefined();
    queue.request('R');
    let idle = false;
    void queue.whenIdle().then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(300);
    queue.request('R2');
    // R2 is pending at this point, so the end of R starts a new wait instead of resolving the idle
    // waiters.
    runs[0]!.finish();
    await vi.advanceTimersByTimeAsync(300);
    expect(idle).toBe(false);
    runs[1]!.finish();
    // Advancing by 0 ms fires no later timer; it only lets the promise callbacks behind `finish`
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(idle).toBe(true);
  });
});
