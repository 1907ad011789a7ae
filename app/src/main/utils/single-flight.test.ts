import { describe, expect, it } from 'vitest';
import { DeferrablePromise } from '@shared/utils/deferrable-promise';
import { singleFlight } from './single-flight';

class Lister {
  runs = 0;
  pending: DeferrablePromise<string>[] = [];

  @singleFlight
  list(filter?: string): Promise<string> {
    this.runs++;
    const next = new DeferrablePromise<string>();
    this.pending.push(next);
    return next.promise.then((value) => `${value}${filter ? `:${filter}` : ''}`);
  }

  @singleFlight
  refresh(): Promise<string> {
    this.runs++;
    return Promise.resolve('refreshed');
  }

  @singleFlight
  async explode(): Promise<never> {
    this.runs++;
    throw new Error('went wrong');
  }
}

describe('singleFlight', () => {
  it('gives calls made while one runs the same promise, whatever their arguments', async () => {
    const lister = new Lister();
    const calls = [lister.list('a'), lister.list('b'), lister.list()];
    expect(lister.runs).toBe(1);
    expect(calls[1]).toBe(calls[0]);
    expect(calls[2]).toBe(calls[0]);
    lister.pending[0].resolve('result');
    await expect(Promise.all(calls)).resolves.toEqual(['result:a', 'result:a', 'result:a']);
  });

  it('starts anew once the running call has settled', async () => {
    const lister = new Lister();
    const first = lister.list();
    lister.pending[0].resolve('one');
    await first;
    const second = lister.list();
    expect(second).not.toBe(first);
    expect(lister.runs).toBe(2);
    lister.pending[1].resolve('two');
    await expect(second).resolves.toBe('two');
  });

  it('hands a failure to every waiting caller and clears the slot after it', async () => {
    const lister = new Lister();
    const calls = [lister.list(), lister.list(), lister.list()];
    const failure = new Error('list failed');
    lister.pending[0].reject(failure);
    for (const call of calls) await expect(call).rejects.toBe(failure);
    const retry = lister.list();
    expect(lister.runs).toBe(2);
    lister.pending[1].resolve('recovered');
    await expect(retry).resolves.toBe('recovered');
  });

  it('clears the slot after an async method throws', async () => {
    const lister = new Lister();
    await expect(lister.explode()).rejects.toThrow('went wrong');
    await expect(lister.explode()).rejects.toThrow('went wrong');
    expect(lister.runs).toBe(2);
  });

  it('keeps one slot per object and per method', async () => {
    const one = new Lister();
    const two = new Lister();
    const a = one.list();
    const b = two.list();
    expect(b).not.toBe(a);
    await expect(one.refresh()).resolves.toBe('refreshed');
    expect(one.runs).toBe(2);
    one.pending[0].resolve('x');
    two.pending[0].resolve('y');
    await expect(Promise.all([a, b])).resolves.toEqual(['x', 'y']);
  });
});
