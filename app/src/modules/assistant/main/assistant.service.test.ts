// The assistant module over the whole main process: the start-up in a fresh home (first-run
// set-up, connector, local API), a user signed in at the cloud stand-in, the module loaded and
// unloaded by the window's flag snapshots, and the real runtime stand-in in the managed
// environment `assistant`, all driven through the channel `assistant` as the window drives it.
import type { ModuleRegistry } from '@main/modules/module-registry';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetCallbackRateLimit } from '@main/auth/callback-server';
import { signInAtCloud } from '@main/auth/test-fixtures/cloud-browser';
import { TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { BaseService } from '@main/services/base.service';
import { testServices } from '@main/test-fixtures/test-services';
import { getUserDataPath } from '@main/utils/paths';
import { FEATURE_FLAGS_APPLY_CHANNEL } from '@shared/constants/channels';
import { getConstants } from '@shared/constants/build-settings';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import type {
  AssistantChatSessionSummary,
  AssistantChatTurn,
  AssistantGeneration,
  AssistantServiceStatus,
  AssistantToolCall,
  AssistantToolCallEvent,
} from '../assistant.interface';
import { keptAssistantServer } from './assistant-server';
import { AssistantService, NOT_READY_MESSAGE } from './assistant.service';
import { BROKEN_STREAM_MESSAGE } from './chat/assistant-runtime-client';
import { startSignedInStartUp, type SignedInStartUp } from './test-fixtures/signed-in-start-up';

/**
 * These three are set once in `beforeAll` and not reset between tests, so the tests run in the
 * written order and build on each other. The first one loads the module that the prompt, approval
 * and sign-out tests talk to, and the unload tests need the user signed in again by the sign-out
 * test. A test run alone finds no loaded module.
 */
let home: TestHome;
let window: MemoryWindow;
let started: SignedInStartUp | undefined;

/** The modules' registry of the start-up this file shares. */
function startUpRegistry(): ModuleRegistry {
  if (!started) throw new Error('the start-up has not run');
  return started.registry;
}

/**
 * Both snapshots keep the experimental flag on and differ in `desktop-assistant` alone, so each
 * load and unload below is caused by that one flag.
 */
const ON = { 'desktop-experimental-features': true, 'desktop-assistant': true };
const OFF = { 'desktop-experimental-features': true, 'desktop-assistant': false };

/**
 * The type argument is a cast and checks nothing. A method that fails on the main side resolves
 * here with its error instead of rejecting, which is why the failure cases read `.message` from
 * `invoke<Error>` and use no `rejects`.
 */
const invoke = <T = unknown>(method: string, ...args: unknown[]): Promise<T> =>
  window.page.bridge.channels.invoke('assistant', method, ...args) as Promise<T>;

/**
 * Gives every status sent since the start-up, oldest first. The list is never cleared, so a test
 * notes its length before acting and looks at the slice from there.
 */
const statuses = (): AssistantServiceStatus[] =>
  window.sentOn('assistant_onStatusChange').map(([status]) => status as AssistantServiceStatus);

/**
 * One tool call is sent again when its state changes, so the same id can occur several times here.
 * The last entry with an id holds its latest state.
 */
const toolCalls = (sessionId: string): AssistantToolCall[] =>
  window
    .sentOn('assistant_onToolCall')
    .map(([event]) => event as AssistantToolCallEvent)
    .filter((event) => event.sessionId === sessionId)
    .map((event) => event.toolCall);

/**
 * Resolves when the registry has finished loading or unloading. A start of the runtime may still
 * be under way then, so tests that switch the module on wait for the statuses as well.
 */
async function applyFlags(snapshot: Record<string, boolean>): Promise<void> {
  await window.page.bridge.channels.invoke(FEATURE_FLAGS_APPLY_CHANNEL, snapshot);
  // Past the debounce, then until the sync has run.
  await new Promise((done) => setTimeout(done, 400));
  // Asked before the debounce has passed, the registry could still be idle with the sync not yet
  // begun, and this would return too early.
  await startUpRegistry().whenIdle();
}

/** Waits until the statuses sent since `from` are exactly these. */
async function statusesSince(from: number, expected: AssistantServiceStatus[]): Promise<void> {
  // The whole slice is compared, so a skipped, repeated or reordered status never matches and the
  // poll runs into its timeout. It ends at the first match, so a status sent later goes unnoticed
  // here.
  await expect.poll(() => statuses().slice(from), { timeout: 120_000, interval: 200 }).toEqual(expected);
}

function isRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing and only checks that the process exists; for a process that has
    // gone the call throws, which becomes `false`.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process's runtime, which the module host keeps across the module's loads. */
const server = () => keptAssistantServer(startUpRegistry().host);
const signIn = () => startUpRegistry().host.get('auth');
/** The assistant service the registry holds as loaded, if any. */
const loadedAssistant = () => startUpRegistry().getLoadedService('assistant');

const authHeaders = () => ({ authorization: `Bearer ${getConstants().ASSISTANT_RUNTIME_API_KEY}` });

/** The chat requests the running runtime has received. */
async function runtimeRequests(): Promise<Record<string, unknown>[]> {
  // The requests come back in the order received, and the tests take the newest with `at(-1)`.
  // They must therefore read it before another prompt is sent.
  const answer = await fetch(`${server().url()}/api/test/requests`, { headers: authHeaders() });
  return ((await answer.json()) as { requests: Record<string, unknown>[] }).requests;
}

async function signInThroughTheBrowser(): Promise<void> {
  await resetCallbackRateLimit();
  const auth = signIn();
  await auth.showLoginScreen('login');
  // Earlier sign-ins leave their addresses in this list, so the one just opened by
  // `showLoginScreen` is the last.
  const opened = home.shell.system.openedExternal;
  const { callback } = await signInAtCloud(opened[opened.length - 1]!, {
    isCallback: (url) => url.hostname === '127.0.0.1' && url.pathname === '/auth/oidc',
  });
  // Without `redirect: 'manual'` fetch would follow the redirect and report the status of the page
  // behind it instead of the 302 of the callback server.
  expect((await fetch(callback, { redirect: 'manual' })).status).toBe(302);
}

beforeAll(async () => {
  started = await startSignedInStartUp({ policyPrefix: 'lv-assistant-service-policy-' });
  ({ home, window } = started);
  // The local API serves the MCP tools the runtime calls, and writes their address into its folder.
  await window.page.bridge.channels.invoke('app-api', 'startServer');
}, 300_000);

afterAll(async () => {
  // `started` stays undefined when the start-up itself failed; there is nothing to dispose of
  // then.
  await started?.dispose();
});

describe('AssistantService', () => {
  // Set by the prompt test and used again by the sign-out test.
  let sessionId: string;

  it('loads with the flag snapshot and reports installing, starting, ready for the signed-in user', async () => {
    // Nothing has been sent before the flags arrive, so counting from 0 below covers the complete
    // first start.
    expect(statuses()).toEqual([]);
    await applyFlags(ON);
    expect(startUpRegistry().getLoadedModuleIds()).toContain('assistant');
    await statusesSince(0, ['installing', 'starting', 'ready']);
    expect(await invoke('getStatus')).toBe('ready');
    expect(isRunning(server().process?.pid)).toBe(true);
    expect(loadedAssistant()).toBeInstanceOf(AssistantService);
    // The sign-in services were handed over before the module could load.
    expect(home.lines('warn')).not.toContain('[assistant.service] auth services are not ready');
    // A second start finds the runtime ready.
    expect(await invoke('start')).toBe(true);
  });

  it('a prompt sends tokens and tool calls before it returns and stores a titled turn', async () => {
    sessionId = await invoke<string>('startChatSession');
    // The messages of all channels are taken from one list, because `sentOn` gives a single
    // channel and would lose the order between tokens, tool calls and completion.
    const before = window.sent.length;
    const result = await invoke<AssistantGeneration>('sendPrompt', {
      sessionId,
      prompt: 'Which environments do I have?',
    });
    const sent = window.sent.slice(before).map((message) => message.channel);
    expect(result.status).toBe('complete');
    expect(sent).toContain('assistant_onToken');
    expect(sent.indexOf('assistant_onToolCall')).toBeLessThan(sent.indexOf('assistant_onStreamComplete'));
    // A completion that was never sent has index -1, and no found token lies below that, so this
    // line also proves that it was sent.
    expect(sent.lastIndexOf('assistant_onToken')).toBeLessThan(sent.indexOf('assistant_onStreamComplete'));
    const tools = result.parts!.filter((part) => part.type === 'tool-call');
    expect(tools).toMatchObject([{ toolCall: { name: 'list_environments', state: 'complete' } }]);
    // The type check narrows the union for the compiler. The output naming the managed environment
    // shows that the tool really asked this application.
    expect(tools[0]!.type === 'tool-call' && tools[0]!.toolCall.output).toContain('"name": "assistant"');

    const listed = await invoke<AssistantChatSessionSummary[]>('getChatSessions');
    expect(listed).toMatchObject([{ id: sessionId, title: 'Which environments do I have?', newSession: false }]);
    const file = JSON.parse(readFileSync(join(getUserDataPath(), 'assistant-chat-history.json'), 'utf8')) as {
      sessions: Record<string, { history: AssistantChatTurn[] }>;
    };
    // The file is read without waiting: the turn must be on disk by the time `sendPrompt` returns.
    expect(file.sessions[sessionId]!.history).toHaveLength(1);

    // A new service (as after a module reload) loads the stored turn and sends it on with the next prompt.
    const fresh = new AssistantService(startUpRegistry().host);
    const history = await fresh.loadChatSession(sessionId);
    expect(history).toEqual(file.sessions[sessionId]!.history);
    await fresh.sendPrompt({ sessionId, prompt: 'And the next one?' });
    const last = (await runtimeRequests()).at(-1) as { messages: { role: string; content: string }[] };
    // The first message is left out of the comparison. The three after it are the stored prompt,
    // its answer and the new prompt, so the history goes along in order and once.
    expect(last.messages.slice(1)).toEqual([
      { role: 'user', content: 'Which environments do I have?' },
      { role: 'assistant', content: result.text },
      { role: 'user', content: 'And the next one?' },
    ]);
  });

  it('an ask tool waits for the approval; the runtime receives the decision; always allow reaches the next exchange', async () => {
    const id = await invoke<string>('startChatSession');
    let settled = false;
    // Not awaited, since this prompt cannot end before the decision is submitted further down;
    // awaiting it here would block the test.
    const running = invoke<AssistantGeneration>('sendPrompt', {
      sessionId: id,
      prompt: 'Show my applications [runtime:tool=list_applications]',
    }).finally(() => (settled = true));
    await expect
      .poll(() => toolCalls(id).find((call) => call.state === 'awaiting-approval'), { timeout: 30_000 })
      .toBeDefined();
    const call = toolCalls(id).find((entry) => entry.state === 'awaiting-approval')!;
    expect(call).toMatchObject({ name: 'list_applications', askApprovalFlow: true });
    // Gives a prompt that does not wait for the approval time to end, so that the flag checked
    // next means something.
    await new Promise((done) => setTimeout(done, 300));
    expect(settled).toBe(false);

    // An unknown decision is answered with an error and leaves the wait untouched: the same two
    // ids are accepted with a valid decision afterwards.
    const refused = await invoke<Error>('submitToolApproval', {
      requestId: call.runtimeRequestId,
      toolCallId: call.id,
      decision: 'maybe',
    });
    expect(refused.message).toBe('Unknown tool approval decision: maybe');
    expect(settled).toBe(false);

    await invoke('submitToolApproval', {
      requestId: call.runtimeRequestId,
      toolCallId: call.id,
      decision: 'always-allow',
    });
    const result = await running;
    expect(result.status).toBe('complete');
    const requests = await runtimeRequests();
    // The decision travels as a further request to the runtime. `always-allow` arrives there as a
    // plain `approved: true`; its lasting part shows only in the policy override of the next
    // exchange.
    expect(requests.at(-1)!.deferred_tool_results).toEqual({
      request_id: call.runtimeRequestId,
      approvals: { [call.id]: { approved: true } },
    });
    // The application's MCP tool ran after the approval.
    const ended = toolCalls(id)
      .filter((entry) => entry.id === call.id)
      .at(-1)!;
    expect(ended).toMatchObject({ state: 'complete', approvalResolution: { approved: true } });
    expect(ended.error).toBeUndefined();

    await invoke('sendPrompt', { sessionId: id, prompt: 'Again [runtime:tool=list_applications]' });
    const next = (await runtimeRequests()).at(-1) as { tool_policy: { overrides: Record<string, string> } };
    expect(next.tool_policy.overrides.list_applications).toBe('allow');
    // The count covers both exchanges of the session: the one entry is from the first prompt, so
    // the second ran the tool without asking.
    expect(toolCalls(id).filter((entry) => entry.state === 'awaiting-approval')).toHaveLength(1);
  });

  it('stop, retry, a broken stream and a failing runtime end as they should', async () => {
    const id = await invoke<string>('startChatSession');
    const tokensBefore = window.sentOn('assistant_onToken').length;
    const prompt = 'Talk slowly [runtime:slow=20] [runtime:long=400]';
    const running = invoke<AssistantGeneration>('sendPrompt', { sessionId: id, prompt });
    // Stopping only after a first token makes sure that the stop meets a running generation.
    await expect.poll(() => window.sentOn('assistant_onToken').length).toBeGreaterThan(tokensBefore);
    await invoke('stopGeneration', id);
    const stopped = await running;
    expect(stopped.status).toBe('stopped_by_user');
    // The full answer has 400 characters, as the retry below shows, so a shorter text proves that
    // the stop cut it off.
    expect(stopped.text.length).toBeLessThan(400);

    const retried = await invoke<AssistantGeneration>('retryLastPrompt', id);
    expect(retried).toMatchObject({ status: 'complete' });
    expect(retried.text).toHaveLength(400);
    const history = await invoke<AssistantChatTurn[]>('getChatHistory', id);
    // One turn remains after a stopped and a retried generation: the retry replaces the stopped
    // turn instead of adding a second.
    expect(history.map((turn) => [turn.prompt.text, turn.response.status])).toEqual([[prompt, 'complete']]);

    const broken = await invoke<Error>('sendPrompt', { sessionId: id, prompt: 'Hello [runtime:break-after=1]' });
    expect(broken.message).toBe(BROKEN_STREAM_MESSAGE);
    const failing = await invoke<Error>('sendPrompt', { sessionId: id, prompt: 'Hello [runtime:http-500]' });
    expect(failing.message).toContain('The assistant runtime failed');
    // Neither failed prompt is stored, so the history still holds the one retried turn.
    expect(await invoke<AssistantChatTurn[]>('getChatHistory', id)).toHaveLength(1);

    // A runtime that has gone is started again by the next prompt; one that cannot start fails the prompt.
    let from = statuses().length;
    // The runtime is stopped directly, past the service. No `not-ready` is sent for this, so the
    // slice checked below begins with the `installing` of the next prompt's start.
    expect(await server().stop()).toBe(true);
    process.env.LUMIVERA_AGENT_RUNTIME_EXIT_AT_START = '3';
    try {
      const refused = await invoke<Error>('sendPrompt', { sessionId: id, prompt: 'Are you there?' });
      expect(refused.message).toBe(NOT_READY_MESSAGE);
    } finally {
      // Must be removed even when an expectation fails, or the later starts would end in the same
      // way.
      delete process.env.LUMIVERA_AGENT_RUNTIME_EXIT_AT_START;
    }
    // No polling is needed, because the prompt is refused only after the start has failed and its
    // last status is out.
    expect(statuses().slice(from)).toEqual(['installing', 'starting', 'not-ready']);
    expect(
      home
        .lines('warn')
        .some((line) =>
          line.startsWith('[assistant.service] assistant startup deferred: Error: The assistant runtime ended'),
        ),
    ).toBe(true);
    expect(await invoke<AssistantChatTurn[]>('getChatHistory', id)).toHaveLength(1);
    // A stop with the status already not-ready sends nothing.
    expect(await invoke('stop')).toBe(true);
    expect(statuses().slice(from)).toEqual(['installing', 'starting', 'not-ready']);

    from = statuses().length;
    const answered = await invoke<AssistantGeneration>('sendPrompt', { sessionId: id, prompt: 'Are you back?' });
    expect(answered.status).toBe('complete');
    expect(statuses().slice(from)).toEqual(['installing', 'starting', 'ready']);
  }, 120_000);

  it('a fresh passport of the served user does not restart the runtime', async () => {
    const pid = server().process?.pid;
    const from = statuses().length;
    const auth = signIn();
    // With the stored passport gone, `getPassport` has to obtain a new one for the same user.
    await testServices().config.delete('passport');
    const passport = await auth.getPassport();
    expect(passport.user_id).toBeTruthy();
    await new Promise((done) => setTimeout(done, 500));
    expect(statuses().slice(from)).toEqual([]);
    // The same pid shows that the process was kept, not replaced quickly by another.
    expect(server().process?.pid).toBe(pid);
  });

  it('sign-out stops the runtime; signed out a prompt starts nothing; signing in again starts it', async () => {
    const pid = server().process?.pid;
    let from = statuses().length;
    await signIn().logout();
    await statusesSince(from, ['not-ready']);
    // The pid was noted before the sign-out because the server forgets its process. The end is
    // polled, since the status can come before the process has gone.
    await expect.poll(() => isRunning(pid)).toBe(false);
    expect(server().process).toBeUndefined();

    // Without a stored sign-in a start goes installing, then not-ready, and starts no process.
    from = statuses().length;
    const blocked = await invoke<Error>('sendPrompt', { sessionId, prompt: 'Still there?' });
    expect(blocked.message).toBe(NOT_READY_MESSAGE);
    expect(statuses().slice(from)).toEqual(['installing', 'not-ready']);
    expect(home.lines()).toContain('[assistant.service] assistant startup deferred: no refresh token');
    expect(server().process).toBeUndefined();

    from = statuses().length;
    await signInThroughTheBrowser();
    // No prompt or `start` is sent here; the sign-in alone brings the runtime up.
    await statusesSince(from, ['installing', 'starting', 'ready']);
    expect(isRunning(server().process?.pid)).toBe(true);
  }, 180_000);

  it('an unload while the start waits for the first-run set-up ends that start at once and starts nothing', async () => {
    await applyFlags(OFF);
    expect(server().process).toBeUndefined();
    // A promise that never resolves holds the next start in `installing` for as long as the test
    // needs.
    server().configure({ whenSetupComplete: () => new Promise<void>(() => {}) });
    try {
      const from = statuses().length;
      await applyFlags(ON);
      await statusesSince(from, ['installing']);
      const begun = Date.now();
      await applyFlags(OFF);
      // `applyFlags` itself waits 400 ms; the rest of the 5 seconds is room for the unload, which
      // would not return if it waited for the blocked start.
      expect(Date.now() - begun).toBeLessThan(5000);
      expect(startUpRegistry().getLoadedModuleIds()).not.toContain('assistant');
      await statusesSince(from, ['installing', 'not-ready']);
      expect(server().process).toBeUndefined();
      expect(loadedAssistant()).toBeUndefined();
    } finally {
      // The server outlives the module, so the blocking promise would otherwise hold up the starts
      // of the next test too.
      server().configure({});
    }
  });

  it('unloading the module and quitting the application leave no runtime process', async () => {
    let from = statuses().length;
    await applyFlags(ON);
    await statusesSince(from, ['installing', 'starting', 'ready']);
    const first = server().process?.pid;
    expect(isRunning(first)).toBe(true);
    // Kept before the unload, as the registry gives no service afterwards.
    const unloaded = loadedAssistant() as AssistantService;
    await applyFlags(OFF);
    // Checked without polling, unlike after the sign-out: the unload must not count as finished
    // before the process has ended.
    expect(isRunning(first)).toBe(false);
    expect(server().process).toBeUndefined();
    // A destroyed service starts nothing.
    expect(await unloaded.start()).toBe(false);
    expect(server().process).toBeUndefined();

    from = statuses().length;
    await applyFlags(ON);
    await statusesSince(from, ['installing', 'starting', 'ready']);
    const second = server().process?.pid;
    expect(isRunning(second)).toBe(true);
    // What the quit runs for the services.
    await BaseService.beforeQuit();
    // The process must be gone as soon as `beforeQuit` resolves, since a quitting application has
    // no later moment to end it. The module is still loaded at this point, so its service can be
    // asked for the status.
    expect(isRunning(second)).toBe(false);
    expect(server().process).toBeUndefined();
    // What another module finds of it after the quit: no ready runtime that a reload would restart.
    expect(await (loadedAssistant() as AssistantService).getStatus()).toBe('not-ready');
  }, 180_000);
});
