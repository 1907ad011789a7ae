// Chat sessions over the real runtime stand-in (started with the system python) and a real
// history file in a temporary folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AssistantChatStreamCompleteEvent,
  AssistantChatTokenEvent,
  AssistantToolCallEvent,
} from '../../assistant.interface';
import { AssistantChatHistoryStore } from './assistant-chat-history-store';
import {
  AssistantChatManager,
  STOPPED_BEFORE_APPROVAL_MESSAGE,
  SYSTEM_INSTRUCTION,
  approvalNotFoundMessage,
  sessionNotFoundMessage,
  titleFromPrompt,
  TokenCoalescer,
} from './assistant-chat-manager';
import { AssistantRuntimeClient } from './assistant-runtime-client';
import { startRuntimeProcess, type RuntimeProcess } from './test-fixtures/runtime-process';

/**
 * One process serves the whole file, because starting it is slow work shared by the tests. Its
 * record of requests is cleared before each test, so a check such as two requests received counts
 * the current test alone.
 */
let runtime: RuntimeProcess;
/**
 * Made anew for each test. It has no value while the describe blocks are being read, so a store or
 * manager has to be built inside a test.
 */
let folder: string;
/** Where the client sends its exchanges; a test may point it elsewhere. */
let address: string;

beforeAll(async () => {
  runtime = await startRuntimeProcess();
});

// When the start above fails, runtime is still undefined; the optional call keeps the teardown
// from adding a second error that hides the first.
afterAll(() => runtime?.stop());

/**
 * The arrays fill while a prompt is still running, so a test can poll them before the promise of
 * sendPrompt settles.
 */
interface Harness {
  manager: AssistantChatManager;
  tokens: AssistantChatTokenEvent[];
  toolCalls: AssistantToolCallEvent[];
  completes: AssistantChatStreamCompleteEvent[];
  /** The order events and results arrived in. */
  order: string[];
}

/**
 * Worked out on each call, since the folder changes with each test. Passing this path to the store
 * also keeps its default, the user data folder, out of use.
 */
function historyFile(): string {
  return join(folder, 'assistant-chat-history.json');
}

/**
 * Each call builds a new manager and a new store over the same file. A second call within one test
 * therefore behaves like a restarted application: it knows of earlier sessions through what was
 * saved to the file.
 */
function makeManager(): Harness {
  // The callbacks below write into the harness and the harness holds the manager, so the object
  // has to exist first; the next statement fills the placeholder.
  const harness: Harness = { manager: undefined as never, tokens: [], toolCalls: [], completes: [], order: [] };
  // The client receives a function and not a fixed address, so a test that assigns address later
  // redirects a manager it has already built.
  harness.manager = new AssistantChatManager({
    runtimeClient: new AssistantRuntimeClient(() => address),
    store: new AssistantChatHistoryStore(historyFile()),
    events: {
      onToken: (event) => {
        harness.tokens.push(event);
        harness.order.push('token');
      },
      onToolCall: (event) => {
        harness.toolCalls.push(event);
        // The state is part of the entry, for example tool:executing, so a plain answer can be
        // told from one that called a tool.
        harness.order.push(`tool:${event.toolCall.state}`);
      },
      onStreamComplete: (event) => {
        harness.completes.push(event);
        harness.order.push('complete');
      },
    },
  });
  return harness;
}

type Messages = { role: string; content: string }[];

/**
 * Call this after a prompt has reached the runtime: with no request recorded, at(-1) gives
 * undefined and the cast hides it.
 */
async function lastRequest(): Promise<Record<string, unknown> & { messages: Messages }> {
  return (await runtime.requests()).at(-1) as Record<string, unknown> & { messages: Messages };
}

/** Waits until the tool call of this session asks for approval and answers it. */
async function awaitingApproval(harness: Harness, sessionId: string) {
  // The prompt must be running and not awaited when this is called, because it does not settle
  // until the decision arrives and awaiting it first would hang.
  await expect
    .poll(() => harness.toolCalls.find((e) => e.sessionId === sessionId && e.toolCall.state === 'awaiting-approval'))
    .toBeDefined();
  // The poll hands back no value, so the search is repeated; it has just succeeded, which is why
  // the non-null assertion holds. It finds the first match, so a second approval in the same
  // session would need another lookup.
  return harness.toolCalls.find((e) => e.sessionId === sessionId && e.toolCall.state === 'awaiting-approval')!.toolCall;
}

beforeEach(async () => {
  // Reset each time because the retry test points the address at a dead port, which would
  // otherwise leak into the tests after it.
  address = runtime.url;
  folder = mkdtempSync(join(tmpdir(), 'lv-assistant-chats-'));
  await runtime.clearRequests();
  // Vitest runs a function returned from beforeEach as the clean-up after that test, whether it
  // passed or failed.
  return () => rmSync(folder, { recursive: true, force: true });
});

describe('AssistantChatManager sessions and prompts', () => {
  it('a new session has an empty history and is not listed', async () => {
    const { manager } = makeManager();
    const id = await manager.startChatSession();
    expect(await manager.getChatHistory(id)).toEqual([]);
    expect(await manager.getChatSessions()).toEqual([]);
  });

  it('two prompts: the second request carries the first turn, the session is titled and stored', async () => {
    const harness = makeManager();
    const { manager } = harness;
    const id = await manager.startChatSession();
    // The surrounding spaces show the trimming: the stored prompt, the title and the message sent
    // are all the bare word First.
    const first = await manager.sendPrompt({ sessionId: id, prompt: '  First  ' });
    // Pushed once the await is over, so the last two entries being complete and then result proves
    // that the completion event goes out before the caller gets its answer.
    harness.order.push('result');
    expect(first.status).toBe('complete');
    expect(first.text).toContain('First');
    // Holds however the tokens were grouped on the way, so the test does not depend on timing.
    expect(harness.tokens.map((e) => e.token).join('')).toBe(first.text);
    expect(harness.order.slice(-2)).toEqual(['complete', 'result']);
    expect(harness.order.slice(0, -2).every((entry) => entry === 'token')).toBe(true);

    await manager.sendPrompt({ sessionId: id, prompt: 'Second' });
    // The whole conversation is sent again with each prompt: the system instruction, the earlier
    // prompt and answer, then the new prompt.
    expect((await lastRequest()).messages).toEqual([
      { role: 'system', content: SYSTEM_INSTRUCTION },
      { role: 'user', content: 'First' },
      { role: 'assistant', content: first.text },
      { role: 'user', content: 'Second' },
    ]);
    const history = await manager.getChatHistory(id);
    expect(history.map((turn) => turn.prompt.text)).toEqual(['First', 'Second']);
    expect(history[0]!.response).toMatchObject({ status: 'complete', parts: [{ type: 'text', text: first.text }] });
    const [listed] = await manager.getChatSessions();
    // The title stays that of the first prompt, and updatedAt follows the latest response, which
    // is what the order of the list rests on.
    expect(listed).toMatchObject({ id, title: 'First', newSession: false, updatedAt: history[1]!.response.timestamp });
    expect(harness.completes).toEqual([{ sessionId: id }, { sessionId: id }]);

    // A new manager finds the stored session and sends its turns with the next prompt.
    const next = makeManager().manager;
    // This manager never saw the session, so the turns come from the file; the equality also shows
    // that they survive being written as JSON and read back.
    expect(await next.loadChatSession(id)).toEqual(history);
    await next.sendPrompt({ sessionId: id, prompt: 'Third' });
    expect((await lastRequest()).messages.map((m) => m.content)).toEqual([
      SYSTEM_INSTRUCTION,
      'First',
      first.text,
      'Second',
      history[1]!.response.text,
      'Third',
    ]);
  });

  it('lists stored sessions latest first', async () => {
    const { manager } = makeManager();
    const ids: string[] = [];
    for (const prompt of ['one', 'two', 'three']) {
      const id = await manager.startChatSession();
      await manager.sendPrompt({ sessionId: id, prompt });
      ids.push(id);
    }
    // Prompting the oldest session again moves it to the front. Order of creation alone would give
    // three, two, one, so the expected one, three, two shows that the latest activity decides.
    await manager.sendPrompt({ sessionId: ids[0]!, prompt: 'again' });
    expect((await manager.getChatSessions()).map((s) => s.title)).toEqual(['one', 'three', 'two']);
  });

  it.each([
    ['an empty prompt', { prompt: '   ' }, 'Prompt cannot be empty'],
    ['an unknown session', { sessionId: 'nope', prompt: 'hi' }, sessionNotFoundMessage('nope')],
  ])('fails for %s and stores nothing', async (_name, request, message) => {
    const { manager } = makeManager();
    const id = await manager.startChatSession();
    // The spread comes last, so the row with its own sessionId replaces the started one, while the
    // empty prompt is sent to a session that exists.
    await expect(manager.sendPrompt({ sessionId: id, ...request })).rejects.toThrow(message);
    await expect(manager.getChatHistory('nope')).rejects.toThrow(sessionNotFoundMessage('nope'));
    // Loading looks for a stored session, and one that was started but never answered is not
    // stored. Reading the history of that same id works and gives an empty list, as the first test
    // shows.
    await expect(manager.loadChatSession(id)).rejects.toThrow(sessionNotFoundMessage(id));
    expect(await manager.getChatSessions()).toEqual([]);
  });

  it('a failing runtime fails the prompt with its message and leaves the history empty', async () => {
    const harness = makeManager();
    const id = await harness.manager.startChatSession();
    // The marker in brackets tells the runtime how to behave. After the failure no turn remains,
    // no completion event was sent, and the session is still unlisted as if the prompt had not
    // been made.
    await expect(harness.manager.sendPrompt({ sessionId: id, prompt: 'boom [runtime:http-500]' })).rejects.toThrow(
      'The assistant runtime failed (asked for by the prompt)',
    );
    expect(await harness.manager.getChatHistory(id)).toEqual([]);
    expect(harness.completes).toEqual([]);
    expect(await harness.manager.getChatSessions()).toEqual([]);
  });

  it('a broken stream fails the prompt with the broken-stream text', async () => {
    const { manager } = makeManager();
    const id = await manager.startChatSession();
    await expect(manager.sendPrompt({ sessionId: id, prompt: 'hello [runtime:break-after=1]' })).rejects.toThrow(
      'The connection to the assistant was interrupted before it finished responding. Please try again.',
    );
    // An answer cut off by a broken stream leaves no partial turn, unlike one stopped by the user,
    // which is kept with what had arrived.
    expect(await manager.getChatHistory(id)).toEqual([]);
  });

  it('stop answers what arrived as stopped_by_user and stores it; a second prompt meanwhile is refused', async () => {
    const harness = makeManager();
    const id = await harness.manager.startChatSession();
    // Left without an await on purpose: this answer does not end by itself, so the promise settles
    // through the stop further down.
    const running = harness.manager.sendPrompt({ sessionId: id, prompt: 'talk [runtime:endless]' });
    // Stopping before a token has arrived could leave the text empty, and the check on its first
    // word would then fail.
    await expect.poll(() => harness.tokens.length).toBeGreaterThan(0);
    await expect(harness.manager.sendPrompt({ sessionId: id, prompt: 'other' })).rejects.toThrow(
      'Assistant response already in progress',
    );
    // A retry counts as a prompt too, so the same guard refuses it; neither refusal disturbs the
    // answer in flight, which is stopped normally below.
    await expect(harness.manager.retryLastPrompt(id)).rejects.toThrow('Assistant response already in progress');
    await harness.manager.stopGeneration(id);
    const result = await running;
    expect(result.status).toBe('stopped_by_user');
    expect(result.text).toMatch(/^word 0 /);
    const history = await harness.manager.getChatHistory(id);
    expect(history).toHaveLength(1);
    expect(history[0]!.response).toMatchObject({ status: 'stopped_by_user', text: result.text });
  });

  it('ending a session with a prompt in flight still stores that turn as stopped', async () => {
    const harness = makeManager();
    const id = await harness.manager.startChatSession();
    const running = harness.manager.sendPrompt({ sessionId: id, prompt: 'talk [runtime:endless]' });
    await expect.poll(() => harness.tokens.length).toBeGreaterThan(0);
    await harness.manager.endChatSession(id);
    expect((await running).status).toBe('stopped_by_user');
    // The session can still be read after it was ended, because ending it stored the turn first.
    const reopened = await harness.manager.getChatHistory(id);
    expect(reopened.map((turn) => turn.response.status)).toEqual(['stopped_by_user']);
  });

  it('retry sends the last prompt again in its place; a failed retry puts the turn back', async () => {
    const { manager } = makeManager();
    const id = await manager.startChatSession();
    await expect(manager.retryLastPrompt(id)).rejects.toThrow('No assistant response to retry');
    await manager.sendPrompt({ sessionId: id, prompt: 'First' });
    const before = await manager.getChatHistory(id);
    await runtime.clearRequests();
    const retried = await manager.retryLastPrompt(id);
    expect(retried.status).toBe('complete');
    // The old answer is absent from the request: the turn being retried is taken out before the
    // messages are built, so the runtime does not see its earlier reply.
    expect((await lastRequest()).messages).toEqual([
      { role: 'system', content: SYSTEM_INSTRUCTION },
      { role: 'user', content: 'First' },
    ]);
    const after = await manager.getChatHistory(id);
    expect(after).toHaveLength(1);
    // ISO times of one format compare correctly as text. Equality is allowed because both prompts
    // can fall within the same millisecond.
    expect(after[0]!.prompt.timestamp >= before[0]!.prompt.timestamp).toBe(true);
    expect((await manager.getChatSessions())[0]!.title).toBe('First');

    // Nothing is expected to listen on this port, so the exchange fails while connecting, after
    // the retry has already taken the old turn out.
    address = 'http://127.0.0.1:1';
    await expect(manager.retryLastPrompt(id)).rejects.toThrow(/Connection error/);
    expect(await manager.getChatHistory(id)).toEqual(after);
    // Read from the file itself, because the check through the manager could pass on what it holds
    // in memory while the stored turn was lost.
    const stored = JSON.parse(readFileSync(historyFile(), 'utf8')) as {
      sessions: Record<string, { history: unknown[] }>;
    };
    expect(stored.sessions[id]!.history).toEqual(after);
  });

  // The cut is at 50 characters. In the third row it falls after 49 letters and a space, and that
  // space is dropped before the dots are added. A run of line breaks becomes one space, and a
  // prompt with nothing left gets the fallback title.
  it.each([
    ['a prompt of 60 letters', 'x'.repeat(60), `${'x'.repeat(50)}...`],
    ['line breaks', 'a\n\nb', 'a b'],
    ['a space at the cut', `${'a'.repeat(49)} tail`, `${'a'.repeat(49)}...`],
    ['white space only', ' \n ', 'New Chat'],
  ])('the title of %s', (_name, prompt, title) => {
    expect(titleFromPrompt(prompt)).toBe(title);
  });
});

describe('AssistantChatManager tool approvals', () => {
  const ask = 'please [runtime:tool=install_application] [runtime:args={"id":"jupyterlab"}]';

  it('an ask tool waits for the decision, the runtime receives it, and the prompt goes on', async () => {
    const harness = makeManager();
    const { manager } = harness;
    const id = await manager.startChatSession();
    let settled = false;
    // Set in finally, so it turns true on failure as well as success; the promise still passes on
    // the original result.
    const running = manager.sendPrompt({ sessionId: id, prompt: ask }).finally(() => (settled = true));
    const call = await awaitingApproval(harness, id);
    expect(call).toMatchObject({ name: 'install_application', askApprovalFlow: true });
    expect(call.runtimeRequestId).toMatch(/^approval_/);
    // A real pause, since polling cannot show that something does not happen: a prompt that went
    // on without a decision would have settled by now.
    await new Promise((done) => setTimeout(done, 300));
    expect(settled).toBe(false);

    await expect(
      manager.submitToolApproval({ requestId: 'approval_nope', toolCallId: call.id, decision: 'allow' }),
    ).rejects.toThrow(approvalNotFoundMessage('approval_nope'));
    // Fails closed: an unknown decision approves nothing and the prompt keeps waiting.
    await expect(
      manager.submitToolApproval({ requestId: call.runtimeRequestId!, toolCallId: call.id, decision: 'yes' as never }),
    ).rejects.toThrow('Unknown tool approval decision: yes');
    expect(settled).toBe(false);

    await manager.submitToolApproval({ requestId: call.runtimeRequestId!, toolCallId: call.id, decision: 'allow' });
    const result = await running;
    expect(result.status).toBe('complete');
    const requests = await runtime.requests();
    // One prompt took two exchanges: the first ended by asking for approval, the second carried
    // the decision back.
    expect(requests).toHaveLength(2);
    expect(requests[1]!.deferred_tool_results).toEqual({
      request_id: call.runtimeRequestId,
      approvals: { [call.id]: { approved: true } },
    });
    // The second exchange repeats the same messages without the partial answer, but under a
    // request id of its own.
    expect(requests[1]!.messages).toEqual(requests[0]!.messages);
    expect(requests[1]!.client_request_id).not.toBe(requests[0]!.client_request_id);
    // The executing call the approval emitted, then the runtime's own events for it.
    const states = harness.toolCalls.filter((e) => e.toolCall.id === call.id).map((e) => e.toolCall.state);
    // Just the first three states are fixed here; further events may follow before the last one,
    // which must be complete.
    expect(states.slice(0, 3)).toEqual(['executing', 'awaiting-approval', 'executing']);
    expect(states.at(-1)).toBe('complete');
    const parts = result.parts!;
    // Several events for one call still make a single part, updated in place.
    expect(parts.filter((part) => part.type === 'tool-call')).toHaveLength(1);
    // Looks for a text part directly followed by another. Finding none shows that text from
    // neighbouring tokens is joined, also across the two exchanges.
    expect(parts.filter((part, i) => part.type === 'text' && parts[i + 1]?.type === 'text')).toEqual([]);
    const stored = (await manager.getChatHistory(id))[0]!;
    expect(stored.response.parts).toEqual(parts);
  });

  it('a denial reaches the runtime and completes the call with its reason', async () => {
    const harness = makeManager();
    const id = await harness.manager.startChatSession();
    const running = harness.manager.sendPrompt({ sessionId: id, prompt: ask });
    const call = await awaitingApproval(harness, id);
    await harness.manager.submitToolApproval({
      requestId: call.runtimeRequestId!,
      toolCallId: call.id,
      decision: 'deny',
      reason: 'not now',
    });
    const result = await running;
    expect(result.text).toContain('You declined install_application');
    expect((await runtime.requests())[1]!.deferred_tool_results).toEqual({
      request_id: call.runtimeRequestId,
      approvals: { [call.id]: { approved: false, reason: 'not now' } },
    });
    const last = harness.toolCalls.filter((e) => e.toolCall.id === call.id).at(-1)!.toolCall;
    // The reason takes two ways: to the runtime with the denial, and into the call as its error,
    // so the window can show why it did not run.
    expect(last).toMatchObject({ state: 'complete', error: 'not now' });
  });

  it('"always allow" reaches the next exchange’s policy; a session set-up choice too; loading again forgets them', async () => {
    const harness = makeManager();
    const { manager } = harness;
    const id = await manager.startChatSession();
    // Set before any prompt, which shows that a choice needs no pending approval to take effect.
    await manager.setSessionToolPolicy({ sessionId: id, toolName: 'open_catalog', action: 'deny' });
    const running = manager.sendPrompt({ sessionId: id, prompt: ask });
    const call = await awaitingApproval(harness, id);
    await manager.submitToolApproval({
      requestId: call.runtimeRequestId!,
      toolCallId: call.id,
      decision: 'always-allow',
    });
    await running;
    // The last request is the one that continued after the approval, so the new permission already
    // applies within the prompt that asked for it.
    const overrides = (await lastRequest()).tool_policy as { overrides: Record<string, string> };
    expect(overrides.overrides).toMatchObject({ install_application: 'allow', open_catalog: 'deny' });

    await manager.setSessionToolPolicy({ sessionId: id, toolName: 'open_catalog', action: 'ask' });
    await manager.sendPrompt({ sessionId: id, prompt: 'hello' });
    expect(((await lastRequest()).tool_policy as { overrides: Record<string, string> }).overrides.open_catalog).toBe(
      'allow',
    );

    // Choices last as long as the session is held open. Loading it afresh drops them, so the next
    // request carries no override for the approved tool.
    await manager.loadChatSession(id);
    await manager.sendPrompt({ sessionId: id, prompt: 'hello again' });
    expect(
      ((await lastRequest()).tool_policy as { overrides: Record<string, string> }).overrides.install_application,
    ).toBeUndefined();
  });

  it.each(['stopGeneration', 'endChatSession'] as const)(
    '%s while a prompt waits for approval ends it at once, stored as stopped',
    async (how) => {
      const harness = makeManager();
      const { manager } = harness;
      const id = await manager.startChatSession();
      const running = manager.sendPrompt({ sessionId: id, prompt: ask });
      const call = await awaitingApproval(harness, id);
      // The two methods share this test because both must release a prompt that waits on a person
      // and would otherwise stay pending.
      await manager[how](id);
      const result = await running;
      expect(result.status).toBe('stopped_by_user');
      const ended = result.parts!.find((part) => part.type === 'tool-call');
      expect(ended).toMatchObject({
        toolCall: { id: call.id, state: 'complete', error: STOPPED_BEFORE_APPROVAL_MESSAGE, stoppedByUser: true },
      });
      // The pending approval is removed with the stop, so a decision that arrives late is refused
      // like one with an unknown id and cannot run the tool.
      await expect(
        manager.submitToolApproval({ requestId: call.runtimeRequestId!, toolCallId: call.id, decision: 'allow' }),
      ).rejects.toThrow(approvalNotFoundMessage(call.runtimeRequestId!));
      expect((await manager.getChatHistory(id)).map((turn) => turn.response.status)).toEqual(['stopped_by_user']);
      // No second exchange was made: the runtime is not told of a decision nobody took.
      expect(await runtime.requests()).toHaveLength(1);
    },
  );
});

describe('AssistantChatHistoryStore', () => {
  // The smallest record the schema accepts, with the optional parts left out. The constant type on
  // status keeps it assignable to the store's session type.
  const session = {
    id: 's1',
    title: 'T',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:01.000Z',
    newSession: false,
    history: [
      {
        prompt: { text: 'p', timestamp: '2026-01-01T00:00:00.000Z' },
        response: { text: 'r', timestamp: '2026-01-01T00:00:01.000Z', status: 'complete' as const },
      },
    ],
  };

  it('never shares records with its callers and writes the whole record each time', async () => {
    const store = new AssistantChatHistoryStore(historyFile());
    const given = structuredClone(session);
    // Both saves copy their record into the store before either write begins, since saveSession
    // runs without a pause up to its first await. The writes then go out in turn, so the later
    // text, holding both sessions, is the one that stays.
    await Promise.all([store.saveSession(given), store.saveSession({ ...given, id: 's2' })]);
    given.title = 'changed';
    const read = (await store.getSession('s1'))!;
    expect(read.title).toBe('T');
    // Empties the array of the copy that was handed out; the next read still finds one turn.
    read.history.length = 0;
    expect((await store.getSession('s1'))!.history).toHaveLength(1);
    const file = JSON.parse(readFileSync(historyFile(), 'utf8')) as { sessions: Record<string, unknown> };
    expect(Object.keys(file.sessions)).toEqual(['s1', 's2']);
  });

  it('writes the file as the whole record serialised at once, keys in the order an object gives them', async () => {
    const store = new AssistantChatHistoryStore(historyFile());
    const expected: Record<string, unknown> = {};
    // The ids 10 and 2 look like array indexes, which an object lists first and in ascending
    // order, whatever the order of insertion. Saving s1 a second time keeps its place, so the
    // final order is 2, 10, s1, s2.
    for (const id of ['s1', '10', 's2', '2', 's1']) {
      // The quotes and the line break in the title test the re-indenting of a session's text: JSON
      // escapes the break, so the added spaces reach the layout and not the title.
      const given = { ...structuredClone(session), id, title: `a "title"\nof ${id}` };
      await store.saveSession(given);
      expected[id] = given;
      // Compared after each save, so the kept texts of sessions saved earlier are checked along
      // with the new one.
      expect(readFileSync(historyFile(), 'utf8')).toBe(`${JSON.stringify({ sessions: expected }, null, 2)}\n`);
    }
    expect(Object.keys(JSON.parse(readFileSync(historyFile(), 'utf8')).sessions)).toEqual(['2', '10', 's1', 's2']);
  });

  it('leaves out sessions that break the schema, keeping a copy of the file', async () => {
    // Of the three entries, one is valid, one has a number for its title and lacks required
    // fields, and one fits the schema but carries an id that differs from its key.
    writeFileSync(
      historyFile(),
      JSON.stringify({ sessions: { s1: session, bad: { id: 'bad', title: 3 }, other: { ...session, id: 's1' } } }),
    );
    const store = new AssistantChatHistoryStore(historyFile());
    // The store reads its file on first use, so this call is also what makes the copy; the two
    // broken entries share one.
    expect((await store.getSessions()).map((s) => s.id)).toEqual(['s1']);
    const kept = (await import('node:fs')).readdirSync(folder).filter((name) => name.includes('.invalid-'));
    expect(kept).toHaveLength(1);
  });

  it('moves a file that is not JSON aside and starts empty', async () => {
    writeFileSync(historyFile(), '{ not json');
    const store = new AssistantChatHistoryStore(historyFile());
    expect(await store.getSessions()).toEqual([]);
    const aside = (await import('node:fs')).readdirSync(folder).filter((name) => name.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    // The file is renamed and not rewritten, so its text is found unchanged under the new name.
    expect(readFileSync(join(folder, aside[0]!), 'utf8')).toBe('{ not json');
  });
});

describe('tokens gathered per frame', () => {
  // Runs even when the test fails, so fake time does not stay on for whatever runs next.
  afterEach(() => vi.useRealTimers());

  it('sends a token after a quiet frame at once, the rest of its frame together at its end, and what waits on a flush', () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    // With a frame of 16 ms, the first token leaves at 0 and the next two leave joined at 16. That
    // send opens another frame, so the following token waits again until the flush.
    const tokens = new TokenCoalescer((token) => sent.push(token), 16);
    // The steps share one gatherer and one clock, so each builds on those before it and their
    // order matters. The third column is everything sent so far, not what the step adds.
    const steps: Array<[string, () => void, string[]]> = [
      ['a first token goes out at once', () => tokens.add('Hel'), ['Hel']],
      ['the ones within its frame wait', () => (tokens.add('lo'), tokens.add(',')), ['Hel']],
      ['the frame ends: they go out as one, in order', () => vi.advanceTimersByTime(16), ['Hel', 'lo,']],
      ['a token in the next frame waits for its end', () => tokens.add(' wo'), ['Hel', 'lo,']],
      ['a flush sends it before anything else', () => tokens.flush(), ['Hel', 'lo,', ' wo']],
      [
        'after a quiet frame the next goes out at once',
        () => (vi.advanceTimersByTime(40), tokens.add('rld')),
        ['Hel', 'lo,', ' wo', 'rld'],
      ],
      ['an empty frame sends nothing', () => vi.advanceTimersByTime(100), ['Hel', 'lo,', ' wo', 'rld']],
    ];
    for (const [what, step, expected] of steps) {
      step();
      // The step's name stands on both sides of the comparison, so a failure shows which step went
      // wrong.
      expect({ what, sent }).toEqual({ what, sent: expected });
    }
    // Grouping may change where the text is split, but nothing is lost, repeated or moved.
    expect(sent.join('')).toBe('Hello, world');
  });
});
