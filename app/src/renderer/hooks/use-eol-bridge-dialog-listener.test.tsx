// When the bridge dialog opens: the real transition service and settings over
// the memory shell, the flag client with the bridge stage and the
// configuration as its build overrides.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { testServices } from '@main/test-fixtures/test-services';
import { TransitionService } from '@main/transition/transition.service';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { EolTransitionState } from '@shared/types/config-schema';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { useOfflineFlags } from '../features/feature-flags/test-fixtures/offline-flags';
import { configUi } from '../services/config';
import { useStore } from '../store';
import { useEolBridgeDialogListener } from './use-eol-bridge-dialog-listener';
import { useTransitionStatus } from './use-transition-status';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 1, 12);

let shell: MemoryShell;
let transition: TransitionService;

/** The stage flags given on and the transition configuration, in a flag client that evaluates nothing. */
const useFlags = (on: string[], config: Record<string, unknown>) =>
  useOfflineFlags(on, { json: { [FEATURE_FLAGS.TRANSITION_CONFIG_FLAG]: config }, config: configUi });

function setStored(eolTransition: EolTransitionState, eolLoaded = true): void {
  useStore.setState({ eolTransition, eolLoaded, eolBridgeDialogOpen: false });
}

const isOpen = () => useStore.getState().eolBridgeDialogOpen;

/**
 * Mounts the listener and waits until the service's first status has arrived: a status hook mounted
 * beside it, whose request goes after the listener's, is ready (on a busy machine that can take longer
 * than any fixed step of the clock).
 */
async function mount(): Promise<void> {
  const beside = renderHook(() => {
    useEolBridgeDialogListener();
    return useTransitionStatus(true)[0].ready;
  });
  await vi.waitFor(() => expect(beside.result.current).toBe(true), { timeout: 10_000 });
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  testServices().config.registerIPCHandlers();
  // On this machine the successor is neither installed nor installable: the download page is what it offers.
  transition = new TransitionService({ installer: { isBridgeEnabled: () => false } });
  transition.registerIPCHandlers();
});

afterEach(async () => {
  cleanup();
  // The unmounted hooks' releases reach the service before it goes.
  await vi.advanceTimersByTimeAsync(50);
  await transition.destroy();
  vi.restoreAllMocks();
  vi.useRealTimers();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await shell.dispose();
});

const DOWNLOADABLE = { downloadUrl: 'https://get.lumivera.example/vesk', popupRepeatDays: 2 };

describe('the bridge dialog listener', () => {
  it('keeps the dialog closed for the pause after a dismissal, and opens it when the pause is over', async () => {
    await useFlags([FEATURE_FLAGS.TRANSITION_BRIDGE], DOWNLOADABLE);
    // A minute before the two days are over.
    setStored({ warningRevision: 0, bridgeDialogDismissedAt: NOW - 2 * DAY + 60_000 });
    await mount();
    expect(isOpen()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(50_000));
    expect(isOpen()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(isOpen()).toBe(true);
  });

  it.each<[string, unknown]>([
    ['nothing stored', undefined],
    ['a pause that is over', NOW - 2 * DAY],
    ['a dismissal 1 s in the future', NOW + 1000],
    ['a text in place of the time', 'yesterday'],
  ])('opens at once with %s', async (_name, dismissedAt) => {
    await useFlags([FEATURE_FLAGS.TRANSITION_BRIDGE], DOWNLOADABLE);
    setStored({ warningRevision: 0, bridgeDialogDismissedAt: dismissedAt as number });
    await mount();
    // As soon as the first status has arrived; no timer of the pause is waited for.
    await vi.waitFor(() => expect(isOpen()).toBe(true), { timeout: 5000 });
  });

  it.each<[string, string[], Record<string, unknown>]>([
    ['the warning stage', [FEATURE_FLAGS.TRANSITION_WARNING], DOWNLOADABLE],
    ['the end-of-life stage', [FEATURE_FLAGS.TRANSITION_BRIDGE, FEATURE_FLAGS.EOL], DOWNLOADABLE],
    ['a successor neither installable nor downloadable', [FEATURE_FLAGS.TRANSITION_BRIDGE], {}],
  ])('stays closed in %s', async (_name, on, config) => {
    await useFlags(on, config);
    setStored({ warningRevision: 0 });
    await mount();
    await act(() => vi.advanceTimersByTimeAsync(3 * DAY));
    expect(isOpen()).toBe(false);
  });

  it('waits for the stored state to be loaded', async () => {
    await useFlags([FEATURE_FLAGS.TRANSITION_BRIDGE], DOWNLOADABLE);
    setStored({ warningRevision: 0 }, false);
    await mount();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(isOpen()).toBe(false);
    act(() => useStore.setState({ eolLoaded: true }));
    await vi.waitFor(() => expect(isOpen()).toBe(true), { timeout: 5000 });
  });
});
