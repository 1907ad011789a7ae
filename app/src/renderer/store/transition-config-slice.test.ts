// The successor-app transition's stored state, against the real settings
// service over the memory shell.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigManager } from '@main/settings/config-manager.service';
import { openSettings, useWindowBridge } from '../test-fixtures/window-bridge';
import { createStore } from './create-store';
import { transitionConfig } from './slices/transition-config';

useWindowBridge();
let warnings: string[];

beforeEach(() => {
  // A new list for each test, so that warnings counted in one do not include those of another.
  // Only the first argument of each `console.warn` call is kept, as text.
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
});

afterEach(() => {
  // Puts back `console.warn`, and also `Date.now` where a test has replaced it.
  vi.restoreAllMocks();
});

/**
 * Reads the settings file itself and not the service, so a match proves that the record reached
 * the disk. Gives undefined when the file lacks the key, and fails when there is no file.
 */
async function storedRecord(settings: ConfigManager): Promise<unknown> {
  return (JSON.parse(await readFile(settings.filePath, 'utf8')) as Record<string, unknown>).eolTransition;
}

describe('transitionConfig slice', () => {
  it('starts not loaded, with the dialog closed and revision 0', () => {
    const store = createStore([transitionConfig]);
    expect(store.getState()).toMatchObject({
      eolLoaded: false,
      eolBridgeDialogOpen: false,
      eolTransition: { warningRevision: 0 },
    });
  });

  // The stored fields win over the default, and the default fills the gaps: a record with only a
  // dismissal of 1000 gets revision 0 added.
  it.each<[string, unknown, unknown]>([
    ['nothing stored', undefined, { warningRevision: 0 }],
    ['a stored revision', { warningRevision: 7 }, { warningRevision: 7 }],
    [
      'a stored dismissal without a revision',
      { bridgeDialogDismissedAt: 1000 },
      { warningRevision: 0, bridgeDialogDismissedAt: 1000 },
    ],
  ])('loads %s laid over the default', async (_name, stored, expected) => {
    const settings = openSettings();
    if (stored !== undefined) await settings.set('eolTransition', stored as never);
    const store = createStore([transitionConfig]);
    await store.getState().loadEolTransition();
    // The strict comparison also rejects a key that is present but undefined, so the load must not
    // add an empty dismissal time.
    expect(store.getState().eolTransition).toStrictEqual(expected);
    expect(store.getState().eolLoaded).toBe(true);
  });

  it('fails the load and stays not loaded when the settings cannot be read', async () => {
    // No settings service on the channel: the bridge refuses the read.
    const store = createStore([transitionConfig]);
    await expect(store.getState().loadEolTransition()).rejects.toThrow();
    // The failure is thrown before the state is set, so the default on show is not mistaken for a
    // stored value.
    expect(store.getState().eolLoaded).toBe(false);
  });

  it('changes the state at once and writes the whole merged record', async () => {
    const settings = openSettings();
    await settings.set('eolTransition', { warningRevision: 1, bridgeDialogDismissedAt: 5000 });
    const store = createStore([transitionConfig]);
    await store.getState().loadEolTransition();
    // Deliberately not awaited: the next line checks that the new state is visible while the write
    // is still under way.
    const writing = store.getState().updateEolTransition({ warningRevision: 3 });
    expect(store.getState().eolTransition).toStrictEqual({ warningRevision: 3, bridgeDialogDismissedAt: 5000 });
    await writing;
    // The dismissal time of 5000 was not part of the update. It is on disk because the whole held
    // record is written, not just the changed field.
    expect(await storedRecord(settings)).toStrictEqual({ warningRevision: 3, bridgeDialogDismissedAt: 5000 });
  });

  it('opens the dialog in memory only, and a dismissal closes it and stores the moment', async () => {
    const settings = openSettings();
    const store = createStore([transitionConfig]);
    store.getState().openEolBridgeDialog();
    expect(store.getState().eolBridgeDialogOpen).toBe(true);
    // Opening must write nothing. The `catch` lets a missing file count the same as a file without
    // the key.
    expect(await storedRecord(settings).catch(() => undefined)).toBeUndefined();

    // Fixes the clock so that the stored moment can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    await store.getState().dismissEolBridgeDialog();
    expect(store.getState()).toMatchObject({
      eolBridgeDialogOpen: false,
      eolTransition: { warningRevision: 0, bridgeDialogDismissedAt: 1_767_000_000_000 },
    });
    // Nothing was loaded before, so the dismissal is laid over the default, and its revision 0 is
    // written along with the time.
    expect(await storedRecord(settings)).toStrictEqual({
      warningRevision: 0,
      bridgeDialogDismissedAt: 1_767_000_000_000,
    });
  });

  it('keeps the new value and logs when the write fails, and the next write stores the whole record', async () => {
    const settings = openSettings();
    await settings.set('eolTransition', { warningRevision: 2 });
    const store = createStore([transitionConfig]);
    await store.getState().loadEolTransition();
    // A folder in the file's place: the settings file can no longer be replaced.
    await rm(settings.filePath, { force: true });
    await mkdir(settings.filePath);
    // The promise still resolves, because the failed write is caught and logged inside the slice;
    // callers learn nothing of it.
    await expect(store.getState().updateEolTransition({ warningRevision: 4 })).resolves.toBeUndefined();
    // The state is not rolled back: it holds 4 although the disk never received it.
    expect(store.getState().eolTransition).toStrictEqual({ warningRevision: 4 });
    expect(
      warnings.filter((line) => line.startsWith('[EolTransition] Failed to persist transition state:')),
    ).toHaveLength(1);
    await expect(store.getState().dismissEolBridgeDialog()).resolves.toBeUndefined();
    // This write fails as well, but the dialog was closed before the write began.
    expect(store.getState().eolBridgeDialogOpen).toBe(false);

    // Takes the folder away so that the settings file can be written again.
    await rm(settings.filePath, { recursive: true, force: true });
    // An empty update changes no field but still writes the held record, which brings both earlier
    // unsaved changes to disk: revision 4 and the dismissal time.
    await store.getState().updateEolTransition({});
    expect(await storedRecord(settings)).toMatchObject({
      warningRevision: 4,
      bridgeDialogDismissedAt: expect.any(Number),
    });
  });
});
