// The terms boxes of the sign-in screens and the updated-terms dialog over the
// real settings store, on the memory shell whose fake page runs the real bridge.
/* eslint-disable no-restricted-imports -- the test runs the main-process settings store behind the page */
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { initializeConfigManager, type ConfigManager } from '@main/settings/config-manager.service';
import { BaseService } from '@main/services/base.service';
import { registerIPC } from '@main/startup/window-commands';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { KitProvider } from '../../../../components/ui';
import { AppLoginPrompt } from './app-login-prompt';
import { AppPreLoginScreen } from './app-pre-login-screen';
import { AppTosAcceptanceModal } from './app-tos-acceptance-modal';

/**
 * The address isCurrentTosAccepted compares with by strict equality, so this exact text is what
 * makes a stored acceptance count as current.
 */
const CURRENT = DOCUMENTATION_URLS.BETA_TOS;
/**
 * A non-empty address that differs from CURRENT, so having accepted something earlier must still
 * read as not accepted.
 */
const OLDER = 'https://legal.lumivera.example/desktop-beta-terms-2023/';

/**
 * All three are assigned anew in beforeEach, so an acceptance or an event from one test does not
 * reach the next.
 */
let shell: MemoryShell;
let config: ConfigManager;
let sent: string[];

/**
 * Answers the telemetry channel and notes the event names in `sent` in the order they arrive,
 * which lets a test compare the whole list.
 */
class RecordingTelemetry extends BaseService implements ITelemetryService {
  readonly channel = 'telemetry';
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

  async sendEvent(event: string): Promise<void> {
    sent.push(event);
  }
}

beforeEach(() => {
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  config = initializeConfigManager();
  registerIPC(config, () => undefined);
  config.registerIPCHandlers();
  // It must be configurable: afterEach deletes the property and the next beforeEach defines it
  // again with another window's bridge, which would throw on a fixed property.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  sent = [];
  new RecordingTelemetry().registerIPCHandlers();
});

afterEach(async () => {
  // The components are unmounted first, while the bridge and the shell they talk to still exist;
  // the shell goes last, and its disposal is awaited before the next test starts.
  cleanup();
  vi.restoreAllMocks();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await shell.dispose();
});

function inKit(node: ReactNode) {
  return render(<KitProvider>{node}</KitProvider>);
}

/**
 * Looks the box up afresh on each call, so a check sees the current page. The `!` is for the
 * compiler alone: a missing box is null and reading `disabled` from it throws. Use byQa where
 * absence is a valid answer.
 */
const box = (qaId = 'tos-checkbox') => document.querySelector<HTMLInputElement>(`[data-qa-id="${qaId}"]`)!;
const byQa = (qaId: string) => document.querySelector<HTMLElement>(`[data-qa-id="${qaId}"]`);
/**
 * Asks the settings store directly instead of going through the page, so it shows what a click
 * really left there; undefined means the key was not set.
 */
const stored = () => config.get('acceptedTosUrl');

/** Makes every later write of the settings file fail, as a full or read-only disk would. */
function breakSettingsFile(): () => void {
  const aside = `${config.filePath}.aside`;
  renameSync(config.filePath, aside);
  // A directory under the file's name can neither be opened for writing nor be replaced by a plain
  // file, while the real settings wait in the `.aside` file.
  mkdirSync(config.filePath);
  return () => {
    // The directory has to go before the rename, because a file cannot be moved onto it, and
    // rmSync removes a directory only with `recursive`.
    rmSync(config.filePath, { recursive: true });
    renameSync(aside, config.filePath);
  };
}

/**
 * One row for each screen that uses the shared terms box. `render` is a function so that mounting
 * happens inside a test, after beforeEach has set up the bridge; `actions` names the buttons that
 * must stay disabled until the terms are accepted.
 */
const SCREENS = [
  {
    name: 'the sign-in screen',
    render: () => inKit(<AppLoginPrompt />),
    alert: 'tos-signin-error',
    alertText: 'Accept Lumivera Desktop Beta ToS to sign in',
    actions: ['sign-in-button', 'registration-button'],
    shownEvent: 'LOGIN_PANE_SHOWN',
  },
  {
    name: 'the pre-sign-in screen',
    render: () => inKit(<AppPreLoginScreen onContinueWithoutSignIn={() => {}} />),
    alert: 'tos-continue-error',
    alertText: 'Accept Lumivera Desktop Beta ToS to continue',
    actions: ['continue-without-sign-in-button', 'sign-in-button'],
    shownEvent: 'PRE_LOGIN_SCREEN_SHOWN',
  },
];

describe.each(SCREENS)('$name', (screenCase) => {
  it.each<[string, string | undefined, boolean]>([
    ['nothing stored', undefined, false],
    ['the empty text (unticked before)', '', false],
    ['older terms', OLDER, false],
    ['the current terms', CURRENT, true],
  ])('with %s: ticked %s', async (_case, value, accepted) => {
    // The undefined row skips the write, so it covers a store without the key, which differs from
    // the row that stores the empty text.
    if (value !== undefined) await config.set('acceptedTosUrl', value);
    // Nothing may be awaited between this render and the checks before the waitFor: the read
    // settles through a promise, and a pause could let the box leave its unknown state.
    screenCase.render();
    // While the stored terms are being read: the box is disabled, no alert shows, nothing can be done.
    expect(box().disabled).toBe(true);
    expect(byQa(screenCase.alert)).toBeNull();
    for (const action of screenCase.actions) expect((byQa(action) as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(box().disabled).toBe(false));
    expect(box().checked).toBe(accepted);
    // The alert must be there exactly when the terms are not accepted, so one comparison covers
    // both its presence and its absence.
    expect(byQa(screenCase.alert) !== null).toBe(!accepted);
    if (!accepted) expect(byQa(screenCase.alert)?.textContent).toContain(screenCase.alertText);
    for (const action of screenCase.actions)
      expect((byQa(action) as HTMLButtonElement).disabled, action).toBe(!accepted);
    // The event arrives asynchronously, hence the wait. The whole list is compared, so a different
    // or additional event received by then fails the check.
    await waitFor(() => expect(sent).toEqual([screenCase.shownEvent]));
  });

  it('counts a failed read as not accepted', async () => {
    // With the current terms stored, an unticked box below can come from the failed read but not
    // from an empty store.
    await config.set('acceptedTosUrl', CURRENT);
    config.unregisterIPCHandlers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    screenCase.render();
    await waitFor(() => expect(box().disabled).toBe(false));
    expect(box().checked).toBe(false);
    expect(byQa(screenCase.alert)).not.toBeNull();
    for (const action of screenCase.actions) expect((byQa(action) as HTMLButtonElement).disabled).toBe(true);
  });

  it('stores the current terms when ticked and the empty text when unticked, enabling the actions at once', async () => {
    screenCase.render();
    await waitFor(() => expect(box().disabled).toBe(false));
    const user = userEvent.setup();

    await user.click(box());
    // Checked without waiting, because onChange sets the state before it starts the write; the
    // stored value follows later and needs waitFor.
    expect(box().checked).toBe(true);
    expect(byQa(screenCase.alert)).toBeNull();
    for (const action of screenCase.actions) expect((byQa(action) as HTMLButtonElement).disabled).toBe(false);
    await waitFor(async () => expect(await stored()).toBe(CURRENT));

    await user.click(box());
    expect(box().checked).toBe(false);
    expect(byQa(screenCase.alert)).not.toBeNull();
    // Unticking writes the empty text and does not remove the key, so the expected value is '' and
    // not undefined.
    await waitFor(async () => expect(await stored()).toBe(''));
  });

  it('toggles the box from its label, while the link inside opens the terms without toggling', async () => {
    screenCase.render();
    await waitFor(() => expect(box().disabled).toBe(false));
    const user = userEvent.setup();
    // The sentence sits in a span inside the label, so the click bubbles up to the label and
    // toggles the box from there.
    await user.click(screen.getByText(/This product is not intended for production use\./));
    expect(box().checked).toBe(true);
    const link = byQa('tos-link')!;
    expect(link.getAttribute('href')).toBe(CURRENT);
    expect(link.textContent).toBe('Beta Terms');
  });
});

describe('a refused write of the terms', () => {
  it('flips the box back on the pre-sign-in screen', async () => {
    inKit(<AppPreLoginScreen onContinueWithoutSignIn={() => {}} />);
    await waitFor(() => expect(box().disabled).toBe(false));
    // Broken after the box is enabled, so the initial read succeeds and the write is what gets
    // refused.
    const restore = breakSettingsFile();
    try {
      await userEvent.setup().click(box());
      await waitFor(() => expect(box().checked).toBe(false));
      expect(byQa('tos-continue-error')).not.toBeNull();
      expect((byQa('continue-without-sign-in-button') as HTMLButtonElement).disabled).toBe(true);
    } finally {
      // Runs even when a check above fails, so the settings file is back in place before the store
      // is asked again and the shell is disposed.
      restore();
    }
    // Undefined shows that the tick was not stored, and also that flipping the box back is a
    // change of state alone: it does not write the empty text.
    expect(await stored()).toBeUndefined();
  });

  it('leaves the user’s choice on the sign-in screen', async () => {
    inKit(<AppLoginPrompt />);
    await waitFor(() => expect(box().disabled).toBe(false));
    // The spy is also the signal to wait for: this screen logs a refused write and changes nothing
    // else, so the box is checked after the error call, when a revert would already have been
    // asked for.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const restore = breakSettingsFile();
    try {
      await userEvent.setup().click(box());
      await waitFor(() => expect(errors).toHaveBeenCalled());
      expect(box().checked).toBe(true);
      expect((byQa('sign-in-button') as HTMLButtonElement).disabled).toBe(false);
    } finally {
      restore();
    }
  });
});

describe('AppTosAcceptanceModal', () => {
  it('starts unticked whatever is stored, accepts only while ticked, and stores each change', async () => {
    // The sign-in screens would show a ticked box for this value, so the unticked one below shows
    // that the dialog does not take its start from the store.
    await config.set('acceptedTosUrl', CURRENT);
    const onAccepted = vi.fn();
    inKit(<AppTosAcceptanceModal onAccepted={onAccepted} />);
    const user = userEvent.setup();
    await waitFor(() => expect(byQa('tos-acceptance-modal')).not.toBeNull());
    const accept = () => byQa('tos-accept-button') as HTMLButtonElement;
    expect(screen.getByText('Our Terms have changed')).toBeTruthy();
    expect(byQa('tos-acceptance-modal')!.querySelector('button[aria-label="Close"]')).toBeNull();
    expect(box('tos-modal-checkbox').checked).toBe(false);
    expect(accept().disabled).toBe(true);

    await user.click(box('tos-modal-checkbox'));
    expect(accept().disabled).toBe(false);
    await waitFor(async () => expect(await stored()).toBe(CURRENT));
    await user.click(box('tos-modal-checkbox'));
    expect(accept().disabled).toBe(true);
    // The empty text differs from the value stored at the start, so seeing it means the untick
    // reached the store.
    await waitFor(async () => expect(await stored()).toBe(''));
    // Escape is pressed while the box is unticked; together with the missing Close button this
    // checks that the dialog cannot be dismissed in these ways.
    await user.keyboard('{Escape}');
    expect(byQa('tos-acceptance-modal')).not.toBeNull();

    await user.click(box('tos-modal-checkbox'));
    await user.click(accept());
    // The box has been clicked three times and the button once, so a single call shows that
    // ticking alone does not report acceptance.
    expect(onAccepted).toHaveBeenCalledTimes(1);
    await waitFor(async () => expect(await stored()).toBe(CURRENT));
  });
});
