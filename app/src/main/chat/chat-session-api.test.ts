/*
 * Drives `ChatSessionApi` through its public methods in three settings: with no server attached,
 * against scripted HTTP servers that fail or hold an answer back, and against a real llama-server
 * when one is present. A test builds a session, points it at a server with `useModelServer`, and
 * then compares the returned answer, the turns, the broadcasts, the telemetry or the session file.
 * All suites share one environment, one temporary folder and one model info service. The log and
 * telemetry arrays are emptied after each test, which is what lets a test compare the whole
 * telemetry array instead of searching it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_CHAT_TEMPLATE as TINY_TEMPLATE } from '../../../../platform/tiny-model/make-tiny-gguf.mjs';
import {
  ChatGenerationStatus,
  type ChatModelTokenizerConfigChange,
  type ChatPromptSettings,
  type ChatSessionOptions,
  type ConversationInteraction,
} from '@shared/types/chat';
import { readGgufBuffer } from '../models/gguf/gguf-reader';
import { ModelInfoService } from '../models/gguf/model-info.service';
import { LLAMA_SERVER_MISSING, LlamaEnvironment } from '../model-servers/test-fixtures/llama-environment';
import { ON_TOKEN_EVENT } from './chat-completion-stream';
import {
  ChatSessionApi,
  MODEL_NOT_LOADED_FOR_PROMPT_MESSAGE,
  MODEL_NOT_LOADED_FOR_REGENERATE_MESSAGE,
  MODEL_NOT_LOADED_FOR_STOP_MESSAGE,
  NO_CHAT_HISTORY_MESSAGE,
  ON_TOKENIZER_CONFIG_CHANGED_EVENT,
  PROMPT_IN_FLIGHT_MESSAGE,
} from './chat-session-api';
import { readSessionFile } from './chat-sessions';
import {
  piece,
  ScriptedServer,
  sseEvents,
  startLlama,
  stopEvent,
  type RunningLlama,
} from './test-fixtures/chat-servers';

let env: LlamaEnvironment;
let folder: string;
const modelInfo = new ModelInfoService(readGgufBuffer);

beforeAll(async () => {
  // Initialization is left out here because the llama-server suite does it in its own `beforeAll`;
  // the suites on scripted servers need no more than the model file and the message bus.
  env = await LlamaEnvironment.create({ initialize: false });
  folder = mkdtempSync(join(tmpdir(), 'chat-session-'));
});

afterEach(() => {
  // Emptied in place, not replaced, so code that holds a reference to either array goes on filling
  // the one the tests read.
  env.logs.length = 0;
  env.telemetry.length = 0;
});

afterAll(async () => {
  await env.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `fields` is spread last and so overrides the defaults, the id included. The session comes back
 * unattached; a test that prompts must call `useModelServer` first.
 */
function session(fields: Partial<ChatSessionOptions> = {}): ChatSessionApi {
  return new ChatSessionApi({ id: 'session-1', chatPromptOptions: {}, newSession: false, ...fields }, modelInfo);
}

/**
 * Optional values are left out as keys when not given. A turn without a timestamp gives the
 * constructor no prompt time, and the fixed answer `ok` tells a seeded turn from one recorded
 * during the test.
 */
function turn(text: string, timestamp?: string, images?: string[]): ConversationInteraction {
  return {
    prompt: { text, ...(timestamp ? { timestamp } : {}), ...(images ? { images } : {}) },
    response: { text: 'ok' },
  };
}

/** Collects what is broadcast on `event` until the returned function is called. */
function listen<T>(event: string): { heard: T[]; stop: () => void } {
  // The array is live: the handler goes on pushing into it until `stop` is called. A test that
  // skips `stop` leaves its handler on the shared bus, where it also hears the broadcasts of later
  // tests.
  const heard: T[] = [];
  const stop = env.shell.bus.on(event, (payload) => heard.push(payload as T));
  return { heard, stop };
}

/**
 * Options passed in win over the two defaults: `settings({ n_predict: 24 })` gives temperature 0.1
 * and 24 tokens.
 */
const settings = (options: ChatPromptSettings['options'] = {}): ChatPromptSettings => ({
  options: { temperature: 0.1, n_predict: 8, ...options },
  contextLength: 65536,
});

describe('a new session', () => {
  // One case for each step of the fallback that the fields can reach: the last turn's prompt time,
  // then `timestamp`. In the second case the first turn does have a time, yet the result is 5,
  // because the constructor looks at the last turn alone. The third step, the current time, is
  // covered by the next test.
  it.each([
    {
      what: 'the last turn with a prompt time',
      fields: { history: [turn('a', '2024-01-01T00:00:00.000Z'), turn('b', '2024-05-06T07:08:09.010Z')], timestamp: 5 },
      time: Date.parse('2024-05-06T07:08:09.010Z'),
    },
    {
      what: 'a last turn without a prompt time',
      fields: { history: [turn('a', '2024-01-01T00:00:00.000Z'), turn('b')], timestamp: 5 },
      time: 5,
    },
    { what: 'no turns', fields: { timestamp: 5 }, time: 5 },
  ])('takes its time from $what', ({ fields, time }) => {
    expect(session(fields).timestamp).toBe(time);
  });

  it('is named after its id unless named, starts at the current time, and keeps a copy of the turns', () => {
    const history = [turn('a')];
    const before = Date.now();
    const fresh = session({ history, newSession: true });
    expect(fresh.timestamp).toBeGreaterThanOrEqual(before);
    expect(fresh.name).toBe('session-1');
    expect(session({ name: 'Named' }).name).toBe('Named');
    // Pushed after construction: the constructor spreads the given array into its own, so the
    // session still has one turn. The turn objects themselves are shared, not cloned.
    history.push(turn('b'));
    expect(fresh.getHistory()).toEqual([turn('a')]);
    // `toEqual` treats a key holding `undefined` like an absent one, so the three undefined fields
    // document the shape of the summary more than they enforce it.
    expect(fresh.getSummary()).toEqual({
      id: 'session-1',
      name: 'session-1',
      timestamp: fresh.timestamp,
      serverId: undefined,
      lastInteractionModelQFileName: undefined,
      lastInteractionLocalModelFileId: undefined,
      newSession: true,
    });
    expect(fresh.isModelLoaded).toBe(false);
  });

  it('refuses prompts, stops and regenerations while no model server is attached', async () => {
    const history = [turn('a')];
    const unattached = session({ history });
    await expect(unattached.sendPrompt({ prompt: 'hi', settings: settings() })).rejects.toThrow(
      MODEL_NOT_LOADED_FOR_PROMPT_MESSAGE,
    );
    // `stopGeneration` is synchronous and throws directly, hence the wrapping function; the two
    // async methods deliver the same kind of error as a rejection.
    expect(() => unattached.stopGeneration()).toThrow(MODEL_NOT_LOADED_FOR_STOP_MESSAGE);
    await expect(unattached.regenerate({ settings: settings() })).rejects.toThrow(
      MODEL_NOT_LOADED_FOR_REGENERATE_MESSAGE,
    );
    // `regenerate` checks for a model before it takes the last turn away, so a refusal costs no
    // turn. Swapping those two steps would fail here.
    expect(unattached.getHistory()).toEqual(history);
  });

  it('removes, edits and clears turns, failing on an empty history', () => {
    const edited = session({ history: [turn('a'), turn('b', undefined, ['aW1n'])] });
    edited.updateTheLastPrompt('b, edited');
    // The edit pops the turn and pushes a new one: a fresh timestamp, although the old prompt had
    // none, the image carried over, and an empty answer in place of `ok`.
    expect(edited.getHistory()[1]).toEqual({
      prompt: {
        text: 'b, edited',
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        images: ['aW1n'],
      },
      response: { text: '' },
    });
    expect(edited.removeTheLastPrompt().prompt.text).toBe('b, edited');
    edited.clear();
    expect(edited.getHistory()).toEqual([]);
    expect(() => edited.removeTheLastPrompt()).toThrow(NO_CHAT_HISTORY_MESSAGE);
    // The edit removes the last turn through `removeTheLastPrompt`, which is why both calls fail
    // with the same message on an empty history.
    expect(() => edited.updateTheLastPrompt('x')).toThrow(NO_CHAT_HISTORY_MESSAGE);
  });
});

describe('a session against a server that fails', () => {
  let failing: ScriptedServer;

  beforeAll(async () => {
    failing = await ScriptedServer.start((request, response) => {
      // Only the completion path answers 500; any other path gets 404 with the same body. The
      // session's error takes its text from `error.message` in that body, so it ends in `Out of
      // memory` and leaves out the inner `code`.
      response.writeHead(request.url === '/completion' ? 500 : 404, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: { code: 500, message: 'Out of memory' } }));
    });
  });

  afterAll(async () => {
    await failing.close();
  });

  it('records nothing for a failed prompt and does not put back the turn a failed regeneration removed', async () => {
    // The earlier model name is seeded so that the test can see it survive: `recordTurn` is the
    // step that overwrites it, and a prompt that failed without a partial answer never gets there.
    const attached = session({ history: [turn('first')], lastInteractionModelQFileName: 'earlier/q4_0' });
    await attached.useModelServer({ modelFile: env.modelFile(), server: { host: '127.0.0.1', port: failing.port } });
    await expect(attached.sendPrompt({ prompt: 'hi', settings: settings() })).rejects.toThrow(
      'The model server answered /completion with status 500: Out of memory',
    );
    expect(attached.getHistory()).toEqual([turn('first')]);
    expect(attached.lastInteractionModelQFileName).toBe('earlier/q4_0');
    expect(attached.abortController).toBeUndefined();

    await expect(attached.regenerate({ settings: settings() })).rejects.toThrow(/status 500/);
    // `regenerate` had popped `first` before sending it again, and the failure does not push it
    // back, so the history goes from one turn to none.
    expect(attached.getHistory()).toEqual([]);
    expect(env.telemetry.filter((event) => event.name === 'MODEL_GENERATION')).toEqual([]);
  });

  it('fails the prompt when the session is ejected while the body is built', async () => {
    const attached = session();
    await attached.useModelServer({ modelFile: env.modelFile(), server: { host: '127.0.0.1', port: failing.port } });
    const completions = () => failing.requests.filter((request) => request.url === '/completion').length;
    // The scripted server is shared by the suite and its request list still holds the completions
    // of the test before, so the check compares with this count and not with zero.
    const before = completions();
    const pending = attached.sendPrompt({ prompt: 'hi', settings: settings() });
    // `sendPrompt` runs synchronously up to its wait for the prompt body, so the ejection lands
    // inside that wait. The session reads `server` again afterwards, finds it undefined and fails
    // before anything is posted.
    attached.ejectModel();
    await expect(pending).rejects.toThrow(MODEL_NOT_LOADED_FOR_PROMPT_MESSAGE);
    expect(completions()).toBe(before);
  });
});

describe('an answer still streaming', () => {
  let holding: ScriptedServer;
  // Starts as a no-op so that `afterAll` can call it even when no completion request arrived. Once
  // one is held, it resolves that request's promise.
  let release: () => void = () => {};

  beforeAll(async () => {
    holding = await ScriptedServer.start(async (request, response) => {
      if (request.url !== '/completion') {
        response.writeHead(404).end();
        return;
      }
      // Two pieces go out without a stop event and the response stays open, so the session sits in
      // the middle of an answer until the test calls `release`.
      sseEvents(response, [piece('Once'), piece(' upon')]);
      await new Promise<void>((resolve) => (release = resolve));
      for (const event of [piece(' a time'), stopEvent(3, 5)]) response.write(`data: ${JSON.stringify(event)}\n\n`);
      response.end();
    });
  });

  afterAll(async () => {
    release();
    await holding.close();
  });

  it('is written to the session file as it stands, at quit as well, and replaced by the finished turn', async () => {
    const location = join(folder, 'streaming.json');
    const attached = session({ id: 'streaming' });
    // The chat manager normally sets `persist`. Without it no partial save is scheduled, and the
    // file polled for below would not appear.
    attached.persist = () => attached.saveSession({ location });
    await attached.useModelServer({ modelFile: env.modelFile(), server: { host: '127.0.0.1', port: holding.port } });
    const answer = attached.sendPrompt({ prompt: 'a story', settings: settings() });
    const partial = {
      prompt: { text: 'a story', timestamp: expect.any(String) },
      response: {
        text: 'Once upon',
        timestamp: expect.any(String),
        generation: expect.objectContaining({ status: ChatGenerationStatus.UNKNOWN }),
      },
    };
    // The first partial save comes one second after the first token, so the file is missing at
    // first. A failed read counts as undefined and the poll tries again, for up to five seconds.
    await expect
      .poll(async () => (await readSessionFile(location).catch(() => undefined))?.history, { timeout: 5000 })
      .toEqual([partial]);
    // The memory keeps finished turns only; the file also has the answer under way.
    expect(attached.getHistory()).toEqual([]);
    // The file is deleted so that its return can only come from the flush: the server is holding
    // back, so no new token arrives to schedule another timed save.
    rmSync(location);
    await attached.flushPartialAnswer();
    expect((await readSessionFile(location)).history).toEqual([partial]);

    release();
    expect(await answer).toEqual({ text: 'Once upon a time', status: ChatGenerationStatus.COMPLETE });
    // No save is requested here. Because a part of the answer had been written, the session writes
    // the file again before `sendPrompt` resolves. The pending turn is dropped before the finished
    // one is recorded, so the file holds one turn, not two.
    expect((await readSessionFile(location)).history).toEqual([
      expect.objectContaining({
        response: expect.objectContaining({
          text: 'Once upon a time',
          generation: expect.objectContaining({ status: ChatGenerationStatus.COMPLETE }),
        }),
      }),
    ]);
  });
});

describe.skipIf(LLAMA_SERVER_MISSING)('a session against llama-server', () => {
  let llama: RunningLlama;
  let keyed: RunningLlama;

  beforeAll(async () => {
    // Runs before the servers start, since both are launched from this environment. The hook has
    // 120 seconds for the setup and both starts.
    await env.mamba.initialize();
    [llama, keyed] = await Promise.all([startLlama(env), startLlama(env, { apiKey: 'session-key' })]);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a failed `beforeAll`, which leaves both variables unset.
    await Promise.all([llama?.stop(), keyed?.stop()]);
  });

  // The default for `server` is evaluated at each call, so it picks up the instance that
  // `beforeAll` assigned. The helper also waits for the builder's template check, so a test's
  // first prompt starts after it.
  async function attached(fields: Partial<ChatSessionOptions> = {}, server = llama): Promise<ChatSessionApi> {
    const chat = session(fields);
    await chat.useModelServer({ modelFile: env.modelFile(), server: server.opts });
    await chat.promptBuilder.whenTemplateChecked();
    return chat;
  }

  it('announces new tokenizer settings only when pointed at another model file or port', async () => {
    const changes = listen<ChatModelTokenizerConfigChange>(ON_TOKENIZER_CONFIG_CHANGED_EVENT);
    const chat = session();
    await chat.useModelServer({ modelFile: env.modelFile(), server: llama.opts });
    // A copy of the same options announces nothing, since the session compares the model id and
    // the port, not the object.
    await chat.useModelServer({ modelFile: env.modelFile(), server: { ...llama.opts } });
    await chat.useModelServer({ modelFile: env.modelFile(), server: keyed.opts });
    chat.ejectModel();
    expect(chat.isModelLoaded).toBe(false);
    // Same model and port as before the ejection, yet announced again: ejecting cleared the loaded
    // model, so the early return does not apply. Five calls in this test thus give three
    // announcements: the first, the changed port and this one.
    await chat.useModelServer({ modelFile: env.modelFile(), server: keyed.opts });
    changes.stop();
    const settingsOfTiny = { template: TINY_TEMPLATE, bosToken: '<s>', eosToken: '</s>', maxTokens: 256 };
    expect(changes.heard).toEqual([
      { port: llama.opts.port, sessionId: 'session-1', settings: settingsOfTiny },
      { port: keyed.opts.port, sessionId: 'session-1', settings: settingsOfTiny },
      { port: keyed.opts.port, sessionId: 'session-1', settings: settingsOfTiny },
    ]);
    // Pins the literal event name, because the assertions above use the constant and would pass
    // even if its value changed.
    expect(ON_TOKENIZER_CONFIG_CHANGED_EVENT).toBe('chat-manager_onChatModelTokenizerConfigChanged');
  });

  it.each([
    { what: 'without a key', key: false },
    { what: 'with its key', key: true },
  ])('streams every token of an answer from a server $what and records the turn', async ({ key }) => {
    const chat = await attached({}, key ? keyed : llama);
    const tokens = listen<string>(ON_TOKEN_EVENT);
    const result = await chat.sendPrompt({
      prompt: 'hello',
      settings: settings({ ignore_eos: true } as ChatPromptSettings['options']),
      images: ['aW1n'],
    });
    tokens.stop();
    expect(result.status).toBe(ChatGenerationStatus.COMPLETE);
    // `n_predict` is 8 and `ignore_eos` keeps the model from ending sooner, so eight pieces are
    // heard, then the empty one that closes the answer. Telemetry below counts 8, without the
    // closing piece.
    expect(tokens.heard).toHaveLength(9);
    expect(tokens.heard.at(-1)).toBe('');
    expect(result.text).toBe(tokens.heard.join(''));
    expect(result.text.length).toBeGreaterThan(0);
    expect(chat.getHistory()).toEqual([
      {
        prompt: { text: 'hello', timestamp: expect.any(String), images: ['aW1n'] },
        response: {
          text: result.text,
          timestamp: expect.any(String),
          generation: { model: 'tiny-random-llama.gguf', quantization: 'F32', status: ChatGenerationStatus.COMPLETE },
        },
      },
    ]);
    // The session keeps the formatted name without its extension, while the recorded turn above
    // keeps the full file name.
    expect(chat.lastInteractionModelQFileName).toBe('tiny-random-llama');
    expect(chat.lastInteractionLocalModelFileId).toBe('tiny-file');
    expect(env.telemetry).toEqual([
      {
        name: 'MODEL_GENERATION',
        data: {
          tag: 'chat',
          modelFileName: 'tiny-random-llama.gguf',
          tokenGenerated: 8,
          timeTakenMs: expect.any(Number),
        },
        options: undefined,
      },
    ]);
    expect(chat.abortController).toBeUndefined();
  });

  it('refuses a prompt to a server with a key when the key is not known', async () => {
    // Rebuilds the options from host and port alone, which drops the key, so no `Authorization`
    // header is sent. Attaching still succeeds; the refusal comes with the completion request.
    const chat = await attached({}, { ...keyed, opts: { host: keyed.opts.host, port: keyed.opts.port } });
    await expect(chat.sendPrompt({ prompt: 'hello', settings: settings() })).rejects.toThrow(
      'The model server answered /completion with status 401: Invalid API Key',
    );
    expect(chat.getHistory()).toEqual([]);
  });

  it('keeps the partial answer of a stopped prompt, in the turn and in the session file, and answers the next one', async () => {
    // The server goes on with a stopped answer until it notices the closed connection, which on a
    // busy machine is after the next prompt came; with the other servers' 256 shared cells of
    // context, the two answers together can run out of them.
    const roomy = await startLlama(env, { ctxSize: 1024 });
    // Registered straight after the start, so the extra server is stopped even when an assertion
    // below fails.
    onTestFinished(() => roomy.stop());
    const chat = await attached({ name: 'Stopped', chatPromptOptions: { temperature: 0.3 } }, roomy);
    const tokens: string[] = [];
    const stop = env.shell.bus.on(ON_TOKEN_EVENT, (content) => {
      tokens.push(content as string);
      // Stops from inside the handler of the third token, while most of the 150 requested tokens
      // are still to come. A stop by the user resolves the prompt with the text so far instead of
      // rejecting it.
      if (tokens.length === 3) chat.stopGeneration();
    });
    const result = await chat
      .sendPrompt({
        prompt: 'tell me more',
        settings: settings({ n_predict: 150, ignore_eos: true } as ChatPromptSettings['options']),
      })
      .finally(stop);
    expect(result).toEqual({ text: tokens.join(''), status: ChatGenerationStatus.STOPPED_BY_USER });
    expect(tokens).toHaveLength(3);
    expect(chat.abortController).toBeUndefined();
    expect(env.telemetry).toEqual([]);

    const location = join(folder, 'stopped.json');
    await chat.saveSession({ location });
    const text = readFileSync(location, 'utf8');
    expect(text.split('\n')).toHaveLength(1);
    const stored = await readSessionFile(location);
    // The order follows the object built in `getState`. `serverId` is missing because it is
    // undefined here, and JSON leaves out undefined values.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'id',
      'name',
      'history',
      'chatPromptOptions',
      'lastInteractionModelQFileName',
      'lastInteractionLocalModelFileId',
      'timestamp',
      'newSession',
    ]);
    // The stored temperature is 0.3 from the creation options, not the 0.1 sent with the prompt:
    // per-prompt settings do not reach the session file.
    expect(stored).toMatchObject({ id: 'session-1', name: 'Stopped', chatPromptOptions: { temperature: 0.3 } });
    expect(stored.history).toEqual([
      {
        prompt: { text: 'tell me more', timestamp: expect.any(String) },
        response: {
          text: result.text,
          timestamp: expect.any(String),
          generation: {
            model: 'tiny-random-llama.gguf',
            quantization: 'F32',
            status: ChatGenerationStatus.STOPPED_BY_USER,
          },
        },
      },
    ]);

    const next = await chat.sendPrompt({ prompt: 'go on', settings: settings() });
    expect(next.status).toBe(ChatGenerationStatus.COMPLETE);
    expect(chat.getHistory()).toHaveLength(2);
  });

  it('lets the answer stream in full when stopped while the prompt is still being built', async () => {
    const chat = await attached();
    const pending = chat.sendPrompt({ prompt: 'hello', settings: settings() });
    // The body is still being built, so there is no abort controller yet and the call has nothing
    // to abort. The stop is not remembered for the request that follows.
    chat.stopGeneration();
    expect((await pending).status).toBe(ChatGenerationStatus.COMPLETE);
  });

  it('answers one prompt at a time: while a regeneration runs, a second one, a prompt, an edit and a removal are refused', async () => {
    const chat = await attached({ history: [turn('first'), turn('second')] });
    const long = settings({ n_predict: 24, ignore_eos: true } as ChatPromptSettings['options']);
    // Not awaited on purpose. The call removes `second` and marks the session as answering before
    // it first yields, so the two calls below meet a session that is already busy.
    const running = chat.regenerate({ settings: long });
    // A second regeneration would take away "first" while "second" is being answered again.
    const [second, prompt] = await Promise.allSettled([
      chat.regenerate({ settings: settings() }),
      chat.sendPrompt({ prompt: 'third', settings: settings() }),
    ]);
    const result = await running;
    // `first` still has its seeded answer and `second` has the new one, so the refused calls
    // neither took a turn away nor added `third`.
    expect(chat.getHistory().map((entry) => [entry.prompt.text, entry.response.text])).toEqual([
      ['first', 'ok'],
      ['second', result.text],
    ]);
    expect(result.status).toBe(ChatGenerationStatus.COMPLETE);
    expect(second).toEqual({ status: 'rejected', reason: new Error(PROMPT_IN_FLIGHT_MESSAGE) });
    expect(prompt).toEqual({ status: 'rejected', reason: new Error(PROMPT_IN_FLIGHT_MESSAGE) });

    const again = chat.regenerate({ settings: settings() });
    expect(chat.isAnswering).toBe(true);
    expect(() => chat.updateTheLastPrompt('second, edited')).toThrow(PROMPT_IN_FLIGHT_MESSAGE);
    expect(() => chat.removeTheLastPrompt()).toThrow(PROMPT_IN_FLIGHT_MESSAGE);
    await again;
    expect(chat.getHistory().map((entry) => entry.prompt.text)).toEqual(['first', 'second']);
    // Free again once the answer is in, and after a failed one (the server refuses a bad key).
    expect(chat.isAnswering).toBe(false);
    await chat.sendPrompt({ prompt: 'third', settings: settings() });
    expect(chat.getHistory()).toHaveLength(3);
    const refused = await attached({}, { ...keyed, opts: { host: keyed.opts.host, port: keyed.opts.port } });
    await expect(refused.sendPrompt({ prompt: 'hello', settings: settings() })).rejects.toThrow(/status 401/);
    expect(refused.isAnswering).toBe(false);
  });

  it('regenerates an edited prompt with its image kept', async () => {
    const chat = await attached({ history: [turn('first question', undefined, ['aW1n'])] });
    chat.updateTheLastPrompt('edited question');
    const result = await chat.regenerate({ settings: settings() });
    expect(result.status).toBe(ChatGenerationStatus.COMPLETE);
    const history = chat.getHistory();
    expect(history).toHaveLength(1);
    // The image passes through three steps: the edit copies it, `regenerate` hands it on with the
    // prompt, and `recordTurn` stores it in the new turn.
    expect(history[0]!.prompt).toEqual({ text: 'edited question', timestamp: expect.any(String), images: ['aW1n'] });
    expect(history[0]!.response.text).toBe(result.text);
    // The builder logs the prompt it rendered at debug level, which lets the test see the text
    // without reading the request. The last such line belongs to the regeneration.
    const rendered = env.lines('debug').filter((line) => line.startsWith('[chat-prompt-builder] chatPrompt: '));
    expect(rendered.at(-1)).toContain('<|user|>\nedited question</s>\n<|assistant|>\n');
    expect(rendered.at(-1)).not.toContain('first question');
  });
});
