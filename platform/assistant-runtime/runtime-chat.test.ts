// The assistant runtime stand-in run by itself: the streamed chat with its tool policy and approvals,
// tools answered by an MCP server over SSE, and the test markers of a prompt.
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  allowAll,
  chat,
  CLIENT_KEY,
  envsRoot,
  mcpCalls,
  parseStream,
  runtime,
  scratch,
  setUpRuntime,
  startRuntime,
  streamChat,
  USER_KEY,
  writeProject,
} from './test-support';

// Chats with the shared runtime and compares three things: the HTTP status, the parsed stream, and
// the calls that reached the MCP server of the test process. Simple prompts go through streamChat;
// tests that need several messages, a raw status or an unfinished body use chat and read the
// answer themselves. The recorded calls are shared by the whole file, so a test that checks them
// empties the list first. The approval tests take two requests, the second quoting the ids that
// the first one streamed.
setUpRuntime();

describe('chat', () => {
  // An empty key still sends an authorization header, only without a token. The user key is the
  // one the runtime itself holds in its environment, and knowing it must not open the local API.
  it.each([
    ['no key', ''],
    ['the user key instead of the fixed one', USER_KEY],
  ])('refuses a chat with %s', async (_name, key) => {
    const answer = await chat(runtime, { messages: [{ role: 'user', content: 'hi' }] }, key);
    expect(answer.status).toBe(401);
  });

  it.each([
    ['no messages', { messages: [] }, 'messages must be a non-empty list'],
    [
      'a tool policy with an unknown action',
      { messages: [{ role: 'user', content: 'hi' }], tool_policy: { default: 'maybe' } },
      'tool_policy.default must be one of allow, ask, deny',
    ],
    [
      'no stream',
      { messages: [{ role: 'user', content: 'hi' }], stream: false },
      'Only streamed chats are supported; set stream to true',
    ],
  ])('answers 400 to a request with %s', async (_name, body, message) => {
    // chat spreads the body over its own defaults, so the stream: false of the last row replaces
    // the usual true.
    const answer = await chat(runtime, body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: { message, type: 'invalid_request_error', code: 400 } });
  });

  // A refusal sent before the body is read must not leave that body on a kept-alive connection,
  // where it would be read as the start of the next request.
  it.each([
    ['a chat with no key', '/v1/chat/completions', {}, 401],
    ['a post to an unknown path', '/v1/completions', { authorization: `Bearer ${CLIENT_KEY}` }, 404],
    [
      'a body without its length',
      '/v1/chat/completions',
      { authorization: `Bearer ${CLIENT_KEY}`, 'transfer-encoding': 'chunked' },
      411,
    ],
  ])('answers the next request on one kept-alive connection after %s', async (_name, path, headers, status) => {
    // With one socket at most, the second request has to wait for the first one's connection and
    // reuses it if the runtime left it open. Bytes left unread there would then spoil the second
    // answer.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const post = (to: string, extra: Record<string, string>): Promise<{ status: number; body: string }> =>
      new Promise((done, fail) => {
        const request = httpRequest(`${runtime.url}${to}`, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', ...extra },
        });
        // Reading the answer to its end is needed for more than its text: the agent hands the
        // socket to the next request only after that.
        request.on('response', (answer) => {
          let body = '';
          answer.setEncoding('utf8').on('data', (text: string) => (body += text));
          answer.on('end', () => done({ status: answer.statusCode!, body }));
        });
        request.on('error', fail);
        // Given the whole body at once, Node adds a content-length by itself, except in the row
        // that asks for chunked transfer, which is how that row comes to lack one.
        request.end(
          JSON.stringify({ model: 'Lumivera Assistant', stream: true, messages: [{ role: 'user', content: 'one' }] }),
        );
      });
    try {
      expect((await post(path, headers)).status).toBe(status);
      const next = await post('/v1/chat/completions', { authorization: `Bearer ${CLIENT_KEY}` });
      expect(parseStream(next.status, next.body)).toMatchObject({ status: 200, done: true });
    } finally {
      // Closes the kept-alive socket even when an expectation failed, so it does not outlive the
      // test.
      agent.destroy();
    }
  });

  it('streams the answer as chat.completion.chunk events with text in delta.content, then [DONE]', async () => {
    const streamed = await streamChat(runtime, 'Hello there, what can you do?');
    expect(streamed.status).toBe(200);
    expect(streamed.done).toBe(true);
    expect(streamed.chunks.length).toBeGreaterThan(2);
    for (const chunk of streamed.chunks)
      expect(chunk).toMatchObject({ object: 'chat.completion.chunk', model: 'Lumivera Assistant' });
    // The runtime's answer repeats the prompt, which lets tests tell which message was answered.
    expect(streamed.text).toContain('Hello there, what can you do?');
    // The finish reason stands in the last JSON chunk. The closing [DONE] is not among the chunks,
    // because parseStream only turns it into the done flag.
    expect(streamed.chunks.at(-1)!.choices[0]!.finish_reason).toBe('stop');
    expect(streamed.events).toEqual([]);
  });

  it('answers the last user message of the conversation, its text parts joined', async () => {
    const answer = await chat(runtime, {
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'first question' },
        { role: 'assistant', content: 'first answer' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'second ' },
            { type: 'text', text: 'question' },
          ],
        },
      ],
    });
    // The parts are joined with nothing between them: "second " and "question" give "second
    // question" only because the first part ends in a space.
    expect(parseStream(answer.status, await answer.text()).text).toContain('second question');
  });

  it('keeps every request body for tests, behind the fixed key', async () => {
    // Earlier tests have left their bodies in the shared runtime. Without this, the list compared
    // below would hold more than one entry.
    await fetch(`${runtime.url}/api/test/requests`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${CLIENT_KEY}` },
    });
    await streamChat(runtime, 'remember me', { client_request_id: 'req-1' });
    expect((await fetch(`${runtime.url}/api/test/requests`)).status).toBe(401);
    const kept = (await (
      await fetch(`${runtime.url}/api/test/requests`, { headers: { authorization: `Bearer ${CLIENT_KEY}` } })
    ).json()) as { requests: Record<string, unknown>[] };
    // Exactly one request is expected, but objectContaining leaves room for the fields chat adds,
    // such as model and stream.
    expect(kept.requests).toEqual([
      expect.objectContaining({ client_request_id: 'req-1', messages: [{ role: 'user', content: 'remember me' }] }),
    ]);
  });

  it('never writes the user key to its output', () => {
    // The output has been gathered since the shared runtime started, so it covers the tests above,
    // among them the chat that sent the user key as its bearer token. Moved to the top of the
    // file, this would check far less.
    expect(runtime.output()).not.toContain(USER_KEY);
  });
});

describe('tools and the tool policy', () => {
  it('allow: runs its own list_environments and reports start and output', async () => {
    const streamed = await streamChat(runtime, 'Which environments do I have?', {
      tool_policy: { default: 'ask', overrides: { list_environments: 'allow' } },
    });
    expect(streamed.done).toBe(true);
    // The MCP server of the tests offers no list_environments, so this answer comes from the
    // runtime itself. The scratch root also holds the folder not-an-environment, which has no
    // conda-meta and must be absent here. The second event has to repeat the id of the first,
    // since that id ties an output to its call.
    expect(streamed.events).toEqual([
      { phase: 'start', tool_call_id: expect.any(String), tool_name: 'list_environments', arguments: {} },
      {
        phase: 'output_available',
        tool_call_id: streamed.events[0]!.tool_call_id,
        tool_name: 'list_environments',
        output: [
          { name: 'assistant', prefix: join(envsRoot, 'assistant') },
          { name: 'cpu', prefix: join(envsRoot, 'cpu') },
        ],
      },
    ]);
    expect(streamed.text).toMatch(/I will use the list_environments tool\. The list_environments tool answered: \[/);
  });

  it('allow: calls an application tool on the MCP endpoint over SSE', async () => {
    // Emptied in place, because the MCP server's handlers push to this same array.
    mcpCalls.length = 0;
    const streamed = await streamChat(runtime, 'Please open_catalog for me', allowAll);
    expect(mcpCalls).toEqual([{ name: 'open_catalog', args: {} }]);
    // A start event has neither output nor error and so shows as undefined; the pair thus reads as
    // phase and result.
    expect(streamed.events.map((event) => [event.phase, event.output ?? event.error])).toEqual([
      ['start', undefined],
      ['output_available', 'Opened the catalog.'],
    ]);
    expect(streamed.text).toContain('The open_catalog tool answered: Opened the catalog.');
  });

  it('a tool that answers an error ends as output_error with its text; the arguments come from the prompt', async () => {
    mcpCalls.length = 0;
    const streamed = await streamChat(
      runtime,
      'install an application [runtime:args={"applicationId":"nope"}]',
      allowAll,
    );
    // The call did reach the server, which answered with isError. That sets this case apart from a
    // denied call, which ends in the same phase without being sent.
    expect(mcpCalls).toEqual([{ name: 'install_application', args: { applicationId: 'nope' } }]);
    expect(streamed.events[0]).toMatchObject({ phase: 'start', arguments: { applicationId: 'nope' } });
    expect(streamed.events[1]).toMatchObject({ phase: 'output_error', error: 'No application nope.' });
  });

  it('deny: ends the call with an error and runs nothing', async () => {
    mcpCalls.length = 0;
    // The override for the one tool wins over the default, which would allow it.
    const streamed = await streamChat(runtime, 'open_catalog now', {
      tool_policy: { default: 'allow', overrides: { open_catalog: 'deny' } },
    });
    expect(mcpCalls).toEqual([]);
    // Even a denied call is announced by a start event, so a client sees each call open and close.
    expect(streamed.events.map((event) => event.phase)).toEqual(['start', 'output_error']);
    expect(streamed.events[1]!.error).toBe('The tool policy does not allow open_catalog.');
    expect(streamed.done).toBe(true);
  });

  it('ask: sends an approval request and ends the stream; the continuation runs the approved call', async () => {
    mcpCalls.length = 0;
    const messages = [{ role: 'user', content: 'open_catalog please' }];
    // No tool policy is sent here, and the call still waits for approval: asking is what the
    // runtime does without one.
    const first = parseStream(200, await (await chat(runtime, { messages })).text());
    expect(first.done).toBe(true);
    // The stream ends properly, with [DONE], but the finish reason tool_calls instead of stop
    // tells the client that a decision is awaited.
    expect(first.chunks.at(-1)!.choices[0]!.finish_reason).toBe('tool_calls');
    expect(first.events.map((event) => event.phase)).toEqual(['start', 'approval_requested']);
    const request = first.events[1]!;
    expect(request.request_id).toEqual(expect.any(String));
    expect(mcpCalls).toEqual([]);

    const callId = request.tool_call_id as string;
    // Two ids are in play: request_id names the approval request as a whole, while approvals is
    // keyed by the id of the tool call it decides on.
    const deferred = { request_id: request.request_id, approvals: { [callId]: { approved: true } } };
    const second = parseStream(200, await (await chat(runtime, { messages, deferred_tool_results: deferred })).text());
    // The continuation does not repeat the start event, as the first stream already sent it. It
    // begins with the decision and goes on under the same tool_call_id, so a client can join both
    // streams.
    expect(second.events).toEqual([
      {
        phase: 'approval_resolved',
        tool_call_id: callId,
        tool_name: 'open_catalog',
        request_id: request.request_id,
        approval: { id: request.request_id, approved: true },
      },
      { phase: 'output_available', tool_call_id: callId, tool_name: 'open_catalog', output: 'Opened the catalog.' },
    ]);
    expect(mcpCalls).toHaveLength(1);
    // The request is answered once.
    expect((await chat(runtime, { messages, deferred_tool_results: deferred })).status).toBe(400);
  });

  it('ask: a declined call is resolved with its reason and not run', async () => {
    mcpCalls.length = 0;
    const messages = [{ role: 'user', content: 'open_catalog please' }];
    const first = parseStream(200, await (await chat(runtime, { messages })).text());
    const request = first.events[1]!;
    const callId = request.tool_call_id as string;
    const second = parseStream(
      200,
      await (
        await chat(runtime, {
          messages,
          deferred_tool_results: {
            request_id: request.request_id,
            approvals: { [callId]: { approved: false, reason: 'not now' } },
          },
        })
      ).text(),
    );
    // The list has a single entry: after a refusal no output event follows. The given reason comes
    // back in the approval, and the text tells the user about the refusal.
    expect(second.events).toEqual([
      expect.objectContaining({
        phase: 'approval_resolved',
        approval: { id: request.request_id, approved: false, reason: 'not now' },
      }),
    ]);
    expect(second.text).toContain('You declined open_catalog');
    expect(mcpCalls).toEqual([]);
  });

  // The rows are functions because the real request id exists only after the first chat. The first
  // row ignores it, and the second uses it but decides on a call named other.
  it.each([
    ['an unknown request', () => ({ request_id: 'approval_unknown', approvals: {} })],
    ['no decision for the call', (id: string) => ({ request_id: id, approvals: { other: { approved: true } } })],
  ])('ask: answers 400 to deferred results for %s', async (_name, deferred) => {
    const messages = [{ role: 'user', content: 'open_catalog please' }];
    // Both rows first leave a real request pending, so the 400 is caused by the deferred results
    // and not by there being nothing to approve.
    const first = parseStream(200, await (await chat(runtime, { messages })).text());
    const answer = await chat(runtime, {
      messages,
      deferred_tool_results: deferred(first.events[1]!.request_id as string),
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toMatch(
      /Unknown approval request|no decision/,
    );
  });

  it('a call of an application tool without a configured endpoint fails with a clear error', async () => {
    const empty = join(scratch, 'no-servers');
    // Writes a readable tools/mcp.json with no servers in it, which differs from a project where
    // the file is absent: the runtime starts, and the lack shows only when a tool is called.
    writeProject(empty, {});
    const bare = await startRuntime({ cwd: empty });
    const streamed = await streamChat(bare, 'open_catalog', allowAll);
    expect(streamed.events[1]).toMatchObject({
      phase: 'output_error',
      error: 'no lumivera-desktop MCP server is configured in tools/mcp.json',
    });
    bare.child.kill('SIGINT');
    await bare.exited;
  });
});

// A marker in square brackets inside the prompt steers the runtime, so a test can bring about a
// failure, a length or a delay on demand. Several markers can stand in one prompt.
describe('prompt markers', () => {
  it('http-500 answers HTTP 500', async () => {
    const answer = await chat(runtime, { messages: [{ role: 'user', content: 'fail [runtime:http-500]' }] });
    expect(answer.status).toBe(500);
  });

  it('break-after cuts the stream after that many text chunks', async () => {
    // 400 characters take more than two chunks, since 48 already take three in the test of slow,
    // so the cut falls in the middle of the answer.
    const answer = await chat(runtime, {
      messages: [{ role: 'user', content: '[runtime:long=400] [runtime:break-after=2]' }],
    });
    expect(answer.status).toBe(200);
    // The status was sent before the cut and stays 200. The break shows only while the body is
    // read, where text() rejects.
    await expect(answer.text()).rejects.toThrow();
  });

  it('long gives exactly that many characters', async () => {
    const streamed = await streamChat(runtime, 'tell me a lot [runtime:long=1000]');
    // An exact length means that the marker replaces the usual answer: neither the prompt nor an
    // introduction is added to it.
    expect(streamed.text).toHaveLength(1000);
    expect(streamed.done).toBe(true);
  });

  it('slow waits before each chunk', async () => {
    const begun = Date.now();
    const streamed = await streamChat(runtime, '[runtime:long=48] [runtime:slow=150]');
    // Three text chunks and the end chunk, each after its wait.
    expect(streamed.chunks).toHaveLength(4);
    // Four waits of 150 ms make at least 600 ms. There is only a lower bound, as a busy machine
    // may take longer.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(4 * 150);
  });

  it('endless keeps sending until the client goes away', async () => {
    const answer = await chat(runtime, { messages: [{ role: 'user', content: '[runtime:endless]' }] });
    // Read piece by piece, because text() would wait for an end that never comes.
    const reader = answer.body!.getReader();
    let received = '';
    // Splitting gives one part more than there are separators, so the loop stops once 19 "data: "
    // prefixes have arrived.
    while (received.split('data: ').length < 20) received += new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    // The runtime is still well after the client left.
    expect((await fetch(`${runtime.url}/api/health`)).status).toBe(200);
  });

  it('message-content carries the text so far in message.content only', async () => {
    const streamed = await streamChat(runtime, '[runtime:long=40] [runtime:message-content]');
    const texts = streamed.chunks
      .flatMap((chunk) => chunk.choices.map((choice) => choice.message?.content))
      .filter(Boolean);
    // The text that parseStream gathers comes from delta.content alone, so it has to be empty
    // here.
    expect(streamed.text).toBe('');
    expect(texts).toHaveLength(3);
    // Each message holds the whole text so far and not just the new piece, hence the full 40
    // characters in the last one and the first text as the beginning of the second.
    expect(texts.at(-1)).toHaveLength(40);
    expect(texts[1]!.startsWith(texts[0]!)).toBe(true);
  });

  it('tool-result reports the end of a tool as a tool_result record', async () => {
    const streamed = await streamChat(runtime, 'open_catalog [runtime:tool-result]', allowAll);
    // The second record has no phase and carries content in place of output. parseStream unwraps
    // both kinds of record into one list, in the order they came.
    expect(streamed.events).toEqual([
      expect.objectContaining({ phase: 'start', tool_name: 'open_catalog' }),
      { tool_call_id: streamed.events[0]!.tool_call_id, tool_name: 'open_catalog', content: 'Opened the catalog.' },
    ]);
  });

  it('tool picks a tool whatever the words say', async () => {
    // The word "anything" names no tool, so the choice can come only from the marker.
    const streamed = await streamChat(runtime, 'anything [runtime:tool=list_environments]', allowAll);
    expect(streamed.events[0]).toMatchObject({ phase: 'start', tool_name: 'list_environments' });
  });
});
