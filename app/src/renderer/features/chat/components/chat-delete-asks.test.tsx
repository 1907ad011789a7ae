// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- a recording service answers the window's calls on the real bridge
import { BaseService } from '@main/services/base.service';
import { CHAT_MANAGER_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { IChatService } from '@shared/services/chat';
import type { ChatSessionSummary } from '@shared/types/chat';
import { KitProvider } from '../../../components/ui/theme';
import { useStore } from '../../../store';
import { useWindowBridge } from '../../../test-fixtures/window-bridge';
import { ChatSessions } from './chat-sessions';

/**
 * Runs a chat's delete from menu click to service call: the click must leave one dialog in the
 * store, and only confirming it may reach the recording service over the bridge. This record,
 * shared by the service and the assertions, is emptied before each test.
 */
let deleted: string[];

/** Records the sessions the window deletes. */
class RecordingChats extends BaseService {
  readonly channel = CHAT_MANAGER_CHANNEL;
  readonly allowedMethods = new Set<MethodKeys<IChatService>>(['deleteSession']);

  async deleteSession(sessionId: string): Promise<void> {
    deleted.push(sessionId);
  }
}

const SAVED: ChatSessionSummary = { id: 'chat-1', name: 'Trip plan', timestamp: 1, newSession: false };

useWindowBridge();
let initial: ReturnType<typeof useStore.getState>;
beforeEach(() => {
  deleted = [];
  new RecordingChats().registerIPCHandlers();
  // Taken before the saved chat is put in, so the restore after the test drops that chat too.
  initial = useStore.getState();
  useStore.setState((state) => {
    state.chatState.chatSessions = [SAVED];
  });
});
// With `true` the snapshot replaces the whole state instead of merging into it, so an open dialog
// does not outlast the test.
afterEach(() => useStore.setState(initial, true));

const dialogs = () => useStore.getState().dialogs.activeDialogs;

describe("Delete in a saved chat's menu", () => {
  it('asks "Delete Chat?" first and deletes only once confirmed', async () => {
    render(
      <KitProvider>
        <ChatSessions />
      </KitProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'More options for Trip plan' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    // Gives a delete sent without asking time to arrive; checked at once, the empty record below
    // would prove little.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(dialogs()).toEqual([expect.objectContaining({ title: 'Delete Chat?', action: 'Delete Chat' })]);
    expect(deleted).toEqual([]);

    // Confirms through the callback the dialog keeps in the store, so no drawn button is needed.
    act(() => dialogs()[0].onConfirm());
    await waitFor(() => expect(deleted).toEqual(['chat-1']), { timeout: 5_000 });
  });
});
