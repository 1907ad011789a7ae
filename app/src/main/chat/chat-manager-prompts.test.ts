/*
 * Drives the chat service through its IPC channel and checks what comes back, what the window
 * receives token by token, and what the session files hold afterwards. The first block answers
 * from a scripted HTTP server and so needs no model, while the second runs a real llama-server and
 * is skipped where there is none. The `env`, `window` and `chat` variables are shared: fixture
 * callbacks fill them, and some tests replace `chat` with a new service. A typical test starts the
 * chat server, opens a session, binds it with `useModelServer` and only then sends prompts. Token
 * listeners on the shell's bus let a test act in the middle of an answer.
 */
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_MANAGER_CHANNEL } from '@shared/constants/channels';
import {
  ChatGenerationStatus,
  type ChatGeneration,
  type ChatModelTokenizerConfigChange,
  type ChatPromptSettings,
  type ConversationInteraction,
} from '@shared/types/chat';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import { LLAMA_SERVER_MISSING, stopProcess, waitFor } from '../model-servers/test-fixtures/llama-environment';
import { type ManagerEnv, TINY_FILE } from '../model-servers/test-fixtures/manager-env';
import { findFreePort } from '../utils/free-port';
import { ON_TOKEN_EVENT } from './chat-completion-stream';
import type { ChatManager } from './chat-manager.service';
import {
  CHAT_ID,
  LONG_ANSWER,
  LONG_FILE,
  settings,
  SPARE_FILE,
  chatManagerFile,
} from './test-fixtures/chat-manager-env';
import { piece, ScriptedServer, sseEvents, stopEvent } from './test-fixtures/chat-servers';

let env: ManagerEnv;
let window: MemoryWindow;
let chat: ChatManager;

/**
 * The helpers ask `current` for the service at each use instead of holding one. A test that
 * destroys `chat` and assigns a new service therefore goes on using the same `call` and `stored`.
 */
const { newChatManager, call, updates, callAndSettle, sessionFile, stored, windowTokens } = chatManagerFile({
  started: (state) => ({ env, window } = state),
  made: (made) => (chat = made),
  current: () => chat,
});

describe('prompts against a scripted model server', () => {
  let scripted: ScriptedServer;
  const SAVED_ID = 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b';

  beforeAll(async () => {
    // `/tokenize` gets a fixed list of three tokens; a request for any other URL gets the streamed
    // answer. The text is thus known in advance: "Hi" and " there" join to "Hi there".
    scripted = await ScriptedServer.start((request, response) => {
      if (request.url === '/tokenize') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ tokens: [1, 2, 3] }));
        return;
      }
      sseEvents(response, [piece('Hi'), piece(' there'), stopEvent(2, 5)]);
      response.end();
    });
  });

  afterAll(async () => {
    await scripted.close();
  });

  it('sends with the saved server’s key, lays the service’s prompt options under the caller’s and saves the turn', async () => {
    // Only a record is created, without `startServerOnCreate`: the scripted server already listens
    // on this port and plays the model server. The `api_key` saved here is the one expected in the
    // requests' authorization header.
    await env.manager.createServer({
      id: SAVED_ID,
      serverConfig: {
        modelFileName: TINY_FILE.name,
        serverParams: { host: '127.0.0.1', port: scripted.port, api_key: 'saved-key' },
        loadParams: {},
        inferParams: {},
        metaData: { tag: 'inference' },
      },
    });
    try {
      // The two options tell the layers apart. The service holds temperature 0.9 and top_k 7, and
      // the prompt brings temperature 0.1, so the merged request must have 0.1 from the caller and
      // 7 from the service.
      await call('setChatPromptOptions', { temperature: 0.9, top_k: 7 });
      const id = await callAndSettle<string>('startChatSession', { serverId: SAVED_ID });
      await call('useModelServer', { sessionId: id });
      const [change] = window.sentOn(`${CHAT_MANAGER_CHANNEL}_onChatModelTokenizerConfigChanged`).at(-1)!;
      expect(change).toMatchObject({
        port: scripted.port,
        sessionId: id,
      } satisfies Partial<ChatModelTokenizerConfigChange>);

      const result = await callAndSettle<ChatGeneration>('sendPrompt', {
        sessionId: id,
        prompt: 'hello',
        settings: settings({ temperature: 0.1 }),
      });
      expect(result).toEqual({ text: 'Hi there', status: ChatGenerationStatus.COMPLETE });
      // Three tokens for two pieces of text: the reader calls `onToken` for the stop event as
      // well, with an empty string, but leaves empty content out of the pieces it joins.
      expect(windowTokens()).toEqual(['Hi', ' there', '']);
      const completions = scripted.requests.filter((request) => request.url === '/completion');
      expect(completions).toHaveLength(1);
      expect(JSON.parse(completions[0]!.body)).toMatchObject({ temperature: 0.1, top_k: 7, stream: true });
      // This covers the tokenizer's requests as well as the completion. `every` would also hold
      // for an empty list, but the count checked above guarantees at least one request.
      expect(scripted.requests.every((request) => request.headers.authorization === 'Bearer saved-key')).toBe(true);
      expect(stored(id)).toMatchObject({
        name: 'hello',
        newSession: false,
        lastInteractionLocalModelFileId: TINY_FILE.id,
        lastInteractionModelQFileName: 'tiny-random-llama',
        history: [{ prompt: { text: 'hello' }, response: { text: 'Hi there', generation: { status: 'complete' } } }],
      });

      // Regeneration takes the caller's options alone.
      await callAndSettle('regenerate', { sessionId: id, settings: settings() });
      // The last recorded request has to be the completion, as its body is read for the prompt
      // options. A request sent after it would break these two lines.
      expect(JSON.parse(scripted.requests.at(-1)!.body)).toMatchObject({ temperature: 0.1 });
      expect(JSON.parse(scripted.requests.at(-1)!.body).top_k).not.toBe(7);
      // Regenerating replaces the answer of the last turn, so the history still has one entry and
      // not two.
      expect(stored(id).history).toHaveLength(1);
    } finally {
      // Deleted even when an expectation fails, so that the record under this fixed id does not
      // reach the tests that follow.
      await env.manager.deleteServerById(SAVED_ID);
    }
  });
});

describe.skipIf(LLAMA_SERVER_MISSING)('a chat with llama-server', () => {
  beforeAll(async () => {
    await env.mamba.initialize();
  }, 120_000);

  // The tests below share the one chat server id, so each must begin without the server the
  // previous one left, running or errored.
  afterEach(async () => {
    for (const server of await env.manager.getServers()) {
      if (server.id) await env.manager.deleteServerById(server.id);
    }
  });

  // Counts the running events of the chat server alone, as other servers may start in the same
  // test. The count is compared with an earlier one because a replaced chat server has already
  // reported itself running under the same id.
  const chatServerRuns = (): number => env.of('onServerRunning').filter((event) => event.serverId === CHAT_ID).length;

  /** Resolves once the llama-server on the port processes no request. */
  async function serverIdle(port: number): Promise<void> {
    // The `m` flag ties the pattern to the start of a line, which passes over the metric's `#`
    // help and type lines. Until the metric appears the result is undefined, which is not '0', so
    // polling goes on.
    const processing = async (): Promise<string | undefined> => {
      const metrics = await fetch(`http://127.0.0.1:${port}/metrics`).then((response) => response.text());
      return /^llamacpp:requests_processing (\d+)/m.exec(metrics)?.[1];
    };
    await expect.poll(processing, { timeout: 10_000 }).toBe('0');
  }

  /**
   * Starts the chat server through the channel and answers its port once it runs. Two threads: by
   * default llama-server takes one per core of the machine, and on a loaded machine each token then
   * waits for the slowest of them to get a core.
   */
  async function startChat(fileId = TINY_FILE.id, ctxSize = 256): Promise<number> {
    // Must be read before the call. With one run already counted, the wait below ends only at the
    // second; without this number it would end at once on the old server's event, and the port
    // returned could be the old one.
    const runs = chatServerRuns();
    await call('startChatServer', {
      modelFile: env.registryFile(fileId),
      modelOptions: { ctx_size: ctxSize, threads: 2 },
    });
    await waitFor(() => chatServerRuns() > runs, 'the chat server running', 60_000);
    return env.manager.getRunningServer(CHAT_ID)!.port;
  }

  it('streams a first prompt, stops a second with its partial answer kept, edits and regenerates, and reloads after a restart', async () => {
    // A long context, so that the stopped answer could run far beyond the stop.
    const port = await startChat(LONG_FILE.id, 8192);
    expect(await env.manager.getServerDetailsById(CHAT_ID)).toMatchObject({
      tag: 'chat',
      status: 'running',
      serverConfig: {
        modelFileId: LONG_FILE.id,
        serverParams: { host: '127.0.0.1', port },
        loadParams: { ctx_size: 8192 },
      },
    });
    const id = await callAndSettle<string>('startChatSession');
    await call('useModelServer', { sessionId: id });
    // Comparing the whole list also proves that binding the session announced the configuration
    // exactly once.
    expect(window.sentOn(`${CHAT_MANAGER_CHANNEL}_onChatModelTokenizerConfigChanged`)).toEqual([
      [{ port, sessionId: id, settings: expect.objectContaining({ bosToken: '<s>', eosToken: '</s>' }) }],
    ]);

    const first = await callAndSettle<ChatGeneration>('sendPrompt', {
      sessionId: id,
      prompt: 'Tell me about the llamas of the high Andes',
      settings: settings({ ignore_eos: true } as ChatPromptSettings['options']),
    });
    expect(first).toMatchObject({ status: ChatGenerationStatus.COMPLETE });
    // This counts events, not words: the closing event is among the nine, since its content is
    // passed on even when empty. `ignore_eos` keeps the model from ending early, which would make
    // the number vary.
    expect(windowTokens()).toHaveLength(9);
    expect(windowTokens().join('')).toBe(first.text);
    expect(stored(id)).toMatchObject({ name: 'Tell me about the lla...', newSession: false });

    // Emptying the array in place keeps the `window` object and drops the first answer's tokens,
    // so `windowTokens()` below covers the second answer alone.
    window.sent.length = 0;
    let heard = 0;
    const stop = env.servers.shell.bus.on(ON_TOKEN_EVENT, () => {
      // The equality makes the stop go out once, at the third token. The call is not awaited
      // because the listener runs while the answer is being streamed.
      if (++heard === 3) void call('stopGeneration', id);
    });
    const stopped = await callAndSettle<ChatGeneration>('sendPrompt', {
      sessionId: id,
      prompt: 'and more',
      settings: settings({ n_predict: LONG_ANSWER, ignore_eos: true } as ChatPromptSettings['options']),
    }).finally(stop);
    expect(stopped.status).toBe(ChatGenerationStatus.STOPPED_BY_USER);
    expect(stopped.text).toBe(windowTokens().join(''));
    // The exact length cannot be known, as more tokens may arrive between the third one and the
    // abort. It is enough that the answer ended well before its requested length.
    expect(windowTokens().length).toBeLessThan(LONG_ANSWER);
    expect(stored(id).history).toEqual([
      expect.objectContaining({ response: expect.objectContaining({ text: first.text }) }),
      {
        prompt: { text: 'and more', timestamp: expect.any(String) },
        response: {
          text: stopped.text,
          timestamp: expect.any(String),
          generation: { model: LONG_FILE.name, quantization: 'F32', status: ChatGenerationStatus.STOPPED_BY_USER },
        },
      },
    ]);

    // The stopped request's slot can stay busy a moment, and with it its share of the small context.
    await serverIdle(port);
    await callAndSettle('updateTheLastPrompt', { sessionId: id, editedPrompt: 'and less' });
    const regenerated = await callAndSettle<ChatGeneration>('regenerate', { sessionId: id, settings: settings() });
    expect(regenerated).toMatchObject({ status: ChatGenerationStatus.COMPLETE });
    const history = stored(id).history!;
    // The edit changes the prompt of the stopped turn and the regeneration fills in its answer, so
    // there are still two turns.
    expect(history).toHaveLength(2);
    expect(history[1]).toMatchObject({ prompt: { text: 'and less' }, response: { text: regenerated.text } });

    // A restart: a new service over the same folder loads the session as it was saved.
    await chat.destroy();
    chat = newChatManager();
    chat.registerIPCHandlers();
    await chat.initialize();
    expect(await call('getSessions')).toEqual([
      expect.objectContaining({ id, name: 'Tell me about the lla...', newSession: false }),
    ]);
    expect(await call('getChatHistory', id)).toEqual(history);
    // The model server is not started again: it belongs to `env.manager` and outlives the chat
    // service. Only the session has to be bound anew, as the new service has not seen the earlier
    // `useModelServer`.
    await call('useModelServer', { sessionId: id });
    const next = await callAndSettle<ChatGeneration>('sendPrompt', {
      sessionId: id,
      prompt: 'again',
      settings: settings(),
    });
    expect(next).toMatchObject({ status: ChatGenerationStatus.COMPLETE });
    expect(stored(id).history).toHaveLength(3);
  }, 120_000);

  // The two signals break an answer in different ways. SIGKILL ends the process and closes the
  // connection, so the reader fails with the partial text. SIGSTOP leaves the connection open and
  // silent, so here the user's stop ends the prompt, long before the default idle limit of 30
  // seconds.
  it.each<['SIGKILL' | 'SIGSTOP']>([['SIGKILL'], ['SIGSTOP']])(
    'keeps the partial answer when its llama-server gets %s while answering, and says so',
    async (signal) => {
      // A long answer, so that the signal comes while it is being written.
      const port = await startChat(LONG_FILE.id, 8192);
      const id = await callAndSettle<string>('startChatSession');
      await call('useModelServer', { sessionId: id });
      const pid = (await env.manager.getServerDetailsById(CHAT_ID)).serverProcessId!;
      expect(pid).toBeGreaterThan(0);
      window.sent.length = 0;
      let heard = 0;
      let userStop: Promise<unknown> | undefined;
      const stop = env.servers.shell.bus.on(ON_TOKEN_EVENT, () => {
        if (++heard !== 3) return;
        if (signal === 'SIGKILL') process.kill(pid, signal);
        // A stopped process never answers again: once it has stopped, the user stops the prompt.
        else userStop = stopProcess(pid).then(() => call('stopGeneration', id));
      });
      const prompt = call<ChatGeneration>('sendPrompt', {
        sessionId: id,
        prompt: 'Tell me a long story',
        settings: settings({ n_predict: 8000, ignore_eos: true } as ChatPromptSettings['options']),
      }).finally(stop);
      try {
        if (signal === 'SIGSTOP') {
          const stopped = await prompt;
          await userStop;
          expect(stopped.status).toBe(ChatGenerationStatus.STOPPED_BY_USER);
          expect(stopped.text.length).toBeGreaterThan(0);
          return;
        }
        // A failed call on the channel resolves with an object carrying a `message` instead of
        // rejecting, hence the cast from the answer's type.
        const failure = (await prompt) as unknown as { message?: string };
        expect(failure.message).toMatch(
          new RegExp(
            `^The model server on port ${port} stopped answering: .+\\. The answer so far is kept in the chat\\.$`,
          ),
        );
        const [turn] = (await call<ConversationInteraction[]>('getChatHistory', id)) ?? [];
        expect(turn?.response?.text?.length).toBeGreaterThan(0);
        expect(turn?.response?.text).toBe(windowTokens().join(''));

        // The prompt can fail before the manager has noticed the exit of the process, so the
        // status is waited for. The prompts below need it settled to be told why the server is not
        // running.
        await waitFor(() => env.manager.getRunningServer(CHAT_ID)?.status === 'errored', 'the errored status');
        const details = await env.manager.getServerDetailsById(CHAT_ID);
        expect(details).toMatchObject({ status: 'errored', lastError: expect.stringMatching(/SIGKILL/) });
        expect(details).not.toHaveProperty('serverProcessId');

        const started = Date.now();
        const refused = await call<{ message?: string }>('sendPrompt', {
          sessionId: id,
          prompt: 'still there?',
          settings: settings(),
        });
        expect(refused.message).toMatch(
          new RegExp(`^The model server on port ${port} is not running \\(.*SIGKILL.*\\)\\. Start it again`),
        );
        // The bound shows that no retry took place. A refused connection is normally tried three
        // more times with 2000 ms before each, about 6 seconds in all, and even a single wait
        // would exceed this limit.
        expect(Date.now() - started).toBeLessThan(2000);

        // The window stops and deletes an errored chat server; the reason outlives its record.
        await call('stopChatServer');
        await expect(env.manager.getServerDetailsById(CHAT_ID)).rejects.toThrow();
        const again = Date.now();
        const refusedAfterDelete = await call<{ message?: string }>('sendPrompt', {
          sessionId: id,
          prompt: 'anyone?',
          settings: settings(),
        });
        expect(refusedAfterDelete.message).toMatch(
          new RegExp(`^The model server on port ${port} is not running \\(.*SIGKILL.*\\)\\. Start it again`),
        );
        expect(Date.now() - again).toBeLessThan(1000);
      } finally {
        // The early return above also passes through here. A process held by SIGSTOP does not act
        // on a termination signal it could handle until it is continued, and the server is deleted
        // after the test.
        if (signal === 'SIGSTOP') process.kill(pid, 'SIGCONT');
      }
    },
    60_000,
  );

  it('ends an answer its stopped llama-server no longer sends within the idle limit, keeps it on disk and marks the server', async () => {
    await chat.destroy();
    const idleMs = 2000;
    // The short idle limit replaces the default of 30 seconds so that the test can wait for it to
    // run out. The prompt limit stays longer, as reading the prompt may take a while before the
    // first piece.
    chat = newChatManager({ answerTimeLimits: { promptMs: 20_000, idleMs } });
    chat.registerIPCHandlers();
    await chat.initialize();
    const port = await startChat(LONG_FILE.id, 8192);
    const id = await callAndSettle<string>('startChatSession');
    await call('useModelServer', { sessionId: id });
    const pid = (await env.manager.getServerDetailsById(CHAT_ID)).serverProcessId!;
    window.sent.length = 0;
    let heard = 0;
    let stoppedAt = 0;
    let stopping: Promise<void> | undefined;
    const stop = env.servers.shell.bus.on(ON_TOKEN_EVENT, () => {
      if (++heard === 3) stopping = stopProcess(pid).then(() => void (stoppedAt = Date.now()));
    });
    try {
      const failure = await call<{ message?: string }>('sendPrompt', {
        sessionId: id,
        prompt: 'Tell me a long story',
        settings: settings({ n_predict: 8000, ignore_eos: true } as ChatPromptSettings['options']),
      }).finally(stop);
      // Awaited before `stoppedAt` is used: until the process is known to have stopped it is still
      // 0, and the elapsed time below would be counted from 1970.
      await stopping;
      expect(failure.message).toBe(
        `The model server stopped answering: port ${port} sent nothing for 2 seconds. The answer so far is kept in the chat.`,
      );
      // The idle limit runs from the last piece received, so the failure is due about 2 seconds
      // after the stop. The other 3 seconds allow for a slow machine.
      expect(Date.now() - stoppedAt).toBeLessThan(idleMs + 3000);
      const partial = windowTokens().join('');
      expect(partial.length).toBeGreaterThan(0);
      const [turn] = await call<ConversationInteraction[]>('getChatHistory', id);
      expect(turn?.response?.text).toBe(partial);
      // The failed call writes nothing after it; the file has the partial answer all the same.
      expect(stored(id).history).toEqual([
        expect.objectContaining({
          prompt: expect.objectContaining({ text: 'Tell me a long story' }),
          response: expect.objectContaining({ text: partial }),
        }),
      ]);
      // The process was suspended, not killed, so the reason recorded is the silence itself and
      // not a signal, unlike in the SIGKILL case above.
      await waitFor(() => env.manager.getRunningServer(CHAT_ID)?.status === 'errored', 'the errored status');
      expect(await env.manager.getServerDetailsById(CHAT_ID)).toMatchObject({
        status: 'errored',
        lastError: expect.stringMatching(/^The model server stopped answering/),
      });
    } finally {
      // `process.kill` throws when the process no longer exists. Thrown from this `finally`, that
      // error would hide the failure of an expectation above.
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Already ended with the errored server.
      }
    }
  }, 60_000);

  it('follows a change of model: the chat server is replaced on a new port and the session moves with it', async () => {
    const firstPort = await startChat();
    const id = await call<string>('startChatSession');
    await call('useModelServer', { sessionId: id });
    await callAndSettle('sendPrompt', { sessionId: id, prompt: 'hi', settings: settings() });

    const secondPort = await startChat(SPARE_FILE.id);
    expect(secondPort).not.toBe(firstPort);
    expect(env.of('onServerStopped')).toContainEqual({ port: firstPort, serverId: CHAT_ID });
    expect(await env.manager.getServerDetailsById(CHAT_ID)).toMatchObject({
      status: 'running',
      modelFile: { id: SPARE_FILE.id },
      server: { port: secondPort },
    });

    await call('useModelServer', { sessionId: id });
    // Each entry is the argument list of one message, so the first argument is taken. The session
    // does not move by itself: the second announcement comes from calling `useModelServer` again.
    expect(
      window.sentOn(`${CHAT_MANAGER_CHANNEL}_onChatModelTokenizerConfigChanged`).map(([change]) => change),
    ).toEqual([expect.objectContaining({ port: firstPort }), expect.objectContaining({ port: secondPort })]);
    const answer = await callAndSettle<ChatGeneration>('sendPrompt', {
      sessionId: id,
      prompt: 'hi again',
      settings: settings(),
    });
    expect(answer).toMatchObject({ status: ChatGenerationStatus.COMPLETE });
    expect(stored(id)).toMatchObject({
      lastInteractionLocalModelFileId: SPARE_FILE.id,
      lastInteractionModelQFileName: 'spare-model-instruct',
    });
    expect(stored(id).history![1]!.response.generation).toMatchObject({ model: SPARE_FILE.name });

    // Undefined means success here, because a failure would come back as an object with a
    // `message`. The second stop below shows that form, whereas asking the manager directly
    // rejects.
    expect(await call('stopChatServer')).toBeUndefined();
    expect(env.of('onServerStopped')).toContainEqual({ port: secondPort, serverId: CHAT_ID });
    await expect(env.manager.getServerDetailsById(CHAT_ID)).rejects.toThrow('Server not found');
    expect(await call('stopChatServer')).toMatchObject({ message: expect.stringContaining('Server not found') });
  }, 120_000);

  // In neither case does a process run, so replacing the record must not report a stop. The two
  // differ in whether the model file can be found, which decides the status read from the saved
  // file.
  it.each([
    { what: 'saved but stopped', modelFileName: TINY_FILE.name, status: 'stopped' },
    { what: 'saved with a model file since removed', modelFileName: 'removed.gguf', status: 'unavailable' },
  ])(
    'replaces a chat server of an earlier run that is $what without stopping it',
    async ({ modelFileName, status }) => {
      const oldPort = await findFreePort();
      env.servers.writeServerFile(`${CHAT_ID}.json`, {
        id: CHAT_ID,
        serverConfig: {
          modelFileName,
          serverParams: { host: '127.0.0.1', port: oldPort },
          loadParams: {},
          inferParams: {},
          metaData: { tag: 'chat' },
        },
      });
      expect((await env.manager.getServerDetailsById(CHAT_ID)).status).toBe(status);
      // Taken before the start so that only stop events caused by the replacement would change the
      // count.
      const before = env.of('onServerStopped').length;
      const port = await startChat();
      expect(port).not.toBe(oldPort);
      expect(env.of('onServerStopped')).toHaveLength(before);
      expect(env.of('onServerDeleted')).toContainEqual({ serverId: CHAT_ID });
    },
    60_000,
  );

  it('takes another port when the one found is held by a server that is starting', async () => {
    const held = await findFreePort();
    const userServer = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    await env.manager.createServer({
      id: userServer,
      serverConfig: {
        modelFileName: TINY_FILE.name,
        serverParams: { host: '127.0.0.1', port: held },
        loadParams: { ctx_size: 256 },
        inferParams: {},
        metaData: { tag: 'inference' },
      },
      startServerOnCreate: true,
    });
    // The first lookup returns the held port and empties the list; later lookups fall through to
    // the real search. The service is thus sure to meet the taken port once and then find a free
    // one.
    const ports = [held];
    await chat.destroy();
    chat = newChatManager({ findFreePort: async () => ports.shift() ?? findFreePort() });
    chat.registerIPCHandlers();
    const port = await startChat();
    expect(port).not.toBe(held);
    expect(env.lines('warn')).toContain(
      `[chat-manager] Chat server port ${held} is taken by another server, starting on port ${port} instead`,
    );
    await env.manager.stopServerById(userServer);
  }, 60_000);

  it('finishes the answer of a session deleted while it streams, and stores nothing', async () => {
    await startChat();
    const id = await call<string>('startChatSession');
    await call('useModelServer', { sessionId: id });
    let deleted: Promise<unknown> | undefined;
    const stop = env.servers.shell.bus.on(ON_TOKEN_EVENT, () => {
      // `??=` sends the delete at the first token only and keeps its promise, which is awaited
      // later. The 200 tokens asked for leave time for it to take effect while the answer is still
      // streaming.
      deleted ??= call('deleteSession', id);
    });
    const before = updates();
    const answer = await call<ChatGeneration>('sendPrompt', {
      sessionId: id,
      prompt: 'hi',
      settings: settings({ n_predict: 200, ignore_eos: true } as ChatPromptSettings['options']),
    }).finally(stop);
    await deleted;
    // Deleting the session does not abort the request: the caller still gets a complete answer,
    // and only the save is dropped.
    expect(answer).toMatchObject({ status: ChatGenerationStatus.COMPLETE });
    await expect
      .poll(() => env.lines('warn'))
      .toContain(`[chat-manager] Skipping save after sendPrompt: chat session ${id} no longer exists`);
    expect(existsSync(sessionFile(id))).toBe(false);
    // The delete's own announcement only: the answer's save was skipped.
    await expect.poll(updates).toBe(before + 1);
  }, 60_000);
});
