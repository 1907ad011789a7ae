/*
 * Drives the queue with jobs whose end the test decides, so that order, cancellation and length
 * can be checked at known moments. Most tests add jobs, finish or remove some, and then compare a
 * shared log or the items' promises. Jobs that never settle hold the head in place where a test
 * needs a busy queue.
 */
import { describe, expect, it } from 'vitest';
import { DeferrablePromise } from '@shared/utils/deferrable-promise';
import { ITEM_CANCELED_MESSAGE, PromiseQueue } from './promise-queue';

/** A job that records its start and end and finishes when told. */
function controlledJob<T>(name: string, log: string[], value: T) {
  // The job pauses on this gate between its two log entries, so an overlap of two jobs would show
  // as a second `start` before the first `end`.
  const gate = new DeferrablePromise<void>();
  const job = async () => {
    log.push(`start ${name}`);
    await gate.promise;
    log.push(`end ${name}`);
    return value;
  };
  return { job, finish: () => gate.resolve() };
}

/**
 * An immediate runs only after the pending promise callbacks have drained. By then the queue has
 * settled the finished job, moved its head and started the next one.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('PromiseQueue', () => {
  it('runs jobs strictly one after another, in the order added', async () => {
    const queue = new PromiseQueue();
    const log: string[] = [];
    const jobs = ['a', 'b', 'c'].map((name) => controlledJob(name, log, name.toUpperCase()));
    const items = jobs.map(({ job }) => queue.add(job));
    // No await comes before this check: the first `add` finds the queue empty and calls the job at
    // once, while b and c only get linked behind it. The length of 3 counts the running job too.
    expect(log).toEqual(['start a']);
    expect(queue.length).toBe(3);
    for (const { finish } of jobs) {
      finish();
      await settle();
    }
    await expect(Promise.all(items.map((item) => item.promise))).resolves.toEqual(['A', 'B', 'C']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(queue.length).toBe(0);
  });

  it('cancels a waiting item: it fails with "Item was canceled" and the next runs right after the first', async () => {
    const queue = new PromiseQueue();
    const log: string[] = [];
    const first = controlledJob('first', log, 1);
    const second = controlledJob('second', log, 2);
    const third = controlledJob('third', log, 3);
    const a = queue.add(first.job);
    const b = queue.add(second.job);
    const c = queue.add(third.job);
    // The expectation is attached before `remove`, which rejects the promise during the call; the
    // rejection thus already has a handler when it happens.
    const canceled = expect(b.promise).rejects.toThrow(ITEM_CANCELED_MESSAGE);
    expect(queue.remove(b.id)).toBe(true);
    await canceled;
    expect(queue.length).toBe(2);
    first.finish();
    await expect(a.promise).resolves.toBe(1);
    await settle();
    expect(log).toEqual(['start first', 'end first', 'start third']);
    third.finish();
    await expect(c.promise).resolves.toBe(3);
  });

  it('keeps a removed tail consistent for later additions', async () => {
    const queue = new PromiseQueue();
    const log: string[] = [];
    const first = controlledJob('first', log, 1);
    queue.add(first.job);
    // This job is the tail when it is removed, so the tail must move back to the first node. If it
    // stayed, the later job would be linked behind the detached node, never be reached from the
    // head, and its promise would stay pending.
    const last = queue.add(async () => 'never');
    const failure = expect(last.promise).rejects.toThrow(ITEM_CANCELED_MESSAGE);
    expect(queue.remove(last.id)).toBe(true);
    await failure;
    const added = queue.add(async () => 'after');
    first.finish();
    await expect(added.promise).resolves.toBe('after');
    expect(queue.length).toBe(0);
  });

  it('asks the running item to stop instead of removing it, and its result still arrives', async () => {
    const queue = new PromiseQueue();
    const log: string[] = [];
    const running = controlledJob('running', log, 'done');
    const item = queue.add(running.job);
    // False here means that nothing was taken out: the running job stays at the head, still
    // counted, until it finishes by itself.
    expect(queue.remove(item.id)).toBe(false);
    await expect(item.signal).resolves.toBe('abort');
    expect(queue.length).toBe(1);
    running.finish();
    await expect(item.promise).resolves.toBe('done');
  });

  it.each([
    ['an unknown id on a busy queue', true],
    ['any id on an empty queue', false],
  ])('returns false when removing %s', (_case, busy) => {
    const queue = new PromiseQueue();
    // A job that never settles stays the head, so the search passes the head check and walks the
    // rest of the list; an empty queue returns before that.
    if (busy) queue.add(() => new Promise(() => undefined));
    expect(queue.remove('no-such-id')).toBe(false);
  });

  it('lets one failing job reach only its caller and goes on', async () => {
    const queue = new PromiseQueue();
    const failure = new Error('broken job');
    const bad = queue.add(async () => {
      throw failure;
    });
    // This job throws while being called, before any promise exists. The queue turns the throw
    // into a rejection; otherwise it would escape from the step that starts the next job, and
    // `good` would never run.
    const throwsAtOnce = queue.add((() => {
      throw new Error('threw before returning a promise');
    }) as () => Promise<never>);
    const good = queue.add(async () => 'fine');
    await expect(bad.promise).rejects.toBe(failure);
    await expect(throwsAtOnce.promise).rejects.toThrow('threw before returning a promise');
    await expect(good.promise).resolves.toBe('fine');
  });

  it('finds items by id or by a test on their metadata, with index 0 for the head', async () => {
    const queue = new PromiseQueue<{ kind: string }>();
    const seen: number[] = [];
    const head = queue.add(() => new Promise(() => undefined), { kind: 'login' });
    queue.add(() => Promise.resolve(), { kind: 'refresh' });
    const second = queue.add(() => Promise.resolve(), { kind: 'refresh' });
    expect(queue.find(head.id)?.metadata).toEqual({ kind: 'login' });
    const found = queue.find(({ metadata, index }) => {
      seen.push(index);
      return metadata.kind === 'refresh';
    });
    // Two items are of kind `refresh`; the one nearer the head wins. The indexes seen, 0 and 1,
    // show that the search stops at the match and does not test index 2.
    expect(found?.id).not.toBe(second.id);
    expect(found?.metadata).toEqual({ kind: 'refresh' });
    expect(seen).toEqual([0, 1]);
    expect(queue.find(({ index }) => index === 0)?.id).toBe(head.id);
    expect(queue.find('missing')).toBeUndefined();
    expect(queue.find(() => false)).toBeUndefined();
  });

  it('gives an item an empty metadata record and a UUID when none is given', () => {
    const item = new PromiseQueue().add(async () => 1);
    expect(item.metadata).toEqual({});
    expect(item.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});
