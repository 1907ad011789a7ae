import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { createLogger } from '@renderer/utils/logger';
import type {
  AssistantChatSessionSummary,
  AssistantGeneration,
  AssistantToolPolicyAction,
} from '../assistant.interface';
import { useAssistantOpenRequest } from './assistant-requests';
import { assistantServiceUi } from './assistant-service-ui';
import type { ComposerHandle } from './chat/composer';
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
  withToolOverride,
  type AssistantMessage,
} from './conversation-state';
import { NEW_CHAT_TITLE } from './panel-width';

const log = createLogger('assistant.panel');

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

export interface PanelChatOptions {
  isOpen: boolean;
  /** The panel's composer, which an open request fills. */
  composer: RefObject<ComposerHandle | null>;
}

/**
 * The panel's chat with the assistant service: its rows, the answer being
 * streamed, the saved chats and the current one's title; sending, retrying,
 * stopping, a new chat, loading a saved one and the open requests of other
 * screens. Every call's result applies only to the attempt that made it.
 */
export function usePanelChat({ isOpen, composer }: PanelChatOptions) {
  const openRequest = useAssistantOpenRequest();

  const [messages, setMessages] = useState<AssistantMessage[]>([]);
  const [streaming, setStreamingState] = useState(false);
  const [overrides, setOverrides] = useState<Record<string, AssistantToolPolicyAction>>({});
  const [resetKey, setResetKey] = useState(0);
  const [chats, setChats] = useState<AssistantChatSessionSummary[]>([]);
  const [title, setTitle] = useState(NEW_CHAT_TITLE);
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

  /** Runs a send or a retry as attempt `mine`: its failure and its end count only while it is still the current one. */
  const asAttempt = async (mine: number, work: () => Promise<void>) => {
    try {
      await work();
    } catch (failure) {
      if (mine === attempt.current) settleFailure(failure);
    } finally {
      if (mine === attempt.current) {
        accepting.current = false;
        setStreaming(false);
      }
    }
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
    await asAttempt(mine, async () => {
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
    });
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
    await asAttempt(mine, () =>
      runAnswer(mine, sessionFor, () =>
        resend !== undefined
          ? assistantServiceUi.sendPrompt({ sessionId: sessionFor, prompt: resend })
          : assistantServiceUi.retryLastPrompt(sessionFor),
      ),
    );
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

  const setOverride = useCallback((toolName: string, action: AssistantToolPolicyAction) => {
    setOverrides((current) => withToolOverride(current, toolName, action));
  }, []);

  // Stable for the rows, which are drawn again only when they change; each call takes the current handler.
  const retryHandler = useRef(retryAssistantResponse);
  retryHandler.current = retryAssistantResponse;
  const onRetry = useCallback((message: AssistantMessage) => void retryHandler.current(message), []);

  return {
    messages,
    streaming,
    overrides,
    resetKey,
    chats,
    title,
    sessionId,
    submitPrompt,
    stopAnswer,
    startNewChat,
    loadChat,
    setOverride,
    onRetry,
  };
}
