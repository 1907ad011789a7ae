// The settings the store mirrors, against the real settings service over the
// memory shell.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettingsStore } from '../features/app/store/app-settings-store';
import { configUi } from '../services/config';
import { openSettings, useWindowBridge } from '../test-fixtures/window-bridge';
import { createStore } from './create-store';
import { betaFeatures, readUserToggles } from './slices/beta-features';
import { userconfig } from './slices/userconfig';

useWindowBridge();
/**
 * First argument of each console.error call in the current test, as text; the log assertions below
 * match on its opening tag.
 */
let errors: string[];

beforeEach(() => {
  errors = [];
  // Swallows the output as well as recording it. `void` drops the new length that `push` returns.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Waits until the store's value satisfies the check (writes run without being awaited). */
async function until(check: () => boolean): Promise<void> {
  // `waitFor` calls again as long as the callback throws, so `expect` turns a plain false into
  // another try; the test fails once the wait times out.
  await vi.waitFor(() => expect(check()).toBe(true));
}

describe('userconfig', () => {
  it('loads the two switches from the settings', async () => {
    const settings = openSettings();
    await settings.set('allowDataCollection', false);
    await settings.set('enableUpdates', false);
    // A store composed of one slice is still typed as the full `Store`, but the other slices'
    // names are undefined at run time, so each test must list the slices it touches.
    const store = createStore([userconfig]);
    await store.getState().loadAllowDataCollection();
    await store.getState().loadEnableUpdates();
    // Both switches start as true in the slice, so false here can have come from the settings
    // alone.
    expect(store.getState()).toMatchObject({
      allowDataCollection: false,
      enableUpdates: false,
      enableUpdatesLoaded: true,
    });
  });

  it('keeps the values when the read fails, tells the caller, and still marks updates as loaded', async () => {
    // No settings service on the channel: the bridge refuses the reads.
    const store = createStore([userconfig]);
    await expect(store.getState().loadEnableUpdates()).rejects.toThrow();
    // Checked between the two loads: each switch has its own loaded flag, and a failed read of one
    // must not mark the other.
    expect(store.getState().allowDataCollectionLoaded).toBe(false);
    await expect(store.getState().loadAllowDataCollection()).rejects.toThrow();
    expect(store.getState()).toMatchObject({
      allowDataCollection: true,
      allowDataCollectionLoaded: true,
      enableUpdates: true,
      enableUpdatesLoaded: true,
    });
  });

  it.each(['allowDataCollection', 'enableUpdates'] as const)('stores %s at once and saves it', async (key) => {
    const settings = openSettings();
    const store = createStore([userconfig]);
    // Actions may be called from this snapshot, but its values do not change with later updates,
    // hence the fresh `getState()` in the checks below.
    const state = store.getState();
    if (key === 'allowDataCollection') state.setAllowDataCollection(false);
    else state.setEnableUpdates(false);
    // Nothing is awaited since the setter ran, so the new value must be visible before the save
    // has had time to finish.
    expect(store.getState()[key]).toBe(false);
    // Retried because the write runs in the background: until it lands, the file may be absent or
    // hold the older value, and a failed read or parse counts as another try.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(settings.filePath, 'utf8'))[key]).toBe(false));
    expect(await configUi.get(key)).toBe(false);
  });

  it.each(['allowDataCollection', 'enableUpdates'] as const)(
    'puts the stored %s back and logs when the setting cannot be saved',
    async (key) => {
      const settings = openSettings();
      // Gives the rollback a stored value to return to: true is saved, the setter shows false, the
      // save fails, and the store goes back to true.
      await settings.set(key, true);
      // A folder in the file's place: the settings file can no longer be replaced.
      await rm(settings.filePath, { force: true });
      await mkdir(settings.filePath);

      const store = createStore([userconfig]);
      if (key === 'allowDataCollection') store.getState().setAllowDataCollection(false);
      else store.getState().setEnableUpdates(false);
      expect(store.getState()[key]).toBe(false);
      await until(() => store.getState()[key]);
      // Matches by prefix, since the rest of the message depends on how the file system refused
      // the write.
      expect(
        errors.some((line) => line.startsWith(`[userconfig] Failed to save the setting ${key}: Could not save`)),
      ).toBe(true);
    },
  );

  it('shows the earlier choice when the service is unreachable for both the write and the read', async () => {
    const store = createStore([userconfig]);
    store.getState().setAllowDataCollection(false);
    // With no settings service opened, the value goes from its initial true to false and then back
    // to true.
    await until(() => store.getState().allowDataCollection);
    // Two lines for two failures: the refused write and the refused read that follows it.
    expect(errors.filter((line) => line.startsWith('[userconfig]'))).toHaveLength(2);
  });

  it('lets only the latest of several quick changes decide', async () => {
    openSettings();
    const store = createStore([userconfig]);
    // The three calls are not awaited, so their saves can overlap; the middle true must not win
    // over the final false.
    store.getState().setAllowDataCollection(false);
    store.getState().setAllowDataCollection(true);
    store.getState().setAllowDataCollection(false);
    await vi.waitFor(async () => expect(await configUi.get('allowDataCollection')).toBe(false));
    expect(store.getState().allowDataCollection).toBe(false);
  });

  it('only stores the local API key and port, which the local API service changes', () => {
    const store = createStore([userconfig]);
    // No settings service is open in this test, so these setters have to work on the store alone
    // and take effect at once.
    store.getState().setAIWayAPIKey('key');
    store.getState().setAiWayApiServerPort(8123);
    expect(store.getState()).toMatchObject({ aiWayApiKey: 'key', aiWayApiServerPort: 8123 });
  });
});

describe('appSettingsStore', () => {
  it('records each input and whether all are valid', () => {
    const store = createStore([appSettingsStore]);
    // A function, not a stored object: updates are immutable, so a reference kept from before a
    // report would go on showing the old verdict.
    const settings = () => store.getState().appSettingsState;
    expect(settings().checkValidationState()).toBe(true);
    // An id that has not reported yet counts as valid.
    expect(settings().checkValidationState('aiWayApiServerPort')).toBe(true);
    settings().updateValidation('aiWayApiServerPort', false);
    settings().updateValidation('contextSize', true);
    expect(settings()).toMatchObject({ allInputsValid: false, validationState: { aiWayApiServerPort: false } });
    expect(settings().checkValidationState('aiWayApiServerPort')).toBe(false);
    expect(settings().checkValidationState('contextSize')).toBe(true);
    // Without an id the check answers true even while the port is invalid; the overall verdict has
    // to be read from `allInputsValid`.
    expect(settings().checkValidationState()).toBe(true);
    settings().updateValidation('aiWayApiServerPort', true);
    expect(settings().allInputsValid).toBe(true);
  });

  // The chat settings, the create-server dialog and the server detail page report into one map.
  it.each<[string, [string, boolean][], boolean, Record<string, boolean>]>([
    ['nothing reported', [], true, { temperature: true }],
    ['one input invalid', [['temperature', false]], false, { temperature: false, contextLength: true }],
    [
      'invalid, then valid again',
      [
        ['temperature', false],
        ['temperature', true],
      ],
      true,
      { temperature: true },
    ],
    [
      'a server screen invalid holds every screen invalid',
      [
        ['temperature', true],
        ['server-detail-temperature', false],
      ],
      false,
      { temperature: true, 'server-detail-temperature': false, 'create-server-temperature': true },
    ],
    [
      'each id keeps its own last report',
      [
        ['create-server-contextLength', false],
        ['maxResponseTokens', true],
        ['create-server-contextLength', true],
      ],
      true,
      { 'create-server-contextLength': true, maxResponseTokens: true },
    ],
  ])('%s', (_what, reports, allValid, checks) => {
    const store = createStore([appSettingsStore]);
    const settings = () => store.getState().appSettingsState;
    // Replayed in order, so the last report of an id decides: false then true for `temperature`
    // ends valid. The ids in `checks` may include ones that were not reported, which must read as
    // valid.
    for (const [id, valid] of reports) settings().updateValidation(id, valid);
    expect(settings().allInputsValid).toBe(allValid);
    for (const [id, valid] of Object.entries(checks)) expect(settings().checkValidationState(id)).toBe(valid);
  });
});

describe('betaFeatures', () => {
  it('loads only known features with yes-or-no values; an unset setting gives none', async () => {
    const settings = openSettings();
    const store = createStore([betaFeatures]);
    await store.getState().loadUserToggles();
    // An unset setting still counts as a successful read, so the loaded flag turns true with an
    // empty map.
    expect(store.getState()).toMatchObject({ userToggles: {}, userTogglesLoaded: true });
    await settings.set('betaFeatures', { mcp: true, 'not-a-feature': true });
    await store.getState().loadUserToggles();
    expect(store.getState().userToggles).toEqual({ mcp: true });
    // A value the settings service would not store, as a hand-edited file could hold it.
    expect(readUserToggles({ mcp: true, 'not-a-feature': true, notebooks: 'yes' })).toEqual({ mcp: true });
    // An array is also of type `object`; `readUserToggles` turns it away before looking at entries
    // and gives an empty map instead of failing.
    expect(readUserToggles(['mcp'])).toEqual({});
  });

  it('writes a toggle before showing it, keeps the others, ignores unknown ids and fails a failed write unchanged', async () => {
    const settings = openSettings();
    await settings.set('betaFeatures', { notebooks: true });
    const store = createStore([betaFeatures]);
    // Needed before the first toggle: `setUserToggle` builds the whole map from the store's copy
    // and overwrites the setting with it, so without this load the stored `notebooks` entry would
    // be lost.
    await store.getState().loadUserToggles();
    await store.getState().setUserToggle('mcp', true);
    expect(await configUi.get('betaFeatures')).toEqual({ notebooks: true, mcp: true });
    expect(store.getState().userToggles).toEqual({ notebooks: true, mcp: true });
    await store.getState().setUserToggle('mcp', false);
    // Switching off stores an explicit false and keeps the entry, because a feature without one
    // follows its manifest's default.
    expect(await configUi.get('betaFeatures')).toEqual({ notebooks: true, mcp: false });
    // An unknown id resolves quietly, before anything is written.
    await store.getState().setUserToggle('nothing-like-it', true);
    expect(await configUi.get('betaFeatures')).toEqual({ notebooks: true, mcp: false });

    await rm(settings.filePath, { force: true });
    // A folder at the file's path makes the next save fail.
    await mkdir(settings.filePath);
    await expect(store.getState().setUserToggle('mcp', true)).rejects.toThrow();
    // The store is updated after the awaited write, so the rejection leaves `mcp` at its last
    // saved value, false.
    expect(store.getState().userToggles).toEqual({ notebooks: true, mcp: false });
  });

  it('fails the load and stays not loaded when the settings cannot be read', async () => {
    const store = createStore([betaFeatures]);
    await expect(store.getState().loadUserToggles()).rejects.toThrow();
    // The failure flag is set before the error is passed on, so a screen can tell a failed read
    // from one still under way.
    expect(store.getState()).toMatchObject({ userTogglesLoaded: false, userTogglesReadFailed: true });
  });
});
