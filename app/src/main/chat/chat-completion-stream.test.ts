/*
 * Runs postRequest against local servers whose answers are scripted, and pins down how it reads a
 * stream, retries connections, reacts to a stop and gives up on silence. A test usually starts a
 * server through scripted, builds a call with request, awaits postRequest, and then compares the
 * outcome with the tokens received, the telemetry heard on the shell bus and the lines logged.
 * Those telemetry and log records, like the list of servers, are shared by the whole file and
 * emptied after each test, so the tests must run one after another. The retry and silence tests
 * wait in real time, which is why some carry a longer timeout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TELEMETRY_CHANNEL } from '@shared/constants/channels';
import { ChatGenerationStatus, type PromptOptions } from '@shared/types/chat';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { findFreePort } from '../utils/free-port';
import { logger, type LogRecord } from '../utils/logger';
import { defaultPromptOptions } from './chat-prompt-builder';
import {
  ON_TOKEN_EVENT,
  postRequest,
  POST_REQUEST_RETRY_DELAY_MS,
  ServerNotAnsweringError,
  STOP_GENERATION,
  type AbortHolder,
  type CompletionRequest,
} from './chat-completion-stream';
import { piece, ScriptedServer, sseEvents, stopEvent, type ScriptedHandler } from './test-fixtures/chat-servers';

let shell: MemoryShell;
const logs: LogRecord[] = [];
const telemetry: { name: string; data: unknown }[] = [];
let removeSink: () => void;
/**
 * Servers started by the current test; scripted adds to it and afterEach closes them, so a failed
 * assertion doesn't leave one listening.
 */
const servers: ScriptedServer[] = [];

beforeAll(() => {
  shell = createMemoryShell().install();
  shell.bus.on(TELEMETRY_CHANNEL, (name, data) => telemetry.push({ name: name as string, data }));
  removeSink = logger.addSink((record) => logs.push(record));
});

afterEach(async () => {
  // splice(0) empties the list and hands over its former contents in one step, so the next test
  // starts with no servers registered.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // Truncated in place, not replaced: the log sink and the bus listener registered in beforeAll
  // keep pushing to these same arrays.
  logs.length = 0;
  telemetry.length = 0;
});

afterAll(async () => {
  removeSink();
  await shell.dispose();
});

/**
 * Pass a port only when the address must be known before the server exists, as in the test where
 * the first attempts are refused.
 */
async function scripted(handler: ScriptedHandler, port?: number): Promise<ScriptedServer> {
  const server = await ScriptedServer.start(handler, port);
  servers.push(server);
  return server;
}

/**
 * Shared by all requests here and compared whole with what a server received, so don't mutate it
 * in a test.
 */
const body: PromptOptions = { ...defaultPromptOptions, prompt: 'User: hi', n_predict: 4 };

/**
 * The returned tokens array is the one the default onToken fills. Since fields is spread last, a
 * test that overrides onToken must push to tokens itself if it wants them recorded.
 */
function request(port: number, fields: Partial<CompletionRequest> = {}): CompletionRequest & { tokens: string[] } {
  const tokens: string[] = [];
  return {
    server: { host: '127.0.0.1', port },
    body,
    modelFileName: 'tiny.gguf',
    onToken: (content) => tokens.push(content),
    tokens,
    ...fields,
  };
}

function lines(level: LogRecord['level']): string[] {
  return logs.filter((record) => record.level === level).map((record) => record.message);
}

/**
 * A function rather than a value, because the polling loops below need a fresh look at the logs on
 * each turn.
 */
const retryWarnings = () => lines('warn').filter((line) => line.includes('Connection to server failed'));

describe('reading the stream', () => {
  // A row's expected text is its tokens joined. The stop event also reaches onToken, as an empty
  // string, so 'Hel', 'lo' and a stop give three tokens but the text 'Hello'; without a stop event
  // the status is UNKNOWN and no telemetry goes out. Rows that leave out errors expect none.
  it.each([
    {
      what: 'an answer that ends with a stop event',
      events: [piece('Hel'), piece('lo'), stopEvent(2, 5)],
      text: 'Hello',
      status: ChatGenerationStatus.COMPLETE,
      tokens: ['Hel', 'lo', ''],
      telemetry: [
        {
          name: 'MODEL_GENERATION',
          data: { tag: 'chat', modelFileName: 'tiny.gguf', tokenGenerated: 2, timeTakenMs: 5 },
        },
      ],
    },
    {
      what: 'an answer the server ends without a stop event',
      events: [piece('a'), piece('b')],
      text: 'ab',
      status: ChatGenerationStatus.UNKNOWN,
      tokens: ['a', 'b'],
      telemetry: [],
    },
    {
      what: 'events without content, payloads that are not objects and payloads that do not parse',
      events: [{ stop: false }, '[DONE]', '{not json}', '  {"content":"x"}  ', stopEvent(1, 1)],
      text: 'x',
      status: ChatGenerationStatus.COMPLETE,
      tokens: ['', 'x', ''],
      telemetry: [expect.objectContaining({ name: 'MODEL_GENERATION' })],
      errors: [expect.stringMatching(/^\[chat-completion-stream\] text \{not json\} error SyntaxError/)],
    },
    {
      what: 'events after the stop event',
      events: [piece('a'), stopEvent(1, 1), piece('late')],
      text: 'a',
      status: ChatGenerationStatus.COMPLETE,
      tokens: ['a', ''],
      telemetry: [expect.objectContaining({ name: 'MODEL_GENERATION' })],
    },
  ])('$what', async ({ events, text, status, tokens, telemetry: sent, errors = [] }) => {
    const server = await scripted((_request, response) => {
      sseEvents(response, events);
      response.end();
    });
    const holder: AbortHolder = { abortController: undefined };
    const call = request(server.port);
    expect(await postRequest(holder, call)).toEqual({ text, status });
    // In the row with odd payloads, five events give three tokens: { stop: false } yields '',
    // '[DONE]' is skipped without an error, '{not json}' is logged and skipped, the padded object
    // yields 'x', and the stop yields ''.
    expect(call.tokens).toEqual(tokens);
    // Checked straight after the await, so the telemetry has to be on the bus before postRequest
    // resolves.
    expect(telemetry).toEqual(sent);
    expect(lines('error')).toEqual(errors);
    expect(holder.abortController).toBeUndefined();
  });

  it('joins events split anywhere, also inside a character of several bytes', async () => {
    // Encoded by hand to bytes, because the split below must ignore both event and character
    // boundaries.
    const wire = Buffer.from(
      `data: ${JSON.stringify(piece('grüße '))}\n\ndata: ${JSON.stringify(piece('🦙'))}\n\n` +
        `data: ${JSON.stringify(stopEvent(2, 1))}\n\n`,
    );
    const server = await scripted(async (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Three bytes at a time: the llama takes four bytes in UTF-8, so it can't fit in one chunk
      // and is split wherever it falls. Decoding each chunk on its own would garble it.
      for (let offset = 0; offset < wire.length; offset += 3) {
        response.write(wire.subarray(offset, offset + 3));
        // Yields to the event loop between writes; written in one go, the pieces could be merged
        // and arrive as a single chunk.
        await new Promise((done) => setImmediate(done));
      }
      response.end();
    });
    const call = request(server.port);
    expect(await postRequest({ abortController: undefined }, call)).toEqual({
      text: 'grüße 🦙',
      status: ChatGenerationStatus.COMPLETE,
    });
    expect(call.tokens).toEqual(['grüße ', '🦙', '']);
  });

  it('broadcasts every piece as chat-manager_onToken when no receiver is given', async () => {
    const heard: unknown[] = [];
    const stop = shell.bus.on(ON_TOKEN_EVENT, (content) => heard.push(content));
    const server = await scripted((_request, response) => {
      sseEvents(response, [piece('a'), stopEvent(1, 1)]);
      response.end();
    });
    // The explicit undefined comes after the spread, so it removes the recording onToken that
    // request supplies and leaves the broadcast as the only way out.
    await postRequest({ abortController: undefined }, { ...request(server.port), onToken: undefined });
    // The bus outlives this test, so the listener has to be taken off again.
    stop();
    // Spelled out as a literal because the subscription above uses the constant itself and would
    // still pass if the name changed.
    expect(ON_TOKEN_EVENT).toBe('chat-manager_onToken');
    expect(heard).toEqual(['a', '']);
  });

  it('fails the prompt with the server’s message when the stream carries an error, as when the context is exceeded', async () => {
    const server = await scripted((_request, response) => {
      sseEvents(response, [
        piece('a'),
        { error: { code: 500, message: 'Context size has been exceeded.', type: 'server_error' } },
        stopEvent(1, 1),
      ]);
      response.end();
    });
    const holder: AbortHolder = { abortController: undefined };
    const call = request(server.port);
    await expect(postRequest(holder, call)).rejects.toThrow(
      'The model server reported an error while answering: Context size has been exceeded.',
    );
    // Only the piece before the error arrives; had the stop event behind it been read too, a ''
    // would follow.
    expect(call.tokens).toEqual(['a']);
    expect(telemetry).toEqual([]);
    expect(holder.abortController).toBeUndefined();
  });

  it('fails the prompt when the connection breaks in the middle of the answer', async () => {
    const server = await scripted((_request, response, socket) => {
      sseEvents(response, [piece('a')]);
      // The delay gives the first piece time to reach the client, since the test expects it as a
      // token before the break.
      setTimeout(() => socket.destroy(), 50);
    });
    const holder: AbortHolder = { abortController: undefined };
    const call = request(server.port);
    // The break can surface under different wordings, so any of the three is accepted.
    await expect(postRequest(holder, call)).rejects.toThrow(/aborted|socket hang up|closed the answer/);
    expect(call.tokens).toEqual(['a']);
    expect(lines('error')).toEqual([expect.stringMatching(/^\[chat-completion-stream\] response stream error /)]);
    expect(holder.abortController).toBeUndefined();
    expect(telemetry).toEqual([]);
  });

  it('sends the body as JSON with the content type, and the key as a bearer token only when there is one', async () => {
    const server = await scripted((_request, response) => {
      sseEvents(response, [stopEvent(0, 0)]);
      response.end();
    });
    await postRequest({ abortController: undefined }, request(server.port));
    await postRequest(
      { abortController: undefined },
      request(server.port, { server: { host: '127.0.0.1', port: server.port, apiKey: 'k-123' } }),
    );
    const [plain, keyed] = server.requests;
    expect(plain).toMatchObject({ method: 'POST', url: '/completion' });
    // Equality with the whole body also shows that other fields of the call, such as
    // modelFileName, are not sent.
    expect(JSON.parse(plain!.body)).toEqual(body);
    expect(plain!.headers['content-type']).toBe('application/json');
    expect(plain!.headers).not.toHaveProperty('authorization');
    expect(keyed!.headers.authorization).toBe('Bearer k-123');
  });
});

describe('connecting', () => {
  it.each([
    [400, 'Invalid request'],
    [500, 'Internal error'],
  ])('fails at once, without retries, on an error answer with status %i', async (status, said) => {
    const server = await scripted((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: { code: status, message: said, type: 'server_error' } }));
    });
    // Turns the rejection into a value so its fields can be inspected; if the call resolved
    // instead, the result would lack the expected message and fail the match.
    const failure = await postRequest({ abortController: undefined }, request(server.port)).catch(
      (error: unknown) => error,
    );
    // One request and no retry warning: no wait before another attempt was taken.
    expect(failure).toMatchObject({
      status,
      message: `The model server answered /completion with status ${status}: ${said}`,
    });
    expect(server.requests).toHaveLength(1);
    expect(retryWarnings()).toEqual([]);
    expect(lines('error')).toEqual([expect.stringContaining('[chat-completion-stream] Failed to connect to server: ')]);
  });

  it('waits out a server still loading its model (503) as it waits out a refused connection', async () => {
    const server = await scripted((_request, response, _socket, index) => {
      // index counts the requests this server has received from 0, so only the first attempt meets
      // the loading answer.
      if (index === 0) {
        response.writeHead(503, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ error: { code: 503, message: 'Loading model', type: 'unavailable_error' } }));
        return;
      }
      sseEvents(response, [piece('loaded'), stopEvent(1, 1)]);
      response.end();
    });
    expect(await postRequest({ abortController: undefined }, request(server.port))).toEqual({
      text: 'loaded',
      status: ChatGenerationStatus.COMPLETE,
    });
    expect(server.requests).toHaveLength(2);
    expect(retryWarnings()).toEqual([
      '[chat-completion-stream] Connection to server failed (503), retrying in 2000ms (attempt 1/3)...',
    ]);
  });

  it('retries a reset connection', async () => {
    const server = await scripted((_request, response, socket, index) => {
      // Dropping the socket before any answer is written makes the client see ECONNRESET.
      if (index === 0) return void socket.destroy();
      sseEvents(response, [piece('ok'), stopEvent(1, 1)]);
      response.end();
    });
    expect(await postRequest({ abortController: undefined }, request(server.port))).toEqual({
      text: 'ok',
      status: ChatGenerationStatus.COMPLETE,
    });
    expect(retryWarnings()).toEqual([
      '[chat-completion-stream] Connection to server failed (ECONNRESET), retrying in 2000ms (attempt 1/3)...',
    ]);
  });

  it('reaches a server that refuses the first two attempts on the third', async () => {
    // Nothing listens on this port yet, so attempts are refused until the server below takes it.
    const port = await findFreePort();
    const started = Date.now();
    const pending = postRequest({ abortController: undefined }, request(port));
    // The server comes up once the second attempt has been refused, during the wait before the third.
    while (retryWarnings().length < 2) await new Promise((done) => setTimeout(done, 10));
    await scripted((_request, response) => {
      sseEvents(response, [piece('up'), stopEvent(1, 1)]);
      response.end();
    }, port);
    const result = await pending;
    expect(result).toEqual({ text: 'up', status: ChatGenerationStatus.COMPLETE });
    expect(retryWarnings()).toEqual([
      '[chat-completion-stream] Connection to server failed (ECONNREFUSED), retrying in 2000ms (attempt 1/3)...',
      '[chat-completion-stream] Connection to server failed (ECONNREFUSED), retrying in 2000ms (attempt 2/3)...',
    ]);
    // Two waits of 2000 ms lie between the first attempt and the third, so at least 4000 ms must
    // have passed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * POST_REQUEST_RETRY_DELAY_MS);
  }, 15_000);

  it('fails after the fourth attempt, about 6 s, when the server keeps refusing', async () => {
    const port = await findFreePort();
    const holder: AbortHolder = { abortController: undefined };
    const started = Date.now();
    const failure = await postRequest(holder, request(port)).catch((error: unknown) => error);
    const elapsed = Date.now() - started;
    expect(failure).toMatchObject({ code: 'ECONNREFUSED' });
    // Four attempts have three waits between them, 3 × 2000 = 6000 ms. The last failure is
    // followed by no wait, hence three warnings and one error.
    expect(elapsed).toBeGreaterThanOrEqual(3 * POST_REQUEST_RETRY_DELAY_MS);
    expect(retryWarnings()).toEqual(
      [1, 2, 3].map(
        (n) =>
          `[chat-completion-stream] Connection to server failed (ECONNREFUSED), retrying in 2000ms (attempt ${n}/3)...`,
      ),
    );
    expect(lines('error')).toEqual([expect.stringContaining('Failed to connect to server: ')]);
    expect(holder.abortController).toBeUndefined();
  }, 15_000);
});

describe('stopping', () => {
  it('keeps the text streamed so far when stopped while the answer streams', async () => {
    const server = await scripted((_request, response) => {
      sseEvents(response, [piece('par'), piece('tial')]);
      // The rest never comes: only the stop ends this answer.
    });
    const holder: AbortHolder = { abortController: undefined };
    const call = request(server.port, {
      onToken: (content) => {
        call.tokens.push(content);
        // Stops from inside the token callback, after 'par' and 'tial', so the point of the abort
        // is exact and the kept text must be 'partial'.
        if (call.tokens.length === 2) holder.abortController?.abort(STOP_GENERATION);
      },
    });
    expect(await postRequest(holder, call)).toEqual({ text: 'partial', status: ChatGenerationStatus.STOPPED_BY_USER });
    expect(holder.abortController).toBeUndefined();
    expect(telemetry).toEqual([]);
    expect(lines('error')).toEqual([]);
  });

  it('gives an empty stopped answer when stopped while the request waits for the answer to begin', async () => {
    const server = await scripted(() => {
      // Never answers.
    });
    const holder: AbortHolder = { abortController: undefined };
    const pending = postRequest(holder, request(server.port));
    // Polls until the request has reached the server, so that the abort hits the wait for an
    // answer and not the connecting.
    while (server.requests.length === 0) await new Promise((done) => setTimeout(done, 10));
    // Relies on postRequest having put its controller into the holder while the call is in flight.
    holder.abortController!.abort(STOP_GENERATION);
    expect(await pending).toEqual({ text: '', status: ChatGenerationStatus.STOPPED_BY_USER });
    expect(holder.abortController).toBeUndefined();
    expect(lines('error')).toEqual([]);
  });

  it('gives an empty stopped answer at once when stopped during the wait before another attempt', async () => {
    const port = await findFreePort();
    const holder: AbortHolder = { abortController: undefined };
    const pending = postRequest(holder, request(port));
    while (retryWarnings().length === 0) await new Promise((done) => setTimeout(done, 10));
    const stoppedAt = Date.now();
    holder.abortController!.abort(STOP_GENERATION);
    expect(await pending).toEqual({ text: '', status: ChatGenerationStatus.STOPPED_BY_USER });
    // Well before the wait, begun when the warning was logged, would have ended.
    expect(Date.now() - stoppedAt).toBeLessThan(POST_REQUEST_RETRY_DELAY_MS / 2);
    // Still a single warning, so the stop did not lead to a second refused attempt.
    expect(retryWarnings()).toHaveLength(1);
    expect(lines('error')).toEqual([]);
    expect(holder.abortController).toBeUndefined();
  });
});

describe('a server that stays silent', () => {
  // The two limits differ so that the silentMs on the error tells which of them ran out.
  const limits = { promptMs: 600, idleMs: 300 };

  it.each([
    {
      what: 'before its answer begins, past the prompt limit',
      handler: (() => {}) as ScriptedHandler,
      silentMs: limits.promptMs,
      partial: undefined,
    },
    {
      what: 'in the middle of its answer, past the idle limit',
      handler: ((_request, response) => sseEvents(response, [piece('Hel'), piece('lo')])) as ScriptedHandler,
      silentMs: limits.idleMs,
      partial: 'Hello',
    },
  ])('ends the answer $what, keeping what came', async ({ handler, silentMs, partial }) => {
    const server = await scripted(handler);
    const holder: AbortHolder = { abortController: undefined };
    const started = Date.now();
    const failure = (await postRequest(holder, request(server.port, { timeLimits: limits })).catch(
      (error: unknown) => error,
    )) as Error & { partialText?: string; cause?: unknown };
    expect(Date.now() - started).toBeLessThan(silentMs + 1500);
    // With no text received, the silence error is the rejection itself; once text has come, it is
    // the cause of an AnswerBrokenOffError that carries the text.
    const notAnswering = partial === undefined ? failure : failure.cause;
    expect(notAnswering).toBeInstanceOf(ServerNotAnsweringError);
    expect((notAnswering as ServerNotAnsweringError).silentMs).toBe(silentMs);
    expect((notAnswering as Error).message).toMatch(/^The model server stopped answering/);
    if (partial !== undefined) expect(failure).toMatchObject({ name: 'AnswerBrokenOffError', partialText: partial });
    expect(holder.abortController).toBeUndefined();
  });
});

describe('a server that does not begin its answer', () => {
  // within holds the lower and upper bound in milliseconds. In the first row the prompt limit is
  // 60 s but the call must fail in under 8 s, so only the unanswered health check can have ended
  // it; in the second, the answered check must not cut the 2 s limit short.
  it.each([
    {
      what: 'ends the wait early once it does not answer its health check either (hung or stopped)',
      health: false,
      limits: { promptMs: 60_000, idleMs: 300 },
      within: [300, 8000],
    },
    {
      what: 'waits the whole prompt limit while it answers its health check (it is reading the prompt)',
      health: true,
      limits: { promptMs: 2000, idleMs: 300 },
      within: [2000, 3500],
    },
  ])(
    '$what',
    async ({ health, limits, within }) => {
      const server = await scripted((request, response) => {
        // The completion request gets no answer in either row; a health check is answered only in
        // the second and otherwise hangs as well.
        if (request.url === '/health' && health) response.writeHead(200).end('{"status":"ok"}');
      });
      const started = Date.now();
      const failure = await postRequest(
        { abortController: undefined },
        request(server.port, { timeLimits: limits }),
      ).catch((error: unknown) => error);
      const took = Date.now() - started;
      expect(failure).toBeInstanceOf(ServerNotAnsweringError);
      expect(took).toBeGreaterThanOrEqual(within[0]!);
      expect(took).toBeLessThan(within[1]!);
      // Shows that health checks really were sent, so the timing in the second row doesn't come
      // merely from nobody asking.
      expect(server.requests.filter((seen) => seen.url === '/health').length).toBeGreaterThan(0);
    },
    15_000,
  );
});
