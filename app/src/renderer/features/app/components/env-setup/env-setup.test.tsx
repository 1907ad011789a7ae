// The set-up bar and the set-up failure dialog over the window's store.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KitProvider } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { EnvSetupErrorModal } from './env-setup-error-modal';
import { EnvSetupProgressBar } from './env-setup-progress-bar';
import { FEATURE_HIGHLIGHT_ROTATION_MS, SECURE_ENV_FEATURES, SETUP_PROGRESS_LABEL } from './secure-env-features';

/**
 * The store is one module-level object that all the tests here share, so the state from before the
 * first test is kept to put single fields back from it.
 */
const initial = useStore.getState();

function inKit(node: ReactNode) {
  return render(<KitProvider>{node}</KitProvider>);
}

/**
 * Both search the whole document anew at each call, so they show what is drawn after a timer step
 * or a second mounting. With nothing drawn, bar gives null and highlight gives undefined, and the
 * expectations below rely on that difference.
 */
const bar = () => document.querySelector('[data-qa-id="env-setup-progress-bar"]');
const highlight = () => document.querySelector('[data-qa-id="env-setup-feature-highlight"]')?.textContent;

// setState merges, so just these four set-up fields go back. Notifications are not among them, and
// a test that adds toasts has to clear them itself.
beforeEach(() => {
  useStore.setState({
    envSetupStatus: initial.envSetupStatus,
    envSetupProgressPercent: 0,
    envSetupLabel: initial.envSetupLabel,
    envSetupError: undefined,
  });
});

// Runs even when a test fails halfway, so neither the fake clock nor a mocked requestRetry reaches
// the next test.
afterEach(() => {
  vi.useRealTimers();
  useStore.setState({ requestRetry: initial.requestRetry });
});

describe('EnvSetupProgressBar', () => {
  // These are the statuses for which the bar returns null. Both places are drawn together, so one
  // empty query covers the two.
  it.each(['idle', 'completed', 'failed'] as const)('draws nothing while %s, at either place', (status) => {
    useStore.setState({ envSetupStatus: status });
    inKit(
      <>
        <EnvSetupProgressBar location="pre-login" />
        <EnvSetupProgressBar location="app-shell" />
      </>,
    );
    expect(bar()).toBeNull();
  });

  it.each(['pre-login', 'app-shell'] as const)(
    'in progress at %s: the live label and the rounded percent, highlights only before sign-in',
    (location) => {
      useStore.setState({
        envSetupStatus: 'in-progress',
        envSetupProgressPercent: 42.4,
        envSetupLabel: 'Installing dependencies...',
      });
      inKit(<EnvSetupProgressBar location={location} />);
      const region = screen.getByRole('status', { name: 'Environment setup progress' });
      expect(region.getAttribute('data-status')).toBe('in-progress');
      expect(region.textContent).toContain('Installing dependencies...');
      // Math.round turns 42.4 into 42 before the value reaches the progress bar.
      expect(region.querySelector('[aria-valuenow]')?.getAttribute('aria-valuenow')).toBe('42');
      // The label has no digits, so a 42 in the text could come only from the percent being
      // written out as well.
      expect(region.textContent).not.toContain('42');
      // In the shell the highlight is not mounted at all, hence undefined and not an empty text.
      expect(highlight()).toBe(location === 'pre-login' ? 'Manage conda environments' : undefined);
    },
  );

  it('after completion: the check mark with the fixed label, not the live one, and still the highlight', () => {
    // The label still holds a step's text here, which proves that the success branch leaves it
    // out.
    useStore.setState({ envSetupStatus: 'success-animation', envSetupLabel: 'Finalising your environment...' });
    inKit(<EnvSetupProgressBar location="pre-login" />);
    expect(document.querySelector('[data-qa-id="env-setup-success-checkmark"]')).not.toBeNull();
    expect(bar()?.textContent).toContain(SETUP_PROGRESS_LABEL);
    expect(bar()?.textContent).not.toContain('Finalising');
    expect(highlight()).toBe(SECURE_ENV_FEATURES[0]!.label);
  });

  it('rotates the highlights every 5 s, back to the first after the fifth, and starts again when shown anew', () => {
    // The fake clock must be in place before the render, because the interval is created when the
    // highlight mounts. A real interval would not move with advanceTimersByTime.
    vi.useFakeTimers();
    useStore.setState({ envSetupStatus: 'in-progress' });
    const view = inKit(<EnvSetupProgressBar location="pre-login" />);
    const seen = [highlight()];
    // Starting from index 0, the five steps give 1, 2, 3, 4 and then (4 + 1) % 5 = 0, so six
    // entries are seen and the last equals the first.
    for (let step = 0; step < 5; step++) {
      // act lets React draw the new index before the text is read.
      act(() => vi.advanceTimersByTime(FEATURE_HIGHLIGHT_ROTATION_MS));
      seen.push(highlight());
    }
    expect(seen).toEqual([
      'Manage conda environments',
      'CVEs',
      'Local LLM models',
      'Applications management',
      'Experimental features',
      'Manage conda environments',
    ]);
    // One more step moves to index 1, so finding the first entry after the new mounting can come
    // only from a fresh start, not from the wrap-around.
    act(() => vi.advanceTimersByTime(FEATURE_HIGHLIGHT_ROTATION_MS));
    expect(highlight()).toBe('CVEs');
    // Unmounting drops the index along with the component and clears its interval; the next
    // mounting begins at 0 again.
    view.unmount();
    inKit(<EnvSetupProgressBar location="pre-login" />);
    expect(highlight()).toBe('Manage conda environments');
  });
});

describe('EnvSetupErrorModal', () => {
  it('is closed unless the set-up failed', () => {
    useStore.setState({ envSetupStatus: 'in-progress' });
    inKit(<EnvSetupErrorModal />);
    expect(document.querySelector('[data-qa-id="env-setup-error-modal"]')).toBeNull();
  });

  // A command line and its output in one string with a line break. It must come out of the
  // disclosure unchanged, and none of it may stand in the message.
  const COMMAND =
    'Command failed with exit code 1: micromamba create -p ~/.lumivera-desktop/micromamba/envs/cpu\nCould not fetch http://127.0.0.1:1/repo/pkgs/main/linux-64/repodata.json: HTTP 503';
  // In each row, error goes into the store, text is the exact message paragraph, hint tells
  // whether the network advice shows, and details is undefined where there must be no disclosure.
  // The hint follows the network flag alone, not the wording: the errno row has no flag and gets
  // no hint, while the command row has both raw and network and gets hint and disclosure.
  it.each([
    {
      what: 'a network failure: its message and what to do',
      error: { type: 'Error', message: 'Cannot reach server', network: true },
      text: 'Cannot reach server',
      hint: true,
      details: undefined,
    },
    {
      what: 'a disk-space failure: its message, with no word of the network',
      error: { type: 'Error', message: 'Not enough disk space to create the environment: 2 GB is required.' },
      text: 'Not enough disk space to create the environment: 2 GB is required.',
      hint: false,
      details: undefined,
    },
    {
      what: 'a text of its own that names an errno word, whole',
      error: { type: 'Error', message: 'No alternate port available after EADDRINUSE on 8080' },
      text: 'No alternate port available after EADDRINUSE on 8080',
      hint: false,
      details: undefined,
    },
    {
      what: "a failed command: the summary, and the command's text behind the disclosure",
      error: { type: 'COMMAND_FAILED', message: COMMAND, raw: true, network: true },
      text: 'Lumivera Desktop could not finish setting up the local environment.',
      hint: true,
      details: COMMAND,
    },
    {
      what: 'a fallback without an error',
      error: undefined,
      text: 'Lumivera Desktop could not finish setting up the local environment.',
      hint: false,
      details: undefined,
    },
  ])(
    'shows $what; Retry is its one button, and one click asks for one retry',
    async ({ error, text, hint, details }) => {
      // The modal picks requestRetry from the store, so the mock has to be set before the render
      // to end up on the button.
      const requestRetry = vi.fn();
      useStore.setState({ envSetupStatus: 'failed', envSetupError: error, requestRetry });
      inKit(<EnvSetupErrorModal />);
      const dialog = await screen.findByRole('dialog');
      expect(dialog.getAttribute('data-qa-id')).toBe('env-setup-error-modal');
      expect(dialog.textContent).toContain('Setup failed');
      expect(document.querySelector('[data-qa-id="env-setup-error-message"]')?.textContent).toBe(text);
      // Comparing with the boolean checks presence and absence in one line. The sentence is
      // spelled out instead of imported, so a change of its wording fails here.
      expect(dialog.textContent?.includes('Check your network connection, then press Retry.')).toBe(hint);
      expect(dialog.querySelector('[data-qa-id="env-setup-error-details"] code')?.textContent).toBe(details);
      const buttons = dialog.querySelectorAll('button');
      // The exact list also catches a button without text, such as a close icon, which would add
      // an entry to it.
      expect([...buttons].map((button) => button.textContent)).toEqual(['Retry']);
      await userEvent.click(buttons[0]!);
      expect(requestRetry).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps the failure in one place: while it shows, error toasts do not pile up beside it; the others stay', async () => {
    const store = useStore.getState();
    // The reset before each test leaves toasts alone, so the list is emptied here to make the
    // exact comparisons below hold.
    store.clearNotifications();
    // This error is there before the modal mounts, so it tests the removal done once on opening.
    // The one added later tests the subscription.
    store.addNotification({ type: 'error', message: 'Unable to retrieve applications' });
    store.addNotification({ type: 'info', message: 'Checking for updates' });
    useStore.setState({ envSetupStatus: 'failed', envSetupError: undefined });
    inKit(<EnvSetupErrorModal />);
    await screen.findByRole('dialog');
    const messages = () => useStore.getState().notifications.map((toast) => toast.message);
    expect(messages()).toEqual(['Checking for updates']);
    act(() =>
      useStore.getState().addNotification({
        type: 'error',
        message: 'Cannot start connector server: lumivera-connector-conda was not installed.',
      }),
    );
    expect(messages()).toEqual(['Checking for updates']);

    // Once the set-up runs again, errors are shown as toasts again.
    act(() => useStore.setState({ envSetupStatus: 'in-progress' }));
    // Leaving the failed status ran the effect's cleanup, which ended the subscription, so nothing
    // removes this error.
    act(() => useStore.getState().addNotification({ type: 'error', message: 'A later failure' }));
    expect(messages()).toEqual(['Checking for updates', 'A later failure']);
    // The store outlives the test, so its toasts are cleared for whatever runs next.
    useStore.getState().clearNotifications();
  });
});
