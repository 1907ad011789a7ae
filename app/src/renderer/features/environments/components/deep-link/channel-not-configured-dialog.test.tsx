/*
 * Renders the dialog that asks about a package from an unlisted channel and checks its wording,
 * its three choices and its state while the channel is being added. Both tests start from the same
 * helper, which mounts the dialog and gathers the fired callbacks in one array, so a single
 * comparison shows which of them ran and in what order.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { DIALOG_OVERLAY_CLASS, KitProvider } from '../../../../components/ui';
import { ChannelNotConfiguredDialog } from './channel-not-configured-dialog';

/**
 * The returned array is the one the callbacks push into, so it keeps filling as the test clicks
 * after this call has returned.
 */
function show(isAddingChannel: boolean) {
  const calls: string[] = [];
  render(
    <KitProvider>
      <ChannelNotConfiguredDialog
        channelName="https://repo.example.com/some/very-long-channel-name"
        packageSpec="numpy=1.26.4"
        isAddingChannel={isAddingChannel}
        onCancel={() => calls.push('cancel')}
        onInstallOnce={() => calls.push('once')}
        onAddAndInstall={() => calls.push('add')}
      />
    </KitProvider>,
  );
  return calls;
}

const qa = (id: string) => document.querySelector<HTMLButtonElement>(`[data-qa-id="${id}"]`)!;
const BUTTONS = [
  'channel-not-configured-cancel',
  'channel-not-configured-install-once',
  'channel-not-configured-add-and-install',
];

describe('the unlisted-channel dialog', () => {
  it('names the package and the channel, and each choice calls its own callback', async () => {
    const calls = show(false);
    expect(screen.getByText('Channel not in your list')).toBeTruthy();
    // textContent joins the paragraphs without a separator, so the expected string has none around
    // the address either.
    expect(qa('channel-not-configured-dialog-content').textContent).toBe(
      "numpy=1.26.4 is from the following channel, which isn't in your current channel list:" +
        'https://repo.example.com/some/very-long-channel-name' +
        'How would you like to proceed?',
    );
    expect(qa('channel-not-configured-name').title).toBe('https://repo.example.com/some/very-long-channel-name');
    expect(qa('channel-not-configured-add-and-install').textContent).toBe('Add channel and install');
    for (const id of BUTTONS) await userEvent.click(qa(id));
    expect(calls).toEqual(['cancel', 'once', 'add']);
  });

  it('while the channel is added keeps its choices disabled, yet its close control and the overlay still cancel', async () => {
    const calls = show(true);
    expect(BUTTONS.map((id) => qa(id).disabled)).toEqual([true, true, true]);
    expect(qa('channel-not-configured-add-and-install').textContent).toBe('Adding channel…');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Nothing here removes the dialog on cancel, so it is still mounted for this second way out.
    await userEvent.click(document.querySelector(`.${DIALOG_OVERLAY_CLASS}`)!);
    expect(calls).toEqual(['cancel', 'cancel']);
  });
});
