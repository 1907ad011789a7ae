// The Ask-AI button and the New menu in the development gallery of the running
// application, driven in Chromium through the screen harness: hidden while the
// assistant's gate is shut (signed out, or the assistant's flag off), the
// assistant asked for a new chat with the prompt and the press counted in
// telemetry, the New menu's items, hints and targets, with the real chat manager
// behind the "Chat" item, and without Quillmark three items. The flags come from
// the cloud's flag service, so a test can turn one off and load the gallery again.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const section = (id: string) => qa(`gallery-section-${id}`);
const text = (id: string) => qa(id).textContent();

async function preview(label: 'Signed in' | 'Signed out'): Promise<void> {
  await qa('gallery-start-sign-in').getByLabel(label, { exact: true }).check();
}

async function openMenu(): Promise<Locator> {
  const menu = app.page.locator('.new-dropdown-menu');
  // A menu still closing from the last choice is let go first.
  await menu.waitFor({ state: 'hidden' });
  await qa('new-dropdown-button').click();
  await menu.waitFor();
  return menu.getByRole('menuitem');
}

async function closeMenu(): Promise<void> {
  await app.page.keyboard.press('Escape');
  await app.page.locator('.new-dropdown-menu').waitFor({ state: 'hidden' });
}

const MODULE_FLAGS = ['desktop-experimental-features', 'desktop-assistant', 'desktop-quillmark'];

/** Serves the module flags, those named off, and loads the gallery afresh (a new page load starts a new flag client). */
async function openGallery(off: string[] = []): Promise<void> {
  app.flags.set(Object.fromEntries(MODULE_FLAGS.map((flag) => [flag, { defaultValue: !off.includes(flag) }])));
  await app.goto('#/dev/gallery');
  await app.page.reload();
  await section('ask-ai').waitFor();
  // The modules' New-menu items wait for the user's toggles, as in the application, which reads them
  // as it starts; the gallery reads them on request.
  const load = qa('gallery-load-toggles');
  if (await load.isEnabled()) await load.click();
  await load.filter({ hasText: 'Toggles loaded' }).waitFor();
  await section('new-menu').scrollIntoViewIfNeeded();
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous' });
  await app.waitForSetUp();
  await openGallery();
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('the Ask-AI button', () => {
  it('is not there while signed out, and opens the assistant on the prompt without pressing the row', async () => {
    await preview('Signed out');
    expect(await qa('environments-list-assistant-explain').count()).toBe(0);
    expect(await section('ask-ai').getByRole('button', { name: 'Ask AI' }).count()).toBe(0);

    await preview('Signed in');
    const button = qa('environments-packages-assistant-explain');
    await button.waitFor();
    expect(await button.getAttribute('aria-label')).toBe('Ask AI');
    expect((await button.innerText()).trim()).toBe('');
    expect(await qa('gallery-ask-ai-disabled').isDisabled()).toBe(true);

    await button.hover();
    const tooltip = app.page.getByRole('tooltip');
    await expect.poll(() => tooltip.textContent()).toBe('Ask AI');
    const [tip, anchor] = await Promise.all([tooltip.boundingBox(), button.boundingBox()]);
    expect(tip!.y + tip!.height).toBeLessThanOrEqual(anchor!.y + 1);
    await app.screenshot('ask-ai-tooltip');

    await button.click();
    await expect.poll(() => text('gallery-ask-ai-actions')).toBe('1');
    expect(await text('gallery-ask-ai-row-presses')).toBe('0');
    expect(await text('gallery-ask-ai-panel')).toBe('open');
    const request = JSON.parse((await text('gallery-ask-ai-request')) ?? '{}') as Record<string, unknown>;
    expect(request).toMatchObject({ prompt: 'Explain package `numpy` `1.26.0` from `defaults`.', startNewChat: true });

    // Keys on the button stay there too.
    await button.focus();
    await app.page.keyboard.press('Enter');
    await expect.poll(() => text('gallery-ask-ai-actions')).toBe('2');
    expect(await text('gallery-ask-ai-row-presses')).toBe('0');

    const records = await app.cloud.telemetry.waitForRecords((found) => found.length >= 2, {
      eventName: 'ASSISTANT_EXPLAIN',
      timeoutMs: 60_000,
    });
    expect(records.map((record) => record.body)).toEqual([
      { target: 'package', name: 'numpy', channel: 'defaults', version: '1.26.0' },
      { target: 'package', name: 'numpy', channel: 'defaults', version: '1.26.0' },
    ]);
  });

  it('is not there with the assistant’s flag off, even signed in', async () => {
    await openGallery(['desktop-assistant']);
    try {
      await preview('Signed in');
      // The flags have arrived: the New menu offers the Quillmark item, which its flag gates.
      await expect
        .poll(async () => {
          const labels = await (await openMenu()).allTextContents();
          await closeMenu();
          return labels.map((label) => label.trim());
        })
        .toContain('AgentBeta');
      expect(await section('ask-ai').getByRole('button', { name: 'Ask AI' }).count()).toBe(0);
      expect(await qa('environments-list-assistant-explain').count()).toBe(0);
    } finally {
      await openGallery();
    }
  });
});

describe('the New menu', () => {
  it('lists its four items enabled when signed in with the connector ready', async () => {
    await preview('Signed in');
    const connector = qa('gallery-new-connector');
    if (!(await connector.isChecked())) await connector.check({ force: true });
    await section('new-menu').scrollIntoViewIfNeeded();
    const items = await openMenu();
    expect((await items.allTextContents()).map((label) => label.trim())).toEqual([
      'Model',
      'Environment',
      'Chat',
      'AgentBeta',
    ]);
    for (let index = 0; index < 4; index++) expect(await items.nth(index).getAttribute('data-disabled')).toBeNull();
    await app.screenshot('new-menu-open');
    await closeMenu();
  });

  it('goes where each item says', async () => {
    await preview('Signed in');
    const cases: [string, string][] = [
      ['Model', '/catalog?tab=models'],
      ['Environment', '/environments'],
      ['Agent', '/quillmark'],
    ];
    for (const [label, path] of cases) {
      if (label === 'Environment') await qa('gallery-new-create-switch').uncheck({ force: true });
      const items = await openMenu();
      await items.filter({ hasText: label }).click();
      await expect.poll(() => text('gallery-new-location')).toBe(path);
      if (label === 'Environment') expect(await text('gallery-new-create-flag')).toBe('on');
    }

    const items = await openMenu();
    await items.filter({ hasText: 'Chat' }).click();
    // The real chat manager saved a new session for the drawer.
    await expect.poll(() => text('gallery-new-chat'), { timeout: 30_000 }).toMatch(/^open, session [0-9a-f-]{36}$/);
  });

  it('without Quillmark has three items, the third starting a chat', async () => {
    await openGallery(['desktop-quillmark']);
    try {
      await preview('Signed in');
      const connector = qa('gallery-new-connector');
      if (!(await connector.isChecked())) await connector.check({ force: true });
      const items = await openMenu();
      expect((await items.allTextContents()).map((label) => label.trim())).toEqual(['Model', 'Environment', 'Chat']);
      await items.nth(2).click();
      await expect.poll(() => text('gallery-new-chat'), { timeout: 30_000 }).toMatch(/^open, session [0-9a-f-]{36}$/);
    } finally {
      await openGallery();
    }
  });

  it('signed out: Model and Chat disabled with their sign-in hints, Environment waits for the connector', async () => {
    await preview('Signed out');
    await qa('gallery-new-connector').uncheck({ force: true });
    let items = await openMenu();
    expect(await Promise.all([0, 1, 2, 3].map((index) => items.nth(index).getAttribute('data-disabled')))).toEqual([
      'true',
      'true',
      'true',
      null,
    ]);
    const hints = await items
      .locator('.new-dropdown-hint')
      .evaluateAll((spans) => spans.map((span) => span.getAttribute('title') ?? span.getAttribute('data-kit-title')));
    expect(hints).toEqual(['Sign in to add a model', 'Sign in to start a chat']);

    await items.nth(0).locator('.new-dropdown-hint').hover({ force: true });
    const tooltip = app.page.getByRole('tooltip');
    await expect.poll(() => tooltip.textContent()).toBe('Sign in to add a model');
    const [tip, item] = await Promise.all([
      tooltip.boundingBox(),
      items.nth(0).locator('.new-dropdown-hint').boundingBox(),
    ]);
    expect(tip!.x).toBeGreaterThanOrEqual(item!.x + item!.width - 1);
    await app.screenshot('new-menu-signed-out');

    // A disabled item does nothing when pressed.
    const before = await text('gallery-new-location');
    await items.nth(0).click({ force: true });
    expect(await text('gallery-new-location')).toBe(before);
    await closeMenu();

    await qa('gallery-new-connector').check({ force: true });
    items = await openMenu();
    expect(await items.nth(1).getAttribute('data-disabled')).toBeNull();
    await closeMenu();
  });
});
