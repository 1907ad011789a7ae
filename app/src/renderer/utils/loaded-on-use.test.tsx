/*
 * Checks `loadedOnUse` with a chunk that arrives or fails only when the test says so. Each call of
 * `load` adds an entry to `fetches`, so its length counts the fetches and its entries settle them,
 * which makes the moment between request and arrival observable.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { loadedOnUse } from './loaded-on-use';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A chunk whose arrival the test decides: `arrive` or `fail` settles the fetch in flight. */
function chunk() {
  const fetches: { arrive: () => void; fail: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      fetches.push({ arrive: () => resolve(Greeting), fail: reject });
    });
  return { load, fetches };
}

describe('a component loaded on use', () => {
  it('fetches nothing until drawn, shows the fallback meanwhile, then the component with its props', async () => {
    const { load, fetches } = chunk();
    const { Component } = loadedOnUse(load, <span>Loading greeting</span>);
    expect(fetches).toHaveLength(0);
    render(<Component name="Ada" />);
    expect(screen.getByText('Loading greeting')).toBeTruthy();
    expect(fetches).toHaveLength(1);
    // `act` lets the resolved promise and React's redraw finish before the next check.
    await act(async () => fetches[0]!.arrive());
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText('Loading greeting')).toBeNull();
  });

  it('once fetched, draws at once, without a fallback, and fetches only once', async () => {
    const { load, fetches } = chunk();
    const { Component, preload } = loadedOnUse(load, <span>Loading greeting</span>);
    const first = preload();
    // The same promise comes back, so callers that overlap share one fetch.
    expect(preload()).toBe(first);
    fetches[0]!.arrive();
    await first;
    // The chunk has arrived before this first drawing, so `getByText` can look at once, without
    // waiting.
    render(<Component name="Grace" />);
    expect(screen.getByText('Hello Grace')).toBeTruthy();
    expect(screen.queryByText('Loading greeting')).toBeNull();
    expect(fetches).toHaveLength(1);
  });

  it('a failed fetch is tried again by the next preload', async () => {
    const { load, fetches } = chunk();
    const { Component, preload } = loadedOnUse(load, <span>Loading greeting</span>);
    const failed = preload();
    // The rejection still reaches the caller, but it also clears the remembered promise; otherwise
    // the next `preload` would return the same failure.
    fetches[0]!.fail(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    const again = preload();
    expect(fetches).toHaveLength(2);
    fetches[1]!.arrive();
    await again;
    render(<Component name="Lin" />);
    expect(screen.getByText('Hello Lin')).toBeTruthy();
  });
});
