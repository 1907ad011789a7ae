/*
 * Pins down how conversation rows change: streamed tokens and tool calls folded into a row's
 * parts, unfinished calls closed by a stop, the choice of the row a change lands on, failure
 * values turned into text, and rows rebuilt from saved turns. The functions under test take a
 * value and return one, so the cases feed in literals and need no rendering or service.
 * Expectations compare by structure, except for the active row, where keeping the old references
 * is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantChatTurn, AssistantToolCall } from '../assistant.interface';
import {
  appendTextPart,
  failureText,
  isErrorResponse,
  messageText,
  stopUnfinishedToolCalls,
  turnsToMessages,
  updateActiveAssistantMessage,
  upsertToolCallPart,
  type AssistantMessage,
} from './conversation-state';

/**
 * Name and arguments are fixed, so two calls differ only in id and state. Parts are matched by id
 * alone, which makes two records with the same id two stages of one call.
 */
const call = (id: string, state: AssistantToolCall['state']): AssistantToolCall => ({
  id,
  name: 'list_environments',
  arguments: '{}',
  state,
});

describe('streamed parts', () => {
  // Four steps give three parts: 'Hel' opens a part from undefined, 'lo' joins it, the call
  // becomes the last part, and 'Done' finds no trailing text part to join. Joining it to 'Hello'
  // would lose the order in which things arrived.
  it('joins tokens into the trailing text part and starts a new one after a tool call', () => {
    let parts = appendTextPart(undefined, 'Hel');
    parts = appendTextPart(parts, 'lo');
    parts = upsertToolCallPart(parts, call('c1', 'executing'));
    parts = appendTextPart(parts, 'Done');
    expect(parts).toEqual([
      { type: 'text', text: 'Hello' },
      { type: 'tool-call', toolCall: call('c1', 'executing') },
      { type: 'text', text: 'Done' },
    ]);
  });

  it('replaces a known call where it first appeared and appends a new one', () => {
    // The call sits at index 1 with 'b' after it, so an update that removed the part and appended
    // it again would give a, b, complete and fail.
    const first = upsertToolCallPart([{ type: 'text', text: 'a' }], call('c1', 'awaiting-approval'));
    const replaced = upsertToolCallPart([...first, { type: 'text', text: 'b' }], call('c1', 'complete'));
    expect(replaced.map((part) => (part.type === 'text' ? part.text : part.toolCall.state))).toEqual([
      'a',
      'complete',
      'b',
    ]);
    // No part has the id c2, so the three existing parts gain a fourth.
    expect(upsertToolCallPart(replaced, call('c2', 'streaming'))).toHaveLength(4);
  });
});

describe('a stop', () => {
  // A call waiting for approval ends as 'complete', while one that was executing or streaming ends
  // as 'unknown'. An error already on the call wins over the stop text, and calls already settled
  // pass through without the stoppedByUser mark. The stop texts are written out here, so rewording
  // the shared constants fails these cases.
  it.each<[AssistantToolCall, Partial<AssistantToolCall> | 'unchanged']>([
    [
      call('c1', 'awaiting-approval'),
      { state: 'complete', error: 'Stopped before it was approved', stoppedByUser: true },
    ],
    [call('c1', 'executing'), { state: 'unknown', error: 'Stopped before it finished', stoppedByUser: true }],
    [call('c1', 'streaming'), { state: 'unknown', error: 'Stopped before it finished', stoppedByUser: true }],
    [
      { ...call('c1', 'executing'), error: 'Tool said no' },
      { state: 'unknown', error: 'Tool said no', stoppedByUser: true },
    ],
    [{ ...call('c1', 'complete'), output: '[]' }, 'unchanged'],
    [{ ...call('c1', 'unknown'), error: 'The connection ended.' }, 'unchanged'],
  ])('leaves a call %j as %j', (before, after) => {
    const text = { type: 'text', text: 'Let me look.' } as const;
    const parts = stopUnfinishedToolCalls([text, { type: 'tool-call', toolCall: before }]);
    // Spreading the expected changes over the original call also checks that its id, name and
    // arguments survive the stop.
    expect(parts).toEqual([
      text,
      { type: 'tool-call', toolCall: after === 'unchanged' ? before : { ...before, ...after } },
    ]);
  });

  it('leaves a row without parts without parts', () => {
    expect(stopUnfinishedToolCalls(undefined)).toBeUndefined();
  });
});

describe('the active row', () => {
  // The streaming assistant row (index 1) comes before a later assistant row that does not stream
  // (index 3), so the two ways of finding the row give different answers. A fallback that took
  // simply the last assistant row would pick 3 and fail.
  const rows: AssistantMessage[] = [
    { id: 'user-1', role: 'user', content: 'p' },
    { id: 'assistant-2', role: 'assistant', content: 'old', isStreaming: true },
    { id: 'user-3', role: 'user', content: 'q' },
    { id: 'assistant-4', role: 'assistant', content: '' },
  ];
  const mark = (row: AssistantMessage) => ({ ...row, content: 'changed' });

  it.each([
    ['the row of the active id', 'assistant-4', 3],
    ['without an active id, the last assistant row still streaming', undefined, 1],
  ])('changes %s and only it', (_case, active, index) => {
    const next = updateActiveAssistantMessage(rows, active, mark);
    expect(next[index]!.content).toBe('changed');
    // Compares by reference: exactly one row may be a new object, and the others must be the very
    // objects passed in.
    expect(next.filter((row, at) => row !== rows[at])).toHaveLength(1);
  });

  it('changes nothing when the active id is gone or no row streams', () => {
    // An active id that matches nothing does not fall back to the streaming row at index 1, so a
    // change meant for a vanished row cannot land in another answer. toBe demands the same array
    // back, not an equal copy.
    expect(updateActiveAssistantMessage(rows, 'assistant-99', mark)).toBe(rows);
    const settled = rows.map((row) => ({ ...row, isStreaming: false }));
    expect(updateActiveAssistantMessage(settled, undefined, mark)).toBe(settled);
  });
});

describe('failure values', () => {
  // A plain record counts as a failure only with a string message and no status key, so the third
  // case is refused for its status and the last for its numeric message.
  it.each([
    [new Error('boom'), true, 'boom'],
    [{ name: 'Error', message: 'from the channel' }, true, 'from the channel'],
    [{ message: 'a record with a status', status: 'complete' }, false, 'fallback'],
    ['a text', false, 'fallback'],
    [undefined, false, 'fallback'],
    [{ message: 42 }, false, 'fallback'],
  ])('%j is a failure: %s, shown as %j', (value, failed, text) => {
    expect(isErrorResponse(value)).toBe(failed);
    expect(failureText(value, 'fallback')).toBe(text);
  });
});

describe('rows of a saved chat', () => {
  it('gives each turn a user row and an answer row with ids from their position and times', () => {
    const turns: AssistantChatTurn[] = [
      {
        prompt: { text: 'first', timestamp: '2026-01-01T10:00:00.000Z' },
        response: {
          text: 'one',
          parts: [{ type: 'text', text: 'one' }],
          timestamp: '2026-01-01T10:00:05.000Z',
          status: 'complete',
        },
      },
      {
        prompt: { text: 'second', timestamp: '2026-01-01T11:00:00.000Z' },
        response: { text: 'two', timestamp: '2026-01-01T11:00:05.000Z', status: 'stopped_by_user' },
      },
    ];
    // The turn's index in the id keeps rows apart even when timestamps repeat. The response status
    // is not carried over, so the stopped second answer looks like any finished one, and it gets
    // no parts because its turn had none.
    expect(turnsToMessages(turns)).toEqual([
      { id: 'loaded-user-0-2026-01-01T10:00:00.000Z', role: 'user', content: 'first' },
      {
        id: 'loaded-assistant-0-2026-01-01T10:00:05.000Z',
        role: 'assistant',
        content: 'one',
        parts: [{ type: 'text', text: 'one' }],
        promptText: 'first',
      },
      { id: 'loaded-user-1-2026-01-01T11:00:00.000Z', role: 'user', content: 'second' },
      { id: 'loaded-assistant-1-2026-01-01T11:00:05.000Z', role: 'assistant', content: 'two', promptText: 'second' },
    ]);
  });

  // Text parts win over content: 'A ', nothing for the call, and 'B' join to 'A B'. The space
  // belongs to the first part, since joining adds no separator.
  it('takes a row text from its text parts, else its content', () => {
    const row: AssistantMessage = { id: 'a', role: 'assistant', content: 'failure text' };
    expect(messageText(row)).toBe('failure text');
    expect(
      messageText({
        ...row,
        parts: [
          { type: 'text', text: 'A ' },
          { type: 'tool-call', toolCall: call('c', 'complete') },
          { type: 'text', text: 'B' },
        ],
      }),
    ).toBe('A B');
  });
});
