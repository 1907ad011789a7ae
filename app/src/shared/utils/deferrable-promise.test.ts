/*
 * Settles a DeferrablePromise through its own methods and reads back the two promises it holds,
 * the result and the signal. The order of calls decides the outcome, since a native promise keeps
 * its first settlement and ignores later ones.
 */
import { describe, expect, it } from 'vitest';
import { DeferrablePromise } from './deferrable-promise';

describe('DeferrablePromise', () => {
  it('resolves from outside and then resolves its signal to nothing', async () => {
    const deferred = new DeferrablePromise<number>();
    const returned = deferred.resolve(7);
    expect(returned).toBe(deferred.promise);
    await expect(deferred.promise).resolves.toBe(7);
    await expect(deferred.signal).resolves.toBeUndefined();
  });

  it('rejects from outside', async () => {
    const deferred = new DeferrablePromise<number>();
    const failure = new Error('nope');
    // The promise that reject returns is the result promise itself, so awaiting it here also
    // handles the rejection, which would otherwise be reported as unhandled.
    await expect(deferred.reject(failure)).rejects.toBe(failure);
    await expect(deferred.signal).resolves.toBeUndefined();
  });

  it('signals abort without touching the result, which can still arrive', async () => {
    const deferred = new DeferrablePromise<string>();
    deferred.abort();
    await expect(deferred.signal).resolves.toBe('abort');
    deferred.resolve('late');
    await expect(deferred.promise).resolves.toBe('late');
    await expect(deferred.signal).resolves.toBe('abort');
  });

  it('settles once: later calls change nothing', async () => {
    const deferred = new DeferrablePromise<string>();
    deferred.resolve('first');
    deferred.abort();
    // By now the result is fulfilled, so reject hands back that promise and its error is dropped.
    await expect(deferred.reject(new Error('second'))).resolves.toBe('first');
    await expect(deferred.signal).resolves.toBeUndefined();
  });
});
