/*
 * Draws the session list from the chat store and turns clicks and keys into store actions, with
 * renames sent straight to the chat service. Only the slice of rows that the windowing hook
 * reports is rendered, and padding above and below stands in for the rest. Focus works on absolute
 * row indexes, so an arrow key can reach a row that is not drawn yet: the list scrolls there, and
 * an effect focuses the entry after a later render. While a row is being renamed, its button and
 * menu give way to a text box.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ChatSessionSummary } from '@shared/types/chat';
import { useConfirmationDialog } from '../../../components/confirmation-dialog';
import { EllipsisDropdown } from '../../../components/ellipsis-dropdown/ellipsis-dropdown';
import { Button, TextField, cn, useWindowedRows } from '../../../components/ui';
import { useError } from '../../../hooks/use-error';
import { chatManagerUi } from '../../../services/chat-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';

const log = createLogger('chat-sessions');

/** The element id of the chat's prompt box. */
export const CHAT_INPUT_ID = 'chat-input-text-area';

export const renameInputId = (sessionId: string): string => `${sessionId}_rename_input`;

/** Puts the keyboard focus into the prompt box, once it is there. */
export function focusChatInput(): void {
  document.getElementById(CHAT_INPUT_ID)?.focus();
}

async function rename(sessionId: string, newName: string): Promise<void> {
  // A failure can arrive as a rejection or as a returned error value; rethrowing the latter brings
  // both to the catch. The promise therefore resolves either way, which lets the Enter path chain
  // onDone without handling errors.
  try {
    const answer: unknown = await chatManagerUi.renameSession({ sessionId, newName });
    if (isErrorLike(answer)) throw normalizeError(answer);
  } catch (error) {
    // The session is gone: the list drops it when the chat service announces the change.
    log.warn(`Renaming chat session "${sessionId}" failed:`, normalizeError(error).message);
  }
}

function RenameBox({ session, onDone }: { session: ChatSessionSummary; onDone: () => void }) {
  // The name is read once, when the box mounts, so a later change of the session's name does not
  // overwrite what is being typed.
  const [text, setText] = useState(session.name);
  // One rename per edit: Enter sends it, and leaving the box afterwards sends nothing more.
  const sent = useRef(false);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An empty text leaves the box open. Blanks are not trimmed, so a name of three spaces is sent
    // as it is.
    if (event.key !== 'Enter' || text === '' || sent.current) return;
    event.preventDefault();
    // Set before the call starts, because the blur can come while the rename is still under way.
    sent.current = true;
    void rename(session.id, text).then(onDone);
  };
  const onBlur = () => {
    // Leaving closes the box at once, without waiting for the service. An emptied box closes too,
    // but sends nothing.
    onDone();
    if (text !== '' && !sent.current) {
      sent.current = true;
      void rename(session.id, text);
    }
  };

  return (
    <TextField
      id={renameInputId(session.id)}
      className="chat-session-rename"
      aria-label={`New name for ${session.name}`}
      value={text}
      autoFocus
      onChange={setText}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
    />
  );
}

/** A session row's height until one is measured, and the list's gap between rows (as in chat.css). */
const SESSION_ROW_PX = 36;
const SESSION_GAP_PX = 2;

/** The chat sessions of the drawer: a new chat, then every session, newest first, each with Rename and Delete. */
export function ChatSessions() {
  const chatSessions = useStore((state) => state.chatState.chatSessions);
  const currentChatSession = useStore((state) => state.chatState.currentChatSession);
  const isResponseLoading = useStore((state) => state.chatState.isResponseLoading);
  const chatServerLoading = useStore((state) => state.chatState.chatServerLoading);
  const [editing, setEditing] = useState<string | undefined>(undefined);
  const { showConfirmationDialog } = useConfirmationDialog();
  const { handleError } = useError();
  // Handlers read the store when they run, so a dialog confirmed later does not act on the state
  // of an old render.
  const chat = () => useStore.getState().chatState;
  // Only the rows in view are drawn: a user may keep thousands of chats.
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const rows = useWindowedRows(scroller, list, {
    count: chatSessions.length,
    estimate: SESSION_ROW_PX,
    gap: SESSION_GAP_PX,
    overscan: 4,
    initialRows: 24,
  });

  // One Tab stop for the whole list (the entry last reached, else the open one): the arrow keys move
  // between entries. An entry out of the drawn window is scrolled to first and focused once drawn.
  const [reached, setReached] = useState<string | undefined>(undefined);
  // The absolute index of an entry that should get the focus but was not drawn when asked for.
  const pendingFocus = useRef<number | undefined>(undefined);
  const shown = chatSessions.slice(rows.start, rows.end);
  // A candidate counts only while its row is drawn; otherwise the first drawn row takes the Tab
  // stop. Without that fallback, scrolling both candidates out of view would leave no entry
  // reachable by Tab.
  const wanted = [reached, currentChatSession].find((id) => shown.some((session) => session.id === id));
  const tabStop = wanted ?? shown[0]?.id;

  // Null when the row is outside the drawn slice, and also while it shows the rename box, which
  // has no name button.
  const entryButton = (index: number) =>
    list.current?.querySelector<HTMLElement>(`li[data-index="${index}"] .chat-session-name`) ?? null;
  const focusEntry = (index: number): boolean => {
    const button = entryButton(index);
    if (!button) return false;
    // The browser's own scroll on focus is suppressed so that the next call moves the list no
    // further than needed.
    button.focus({ preventScroll: true });
    button.scrollIntoView({ block: 'nearest' });
    return true;
  };
  // Runs after every render, since it is not known which one will draw the awaited row. The index
  // is kept until the focus succeeds.
  useEffect(() => {
    const index = pendingFocus.current;
    if (index !== undefined && focusEntry(index)) pendingFocus.current = undefined;
  });

  const moveTo = (index: number) => {
    // Clamping makes ArrowUp on the first entry stay there. With no sessions the target is 0, no
    // session is found, and nothing happens.
    const target = Math.max(0, Math.min(chatSessions.length - 1, index));
    const session = chatSessions[target];
    if (!session) return;
    setReached(session.id);
    if (focusEntry(target)) return;
    pendingFocus.current = target;
    const view = scroller.current;
    if (!view) return;
    // Each drawn row's height, gap included, as the window measured it.
    const step = rows.start > 0 ? rows.before / rows.start : SESSION_ROW_PX + SESSION_GAP_PX;
    // Aims the row at the middle of the view: target 100 with a step of 38 in a 500 px view gives
    // 3800 - 231 = 3569.
    view.scrollTop = Math.max(0, target * step - (view.clientHeight - step) / 2);
  };

  const onEntryKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: chatSessions.length - 1,
    };
    const target = moves[event.key];
    // Combinations with a modifier key keep their usual meaning.
    if (target === undefined || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    moveTo(target);
  };

  const startChat = () => {
    chat().newChatSession().catch(handleError);
    focusChatInput();
  };
  const open = (session: ChatSessionSummary) => {
    if (session.id !== chat().currentChatSession) void chat().selectChatSession(session.id);
    focusChatInput();
  };
  const remove = (session: ChatSessionSummary) => {
    // A session still marked as new is deleted without asking.
    if (session.newSession) {
      void chat().deleteSession(session.id);
      focusChatInput();
      return;
    }
    showConfirmationDialog({
      title: 'Delete Chat?',
      action: 'Delete Chat',
      actionThemeColor: 'error',
      dataQaId: 'delete-chat-dialog',
      message: (
        <>
          This will delete <strong>{session.name}</strong>.
        </>
      ),
      onConfirm: () => {
        void chat().deleteSession(session.id);
        focusChatInput();
      },
      onCancel: focusChatInput,
    });
  };

  return (
    <nav
      className={cn('chat-sessions', chatServerLoading && 'chat-sessions-loading')}
      aria-label="Chat sessions"
      aria-busy={chatServerLoading || undefined}
      data-qa-id="chat-sessions"
    >
      <Button
        icon="plus"
        themeColor="primary"
        className="chat-sessions-new"
        disabled={isResponseLoading}
        data-qa-id="new-chat-session-button"
        onClick={startChat}
      >
        Chat
      </Button>
      <div className="chat-sessions-scroll" ref={scroller}>
        <ul className="chat-sessions-list" ref={list} style={{ paddingTop: rows.before, paddingBottom: rows.after }}>
          {shown.map((session, at) => (
            <li key={session.id} className="chat-session" data-qa-id="chat-session" data-index={rows.start + at}>
              {editing === session.id ? (
                <RenameBox session={session} onDone={() => setEditing(undefined)} />
              ) : (
                <>
                  <Button
                    fillMode="flat"
                    className={cn('chat-session-name', session.id === currentChatSession && 'selected')}
                    aria-current={session.id === currentChatSession ? 'true' : undefined}
                    title={session.name}
                    data-qa-id="chat-session-button"
                    tabIndex={session.id === tabStop ? 0 : -1}
                    onFocus={() => setReached(session.id)}
                    onKeyDown={(event) => onEntryKeyDown(event, rows.start + at)}
                    onClick={() => open(session)}
                  >
                    {session.name}
                  </Button>
                  <EllipsisDropdown
                    ariaLabel={`More options for ${session.name}`}
                    dataQaId="chat-session-menu"
                    tabIndex={session.id === tabStop ? 0 : -1}
                    onRename={() => setEditing(session.id)}
                    onDelete={() => remove(session)}
                  />
                </>
              )}
            </li>
          ))}
        </ul>
      </div>
    </nav>
  );
}
