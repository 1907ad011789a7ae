/**
 * What the assistant's two halves share: the records of chat turns, message
 * parts, tool calls and approvals, the runtime's status, and the service on
 * the channel `assistant` with its events. Every record is plain data (texts,
 * numbers, yes/no values, lists and records), so it crosses the process
 * boundary unchanged. Times are ISO 8601 texts in UTC with milliseconds.
 */
import type { IBaseService, MethodKeys } from '@shared/services/base-service';

/** How an answer ended. No operation produces `unknown`; a stored turn may carry any of the three. */
export type AssistantGenerationStatus = 'complete' | 'stopped_by_user' | 'unknown';

export const ASSISTANT_GENERATION_STATUSES: readonly AssistantGenerationStatus[] = [
  'complete',
  'stopped_by_user',
  'unknown',
];

/**
 * - `streaming`: the runtime is still sending the call's arguments
 * - `executing`: the tool runs (also after the user approved it)
 * - `awaiting-approval`: the runtime waits for the user's decision before running it
 * - `complete`: finished, with an output, with an error, or denied
 * - `unknown`: the connection ended before the runtime reported the end; the tool may still be running
 */
export type AssistantToolCallState = 'streaming' | 'executing' | 'awaiting-approval' | 'complete' | 'unknown';

/** What the runtime does with a call of a given tool. */
export type AssistantToolPolicyAction = 'allow' | 'ask' | 'deny';

export const ASSISTANT_TOOL_POLICY_ACTIONS: readonly AssistantToolPolicyAction[] = ['allow', 'ask', 'deny'];

export interface AssistantToolApprovalResolution {
  /** The runtime's approval request id. */
  id: string;
  approved: boolean;
  reason?: string;
}

/** One call of a tool by the runtime; sent whole at each change, so a copy is replaced by id. */
export interface AssistantToolCall {
  /** The runtime's tool call id (a new UUID when the runtime gives none). */
  id: string;
  /** The tool's name ("tool" when the runtime gives none). */
  name: string;
  /** A structured value written as JSON indented by two spaces; empty when unknown. */
  arguments: string;
  state: AssistantToolCallState;
  /** The runtime's request id that an approval of this call must quote. */
  runtimeRequestId?: string;
  approvalResolution?: AssistantToolApprovalResolution;
  /** Yes once the call has asked for approval, kept through its later states. */
  askApprovalFlow?: boolean;
  /** The tool's result; a structured value as indented JSON. */
  output?: string;
  error?: string;
  /** Yes when the user's stop ended the call before it finished; it waits for nothing any more. */
  stoppedByUser?: boolean;
}

/** The error of a call that was waiting for approval when the user stopped its answer. */
export const STOPPED_BEFORE_APPROVAL_MESSAGE = 'Stopped before it was approved';
/** The error of a call that was still open when the user stopped its answer. */
export const STOPPED_TOOL_MESSAGE = 'Stopped before it finished';

/**
 * One piece of an answer. A list of parts never holds two text parts in a
 * row, and holds each tool call id at most once, where that call first appeared.
 */
export type AssistantMessagePart = { type: 'text'; text: string } | { type: 'tool-call'; toolCall: AssistantToolCall };

/** The result of a prompt. */
export interface AssistantGeneration {
  text: string;
  parts?: AssistantMessagePart[];
  status: AssistantGenerationStatus;
}

/** One prompt and its answer. */
export interface AssistantChatTurn {
  prompt: {
    /** The trimmed prompt. */
    text: string;
    /** When the prompt was accepted. */
    timestamp: string;
  };
  response: {
    /** All answer text of the turn, joined. */
    text: string;
    /** In the order the runtime produced them. */
    parts?: AssistantMessagePart[];
    /** When the answer ended. */
    timestamp: string;
    status: AssistantGenerationStatus;
  };
}

/** One saved session as listed. */
export interface AssistantChatSessionSummary {
  /** A UUID. */
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  /** Yes until the session's first turn is stored (which also gives it its title). */
  newSession: boolean;
}

/**
 * The life of the runtime as the service reports it:
 * - `not-ready`: idle; nothing is being installed or started and no healthy
 *   runtime is known (also after a stop, a failed or deferred start, and at creation)
 * - `installing`: waiting for the first-run set-up, then making sure of the
 *   environment `assistant` and the runtime's folder
 * - `starting`: the runtime process is starting and its health is polled
 * - `ready`: the runtime answered its health check at the end of the last start
 */
export type AssistantServiceStatus = 'not-ready' | 'installing' | 'starting' | 'ready';

export const ASSISTANT_SERVICE_STATUSES: readonly AssistantServiceStatus[] = [
  'not-ready',
  'installing',
  'starting',
  'ready',
];

export interface AssistantChatTokenEvent {
  sessionId: string;
  /** A piece of answer text, in order. */
  token: string;
}

export interface AssistantChatStreamCompleteEvent {
  sessionId: string;
}

export interface AssistantToolCallEvent {
  sessionId: string;
  /** The call's whole current record, not a change. */
  toolCall: AssistantToolCall;
}

/** The user's answer to a tool call awaiting approval. */
export type AssistantToolApprovalDecision = 'allow' | 'deny' | 'always-allow';

export interface AssistantToolApprovalSubmission {
  /** The call's `runtimeRequestId`. */
  requestId: string;
  toolCallId: string;
  decision: AssistantToolApprovalDecision;
  reason?: string;
}

export interface AssistantSetSessionToolPolicyRequest {
  sessionId: string;
  toolName: string;
  action: AssistantToolPolicyAction;
}

export interface AssistantSendPromptRequest {
  sessionId: string;
  prompt: string;
}

/** The events of the channel `assistant`; `onStatusChange` is sent only when the status changes. */
export interface AssistantServiceEvents {
  onToken: AssistantChatTokenEvent;
  onToolCall: AssistantToolCallEvent;
  onStreamComplete: AssistantChatStreamCompleteEvent;
  onStatusChange: AssistantServiceStatus;
}

/**
 * The assistant module's service on the channel `assistant`. A failure
 * reaches a window as the channel's returned error value. While a prompt runs,
 * its session's `onToken` and `onToolCall` events come before the result; a
 * prompt that succeeds sends `onStreamComplete` once its turn is stored,
 * before `sendPrompt` or `retryLastPrompt` returns.
 */
export interface IAssistantService extends IBaseService<AssistantServiceEvents> {
  /** Yes when the runtime is ready, no otherwise; never fails. */
  start(): Promise<boolean>;
  /** Yes when no runtime process is left. */
  stop(): Promise<boolean>;
  getStatus(): Promise<AssistantServiceStatus>;
  /** The new session's id. */
  startChatSession(): Promise<string>;
  endChatSession(sessionId: string): Promise<void>;
  /** Latest `updatedAt` first. */
  getChatSessions(): Promise<AssistantChatSessionSummary[]>;
  /** The saved session's turns. */
  loadChatSession(sessionId: string): Promise<AssistantChatTurn[]>;
  getChatHistory(sessionId: string): Promise<AssistantChatTurn[]>;
  sendPrompt(request: AssistantSendPromptRequest): Promise<AssistantGeneration>;
  retryLastPrompt(sessionId: string): Promise<AssistantGeneration>;
  stopGeneration(sessionId: string): Promise<void>;
  submitToolApproval(submission: AssistantToolApprovalSubmission): Promise<void>;
  setSessionToolPolicy(request: AssistantSetSessionToolPolicyRequest): Promise<void>;
}

/** The operations a window may call on the channel, all thirteen (with `whenReady`, which every channel adds). */
export const ASSISTANT_SERVICE_METHODS: readonly MethodKeys<IAssistantService>[] = [
  'start',
  'stop',
  'getStatus',
  'startChatSession',
  'endChatSession',
  'getChatSessions',
  'loadChatSession',
  'getChatHistory',
  'sendPrompt',
  'retryLastPrompt',
  'stopGeneration',
  'submitToolApproval',
  'setSessionToolPolicy',
];
