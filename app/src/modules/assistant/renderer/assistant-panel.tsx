import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { Icon } from '../../../renderer/components/ui';
import { isEscapeWithin, useOpenedFocus } from '../../../renderer/hooks/use-opened-focus';
import { createLogger } from '../../../renderer/utils/logger';
import { McpConsentDialog } from '../../mcp/renderer/components/mcp-consent-dialog';
import { McpTosBanner } from '../../mcp/renderer/components/mcp-tos-banner';
import { useMcpTermsConsent } from '../../mcp/renderer/use-mcp-terms-consent';
import type {
  AssistantChatSessionSummary,
  AssistantGeneration,
  AssistantServiceStatus,
  AssistantToolPolicyAction,
} from '../assistant.interface';
import { useAssistantOpenRequest } from './assistant-requests';
import { assistantServiceUi } from './assistant-service-ui';
import { AssistantMessageList } from './assistant-message-list';
import { ChatHistoryMenu } from './chat-history-menu';
import { Composer, type ComposerHandle } from './chat/composer';
import { Conversation } from './chat/conversation';
import {
  LOAD_FAILED_MESSAGE,
  SEND_FAILED_MESSAGE,
  appendTextPart,
  failureText,
  isErrorResponse,
  stopUnfinishedToolCalls,
  turnsToMessages,
  updateActiveAssistantMessage,
  upsertToolCallPart,
  type AssistantMessage,
} from './conversation-state';
import { DEFAULT_PANEL_WIDTH, NEW_CHAT_TITLE, clampPanelWidth, widthForKey } from './panel-width';
import { Button, Spinner } from './primitives';
import { SIDE_PANEL_TOGGLE_QA_ID } from './side-panel';
import { useAssistantStatus } from './use-assistant-status';
import './assistant-panel.css';

const log = createLogger('assistant.panel');

/** Writes the text to the system clipboard; without a clipboard nothing happens. */
function copy(text: string): void {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (!clipboard) return;
  clipboard.writeText(text).catch((error: unknown) => log.warn('The answer could not be copied', error));
}

export interface AssistantSuggestion {
  label: string;
  prompt: string;
  icon: string;
}

export const ASSISTANT_SUGGESTIONS: readonly AssistantSuggestion[] = [
  {
    label: 'Show my environments',
    prompt: 'List my conda environments and summarize what each one appears to be for.',
    icon: 'boxes-stacked',
  },
  {
    label: 'Help me create an environment',
    prompt:
      'Help me create a conda environment for a specific workflow. Ask what I want to build, then recommend packages and setup steps.',
    icon: 'wand-magic-sparkles',
  },
  {
    label: 'Find apps I can launch',
    prompt: 'List the Lumivera Desktop applications I can install or launch, and recommend a good next step.',
    icon: 'tv',
  },
  {
    label: 'Help me choose a model',
    prompt:
      'List available catalog models and my downloaded models, then recommend what I should download or run locally based on my goal.',
    icon: 'circle-info',
  },
];

export const BOOTSTRAP_BANNER_LABELS: Record<Exclude<AssistantServiceStatus, 'ready'>, string> = {
  installing: 'Setting up the assistant environment. This can take a few minutes.',
  starting: 'Starting the assistant…',
  'not-ready': 'Assistant is unavailable. Try again in a moment.',
};

/** What the runtime is doing while it is not ready; nothing once it is. */
export function AssistantBootstrapBanner({ status }: { status: AssistantServiceStatus }) {
  if (status === 'ready') return null;
  const busy = status === 'installing' || status === 'starting';
  return (
    <div className="assistant-bootstrap-banner" data-qa-id="assistant-bootstrap-banner" data-status={status}>
      {busy && <Spinner />}
      <span>{BOOTSTRAP_BANNER_LABELS[status]}</span>
    </div>
  );
}

// A call left behind by Stop may still be settling in the service, which takes one prompt per chat at a time:
// the next prompt waits for it (its late events and result then cannot reach the new row), but not forever.
const ABANDONED_WAIT_MS = 10_000;

function settledOrLate(call: Promise<unknown> | undefined): Promise<void> {
  if (!call) return Promise.resolve();
  return new Promise<void>((done) => {
    const timer = setTimeout(done, ABANDONED_WAIT_MS);
    call.then(
      () => {
        clearTimeout(timer);
        done();
      },
      () => {
        clearTimeout(timer);
        done();
      },
    );
  });
}

/** A service call that is not awaited: its result, a failure included, is of no use to the panel. */
function fireAndForget(call: () => Promise<unknown>, what: string): void {
  try {
    call().catch((error: unknown) => log.debug(`${what} did not reach the assistant service`, error));
  } catch (error) {
    log.debug(`${what} did not reach the assistant service`, error);
  }
}

export interface AssistantPanelProps {
  isOpen: boolean;
  onClose: () => void;
}

/** The open panel's width on the document's root, for the drawers that end at its edge (widgets.css). */
const PANEL_WIDTH_VARIABLE = '--lv-assistant-panel-width';

/**
 * The assistant's side panel: a chat with the local assistant runtime whose tool calls the user allows
 * or denies, its saved chats, and the runtime's and the MCP terms' state. Closed, it draws nothing but
 * keeps its conversation, its subscriptions and its width.
 */
export function AssistantPanel({ isOpen, onClose }: AssistantPanelProps) {
  const status = useAssistantStatus();
  const openRequest = useAssistantOpenRequest();
  const consent = useMcpTermsConsent({ enabled: isOpen, recheckKey: status });

  const [messages, setMessages] = useState<AssistantMessage[]>([]);
  const [streaming, setStreamingState] = useState(false);
  const [overrides, setOverrides] = useState<Record<string, AssistantToolPolicyAction>>({});
  const [resetKey, setResetKey] = useState(0);
  const [chats, setChats] = useState<AssistantChatSessionSummary[]>([]);
  const [title, setTitle] = useState(NEW_CHAT_TITLE);
  const [width, setWidth] = useState(() => clampPanelWidth(DEFAULT_PANEL_WIDTH, window.innerWidth));
  const [resizing, setResizing] = useState(false);
  // Drawn from state; the handlers read these, which change synchronously.
  const [sessionId, setSessionIdState] = useState<string | undefined>();

  const session = useRef<string | undefined>(undefined);
  const active = useRef<string | undefined>(undefined);
  const activeText = useRef('');
  const streamingNow = useRef(false);
  const rowCounter = useRef(0);
  // Every send, retry, stop, new chat and load takes a new attempt: a call's result applies only to its own.
  const attempt = useRef(0);
  // Streamed events of the current session apply only while the current attempt's call is out.
  const accepting = useRef(false);
  const inFlight = useRef<Promise<unknown> | undefined>(undefined);
  const abandoned = useRef<Promise<unknown> | undefined>(undefined);
  const chatsNow = useRef<AssistantChatSessionSummary[]>([]);
  const lastHandledRequest = useRef(0);
  const composer = useRef<ComposerHandle>(null);
  const aside = useRef<HTMLElement>(null);
  const resizeStart = useRef<{ x: number; width: number } | undefined>(undefined);
  const endResize = useRef<(() => void) | undefined>(undefined);

  const nextId = (prefix: string) => `${prefix}-${++rowCounter.current}`;
  const setStreaming = (value: boolean) => {
    streamingNow.current = value;
    setStreamingState(value);
  };
  const setSession = (value: string | undefined) => {
    session.current = value;
    setSessionIdState(value);
  };
  /** Leaves the current answer: no row is active, and its late events and result change nothing. */
  const abandonAnswer = () => {
    attempt.current += 1;
    accepting.current = false;
    active.current = undefined;
    activeText.current = '';
  };

  // -- The chat list and the title ------------------------------------------

  const refreshChatSessions = useCallback(async (forSession: string | undefined = session.current) => {
    const answer: unknown = await assistantServiceUi.getChatSessions();
    if (isErrorResponse(answer) || !Array.isArray(answer)) throw answer;
    const list = answer as AssistantChatSessionSummary[];
    chatsNow.current = list;
    setChats(list);
    // The answer may come after the user moved on to another chat: the title is that of the current one.
    if (forSession === session.current) {
      setTitle(list.find((chat) => chat.id === forSession)?.title ?? NEW_CHAT_TITLE);
    }
  }, []);

  const refreshQuietly = useCallback(
    (forSession?: string) => {
      refreshChatSessions(forSession).catch((error: unknown) =>
        log.debug('The chat list could not be refreshed', error),
      );
    },
    [refreshChatSessions],
  );

  useEffect(() => {
    if (isOpen) refreshQuietly();
  }, [isOpen, refreshQuietly]);

  // -- Streamed events ---------------------------------------------------------

  useEffect(() => {
    const offToken = assistantServiceUi.on('onToken', ({ sessionId: from, token }) => {
      if (from !== session.current || !accepting.current) return;
      activeText.current += token;
      const text = activeText.current;
      const target = active.current;
      setMessages((rows) =>
        updateActiveAssistantMessage(rows, target, (row) => ({
          ...row,
          content: text,
          parts: appendTextPart(row.parts, token),
        })),
      );
    });
    const offToolCall = assistantServiceUi.on('onToolCall', ({ sessionId: from, toolCall }) => {
      if (from !== session.current || !accepting.current) return;
      const target = active.current;
      setMessages((rows) =>
        updateActiveAssistantMessage(rows, target, (row) => ({
          ...row,
          parts: upsertToolCallPart(row.parts, toolCall),
        })),
      );
    });
    const offComplete = assistantServiceUi.on('onStreamComplete', ({ sessionId: from }) => {
      if (from !== session.current || !accepting.current) return;
      active.current = undefined;
      activeText.current = '';
      setStreaming(false);
      setMessages((rows) => updateActiveAssistantMessage(rows, undefined, (row) => ({ ...row, isStreaming: false })));
    });
    return () => {
      offToken();
      offToolCall();
      offComplete();
      const left = session.current;
      if (left !== undefined) {
        session.current = undefined;
        fireAndForget(() => assistantServiceUi.stopGeneration(left), 'Stopping the answer');
        fireAndForget(() => assistantServiceUi.endChatSession(left), 'Ending the chat');
      }
    };
  }, []);

  // -- Sending -----------------------------------------------------------------

  /** The answer of the attempt succeeded: its row takes the final text and parts, unless the events ended it. */
  const settleSuccess = (generation: AssistantGeneration) => {
    const finalText = activeText.current !== '' ? activeText.current : generation.text;
    const target = active.current;
    setMessages((rows) =>
      updateActiveAssistantMessage(rows, target, (row) => ({
        ...row,
        content: finalText,
        parts: generation.parts ?? row.parts,
        isStreaming: false,
      })),
    );
  };

  const settleFailure = (failure: unknown) => {
    const text = failureText(failure, SEND_FAILED_MESSAGE);
    const target = active.current;
    active.current = undefined;
    activeText.current = '';
    if (target === undefined) return;
    setMessages((rows) =>
      rows.map((row) => (row.id === target ? { ...row, content: text, isError: true, isStreaming: false } : row)),
    );
  };

  /** Runs one call of an answer for the current attempt; true when the attempt was left meanwhile. */
  const runAnswer = async (
    mine: number,
    sessionFor: string,
    call: () => Promise<AssistantGeneration>,
  ): Promise<void> => {
    await settledOrLate(abandoned.current);
    if (mine !== attempt.current) return;
    abandoned.current = undefined;
    accepting.current = true;
    const pending = call();
    inFlight.current = pending;
    let result: unknown;
    try {
      result = await pending;
    } finally {
      if (inFlight.current === pending) inFlight.current = undefined;
    }
    const succeeded = !isErrorResponse(result);
    if (mine !== attempt.current) {
      // Left by Stop or a quick next prompt: the saved turn may still have given the chat its title.
      if (succeeded && session.current === sessionFor) refreshQuietly(sessionFor);
      return;
    }
    if (!succeeded) throw result;
    settleSuccess(result as AssistantGeneration);
    refreshQuietly(sessionFor);
  };

  const submitPrompt = async (text: string) => {
    const prompt = text.trim();
    if (prompt === '' || streamingNow.current) return;
    const userId = nextId('user');
    const assistantId = nextId('assistant');
    abandonAnswer();
    const mine = attempt.current;
    setStreaming(true);
    active.current = assistantId;
    setMessages((rows) => [
      ...rows,
      { id: userId, role: 'user', content: prompt },
      { id: assistantId, role: 'assistant', content: '', isStreaming: true, promptText: prompt },
    ]);
    try {
      let sessionFor = session.current;
      if (sessionFor === undefined) {
        const created: unknown = await assistantServiceUi.startChatSession();
        if (isErrorResponse(created) || typeof created !== 'string') throw created;
        if (mine !== attempt.current) {
          // The user moved on while it was made: nobody will use it.
          fireAndForget(() => assistantServiceUi.endChatSession(created), 'Ending an unused chat');
          return;
        }
        sessionFor = created;
        setSession(created);
      }
      const target = sessionFor;
      await runAnswer(mine, target, () => assistantServiceUi.sendPrompt({ sessionId: target, prompt }));
    } catch (failure) {
      if (mine === attempt.current) settleFailure(failure);
    } finally {
      if (mine === attempt.current) {
        accepting.current = false;
        setStreaming(false);
      }
    }
  };

  const retryAssistantResponse = async (row: AssistantMessage) => {
    const sessionFor = session.current;
    if (sessionFor === undefined || streamingNow.current) return;
    const resend = row.isError === true && row.promptText ? row.promptText : undefined;
    abandonAnswer();
    const mine = attempt.current;
    setStreaming(true);
    active.current = row.id;
    setMessages((rows) =>
      rows.map((candidate) =>
        candidate.id === row.id
          ? { ...candidate, content: '', parts: undefined, isError: false, isStreaming: true }
          : candidate,
      ),
    );
    try {
      await runAnswer(mine, sessionFor, () =>
        resend !== undefined
          ? assistantServiceUi.sendPrompt({ sessionId: sessionFor, prompt: resend })
          : assistantServiceUi.retryLastPrompt(sessionFor),
      );
    } catch (failure) {
      if (mine === attempt.current) settleFailure(failure);
    } finally {
      if (mine === attempt.current) {
        accepting.current = false;
        setStreaming(false);
      }
    }
  };

  const stopAnswer = () => {
    const sessionFor = session.current;
    if (sessionFor === undefined) return;
    fireAndForget(() => assistantServiceUi.stopGeneration(sessionFor), 'Stopping the answer');
    const target = active.current;
    abandoned.current = inFlight.current;
    abandonAnswer();
    setStreaming(false);
    if (target !== undefined) {
      setMessages((rows) =>
        rows.map((row) =>
          row.id === target ? { ...row, isStreaming: false, parts: stopUnfinishedToolCalls(row.parts) } : row,
        ),
      );
    }
  };

  /** Leaves the current session behind in the service: its answer stops and the session ends. */
  const leaveSession = () => {
    const left = session.current;
    if (left === undefined) return;
    fireAndForget(() => assistantServiceUi.stopGeneration(left), 'Stopping the answer');
    fireAndForget(() => assistantServiceUi.endChatSession(left), 'Ending the chat');
  };

  const startNewChat = (resetComposer = true) => {
    leaveSession();
    setSession(undefined);
    abandonAnswer();
    abandoned.current = undefined;
    if (resetComposer) setResetKey((key) => key + 1);
    setMessages([]);
    setStreaming(false);
    setTitle(NEW_CHAT_TITLE);
    setOverrides({});
  };

  const loadChat = async (target: string) => {
    if (target === session.current) return;
    leaveSession();
    setSession(undefined);
    abandonAnswer();
    abandoned.current = undefined;
    const mine = attempt.current;
    setStreaming(false);
    let turns: unknown;
    try {
      turns = await assistantServiceUi.loadChatSession(target);
    } catch (error) {
      turns = error instanceof Error ? error : new Error(String(error));
    }
    if (mine !== attempt.current) return;
    if (isErrorResponse(turns) || !Array.isArray(turns)) {
      setTitle(NEW_CHAT_TITLE);
      setOverrides({});
      setMessages([
        {
          id: nextId('assistant-load-error'),
          role: 'assistant',
          content: failureText(turns, LOAD_FAILED_MESSAGE),
          isError: true,
        },
      ]);
      return;
    }
    setSession(target);
    setMessages(turnsToMessages(turns));
    setOverrides({});
    setTitle(chatsNow.current.find((chat) => chat.id === target)?.title ?? NEW_CHAT_TITLE);
    refreshQuietly(target);
  };

  // -- Open requests -----------------------------------------------------------

  useEffect(() => {
    const request = openRequest;
    if (request.id === 0 || request.id === lastHandledRequest.current) return;
    lastHandledRequest.current = request.id;
    if (request.startNewChat) startNewChat(!request.prompt);
    composer.current?.applyOpenRequest({ prompt: request.prompt });
    // Handles each new request once; the other values it uses are read through refs.
  }, [openRequest]);

  // -- Focus -------------------------------------------------------------------

  // Opened, the panel is where the user types; closed, the focus goes back to what opened it (the toggle).
  useOpenedFocus(aside, isOpen, {
    initial: () => composer.current?.field(),
    fallback: () => document.querySelector<HTMLElement>(`[data-qa-id="${SIDE_PANEL_TOGGLE_QA_ID}"]`),
  });

  const handleKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Escape in a menu or dialog of the panel closes that one only: those are drawn outside the panel.
    if (!isEscapeWithin(event.nativeEvent, event.currentTarget)) return;
    event.preventDefault();
    onClose();
  };

  // -- Width -------------------------------------------------------------------

  useEffect(() => {
    const onResize = () => setWidth((current) => clampPanelWidth(current, window.innerWidth));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // The panel stands over the window's drawers, which end at its edge: they read its width from here.
  useLayoutEffect(() => {
    if (!isOpen) return;
    const root = document.documentElement.style;
    root.setProperty(PANEL_WIDTH_VARIABLE, `${width}px`);
    return () => {
      root.removeProperty(PANEL_WIDTH_VARIABLE);
    };
  }, [isOpen, width]);

  useEffect(() => {
    document.body.classList.toggle('assistant-panel-resizing', resizing);
    return () => document.body.classList.remove('assistant-panel-resizing');
  }, [resizing]);

  useEffect(() => () => endResize.current?.(), []);

  const handleResizePointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    endResize.current?.();
    resizeStart.current = { x: event.clientX, width };
    setResizing(true);
    const onMove = (move: globalThis.PointerEvent) => {
      const start = resizeStart.current;
      if (start) setWidth(clampPanelWidth(start.width + (start.x - move.clientX), window.innerWidth));
    };
    const onEnd = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      resizeStart.current = undefined;
      endResize.current = undefined;
      setResizing(false);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    endResize.current = onEnd;
  };

  const handleResizeKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const wanted = widthForKey(event.key, width);
    if (wanted === undefined) return;
    event.preventDefault();
    setWidth(clampPanelWidth(wanted, window.innerWidth));
  };

  // -- Drawing -----------------------------------------------------------------

  const setOverride = useCallback((toolName: string, action: AssistantToolPolicyAction) => {
    setOverrides((current) => {
      const next = { ...current };
      if (action === 'ask') delete next[toolName];
      else next[toolName] = action;
      return next;
    });
  }, []);

  // Stable for the rows, which are drawn again only when they change; each call takes the current handler.
  const retryHandler = useRef(retryAssistantResponse);
  retryHandler.current = retryAssistantResponse;
  const onRetry = useCallback((message: AssistantMessage) => void retryHandler.current(message), []);

  if (!isOpen) return null;

  return (
    <aside
      ref={aside}
      className={`assistant-panel${resizing ? ' assistant-panel-resizing' : ''}`}
      style={{ width }}
      aria-label="Lumivera Assistant"
      data-qa-id="assistant-side-panel"
      onKeyDown={handleKeyDown}
    >
      <button
        type="button"
        className="assistant-panel-resize-handle"
        aria-label="Resize assistant side panel"
        data-qa-id="assistant-panel-resize-handle"
        onPointerDown={handleResizePointerDown}
        onKeyDown={handleResizeKeyDown}
      />
      <header className="assistant-panel-header">
        <div className="assistant-panel-heading">
          <h2 className="assistant-panel-title">
            <Icon name="wand-magic-sparkles" /> Lumivera Assistant
          </h2>
          <ChatHistoryMenu
            title={title}
            chats={chats}
            currentSessionId={sessionId}
            onSelect={(id) => void loadChat(id)}
          />
        </div>
        <div className="assistant-panel-header-actions">
          <Button
            variant="ghost"
            size="icon-small"
            icon="comment-medical"
            aria-label="New Chat"
            title="New Chat"
            data-qa-id="assistant-new-chat"
            onClick={() => startNewChat()}
          />
          <Button
            variant="ghost"
            size="icon-small"
            icon="xmark"
            aria-label="Close side panel"
            title="Close side panel"
            data-qa-id="assistant-close-panel"
            onClick={onClose}
          />
        </div>
      </header>
      <Conversation label="Assistant conversation" data-qa-id="assistant-conversation">
        {messages.length === 0 && !streaming && (
          <div className="assistant-empty-state" data-qa-id="assistant-empty-state">
            <h3 className="assistant-empty-heading">What would you like help with?</h3>
            <div className="assistant-suggestions">
              {ASSISTANT_SUGGESTIONS.map((suggestion) => (
                <Button
                  key={suggestion.label}
                  variant="outline"
                  size="small"
                  icon={suggestion.icon}
                  className="assistant-suggestion"
                  data-qa-id="assistant-suggestion"
                  onClick={() => void submitPrompt(suggestion.prompt)}
                >
                  {suggestion.label}
                </Button>
              ))}
            </div>
          </div>
        )}
        <AssistantMessageList
          messages={messages}
          status={status}
          sessionId={sessionId}
          toolPolicyOverrides={overrides}
          onPolicyOverrideChange={setOverride}
          onRetry={onRetry}
          onCopy={copy}
        />
        {consent.showTermsBanner && (
          <div className="assistant-terms-banner">
            <McpTosBanner isReaccept={consent.termsNeedReaccept} onViewTerms={consent.handleOpenConsent} />
          </div>
        )}
        <AssistantBootstrapBanner status={status} />
      </Conversation>
      <div className="assistant-panel-composer">
        <Composer
          ref={composer}
          label="Message Lumivera Assistant"
          placeholder="What would you like to ask?"
          streaming={streaming}
          resetKey={resetKey}
          onSubmit={(text) => void submitPrompt(text)}
          onStop={stopAnswer}
        />
      </div>
      <McpConsentDialog
        busy={consent.acceptBusy}
        isReaccept={consent.termsNeedReaccept}
        open={consent.showConsentDialog}
        onAccept={consent.handleAcceptTerms}
        onDecline={consent.handleDeclineTerms}
      />
    </aside>
  );
}
