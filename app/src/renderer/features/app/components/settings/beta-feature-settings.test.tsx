// The BETA Features card over the real settings store and window commands, on
// the memory shell whose fake page runs the real bridge; the flag client reads
// its overrides from stand-in window settings, and a recorder stands in for
// the telemetry service.
/* eslint-disable no-restricted-imports -- the test runs the main-process settings store behind the page */
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { initializeConfigManager, type ConfigManager } from '@main/settings/config-manager.service';
import { registerIPC } from '@main/startup/window-commands';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { BETA_FEATURE_MAP } from '@shared/modules/module-registry';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import type { UserPrivileges } from '@shared/types/user-privileges';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { KitProvider } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { useOfflineFlags } from '../../../feature-flags/test-fixtures/offline-flags';
import { BetaFeatureSettings, needsSignIn } from './beta-feature-settings';
import { BetaFeatureSwitch, SIGN_IN_TOOLTIP } from './beta-feature-switch';

/**
 * These three are shared by the helpers below and replaced before each test, so no test sees
 * another's shell, settings or recorded events.
 */
let shell: MemoryShell;
let config: ConfigManager;
let sent: { event: string; data: Record<string, unknown>; options?: unknown }[];

/**
 * Registered on the telemetry channel in the setup, so events sent by the page cross the bridge
 * and end up in the list the tests read.
 */
class RecordingTelemetry extends BaseService implements ITelemetryService {
  readonly channel = 'telemetry';
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

  async sendEvent(event: string, data: Record<string, unknown>, options?: unknown): Promise<void> {
    // Pushes to the module's variable rather than a field, so the recorder follows the fresh list
    // assigned for each test.
    sent.push({ event, data, options });
  }
}

/**
 * The starting point for every test; cases that need a flag off filter it out of this list.
 */
const ALL_FLAGS = Object.values(FEATURE_FLAGS);
/**
 * Everything granted. A case for a blocked feature spreads this and turns one entry off, so the
 * block can have only that cause.
 */
const PRIVILEGES: UserPrivileges = {
  lumivera_desktop: true,
  lumivera_assistant: true,
  quillmark: true,
  lumivera_mcp: true,
};
/**
 * Written out in full instead of imported, so a change to the wording the user sees makes the
 * table below fail.
 */
const ACCOUNT_TOOLTIP =
  'Your organization has blocked access to this service. Please reach out to your administrator for more information.';
const FLAG_TOOLTIP = 'This feature is currently unavailable. Please check back later for updates.';

/**
 * Called from hooks and test bodies, not from a component, and awaited so that the flags are in
 * place before anything renders.
 */
const useFlags = useOfflineFlags;

/**
 * Leaving out the privileges stands for their still being loaded, and a null sign-in state for one
 * that isn't known yet.
 */
interface SignInState {
  isLoggedIn: boolean | null;
  userPrivileges?: UserPrivileges;
  userToggles?: Record<string, boolean>;
}

/**
 * The store outlives a single test, so each field is assigned even when its value is undefined;
 * skipping one would leak the previous test's privileges, toggles or notifications.
 */
function setSignIn({ isLoggedIn, userPrivileges, userToggles = {} }: SignInState): void {
  useStore.setState((draft) => {
    // The draft is loosened to a plain record so that partial test values can be written to it in
    // place.
    const state = draft as unknown as Record<string, unknown>;
    state.isLoggedIn = isLoggedIn;
    state.userPrivileges = userPrivileges;
    state.userToggles = userToggles;
    state.notifications = [];
  });
}

const SIGNED_IN: SignInState = { isLoggedIn: true, userPrivileges: PRIVILEGES };

function showCard() {
  return render(
    <KitProvider>
      <BetaFeatureSettings />
    </KitProvider>,
  );
}

/**
 * Looks the input up afresh on each call, so an assertion made after a redraw doesn't read a stale
 * element.
 */
const switchOf = (id: string) => document.querySelector<HTMLInputElement>(`[data-qa-id="beta-feature-${id}-switch"]`)!;
const anchorOf = (id: string) => switchOf(id).closest<HTMLElement>('.beta-feature-switch-anchor')!;
/**
 * Returns the ids in document order, which lets one comparison check both which features are
 * listed and how they are sorted.
 */
const listed = () =>
  [...document.querySelectorAll<HTMLInputElement>('[data-qa-id^="beta-feature-"][data-qa-id$="-switch"]')].map(
    (input) => input.id,
  );

/** Makes every later write of the settings file fail, as a full or read-only disk would. */
function breakSettingsFile(): () => void {
  // A directory takes the settings file's place, so writing to that path fails, while the real
  // file waits beside it under another name.
  const aside = `${config.filePath}.aside`;
  renameSync(config.filePath, aside);
  mkdirSync(config.filePath);
  return () => {
    // The directory has to go first, since a file can't be renamed onto one.
    rmSync(config.filePath, { recursive: true });
    renameSync(aside, config.filePath);
  };
}

beforeEach(async () => {
  // The order matters: the shell must exist before a window can be created on it, and the window
  // supplies the bridge that the page code uses further down.
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  config = initializeConfigManager();
  registerIPC(config, () => undefined);
  config.registerIPCHandlers();
  // Configurable, so that the teardown can delete the bridge and the next test can define its own.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  sent = [];
  new RecordingTelemetry().registerIPCHandlers();
  // Tests start with every flag on and call this again when they need another set.
  await useFlags(ALL_FLAGS);
});

afterEach(async () => {
  // The page is unmounted while the bridge and shell still exist, so components don't outlive what
  // they talk to.
  cleanup();
  vi.restoreAllMocks();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await shell.dispose();
});

describe('the features listed', () => {
  it.each([
    [
      'every flag on: all six, by id',
      ALL_FLAGS,
      ['assistant', 'mcp', 'model-advisor', 'notebooks', 'quillmark', 'upload-model'],
    ],
    [
      'the upload flag off: five',
      ALL_FLAGS.filter((flag) => flag !== FEATURE_FLAGS.GGUF_IMPORT),
      ['assistant', 'mcp', 'model-advisor', 'notebooks', 'quillmark'],
    ],
    ['only the kill switch on: no card', [FEATURE_FLAGS.EXPERIMENTAL_FEATURES], []],
  ])('%s', async (_what, flags, ids) => {
    // The last row leaves on only a flag that none of the features has as its own, so the list
    // comes out empty.
    await useFlags(flags);
    setSignIn(SIGNED_IN);
    showCard();
    expect(listed()).toEqual(ids.map((id) => `beta-feature-${id}-switch`));
    // With no feature listed the whole card must be gone, not just its switches.
    expect(document.querySelector('[data-qa-id="app-settings-beta-features"]') !== null).toBe(ids.length > 0);
  });
});

describe('a switch by its gates', () => {
  const SIGNED_OUT: SignInState = { isLoggedIn: false };
  // An omitted tooltip or reason is checked too: the attribute must then be absent from the page.
  interface Shown {
    on: boolean;
    disabled: boolean;
    label: 'ON' | 'OFF' | 'lock';
    tooltip?: string;
    reason?: string;
  }
  // Each row gives a title, a feature id, the sign-in state, the flags that are on and the
  // expected look. Rows with a stored toggle of true that still expect "off" show that a gate
  // outweighs the user's choice.
  it.each<[string, string, SignInState, readonly string[], Shown]>([
    ['on by default', 'mcp', SIGNED_IN, ALL_FLAGS, { on: true, disabled: false, label: 'ON' }],
    [
      'off by the user: usable',
      'mcp',
      { ...SIGNED_IN, userToggles: { mcp: false } },
      ALL_FLAGS,
      { on: false, disabled: false, label: 'OFF', reason: 'user' },
    ],
    ['off by default', 'notebooks', SIGNED_IN, ALL_FLAGS, { on: false, disabled: false, label: 'OFF', reason: 'user' }],
    [
      'blocked by the organisation',
      'assistant',
      { ...SIGNED_IN, userPrivileges: { ...PRIVILEGES, lumivera_assistant: false } },
      ALL_FLAGS,
      { on: false, disabled: true, label: 'lock', tooltip: ACCOUNT_TOOLTIP, reason: 'account' },
    ],
    [
      'privileges still loading: locked without a tooltip',
      'assistant',
      { isLoggedIn: true },
      ALL_FLAGS,
      { on: false, disabled: true, label: 'lock', reason: 'loading' },
    ],
    [
      'the kill switch off',
      'notebooks',
      { ...SIGNED_IN, userToggles: { notebooks: true } },
      ALL_FLAGS.filter((flag) => flag !== FEATURE_FLAGS.EXPERIMENTAL_FEATURES),
      { on: false, disabled: true, label: 'lock', tooltip: FLAG_TOOLTIP, reason: 'flag' },
    ],
    [
      'signed out, not usable signed out: asks to sign in',
      'notebooks',
      { ...SIGNED_OUT, userToggles: { notebooks: true } },
      ALL_FLAGS,
      { on: false, disabled: false, label: 'lock', tooltip: SIGN_IN_TOOLTIP },
    ],
    [
      'signed out, privileges unknown: locked and asks to sign in',
      'assistant',
      SIGNED_OUT,
      ALL_FLAGS,
      { on: false, disabled: true, label: 'lock', tooltip: SIGN_IN_TOOLTIP, reason: 'loading' },
    ],
    ['signed out, usable signed out', 'quillmark', SIGNED_OUT, ALL_FLAGS, { on: true, disabled: false, label: 'ON' }],
    [
      'sign-in state unknown: no sign-in asked for yet',
      'notebooks',
      { isLoggedIn: null, userToggles: { notebooks: true } },
      ALL_FLAGS,
      { on: true, disabled: false, label: 'ON' },
    ],
  ])('%s', async (_what, id, state, flags, expected) => {
    await useFlags(flags);
    setSignIn(state);
    const feature = BETA_FEATURE_MAP[id];
    // The switch is rendered without the card, so the card's own filtering by flag plays no part.
    // The sign-in need is worked out as the card does it: for "notebooks" it is true when signed
    // out, but false while the state is null.
    render(
      <KitProvider>
        <BetaFeatureSwitch
          id={id}
          name={feature.name}
          description={feature.description}
          signInRequired={needsSignIn(feature, state.isLoggedIn)}
        />
      </KitProvider>,
    );
    // Finding the switch by role and name also proves that it is announced under the feature's
    // name; the next check ties it to the id used elsewhere.
    const input = screen.getByRole('switch', { name: feature.name });
    expect(input).toBe(switchOf(id));
    expect((input as HTMLInputElement).checked).toBe(expected.on);
    expect((input as HTMLInputElement).disabled).toBe(expected.disabled);
    const label = input.closest('.mantine-Switch-root')!.querySelector('.mantine-Switch-trackLabel')!;
    // A lock icon counts as "lock" whatever the text; without one the label must read exactly "ON"
    // or "OFF".
    expect(label.querySelector('.fa-lock') ? 'lock' : label.textContent).toBe(expected.label);
    // A missing attribute reads as null, which is turned into undefined to match a row that leaves
    // the field out.
    expect(anchorOf(id).getAttribute('title') ?? undefined).toBe(expected.tooltip);
    expect(anchorOf(id).getAttribute('data-qa-locked-reason') ?? undefined).toBe(expected.reason);
  });
});

describe('changing a switch', () => {
  const press = (id: string) => userEvent.click(switchOf(id));
  // Keeps only toggle reports, so other telemetry from the page can't upset the exact comparisons.
  const toggled = () => sent.filter((record) => record.event === 'BETA_FEATURE_TOGGLED');
  // Used before checking that nothing was sent: an absence can't be polled for, so the test gives
  // a late event 50 ms to arrive.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('writes the choice, then reports it; turning it off reports that too', async () => {
    setSignIn({ ...SIGNED_IN, userToggles: { mcp: false } });
    showCard();
    await press('notebooks');
    await waitFor(() => expect(switchOf('notebooks').checked).toBe(true));
    // The "mcp" choice was put only in the page's store, so finding it in the settings shows that
    // a write carries the whole set of choices, not just the changed one.
    expect(await config.get('betaFeatures')).toEqual({ mcp: false, notebooks: true });
    await waitFor(() =>
      expect(toggled()).toEqual([
        {
          event: 'BETA_FEATURE_TOGGLED',
          data: { featureId: 'notebooks', enabled: true },
          options: { anonymize: 'if-not-logged-in' },
        },
      ]),
    );
    await press('notebooks');
    // Waiting for both reports in order also ensures that the second write is done before the
    // settings are read again.
    await waitFor(() => expect(toggled().map((record) => record.data.enabled)).toEqual([true, false]));
    expect(await config.get('betaFeatures')).toEqual({ mcp: false, notebooks: false });
  });

  it('keeps the earlier position and shows the failure when the choice cannot be written, whichever way it moved', async () => {
    setSignIn({ ...SIGNED_IN, userToggles: { notebooks: true } });
    showCard();
    // Broken only after the card is on screen, so the failure hits the write and not the setup.
    const restore = breakSettingsFile();
    // Keeps the expected error out of the test output and records it for the check on the log line
    // further down.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await press('notebooks');
      await waitFor(() =>
        expect(useStore.getState().notifications.map(({ message, type }) => ({ message, type }))).toEqual([
          { message: 'Failed to enable Workspaces.', type: 'error' },
        ]),
      );
    } finally {
      // Put back even when the wait above fails, so the settings file is whole again before the
      // teardown.
      restore();
    }
    // The switch, the store and the telemetry must all agree that nothing changed.
    expect(switchOf('notebooks').checked).toBe(true);
    expect(useStore.getState().userToggles).toEqual({ notebooks: true });
    expect(
      error.mock.calls.some(([line]) =>
        String(line).includes('[BetaFeatureSettings] Failed to persist beta feature toggle'),
      ),
    ).toBe(true);
    // Gives a wrongly sent report time to show up before the list is expected to be empty.
    await settle();
    expect(toggled()).toEqual([]);
  });

  it('signed out: the banner and a feature that needs an account ask to sign in and store nothing', async () => {
    setSignIn({ isLoggedIn: false });
    showCard();
    // A function, not a value, so that each poll reads the events recorded so far.
    const prompts = () =>
      sent.filter((record) => record.event === 'SIGN_IN_PROMPT_CLICKED').map((record) => record.data);
    expect(screen.getByText('Sign in to enable and use beta features')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // The banner's prompt names no feature, while the one from a switch, checked next, carries the
    // feature's id.
    await waitFor(() => expect(prompts()).toEqual([{ source: 'beta_feature_settings', prompt: 'login' }]));
    await press('model-advisor');
    await waitFor(() =>
      expect(prompts()[1]).toEqual({ source: 'beta_feature_switch', prompt: 'login', featureId: 'model-advisor' }),
    );
    expect(switchOf('model-advisor').checked).toBe(false);
    // "MCP" needs no account: it changes as for a signed-in user.
    await press('mcp');
    // "mcp" is on by default, so a single press turns it off and reports false.
    await waitFor(() => expect(toggled().map((record) => record.data)).toEqual([{ featureId: 'mcp', enabled: false }]));
    // An exact match, so the earlier press on "model-advisor" is also shown to have stored
    // nothing.
    expect(await config.get('betaFeatures')).toEqual({ mcp: false });
  });

  it('a locked switch neither writes nor reports', async () => {
    setSignIn({ ...SIGNED_IN, userPrivileges: { ...PRIVILEGES, lumivera_assistant: false } });
    showCard();
    // The user is signed in, and an organisation's block is no reason to ask for a sign-in.
    expect(document.querySelector('[data-qa-id="app-settings-beta-sign-in-banner"]')).toBeNull();
    // Compared with a snapshot, so the test doesn't depend on what fresh settings contain.
    const before = await config.get('betaFeatures');
    // Turns off user-event's pointer-events check, which would throw on an element styled to
    // ignore the pointer before the click was tried.
    await userEvent.click(switchOf('assistant'), { pointerEventsCheck: 0 });
    await settle();
    expect(await config.get('betaFeatures')).toEqual(before);
    expect(useStore.getState().userToggles).toEqual({});
    expect(toggled()).toEqual([]);
  });
});
