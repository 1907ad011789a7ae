// The window-wide open flag and open requests of the assistant panel, and the top bar's toggle
// and the shell's holder that read them. Each test loads the module afresh, as a new window page would.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KitProvider } from '@renderer/components/ui';
import { useWindowBridge } from '@renderer/test-fixtures/window-bridge';

/**
 * These three are types alone: `typeof import(...)` is erased when compiled, so naming the modules
 * here loads none of them before `beforeEach` does.
 */
type Requests = typeof import('./assistant-requests');
type OpenState = typeof import('./side-panel');
type Renderer = typeof import('./index');

let requests: Requests;
let state: OpenState;
let renderer: Renderer;

// Clearing the module cache gives each test its own open flag, request number and listener sets.
// All three imports follow one reset, so the components in `index` act on the same `side-panel`
// instance that the test reads through `state`.
beforeEach(async () => {
  vi.resetModules();
  state = await import('./side-panel');
  requests = await import('./assistant-requests');
  renderer = await import('./index');
});

afterEach(cleanup);

/** Counts the notifications of both listener sets. */
function listen() {
  // The counts begin at this call, so changes made before it are not heard. The listeners are
  // never taken off; the next test's fresh modules start without them.
  const heard = { open: 0, requests: 0 };
  state.subscribeAssistantOpen(() => (heard.open += 1));
  requests.subscribeAssistantOpenRequest(() => (heard.requests += 1));
  return heard;
}

describe('open state', () => {
  it('starts closed and notifies only on a change, in the order of subscription', () => {
    const order: string[] = [];
    state.subscribeAssistantOpen(() => order.push('first'));
    const off = state.subscribeAssistantOpen(() => order.push('second'));
    expect(state.getAssistantOpenSnapshot()).toBe(false);

    // The flag is already false, so `setAssistantOpen` returns before it reaches the listeners.
    // The second of the two openings below ends the same way, which leaves one entry for each
    // listener.
    state.setAssistantOpen(false);
    expect(order).toEqual([]);
    state.openAssistantPanel();
    state.openAssistantPanel();
    expect(order).toEqual(['first', 'second']);
    expect(state.getAssistantOpenSnapshot()).toBe(true);

    off();
    state.setAssistantOpen(false);
    expect(order).toEqual(['first', 'second', 'first']);
  });
});

describe('open requests', () => {
  it('starts at {id 0}; each request is a new number with exactly its own fields', () => {
    const first = requests.getAssistantOpenRequestSnapshot();
    expect(first).toEqual({ id: 0 });
    // Identity matters here, not just equal fields: a reader that compares snapshots by reference
    // would take a fresh object on each read for a change.
    expect(requests.getAssistantOpenRequestSnapshot()).toBe(first);

    // The same fields sent twice count as two requests, ids 1 and 2. `usePanelChat` tells requests
    // apart by id, so a repeated prompt is handled again.
    requests.openAssistantAndFocusInput({ prompt: 'Explain numpy', startNewChat: true });
    requests.openAssistantAndFocusInput({ prompt: 'Explain numpy', startNewChat: true });
    const second = requests.getAssistantOpenRequestSnapshot();
    expect(second).toEqual({ id: 2, prompt: 'Explain numpy', startNewChat: true });
    // Between requests every reader gets the same record.
    expect(requests.getAssistantOpenRequestSnapshot()).toBe(second);

    requests.openAssistantAndFocusInput({});
    // The prompt and `startNewChat` of request 2 must not carry over into request 3; `toEqual`
    // treats an undefined field like a missing one.
    expect(requests.getAssistantOpenRequestSnapshot()).toEqual({ id: 3 });
    expect(requests.getAssistantInputFocusRequestSnapshot()).toBe(3);
  });

  it('opens a closed panel before announcing the request; an open panel hears no open again', () => {
    const seen: string[] = [];
    // Records the request id as it stands while the open listeners run. The expected `open true at
    // 1` means the request is already stored by then, so a component first drawn by the opening
    // finds it.
    state.subscribeAssistantOpen(() =>
      seen.push(`open ${state.getAssistantOpenSnapshot()} at ${requests.getAssistantOpenRequestSnapshot().id}`),
    );
    requests.subscribeAssistantOpenRequest(() => seen.push(`request ${requests.getAssistantOpenRequestSnapshot().id}`));

    requests.openAssistantAndFocusInput();
    expect(state.getAssistantOpenSnapshot()).toBe(true);
    expect(requests.getAssistantOpenRequestSnapshot()).toEqual({ id: 1 });
    // The panel is still open, so the flag does not change and only the request listener adds an
    // entry.
    requests.openAssistantAndFocusInput({ prompt: 'again' });
    expect(seen).toEqual(['open true at 1', 'request 1', 'request 2']);
  });

  it('asks for the focus without opening the panel, through the same numbers', () => {
    requests.openAssistantAndFocusInput({ prompt: 'Explain numpy', startNewChat: true });
    // Closed before `listen` so that this change stays out of the counts.
    state.setAssistantOpen(false);
    const heard = listen();
    const focusHeard: number[] = [];
    requests.subscribeAssistantInputFocusRequest(() =>
      focusHeard.push(requests.getAssistantInputFocusRequestSnapshot()),
    );

    requests.requestAssistantInputFocus();
    expect(state.getAssistantOpenSnapshot()).toBe(false);
    // The focus request takes the next number, 2, and carries neither the prompt nor
    // `startNewChat` of request 1, so a reader of the snapshot does not get the old prompt again.
    expect(requests.getAssistantOpenRequestSnapshot()).toEqual({ id: 2 });
    expect(heard).toEqual({ open: 0, requests: 1 });
    expect(focusHeard).toEqual([2]);
  });

  it('draws a reader once per request, with the panel already open', () => {
    const drawn: string[] = [];
    function Reader() {
      const open = state.useAssistantOpen();
      const request = requests.useAssistantOpenRequest();
      const focus = requests.useAssistantInputFocusRequest();
      // Pushed while rendering, so the list has one entry per drawing and an extra drawing would
      // fail the test.
      drawn.push(`${open ? 'open' : 'closed'} ${request.id} ${focus}`);
      return null;
    }
    render(<Reader />);
    // The open flag and the request number both change within one `act`, and must come out in a
    // single drawing, `open 1 1`.
    act(() => {
      requests.openAssistantAndFocusInput({ prompt: 'P' });
    });
    act(() => requests.requestAssistantInputFocus());
    expect(drawn).toEqual(['closed 0 0', 'open 1 1', 'open 2 2']);
  });
});

describe('window contributions', () => {
  // The panel subscribes to the assistant's channel: a page with the real bridge, no service behind it.
  useWindowBridge();
  // Where `afterEach` hooks run last registered first, this unmounts the panel ahead of any
  // teardown that `useWindowBridge` registered above.
  afterEach(cleanup);

  it('adds no route or navigation, one top-bar action and one shell panel', () => {
    const config = renderer.assistantRenderer;
    expect(config.routes).toEqual([]);
    expect(config.navItems).toEqual([]);
    expect(config.topBarActions).toEqual([renderer.AssistantTopBarAction]);
    expect(config.shellPanels).toEqual([renderer.AssistantShellPanel]);
  });

  it('toggles the panel from the top bar; the panel’s own close returns both to closed', async () => {
    const { AssistantTopBarAction, AssistantShellPanel } = renderer;
    render(
      <KitProvider>
        <AssistantTopBarAction />
        <AssistantShellPanel />
      </KitProvider>,
    );
    const toggle = screen.getByRole('button', { name: 'Open side panel' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    // The holder returns null until the first opening, so no panel exists yet.
    expect(screen.queryByRole('complementary')).toBeNull();

    await userEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(toggle.getAttribute('aria-label')).toBe('Close side panel');
    // The panel's code arrives on its first opening; a busy machine can take a while to load it.
    const panel = await screen.findByRole('complementary', { name: 'Lumivera Assistant' }, { timeout: 15_000 });
    expect(state.getAssistantOpenSnapshot()).toBe(true);

    // The toggle now bears the label `Close side panel` too, so the search stays inside the panel
    // to find the panel's own button.
    const close = [...panel.querySelectorAll('button')].find(
      (button) => button.getAttribute('aria-label') === 'Close side panel',
    );
    await userEvent.click(close!);
    expect(screen.getByRole('button', { name: 'Open side panel' }).getAttribute('aria-pressed')).toBe('false');
    // The holder goes on drawing the panel with `isOpen` false. Role queries skip elements hidden
    // from assistive technology, so this shows that the panel is gone for the user, not that it
    // was unmounted.
    expect(screen.queryByRole('complementary')).toBeNull();

    act(() => {
      requests.openAssistantAndFocusInput({ prompt: 'P', startNewChat: true });
    });
    expect(screen.getByRole('button', { name: 'Close side panel', pressed: true })).toBeTruthy();
  });
});
