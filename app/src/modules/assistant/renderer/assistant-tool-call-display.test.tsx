// The tool-call card over the real assistant service on the memory shell's fake page, which runs the
// real bridge: what each record shows, and what the card's buttons send to the service.
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { KitProvider } from '@renderer/components/ui';
import type { AssistantToolCall, AssistantToolPolicyAction } from '../assistant.interface';
import { AssistantService } from '../main/assistant.service';
import { testModuleHost } from '@main/modules/test-fixtures/test-modules';
import { AssistantToolCallDisplay, getToolUiState, parseToolInput } from './assistant-tool-call-display';
import { withToolOverride } from './conversation-state';
import { useWindowBridge } from '@renderer/test-fixtures/window-bridge';

// Stands ahead of this file's own hooks, so any setup it registers for a test runs before a
// service is made.
useWindowBridge();
let service: AssistantService;
let approvals: MockInstance<AssistantService['submitToolApproval']>;
let policies: MockInstance<AssistantService['setSessionToolPolicy']>;

beforeEach(() => {
  // The spies go on the instance before its handlers are registered, so a handler that takes hold
  // of a method at registration gets the spy. No replacement is given, so the real methods still
  // run behind them and answer the card.
  service = new AssistantService(testModuleHost());
  approvals = vi.spyOn(service, 'submitToolApproval');
  policies = vi.spyOn(service, 'setSessionToolPolicy');
  service.registerIPCHandlers();
});

afterEach(async () => {
  // Cards are unmounted before the service is destroyed, so none is left on the page with its
  // service gone, and the next test finds an empty document.
  cleanup();
  vi.restoreAllMocks();
  await service.destroy();
});

/**
 * Waits 50 ms of real time inside `act`, so late answers and the state changes they cause are
 * applied. Tests use it before asserting that something did not happen, which `waitFor` cannot
 * show: it would pass at once.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

/**
 * A record with no request id, resolution, output or error, which reads as running; `fields`
 * override these defaults, so each test names just what matters to it.
 */
function call(fields: Partial<AssistantToolCall>): AssistantToolCall {
  return { id: 'call-1', name: 'list_environments', arguments: '{}', state: 'executing', ...fields };
}

/**
 * Resolutions as a finished decision leaves them on a record. Their id matches the `req-1` used as
 * `runtimeRequestId` in the table below.
 */
const APPROVED = { id: 'req-1', approved: true };
const DENIED = { id: 'req-1', approved: false, reason: 'Denied by user' };

/** Cards as the panel holds them: keyed by call id, with the chat's override map. */
function Cards({ calls, withoutSession = false }: { calls: AssistantToolCall[]; withoutSession?: boolean }) {
  // One map for all cards, as a policy belongs to a tool and not to a call: a change made on one
  // card shows on every other card of the same tool.
  const [overrides, setOverrides] = useState<Record<string, AssistantToolPolicyAction>>({});
  const change = (tool: string, action: AssistantToolPolicyAction) =>
    setOverrides((current) => withToolOverride(current, tool, action));
  // The key keeps a card's instance, and so its open state, when the same call id is drawn again
  // with a newer record.
  return (
    <KitProvider>
      {calls.map((toolCall) => (
        <div key={toolCall.id} data-testid={toolCall.id}>
          <AssistantToolCallDisplay
            sessionId={withoutSession ? undefined : 'session-1'}
            toolCall={toolCall}
            toolPolicyOverrides={overrides}
            onPolicyOverrideChange={change}
          />
        </div>
      ))}
    </KitProvider>
  );
}

/**
 * The header comes first in the card, so its button is the first one found, ahead of the decision
 * buttons in an open body.
 */
const header = (id = 'call-1') => within(screen.getByTestId(id)).getAllByRole('button')[0]!;
/**
 * Finds the badge by its attribute and not by its words, so a wrong label fails the comparison
 * with a readable difference. It throws when the card has no badge.
 */
const badge = (id = 'call-1') =>
  within(screen.getByTestId(id)).getByText(
    (_, node) => node?.getAttribute('data-qa-id') === 'assistant-tool-call-status',
  ).textContent;
/**
 * Null when the card shows no approval box. The text of nested elements is joined without spaces,
 * so the question reads `...run this tool?DenyAllowAlways Allow`.
 */
const approvalBox = (id = 'call-1') => within(screen.getByTestId(id)).queryByRole('alert')?.textContent ?? null;
/**
 * Heading, error and output joined without a separator: an error with output `{}` gives `ErrorNo
 * such environment{}`. Null when there is no outcome or the card is folded.
 */
const outcome = (id = 'call-1') =>
  screen.getByTestId(id).querySelector('[data-qa-id="assistant-tool-call-outcome"]')?.textContent ?? null;

async function openCard(id = 'call-1') {
  // A click toggles the card, so one that started open, as a call awaiting approval does, must not
  // be clicked or it would fold.
  if (header(id).getAttribute('aria-expanded') !== 'true') await userEvent.click(header(id));
}

describe('display states', () => {
  it.each([
    {
      record: call({ state: 'awaiting-approval', runtimeRequestId: 'req-1' }),
      state: 'awaiting-approval',
      badge: 'Awaiting Approval',
      box: 'Allow the assistant to run this tool?DenyAllowAlways Allow',
      outcome: null,
    },
    // Without a request id and a resolution there is nothing to decide on.
    {
      record: call({ state: 'awaiting-approval' }),
      state: 'awaiting-approval',
      badge: 'Awaiting Approval',
      box: null,
      outcome: null,
    },
    {
      record: call({ state: 'streaming', runtimeRequestId: 'req-1' }),
      state: 'pending',
      badge: 'Pending',
      box: null,
      outcome: null,
    },
    {
      record: call({ state: 'executing', runtimeRequestId: 'req-1' }),
      state: 'running',
      badge: 'Running',
      box: null,
      outcome: null,
    },
    {
      record: call({ state: 'executing', runtimeRequestId: 'req-1', approvalResolution: APPROVED }),
      state: 'approval-responded',
      badge: 'Responded',
      box: 'Approved',
      outcome: null,
    },
    {
      record: call({ state: 'executing', approvalResolution: { id: 'req-1', approved: false } }),
      state: 'approval-responded',
      badge: 'Responded',
      box: 'Denied',
      outcome: null,
    },
    {
      record: call({ state: 'complete', approvalResolution: APPROVED, output: '{\n  "count": 2\n}' }),
      state: 'completed',
      badge: 'Completed',
      box: 'Approved',
      outcome: 'Result{\n  "count": 2\n}',
    },
    {
      record: call({ state: 'complete', approvalResolution: DENIED, error: 'Denied by user' }),
      state: 'denied',
      badge: 'Denied',
      box: 'Denied',
      outcome: 'ErrorDenied by user',
    },
    {
      record: call({ state: 'unknown', error: 'The connection to the assistant ended.' }),
      state: 'error',
      badge: 'Error',
      box: null,
      outcome: 'ErrorThe connection to the assistant ended.',
    },
    {
      record: call({ state: 'complete', error: 'No such environment', output: '{}' }),
      state: 'error',
      badge: 'Error',
      box: null,
      outcome: 'ErrorNo such environment{}',
    },
    {
      record: call({ state: 'complete', output: '[]' }),
      state: 'completed',
      badge: 'Completed',
      box: null,
      outcome: 'Result[]',
    },
    { record: call({ state: 'complete' }), state: 'completed', badge: 'Completed', box: null, outcome: null },
    // Ended by the user's stop: nothing asks for a decision any more, and a stop is no error.
    {
      record: call({
        state: 'complete',
        runtimeRequestId: 'req-1',
        askApprovalFlow: true,
        error: 'Stopped before it was approved',
        stoppedByUser: true,
      }),
      state: 'stopped',
      badge: 'Stopped',
      box: null,
      outcome: 'StoppedStopped before it was approved',
    },
    {
      record: call({ state: 'unknown', error: 'Stopped before it finished', stoppedByUser: true }),
      state: 'stopped',
      badge: 'Stopped',
      box: null,
      outcome: 'StoppedStopped before it finished',
    },
  ])(
    '$record.state $badge: box $box, outcome $outcome',
    async ({ record, state, badge: label, box, outcome: shown }) => {
      // The state rule is checked on its own first, so a failure tells a wrong state from a wrong
      // drawing of the right one.
      expect(getToolUiState(record)).toBe(state);
      render(<Cards calls={[record]} />);
      expect(badge()).toBe(label);
      // The box and the outcome are in the document only while the card is open, so a folded card
      // would give null for both and hide a mistake.
      await openCard();
      expect(screen.getByText('Parameters')).toBeTruthy();
      expect(approvalBox()).toBe(box);
      expect(outcome()).toBe(shown);
    },
  );

  it.each([
    { args: '', shown: '{}' },
    { args: '{}', shown: '{}' },
    {
      args: '{"name":"base","packages":["numpy"]}',
      shown: '{\n  "name": "base",\n  "packages": [\n    "numpy"\n  ]\n}',
    },
    { args: 'list everything', shown: '"list everything"' },
  ])('shows the arguments $args as $shown', async ({ args, shown }) => {
    // Text that is not JSON comes back as a string, and formatting quotes it: `list everything` is
    // shown with quotes around it, while an empty text is shown as `{}`.
    expect(JSON.stringify(parseToolInput(args), null, 2)).toBe(shown);
    render(<Cards calls={[call({ arguments: args, state: 'complete' })]} />);
    await openCard();
    expect(screen.getByLabelText('Parameters').textContent).toBe(shown);
  });
});

describe('opening and folding', () => {
  it('starts open only for a call that first shows up awaiting approval; later states change nothing', async () => {
    const waiting = call({ id: 'call-1', state: 'awaiting-approval', runtimeRequestId: 'req-1' });
    const quiet = call({ id: 'call-2', state: 'streaming' });
    // Both cards are made here, and this first record alone settles whether each starts open.
    const { rerender } = render(<Cards calls={[waiting, quiet]} />);
    expect(header('call-1').getAttribute('aria-expanded')).toBe('true');
    expect(header('call-2').getAttribute('aria-expanded')).toBe('false');

    // The two calls trade places: the first has been answered and the second now waits. Neither
    // card may move, since a card folding or opening by itself would shift the page under the
    // user.
    const later = [
      call({ id: 'call-1', state: 'executing', runtimeRequestId: 'req-1', approvalResolution: APPROVED }),
      call({ id: 'call-2', state: 'awaiting-approval', runtimeRequestId: 'req-2' }),
    ];
    rerender(<Cards calls={later} />);
    expect(header('call-1').getAttribute('aria-expanded')).toBe('true');
    expect(header('call-2').getAttribute('aria-expanded')).toBe('false');
    expect(badge('call-2')).toBe('Awaiting Approval');

    // A reopened panel makes its cards anew.
    cleanup();
    // New instances read the same records afresh, so the result is the reverse of the one above:
    // the answered call starts folded, the waiting one open.
    render(<Cards calls={later} />);
    expect(header('call-1').getAttribute('aria-expanded')).toBe('false');
    expect(header('call-2').getAttribute('aria-expanded')).toBe('true');
  });

  it('folds and opens from the keyboard', async () => {
    render(<Cards calls={[call({ state: 'complete', output: '[]' })]} />);
    // Focus alone must be enough: no pointer is used here, so the header has to answer both Enter
    // and Space as a button does.
    header().focus();
    await userEvent.keyboard('{Enter}');
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(outcome()).toBe('Result[]');
    await userEvent.keyboard(' ');
    expect(header().getAttribute('aria-expanded')).toBe('false');
    // Folding takes the content out of the document and does not merely hide it.
    expect(outcome()).toBeNull();
  });
});

describe('decisions', () => {
  const waiting = call({ id: 'call-C', state: 'awaiting-approval', runtimeRequestId: 'req-R' });

  it('"Always Allow" allows the tool for the chat and shows "Reset to ask" on every card of it, until pressed', async () => {
    // Has the same default tool name as the waiting call, which is why allowing the tool there
    // reaches this card too.
    const other = call({ id: 'call-2', state: 'complete', output: '[]' });
    render(<Cards calls={[waiting, other]} />);
    await userEvent.click(within(screen.getByTestId('call-C')).getByRole('button', { name: 'Always Allow' }));
    // The request crosses the bridge asynchronously, so it is waited for. Comparing the whole list
    // of calls also shows that it was sent once.
    await waitFor(() =>
      expect(approvals.mock.calls).toEqual([[{ requestId: 'req-R', toolCallId: 'call-C', decision: 'always-allow' }]]),
    );
    // The second card has the button as well, but is still folded, so one is found now and two
    // after it is opened.
    expect(screen.getAllByRole('button', { name: 'Reset to ask' })).toHaveLength(1);
    await openCard('call-2');
    expect(screen.getAllByRole('button', { name: 'Reset to ask' })).toHaveLength(2);

    // Pressed on the card that did not ask, to show that the reset goes by tool name. The buttons
    // vanish at once, before the service has the new policy.
    await userEvent.click(within(screen.getByTestId('call-2')).getByRole('button', { name: 'Reset to ask' }));
    expect(screen.queryByRole('button', { name: 'Reset to ask' })).toBeNull();
    await waitFor(() =>
      expect(policies.mock.calls).toEqual([[{ sessionId: 'session-1', toolName: 'list_environments', action: 'ask' }]]),
    );
  });

  it.each([
    { button: 'Deny', sent: { requestId: 'req-R', toolCallId: 'call-C', decision: 'deny', reason: 'Denied by user' } },
    { button: 'Allow', sent: { requestId: 'req-R', toolCallId: 'call-C', decision: 'allow' } },
  ])('"$button" sends its decision and leaves the card to the next record', async ({ button, sent }) => {
    // `Deny` and `Allow` decide this one call and set no policy, so no reset button may appear
    // afterwards.
    render(<Cards calls={[waiting]} />);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(approvals.mock.calls).toEqual([[sent]]));
    // The service knows no such request: the card stays as it was.
    await settle();
    expect(badge('call-C')).toBe('Awaiting Approval');
    expect(screen.queryByRole('button', { name: 'Reset to ask' })).toBeNull();
  });

  it('sends nothing without a request id, and "Reset to ask" does nothing without a session', async () => {
    // A resolution with an id but no `approved` makes the card draw the question although there is
    // no request id to answer with. The cast is needed because the type asks for more fields.
    const unanswerable = call({ state: 'awaiting-approval', approvalResolution: { id: 'req-1' } as never });
    render(<Cards calls={[unanswerable]} withoutSession />);
    await userEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await userEvent.click(screen.getByRole('button', { name: 'Always Allow' }));
    // "Always Allow" without a request id changes no policy either.
    expect(screen.queryByRole('button', { name: 'Reset to ask' })).toBeNull();
    await settle();
    expect(approvals).not.toHaveBeenCalled();

    cleanup();
    // Now there is a request id but no session. `Always Allow` still sets the override, which
    // brings up the reset button; the reset then returns before touching the map, so its button
    // stays.
    const allowed = call({ state: 'awaiting-approval', runtimeRequestId: 'req-1' });
    render(<Cards calls={[allowed]} withoutSession />);
    await userEvent.click(screen.getByRole('button', { name: 'Always Allow' }));
    await userEvent.click(screen.getByRole('button', { name: 'Reset to ask' }));
    expect(screen.getByRole('button', { name: 'Reset to ask' })).toBeTruthy();
    await settle();
    expect(policies).not.toHaveBeenCalled();
  });
});
