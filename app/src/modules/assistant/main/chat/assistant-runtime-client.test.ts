// The runtime client's stream rules, over chunk sequences served from loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getConstants } from '@shared/constants/build-settings';
import type { AssistantGeneration, AssistantToolCall } from '../../assistant.interface';
import {
  AssistantRuntimeClient,
  BROKEN_STREAM_MESSAGE,
  BUILT_IN_TOOL_POLICY,
  STOPPED_TOOL_MESSAGE,
  UNFINISHED_TOOL_MESSAGE,
  type AssistantChatCompletionRequest,
  type AssistantRuntimeGeneration,
} from './assistant-runtime-client';
import { AssistantRuntimeToolEventStream, upsertToolCallPart } from './runtime-tool-events';
import { startChunkServer, type ChunkServer, type Script } from './test-fixtures/chunk-server';

let server: ChunkServer;
let client: AssistantRuntimeClient;

beforeAll(async () => {
  server = await startChunkServer();
  // The client takes a function, not an address, and asks it at each call. The server must have
  // started before the first request.
  client = new AssistantRuntimeClient(() => server.url);
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the array in place, because the server goes on adding to the same one. With that,
  // bodies[0] is the first request of the current test.
  server.bodies.length = 0;
});

/**
 * What one exchange showed from outside. Either `result` or `failure` is set, while tokens and
 * calls hold whatever was reported before the end, even if the exchange then failed.
 */
interface Run {
  tokens: string[];
  calls: AssistantToolCall[];
  result?: AssistantRuntimeGeneration;
  failure?: Error;
}

/**
 * Does not reject when the client fails: the error is kept in `failure`, so a test can check the
 * tokens and calls that came before it. `extra` is spread last and can replace the defaults, such
 * as the signal.
 */
async function run(script: Script, extra: Partial<AssistantChatCompletionRequest> = {}): Promise<Run> {
  server.script(script);
  const seen: Run = { tokens: [], calls: [] };
  try {
    seen.result = await client.sendChatCompletion({
      messages: [{ role: 'user', content: 'hi' }],
      signal: new AbortController().signal,
      onToken: (token) => seen.tokens.push(token),
      onToolCall: (call) => seen.calls.push(call),
      ...extra,
    });
  } catch (error) {
    seen.failure = error as Error;
  }
  return seen;
}

/**
 * The start of call c1, shared by the tests that need an open tool call. It is only the delta's
 * content and must be wrapped as { delta: start }.
 */
const start = { runtime_tool_event: { phase: 'start', tool_call_id: 'c1', tool_name: 'list_environments' } };
const text = (content: string) => ({ delta: { content } });

describe('AssistantRuntimeClient stream rules', () => {
  // `result` and `lastCall` name only the fields that matter to a case; fields left out are not
  // checked. `tokens` is the full list.
  const cases: {
    name: string;
    script: Script;
    tokens: string[];
    result: Partial<AssistantGeneration> & { deferredPending?: boolean; approvalRequestId?: string };
    lastCall?: Partial<AssistantToolCall>;
  }[] = [
    {
      name: 'delta texts join into one text part',
      script: [text('hello'), text(' there')],
      tokens: ['hello', ' there'],
      result: { text: 'hello there', parts: [{ type: 'text', text: 'hello there' }], status: 'complete' },
    },
    {
      name: 'message.content carries the text so far',
      script: [
        { delta: {}, message: { content: 'hello' } },
        { delta: {}, message: { content: [{ type: 'text', text: 'hello' }, ' there', 42] } },
      ],
      tokens: ['hello', ' there'],
      result: { text: 'hello there', status: 'complete' },
    },
    {
      name: 'a message text that does not continue the text so far is a token of its own',
      script: [text('abc'), { delta: {}, message: { content: 'xyz' } }],
      tokens: ['abc', 'xyz'],
      result: { text: 'abcxyz' },
    },
    {
      name: 'text, a tool start, its end with a list result, more text',
      script: [
        text('Looking. '),
        { delta: start },
        { delta: { runtime_tool_event: { phase: 'end', tool_call_id: 'c1', result: [{ name: 'base' }] } } },
        text('Done.'),
      ],
      tokens: ['Looking. ', 'Done.'],
      result: {
        text: 'Looking. Done.',
        parts: [
          { type: 'text', text: 'Looking. ' },
          {
            type: 'tool-call',
            toolCall: {
              id: 'c1',
              name: 'list_environments',
              arguments: '',
              state: 'complete',
              output: JSON.stringify([{ name: 'base' }], null, 2),
            },
          },
          { type: 'text', text: 'Done.' },
        ],
        status: 'complete',
      },
    },
    {
      name: 'a tool_result record with content completes a started call',
      script: [{ delta: start }, { delta: { tool_result: { toolCallId: 'c1', content: 'base environment' } } }],
      tokens: [],
      result: { status: 'complete', deferredPending: false },
      lastCall: { id: 'c1', state: 'complete', output: 'base environment', name: 'list_environments' },
    },
    {
      name: 'a stream that ends after a tool start leaves the call unknown and answers complete',
      script: [{ delta: start }],
      tokens: [],
      result: { status: 'complete' },
      lastCall: { state: 'unknown', error: UNFINISHED_TOOL_MESSAGE },
    },
    {
      name: 'output_error completes the call with its error',
      script: [
        { delta: start },
        { delta: { tool_events: [{ phase: 'output_error', tool_call_id: 'c1', error: 'boom' }, 'not a record'] } },
      ],
      tokens: [],
      result: { status: 'complete' },
      lastCall: { state: 'complete', error: 'boom' },
    },
    {
      name: 'an approval request ends the stream with the call still waiting',
      script: [
        {
          delta: {
            runtime_tool_event: {
              phase: 'approval_requested',
              tool_call_id: 'c2',
              tool_name: 'install_application',
              arguments: { id: 'jupyterlab' },
              request_id: 'approval_1',
            },
          },
        },
      ],
      tokens: [],
      result: { status: 'complete', deferredPending: true, approvalRequestId: 'approval_1' },
      lastCall: {
        state: 'awaiting-approval',
        askApprovalFlow: true,
        runtimeRequestId: 'approval_1',
        arguments: JSON.stringify({ id: 'jupyterlab' }, null, 2),
      },
    },
    {
      name: 'tool events of a chunk stand before its text',
      script: [{ delta: { content: 'after', tool_event: { phase: 'start', id: 'c3', name: 'open_home' } } }],
      tokens: ['after'],
      result: {
        parts: [
          // Never ended: unknown once the stream is over.
          {
            type: 'tool-call',
            toolCall: { id: 'c3', name: 'open_home', arguments: '', state: 'unknown', error: UNFINISHED_TOOL_MESSAGE },
          },
          { type: 'text', text: 'after' },
        ],
      },
    },
  ];

  // In the message.content cases the text is cumulative. After "hello", the list joins to "hello
  // there" with the 42 ignored, so only " there" is a new token. After "abc", the text "xyz" is no
  // continuation, so it is taken whole and the result is "abcxyz".
  it.each(cases)('$name', async ({ script, tokens, result, lastCall }) => {
    const seen = await run(script);
    // Checked first, so an exchange that failed shows its error here and not a missing result
    // further down.
    expect(seen.failure).toBeUndefined();
    expect(seen.tokens).toEqual(tokens);
    // Fields may be missing from the expected object, but an array must match in length, so
    // `parts` in a case is the complete list in order.
    expect(seen.result).toMatchObject(result);
    // A call is reported again whenever its state changes, and only the last report is compared.
    if (lastCall) expect(seen.calls.at(-1)).toMatchObject(lastCall);
  });

  // The answer's bytes as the runtime may frame and split them.
  const event = (choice: Record<string, unknown>, end = '\n\n') =>
    `data: ${JSON.stringify({ choices: [{ index: 0, ...choice }] })}${end}`;
  // Both "é" and "☕" take several bytes in UTF-8, so positions in the string and in the bytes
  // differ.
  const accented = event({ delta: { content: 'café ☕' } });
  // "☕" is three bytes long. One past its start leaves its first byte in the first write and the
  // other two in the second, so decoding each write on its own would garble the character.
  const split = Buffer.from(accented).indexOf(Buffer.from('☕')) + 1;
  // In the two-line case the data lines are joined by a line break, which JSON allows between
  // tokens, so the halves parse as one chunk giving "c". In the last case the event line names the
  // data under it a thread event, and its "no" must not appear.
  it.each<{ name: string; script: Script; tokens: string[] }>([
    {
      name: 'CRLF framing, comments, an id and a retry field',
      script: [{ wire: `: keep-alive\r\nid: 1\r\nretry: 100\r\n${event(text('a'), '\r\n\r\n')}` }],
      tokens: ['a'],
    },
    {
      name: 'an event and a character split across writes',
      script: [
        { wire: Buffer.from(accented).subarray(0, split) },
        { wait: 30 },
        { wire: Buffer.from(accented).subarray(split) },
      ],
      tokens: ['café ☕'],
    },
    {
      name: 'several events in one write, and data over two lines',
      script: [
        { wire: `${event(text('a'))}${event(text('b'))}data: {"choices":\ndata: [{"delta":{"content":"c"}}]}\n\n` },
      ],
      tokens: ['a', 'b', 'c'],
    },
    {
      name: 'nothing after [DONE] is read',
      script: [{ wire: `${event(text('a'))}data: [DONE]\n\n${event(text('late'))}` }],
      tokens: ['a'],
    },
    {
      name: 'thread events and chunks without choices carry no text',
      script: [{ wire: `event: thread.message\n${event(text('no'))}` }, { raw: { object: 'ping' } }, text('yes')],
      tokens: ['yes'],
    },
  ])('framing: $name', async ({ script, tokens }) => {
    const seen = await run(script);
    expect(seen.failure).toBeUndefined();
    expect(seen.tokens).toEqual(tokens);
    // The answer's text must be exactly the tokens joined, so nothing is lost or added between the
    // two.
    expect(seen.result?.text).toBe(tokens.join(''));
  });

  // Both cases break the stream after it has begun to answer. The message is the same fixed text,
  // and only `cause` tells them apart.
  it.each<{ name: string; wire: string; cause: RegExp }>([
    { name: 'data that is not JSON', wire: 'data: {oops\n\n', cause: /JSON/ },
    { name: 'a chunk with an error', wire: 'data: {"error":{"message":"model gone"}}\n\n', cause: /model gone/ },
  ])('$name after a token fails with the broken-stream text, keeping the cause', async ({ wire, cause }) => {
    const seen = await run([text('a'), { wire }, text('never')]);
    // The token before the bad data stays delivered, and "never" after it is not read.
    expect(seen.tokens).toEqual(['a']);
    expect(seen.failure?.message).toBe(BROKEN_STREAM_MESSAGE);
    // Without a cause this is the string "undefined", which matches neither pattern, so a lost
    // cause fails the test.
    expect(String((seen.failure?.cause as Error | undefined)?.message)).toMatch(cause);
  });

  it('a stream that breaks after a tool start reports the call unknown, then fails with the broken-stream text', async () => {
    // The pause gives the start event time to reach the client before the connection breaks;
    // otherwise there might be no open call to report.
    const seen = await run([{ delta: start }, { wait: 50 }, 'break']);
    expect(seen.calls.at(-1)).toMatchObject({ id: 'c1', state: 'unknown', error: UNFINISHED_TOOL_MESSAGE });
    // This is what sets a broken connection apart from an abort, where the same unknown state
    // comes with stoppedByUser.
    expect(seen.calls.at(-1)?.stoppedByUser).toBeUndefined();
    expect(seen.failure?.message).toBe(BROKEN_STREAM_MESSAGE);
  });

  it('a failing request fails with the client’s own error, unchanged', async () => {
    // The request fails before any stream begins, so the broken-stream text would be wrong here
    // and the server's own message must come through.
    const seen = await run({ status: 500, body: { error: { message: 'runtime exploded' } } });
    expect(seen.failure?.message).toContain('runtime exploded');
    expect(seen.failure?.message).not.toBe(BROKEN_STREAM_MESSAGE);
  });

  it('an abort after the first token of an endless stream answers that text as stopped', async () => {
    const controller = new AbortController();
    // This stream does not end by itself, so the call can return only because of the abort.
    server.script(['endless']);
    const tokens: string[] = [];
    const result = await client.sendChatCompletion({
      messages: [{ role: 'user', content: 'go' }],
      signal: controller.signal,
      onToken: (token) => {
        tokens.push(token);
        // Aborting from inside the callback stops the exchange while a token is being delivered. A
        // few more may still arrive, so the test asks for at least one and compares the text with
        // whatever was collected.
        controller.abort();
      },
    });
    expect(result.status).toBe('stopped_by_user');
    expect(result.text).toBe(tokens.join(''));
    expect(tokens.length).toBeGreaterThanOrEqual(1);
  });

  it('an abort before the request answers an empty stopped exchange', async () => {
    const controller = new AbortController();
    // Aborted before the call: the client must answer with a stopped result instead of throwing,
    // and the scripted text must not appear.
    controller.abort();
    const seen = await run([text('never')], { signal: controller.signal });
    expect(seen.result).toEqual({ text: '', parts: [], status: 'stopped_by_user' });
  });

  it('an abort while a tool is open turns it unknown, stopped by the user', async () => {
    const controller = new AbortController();
    // The start event comes ahead of the endless text, so the call is already open when the first
    // token triggers the abort.
    server.script([{ delta: start }, 'endless']);
    const calls: AssistantToolCall[] = [];
    const result = await client.sendChatCompletion({
      messages: [{ role: 'user', content: 'go' }],
      signal: controller.signal,
      onToken: () => controller.abort(),
      onToolCall: (call) => calls.push(call),
    });
    expect(result.status).toBe('stopped_by_user');
    // Same state as after a broken stream, but with the stopped message and the user flag. The
    // exchange itself returns normally.
    expect(calls.at(-1)).toMatchObject({
      id: 'c1',
      state: 'unknown',
      error: STOPPED_TOOL_MESSAGE,
      stoppedByUser: true,
    });
  });
});

describe('AssistantRuntimeClient request', () => {
  it('posts the model, messages, request id, tool policy and deferred results with the fixed key', async () => {
    // Uses every optional field at once. The client's camelCase names must arrive in snake case:
    // requestId inside the deferred results becomes request_id, while the top-level one becomes
    // client_request_id.
    await run([text('ok')], {
      requestId: 'req-1',
      toolPolicyOverrides: { open_catalog: 'deny', install_application: 'allow' },
      deferredToolResults: { requestId: 'approval_1', approvals: { c2: { approved: false, reason: 'no' } } },
    });
    // The list of keys is not emptied between tests, so the last entry is the one this request
    // sent.
    expect(server.keys.at(-1)).toBe(getConstants().ASSISTANT_RUNTIME_API_KEY);
    expect(server.keys.at(-1)).toHaveLength(32);
    // An exact comparison: a field too many in the body fails as well. The built-in policy is
    // spread first, so the request's own choice wins for a tool named in both.
    expect(server.bodies[0]).toEqual({
      model: 'Lumivera Assistant',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
      client_request_id: 'req-1',
      tool_policy: {
        default: 'ask',
        overrides: { ...BUILT_IN_TOOL_POLICY, open_catalog: 'deny', install_application: 'allow' },
      },
      deferred_tool_results: { request_id: 'approval_1', approvals: { c2: { approved: false, reason: 'no' } } },
    });
  });

  it('makes a request id of its own and leaves out deferred results when none are given', async () => {
    await run([text('ok')]);
    // The form of a UUID: 32 hex digits and 4 hyphens make 36 characters.
    expect(server.bodies[0]!.client_request_id).toMatch(/^[0-9a-f-]{36}$/);
    expect('deferred_tool_results' in server.bodies[0]!).toBe(false);
  });

  it('asks for the address at every call and makes no retries', async () => {
    let calls = 0;
    // Counts how often the client asks where the runtime is. The address is a loopback port where
    // no server is expected, so each call fails to connect.
    const unreachable = new AssistantRuntimeClient(() => {
      calls++;
      return 'http://127.0.0.1:1';
    });
    const request = { messages: [], signal: new AbortController().signal, onToken: () => {} };
    await expect(unreachable.sendChatCompletion(request)).rejects.toThrow(/Connection error/);
    await expect(unreachable.sendChatCompletion(request)).rejects.toThrow();
    // Two failed calls, two lookups: the address is not remembered from the first call, so a
    // runtime that comes back on another port would be found.
    expect(calls).toBe(2);
  });
});

describe('AssistantRuntimeToolEventStream', () => {
  // Each row feeds one event to a fresh stream. Between them the rows show that the phase may come
  // as `phase` or `type`, that an approval may be nested or flat, that objects become JSON
  // indented by two spaces, and that an unknown phase counts as executing.
  it.each([
    ['start', { phase: 'start' }, { state: 'executing' }],
    ['input_streaming', { phase: 'input_streaming', args: 'partial' }, { state: 'streaming', arguments: 'partial' }],
    ['awaiting_approval', { type: 'awaiting_approval' }, { state: 'awaiting-approval', askApprovalFlow: true }],
    [
      'approval_resolved denied without reason',
      { phase: 'approval_resolved', approval: { id: 'r', approved: false } },
      { state: 'complete', error: 'Denied', approvalResolution: { id: 'r', approved: false } },
    ],
    [
      'approval_resolved approved',
      { phase: 'approval_resolved', request_id: 'r', approved: true },
      { state: 'executing', approvalResolution: { id: 'r', approved: true } },
    ],
    [
      'output_available',
      { phase: 'output_available', output: { a: 1 } },
      { state: 'complete', output: '{\n  "a": 1\n}' },
    ],
    ['an unknown phase', { phase: 'thinking' }, { state: 'executing' }],
  ])('%s', (_name, event, expected) => {
    const stream = new AssistantRuntimeToolEventStream();
    // No row gives a tool name, so each must fall back to "tool".
    const call = stream.apply({ tool_call_id: 'x', ...event });
    expect(call).toMatchObject({ id: 'x', name: 'tool', ...expected });
  });

  it('keeps what is known across events and gives a call without id one of its own', () => {
    const stream = new AssistantRuntimeToolEventStream();
    // Uses id, name, input and requestId where other tests use tool_call_id, tool_name, arguments
    // and request_id; both spellings must lead to the same fields.
    stream.apply({
      phase: 'approval_requested',
      id: 'x',
      name: 'install_application',
      input: { id: 'a' },
      requestId: 'r',
    });
    // This event carries only the id and the verdict, so the name, arguments and request id
    // expected below must come from the first event.
    const resolved = stream.apply({ phase: 'approval_resolved', id: 'x', approval: { id: 'r', approved: true } });
    expect(resolved).toMatchObject({
      name: 'install_application',
      arguments: '{\n  "id": "a"\n}',
      runtimeRequestId: 'r',
      askApprovalFlow: true,
      state: 'executing',
    });
    // The call still needs an id, since later events and parts are matched by it.
    expect(stream.apply({ phase: 'start' }).id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('handleDisconnect turns every unfinished call unknown, keeping its own error, in first-seen order', () => {
    const stream = new AssistantRuntimeToolEventStream();
    // With no calls there is nothing to change, and the answer is an empty list.
    expect(stream.handleDisconnect('gone')).toEqual([]);
    stream.apply({ phase: 'start', id: 'a' });
    stream.apply({ phase: 'end', id: 'b' });
    stream.apply({ phase: 'output_error', id: 'c', error: 'earlier' });
    // Started again after its error: unfinished, with the error it had.
    stream.apply({ phase: 'start', id: 'c' });
    // Only changed calls are returned. "b" has ended and is left out; "a" takes the given message;
    // "c" keeps "earlier", because the message fills in only where there is no error yet.
    const changed = stream.handleDisconnect('gone');
    expect(changed.map((call) => [call.id, call.state, call.error])).toEqual([
      ['a', 'unknown', 'gone'],
      ['c', 'unknown', 'earlier'],
    ]);
  });

  it('upsertToolCallPart replaces a call where it stands or appends it', () => {
    const call = { id: 'a', name: 't', arguments: '', state: 'executing' } as const;
    // No part with id "a" exists yet, so the call goes to the end, after the text.
    const parts = upsertToolCallPart([{ type: 'text', text: 'x' }], call);
    expect(parts).toEqual([
      { type: 'text', text: 'x' },
      { type: 'tool-call', toolCall: call },
    ]);
    const done = { ...call, state: 'complete' as const };
    // Another text now follows the call. Finding the finished call at index 1 shows that it was
    // replaced in place and not moved behind "y", which keeps the answer in the order it was
    // produced.
    expect(upsertToolCallPart([...parts, { type: 'text', text: 'y' }], done)[1]).toEqual({
      type: 'tool-call',
      toolCall: done,
    });
  });
});
