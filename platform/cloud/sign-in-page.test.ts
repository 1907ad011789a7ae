// The sign-in page in a real browser: what a user sees after the desktop
// application opened the authorization address in the system browser.
import * as oidc from 'openid-client';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type CloudAccount, type RunningCloud } from './server.mjs';
import { BACKUP_CLIENT, PRIMARY_CLIENT, SCOPE, claimsOf, clientConfiguration } from './test-browser';

let cloud: RunningCloud;
let developer: CloudAccount;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  cloud = await startCloud();
  developer = cloud.accounts.list()[0];
  // Chromium will not start its sandbox as root, so the flag is added for uid 0 only. `getuid`
  // does not exist on Windows, where the optional call gives undefined and the sandbox stays on.
  const asRoot = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: process.env.LUMIVERA_BROWSER ?? '/usr/bin/chromium',
    args: asRoot ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  // Either variable is still undefined when `beforeAll` failed before assigning it, hence the
  // optional calls.
  await browser?.close();
  await cloud?.close();
});

let callbacks: URL[];

beforeEach(async () => {
  page = await browser.newPage();
  callbacks = [];
  // The desktop application's callback server, answered here so no loopback port is needed.
  await page.route(/^http:\/\/127\.0\.0\.1:(8000|59753)\//, async (route) => {
    // Recorded before the redirect is answered, so a test that has waited for the success page can
    // read `callbacks` without a further wait.
    callbacks.push(new URL(route.request().url()));
    await route.fulfill({ status: 302, headers: { location: `${cloud.url}/ui/activate/success` } });
  });
});

afterEach(async () => {
  await page.close();
});

/**
 * Opens the authorization address in `page` and hands back what the code exchange needs later: the
 * verifier stays here, and only its S256 challenge travels in the address.
 */
async function openSignIn(client = PRIMARY_CLIENT, prompt = 'login') {
  const verifier = oidc.randomPKCECodeVerifier();
  const configuration = await clientConfiguration(cloud, client);
  const address = oidc.buildAuthorizationUrl(configuration, {
    scope: SCOPE,
    redirect_uri: client.redirectUri,
    prompt,
    code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    state: 'browser-state',
  });
  await page.goto(address.href);
  return { configuration, verifier };
}

describe('the sign-in page in a browser', () => {
  it.each([
    ['primary', PRIMARY_CLIENT, 'login', 'Sign in to Lumivera'],
    ['backup', BACKUP_CLIENT, 'registration', 'Create your Lumivera account'],
  ])('signs in through the %s client and ends on the success page', async (_name, client, prompt, heading) => {
    const { configuration, verifier } = await openSignIn(client, prompt);
    await expect(page.locator('h1').textContent()).resolves.toBe(heading);
    await page.fill('#username', developer.username);
    await page.fill('#password', developer.password);
    await page.click('button[value=sign-in]');
    await page.waitForURL(`${cloud.url}/ui/activate/success`);
    await expect(page.locator('h1').textContent()).resolves.toBe('You are signed in');

    expect(callbacks).toHaveLength(1);
    const [callback] = callbacks;
    expect(`${callback.origin}${callback.pathname}`).toBe(client.redirectUri);
    // Present because `authorizationResponseIssParameter` is true by default and `startCloud` is
    // called without settings.
    expect(callback.searchParams.get('iss')).toBe(cloud.issuer);
    // Redeems the code from the recorded address; the grant fails unless `state` equals the value
    // sent and the verifier hashes to the challenge sent.
    const tokens = await oidc.authorizationCodeGrant(configuration, callback, {
      pkceCodeVerifier: verifier,
      expectedState: 'browser-state',
    });
    expect(claimsOf(tokens.access_token).sub).toBe(developer.passport.user_id);
  });

  it('shows the refusal of a wrong password and keeps the e-mail address', async () => {
    await openSignIn();
    await page.fill('#username', developer.username);
    await page.fill('#password', 'wrong');
    await page.click('button[value=sign-in]');
    await expect(page.getByRole('alert').textContent()).resolves.toBe(
      'The e-mail address or the password is not correct.',
    );
    await expect(page.inputValue('#username')).resolves.toBe(developer.username);
    // A refused password stays on the issuer's page: no redirect reaches the application.
    expect(callbacks).toEqual([]);
  });

  it('sends the browser back with access_denied when the user cancels', async () => {
    await openSignIn();
    await page.click('button[value=cancel]');
    // The route above sends every callback to this page, a cancelled one included, so arriving
    // here proves only that a callback came; its `error` parameter tells the outcome.
    await page.waitForURL(`${cloud.url}/ui/activate/success`);
    expect(callbacks.map((url) => url.searchParams.get('error'))).toEqual(['access_denied']);
  });
});
