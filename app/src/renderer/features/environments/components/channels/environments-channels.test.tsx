// @vitest-environment happy-dom
// The Channels drawer's sign-in rules and its first events, in a page of the
// memory shell whose bridge reaches recording telemetry and sign-in services.
// No channel service answers here, so the drawer keeps the list the store holds.
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfirmationDialogRenderer } from '../../../../components/confirmation-dialog';
import { KitProvider } from '../../../../components/ui';
import { useStore } from '../../../../store';
import type { ChannelRow } from '../../types';
import { openRecordingTestPage, type RecordingTestPage } from '../../test-fixtures/recording-test-page';
import { channelMenuItems, EnvironmentsChannels } from './environments-channels';

/**
 * Opened before each test and disposed after it; the exact toEqual checks on logins and telemetry
 * rely on every test starting with empty recordings.
 */
let page: RecordingTestPage;

const rowOf = (name: string, priority: number): ChannelRow => ({
  name,
  description: '',
  source: 'Lumivera',
  sourceUrl: '',
  sourceUrls: [],
  homepage: undefined,
  priority,
});

beforeEach(() => {
  page = openRecordingTestPage();
  // The store outlives a single test, so dialogs left open are hidden and the list goes back to
  // one row. The sign-in state is not reset here; each drawer test sets it before rendering.
  const store = useStore.getState();
  store.dialogs.hideAllDialogs();
  store.setChannels([rowOf('defaults', 1)]);
});

afterEach(async () => {
  await page.dispose();
});

/**
 * The confirmation renderer stands beside the drawer because the Add Channel dialog is shown
 * through it; without it the checks that no dialog is open would pass for the wrong reason.
 */
function showDrawer(props: { openAddDialogWithChannel?: string } = {}) {
  return render(
    <KitProvider>
      <EnvironmentsChannels onClose={() => undefined} {...props} />
      <ConfirmationDialogRenderer />
    </KitProvider>,
  );
}

/**
 * Searches the whole document, not just the rendered container, so dialogs are found wherever they
 * are mounted.
 */
const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);

describe('the Channels drawer', () => {
  it.each([
    [null, 'not yet known'],
    [false, 'signed out'],
  ])('with the sign-in state %s (%s) offers sign-in instead of the Add Channel dialog', async (state, _meaning) => {
    useStore.setState({ isLoggedIn: state });
    showDrawer();
    const button = await screen.findByRole('button', { name: 'Sign In to Add Channel' });
    expect(button.getAttribute('data-qa-id')).toBe('env-channels-sign-in-to-add-button');
    await userEvent.click(button);
    // Waiting for the recorded login first means the click has been handled by the time the
    // dialog's absence is checked.
    await waitFor(() => expect(page.logins).toEqual(['login']));
    expect(qa('add-channel-dialog')).toBeNull();
  });

  it.each([
    [false, 'the sign-in prompt'],
    [true, 'the Add Channel dialog with the name'],
  ])('through a link that adds a channel, signed in %s, opens %s', async (signedIn, _opens) => {
    useStore.setState({ isLoggedIn: signedIn });
    showDrawer({ openAddDialogWithChannel: 'bioconda' });
    if (!signedIn) {
      await waitFor(() => expect(page.logins).toEqual(['login']));
      expect(qa('add-channel-dialog')).toBeNull();
      return;
    }
    // The dialog opens only after the drawer's first animation frame and an effect, hence the
    // wait. The offered name is valid, so the confirm button is enabled without any typing.
    await waitFor(() => expect(qa('add-channel-dialog')).not.toBeNull());
    expect(qa('add-channel-name-input')).toHaveProperty('value', 'bioconda');
    expect(qa('dialog-confirm-button')).toHaveProperty('disabled', false);
    expect(page.logins).toEqual([]);
  });

  it('tells how many channels it lists, once opened and again when the count changes', async () => {
    useStore.setState({ isLoggedIn: true });
    showDrawer();
    await waitFor(() => expect(qa('env-channels-count')?.textContent).toBe('1 item'));
    // Compares the full list of events, so a second event for the same count would fail the test.
    await waitFor(() => expect(page.telemetry.map((sent) => sent.data)).toEqual([{ channelCount: 1 }]));
    expect(page.telemetry[0]).toMatchObject({
      event: 'CHANNEL_LIST_VIEWED',
      options: { anonymize: 'if-not-logged-in' },
    });
    // Going from one row to two must add exactly one event, with channelCount 2, after the first.
    useStore.getState().setChannels([rowOf('defaults', 1), rowOf('conda-forge', 2)]);
    await waitFor(() => expect(qa('env-channels-count')?.textContent).toBe('2 items'));
    await waitFor(() =>
      expect(page.telemetry.map((sent) => sent.data)).toEqual([{ channelCount: 1 }, { channelCount: 2 }]),
    );
  });
});

describe('channelMenuItems', () => {
  const rows = ['a', 'b', 'c'].map((name, index) => rowOf(name, index + 1));
  // Collects the labels of the disabled entries. The row is a fresh object with priority 0, so a
  // match with the list can come only from its name, not from object identity or priority.
  const disabled = (name: string, list = rows) =>
    channelMenuItems(rowOf(name, 0), list, () => undefined).flatMap((entry) =>
      typeof entry === 'object' && 'label' in entry && 'onSelect' in entry && entry.disabled ? [entry.label] : [],
    );

  it.each([
    ['a', ['Set as priority', 'Move up']],
    ['b', []],
    ['c', ['Move down']],
  ])('on row %s disables %j; Delete is always enabled', (name, expected) => {
    expect(disabled(name)).toEqual(expected);
  });

  it('judges the only row as first and last', () => {
    expect(disabled('a', [rowOf('a', 1)])).toEqual(['Set as priority', 'Move up', 'Move down']);
  });
});
