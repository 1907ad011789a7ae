// The pre-sign-in screen over the running application: a new signed-out user
// with anonymous use switched on chooses between a workspace without an account
// and signing in. Its "Sign In" opens the sign-in service's page, whose callback
// ports are fixed, so it runs in the sign-in group.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * The three tests follow one new user through the same window and depend on their order. The first
 * leaves the terms box ticked, which is what enables the buttons that the other two press. The
 * second only opens the sign-in page and does not complete it, so the screen is still there for
 * the third, which leaves it for the shell. Stored settings are read through the page's bridge,
 * and telemetry is read from the receiver that the harness provides.
 */
declare global {
  interface Window {
    /**
     * This is a type-only declaration that lets the functions passed to evaluate use the bridge;
     * it creates nothing at run time.
     */
    desktopBridge: import('@shared/bridge').BridgeHandler;
  }
}

let app: ScreenApp;

const qa = (id: string) => app.page.locator(`[data-qa-id="${id}"]`);

function setting(key: string): Promise<unknown> {
  // The function given to evaluate runs inside the page and cannot see this scope, so the key is
  // handed over as an argument and the inner parameter shadows the outer one.
  return app.page.evaluate((key) => window.desktopBridge.channels.invoke('config-manager', 'get', key), key);
}

beforeAll(async () => {
  // Signed out and with anonymous use on, the application starts on the screen with both choices.
  app = await startScreenApp({ signIn: 'signed-out', flagOverrides: { on: [FEATURE_FLAGS.ANONYMOUS_EXPERIENCE] } });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('the pre-sign-in screen of a new user', () => {
  it('shows both workspaces, their buttons held back until the terms box is ticked', async () => {
    const screen = qa('app-pre-login-screen');
    await screen.waitFor({ timeout: 60_000 });
    expect(await screen.getAttribute('data-app-loaded')).toBe('true');
    const box = qa('tos-checkbox');
    // The box can be disabled for a moment after the screen appears, so its state is polled rather
    // than read once.
    await expect.poll(() => box.isEnabled()).toBe(true);
    expect(await box.isChecked()).toBe(false);
    expect(await qa('tos-continue-error').textContent()).toBe('Accept Lumivera Desktop Beta ToS to continue');
    const simple = qa('simple-env-card');
    const secure = qa('secure-env-card');
    expect(await qa('tagline').textContent()).toBe('A complete desktop experience that works locally and securely.');
    expect(await screen.getByText('Select workspace:').isVisible()).toBe(true);
    // The gaps in the pattern span line breaks, so it checks the order of the texts without fixing
    // the layout. Case is ignored because innerText reflects styling such as capitals.
    expect(await simple.innerText()).toMatch(
      /Simple Environment Management[\s\S]*No Sign In Required[\s\S]*Create environments[\s\S]*Install packages[\s\S]*Launch Jupyter/i,
    );
    expect(await secure.innerText()).toMatch(
      /Secure Environments \+ AI Tools[\s\S]*Recommended[\s\S]*Manage conda environments[\s\S]*CVEs[\s\S]*Local LLM models[\s\S]*Applications management[\s\S]*Experimental features/i,
    );
    expect(await qa('continue-without-sign-in-button').isDisabled()).toBe(true);
    // The button is looked up inside its card, so the check concerns the card's own sign-in
    // button.
    expect(await secure.locator('[data-qa-id="sign-in-button"]').isDisabled()).toBe(true);
    await app.screenshot('pre-sign-in-screen');

    await box.check();
    expect(await qa('continue-without-sign-in-button').isEnabled()).toBe(true);
    expect(await secure.locator('[data-qa-id="sign-in-button"]').isEnabled()).toBe(true);
    // The hint is expected to leave the document, not merely to be hidden.
    expect(await qa('tos-continue-error').count()).toBe(0);
    // The setting is written through the bridge after the tick, so the stored value may lag behind
    // the box and is polled.
    await expect.poll(() => setting('acceptedTosUrl')).toBe(DOCUMENTATION_URLS.BETA_TOS);
    // Withdrawing acceptance has to reach both the stored setting and the buttons.
    await box.uncheck();
    await expect.poll(() => setting('acceptedTosUrl')).toBe('');
    expect(await qa('continue-without-sign-in-button').isDisabled()).toBe(true);
    // The box is left ticked on purpose; the following tests press buttons that it gates.
    await box.check();
    await expect.poll(() => setting('acceptedTosUrl')).toBe(DOCUMENTATION_URLS.BETA_TOS);
    await app.screenshot('pre-sign-in-screen-accepted');

    const shown = await app.cloud.telemetry.waitForRecords((found) => found.length > 0, {
      eventName: 'PRE_LOGIN_SCREEN_SHOWN',
      timeoutMs: 30_000,
    });
    // Ticking and unticking must not report the screen again: exactly one record is expected after
    // those changes.
    expect(shown).toHaveLength(1);
    expect(shown[0]!.endpoint).toBe('anonymous');
  });

  it('"Sign In" opens the sign-in page outside and records the choice anonymously', async () => {
    await qa('secure-env-card').locator('[data-qa-id="sign-in-button"]').click();
    // Only the path and the prompt are compared, so other parameters of the address may differ
    // between runs.
    await app.waitForOpened(
      (url) => url.pathname === '/api/auth/oauth2/auth' && url.searchParams.get('prompt') === 'login',
      30_000,
    );
    const clicked = await app.cloud.telemetry.waitForRecords((found) => found.length > 0, {
      eventName: 'SIGN_IN_PROMPT_CLICKED',
      timeoutMs: 30_000,
    });
    expect(clicked[0]!.endpoint).toBe('anonymous');
    // Searching the JSON text finds the source of the click at whatever depth the record holds it.
    expect(JSON.stringify(clicked[0])).toContain('pre_login_screen');
    // The screen stays until the sign-in completes.
    expect(await qa('app-pre-login-screen').isVisible()).toBe(true);
  });

  it('"Continue without signing in" opens the dashboard in the shell, unlocked, with the top bar’s sign-in buttons', async () => {
    await qa('continue-without-sign-in-button').click();
    await app.page.locator('#app-container').waitFor({ timeout: 30_000 });
    expect(await qa('app-pre-login-screen').count()).toBe(0);
    // The start route "#/" passes, while a deeper one such as "#/settings" does not.
    expect(new URL(app.page.url()).hash).toMatch(/^#\/?$/);
    // The second argument of expect puts the button's id into the failure message, which would
    // otherwise not tell the three apart.
    for (const button of ['top-bar-settings-button', 'top-bar-sign-in-button', 'top-bar-sign-up-button'])
      expect(await qa(button).isVisible(), button).toBe(true);
    expect(await qa('setting-dropdown-button').count()).toBe(0);
    // Dashboard access alone would not show that the shell is unlocked, so a drawer entry is
    // checked as well.
    expect(await qa('nav-bar-env-button').isDisabled()).toBe(false);
    const entered = await app.cloud.telemetry.waitForRecords((found) => found.length > 0, {
      eventName: 'CONTINUE_WITHOUT_SIGN_IN',
      timeoutMs: 30_000,
    });
    expect(entered[0]!.endpoint).toBe('anonymous');
    await app.screenshot('shell-anonymous');
  });
});
