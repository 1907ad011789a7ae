// The start-up answers asked by the page's first script, against the real
// services over the memory shell whose fake page runs the real bridge code.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServices } from '@main/test-fixtures/test-services';
import { FEATURE_FLAG_KEY } from '../features/feature-flags/flag-settings';
import { openSettings, useWindowBridge } from '../test-fixtures/window-bridge';
import { configUi } from './config';
import { networkRestrictionUi } from './network-restriction';
import {
  EARLY_FLAGS_ALLOWED,
  EARLY_INSTALLATION_ID,
  EARLY_STORED_FLAGS,
  askStartUpAnswers,
  takeEarly,
  takeEarlySignIn,
} from './start-up-answers';

const bridge = useWindowBridge();

beforeEach(() => {
  openSettings();
  void testServices().networkRestriction;
});

afterEach(async () => {
  // Nothing asked in one case is left for the next.
  for (const name of [EARLY_INSTALLATION_ID, EARLY_FLAGS_ALLOWED, EARLY_STORED_FLAGS]) {
    await takeEarly(name, () => Promise.resolve(undefined)).catch(() => undefined);
  }
  takeEarlySignIn();
});

describe('start-up answers asked early', () => {
  it('go to their first taker only: a later read asks again and sees what changed since', async () => {
    await configUi.set(FEATURE_FLAG_KEY, { features: { before: {} } });
    askStartUpAnswers();
    await bridge.shell.settle();
    await configUi.set(FEATURE_FLAG_KEY, { features: { after: {} } });

    const read = () => configUi.get(FEATURE_FLAG_KEY);
    expect(await takeEarly(EARLY_STORED_FLAGS, read)).toEqual({ features: { before: {} } });
    expect(await takeEarly(EARLY_STORED_FLAGS, read)).toEqual({ features: { after: {} } });
  });

  it.each([
    ['the installation id', EARLY_INSTALLATION_ID, () => configUi.getInstallationID()],
    ['whether flags may go online', EARLY_FLAGS_ALLOWED, () => networkRestrictionUi.allowEppoFeatureFlags()],
  ])('answer %s as the service does, and ask when nothing was asked', async (_what, name, ask) => {
    const direct = await ask();
    askStartUpAnswers();
    expect(await takeEarly(name, () => Promise.resolve('asked anew'))).toEqual(direct);
    expect(await takeEarly(name, () => Promise.resolve('asked anew'))).toBe('asked anew');
  });
});
