// The screen harness with `signIn: 'account'`: the development account signs in
// through the cloud stand-in's sign-in page, followed in a tab of the test
// browser, and the window's sign-in service answers for that account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_ACCOUNT } from '@main/auth/test-fixtures/cloud-browser';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
  }
}

let app: ScreenApp;

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('a screen application signed in with the development account', () => {
  it('opened the sign-in page outside and holds the account', async () => {
    expect(app.opened).toEqual([expect.stringMatching(new RegExp(`^${app.cloud.url}/api/auth/oauth2/auth\\?`))]);
    const passport = (await app.page.evaluate(() =>
      window.desktopBridge.channels.invoke('auth-channel', 'getPassport'),
    )) as { profile?: { email?: string } };
    expect(passport.profile?.email).toBe(DEVELOPMENT_ACCOUNT.username);
    await app.waitForSetUp();
  });
});
