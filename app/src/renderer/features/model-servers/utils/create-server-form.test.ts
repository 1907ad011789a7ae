/*
 * Tests the path from local models to a saved server: picker options are built from the models,
 * one of them goes into a form, and the form becomes both the creation record and the telemetry
 * event. The same form values feed both results, so the table checks side by side what is sent and
 * what is reported. Port suggestion and the default for vision are tested separately.
 */
import { describe, expect, it } from 'vitest';
import type { ServerDetails } from '@shared/types/model-servers';
import { TrainedFor, type LocalModel, type LocalModelFile } from '@shared/types/models';
import {
  buildCreateServerRecord,
  buildModelOptions,
  createdServerEventData,
  defaultVision,
  firstFreePort,
  usedPortsOf,
  type CreateServerForm,
} from './create-server-form';

/**
 * The defaults describe a file that passes the picker's filter, so a test names only the field
 * that should make a difference.
 */
const file = (id: string, fields: Partial<LocalModelFile> = {}): LocalModelFile =>
  ({
    id,
    name: `${id}.gguf`,
    quantization: 'Q4_K_M',
    isDownloaded: true,
    localPath: `/m/${id}.gguf`,
    ...fields,
  }) as LocalModelFile;
const model = (id: string, files: LocalModelFile[], fields: Partial<LocalModel> = {}): LocalModel =>
  ({ id, name: `Model ${id}`, trainedFor: TrainedFor.TEXT_GENERATION, files, ...fields }) as LocalModel;

const TEXT = model('text', [file('t1')]);
const VISION = model('vision', [file('v1')], {
  trainedFor: TrainedFor.IMAGE_TEXT_TO_TEXT,
  mmprojFiles: [file('p1', { name: 'mmproj-v.gguf' })],
});
/**
 * The projector is listed but not downloaded, which separates "the model can do vision" from
 * "vision can be used now".
 */
const VISION_NO_PROJECTOR = model('vision2', [file('w1')], {
  trainedFor: TrainedFor.IMAGE_TEXT_TO_TEXT,
  mmprojFiles: [file('p2', { isDownloaded: false, localPath: undefined })],
});

describe('the model options', () => {
  it('offers every downloaded, runnable file in store order, any task, and keys two files of one quantization apart', () => {
    // Of model a, a2 is not downloaded, a3 is a collection and a4 does not support inference, so
    // a1, a5 and a6 remain. a6 repeats the quantization of a1, so its key gets the file id
    // appended while its label stays the same.
    const options = buildModelOptions([
      model('a', [
        file('a1'),
        file('a2', { isDownloaded: false }),
        file('a3', { isCollection: true }),
        file('a4', { supportsInference: false }),
        file('a5', { quantization: 'Q8_0' }),
        file('a6'),
      ]),
      model('e', [file('e1', { quantization: 'F16' })], { trainedFor: TrainedFor.SENTENCE_SIMILARITY }),
      model('c', [file('c1', { isCollection: true })]),
    ]);
    expect(options.map(({ id, label, file: { id: fileId } }) => [id, label, fileId])).toEqual([
      ['a-Q4_K_M', 'Model a/Q4_K_M', 'a1'],
      ['a-Q8_0', 'Model a/Q8_0', 'a5'],
      ['a-Q4_K_M-a6', 'Model a/Q4_K_M', 'a6'],
      ['e-F16', 'Model e/F16', 'e1'],
    ]);
  });
});

describe('the first free port', () => {
  // An undefined port yields an entry with no `server` object at all, which must be skipped rather
  // than counted as a port.
  const listed = (...ports: (number | undefined)[]) =>
    ports.map((port) => ({ server: port === undefined ? undefined : { host: '127.0.0.1', port } }) as ServerDetails);
  // The search begins at 8080 and takes the first gap: with only 8081 used the answer is 8080, not
  // one above the highest port.
  it.each<[string, ServerDetails[], number]>([
    ['no servers', [], 8080],
    ['8080 and 8081 used', listed(8080, 8081), 8082],
    ['only 8081 used', listed(8081), 8080],
    ['a running server without a port', listed(undefined, 8080), 8081],
  ])('with %s is %i', (_case, servers, port) => {
    expect(firstFreePort(usedPortsOf(servers))).toBe(port);
  });
});

describe('the record of a creation and its telemetry', () => {
  const [textOption] = buildModelOptions([TEXT]);
  const [visionOption] = buildModelOptions([VISION]);
  const [noProjectorOption] = buildModelOptions([VISION_NO_PROJECTOR]);
  // The numbers here equal the chat defaults that telemetry compares against, so each override in
  // a test shows up as exactly one changed setting. The blanks around the name check trimming.
  const form = (fields: Partial<CreateServerForm> = {}): CreateServerForm => ({
    name: ' My server ',
    address: '127.0.0.1',
    port: '8081',
    apiKey: '',
    option: textOption,
    maxResponseTokens: 2048,
    letModelDecide: false,
    contextLength: 65536,
    temperature: 0.1,
    systemPrompt: undefined,
    visionEnabled: false,
    ...fields,
  });

  it('sends the defaults, no key, no prompt and no vision, and reports no changed setting', () => {
    // `toEqual` on the whole record also proves that no key, prompt or vision flag slipped in.
    expect(buildCreateServerRecord(form(), 'id-1')).toEqual({
      id: 'id-1',
      name: 'My server',
      startServerOnCreate: false,
      serverConfig: {
        modelFileName: 't1.gguf',
        modelFileId: 't1',
        serverParams: { host: '127.0.0.1', port: 8081 },
        loadParams: { ctx_size: 65536 },
        inferParams: { temp: 0.1, n_predict: 2048 },
        metaData: { tag: 'inference' },
      },
    });
    expect(createdServerEventData(form())).toEqual({
      name: 'My server',
      modelFileName: 't1.gguf',
      changedSettings: [],
      systemPromptLength: 0,
    });
  });

  // Each row gives the form overrides, the expected part of the server config and the expected
  // part of the event. When the model decides the length, `n_predict` is omitted and only
  // `letModelDecideMaxTokens` is reported, even though the maximum of 100 differs from the
  // default. "Be brief." counts 9 characters after trimming.
  it.each<[string, Partial<CreateServerForm>, object, object]>([
    [
      'localhost with blanks, saved as the loopback address',
      { address: ' localhost ' },
      { serverParams: { host: '127.0.0.1', port: 8081 } },
      {},
    ],
    [
      'an address with blanks, trimmed',
      { address: ' 127.0.0.1 ' },
      { serverParams: { host: '127.0.0.1', port: 8081 } },
      {},
    ],
    ['an API key of blanks', { apiKey: '   ' }, { serverParams: { host: '127.0.0.1', port: 8081 } }, {}],
    [
      'an API key and a prompt, trimmed',
      { apiKey: ' k1 ', systemPrompt: '  Be brief. ' },
      {
        serverParams: { host: '127.0.0.1', port: 8081, api_key: 'k1' },
        inferParams: { temp: 0.1, n_predict: 2048, system_prompt: 'Be brief.' },
      },
      { changedSettings: ['api_key', 'systemPrompt'], systemPromptLength: 9 },
    ],
    [
      'the model deciding the length, with another maximum kept aside',
      { letModelDecide: true, maxResponseTokens: 100 },
      { inferParams: { temp: 0.1 } },
      { changedSettings: ['letModelDecideMaxTokens'] },
    ],
    [
      'other numbers',
      { maxResponseTokens: 100, contextLength: 4096, temperature: 0.7 },
      { loadParams: { ctx_size: 4096 }, inferParams: { temp: 0.7, n_predict: 100 } },
      { changedSettings: ['contextLength', 'temperature', 'maxResponseTokens'], temperature: 0.7 },
    ],
    [
      'vision on with a downloaded projector',
      { option: visionOption, visionEnabled: true },
      { modelFileName: 'v1.gguf', metaData: { tag: 'inference', enableMultimodal: true } },
      { changedSettings: ['enableMultimodal'] },
    ],
    [
      'vision off with a downloaded projector',
      { option: visionOption, visionEnabled: false },
      { metaData: { tag: 'inference' } },
      {},
    ],
    [
      'vision on without a downloaded projector',
      { option: noProjectorOption, visionEnabled: true },
      { metaData: { tag: 'inference' } },
      {},
    ],
  ])('%s', (_case, fields, config, event) => {
    expect(buildCreateServerRecord(form(fields), 'id-1').serverConfig).toMatchObject(config);
    // Arrays must match in full even under `toMatchObject`, so a row with an empty event still
    // requires that no changed setting is reported.
    expect(createdServerEventData(form(fields))).toMatchObject({ changedSettings: [], ...event });
    const sent = createdServerEventData(form(fields));
    // The event may tell that a key or prompt was set and how long the prompt is, but not their
    // text.
    expect(JSON.stringify(sent)).not.toMatch(/k1|Be brief/);
  });

  it('turns vision on by default only for a multimodal model with a downloaded projector', () => {
    // The undefined entry stands for a form in which no model is chosen yet.
    expect([textOption, visionOption, noProjectorOption, undefined].map(defaultVision)).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });
});
