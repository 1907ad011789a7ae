/*
 * Checks how a chat prompt is built, from counting tokens to the body sent to the model server.
 * The tests share one environment, which records log lines and telemetry, and one metadata reader
 * over tiny model files written to a temporary folder. Small templates print only the role, first
 * letter and length of each message, so the rendered text shows which turns were kept. The
 * recorded debug lines show how the tokens were counted, so the logs are emptied between tests.
 * Scripted servers stand in for `/tokenize`, and the last group needs a real llama-server and is
 * skipped without one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_CHAT_TEMPLATE as TINY_TEMPLATE,
  writeTinyGguf,
} from '../../../../platform/tiny-model/make-tiny-gguf.mjs';
import type { ChatPromptSettings, ConversationInteraction } from '@shared/types/chat';
import { readGgufBuffer } from '../models/gguf/gguf-reader';
import { ModelInfoService } from '../models/gguf/model-info.service';
import {
  ggufModelFile,
  LLAMA_SERVER_MISSING,
  LlamaEnvironment,
} from '../model-servers/test-fixtures/llama-environment';
import { findFreePort } from '../utils/free-port';
import {
  ChatPromptBuilder,
  DEFAULT_CHAT_TEMPLATE,
  DEFAULT_STOP_WORDS,
  DEFAULT_SYSTEM_PROMPT,
  defaultPromptOptions,
  estimateTokenCount,
} from './chat-prompt-builder';
import { requestTokenize } from './chat-server-requests';
import { TEMPLATE_TOO_SLOW_MESSAGE } from './chat-template-renderer';
import { ScriptedServer, startLlama, type RunningLlama } from './test-fixtures/chat-servers';

let env: LlamaEnvironment;
let models: string;
const modelInfo = new ModelInfoService(readGgufBuffer);

beforeAll(async () => {
  // The last group calls `env.mamba.initialize()` itself, so the tests that need no llama-server
  // do not wait for it.
  env = await LlamaEnvironment.create({ initialize: false });
  models = mkdtempSync(join(tmpdir(), 'chat-models-'));
});

afterEach(() => {
  // Setting the length empties the same arrays that the environment writes to. Many tests compare
  // the whole list of lines, so a line left over from an earlier test would fail them.
  env.logs.length = 0;
  env.telemetry.length = 0;
});

afterAll(async () => {
  await env.dispose();
  rmSync(models, { recursive: true, force: true });
});

/** A tiny model written with the given options, as the registry's file record. */
function tinyModel(fileName: string, options: Parameters<typeof writeTinyGguf>[1] = {}) {
  // The file name is also the id and the name of the model, so it comes back as `model` in the
  // telemetry event of a failed template.
  const path = join(models, fileName);
  writeTinyGguf(path, options);
  return ggufModelFile(path, { id: fileName, name: fileName });
}

/** A text that the estimate counts as `tokens` tokens. */
const ofTokens = (tokens: number, letter = 'a'): string => letter.repeat(tokens * 4);

/** A turn whose prompt and answer together count `tokens` tokens by the estimate. */
function turn(tokens: number, label: string): ConversationInteraction {
  // An odd count gives the spare token to the answer. `turn(100, 'x')` makes two texts of 50
  // tokens, 200 characters each, which the shape template prints as `x200`.
  const promptTokens = Math.floor(tokens / 2);
  return {
    prompt: { text: ofTokens(promptTokens, label) },
    response: { text: ofTokens(tokens - promptTokens, label) },
  };
}

/** A template that shows which messages were kept: role, first letter and length of each. */
const SHAPE_TEMPLATE = '{% for m in messages %}{{ m.role }}:{{ m.content[:1] }}{{ m.content|length }};{% endfor %}';

/**
 * The logs are emptied once the template is set, so the lines a test reads come from its own
 * calls.
 */
async function shapeBuilder(): Promise<ChatPromptBuilder> {
  const builder = new ChatPromptBuilder(modelInfo);
  await builder.setChatTemplate(SHAPE_TEMPLATE);
  env.logs.length = 0;
  return builder;
}

/**
 * Returns the rest of the newest debug line with this prefix, or undefined when there is none; the
 * tests of the answer cap use undefined to prove that nothing was capped.
 */
function debugValue(prefix: string): string | undefined {
  return env
    .lines('debug')
    .filter((line) => line.startsWith(`[chat-prompt-builder] ${prefix}`))
    .at(-1)
    ?.slice(`[chat-prompt-builder] ${prefix}`.length);
}

describe('counting without a server', () => {
  it('estimates a quarter of the length, rounded up', async () => {
    expect(estimateTokenCount('12345')).toBe(2);
    // Pins the length behind the count expected below: 195 / 4 = 48.75, rounded up to 49.
    expect(DEFAULT_SYSTEM_PROMPT).toHaveLength(195);
    expect(DEFAULT_SYSTEM_PROMPT.endsWith('.\n')).toBe(true);
    const builder = new ChatPromptBuilder(modelInfo);
    expect(await builder.getTokenCount(DEFAULT_SYSTEM_PROMPT)).toBe(49);
    expect(env.lines('debug')).toContain('[chat-prompt-builder] Server not configured, using token estimate');
  });
});

describe('the built-in template', () => {
  it('renders the system prompt, the turns as User and Assistant lines and the generation prompt', async () => {
    const builder = new ChatPromptBuilder(modelInfo);
    // The second turn has an empty answer. It still gets its `Assistant: ` line, with the trailing
    // space, so the roles keep alternating.
    const history: ConversationInteraction[] = [
      { prompt: { text: 'What is 2+2?' }, response: { text: '4' } },
      { prompt: { text: 'Edited' }, response: { text: '' } },
    ];
    const prompt = await builder.buildPrompt('And 3+3?', history, 65536);
    expect(prompt).toBe(
      `${DEFAULT_SYSTEM_PROMPT}\nUser: What is 2+2?\nAssistant: 4\nUser: Edited\nAssistant: \nUser: And 3+3?\nAssistant:`,
    );
    // An empty system prompt is different from an omitted one: it leaves the message out, and the
    // text starts with the line break before `User:`.
    expect(await builder.buildPrompt('hi', [], 65536, '')).toBe('\nUser: hi\nAssistant:');
    expect(builder.getTokenizerConfig()).toEqual({
      template: DEFAULT_CHAT_TEMPLATE,
      bosToken: '<s>',
      eosToken: '</s>',
      maxTokens: 65536,
    });
  });
});

describe('the context budget', () => {
  // The budget is 90 % of the context, 900 of 1000 tokens here. The system prompt and the new
  // prompt are charged first, then whole turns from the newest back. In the first row 100 + 50 +
  // 300 + 400 = 850 fits, and the oldest 100 would make 950. In the second row the walk stops at
  // the turn of 800, so the turn of 10 behind it is lost although 260 would fit. In the third row
  // the system prompt of 1000 is left out of the sum: 50 + 100 + 700 = 850.
  it.each([
    {
      what: 'the two newest turns fit 900 of 1000 and the oldest is dropped',
      system: ofTokens(100, 's'),
      prompt: ofTokens(50, 'p'),
      turns: [turn(100, 'x'), turn(400, 'y'), turn(300, 'z')],
      shape: 'system:s400;user:y800;assistant:y800;user:z600;assistant:z600;user:p200;',
      used: 850,
    },
    {
      what: 'no older turn is kept once one does not fit, even a small one',
      system: ofTokens(100, 's'),
      prompt: ofTokens(50, 'p'),
      turns: [turn(10, 'x'), turn(800, 'y'), turn(100, 'z')],
      shape: 'system:s400;user:z200;assistant:z200;user:p200;',
      used: 250,
    },
    {
      what: 'a system prompt larger than the budget is sent but not counted',
      system: ofTokens(1000, 's'),
      prompt: ofTokens(50, 'p'),
      turns: [turn(700, 'y'), turn(100, 'z')],
      shape: 'system:s4000;user:y1400;assistant:y1400;user:z200;assistant:z200;user:p200;',
      used: 850,
    },
    {
      what: 'a new prompt larger than the budget is sent with no earlier turns',
      system: ofTokens(100, 's'),
      prompt: ofTokens(1000, 'p'),
      turns: [turn(2, 'z')],
      shape: 'system:s400;user:p4000;',
      used: 1100,
    },
    {
      what: 'an empty system prompt means none',
      system: '',
      prompt: ofTokens(50, 'p'),
      turns: [turn(100, 'z')],
      shape: 'user:z200;assistant:z200;user:p200;',
      // 200 bytes and one each for the three texts: plainly within the budget, so not counted.
      used: 'at most 603, no count needed',
    },
  ])('$what', async ({ system, prompt, turns, shape, used }) => {
    const builder = await shapeBuilder();
    expect(await builder.buildPrompt(prompt, turns, 1000, system)).toBe(shape);
    // The debug line holds either a counted number or the words for a skipped count, so both are
    // compared as text.
    expect(debugValue('Token count: ')).toBe(String(used));
  });

  it('uses the built-in system prompt when none is given', async () => {
    const builder = await shapeBuilder();
    expect(await builder.buildPrompt('hi', [], 1000)).toBe(`system:T${DEFAULT_SYSTEM_PROMPT.length};user:h2;`);
    // The upper bound is the byte length of each text plus one, so `hi` adds 2 + 1 = 3. When this
    // bound is within the budget, no real count is made.
    expect(debugValue('Token count: ')).toBe(
      `at most ${Buffer.byteLength(DEFAULT_SYSTEM_PROMPT) + 1 + 3}, no count needed`,
    );
  });

  // In the second row the huge turn is dropped after three counts. The rendered `user:h2;` is then
  // so short that 256 tokens of answer plainly fit, and no fourth request is made. In the third
  // row the rendered prompt has 29 bytes, and 29 + 4090 = 4119 is over 4096, so it has to be
  // counted.
  it.each([
    { what: 'a prompt that plainly fits, with room for the whole answer', turns: 2, n_predict: 256, asked: 0 },
    // 2 x 40 000 bytes of history against a budget of 0.9 x 4096 tokens: the prompt and both texts of the turn are counted.
    { what: 'a history that may not fit', turns: 40_000, n_predict: 256, asked: 3 },
    // The prompt and the history fit, but not with room for 4090 tokens of answer: only the rendered prompt is counted.
    { what: 'an answer that may not find room', turns: 2, n_predict: 4090, asked: 1 },
  ])('asks the server to count only when it matters: $what', async ({ turns, n_predict, asked }) => {
    // Answers with one token for every four characters, rounded up, so the server's counts equal
    // the estimate and only the number of requests differs between the rows.
    const server = await ScriptedServer.start((request, response) => {
      const { content } = JSON.parse(request.body || '{}') as { content?: string };
      response.end(JSON.stringify({ tokens: Array.from({ length: Math.ceil((content ?? '').length / 4) }, () => 1) }));
    });
    try {
      const builder = await shapeBuilder();
      await builder.setModel(tinyModel('context-4096-counting.gguf', { contextLength: 4096 }));
      // `setModel` has just put the model's own template in use, so the shape template has to be
      // set after it.
      await builder.setChatTemplate(SHAPE_TEMPLATE);
      builder.setServer('127.0.0.1', server.port);
      const history = [{ prompt: { text: 'x'.repeat(turns) }, response: { text: 'y'.repeat(turns) } }];
      const body = await builder.buildPromptPayload('hi', history, {
        options: { n_predict },
        contextLength: 4096,
        systemPrompt: '',
      });
      expect(server.requests.filter((request) => request.url === '/tokenize')).toHaveLength(asked);
      expect(body.prompt).toContain('user:h2;');
    } finally {
      // Closes the server even when an expectation fails, so that it does not stay open behind the
      // other tests.
      await server.close();
    }
  });

  it("lowers a chosen context length to the model's maximum, 65536 before any metadata", async () => {
    const builder = await shapeBuilder();
    const settings: ChatPromptSettings = { options: { n_predict: -1 }, contextLength: 1_000_000, systemPrompt: '' };
    // 60 000 tokens fit 90 % of the chosen length but not of 65536.
    const history = [turn(60_000, 'x'), turn(10, 'y')];
    // 90 % of 65536 is 58982 tokens, so the turn of 60 000 is dropped and the newer one of 10
    // stays.
    expect((await builder.buildPromptPayload('hi', history, settings)).prompt).toBe('user:y20;assistant:y20;user:h2;');
    // 90 % of 70 000 would hold the 60 000 tokens, so dropping them shows that 65536 was applied.
    // The chosen length may also have a fraction.
    expect((await builder.buildPromptPayload('hi', history, { ...settings, contextLength: 70_000.9 })).prompt).toBe(
      'user:y20;assistant:y20;user:h2;',
    );
    // The other side of the limit: 58 000 tokens and one for `hi` are still below 58982.
    expect((await builder.buildPromptPayload('hi', [turn(58_000, 'x')], settings)).prompt).toBe(
      'user:x116000;assistant:x116000;user:h2;',
    );

    await builder.setModel(tinyModel('context-4096.gguf', { contextLength: 4096 }));
    await builder.setChatTemplate(SHAPE_TEMPLATE);
    expect(builder.getTokenizerConfig().maxTokens).toBe(4096);
    // With the model's 4096 tokens the budget is 3686, so a turn of 3700 is dropped while the one
    // of 3600 below is kept.
    expect((await builder.buildPromptPayload('hi', [turn(3700, 'x')], settings)).prompt).toBe('user:h2;');
    expect((await builder.buildPromptPayload('hi', [turn(3600, 'x')], settings)).prompt).toBe(
      'user:x7200;assistant:x7200;user:h2;',
    );
  });
});

describe('the request body', () => {
  // Renders the new prompt and nothing else, so the length of the prompt alone sets the token
  // count of the rendered text.
  const LAST_MESSAGE_TEMPLATE = '{{ messages[messages|length - 1].content }}';
  let builder: ChatPromptBuilder;

  beforeAll(async () => {
    builder = new ChatPromptBuilder(modelInfo);
    await builder.setModel(tinyModel('context-4096-body.gguf', { contextLength: 4096 }));
    // The check of the model's own template can outlast `setModel` and can change the template in
    // use, so it is waited for before the template of these tests is set.
    await builder.whenTemplateChecked();
    await builder.setChatTemplate(LAST_MESSAGE_TEMPLATE);
  });

  // The context length is above the model's maximum on purpose: the limit in these tests is the
  // model's 4096.
  function settings(n_predict: number): ChatPromptSettings {
    return { options: { n_predict }, contextLength: 65536, systemPrompt: '' };
  }

  // The room for the answer is the context less the rendered prompt: 4096 - 4000 = 96. A prompt of
  // 4100 leaves -4, and the cap then stops at 1. A request below the room, such as 50, stays as it
  // is. The values -1 and 0 are passed on unchanged, 0 even with a prompt larger than the context.
  it.each([
    {
      promptTokens: 4000,
      asked: 2048,
      sent: 96,
      log: 'Capping n_predict from 2048 to 96 (available tokens: 96, context tokens: 4000, max: 4096)',
    },
    {
      promptTokens: 4100,
      asked: 2048,
      sent: 1,
      log: 'Capping n_predict from 2048 to 1 (available tokens: -4, context tokens: 4100, max: 4096)',
    },
    { promptTokens: 4000, asked: 50, sent: 50, log: undefined },
    { promptTokens: 4000, asked: -1, sent: -1, log: undefined },
    { promptTokens: 5000, asked: 0, sent: 0, log: undefined },
  ])(
    'caps n_predict $asked for a rendered prompt of $promptTokens tokens of 4096 to $sent',
    async ({ promptTokens, asked, sent, log }) => {
      const body = await builder.buildPromptPayload(ofTokens(promptTokens), [], settings(asked));
      // Only the answer is capped. A prompt longer than the context is sent whole.
      expect(body.prompt).toHaveLength(promptTokens * 4);
      expect(body.n_predict).toBe(sent);
      expect(debugValue('Capping n_predict from ')).toBe(log?.slice('Capping n_predict from '.length));
    },
  );

  it("lays the settings' options over the model's defaults, adding unknown fields after them", async () => {
    const body = await builder.buildPromptPayload('hi', [], {
      options: { temperature: 0.7, n_predict: 10, ignore_eos: true } as ChatPromptSettings['options'],
      contextLength: 65536,
      systemPrompt: '',
    });
    // `toEqual` ignores the order of keys, so the order is compared here separately. `prompt`
    // needs no entry of its own because it is already a key of the default options.
    expect(Object.keys(body)).toEqual([...Object.keys(defaultPromptOptions), 'ignore_eos']);
    expect(body).toEqual({
      ...defaultPromptOptions,
      stop: [...DEFAULT_STOP_WORDS, '<s>'],
      temperature: 0.7,
      n_predict: 10,
      ignore_eos: true,
      prompt: 'hi',
    });
    // The builder's own options are not changed by a request.
    expect(builder.getCurrentOptions().temperature).toBe(0.1);
  });

  it('fails when the template fails to render the real prompt', async () => {
    const refusing = new ChatPromptBuilder(modelInfo);
    // The template refuses only more than three messages, so setting it succeeds and the failure
    // comes with the real conversation: two turns and the new prompt make five messages, without a
    // system message.
    await refusing.setChatTemplate(
      "{% if messages|length > 3 %}{{ raise_exception('Too many messages') }}{% endif %}{{ messages[0].content }}",
    );
    const history = [turn(2, 'a'), turn(2, 'b')];
    // A failure at this point reaches the caller; the builder does not switch to the built-in
    // template.
    await expect(refusing.buildPromptPayload('hi', history, settings(-1))).rejects.toThrow('Too many messages');
  });
});

describe('the model in use', () => {
  // The spelling of the name decides: `CodeLlama-7b.Q4_0.gguf` gets 1.0 but `my-code-model.gguf`
  // 1.18, and `gemma-2b-IT` gets 1.0 but `gemma-2b-it.gguf` 1.18.
  it.each([
    { name: 'Mistral-7B-Instruct-v0.2.Q4_K_M.gguf', penalty: 1.0 },
    { name: 'gemma-2b-IT', penalty: 1.0 },
    { name: 'CodeLlama-7b.Q4_0.gguf', penalty: 1.0 },
    { name: 'llama-3-8b.Q4_0.gguf', penalty: 1.18 },
    { name: 'gemma-2b-it.gguf', penalty: 1.18 },
    { name: 'my-code-model.gguf', penalty: 1.18 },
  ])('gives $name the repeat penalty $penalty', async ({ name, penalty }) => {
    const builder = new ChatPromptBuilder(modelInfo);
    // The file does not exist, so reading its metadata fails. `setModel` still resolves and the
    // penalty is still set, because it depends on the name alone.
    await builder.setModel(ggufModelFile(join(models, 'missing.gguf'), { name }));
    expect(builder.getCurrentOptions().repeat_penalty).toBe(penalty);
    expect(env.lines('error')).toEqual([
      expect.stringMatching(/^\[chat-prompt-builder\] Error updating chat settings from model metadata: .*ENOENT/s),
    ]);
  });

  it('keeps the defaults with a warning for a model without a name', async () => {
    const builder = new ChatPromptBuilder(modelInfo);
    await builder.setModel(ggufModelFile(join(models, 'missing.gguf'), { name: '' }));
    expect(builder.getCurrentOptions()).toEqual({ ...defaultPromptOptions });
    expect(env.lines('warn')).toContain('[chat-prompt-builder] No model set, using default prompt options.');
  });

  it("takes the template, begin and end texts and context length from the model's metadata", async () => {
    const builder = new ChatPromptBuilder(modelInfo);
    await builder.setModel(env.modelFile());
    await builder.whenTemplateChecked();
    expect(builder.getTokenizerConfig()).toEqual({
      template: TINY_TEMPLATE,
      bosToken: '<s>',
      eosToken: '</s>',
      maxTokens: 256,
    });
    expect(builder.getCurrentOptions().stop).toEqual([...DEFAULT_STOP_WORDS, '<s>']);
    expect(await builder.buildPrompt('hello', [], 256, 'Be brief.')).toBe(
      '<|system|>\nBe brief.</s>\n<|user|>\nhello</s>\n<|assistant|>\n',
    );
    expect(env.telemetry).toEqual([]);
  });

  it('gives a model without a chat template the built-in one and its two stop texts', async () => {
    const builder = new ChatPromptBuilder(modelInfo);
    await builder.setModel(tinyModel('no-template.gguf', { chatTemplate: null }));
    expect(builder.getTokenizerConfig().template).toBe(DEFAULT_CHAT_TEMPLATE);
    // The two role texts end an answer that runs on into the next turn, which the built-in
    // template marks with plain words. They stand before `<s>` here because the missing template
    // is noticed before the begin text is added. A fallback after the later check puts them behind
    // it, as the next test expects.
    expect(builder.getCurrentOptions().stop).toEqual([...DEFAULT_STOP_WORDS, 'User:', 'Assistant:', '<s>']);
    await builder.whenTemplateChecked();
    expect(env.lines('warn')).toEqual(
      expect.arrayContaining([
        '[chat-prompt-builder] No chat template found in model metadata',
        '[chat-prompt-builder] Falling back to default chat template.',
      ]),
    );
    // A missing template only leaves warnings in the log; an event is sent for a template that
    // fails to render.
    expect(env.telemetry).toEqual([]);
  });

  it('falls back once, with one telemetry event, for a template that refuses a system message', async () => {
    // Parses without error but raises as soon as the first message has the system role, so only a
    // trial rendering can find the problem.
    const refusing =
      "{% if messages[0]['role'] == 'system' %}{{ raise_exception('System role not supported') }}{% endif %}" +
      '{% for m in messages %}{{ m.content }}{% endfor %}';
    const model = tinyModel('no-system.gguf', { chatTemplate: refusing });
    const builder = new ChatPromptBuilder(modelInfo);
    await builder.setModel(model);
    await builder.whenTemplateChecked();
    expect(builder.getTokenizerConfig().template).toBe(DEFAULT_CHAT_TEMPLATE);
    expect(builder.getCurrentOptions().stop).toEqual([...DEFAULT_STOP_WORDS, '<s>', 'User:', 'Assistant:']);
    // Comparing the whole list proves that a single event was sent, with the text of the refused
    // template and the name of the model.
    expect(env.telemetry).toEqual([
      {
        name: 'CHAT_TEMPLATE_ERROR',
        data: { error: 'System role not supported', template: refusing, model: 'no-system.gguf' },
        options: undefined,
      },
    ]);
    expect(env.lines('error')).toEqual([
      expect.stringMatching(
        /^\[chat-prompt-builder\] Chat template failed to render: Error: System role not supported/,
      ),
    ]);
  });

  it('falls back, with one telemetry event, for a template whose check runs over the time limit', async () => {
    // The loops are valid but ask for 100 000 x 10 000 = 1 000 000 000 rounds, so the check ends
    // only by its time limit. The test has 30 s for this.
    const endless = '{% for i in range(100000) %}{% for j in range(10000) %}{% endfor %}{% endfor %}';
    const builder = new ChatPromptBuilder(modelInfo);
    await builder.setModel(tinyModel('endless-template.gguf', { chatTemplate: endless }));
    await builder.whenTemplateChecked();
    expect(builder.getTokenizerConfig().template).toBe(DEFAULT_CHAT_TEMPLATE);
    expect(env.telemetry).toEqual([
      {
        name: 'CHAT_TEMPLATE_ERROR',
        data: { error: TEMPLATE_TOO_SLOW_MESSAGE, template: endless, model: 'endless-template.gguf' },
        options: undefined,
      },
    ]);
    expect(await builder.buildPrompt('hi', [], 256, '')).toBe('\nUser: hi\nAssistant:');
  }, 30_000);

  it('keeps the template in use, without telemetry, when a new one does not parse', async () => {
    const builder = new ChatPromptBuilder(modelInfo);
    await builder.setChatTemplate(SHAPE_TEMPLATE);
    // A direct call passes the parse error on to its caller, whereas `setModel` below only logs it
    // and resolves. In both cases the earlier template stays in use.
    await expect(builder.setChatTemplate('{% for %}')).rejects.toThrow();
    expect(builder.getTokenizerConfig().template).toBe(SHAPE_TEMPLATE);
    expect(env.lines('error')).toEqual([
      expect.stringMatching(/^\[chat-prompt-builder\] Failed to parse chat template!/),
    ]);

    // Emptied in the middle of the test so that the lines of the second failure can be compared as
    // a complete list.
    env.logs.length = 0;
    await builder.setModel(tinyModel('broken-template.gguf', { chatTemplate: '{% if %}' }));
    expect(builder.getTokenizerConfig().template).toBe(SHAPE_TEMPLATE);
    expect(env.lines('error')).toEqual([
      expect.stringMatching(/^\[chat-prompt-builder\] Failed to parse chat template!/),
      expect.stringMatching(/^\[chat-prompt-builder\] Error setting model chat template: /),
    ]);
    expect(env.telemetry).toEqual([]);
  });

  it("sends each model's own begin and end texts only, also after switching models", async () => {
    const plain = env.modelFile();
    // Points the begin and end ids at other entries of the token list, so this model's texts
    // differ from `<s>` and `</s>`.
    const other = tinyModel('other-tokens.gguf', {
      metadata: { 'tokenizer.ggml.bos_token_id': 300, 'tokenizer.ggml.eos_token_id': 301 },
    });
    // A token's id is its index in this list, so the expected texts are read from the file itself.
    const tokens = (await modelInfo.getMetadata(other))['tokenizer.ggml.tokens'] as string[];
    const [otherBos, otherEos] = [tokens[300]!, tokens[301]!];
    const first = new ChatPromptBuilder(modelInfo);
    const second = new ChatPromptBuilder(modelInfo);
    // Both builders load at the same time, which would mix up their stop texts if they shared a
    // list.
    await Promise.all([first.setModel(plain), second.setModel(other)]);
    expect(first.getCurrentOptions().stop).toEqual([...DEFAULT_STOP_WORDS, '<s>']);
    expect(second.getCurrentOptions().stop).toEqual([...DEFAULT_STOP_WORDS, otherBos, otherEos]);
    expect(second.getTokenizerConfig()).toMatchObject({ bosToken: otherBos, eosToken: otherEos });

    await first.setModel(other);
    // The `<s>` of the first model is gone: each model's texts are added to the default stop
    // words, not to the list of the model before.
    expect(first.getCurrentOptions().stop).toEqual([...DEFAULT_STOP_WORDS, otherBos, otherEos]);
    expect(defaultPromptOptions.stop).toEqual(DEFAULT_STOP_WORDS);
  });

  it('keeps what the previous model gave when the next one cannot be read or lacks a token list', async () => {
    const builder = new ChatPromptBuilder(modelInfo);
    await builder.setModel(tinyModel('context-1024.gguf', { contextLength: 1024 }));
    // Nothing can be read from this file, so the template, both texts and the 1024 tokens of the
    // previous model stay.
    await builder.setModel(ggufModelFile(join(models, 'vanished.gguf'), { name: 'vanished.gguf' }));
    expect(builder.getTokenizerConfig()).toEqual({
      template: TINY_TEMPLATE,
      bosToken: '<s>',
      eosToken: '</s>',
      maxTokens: 1024,
    });

    env.logs.length = 0;
    // The metadata is readable but the token list is a plain string. The context length therefore
    // changes to 256 while the begin and end texts stay.
    await builder.setModel(tinyModel('no-token-list.gguf', { metadata: { 'tokenizer.ggml.tokens': 'none' } }));
    expect(builder.getTokenizerConfig()).toMatchObject({ bosToken: '<s>', eosToken: '</s>', maxTokens: 256 });
    // The stop list is reset for the new model before its texts are looked up, so after the failed
    // lookup it holds the defaults alone, without `<s>`.
    expect(builder.getCurrentOptions().stop).toEqual([...DEFAULT_STOP_WORDS]);
    expect(env.lines('error')).toEqual([
      expect.stringMatching(/^\[chat-prompt-builder\] Error setting model BOS and EOS tokens:/),
    ]);
  });
});

describe('counting with a server that does not help', () => {
  const servers: ScriptedServer[] = [];
  afterEach(async () => {
    // `splice(0)` takes all servers out of the list while returning them, so the next test does
    // not close them again.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it.each([
    {
      what: 'answers without a token list',
      answer: (response: import('node:http').ServerResponse) => response.end(JSON.stringify({ count: 3 })),
      warning: '[chat-prompt-builder] Invalid tokenize API response format, falling back to estimate',
    },
    {
      what: 'answers with an error status',
      // The message inside the error body ends up in the warning, next to the path and the status.
      answer: (response: import('node:http').ServerResponse) => {
        response.writeHead(500);
        response.end('{"error":{"message":"boom"}}');
      },
      warning:
        '[chat-prompt-builder] Failed to get token count from API, falling back to estimate: ' +
        'The model server answered /tokenize with status 500: boom',
    },
  ])('estimates when the server $what', async ({ answer, warning }) => {
    const server = await ScriptedServer.start((_request, response) => answer(response));
    servers.push(server);
    const builder = new ChatPromptBuilder(modelInfo);
    builder.setServer('127.0.0.1', server.port);
    expect(await builder.getTokenCount('12345')).toBe(2);
    expect(env.lines('warn')).toEqual([warning]);
    // `add_special: false` keeps the server from adding its begin token, so the count covers the
    // text alone.
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ content: '12345', add_special: false });
  });

  it('estimates when nothing listens, and after 5 s when the server does not answer', async () => {
    const builder = new ChatPromptBuilder(modelInfo);
    // The port was free a moment ago and nothing has been started on it, so the connection is
    // refused at once.
    builder.setServer('127.0.0.1', await findFreePort());
    expect(await builder.getTokenCount('12345')).toBe(2);
    expect(env.lines('warn')).toEqual([expect.stringMatching(/falling back to estimate: .*ECONNREFUSED/)]);

    // Accepts the request and never answers, so only the builder's own time limit ends the wait.
    const silent = await ScriptedServer.start(() => {});
    servers.push(silent);
    builder.setServer('127.0.0.1', silent.port);
    const started = Date.now();
    expect(await builder.getTokenCount('123456789')).toBe(3);
    // The limit is 5000 ms; the 100 ms below it allow for inexact timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    // The second entry, because the warning about the refused connection is still in the list.
    // Several wordings are accepted for the error of an aborted request.
    expect(env.lines('warn')[1]).toMatch(/falling back to estimate: .*(aborted|timeout|TimeoutError)/i);
  }, 15_000);
});

describe.skipIf(LLAMA_SERVER_MISSING)('counting with llama-server', () => {
  let plain: RunningLlama;
  let keyed: RunningLlama;

  beforeAll(async () => {
    // The outer setup left this out. Both servers then start side by side, within the 120 s given
    // to this hook.
    await env.mamba.initialize();
    [plain, keyed] = await Promise.all([startLlama(env), startLlama(env, { apiKey: 'chat-test-key' })]);
  }, 120_000);

  afterAll(async () => {
    // The servers may be unset when the setup failed before they started, hence the optional
    // calls.
    await Promise.all([plain?.stop(), keyed?.stop()]);
  });

  it("counts with the server's tokenizer, sending the key when the server has one", async () => {
    const text = 'hello world, the model';
    const expected = ((await requestTokenize(plain.opts, text, 5000)) as { tokens: number[] }).tokens.length;
    // The estimate for these 22 characters is 6. If the server counted 6 as well, a silent
    // fallback to the estimate would pass unnoticed.
    expect(expected).not.toBe(estimateTokenCount(text));

    const builder = new ChatPromptBuilder(modelInfo);
    builder.setServer('127.0.0.1', plain.opts.port);
    expect(await builder.getTokenCount(text)).toBe(expected);
    builder.setServer('127.0.0.1', keyed.opts.port, 'chat-test-key');
    expect(await builder.getTokenCount(text)).toBe(expected);
    expect(env.lines('warn')).toEqual([]);
    expect(env.lines('debug').filter((line) => line.includes('Token count from API:'))).toHaveLength(2);

    // Setting the server without a key drops the earlier key. The server then answers 401 and the
    // estimate is used.
    builder.setServer('127.0.0.1', keyed.opts.port);
    expect(await builder.getTokenCount(text)).toBe(estimateTokenCount(text));
    expect(env.lines('warn')).toEqual([expect.stringMatching(/status 401: Invalid API Key$/)]);
  });

  it("builds the body from the tiny model's template and caps the answer by the server's count", async () => {
    const builder = new ChatPromptBuilder(modelInfo);
    builder.setServer('127.0.0.1', plain.opts.port);
    await builder.setModel(env.modelFile());
    await builder.whenTemplateChecked();
    const history: ConversationInteraction[] = [{ prompt: { text: 'hi' }, response: { text: 'hello there' } }];
    const body = await builder.buildPromptPayload('how are you', history, {
      options: { temperature: 0.2, n_predict: 2048 },
      contextLength: 65536,
    });
    expect(body.prompt).toBe(
      `<|system|>\n${DEFAULT_SYSTEM_PROMPT}</s>\n<|user|>\nhi</s>\n<|assistant|>\nhello there</s>\n` +
        '<|user|>\nhow are you</s>\n<|assistant|>\n',
    );
    // Counts the finished prompt with the same server, template marks included, since this is the
    // text whose tokens limit the answer.
    const count = ((await requestTokenize(plain.opts, body.prompt, 5000)) as { tokens: number[] }).tokens.length;
    // The tiny model's maximum of 256 counts, neither the chosen 65536 nor the 2048 tokens asked
    // for.
    expect(body.n_predict).toBe(256 - count);
    expect(body.temperature).toBe(0.2);
  });
});
