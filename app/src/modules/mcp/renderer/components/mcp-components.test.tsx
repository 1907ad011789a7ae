/*
 * Exercises the MCP screen's pieces one at a time: client switches, consent dialog, terms banner,
 * prompts card, status badge and uninstall message. Components are rendered with plain props and
 * mock callbacks, and the page itself is never mounted. Elements are mostly found through their
 * data-qa-id or their switch id, so those attributes are part of what the tests fix. The
 * interactive components are wrapped in KitProvider, while the badge lookup is called as a plain
 * function.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KitProvider } from '@renderer/components/ui';
import { EMPTY_AGENT_CONFIG, type AgentConfig } from '../mcp-manager-state';
import { McpAgentConfig } from './mcp-agent-config';
import { McpConsentDialog } from './mcp-consent-dialog';
import { UninstallMessage, getBadgeDisplay } from './mcp-page';
import { COPIED_MARK_MS, McpPromptsCard } from './mcp-prompts-card';
import { McpTosBanner } from './mcp-tos-banner';

/**
 * With every client on, a switch that shows off can only have been forced off by a flag, not by
 * its config.
 */
const ALL_ON: AgentConfig = {
  claudeCode: true,
  claudeDesktop: true,
  cursor: true,
  opencode: true,
  vscode: true,
  windsurf: true,
};

/**
 * Searches the whole document and answers the first match, or null when nothing carries the id.
 */
const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
/**
 * The id pattern has to stay the same as the one McpAgentConfig gives its switches.
 */
const switchOf = (key: string) => document.getElementById(`agent-switch-${key}`) as HTMLInputElement | null;

afterEach(() => {
  // The prompts test fakes setTimeout; without this reset, later tests that wait on real timers
  // could hang.
  vi.useRealTimers();
});

describe('the client switches', () => {
  it('show the six clients; a change calls onToggle with its key', async () => {
    const onToggle = vi.fn();
    render(
      <KitProvider>
        <McpAgentConfig config={ALL_ON} onToggle={onToggle} />
      </KitProvider>,
    );
    const labels = [...document.querySelectorAll('.mcp-agent-label')].map((label) => label.textContent);
    // Labels are written out in display order, so reordering the client table fails here as well
    // as renaming a client.
    expect(labels).toEqual(['Claude Code', 'Claude Desktop', 'Cursor', 'OpenCode', 'VS Code', 'Windsurf']);
    expect(switchOf('claudeCode')?.checked).toBe(true);
    await userEvent.click(switchOf('cursor')!);
    // The config prop never changes in this test; the component's whole duty on a click is one
    // call with the key.
    expect(onToggle).toHaveBeenCalledExactlyOnceWith('cursor');
  });

  it('are all disabled while not interactive', () => {
    render(
      <KitProvider>
        <McpAgentConfig config={EMPTY_AGENT_CONFIG} onToggle={vi.fn()} interactive={false} />
      </KitProvider>,
    );
    const switches = [...document.querySelectorAll<HTMLInputElement>('[id^="agent-switch-"]')];
    // The count comes first because every() is true for an empty list, so a selector that matched
    // nothing would otherwise pass.
    expect(switches).toHaveLength(6);
    expect(switches.every((input) => input.disabled)).toBe(true);
  });

  // Each flag is tried alone, which shows that either one is enough to replace the switches.
  it.each([{ initializing: true }, { uninstalling: true }])('show exactly six loaders when %o', (flags) => {
    render(
      <KitProvider>
        <McpAgentConfig config={ALL_ON} onToggle={vi.fn()} {...flags} />
      </KitProvider>,
    );
    const config = qa('mcp-agent-config')!;
    // Loaders are counted by their status role, and only inside the card, so a status element
    // elsewhere in the document cannot change the number.
    expect(within(config).getAllByRole('status')).toHaveLength(6);
    expect(config.querySelectorAll('[id^="agent-switch-"]')).toHaveLength(0);
  });

  it('signed out, show off with a lock, disabled, and a click calls nothing', async () => {
    const onToggle = vi.fn();
    render(
      <KitProvider>
        <McpAgentConfig config={ALL_ON} onToggle={onToggle} signInRequired />
      </KitProvider>,
    );
    // The config's keys double as the suffixes of the switch ids, so the loop visits all six rows.
    for (const key of Object.keys(ALL_ON)) {
      const input = switchOf(key)!;
      expect(input.checked).toBe(false);
      expect(input.disabled).toBe(true);
      // fireEvent dispatches the click straight at the input, without the pointer checks that
      // userEvent makes first.
      fireEvent.click(input);
    }
    expect(onToggle).not.toHaveBeenCalled();
    // One lock for each row takes the place of the OFF text, which the next check finds nowhere in
    // the card.
    expect(qa('mcp-agent-config')!.querySelectorAll('.fa-lock')).toHaveLength(6);
    expect(qa('mcp-agent-config')!.textContent).not.toContain('OFF');
  });
});

describe('the consent dialog', () => {
  // Keeps the provider and the dialog at the same place in the tree across rerenders, so the
  // dialog's state survives a change of open. The default callbacks are fresh mocks on each
  // render; a test that checks calls passes its own.
  function Harness({
    open,
    onAccept = vi.fn(),
    onDecline = vi.fn(),
    isReaccept = false,
    busy = false,
  }: {
    open: boolean;
    onAccept?: (options: { contactConsent: boolean }) => void | Promise<unknown>;
    onDecline?: () => void;
    isReaccept?: boolean;
    busy?: boolean;
  }) {
    return (
      <KitProvider>
        <McpConsentDialog open={open} onAccept={onAccept} onDecline={onDecline} isReaccept={isReaccept} busy={busy} />
      </KitProvider>
    );
  }

  // A function rather than a stored element, so each check reads the button as it is now;
  // getByRole throws when the button is missing.
  const accept = () => screen.getByRole('button', { name: 'Accept & Continue' }) as HTMLButtonElement;

  it('accepts only with the required box ticked, and passes the optional one', async () => {
    const onAccept = vi.fn();
    render(<Harness open onAccept={onAccept} />);
    expect(screen.getByText('Lumivera MCP')).toBeTruthy();
    expect(screen.queryByText(/updated Beta Terms/)).toBeNull();
    // Ticks the optional box first, to show that it does not unlock the accept button by itself.
    await userEvent.click(qa('mcp-contact-consent-checkbox')!);
    expect(accept().disabled).toBe(true);
    // The label's text ticks the box too.
    await userEvent.click(screen.getByText(/By checking this box, I agree to the Beta Terms/));
    expect((qa('mcp-consent-checkbox') as HTMLInputElement).checked).toBe(true);
    expect(accept().disabled).toBe(false);
    await userEvent.click(accept());
    // Contact consent is true because the optional box was ticked earlier; the required box is not
    // part of the options.
    expect(onAccept).toHaveBeenCalledExactlyOnceWith({ contactConsent: true });
  });

  it('holds the accept busy while the acceptance is recorded, so a double press records it once', async () => {
    // Will hold the resolve function of the pending acceptance, so the test decides when it ends.
    // The "!" is needed because TypeScript cannot see that the mock assigns it.
    let answer!: () => void;
    const onAccept = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    render(<Harness open onAccept={onAccept} />);
    await userEvent.click(qa('mcp-consent-checkbox')!);
    // The first press starts an acceptance that stays pending, so the second press meets a button
    // that is already held.
    await userEvent.dblClick(accept());
    expect(onAccept).toHaveBeenCalledOnce();
    expect(accept().disabled).toBe(true);
    // The busy prop is left false here, so the held state comes from the promise that the click
    // handler returns to Button.
    expect(accept().getAttribute('aria-busy')).toBe('true');
    // Resolving inside an awaited act lets the resulting state updates finish before the button is
    // read again.
    await act(async () => answer());
    expect(accept().disabled).toBe(false);
  });

  it('starts with both boxes clear each time it opens', async () => {
    const view = render(<Harness open />);
    await userEvent.click(qa('mcp-consent-checkbox')!);
    await userEvent.click(qa('mcp-contact-consent-checkbox')!);
    // The rerender with open false is essential: the boxes are cleared on the change from closed
    // to open, not on every render.
    view.rerender(<Harness open={false} />);
    view.rerender(<Harness open />);
    expect((qa('mcp-consent-checkbox') as HTMLInputElement).checked).toBe(false);
    expect((qa('mcp-contact-consent-checkbox') as HTMLInputElement).checked).toBe(false);
    expect(accept().disabled).toBe(true);
  });

  it('asks again for updated terms; busy holds the accept; Cancel declines', async () => {
    const onDecline = vi.fn();
    render(<Harness open isReaccept busy onDecline={onDecline} />);
    expect(screen.getByText('Our terms have been updated')).toBeTruthy();
    expect(
      screen.getByText('Please review and accept the updated Beta Terms to continue using Lumivera MCP.'),
    ).toBeTruthy();
    // With the required box ticked, busy is the only thing left that can disable the accept
    // button.
    await userEvent.click(qa('mcp-consent-checkbox')!);
    expect(accept().disabled).toBe(true);
    // Checks just the scheme and the end of the path, leaving the host open.
    expect(qa('mcp-tos-link')?.getAttribute('href')).toMatch(/^https:\/\/.*\/legal\/terms\/mcpbeta$/);
    await userEvent.click(qa('mcp-consent-cancel')!);
    expect(onDecline).toHaveBeenCalledOnce();
  });
});

describe('the terms banner', () => {
  // Both variants must differ in wording and in icon, while the button and its callback stay the
  // same.
  it.each([
    {
      isReaccept: false,
      text: 'Please accept the Terms of Service in order to use Lumivera MCP.',
      icon: 'fa-circle-info',
    },
    {
      isReaccept: true,
      text: 'Please accept the new Terms of Service in order to continue to use Lumivera MCP.',
      icon: 'fa-triangle-exclamation',
    },
  ])('re-acceptance $isReaccept', async ({ isReaccept, text, icon }) => {
    const onViewTerms = vi.fn();
    render(
      <KitProvider>
        <McpTosBanner isReaccept={isReaccept} onViewTerms={onViewTerms} />
      </KitProvider>,
    );
    const banner = qa('mcp-tos-update-banner')!;
    expect(banner.textContent).toContain(text);
    // The icon is recognised by the class made from its name with "fa-" in front.
    expect(banner.querySelector(`.${icon}`)).not.toBeNull();
    await userEvent.click(within(banner).getByRole('button', { name: 'View Terms of Service' }));
    expect(onViewTerms).toHaveBeenCalledOnce();
  });
});

describe('the prompts card', () => {
  it('copies a prompt and keeps its check mark for 1500 ms from the latest copy', async () => {
    // Fakes only the two timer functions that the card uses. Clicks below go through fireEvent,
    // since userEvent waits on setTimeout between its steps by default and would stall on a faked
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const written: string[] = [];
    // Replaces the clipboard write with one that records the text and succeeds, so the card takes
    // its success path.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text: string) => {
      written.push(text);
    });
    render(
      <KitProvider>
        <McpPromptsCard />
      </KitProvider>,
    );
    const rows = () => [...qa('mcp-prompts-card')!.querySelectorAll('button')];
    // Gives one boolean per row, so each comparison also proves that no other row carries the
    // mark.
    const checks = () => rows().map((row) => row.querySelector('.fa-check') !== null);
    // The mark is set only after the clipboard promise resolves; the awaited act lets that happen
    // before the check.
    await act(async () => fireEvent.click(rows()[0]!));
    expect(written).toEqual(['What packages are installed in my base environment?']);
    expect(checks()).toEqual([true, false, false]);
    await act(async () => vi.advanceTimersByTime(1000));
    // This copy happens at 1000 ms, when the first mark still has 500 ms to run, so the mark must
    // move to the third row.
    await act(async () => fireEvent.click(rows()[2]!));
    expect(checks()).toEqual([false, false, true]);
    // Moves the clock to 2499 ms, well past 1500, when the first copy's timer would have fired; a
    // timer left running would have removed the new mark. One more millisecond reaches 2500 and
    // clears it.
    await act(async () => vi.advanceTimersByTime(COPIED_MARK_MS - 1));
    expect(checks()).toEqual([false, false, true]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(checks()).toEqual([false, false, false]);
    expect(written[1]).toBe("Here's a requirements.txt file: can you convert it to conda format?");
  });
});

describe('the status badge', () => {
  // The first three rows show a running action deciding the badge; the idle rows show the install
  // status deciding it, with no badge for the last two.
  it.each([
    { action: 'installing', install: 'not-installed', label: 'Installing', loader: true },
    { action: 'updating', install: 'update-available', label: 'Updating', loader: true },
    { action: 'uninstalling', install: 'installed', label: 'Uninstalling', loader: true },
    { action: 'idle', install: 'installed', label: 'Installed', loader: false },
    { action: 'idle', install: 'update-available', label: 'Installed', loader: false },
    { action: 'idle', install: 'initializing', label: undefined, loader: undefined },
    { action: 'idle', install: 'not-installed', label: undefined, loader: undefined },
  ] as const)('$action and $install: $label', ({ action, install, label, loader }) => {
    const display = getBadgeDisplay(action, install);
    // Optional chaining turns a missing badge into undefined, so rows without a badge fit the same
    // two checks.
    expect(display?.label).toBe(label);
    expect(display?.loader).toBe(loader);
  });
});

describe('the uninstall confirmation', () => {
  it('lists the enabled clients in table order, or only says what is removed', () => {
    // Windsurf is given before Claude Code on purpose: the expected list is the other way round,
    // so the order cannot come from the config object.
    const view = render(<UninstallMessage config={{ ...EMPTY_AGENT_CONFIG, windsurf: true, claudeCode: true }} />);
    expect([...view.container.querySelectorAll('li strong')].map((item) => item.textContent)).toEqual([
      'Claude Code',
      'Windsurf',
    ]);
    expect(view.container.textContent).toContain('MCP is currently configured for:');
    expect(view.container.textContent).toContain('The agent configuration will be removed.');
    view.rerender(<UninstallMessage config={EMPTY_AGENT_CONFIG} />);
    // An exact match on the whole text proves that the list and its two sentences are gone, not
    // merely empty.
    expect(view.container.textContent).toBe('This will remove the Lumivera MCP environment and cannot be undone.');
  });
});
