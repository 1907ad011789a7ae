/**
 * The assistant's chat sessions: opening, loading and ending them, each
 * prompt's conversation and its exchanges with the runtime (with the pause for
 * a tool approval and the continuation with the user's decision), the stored
 * turns, retry, stop, and each session's own tool policy.
 */
import { randomUUID } from 'node:crypto';
import type {
  AssistantChatSessionSummary,
  AssistantChatStreamCompleteEvent,
  AssistantChatTokenEvent,
  AssistantChatTurn,
  AssistantGeneration,
  AssistantMessagePart,
  AssistantSendPromptRequest,
  AssistantSetSessionToolPolicyRequest,
  AssistantToolApprovalSubmission,
  AssistantToolCall,
  AssistantToolCallEvent,
  AssistantToolPolicyAction,
} from '../../assistant.interface';
import { STOPPED_BEFORE_APPROVAL_MESSAGE } from '../../assistant.interface';
import {
  AssistantChatHistoryStore,
  type AssistantChatSessionStore,
  type PersistedAssistantChatSession,
} from './assistant-chat-history-store';
import type {
  AssistantRuntimeDeferredToolResults,
  AssistantRuntimeMessage,
  IAssistantRuntimeClient,
} from './assistant-runtime-client';
import { mergeParts, upsertToolCallPart } from './runtime-tool-events';

/**
 * The limit counts UTF-16 units, as String.length does, and leaves out the three dots, so a
 * shortened title can reach 53.
 */
export const TITLE_LENGTH = 50;
export const NEW_CHAT_TITLE = 'New Chat';
export const SYSTEM_INSTRUCTION =
  'Use list_catalog_models for available catalog models, list_downloaded_models for local downloaded models, download_catalog_model to download a catalog model file, and start_current_model_server or stop_current_model_server when the user asks to control the current model server. When starting a specific downloaded model, pass modelId and fileId from list_downloaded_models to start_current_model_server.';

export const EMPTY_PROMPT_MESSAGE = 'Prompt cannot be empty';
export const IN_PROGRESS_MESSAGE = 'Assistant response already in progress';
export const NOTHING_TO_RETRY_MESSAGE = 'No assistant response to retry';
export { STOPPED_BEFORE_APPROVAL_MESSAGE };

export const sessionNotFoundMessage = (id: string): string => `Assistant chat session "${id}" not found`;
export const approvalNotFoundMessage = (id: string): string => `Tool approval request "${id}" not found`;
export const unknownDecisionMessage = (decision: unknown): string =>
  `Unknown tool approval decision: ${String(decision)}`;

/** An open session, in memory. */
export interface AssistantChatSession extends PersistedAssistantChatSession {
  /** The session's own choices; memory only, empty whenever opened from the history file. */
  toolPolicyOverrides: Record<string, AssistantToolPolicyAction>;
}

/**
 * Each listener is optional and called with ?., so the manager works with none. For one prompt the
 * order is tokens and tool calls as they come, then onStreamComplete once the turn is stored; a
 * prompt that fails sends no completion event.
 */
export interface AssistantChatManagerEvents {
  onToken?: (event: AssistantChatTokenEvent) => void;
  onToolCall?: (event: AssistantToolCallEvent) => void;
  onStreamComplete?: (event: AssistantChatStreamCompleteEvent) => void;
}

export interface AssistantChatManagerOptions {
  runtimeClient: IAssistantRuntimeClient;
  events?: AssistantChatManagerEvents;
  store?: AssistantChatSessionStore;
}

/** How a prompt waiting for an approval goes on: with the user's decisions, or not at all (stopped). */
type Continuation = { results: AssistantRuntimeDeferredToolResults } | { stopped: true };

/**
 * One paused prompt. `calls` is the map filled during the exchange that paused, which lets
 * submitToolApproval find the tool's name from a call id; `resume` settles the promise that
 * runExchanges awaits.
 */
interface PendingApproval {
  sessionId: string;
  calls: Map<string, AssistantToolCall>;
  resume: (next: Continuation) => void;
}

/** The title made from a prompt: white space runs as one space, at most 50 characters and "...". */
export function titleFromPrompt(prompt: string): string {
  const flat = prompt.trim().replace(/\s+/g, ' ');
  // A blank prompt gets the default title, so a session is never shown with an empty one.
  if (flat === '') return NEW_CHAT_TITLE;
  if (flat.length <= TITLE_LENGTH) return flat;
  return `${flat.slice(0, TITLE_LENGTH).trimEnd()}...`;
}

/**
 * ISO strings in UTC have the same layout, so comparing them as text compares the times;
 * getChatSessions sorts on that.
 */
const now = (): string => new Date().toISOString();

/** About one frame of the window: tokens that come within it go out as one message. */
export const TOKEN_FRAME_MS = 16;

/**
 * Gathers a stream's tokens into one message per frame: a token after a quiet
 * frame goes out at once, the ones that follow it within the frame go out
 * together at its end, in order. `flush` sends what waits, before any other
 * event of the stream.
 */
export class TokenCoalescer {
  private waiting = '';
  /**
   * A timer that is set means a frame is open: add() then collects tokens instead of sending them.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly send: (token: string) => void,
    private readonly frameMs = TOKEN_FRAME_MS,
  ) {}

  /**
   * With frames of 16 ms, tokens "a", "b" and "c" at 0, 5 and 9 ms go out as "a" at 0 and "bc" at
   * about 16. That second message opens another frame, so a token at 20 ms waits until about 32.
   */
  add(token: string): void {
    if (this.timer) {
      this.waiting += token;
      return;
    }
    this.send(token);
    this.timer = setTimeout(() => this.endFrame(), this.frameMs);
  }

  /**
   * Also closes the frame, so the next token goes out at once. With nothing waiting it sends
   * nothing, which makes repeated calls harmless to the order of tokens.
   */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    // The buffer is emptied before sending, so a send that leads back into this object cannot
    // deliver the same text twice.
    const waiting = this.waiting;
    this.waiting = '';
    if (waiting !== '') this.send(waiting);
  }

  private endFrame(): void {
    this.timer = undefined;
    // A frame in which nothing arrived is not renewed. The timer stays unset, and the next token
    // counts as the first after a quiet frame.
    if (this.waiting === '') return;
    const waiting = this.waiting;
    this.waiting = '';
    this.send(waiting);
    this.timer = setTimeout(() => this.endFrame(), this.frameMs);
  }
}

/**
 * Picks the fields by name, so a session's turns do not travel with the list.
 */
function summaryOf(session: PersistedAssistantChatSession): AssistantChatSessionSummary {
  const { id, title, createdAt, updatedAt, newSession } = session;
  return { id, title, createdAt, updatedAt, newSession };
}

export class AssistantChatManager {
  /**
   * The open sessions by id. A new session exists only here until its first turn is stored, while
   * a stored one is brought in by findSession when it is first needed.
   */
  private readonly sessions = new Map<string, AssistantChatSession>();
  /**
   * One controller per session at most, and its presence is what "in progress" means. It stays
   * during a wait for an approval too, because runPrompt removes it only when the whole prompt is
   * over.
   */
  private readonly activeRequests = new Map<string, AbortController>();
  /**
   * Keyed by the runtime's approval request id, not by session, so stopping a session has to
   * search the values.
   */
  private readonly pendingApprovals = new Map<string, PendingApproval>();
  private readonly runtimeClient: IAssistantRuntimeClient;
  private readonly events: AssistantChatManagerEvents;
  private readonly store: AssistantChatSessionStore;

  constructor(options: AssistantChatManagerOptions) {
    this.runtimeClient = options.runtimeClient;
    this.events = options.events ?? {};
    this.store = options.store ?? new AssistantChatHistoryStore();
  }

  /**
   * Nothing is written here. The session is missing from getChatSessions until its first turn is
   * stored, and ending it before then leaves nothing behind.
   */
  async startChatSession(): Promise<string> {
    const id = randomUUID();
    const at = now();
    this.sessions.set(id, {
      id,
      title: NEW_CHAT_TITLE,
      createdAt: at,
      updatedAt: at,
      newSession: true,
      history: [],
      toolPolicyOverrides: {},
    });
    return id;
  }

  async endChatSession(sessionId: string): Promise<void> {
    // The stop must come before the deletes, since it finds the controller in activeRequests. The
    // stored history is not touched, so a later call with this id can open the session again.
    this.stopPrompt(sessionId);
    this.activeRequests.delete(sessionId);
    this.sessions.delete(sessionId);
  }

  async getChatSessions(): Promise<AssistantChatSessionSummary[]> {
    const stored = await this.store.getSessions();
    // Newest first, by comparing the ISO times as text; equal times keep the order the store gave.
    return stored.map(summaryOf).sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  /**
   * Reads the store even if the session is open, unlike getChatHistory, and puts the loaded copy
   * in its place. The session's own tool choices therefore start empty again.
   */
  async loadChatSession(sessionId: string): Promise<AssistantChatTurn[]> {
    const stored = await this.store.getSession(sessionId);
    if (!stored) throw new Error(sessionNotFoundMessage(sessionId));
    const session = this.open(stored);
    return structuredClone(session.history);
  }

  async getChatHistory(sessionId: string): Promise<AssistantChatTurn[]> {
    return structuredClone((await this.findSession(sessionId)).history);
  }

  async sendPrompt(request: AssistantSendPromptRequest): Promise<AssistantGeneration> {
    // A missing request or a prompt that is not a string counts as blank and is refused on the
    // next line, before request.sessionId is read.
    const prompt = typeof request?.prompt === 'string' ? request.prompt.trim() : '';
    if (prompt === '') throw new Error(EMPTY_PROMPT_MESSAGE);
    const session = await this.findSession(request.sessionId);
    // No await may come between this check and the place where runPrompt registers its controller.
    // Otherwise two calls for one session could both pass.
    if (this.activeRequests.has(session.id)) throw new Error(IN_PROGRESS_MESSAGE);
    return this.runPrompt(session, prompt);
  }

  /**
   * Runs the last prompt again as if its turn had never been there: the old answer is not part of
   * the conversation sent. A retry the user stops returns normally, so its partial answer replaces
   * the old turn.
   */
  async retryLastPrompt(sessionId: string): Promise<AssistantGeneration> {
    const session = await this.findSession(sessionId);
    // Refused before the last turn is taken off: a retry beside a running prompt could put it back after the new one.
    if (this.activeRequests.has(session.id)) throw new Error(IN_PROGRESS_MESSAGE);
    const last = session.history.pop();
    if (!last) throw new Error(NOTHING_TO_RETRY_MESSAGE);
    // Tells the two kinds of failure apart. With three turns this is 2: if the runtime fails the
    // history still has 2 and the old turn goes back, but if only the storing fails it has 3 and
    // the new turn stays.
    const remaining = session.history.length;
    try {
      return await this.runPrompt(session, last.prompt.text);
    } catch (error) {
      // Put back unless the new turn took its place and only storing it failed.
      if (session.history.length === remaining) {
        session.history.push(last);
        await this.storeSession(session);
      }
      throw error;
    }
  }

  async stopGeneration(sessionId: string): Promise<void> {
    this.stopPrompt(sessionId);
  }

  async submitToolApproval(submission: AssistantToolApprovalSubmission): Promise<void> {
    const { requestId, toolCallId, decision, reason } = submission ?? ({} as AssistantToolApprovalSubmission);
    const pending = this.pendingApprovals.get(requestId);
    if (!pending) throw new Error(approvalNotFoundMessage(requestId));
    // Only an explicit yes approves; anything unknown is refused and the prompt keeps waiting.
    if (decision !== 'allow' && decision !== 'always-allow' && decision !== 'deny') {
      throw new Error(unknownDecisionMessage(decision));
    }
    const approved = decision !== 'deny';
    const known = pending.calls.get(toolCallId);
    const session = await this.findSession(pending.sessionId);
    // Kept by tool name, so it covers later calls of the same tool in this session. It must be set
    // before resume, because the continuation's request copies the overrides.
    if (decision === 'always-allow' && known) session.toolPolicyOverrides[known.name] = 'allow';

    const call: AssistantToolCall = {
      ...(known ?? { id: toolCallId, name: 'tool', arguments: '' }),
      state: approved ? 'executing' : 'complete',
      approvalResolution: { id: requestId, approved, ...(reason !== undefined ? { reason } : {}) },
    };
    // An empty reason also becomes "Denied" here, while approvalResolution passes the reason on
    // exactly as given.
    if (!approved) call.error = reason || 'Denied';
    this.events.onToolCall?.({ sessionId: pending.sessionId, toolCall: call });

    // Removed before the prompt resumes, so a second answer to the same request is turned away as
    // not found.
    this.pendingApprovals.delete(requestId);
    pending.resume({
      results: {
        requestId,
        approvals: { [toolCallId]: { approved, ...(reason !== undefined ? { reason } : {}) } },
      },
    });
  }

  async setSessionToolPolicy(request: AssistantSetSessionToolPolicyRequest): Promise<void> {
    const session = await this.findSession(request.sessionId);
    // Only allow and deny are held as overrides, so ask means having no entry. A change counts
    // from the next exchange, as each one copies the overrides when it starts.
    if (request.action === 'ask') delete session.toolPolicyOverrides[request.toolName];
    else if (request.action === 'allow' || request.action === 'deny') {
      session.toolPolicyOverrides[request.toolName] = request.action;
    } else throw new Error(`Unknown tool policy action: ${String(request.action)}`);
  }

  // -- Prompts ----------------------------------------------------------------

  /** Aborts the session's prompt, and ends at once a wait for an approval. */
  private stopPrompt(sessionId: string): void {
    // Both steps are needed. The signal ends an exchange that is running, but during a wait for an
    // approval no request is listening to it, and the promise would stay open without the resume
    // below.
    this.activeRequests.get(sessionId)?.abort();
    for (const [requestId, pending] of this.pendingApprovals) {
      if (pending.sessionId !== sessionId) continue;
      this.pendingApprovals.delete(requestId);
      pending.resume({ stopped: true });
    }
  }

  /**
   * The turn joins the history only after every exchange has returned. A failure in the runtime
   * leaves the history as it was, and retryLastPrompt depends on that.
   */
  private async runPrompt(session: AssistantChatSession, prompt: string): Promise<AssistantGeneration> {
    const controller = new AbortController();
    this.activeRequests.set(session.id, controller);
    const promptTime = now();
    try {
      // The conversation is rebuilt from the texts of earlier turns; their tool calls and results
      // are not sent again.
      const conversation: AssistantRuntimeMessage[] = [{ role: 'system', content: SYSTEM_INSTRUCTION }];
      for (const turn of session.history) {
        conversation.push(
          { role: 'user', content: turn.prompt.text },
          { role: 'assistant', content: turn.response.text },
        );
      }
      conversation.push({ role: 'user', content: prompt });

      const generation = await this.runExchanges(session, conversation, controller.signal);
      const responseTime = now();
      session.history.push({
        prompt: { text: prompt, timestamp: promptTime },
        response: {
          text: generation.text,
          parts: generation.parts,
          timestamp: responseTime,
          status: generation.status,
        },
      });
      // Only the first stored prompt names the session; later ones leave the title alone.
      if (session.newSession) {
        session.title = titleFromPrompt(prompt);
        session.newSession = false;
      }
      session.updatedAt = responseTime;
      // The turn is already in memory here. If storing fails it stays there, the caller gets the
      // error and no completion event is sent.
      await this.storeSession(session);
      this.events.onStreamComplete?.({ sessionId: session.id });
      // The history holds the same parts array, so the caller gets a copy it can change freely.
      return structuredClone(generation);
    } finally {
      // endChatSession may have dropped this controller and a newer prompt with the same id may
      // have set its own, which must not be removed here.
      if (this.activeRequests.get(session.id) === controller) this.activeRequests.delete(session.id);
    }
  }

  /**
   * Each round is one request. If it pauses for an approval, the same conversation is sent again
   * with the decision, and text and parts grow across rounds: "Installing. " before the pause and
   * "Done." after it give "Installing. Done.". The status is that of the last round.
   */
  private async runExchanges(
    session: AssistantChatSession,
    conversation: AssistantRuntimeMessage[],
    signal: AbortSignal,
  ): Promise<AssistantGeneration> {
    const sessionId = session.id;
    let text = '';
    let parts: AssistantMessagePart[] = [];
    let deferred: AssistantRuntimeDeferredToolResults | undefined;
    for (;;) {
      // New for each exchange, so an approval is matched only against calls reported in the
      // exchange that asked for it.
      const calls = new Map<string, AssistantToolCall>();
      const tokens = new TokenCoalescer((token) => this.events.onToken?.({ sessionId, token }));
      let exchange: Awaited<ReturnType<IAssistantRuntimeClient['sendChatCompletion']>>;
      try {
        exchange = await this.runtimeClient.sendChatCompletion({
          messages: conversation,
          signal,
          requestId: randomUUID(),
          ...(deferred ? { deferredToolResults: deferred } : {}),
          toolPolicyOverrides: { ...session.toolPolicyOverrides },
          onToken: (token) => tokens.add(token),
          onToolCall: (toolCall) => {
            // Text that came before the tool call must reach the listener first, or the call would
            // show up ahead of it.
            tokens.flush();
            calls.set(toolCall.id, toolCall);
            this.events.onToolCall?.({ sessionId, toolCall });
          },
        });
      } finally {
        // Every token of the exchange is out before anything that follows it.
        tokens.flush();
      }
      text += exchange.text;
      parts = mergeParts(parts, exchange.parts ?? []);
      // A pause needs the request id as well as the flag: without an id no decision could be
      // matched to it, so the exchange counts as the final answer.
      if (!exchange.deferredPending || exchange.approvalRequestId === undefined) {
        return { text, parts, status: exchange.status };
      }
      const next = await this.waitForApproval(exchange.approvalRequestId, sessionId, calls, signal);
      if ('stopped' in next) {
        // Only calls still waiting are closed as stopped; calls in another state keep what was
        // last reported for them.
        for (const call of calls.values()) {
          if (call.state !== 'awaiting-approval') continue;
          const ended: AssistantToolCall = {
            ...call,
            state: 'complete',
            error: STOPPED_BEFORE_APPROVAL_MESSAGE,
            stoppedByUser: true,
          };
          parts = upsertToolCallPart(parts, ended);
          this.events.onToolCall?.({ sessionId, toolCall: ended });
        }
        // A stop is a result, not an error, so the text gathered so far is stored as a turn.
        return { text, parts, status: 'stopped_by_user' };
      }
      deferred = next.results;
    }
  }

  private waitForApproval(
    requestId: string,
    sessionId: string,
    calls: Map<string, AssistantToolCall>,
    signal: AbortSignal,
  ): Promise<Continuation> {
    // A stop may arrive after the exchange ended but before the wait is registered, when
    // stopPrompt finds nothing to resume. The promise's function runs at once, so no stop can slip
    // in between this check and the registration.
    if (signal.aborted) return Promise.resolve({ stopped: true });
    return new Promise<Continuation>((resume) => {
      this.pendingApprovals.set(requestId, { sessionId, calls, resume });
    });
  }

  // -- Sessions ---------------------------------------------------------------

  /** The open session; else the stored one, opened; else not found. */
  private async findSession(sessionId: string): Promise<AssistantChatSession> {
    const open = this.sessions.get(sessionId);
    if (open) return open;
    const stored = await this.store.getSession(sessionId);
    if (!stored) throw new Error(sessionNotFoundMessage(sessionId));
    // Another call may have opened it while the store was read.
    return this.sessions.get(sessionId) ?? this.open(stored);
  }

  private open(stored: PersistedAssistantChatSession): AssistantChatSession {
    // The copy keeps changes to the open session out of the store's own object.
    const session: AssistantChatSession = { ...structuredClone(stored), toolPolicyOverrides: {} };
    this.sessions.set(session.id, session);
    return session;
  }

  private async storeSession(session: AssistantChatSession): Promise<void> {
    if (session.history.length === 0) return;
    // The fields are named one by one so that toolPolicyOverrides stays out of the stored history.
    const { id, title, createdAt, updatedAt, newSession, history } = session;
    // The store keeps a copy of its own.
    await this.store.saveSession({ id, title, createdAt, updatedAt, newSession, history });
  }
}
