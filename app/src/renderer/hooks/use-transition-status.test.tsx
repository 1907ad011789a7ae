// The successor's status in the window, against the real transition service
// over the memory shell.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransitionService } from '@main/transition/transition.service';
import { useWindowBridge } from '../test-fixtures/window-bridge';
import { PLACEHOLDER_TRANSITION_STATUS, useTransitionStatus } from './use-transition-status';

useWindowBridge();
let transition: TransitionService;

beforeEach(() => {
  transition = new TransitionService({ installer: { isBridgeEnabled: () => false } });
  transition.registerIPCHandlers();
});

// The order matters: unmounting an active hook releases its client id through a chain of promises,
// and the short wait lets that call reach the service before it is destroyed.
afterEach(async () => {
  cleanup();
  await new Promise((done) => setTimeout(done, 20));
  await transition.destroy();
  vi.restoreAllMocks();
});

describe('useTransitionStatus', () => {
  it('holds the placeholder until the first answer', async () => {
    const { result } = renderHook(() => useTransitionStatus());
    expect(result.current[0]).toEqual(PLACEHOLDER_TRANSITION_STATUS);
    // The placeholder's version is -1, so the first real status, version 1 here, counts as newer
    // and replaces it.
    await vi.waitFor(() => expect(result.current[0].ready).toBe(true));
    expect(result.current[0]).toMatchObject({ installed: false, launching: false, version: 1 });
  });

  it('follows changes while active; an inactive hook reads once and takes no later change', async () => {
    const active = renderHook(() => useTransitionStatus(true));
    const inactive = renderHook(() => useTransitionStatus(false));
    await vi.waitFor(() => expect(active.result.current[0].ready && inactive.result.current[0].ready).toBe(true));
    const readOnce = inactive.result.current[0].version;
    // Clearing a run that is not there still publishes a new version to the subscribers.
    await act(() => transition.cancelInstall());
    await vi.waitFor(() => expect(active.result.current[0].version).toBeGreaterThan(readOnce));
    // Checked only after the active hook has shown the newer version, so the change has had its
    // chance to reach this one too.
    expect(inactive.result.current[0].version).toBe(readOnce);
  });

  // Each switch of `active` runs the effect again. The status is read four times: without an id,
  // with the id, without, and with it again. The id is released twice, on turning inactive and on
  // unmounting.
  it('subscribes under one id for its life, and releases it when it goes or turns inactive', async () => {
    const getStatus = vi.spyOn(transition, 'getStatus');
    const release = vi.spyOn(transition, 'release');
    const hook = renderHook(({ active }) => useTransitionStatus(active), { initialProps: { active: false } });
    await vi.waitFor(() => expect(getStatus).toHaveBeenCalledTimes(1));
    // An inactive hook passes no client id.
    expect(getStatus.mock.calls[0]).toEqual([]);

    hook.rerender({ active: true });
    await vi.waitFor(() => expect(getStatus).toHaveBeenCalledTimes(2));
    const id = getStatus.mock.calls[1]?.[0];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    hook.rerender({ active: false });
    await vi.waitFor(() => expect(release).toHaveBeenCalledWith(id));
    hook.rerender({ active: true });
    await vi.waitFor(() => expect(getStatus).toHaveBeenCalledTimes(4));
    // Index 3, because turning inactive made a read of its own at index 2. The id is the same as
    // before since the hook keeps it in state for its whole life.
    expect(getStatus.mock.calls[3]).toEqual([id]);
    hook.unmount();
    await vi.waitFor(() => expect(release).toHaveBeenCalledTimes(2));
    expect(release.mock.calls[1]).toEqual([id]);
  });

  it('keeps a local change until the service sends a newer status, which replaces it whole', async () => {
    const { result } = renderHook(() => useTransitionStatus(true));
    await vi.waitFor(() => expect(result.current[0].ready).toBe(true));
    const version = result.current[0].version;
    // The setter puts the held version back over the 99. Had 99 been kept, the service's next
    // status, `version + 1`, would count as older and be ignored.
    act(() => result.current[1]((held) => ({ ...held, launching: true, version: 99 })));
    expect(result.current[0]).toMatchObject({ launching: true, version });
    await act(() => transition.cancelInstall());
    await vi.waitFor(() => expect(result.current[0].version).toBe(version + 1));
    // The local `launching: true` is gone because the newer status replaces the whole record
    // instead of being merged into it.
    expect(result.current[0].launching).toBe(false);
  });
});
