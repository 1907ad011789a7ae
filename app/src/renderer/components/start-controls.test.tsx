// The Ask-AI button and the New menu over the real chat manager and the real
// window commands, on the memory shell whose fake page runs the real bridge;
// the flag client reads its overrides from stand-in window settings.
/* eslint-disable no-restricted-imports -- the test runs the main-process services behind the page */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatManager } from '@main/chat/chat-manager.service';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { readGgufBuffer } from '@main/models/gguf/gguf-reader';
import { ModelInfoService } from '@main/models/gguf/model-info.service';
import { BaseService } from '@main/services/base.service';
import { initializeConfigManager } from '@main/settings/config-manager.service';
import { registerIPC } from '@main/startup/window-commands';
import { useAssistantOpenRequest } from '@modules/assistant/renderer/assistant-requests';
import { useAssistantOpen } from '@modules/assistant/renderer/side-panel';
import { QUILLMARK_DEEP_LINK_CREATE } from '@modules/quillmark/renderer/quillmark-app';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { productAnalytics } from '../features/analytics/product-analytics';
import { useOfflineFlags } from '../features/feature-flags/test-fixtures/offline-flags';
import { useStore } from '../store';
import { AssistantExplainButton, buildAssistantExplainPrompt, type AssistantExplainAction } from './assistant-explain';
import { NewButtonDropdown } from './new-button-dropdown/new-button-dropdown';
import { KitProvider } from './ui';

let shell: MemoryShell;
/**
 * Hides the browser's global of the same name throughout this module: here it means the memory
 * shell's window, made anew before each test.
 */
let window: MemoryWindow;
/**
 * The telemetry events of the current test, in order of arrival. Each test gets a new array, and
 * the recorder looks the variable up on every call, so it writes to the current one.
 */
let sent: { event: string; data: Record<string, unknown> }[];
let sessions: string;
let sessionsFolder: string;
/**
 * Gives each test its own sessions folder name under the shared temporary directory, so no test
 * finds another's saved chats.
 */
let testNumber = 0;

/** Records what the window sends on the telemetry channel. */
class RecordingTelemetry extends BaseService implements ITelemetryService {
  readonly channel = 'telemetry';
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

  async sendEvent(event: string, data: Record<string, unknown>): Promise<void> {
    sent.push({ event, data });
  }
}

/**
 * The starting flags of every test; a test for a switched-off feature sets a shorter list of its
 * own.
 */
const ALL_ON = [FEATURE_FLAGS.EXPERIMENTAL_FEATURES, FEATURE_FLAGS.ASSISTANT, FEATURE_FLAGS.QUILLMARK];
const PRIVILEGES = { lumivera_desktop: true, lumivera_assistant: true, quillmark: true, lumivera_mcp: true };

/**
 * Writes the sign-in state straight into the store, with no login behind it. Unknown is stored as
 * undefined, which is distinct from the false of an anonymous user, and privileges exist only for
 * the signed-in state.
 */
function signIn(state: 'signed-in' | 'anonymous' | 'unknown'): void {
  useStore.setState((draft) => {
    const mirror = draft as unknown as Record<string, unknown>;
    mirror.isLoggedIn = state === 'signed-in' ? true : state === 'anonymous' ? false : undefined;
    mirror.userPrivileges = state === 'signed-in' ? PRIVILEGES : undefined;
  });
}

function connectorReady(ready: boolean): void {
  useStore.getState().setReady(ready);
}

/**
 * Prints the router's current path and query into the page, so a test can check navigation by
 * reading text.
 */
function Location() {
  const location = useLocation();
  return <output data-testid="location">{`${location.pathname}${location.search}`}</output>;
}

/**
 * Prints the assistant's open state and latest request as JSON. Fields that are undefined drop out
 * of the text, so a comparison with the parsed object sees only fields that were set.
 */
function AssistantProbe() {
  const request = useAssistantOpenRequest();
  const open = useAssistantOpen();
  return <output data-testid="assistant">{JSON.stringify({ open, request })}</output>;
}

function ChatProbe() {
  const open = useStore((state) => state.chatState.isChatDrawerOpen);
  const currentSessionId = useStore((state) => state.chatState.currentChatSession);
  return <output data-testid="chat">{JSON.stringify({ open, currentSessionId })}</output>;
}

/**
 * Renders the node beside the three probes under one router, so the probes see the navigation and
 * store changes that the node causes. The route starts at "/", which is why a location still at
 * "/" later means that nothing navigated.
 */
function inApp(node: ReactNode) {
  return render(
    <KitProvider>
      <MemoryRouter initialEntries={['/']}>
        {node}
        <Location />
        <AssistantProbe />
        <ChatProbe />
      </MemoryRouter>
    </KitProvider>,
  );
}

/**
 * This and the two readers below parse the page at the moment of the call, so a test must call
 * them again after an action; an earlier result does not update.
 */
const location = () => screen.getByTestId('location').textContent;
const assistant = () =>
  JSON.parse(screen.getByTestId('assistant').textContent ?? '{}') as {
    open: boolean;
    request: { id: number; prompt?: string; startNewChat?: boolean };
  };
const chatDrawer = () =>
  JSON.parse(screen.getByTestId('chat').textContent ?? '{}') as { open: boolean; currentSessionId?: string };
/**
 * A fixed wait for tests that expect nothing to happen: waitFor can wait for a change, but an
 * unchanged state would satisfy it at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeAll(() => {
  sessions = mkdtempSync(join(tmpdir(), 'start-controls-'));
});

afterAll(() => {
  rmSync(sessions, { recursive: true, force: true });
});

// The order matters: the shell is installed before its window is made, the window supplies the
// bridge, and the bridge is in place before flags are set or components rendered.
beforeEach(async () => {
  shell = createMemoryShell().install();
  window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  registerIPC(initializeConfigManager(), () => undefined);
  // Configurable, because the property is deleted after each test and defined again with another
  // window's bridge; a fixed property would make the second definition throw.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  sent = [];
  new RecordingTelemetry().registerIPCHandlers();
  testNumber += 1;
  // Only the path is chosen here, and nothing is created at it. The last test relies on this to
  // put a plain file there first.
  sessionsFolder = join(sessions, `sessions-${testNumber}`);
  const chat = new ChatManager({
    sessionLocation: sessionsFolder,
    // No model server runs here: a session is then left without one, as when its server is gone.
    modelApiServerManager: {
      // Looking up or creating a server fails while stopping and deleting succeed, so the chat
      // service must manage without a server and its clean-up calls still go through.
      getServerDetailsById: () => Promise.reject(new Error('no such server')),
      stopServerById: () => Promise.resolve(),
      deleteServerById: () => Promise.resolve(),
      createServer: () => Promise.reject(new Error('no model servers here')),
    } as unknown as ConstructorParameters<typeof ChatManager>[0]['modelApiServerManager'],
    modelInfoService: new ModelInfoService(readGgufBuffer),
    modelManager: { getModelFile: () => Promise.reject(new Error('no models here')) },
  });
  chat.registerIPCHandlers();
  await useOfflineFlags(ALL_ON);
  // The tests start signed in with the connector ready; those about other states change this
  // before they render.
  signIn('signed-in');
  connectorReady(true);
  // The store outlives a single test, so the flag is cleared here; otherwise a press on
  // "Environment" in one test could make a later check of it pass by itself.
  useStore.getState().setShowCreateEnvironmentModal(false);
  // The modules' items wait for the user's toggles, read as the window starts.
  useStore.setState({ userTogglesLoaded: true });
});

afterEach(async () => {
  // Components are unmounted first, while the bridge and the shell still exist, so that their
  // clean-up code can still use them. The shell goes last.
  cleanup();
  vi.restoreAllMocks();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await shell.dispose();
});

describe('buildAssistantExplainPrompt', () => {
  // Backslashes are doubled and backticks get a backslash. The pair of a backslash and a backtick
  // shows that the two must not interfere: it becomes three backslashes and a backtick. Escaping
  // the backticks first and then doubling every backslash would give four.
  it.each<[string, AssistantExplainAction, string]>([
    ['an environment', { type: 'environment', data: { name: 'my-env' } }, 'Tell me about the environment `my-env`.'],
    [
      'a package',
      { type: 'package', data: { name: 'numpy', version: '1.26.0', channel: 'defaults' } },
      'Explain package `numpy` `1.26.0` from `defaults`.',
    ],
    [
      'a model',
      { type: 'model', data: { name: 'Llama 3', modelId: 'm1', quantization: 'Q4_K_M' } },
      'Tell me about model `Llama 3` (`Q4_K_M`).',
    ],
    ['a backtick', { type: 'environment', data: { name: 'a`b' } }, 'Tell me about the environment `a\\`b`.'],
    ['a backslash', { type: 'environment', data: { name: 'a\\b' } }, 'Tell me about the environment `a\\\\b`.'],
    [
      'a backslash before a backtick',
      { type: 'environment', data: { name: '\\`' } },
      'Tell me about the environment `\\\\\\``.',
    ],
    [
      'spaces kept, nothing trimmed',
      { type: 'environment', data: { name: ' x ' } },
      'Tell me about the environment ` x `.',
    ],
    ['an empty value', { type: 'environment', data: { name: '' } }, 'Tell me about the environment ``.'],
    [
      'other characters unchanged',
      { type: 'package', data: { name: '$(rm)', version: '"1"', channel: "c'h\n" } },
      'Explain package `$(rm)` `"1"` from `c\'h\n`.',
    ],
  ])('%s', (_what, action, prompt) => {
    expect(buildAssistantExplainPrompt(action)).toBe(prompt);
  });
});

describe('AssistantExplainButton', () => {
  const PACKAGE: AssistantExplainAction = {
    type: 'package',
    data: { name: 'numpy', channel: 'defaults', version: '1.26.0' },
  };

  // Each case takes away one condition and leaves the others met, so a missing button can be put
  // down to that condition alone.
  it.each([
    ['anonymous', 'anonymous', ALL_ON],
    ['sign-in state unknown', 'unknown', ALL_ON],
    ['assistant flag off', 'signed-in', [FEATURE_FLAGS.EXPERIMENTAL_FEATURES, FEATURE_FLAGS.QUILLMARK]],
  ] as const)('is not rendered: %s', async (_what, state, flags) => {
    // Replaces the flags and the sign-in state set before each test; both must be in place before
    // the render below.
    await useOfflineFlags([...flags]);
    signIn(state);
    const { container } = inApp(<AssistantExplainButton action={PACKAGE} />);
    expect(container.querySelector('[data-qa-id="environments-packages-assistant-explain"]')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ask AI' })).toBeNull();
  });

  it('has no visible text, the name "Ask AI", the default id of its type or the given one', () => {
    inApp(
      <>
        <AssistantExplainButton action={{ type: 'environment', data: { name: 'base' } }} />
        <AssistantExplainButton action={{ type: 'model', data: { name: 'M', modelId: 'm', quantization: 'Q8_0' } }} />
        <AssistantExplainButton action={PACKAGE} />
        <AssistantExplainButton action={PACKAGE} dataQaId="row-7-explain" disabled />
      </>,
    );
    // The query returns the buttons in document order, so the arrays below line up with the four
    // elements as written above.
    const buttons = screen.getAllByRole('button', { name: 'Ask AI' });
    expect(buttons.map((button) => button.getAttribute('data-qa-id'))).toEqual([
      'environments-list-assistant-explain',
      'catalog-models-tile-assistant-explain',
      'environments-packages-assistant-explain',
      'row-7-explain',
    ]);
    expect(buttons.map((button) => button.textContent)).toEqual(['', '', '', '']);
    expect(buttons.map((button) => (button as HTMLButtonElement).disabled)).toEqual([false, false, false, true]);
    // The title may sit on the button or on an element around it; closest accepts both.
    expect(buttons[0]!.closest('[title="Ask AI"]')).not.toBeNull();
  });

  it('opens the assistant on a new chat with the prompt; the row beneath never sees the press or the key', async () => {
    const track = vi.spyOn(productAnalytics, 'track');
    const rowClick = vi.fn();
    const rowKey = vi.fn();
    const order: string[] = [];
    // Notes how many telemetry events had arrived when the callback ran. A count of 0 for the
    // first press shows that the callback does not wait for telemetry.
    const onAction = vi.fn(() => order.push(`action after ${sent.length} telemetry events`));
    inApp(
      <div role="row" tabIndex={0} onClick={rowClick} onKeyDown={rowKey}>
        <AssistantExplainButton action={PACKAGE} onAction={onAction} />
      </div>,
    );
    // The request number is compared with the one before the press, since earlier tests may
    // already have raised it.
    const before = assistant().request.id;
    const button = screen.getByRole('button', { name: 'Ask AI' });
    await userEvent.click(button);
    // Sends the bare key event, which does not turn into a click in the test page. It checks just
    // that the row does not see the key, and the callback count below stays at 1.
    fireEvent.keyDown(button, { key: 'Enter' });

    expect(rowClick).not.toHaveBeenCalled();
    expect(rowKey).not.toHaveBeenCalled();
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledWith('Lumivera Desktop - Environments - Click - Explain Package', PACKAGE.data);
    // Read without waiting: the panel's request is set within the press itself, whereas telemetry
    // crosses the bridge and is awaited further down.
    expect(assistant()).toEqual({
      open: true,
      request: {
        id: before + 1,
        prompt: 'Explain package `numpy` `1.26.0` from `defaults`.',
        startNewChat: true,
      },
    });
    // Comparing the whole array also proves that one press sent exactly one event. Its data is the
    // package's own fields plus the target type.
    await waitFor(() =>
      expect(sent).toEqual([
        {
          event: 'ASSISTANT_EXPLAIN',
          data: { target: 'package', name: 'numpy', channel: 'defaults', version: '1.26.0' },
        },
      ]),
    );
    // A second press is a new request for the panel, and the open panel stays open.
    await userEvent.click(button);
    expect(assistant()).toMatchObject({ open: true, request: { id: before + 2 } });
    // The first entry is fixed at 0 events; the count in the second depends on when telemetry
    // arrived, so only its beginning is compared.
    expect(order).toEqual(['action after 0 telemetry events', expect.stringMatching(/^action after/)]);
  });

  it('shows its title "Ask AI" above it on hover', async () => {
    inApp(<AssistantExplainButton action={PACKAGE} />);
    await userEvent.hover(screen.getByRole('button', { name: 'Ask AI' }));
    expect((await screen.findByRole('tooltip')).textContent).toBe('Ask AI');
  });
});

/**
 * Opens the menu and returns its items in display order, which the tests below index into. The
 * search includes items the accessibility tree hides, and it rejects if none appears in time.
 */
async function openMenu(): Promise<HTMLElement[]> {
  await userEvent.click(screen.getByRole('button', { name: 'New' }));
  return screen.findAllByRole('menuitem', { hidden: true });
}

/**
 * The attribute's presence marks a disabled item, whatever its value, so the test asks whether it
 * exists and does not read it.
 */
const disabledOf = (items: HTMLElement[]) => items.map((item) => item.hasAttribute('data-disabled'));
/**
 * Gives one entry per item, with null where there is no hint. The text is looked for in the plain
 * title first and then in the kit's own attribute, so it is found in either place.
 */
const hintsOf = (items: HTMLElement[]) =>
  items.map(
    (item) =>
      item.querySelector('.new-dropdown-hint')?.getAttribute('title') ??
      item.querySelector('.new-dropdown-hint')?.getAttribute('data-kit-title') ??
      null,
  );

describe('NewButtonDropdown', () => {
  it('is the kit drop-down "New" with its class, the given one and its automation id', () => {
    inApp(<NewButtonDropdown className="dashboard-new" />);
    const button = screen.getByRole('button', { name: 'New' });
    expect(button.getAttribute('data-qa-id')).toBe('new-dropdown-button');
    expect(button.className).toContain('new-dropdown-button');
    expect(button.className).toContain('dashboard-new');
    expect(button.querySelector('.fa-solid.fa-plus')).not.toBeNull();
  });

  // Each row lists labels, disabled states and hints by menu position, so the three arrays must
  // have the same length and order. "AgentBeta" is the item's whole text: the label and its badge
  // run together without a space.
  it.each([
    {
      what: 'signed in, connector ready, Quillmark on',
      state: 'signed-in',
      ready: true,
      flags: ALL_ON,
      labels: ['Model', 'Environment', 'Chat', 'AgentBeta'],
      disabled: [false, false, false, false],
      hints: [null, null, null, null],
    },
    {
      what: 'anonymous: Model and Chat carry their hints, Agent stays enabled',
      state: 'anonymous',
      ready: true,
      flags: ALL_ON,
      labels: ['Model', 'Environment', 'Chat', 'AgentBeta'],
      disabled: [true, false, true, false],
      hints: ['Sign in to add a model', null, 'Sign in to start a chat', null],
    },
    {
      what: 'connector not ready',
      state: 'signed-in',
      ready: false,
      flags: ALL_ON,
      labels: ['Model', 'Environment', 'Chat', 'AgentBeta'],
      disabled: [false, true, false, false],
      hints: [null, null, null, null],
    },
    {
      what: 'Quillmark off',
      state: 'signed-in',
      ready: true,
      flags: [FEATURE_FLAGS.EXPERIMENTAL_FEATURES, FEATURE_FLAGS.ASSISTANT],
      labels: ['Model', 'Environment', 'Chat'],
      disabled: [false, false, false],
      hints: [null, null, null],
    },
  ] as const)('items: $what', async ({ state, ready, flags, labels, disabled, hints }) => {
    await useOfflineFlags([...flags]);
    signIn(state);
    connectorReady(ready);
    inApp(<NewButtonDropdown />);
    const items = await openMenu();
    expect(items.map((item) => item.textContent)).toEqual(labels);
    expect(disabledOf(items)).toEqual(disabled);
    // An item can be disabled without a hint: with the connector not ready, "Environment" is
    // disabled and its entry here is null.
    expect(hintsOf(items)).toEqual(hints);
  });

  it("shows a disabled item's sign-in hint to its right on hover", async () => {
    signIn('anonymous');
    inApp(<NewButtonDropdown />);
    const items = await openMenu();
    // The event goes straight to the hint element inside the item, because the item itself is
    // disabled.
    fireEvent.pointerOver(items[0]!.querySelector('.new-dropdown-hint')!);
    expect((await screen.findByRole('tooltip', { hidden: true })).textContent).toBe('Sign in to add a model');
  });

  it.each([
    ['Model', '/catalog?tab=models', 'Lumivera Desktop - New Button - Click - Model'],
    ['Environment', '/environments', 'Lumivera Desktop - New Button - Click - Environment'],
    ['Agent', '/quillmark', 'Lumivera Desktop - New Button - Click - Agent'],
  ])('"%s" goes to %s with its analytics event; the press stops at the menu', async (label, path, event) => {
    const track = vi.spyOn(productAnalytics, 'track');
    const beneath = vi.fn();
    inApp(
      <div onClick={beneath}>
        <NewButtonDropdown />
      </div>,
    );
    const items = await openMenu();
    // Opening the menu is a press too and may have reached the wrapper. Clearing the count here
    // leaves only the press on the item to be judged.
    beneath.mockClear();
    // Matched by its beginning, since the text of the "Agent" item goes on with its badge.
    await userEvent.click(items.find((item) => item.textContent?.startsWith(label))!);
    await waitFor(() => expect(location()).toBe(path));
    expect(track).toHaveBeenCalledWith(event);
    expect(beneath).not.toHaveBeenCalled();
    // The flag was cleared before the test, so a true value here comes from this press.
    if (label === 'Environment') expect(useStore.getState().environmentState.showCreateEnvironmentModal).toBe(true);
    if (label === 'Agent') {
      // The event reports only that there was a deep link, not which one, so the address is
      // checked separately through its constant.
      await waitFor(() =>
        expect(sent).toContainEqual({ event: 'QUILLMARK', data: { action: 'navigate_or_launch', hasDeepLink: true } }),
      );
      expect(QUILLMARK_DEEP_LINK_CREATE).toBe('lumivera-quillmark:///agents/create');
    }
  });

  it('sets the create-drawer flag before going to /environments', async () => {
    // One entry per render of the probe. The final state alone could not show whether the flag was
    // set before or after the navigation; the history of renders can.
    const seen: { path: string; flag: boolean }[] = [];
    function FlagAtLocation() {
      const { pathname } = useLocation();
      const flag = useStore((state) => state.environmentState.showCreateEnvironmentModal);
      seen.push({ path: pathname, flag });
      return null;
    }
    inApp(
      <>
        <NewButtonDropdown />
        <FlagAtLocation />
      </>,
    );
    const items = await openMenu();
    await userEvent.click(items[1]!);
    await waitFor(() => expect(location()).toBe('/environments'));
    // No render at the new path may have seen the flag unset. The check would also pass on an
    // empty list, but the wait above makes sure that the path was reached and so rendered.
    expect(seen.filter((entry) => entry.path === '/environments').every((entry) => entry.flag)).toBe(true);
  });

  it('"Chat" opens the chat drawer on a new session saved by the chat service; the third item without Quillmark', async () => {
    await useOfflineFlags([FEATURE_FLAGS.EXPERIMENTAL_FEATURES, FEATURE_FLAGS.ASSISTANT]);
    const track = vi.spyOn(productAnalytics, 'track');
    inApp(<NewButtonDropdown />);
    const items = await openMenu();
    expect(items).toHaveLength(3);
    await userEvent.click(items[2]!);
    // Checked before any waiting: the drawer opens with the press, and the session's id follows
    // once the chat service has answered.
    expect(chatDrawer().open).toBe(true);
    await waitFor(() => expect(chatDrawer().currentSessionId).toBeTruthy());
    const id = chatDrawer().currentSessionId!;
    // Reads the session from disk by its id, which shows that the service really saved it and not
    // just that the store holds an id.
    const saved = JSON.parse(readFileSync(join(sessionsFolder, `${id}.json`), 'utf8')) as { newSession: boolean };
    expect(saved.newSession).toBe(true);
    expect(track).toHaveBeenCalledWith('Lumivera Desktop - New Button - Click - Chat');
    expect(location()).toBe('/');
  });

  it('anonymous: Model and Chat do nothing when chosen, Environment still works', async () => {
    signIn('anonymous');
    const track = vi.spyOn(productAnalytics, 'track');
    inApp(<NewButtonDropdown />);
    const items = await openMenu();
    // Compared with the state before the presses instead of a fixed value, because the drawer's
    // state lives in the shared store and may carry over from an earlier test.
    const drawerBefore = chatDrawer();
    // Disabled items take no pointer press; a press delivered anyway is refused too.
    fireEvent.click(items[0]!);
    fireEvent.click(items[2]!);
    // Leaves time for a wrongly started navigation or chat to show itself, inside act so that
    // React applies any update before the checks.
    await act(settle);
    expect(location()).toBe('/');
    expect(chatDrawer()).toEqual(drawerBefore);
    expect(track).not.toHaveBeenCalled();
    // Uses an item fetched before the refused presses, so it also shows that those presses left
    // the menu open and working.
    await userEvent.click(items[1]!);
    await waitFor(() => expect(location()).toBe('/environments'));
  });
});

describe('newChatSession', () => {
  it('rejects when the chat service cannot save the session, with the drawer already open', async () => {
    // A plain file where the sessions folder should be: the service cannot write the session.
    writeFileSync(sessionsFolder, 'not a folder');
    // Only the probes are needed: the store's method is called directly, without a button.
    inApp(null);
    // The failed write must reach the caller as a rejection. The call runs inside act so that the
    // store changes made along the way are rendered before the drawer is read.
    await expect(act(() => useStore.getState().chatState.newChatSession())).rejects.toThrow();
    expect(chatDrawer().open).toBe(true);
  });
});
