// The keyboard's paths through the running application, signed in: the Loaded Models popout and the
// assistant panel take the focus when opened and give it back to their openers when Escape closes them;
// a Tab walk through the window finds no stop without a name or a box; the chat drawer's prompt box
// comes right after the model picker and keeps the focus while an answer comes and after it; the arrow
// keys move between the chat sessions (windowed, so the list scrolls to the entry) and the navigation entries.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadThroughLocalApi, localApiListening } from './fixtures/local-api';
import { invokeChannel, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

const MODEL = 'Brindle-Coder-1.5B';
const FILE = 'brindle-coder-1.5b-Q4_K_M.gguf';
const ENTRY = 'Brindle-Coder-1.5B/q4_k_m';

let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const drawer = () => qa('chat-drawer');
const input = () => app.page.locator('[id="chat-input-text-area"]');

/** Whether the element has the focus. */
const focused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

interface FocusStop {
  /** Tag, id, test id and classes: enough to find it. */
  where: string;
  name: string;
  width: number;
  height: number;
  visible: boolean;
}

/** The element that has the focus, looking into shadow roots (the menu bar draws in one). */
function focusStop(): Promise<FocusStop | null> {
  return app.page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body || !(element instanceof HTMLElement)) return null;
    const root = element.getRootNode() as Document | ShadowRoot;
    const byIds = (ids: string | null) =>
      (ids ?? '')
        .split(/\s+/)
        .map((id) => (id ? (root.getElementById(id)?.textContent ?? '') : ''))
        .join(' ');
    const labels = 'labels' in element ? Array.from((element as HTMLInputElement).labels ?? []) : [];
    const name = [
      element.getAttribute('aria-label'),
      byIds(element.getAttribute('aria-labelledby')),
      labels.map((label) => label.textContent).join(' '),
      element.innerText,
      element.getAttribute('title'),
      element.getAttribute('placeholder'),
    ]
      .map((part) => (part ?? '').trim())
      .find((part) => part !== '');
    // A switch's or a check box's input is see-through over the control drawn for it, which shows the focus.
    const drawn =
      element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio')
        ? (element.parentElement ?? element)
        : element;
    const box = drawn.getBoundingClientRect();
    const style = getComputedStyle(drawn);
    const qaId = element.getAttribute('data-qa-id');
    return {
      where: `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${qaId ? `[${qaId}]` : ''}.${element.className}`,
      name: name ?? '',
      width: box.width,
      height: box.height,
      visible: style.visibility !== 'hidden' && style.opacity !== '0',
    };
  });
}

/** Presses Tab from the page's start (or from an element) until the focus comes round again; every stop on the way. */
async function tabWalk(limit = 250, from?: Locator): Promise<FocusStop[]> {
  if (from) await from.focus();
  else await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: FocusStop[] = [];
  for (let press = 0; press < limit; press++) {
    await app.page.keyboard.press('Tab');
    // A stop where nothing has the focus counts as an empty one.
    const stop = (await focusStop()) ?? { where: '(nothing)', name: '', width: 0, height: 0, visible: false };
    if (stops.length > 0 && stop.where === stops[0]!.where && stop.name === stops[0]!.name) break;
    stops.push(stop);
  }
  return stops;
}

/** The stops that take the focus but show nothing or say nothing. */
const emptyStops = (stops: readonly FocusStop[]) =>
  stops.filter((stop) => stop.name === '' || stop.width < 2 || stop.height < 2 || !stop.visible);

const chatState = () =>
  app.page.evaluate(() => {
    const { currentChatSession, isResponseLoading, defaultChatServerIsRunning } =
      window.__lumiveraStore!.getState().chatState;
    return { currentChatSession, isResponseLoading, defaultChatServerIsRunning };
  });

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-assistant', 'desktop-mcp', 'desktop-experimental-features'] },
  });
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  await qa('system-usage-bar').waitFor({ timeout: 60_000 });
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('popouts and the side panel', () => {
  it('the Loaded Models popout takes the focus, and Escape closes it with the focus back on its opener', async () => {
    const opener = qa('system-usage-bar');
    await opener.focus();
    await app.page.keyboard.press('Enter');
    const popout = app.page.getByRole('dialog', { name: 'Loaded Models' });
    await popout.waitFor();
    await expect.poll(() => popout.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await app.screenshot('keys-loaded-models-focused');
    await app.page.keyboard.press('Escape');
    await popout.waitFor({ state: 'detached' });
    expect(await focused(opener)).toBe(true);
  });

  it('the assistant panel focuses its prompt box, and Escape or its close button gives the focus back to the toggle', async () => {
    const toggle = qa('side-panel-toggle-button');
    const panel = qa('assistant-side-panel');
    const prompt = panel.getByRole('textbox', { name: 'Message Lumivera Assistant' });
    for (const close of ['Escape', 'close button'] as const) {
      await toggle.focus();
      await app.page.keyboard.press('Enter');
      // The panel's code arrives on its first opening.
      await prompt.waitFor({ timeout: 60_000 });
      await expect.poll(() => focused(prompt)).toBe(true);
      if (close === 'Escape') {
        await app.screenshot('keys-assistant-panel-focused');
        await app.page.keyboard.press('Escape');
      } else {
        await panel.getByRole('button', { name: 'Close side panel' }).click();
      }
      await panel.waitFor({ state: 'detached' });
      expect(await focused(toggle)).toBe(true);
    }
  });
});

describe('the Tab order', () => {
  it('finds a name and a box at every stop of the window, with and without the assistant panel', async () => {
    await app.goto('#/');
    await settled(qa('nav-bar'));
    const closed = await tabWalk();
    expect(closed.length).toBeGreaterThan(10);
    expect(emptyStops(closed)).toEqual([]);
    // The menu bar is in the walk, and Tab from its last menu goes round to the page.
    const help = closed.findIndex((stop) => stop.name === 'Help');
    expect(help).toBeGreaterThanOrEqual(0);

    await qa('side-panel-toggle-button').click();
    await qa('assistant-side-panel').getByRole('textbox', { name: 'Message Lumivera Assistant' }).waitFor();
    const open = await tabWalk();
    expect(emptyStops(open)).toEqual([]);
    expect(open.some((stop) => stop.name === 'Message Lumivera Assistant')).toBe(true);
    // Escape belongs to the panel while the focus is in it.
    await qa('assistant-side-panel').getByRole('textbox', { name: 'Message Lumivera Assistant' }).focus();
    await app.page.keyboard.press('Escape');
    await qa('assistant-side-panel').waitFor({ state: 'detached' });
  }, 120_000);

  it.each(['#/environments', '#/models', '#/catalog', '#/server', '#/settings', '#/mcp'])(
    'finds a name and a box at every stop of %s',
    async (route) => {
      await app.goto(route);
      await settled(qa('nav-bar'));
      // What the page loads first has come (its loaders gone), or the walk goes over what there is.
      await until(
        () => app.page.evaluate(() => (document.querySelector('.mantine-Loader-root') ? undefined : true)),
        `${route} loaded`,
        20_000,
      ).catch(() => undefined);
      const stops = await tabWalk();
      expect(stops.length).toBeGreaterThan(5);
      expect(emptyStops(stops)).toEqual([]);
      if (route === '#/server') {
        // An information icon's focus ring goes round the icon.
        await app.page.locator('[data-qa-id="port-tooltip-text"]').focus();
        await app.screenshot('keys-info-icon-focused');
      }
    },
    120_000,
  );

  it('the navigation entries are one stop, and the arrow keys move between them', async () => {
    const nav = app.page.getByRole('navigation', { name: 'Main navigation' });
    const entries = nav.locator('.kit-nav-drawer-item');
    // Only one entry is in the Tab order.
    const tabbable = await nav.evaluate(
      (element) => element.querySelectorAll('.kit-nav-drawer-item [tabindex="0"]').length,
    );
    expect(tabbable).toBe(1);
    const current = nav.locator('[tabindex="0"]');
    await current.focus();
    const names = async () =>
      app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');
    const first = await names();
    await app.page.keyboard.press('ArrowDown');
    const second = await names();
    expect(second).not.toBe(first);
    expect(await nav.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await app.screenshot('keys-nav-entry-focused');
    await app.page.keyboard.press('ArrowUp');
    expect(await names()).toBe(first);
    await app.page.keyboard.press('End');
    const last = await names();
    await app.page.keyboard.press('Home');
    const top = await names();
    expect(top).toBe(
      await entries
        .first()
        .innerText()
        .then((text) => text.trim()),
    );
    expect(last).not.toBe(top);
  }, 60_000);
});

/** The chat drawer open with the tiny model loaded (downloaded through the local API first). */
async function openChatWithModel(): Promise<void> {
  await localApiListening(app);
  await downloadThroughLocalApi(app, MODEL, FILE);
  // The download's toasts hide by themselves; the pictures are taken without them.
  await app.page
    .locator('.lv-toast-message', { hasText: `Model ${FILE} downloaded` })
    .waitFor({ state: 'detached', timeout: 30_000 });
  await app.page.evaluate(() => window.__lumiveraStore!.getState().chatState.setIsChatDrawerOpen(true));
  await settled(drawer());
  const picker = qa('chat-model-picker', drawer());
  await until(async () => ((await picker.isDisabled()) ? undefined : true), 'the picker enabled', 60_000);
  await picker.click();
  await app.page.getByRole('option', { name: ENTRY }).click();
  await until(
    async () => ((await chatState()).defaultChatServerIsRunning ? true : undefined),
    'the chat server',
    120_000,
  );
  await until(async () => ((await input().isDisabled()) ? undefined : true), 'the prompt box enabled', 120_000);
}

describe('the chat drawer', () => {
  it('reaches the prompt box with one Tab from the model picker, and keeps the focus there after Enter sends', async () => {
    await openChatWithModel();
    await qa('chat-model-picker', drawer()).focus();
    await app.page.keyboard.press('Tab');
    expect(await focused(input())).toBe(true);
    await app.screenshot('keys-chat-prompt-focused');

    const turns = qa('chat-message', drawer());
    const before = await turns.count();
    await input().fill('Write basic code');
    await input().press('Enter');
    // While the answer comes the box is locked, yet keeps the focus.
    await until(async () => ((await chatState()).isResponseLoading ? true : undefined), 'the answer started');
    expect(await focused(input())).toBe(true);
    await until(async () => ((await chatState()).isResponseLoading ? undefined : true), 'the answer ended', 120_000);
    await expect.poll(() => turns.count(), { timeout: 60_000 }).toBe(before + 1);
    expect(await focused(input())).toBe(true);
  }, 480_000);

  it('moves between the sessions with the arrow keys, scrolling the windowed list, and Enter opens one', async () => {
    for (let made = 0; made < 60; made++) {
      const id = (await invokeChannel(app.page, 'chat-manager', 'startChatSession', {})) as string;
      await invokeChannel(app.page, 'chat-manager', 'renameSession', {
        sessionId: id,
        newName: `Keyboard chat ${String(made).padStart(2, '0')}`,
      });
    }
    const list = qa('chat-sessions', drawer());
    await expect.poll(() => list.getByRole('button', { name: 'Keyboard chat 59', exact: true }).count()).toBe(1);
    const names = list.locator('[data-qa-id="chat-session-button"]');
    // One stop for the whole list.
    expect(await list.locator('[data-qa-id="chat-session-button"][tabindex="0"]').count()).toBe(1);

    const active = () =>
      app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('title') ?? '');
    await names.first().focus();
    const first = await active();
    await app.page.keyboard.press('ArrowDown');
    const second = await active();
    expect(second).not.toBe(first);
    expect(second).not.toBe('');
    await app.page.keyboard.press('ArrowUp');
    expect(await active()).toBe(first);

    // The last entry is not drawn until the list has scrolled to it.
    const order = await app.page.evaluate(() =>
      window.__lumiveraStore!.getState().chatState.chatSessions.map((session) => session.name),
    );
    expect(order.length).toBeGreaterThan(50);
    expect(await list.getByRole('button', { name: order.at(-1), exact: true }).count()).toBe(0);
    await app.page.keyboard.press('End');
    await expect.poll(active).toBe(order.at(-1));
    const box = await app.page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const scroller = element.closest('.chat-sessions-scroll') as HTMLElement;
      const inner = element.getBoundingClientRect();
      const outer = scroller.getBoundingClientRect();
      return { inView: inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1 };
    });
    expect(box.inView).toBe(true);
    await app.screenshot('keys-chat-session-focused');
    await app.page.keyboard.press('ArrowUp');
    await expect.poll(active).toBe(order.at(-2));
    await app.page.keyboard.press('Home');
    await expect.poll(active).toBe(first);
    await app.page.keyboard.press('End');
    await expect.poll(active).toBe(order.at(-1));
    await app.page.keyboard.press('ArrowUp');
    await expect.poll(active).toBe(order.at(-2));
    // Enter opens the entry, and the focus goes on to the prompt box.
    await app.page.keyboard.press('Enter');
    const opened = await until(async () => {
      const { currentChatSession } = await chatState();
      const sessions = (await invokeChannel(app.page, 'chat-manager', 'getSessions')) as { id: string; name: string }[];
      return sessions.find((session) => session.id === currentChatSession)?.name === order.at(-2) ? true : undefined;
    }, 'the chosen session open');
    expect(opened).toBe(true);
    await expect.poll(() => focused(input())).toBe(true);

    // Within the drawer, too, every stop shows and says what it is.
    const stops = await tabWalk(120, qa('chat-model-picker', drawer()));
    expect(stops.some((stop) => stop.where.includes('chat-input-text-area'))).toBe(true);
    expect(emptyStops(stops)).toEqual([]);
  }, 240_000);
});
