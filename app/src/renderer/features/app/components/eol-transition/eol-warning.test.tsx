// The warning banner's dismissal before and after the stored state is read,
// against the real settings service over the memory shell; the stage and the
// configuration come from the flag client's build overrides.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigManager } from '@main/settings/config-manager.service';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { KitProvider } from '../../../../components/ui';
import { useOfflineFlags } from '../../../feature-flags/test-fixtures/offline-flags';
import { configUi } from '../../../../services/config';
import { useStore } from '../../../../store';
import { openSettings, useWindowBridge } from '../../../../test-fixtures/window-bridge';
import { EolWarning } from './eol-warning';

useWindowBridge();
/**
 * Assigned anew before each test, so the helper that reads the file path may be called only from
 * inside a test.
 */
let settings: ConfigManager;

/** The stage flags given on and the transition configuration, in a flag client that evaluates nothing. */
const useFlags = (on: string[], config: Record<string, unknown>) =>
  useOfflineFlags(on, { json: { [FEATURE_FLAGS.TRANSITION_CONFIG_FLAG]: config }, config: configUi });

const banner = () => document.querySelector('[data-qa-id="eol-warning-banner"]');
/**
 * Reads the settings file itself and not the store, so it proves what was really written. A file
 * that does not exist yet counts as an empty object and gives undefined.
 */
const stored = async () =>
  (JSON.parse(await readFile(settings.filePath, 'utf8').catch(() => '{}')) as Record<string, unknown>).eolTransition;

beforeEach(() => {
  settings = openSettings();
  // Puts the store in the state before the read: not loaded, with the default revision.
  useStore.setState({ eolTransition: { warningRevision: 0 }, eolLoaded: false });
  useStore.getState().clearNotifications();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('EolWarning', () => {
  it('draws nothing in the stage none', async () => {
    // Revision 5 differs from the stored 0, so the stage alone must keep the banner away.
    await useFlags([], { warningRevision: 5 });
    render(<EolWarning />, { wrapper: KitProvider });
    expect(banner()).toBeNull();
  });

  it('holds a dismissal made before the stored state is read, and stores it once it is', async () => {
    await useFlags([FEATURE_FLAGS.TRANSITION_WARNING], { warningText: 'Vesk is coming' });
    render(<EolWarning />, { wrapper: KitProvider });
    // Before the read the stored revision is the default 0, the configured one the fallback 1.
    expect(banner()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(banner()).toBeNull();
    expect(useStore.getState().notifications.map((toast) => toast.title)).toEqual(['Notification dismissed']);
    // The banner is gone, yet the store still has revision 0: until loading is done, the dismissal
    // lives only in the component.
    expect(useStore.getState().eolTransition).toEqual({ warningRevision: 0 });

    await act(() => useStore.getState().loadEolTransition());
    // The component does not await its write, so the file is polled until the revision arrives.
    await vi.waitFor(async () => expect(await stored()).toEqual({ warningRevision: 1 }));
    expect(useStore.getState().eolTransition).toEqual({ warningRevision: 1 });
    expect(banner()).toBeNull();
  });

  it('writes nothing when the loaded state already holds the dismissed revision', async () => {
    // Stored before the spy is attached, so the spy sees only writes that follow from the
    // dismissal.
    await settings.set('eolTransition', { warningRevision: 1, bridgeDialogDismissedAt: 7 });
    await useFlags([FEATURE_FLAGS.TRANSITION_WARNING], {});
    const set = vi.spyOn(settings, 'set');
    render(<EolWarning />, { wrapper: KitProvider });
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // The loaded revision 1 equals the dismissed 1, so the held dismissal is dropped without an
    // update.
    await act(() => useStore.getState().loadEolTransition());
    expect(banner()).toBeNull();
    // A write would start without anyone awaiting it, so it gets 50 ms to show up before its
    // absence is checked.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(set).not.toHaveBeenCalled();
  });
});
