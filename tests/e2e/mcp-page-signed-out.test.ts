// The MCP page for a user who has not signed in, in the running application with the MCP module
// on: the sign-in banner, every client switch off and locked, no terms banner. Its "Sign in" opens
// the sign-in page, so the file runs in the sign-in group.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;

const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);
const AGENT_KEYS = ['claudeCode', 'claudeDesktop', 'cursor', 'opencode', 'vscode', 'windsurf'];

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'anonymous',
    flagOverrides: { on: ['desktop-mcp', 'desktop-assistant', 'desktop-experimental-features'] },
  });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('the MCP page signed out', () => {
  it('asks to sign in and locks every switch', async () => {
    await qa('nav-bar-mcp-button').click();
    await qa('mcp-page').waitFor({ timeout: 30_000 });
    await qa('mcp-sign-in-banner').waitFor();
    expect(await qa('mcp-sign-in-banner').textContent()).toContain('Sign in to use Lumivera MCP');
    expect(await qa('mcp-page-title').textContent()).toBe('Lumivera MCP');
    expect(await qa('mcp-page-subtitle').textContent()).toBe(
      'AI Agents can interact with your environments and Lumivera tools',
    );
    // The environment list has loaded and holds no MCP environment: the switches replace their loaders.
    for (const key of AGENT_KEYS) {
      const input = app.page.locator(`#agent-switch-${key}`);
      await input.waitFor({ state: 'attached', timeout: 30_000 });
      expect(await input.isChecked()).toBe(false);
      expect(await input.isDisabled()).toBe(true);
    }
    expect(await qa('mcp-agent-config').locator('.fa-lock').count()).toBe(6);
    // Anonymous users are never asked for the terms, and nothing is installed.
    expect(await qa('mcp-tos-update-banner').count()).toBe(0);
    expect(await qa('mcp-status-badge').count()).toBe(0);
    expect(await qa('mcp-options-menu').count()).toBe(0);
    await app.screenshot('mcp-signed-out');
  });

  it('opens the sign-in page from the banner', async () => {
    await qa('mcp-sign-in-button').click();
    const opened = await app.waitForOpened((url) => url.pathname === '/api/auth/oauth2/auth', 30_000);
    expect(opened.startsWith(`${app.cloud.url}/api/auth/oauth2/auth?`)).toBe(true);
  });
});
