/*
 * Draws one tool call of an answer as a folding card and sends the user's decision about it to the
 * assistant service. The latest record is reduced to one display state, which picks the badge and,
 * together with the approval record, the line or question in the body. The card keeps nothing of
 * its own but whether it is open; the tool policies belong to the parent and come back as props.
 * Decisions are sent without waiting for an answer, so the state shown changes only when the
 * parent passes a newer record.
 */
import { useState } from 'react';
import { Icon } from '@renderer/components/ui';
import { createLogger } from '@renderer/utils/logger';
import type {
  AssistantToolApprovalDecision,
  AssistantToolApprovalResolution,
  AssistantToolCall,
  AssistantToolPolicyAction,
} from '../assistant.interface';
import { assistantServiceUi } from './assistant-service-ui';
import { CodeBlock } from './code-block';
import { Alert, Badge, Button, Collapsible } from './primitives';
import './assistant-tool-call-display.css';

const log = createLogger('assistant.tool-call');

/** What the card shows of a call, told from its latest record. */
export type ToolUiState =
  'awaiting-approval' | 'approval-responded' | 'running' | 'pending' | 'completed' | 'denied' | 'error' | 'stopped';

interface BadgeLook {
  label: string;
  icon: string;
  iconStyle?: 'regular';
  /** The icon's colour and motion. */
  tone: 'warning' | 'info' | 'pulse' | 'muted' | 'success' | 'orange' | 'error';
}

/**
 * Being a `Record` over the state type, it fails to compile when a state is added without a look.
 * The tone ends up as a class suffix, such as `assistant-tool-call-status-icon--pulse`, so a new
 * tone needs a matching style.
 */
export const TOOL_UI_BADGES: Record<ToolUiState, BadgeLook> = {
  'awaiting-approval': { label: 'Awaiting Approval', icon: 'clock', tone: 'warning' },
  'approval-responded': { label: 'Responded', icon: 'circle-check', tone: 'info' },
  running: { label: 'Running', icon: 'clock', tone: 'pulse' },
  pending: { label: 'Pending', icon: 'circle', iconStyle: 'regular', tone: 'muted' },
  completed: { label: 'Completed', icon: 'circle-check', tone: 'success' },
  denied: { label: 'Denied', icon: 'circle-xmark', tone: 'orange' },
  error: { label: 'Error', icon: 'circle-xmark', tone: 'error' },
  stopped: { label: 'Stopped', icon: 'circle-stop', iconStyle: 'regular', tone: 'muted' },
};

/** The display state of a call: the first rule that holds. A call the user's stop ended waits for nothing. */
export function getToolUiState(call: AssistantToolCall): ToolUiState {
  // Must come first: a stopped call may still carry a request id, an error or the state `unknown`,
  // and would otherwise read as an error.
  if (call.stoppedByUser === true) return 'stopped';
  if (call.state === 'awaiting-approval') return 'awaiting-approval';
  if (call.state === 'streaming') return 'pending';
  if (call.state === 'unknown') return 'error';
  // Answered but not yet ended. An executing call with a resolution is `approval-responded`; the
  // same call without one falls to the next rule and is `running`.
  if (call.approvalResolution && call.state !== 'complete') return 'approval-responded';
  if (call.state !== 'complete') return 'running';
  // Asked before the error, because a denied call can carry an error too: `approved: false` with
  // the error `Denied by user` must give `denied`. An approved call that failed passes on to
  // `error`.
  if (call.approvalResolution?.approved === false) return 'denied';
  if (call.error) return 'error';
  return 'completed';
}

/** The call's parameters: nothing gives an empty record, JSON its value, anything else the text itself. */
export function parseToolInput(args: string): unknown {
  // An empty text is not valid JSON, so without this line it would be caught below and shown as an
  // empty string in quotes.
  if (args === '') return {};
  try {
    return JSON.parse(args) as unknown;
  } catch {
    return args;
  }
}

/**
 * Just the id is certain. `approved` may be absent, which means asked but not answered, so readers
 * must compare it with true and false and not test it loosely.
 */
type ApprovalRecord = Pick<AssistantToolApprovalResolution, 'id'> & Partial<AssistantToolApprovalResolution>;

/** The resolution when there is one; else, while the runtime has asked, its request alone. */
function approvalRecord(call: AssistantToolCall): ApprovalRecord | undefined {
  // The resolution wins over the bare request, since a record may hold both once the user has
  // answered.
  if (call.approvalResolution) return call.approvalResolution;
  if (call.runtimeRequestId) return { id: call.runtimeRequestId };
  return undefined;
}

/** Sends without waiting: a decision the service no longer knows leaves the card as it is. */
function sendWithoutWaiting(what: string, call: Promise<unknown>): void {
  // The catch keeps a rejected call from becoming an unhandled rejection. A call that resolves is
  // not looked at, whatever value it answers.
  call.catch((error: unknown) => log.warn(`${what} did not reach the assistant`, error));
}

export interface AssistantToolCallDisplayProps {
  /** The panel's current session, if any. */
  sessionId: string | undefined;
  /** The call's latest record. */
  toolCall: AssistantToolCall;
  /** The chat's tool policies set from these cards, by tool name. */
  toolPolicyOverrides: Readonly<Record<string, AssistantToolPolicyAction>>;
  /** `ask` removes the tool's entry, any other action sets it. */
  onPolicyOverrideChange: (toolName: string, action: AssistantToolPolicyAction) => void;
}

/** One tool call of an answer: its name and state, parameters, the approval question and the outcome. */
export function AssistantToolCallDisplay({
  sessionId,
  toolCall,
  toolPolicyOverrides,
  onPolicyOverrideChange,
}: AssistantToolCallDisplayProps) {
  // Decided once, when the card is made: later states of the call neither open nor close it.
  const [open, setOpen] = useState(() => toolCall.state === 'awaiting-approval');
  const uiState = getToolUiState(toolCall);
  const badge = TOOL_UI_BADGES[uiState];
  // Undefined when approval was never asked for, and then no approval line is drawn in any state.
  const record = approvalRecord(toolCall);
  // Looked up by tool name, so every card of an allowed tool offers the reset, whatever state its
  // own call is in.
  const allowed = toolPolicyOverrides[toolCall.name] === 'allow';

  const decide = (decision: AssistantToolApprovalDecision) => {
    const requestId = toolCall.runtimeRequestId;
    // Without a request id there is nothing to answer. Returning before the policy change also
    // keeps `Always Allow` from allowing the tool when no decision goes out.
    if (!requestId) return;
    // Set at once, without waiting for the service, so the reset button appears with the click.
    // `allow` and `deny` leave the policy alone.
    if (decision === 'always-allow') onPolicyOverrideChange(toolCall.name, 'allow');
    sendWithoutWaiting(
      'The tool decision',
      assistantServiceUi.submitToolApproval(
        decision === 'deny'
          ? { requestId, toolCallId: toolCall.id, decision, reason: 'Denied by user' }
          : { requestId, toolCallId: toolCall.id, decision },
      ),
    );
  };

  const resetToAsk = () => {
    // A policy is set for a session, so without one the override is left as it is and the button
    // stays.
    if (!sessionId) return;
    onPolicyOverrideChange(toolCall.name, 'ask');
    sendWithoutWaiting(
      'The tool policy',
      assistantServiceUi.setSessionToolPolicy({ sessionId, toolName: toolCall.name, action: 'ask' }),
    );
  };

  let approvalLine: 'question' | 'Approved' | 'Denied' | undefined;
  // A request id can be on the record while the call is still streaming or executing, so these two
  // states are left out by name: `executing` with `req-1` and no resolution shows no box.
  if (record && uiState !== 'pending' && uiState !== 'running') {
    if (uiState === 'awaiting-approval') approvalLine = 'question';
    else if (uiState === 'approval-responded' || uiState === 'denied' || uiState === 'completed') {
      // A request without a resolution has `approved` undefined and matches neither branch, so a
      // completed call of that kind gets no line. Errors and stops do not reach this point and
      // show none either.
      if (record.approved === true) approvalLine = 'Approved';
      else if (record.approved === false) approvalLine = 'Denied';
    }
  }
  const stopped = uiState === 'stopped';
  // A stop also leaves its text in `error`, but is not styled or titled as one.
  const hasError = Boolean(toolCall.error) && !stopped;
  // Reads the record's error and not `hasError`, so the text of a stopped call is still shown. An
  // empty output counts as none.
  const hasOutcome = Boolean(toolCall.error) || Boolean(toolCall.output);
  const outcomeHeading = stopped ? 'Stopped' : hasError ? 'Error' : 'Result';

  return (
    <Collapsible
      open={open}
      onOpenChange={setOpen}
      className="assistant-tool-call"
      headerClassName="assistant-tool-call-header"
      contentClassName="assistant-tool-call-content"
      data-qa-id="assistant-tool-call"
      header={
        <>
          <Icon name="wrench" className="assistant-tool-call-wrench" />
          <span className="assistant-tool-call-name" title={toolCall.name}>
            {toolCall.name}
          </span>
          <Badge className="assistant-tool-call-badge" data-qa-id="assistant-tool-call-status">
            <Icon
              name={badge.icon}
              iconStyle={badge.iconStyle}
              className={`assistant-tool-call-status-icon assistant-tool-call-status-icon--${badge.tone}`}
            />
            {badge.label}
          </Badge>
        </>
      }
    >
      <h4 className="assistant-tool-call-heading">Parameters</h4>
      <CodeBlock
        code={JSON.stringify(parseToolInput(toolCall.arguments), null, 2)}
        language="json"
        aria-label="Parameters"
      />
      {approvalLine && (
        <Alert
          tone={approvalLine === 'Denied' ? 'warning' : approvalLine === 'Approved' ? 'success' : 'info'}
          icon={approvalLine === 'question' ? 'circle-question' : undefined}
          className="assistant-tool-call-approval"
          data-qa-id="assistant-tool-call-approval"
        >
          {approvalLine === 'question' ? (
            <div className="assistant-tool-call-question">
              <span>Allow the assistant to run this tool?</span>
              <span className="assistant-tool-call-decisions">
                <Button variant="outline" size="small" onClick={() => decide('deny')}>
                  Deny
                </Button>
                <Button variant="primary" size="small" onClick={() => decide('allow')}>
                  Allow
                </Button>
                <Button variant="secondary" size="small" onClick={() => decide('always-allow')}>
                  Always Allow
                </Button>
              </span>
            </div>
          ) : (
            approvalLine
          )}
        </Alert>
      )}
      {allowed && (
        <div className="assistant-tool-call-reset">
          <Button variant="outline" size="small" onClick={resetToAsk}>
            Reset to ask
          </Button>
        </div>
      )}
      {hasOutcome && (
        <div
          className={
            hasError ? 'assistant-tool-call-outcome assistant-tool-call-outcome--error' : 'assistant-tool-call-outcome'
          }
          data-qa-id="assistant-tool-call-outcome"
        >
          <h4 className="assistant-tool-call-heading">{outcomeHeading}</h4>
          {toolCall.error && <p className="assistant-tool-call-error">{toolCall.error}</p>}
          {toolCall.output && <CodeBlock code={toolCall.output} language="json" aria-label="Result" />}
        </div>
      )}
    </Collapsible>
  );
}
