// A sign-in prompt chosen in the window: the anonymous telemetry event of the
// funnel reaches the telemetry receiver and the sign-in service opens its page
// in the system browser. It starts a sign-in, so it runs in the sign-in group.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous' });
  await app.waitForSetUp();
  await app.goto('#/dev/gallery');
  await app.page.locator('[data-qa-id="gallery-toasts-dialogs"]').waitFor();
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('promptSignIn', () => {
  it('sends SIGN_IN_PROMPT_CLICKED anonymously and opens the sign-in page', async () => {
    await app.page.locator('[data-qa-id="gallery-prompt-sign-in"]').click();
    const opened = await app.waitForOpened((url) => url.pathname === '/api/auth/oauth2/auth', 30_000);
    expect(opened.startsWith(`${app.cloud.url}/api/auth/oauth2/auth?`)).toBe(true);
    const records = await app.cloud.telemetry.waitForRecords((found) => found.length > 0, {
      eventName: 'SIGN_IN_PROMPT_CLICKED',
      timeoutMs: 60_000,
    });
    expect(records).toHaveLength(1);
    expect(records[0].endpoint).toBe('anonymous');
    const text = JSON.stringify(records[0]);
    expect(text).toContain('mcp_page');
    expect(text).toContain('login');
  });
});
