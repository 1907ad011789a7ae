/**
 * The rows of the assistant panel's conversation and the pure steps that change them: streamed text
 * and tool calls joined into a row's parts, the row that streamed events go to, failure values of the
 * service's answers, the rows rebuilt from a saved chat, and the chat's per-tool answers to its calls.
 */
import {
  STOPPED_BEFORE_APPROVAL_MESSAGE,
  STOPPED_TOOL_MESSAGE,
  type AssistantChatTurn,
  type AssistantMessagePart,
  type AssistantToolCall,
  type AssistantToolPolicyAction,
} from '../assistant.interface';

export interface AssistantMessage {
  /** Unique within the panel. */
  id: string;
  role: 'user' | 'assistant';
  /** A user row's prompt; an assistant row's answer text so far, or the failure text of a failed answer. */
  content: string;
  /** Text parts and tool-call parts in the order they arrived. */
  parts?: AssistantMessagePart[];
  isStreaming?: boolean;
  isError?: boolean;
  /** On an assistant row: the prompt that produced it. */
  promptText?: string;
}

export const SEND_FAILED_MESSAGE = 'The assistant could not respond. Please try again.';
export const LOAD_FAILED_MESSAGE = 'The assistant could not load this chat.';

/** An error object, or a record with a text `message` and no `status` (the channel's error value). */
export function isErrorResponse(value: unknown): value is { message: string } {
  if (value instanceof Error) return true;
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.message === 'string' && !('status' in record);
}

/** The text a failure shows: an error's message, else the fallback. */
export function failureText(failure: unknown, fallback: string): string {
  if (failure instanceof Error) return failure.message;
  // The channel's error values are plain records of an error's fields.
  if (isErrorResponse(failure)) return failure.message;
  return fallback;
}

/** The parts with the token added to a trailing text part, else as a new text part. */
export function appendTextPart(
  parts: readonly AssistantMessagePart[] | undefined,
  token: string,
): AssistantMessagePart[] {
  const list = parts ? [...parts] : [];
  const last = list.at(-1);
  if (last?.type === 'text') list[list.length - 1] = { type: 'text', text: last.text + token };
  else list.push({ type: 'text', text: token });
  return list;
}

/** The parts with the call's part replaced by the new record, or the call appended when it is new. */
export function upsertToolCallPart(
  parts: readonly AssistantMessagePart[] | undefined,
  toolCall: AssistantToolCall,
): AssistantMessagePart[] {
  const list = parts ? [...parts] : [];
  const index = list.findIndex((part) => part.type === 'tool-call' && part.toolCall.id === toolCall.id);
  if (index === -1) list.push({ type: 'tool-call', toolCall });
  else list[index] = { type: 'tool-call', toolCall };
  return list;
}

/**
 * Applies a change to the active row, or, without one, to the last assistant row still streaming;
 * without either the list comes back as it was. Only the changed row is a new record.
 */
export function updateActiveAssistantMessage(
  messages: readonly AssistantMessage[],
  activeId: string | undefined,
  change: (message: AssistantMessage) => AssistantMessage,
): AssistantMessage[] {
  let index = activeId === undefined ? -1 : messages.findIndex((message) => message.id === activeId);
  if (index === -1 && activeId === undefined) {
    index = messages.findLastIndex((message) => message.role === 'assistant' && message.isStreaming === true);
  }
  if (index === -1) return messages as AssistantMessage[];
  const next = [...messages];
  next[index] = change(messages[index]!);
  return next;
}

/**
 * The parts as the user's stop leaves them: every call that had not finished is stopped, so none keeps
 * asking for a decision that nothing waits for. The service stores the same; its late events do not
 * reach a stopped row.
 */
export function stopUnfinishedToolCalls(
  parts: readonly AssistantMessagePart[] | undefined,
): AssistantMessagePart[] | undefined {
  if (!parts) return undefined;
  return parts.map((part) => {
    if (part.type !== 'tool-call') return part;
    const call = part.toolCall;
    if (call.state === 'complete' || call.state === 'unknown' || call.stoppedByUser === true) return part;
    const waiting = call.state === 'awaiting-approval';
    return {
      type: 'tool-call',
      toolCall: {
        ...call,
        state: waiting ? 'complete' : 'unknown',
        error: call.error || (waiting ? STOPPED_BEFORE_APPROVAL_MESSAGE : STOPPED_TOOL_MESSAGE),
        stoppedByUser: true,
      },
    };
  });
}

/** A row's text: its text parts joined, or its content when they give nothing. */
export function messageText(message: AssistantMessage): string {
  const fromParts = (message.parts ?? []).map((part) => (part.type === 'text' ? part.text : '')).join('');
  return fromParts !== '' ? fromParts : message.content;
}

/** The rows of a saved chat: per turn its prompt, then its answer. */
export function turnsToMessages(turns: readonly AssistantChatTurn[]): AssistantMessage[] {
  return turns.flatMap((turn, index): AssistantMessage[] => [
    { id: `loaded-user-${index}-${turn.prompt.timestamp}`, role: 'user', content: turn.prompt.text },
    {
      id: `loaded-assistant-${index}-${turn.response.timestamp}`,
      role: 'assistant',
      content: turn.response.text,
      ...(turn.response.parts ? { parts: turn.response.parts } : {}),
      promptText: turn.prompt.text,
    },
  ]);
}

/** The index of the last assistant row, which carries Retry and Copy; -1 without one. */
export function latestAssistantIndex(messages: readonly AssistantMessage[]): number {
  return messages.findLastIndex((message) => message.role === 'assistant');
}

/** The chat's per-tool answers with `action` for `toolName`; "ask" is what a tool has without an entry. */
export function withToolOverride(
  overrides: Readonly<Record<string, AssistantToolPolicyAction>>,
  toolName: string,
  action: AssistantToolPolicyAction,
): Record<string, AssistantToolPolicyAction> {
  const next = { ...overrides };
  if (action === 'ask') delete next[toolName];
  else next[toolName] = action;
  return next;
}
