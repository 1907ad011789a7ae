/**
 * The runtime's tool events turned into `AssistantToolCall` records, and the
 * rules that keep an answer's parts in order: a tool call stands where it
 * first appeared, text pieces in a row join into one part.
 */
import { randomUUID } from 'node:crypto';
import type {
  AssistantMessagePart,
  AssistantToolApprovalResolution,
  AssistantToolCall,
  AssistantToolCallState,
} from '../../assistant.interface';

/** One tool event as the runtime sends it; its fields may come under several names. */
export type RuntimeToolEvent = Record<string, unknown>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first value that is neither missing nor null. */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** A text unchanged, missing or null as empty, anything else as JSON indented by two spaces. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    // A value JSON cannot hold (a cycle, a big integer): its plain text form.
    return String(value);
  }
}

/** The first value that gives a non-empty text. */
function firstNonEmptyText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = toText(value);
    if (text !== '') return text;
  }
  return undefined;
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : toText(value);
}

const EXECUTING_PHASES = new Set(['start', 'executing', 'input_available']);
const STREAMING_PHASES = new Set(['streaming', 'input_streaming']);
const APPROVAL_PHASES = new Set(['approval_requested', 'awaiting_approval', 'awaiting-approval']);
const END_PHASES = new Set(['end', 'complete', 'output_available', 'output_error']);

function readResolution(event: RuntimeToolEvent, known: AssistantToolApprovalResolution | undefined) {
  const given = event.approvalResolution;
  if (isRecord(given)) return given as unknown as AssistantToolApprovalResolution;
  const approval = isRecord(event.approval) ? event.approval : {};
  const id = firstPresent(approval.id, event.request_id, event.requestId);
  const approved = firstPresent(approval.approved, event.approved);
  if (id !== undefined && typeof approved === 'boolean') {
    const reason = firstPresent(approval.reason, event.reason);
    const resolution: AssistantToolApprovalResolution = { id: toText(id), approved };
    if (reason !== undefined) resolution.reason = toText(reason);
    return resolution;
  }
  return known;
}

/** The tool calls of one exchange: call id to its latest record, in the order the ids first appeared. */
export class AssistantRuntimeToolEventStream {
  private readonly calls = new Map<string, AssistantToolCall>();

  /** Applies one event and returns the call's new record. */
  apply(event: RuntimeToolEvent): AssistantToolCall {
    const id = toText(firstPresent(event.tool_call_id, event.toolCallId, event.id) ?? randomUUID());
    const known = this.calls.get(id);
    const phase = toText(firstPresent(event.phase, event.type));
    const name = toText(firstPresent(event.tool_name, event.toolName, event.name, known?.name) ?? 'tool');
    const args = firstNonEmptyText(event.arguments, event.args, event.input) ?? known?.arguments ?? '';
    const runtimeRequestId = optionalText(firstPresent(event.request_id, event.requestId)) ?? known?.runtimeRequestId;
    const approvalResolution = readResolution(event, known?.approvalResolution);

    const call: AssistantToolCall = { id, name, arguments: args, state: known?.state ?? 'executing' };
    if (runtimeRequestId !== undefined) call.runtimeRequestId = runtimeRequestId;
    if (approvalResolution !== undefined) call.approvalResolution = approvalResolution;
    if (known?.askApprovalFlow !== undefined) call.askApprovalFlow = known.askApprovalFlow;
    if (known?.output !== undefined) call.output = known.output;
    if (known?.error !== undefined) call.error = known.error;

    if (EXECUTING_PHASES.has(phase)) call.state = 'executing';
    else if (STREAMING_PHASES.has(phase)) call.state = 'streaming';
    else if (APPROVAL_PHASES.has(phase)) {
      call.state = 'awaiting-approval';
      call.askApprovalFlow = true;
    } else if (phase === 'approval_resolved') {
      if (approvalResolution && !approvalResolution.approved) {
        call.state = 'complete';
        call.error = approvalResolution.reason || 'Denied';
      } else call.state = 'executing';
    } else if (END_PHASES.has(phase)) {
      call.state = 'complete';
      const output = firstNonEmptyText(event.output, event.result, event.content) ?? known?.output;
      if (output !== undefined) call.output = output;
      const error = toText(event.error);
      if (error !== '') call.error = error;
    }
    this.calls.set(id, call);
    return call;
  }

  /**
   * Every call not yet `complete` becomes `unknown`, keeping its own error or taking `reason`, and marked
   * as stopped by the user when `stopped`; answers those calls.
   */
  handleDisconnect(
    reason: string,
    keep: ReadonlySet<AssistantToolCallState> = new Set(),
    stopped = false,
  ): AssistantToolCall[] {
    const changed: AssistantToolCall[] = [];
    for (const [id, call] of this.calls) {
      if (call.state === 'complete' || keep.has(call.state)) continue;
      const next: AssistantToolCall = {
        ...call,
        state: 'unknown',
        error: call.error || reason,
        ...(stopped ? { stoppedByUser: true } : {}),
      };
      this.calls.set(id, next);
      changed.push(next);
    }
    return changed;
  }

  /** The calls of the stream, in the order their ids first appeared. */
  list(): AssistantToolCall[] {
    return [...this.calls.values()];
  }
}

/** The parts with the call's part replaced where it stands, or the call appended as a new part. */
export function upsertToolCallPart(
  parts: readonly AssistantMessagePart[],
  call: AssistantToolCall,
): AssistantMessagePart[] {
  const at = parts.findIndex((part) => part.type === 'tool-call' && part.toolCall.id === call.id);
  const part: AssistantMessagePart = { type: 'tool-call', toolCall: call };
  if (at === -1) return [...parts, part];
  const next = [...parts];
  next[at] = part;
  return next;
}

/** The parts with the text joined to a last text part, or appended as a new one. */
export function appendTextPart(parts: readonly AssistantMessagePart[], text: string): AssistantMessagePart[] {
  if (text === '') return [...parts];
  const last = parts[parts.length - 1];
  if (last?.type === 'text') return [...parts.slice(0, -1), { type: 'text', text: last.text + text }];
  return [...parts, { type: 'text', text }];
}

/** Merges one exchange's parts into a prompt's parts, by the same two rules. */
export function mergeParts(
  parts: readonly AssistantMessagePart[],
  more: readonly AssistantMessagePart[],
): AssistantMessagePart[] {
  let merged = [...parts];
  for (const part of more) {
    merged = part.type === 'text' ? appendTextPart(merged, part.text) : upsertToolCallPart(merged, part.toolCall);
  }
  return merged;
}
