// The chat drawer "Model Chat" in the running application, signed in, over the
// real chat service and llama-server: the link `lumivera-desktop://chat` handed
// over by second instances (blank, an unknown server, a server saved through the
// local HTTP API), the drawer without a local model, then the stand-in's tiny
// model downloaded through the local HTTP API and chosen in the picker; sessions
// started, selected, renamed and deleted, and the close that deletes unused
// sessions but keeps one made current while the drawer slides out. Each case starts with the
// drawer closed and no session; those that chat start from a running chat server.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatSessionSummary } from '@shared/types/chat';
import { callLocalApi, downloadThroughLocalApi, localApiListening } from './fixtures/local-api';
import { invokeChannel, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

interface ChatSlice {
  isChatDrawerOpen: boolean;
  currentChatSession: string;
  chatServerLoading: boolean;
  defaultChatServerIsRunning: boolean;
  selectedModelFileId?: string;
}

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

const MODEL = 'Brindle-Coder-1.5B';
const FILE = 'brindle-coder-1.5b-Q4_K_M.gguf';
const ENTRY = 'Brindle-Coder-1.5B/Q4_K_M';
const SAVED_SERVER = { id: '5e1f7a3b-2c4d-4e6f-8a9b-0c1d2e3f4a5b', name: 'Linked chat', port: 8191 };

let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const drawer = () => qa('chat-drawer');
const hash = () => app.page.evaluate(() => window.location.hash);
const chat = () =>
  app.page.evaluate(() => {
    const { isChatDrawerOpen, currentChatSession, chatServerLoading, defaultChatServerIsRunning, selectedModelFileId } =
      window.__lumiveraStore!.getState().chatState;
    return { isChatDrawerOpen, currentChatSession, chatServerLoading, defaultChatServerIsRunning, selectedModelFileId };
  }) as Promise<ChatSlice>;
const sessions = async () => (await invokeChannel(app.page, 'chat-manager', 'getSessions')) as ChatSessionSummary[];
const entries = () => qa('chat-session', drawer());
const entry = (name: string) => entries().filter({ has: app.page.getByRole('button', { name, exact: true }) });
const toast = (message: string) => app.page.locator('.lv-toast-message', { hasText: message });

/** The local HTTP API, with the key the application gave itself. */
const api = <T>(method: string, path: string, body?: unknown) => callLocalApi<T>(app, method, path, body);

async function closeDrawer(): Promise<void> {
  await drawer().locator('.mantine-Modal-header').getByRole('button', { name: 'Close' }).click();
  await until(async () => ((await chat()).isChatDrawerOpen ? undefined : true), 'the chat drawer closed');
  await drawer().waitFor({ state: 'detached' });
}

/** Hands the link to the running application as a second instance would, and waits for the drawer on "/". */
async function follow(link: string): Promise<void> {
  await app.secondInstance([link]);
  await settled(drawer());
  await expect.poll(hash).toBe('#/');
}

async function openMenu(name: string): Promise<void> {
  await qa('chat-session-menu', entry(name)).click();
  await app.page.locator('.mantine-Menu-dropdown').first().waitFor();
}

async function choose(name: string, item: 'Rename' | 'Delete'): Promise<void> {
  await openMenu(name);
  await app.page.getByRole('menuitem', { name: item }).click();
}

/**
 * The state every case starts from: no dialog or menu left open, the drawer closed and no chat
 * session, none current, the window's list of them empty too. The chat server keeps running.
 */
async function reset(): Promise<void> {
  // A menu or dialog that a failed case left over the drawer goes first: Escape closes popouts.
  const popouts = () => app.page.locator('.mantine-Menu-dropdown, [data-qa-id="delete-chat-dialog"]');
  for (let presses = 0; presses < 3 && (await popouts().count()) > 0; presses++) {
    await app.page.keyboard.press('Escape');
    await popouts()
      .first()
      .waitFor({ state: 'detached', timeout: 5_000 })
      .catch(() => undefined);
  }
  if ((await chat()).isChatDrawerOpen) await closeDrawer();
  for (const session of await sessions()) await invokeChannel(app.page, 'chat-manager', 'deleteSession', session.id);
  await expect.poll(sessions).toEqual([]);
  await app.page.evaluate(() => {
    const state = window.__lumiveraStore!.getState().chatState;
    state.setCurrentChatSession('');
    state.setChatSessions([]);
  });
}

/** Starts the chat server on the tiny model, as its pick in the drawer does, unless it runs; then resets. */
async function withChatServer(): Promise<void> {
  if (!(await chat()).defaultChatServerIsRunning) {
    await follow('lumivera-desktop://chat');
    const picker = qa('chat-model-picker', drawer());
    await expect.poll(() => picker.isDisabled()).toBe(false);
    await picker.click();
    await app.page.getByRole('option', { name: ENTRY }).click();
    await until(
      async () => ((await chat()).defaultChatServerIsRunning ? true : undefined),
      'the chat server running',
      120_000,
    );
  }
  await reset();
}

/** A used session of this name (renamed, so a close keeps it), made through the chat service. */
async function usedSession(name: string): Promise<string> {
  const id = (await invokeChannel(app.page, 'chat-manager', 'startChatSession', {})) as string;
  await invokeChannel(app.page, 'chat-manager', 'renameSession', { sessionId: id, newName: name });
  expect((await sessions()).find((session) => session.id === id)).toMatchObject({ name, newSession: false });
  return id;
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account', singleInstance: true });
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  await localApiListening(app);
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

beforeEach(reset, 60_000);

describe('without a local model', () => {
  it('opens on a blank link with the picker disabled on "Select", and ends on "/"', async () => {
    await follow('lumivera-desktop://chat?server=');
    expect(await drawer().getByRole('heading', { name: 'Model Chat' }).count()).toBe(1);
    const picker = qa('chat-model-picker', drawer());
    expect(await picker.isDisabled()).toBe(true);
    expect(await picker.getAttribute('placeholder')).toBe('Select');
    expect(await picker.inputValue()).toBe('');
    expect(await entries().count()).toBe(0);
    expect(await qa('chat-server-loader').count()).toBe(0);
    // The conversation's empty state, and no prompt box to type into.
    expect(await drawer().getByRole('heading', { name: 'You have no models to chat with' }).count()).toBe(1);
    expect(await drawer().locator('#chat-input-text-area').isDisabled()).toBe(true);
    await app.screenshot('chat-drawer-empty');
    await closeDrawer();
    await follow('lumivera-desktop://chat');
    await closeDrawer();
  });

  it('toasts an unknown server and opens a plain drawer', async () => {
    await follow('lumivera-desktop://chat?server=no-such-server');
    const notFound = toast('Server not found: "no-such-server". Opening chat without a server.');
    await notFound.waitFor();
    // An error toast stays until it is dismissed.
    await app.page.getByRole('button', { name: 'Close notification' }).click();
    await notFound.waitFor({ state: 'detached' });
    expect(await sessions()).toEqual([]);
    await closeDrawer();
  });
});

describe('with the tiny model downloaded through the local HTTP API', () => {
  beforeAll(async () => {
    await downloadThroughLocalApi(app, MODEL, FILE);
    // The download's toast hides by itself; the pictures below are taken without it.
    await toast(`Model ${FILE} downloaded`).waitFor({ state: 'detached', timeout: 30_000 });
  }, 180_000);

  it('opens a chat bound to a server saved through the API, the id trimmed, and ends on "/"', async () => {
    await api('POST', '/api/servers', {
      id: SAVED_SERVER.id,
      name: SAVED_SERVER.name,
      serverConfig: {
        modelFileName: FILE,
        serverParams: { host: '127.0.0.1', port: SAVED_SERVER.port },
        loadParams: { ctx_size: 256 },
        inferParams: {},
        metaData: { tag: 'inference' },
      },
    });
    await follow(`lumivera-desktop://chat?server=%20${SAVED_SERVER.id}%20`);
    const bound = await until(
      async () => (await sessions()).find((session) => session.serverId === SAVED_SERVER.id),
      'a session bound to the saved server',
    );
    await expect.poll(async () => (await chat()).currentChatSession).toBe(bound.id);
    await entry(bound.name).waitFor();
    // The server never ran: nothing is chosen in the picker and no chat server started.
    expect((await chat()).chatServerLoading).toBe(false);
    await closeDrawer();
    // The unused session goes with the close, once the window has listed the sessions after it.
    await expect.poll(async () => (await sessions()).map((session) => session.id)).not.toContain(bound.id);
  });

  it('loads the chosen file: the loader shows until the chat server runs, on a session of its own', async () => {
    await follow('lumivera-desktop://chat');
    const picker = qa('chat-model-picker', drawer());
    await expect.poll(() => picker.isDisabled()).toBe(false);
    await picker.click();
    await app.page.getByRole('option', { name: ENTRY }).click();
    await qa('chat-server-loader', drawer()).waitFor();
    expect(await picker.isDisabled()).toBe(true);
    await qa('chat-server-loader', drawer()).waitFor({ state: 'detached', timeout: 120_000 });
    const state = await chat();
    expect(state).toMatchObject({ chatServerLoading: false, defaultChatServerIsRunning: true });
    expect(await picker.inputValue()).toBe(ENTRY);
    // No session was current: choosing the file made one.
    const [made] = await sessions();
    expect(made).toMatchObject({ id: state.currentChatSession, name: 'New Chat 1', newSession: true });
    await entry('New Chat 1').waitFor();
  });

  it('starts, selects, renames and deletes sessions, asking first only for used ones', async () => {
    await withChatServer();
    await follow('lumivera-desktop://chat');
    await drawer().getByRole('button', { name: 'Chat', exact: true }).click();
    await entry('New Chat 1').waitFor();
    await drawer().getByRole('button', { name: 'Chat', exact: true }).click();
    await entry('New Chat 2').waitFor();
    const second = (await chat()).currentChatSession;
    expect(await entries().first().innerText()).toContain('New Chat 2');
    expect(
      await entry('New Chat 2').getByRole('button', { name: 'New Chat 2', exact: true }).getAttribute('aria-current'),
    ).toBe('true');

    await entry('New Chat 1').getByRole('button', { name: 'New Chat 1', exact: true }).click();
    await expect.poll(async () => (await chat()).currentChatSession).not.toBe(second);
    const first = (await chat()).currentChatSession;

    // Rename: the box holds the name; an empty text is refused, then the new name is sent with Enter.
    await choose('New Chat 1', 'Rename');
    const box = app.page.locator(`[id="${first}_rename_input"]`);
    await expect.poll(() => box.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await box.inputValue()).toBe('New Chat 1');
    await box.fill('');
    await box.press('Enter');
    expect(await box.count()).toBe(1);
    await box.fill('Release notes draft');
    await app.screenshot('chat-drawer-rename');
    await box.press('Enter');
    await entry('Release notes draft').waitFor();
    expect(await box.count()).toBe(0);
    // Leaving the box sends the rename too; the chat service shortens a long name.
    await choose('Release notes draft', 'Rename');
    await box.fill('A rather long name for a chat');
    await box.blur();
    await entry('A rather long name fo...').waitFor();
    expect((await sessions()).find((session) => session.id === first)).toMatchObject({ newSession: false });

    // An unused session goes at once, and no session is current afterwards.
    await choose('New Chat 2', 'Delete');
    await expect.poll(async () => (await sessions()).map((session) => session.id)).not.toContain(second);
    expect(await qa('delete-chat-dialog').count()).toBe(0);
    expect((await chat()).currentChatSession).toBe('');

    // A used one after "Delete Chat?": Cancel keeps it, "Delete Chat" deletes it.
    await choose('A rather long name fo...', 'Delete');
    const dialog = qa('delete-chat-dialog');
    await settled(dialog);
    expect(await dialog.getByRole('heading').first().textContent()).toBe('Delete Chat?');
    expect(await dialog.locator('strong').textContent()).toBe('A rather long name fo...');
    expect(await dialog.innerText()).toContain('This will delete A rather long name fo....');
    await app.screenshot('chat-drawer-delete-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await sessions()).map((session) => session.id)).toContain(first);
    await choose('A rather long name fo...', 'Delete');
    await settled(dialog);
    await dialog.getByRole('button', { name: 'Delete Chat' }).click();
    await expect.poll(async () => (await sessions()).map((session) => session.id)).not.toContain(first);
    await expect.poll(() => entries().count()).toBe(0);
  });

  it('deletes unused sessions on close, keeping used ones', async () => {
    await withChatServer();
    await follow('lumivera-desktop://chat');
    const newChat = drawer().getByRole('button', { name: 'Chat', exact: true });
    await newChat.click();
    await entry('New Chat 1').waitFor();
    await choose('New Chat 1', 'Rename');
    const used = (await chat()).currentChatSession;
    const box = app.page.locator(`[id="${used}_rename_input"]`);
    await box.fill('Kept');
    await box.press('Enter');
    await entry('Kept').waitFor();
    await newChat.click();
    await entry('New Chat 1').waitFor();
    await newChat.click();
    await entry('New Chat 2').waitFor();
    expect(await sessions()).toHaveLength(3);
    await closeDrawer();
    await expect.poll(async () => (await sessions()).map((session) => session.name)).toEqual(['Kept']);
  });

  it('stays open on a chat started while it slides out, and keeps that chat', async () => {
    await withChatServer();
    await usedSession('Kept');
    await follow('lumivera-desktop://chat');
    await drawer().getByRole('button', { name: 'Chat', exact: true }).click();
    await entry('New Chat 1').waitFor();
    const closed = (await chat()).currentChatSession;
    await drawer().locator('.mantine-Modal-header').getByRole('button', { name: 'Close' }).click();
    // The drawer reads the current session when its own transition has ended (500 ms); a chat
    // started after that and before its close animation ends (another 500 ms) must survive.
    const started = await app.page.evaluate(async () => {
      await new Promise((resolve) => setTimeout(resolve, 650));
      return window.__lumiveraStore!.getState().chatState.newChatSession();
    });
    await settled(drawer());
    await expect.poll(async () => (await sessions()).map((session) => session.id)).not.toContain(closed);
    expect((await sessions()).map((session) => session.id)).toContain(started);
    expect(await chat()).toMatchObject({ isChatDrawerOpen: true, currentChatSession: started });
    expect(closed).not.toBe(started);
    // The used session made before stays beside it.
    await expect.poll(() => entries().count()).toBe(2);
    await closeDrawer();
    await expect.poll(async () => (await sessions()).map((session) => session.name)).toEqual(['Kept']);
  });
});
