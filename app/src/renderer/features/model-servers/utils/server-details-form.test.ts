/*
 * Checks how a saved server record becomes the values and model options of the Details form, and
 * how an edited form becomes the update to save and the event to report. Small factories supply
 * files, models and records with working defaults, and a case overrides only what it is about.
 * Options are built from a record and the local models first; selecting one and filling in a form
 * both start from that list. Cases about removing a key, vision or projector use a server that has
 * them saved, since otherwise there would be nothing to remove.
 */
import { describe, expect, it } from 'vitest';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import { TrainedFor, type LocalModel, type LocalModelFile } from '@shared/types/models';
import {
  buildDetailsModelOptions,
  buildDetailsUpdate,
  detailsEditedEventData,
  getModelDisplayParts,
  resolveSelectedModelOption,
  savedServerDetails,
  type ServerDetailsForm,
} from './server-details-form';

/**
 * Overrides are spread last, so a field passed as undefined replaces its default; that is how a
 * file that is not downloaded loses its localPath.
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

const A1 = file('a1');
/**
 * Belongs to the same model as A1 and differs in quantization. Option ids join the model id and
 * the quantization, so this file is "a-Q8_0", not "a2".
 */
const A2 = file('a2', { quantization: 'Q8_0' });
const TEXT = model('a', [A1, A2]);
const V1 = file('v1');
/**
 * The one model here with a downloaded projector, so it is the one on which the vision switch can
 * take effect.
 */
const VISION = model('v', [V1], {
  trainedFor: TrainedFor.IMAGE_TEXT_TO_TEXT,
  mmprojFiles: [file('p1', { name: 'mmproj-v.gguf' })],
});
const MODELS = [TEXT, VISION];

/**
 * The config is merged one level deep only: a case that passes serverParams or metaData replaces
 * that whole object and must repeat the host, port or tag it still needs. A serverConfig inside
 * fields would replace everything built from config.
 */
function server(fields: Partial<ServerDetails> = {}, config: Partial<NonNullable<ServerDetails['serverConfig']>> = {}) {
  return {
    id: 'srv-1',
    name: 'My server',
    status: ModelServerStatus.STOPPED,
    tag: 'inference',
    modelFile: A1,
    server: { host: '127.0.0.1', port: 8080 },
    serverConfig: {
      modelFileName: A1.name,
      modelFileId: A1.id,
      serverParams: { host: '127.0.0.1', port: 8080 },
      metaData: { tag: 'inference' },
      ...config,
    },
    ...fields,
  } as ServerDetails;
}

describe('the saved values of a server', () => {
  // The port is expected as text, and as the empty text when none is known, while the host always
  // ends up filled: first from the record, then from the saved parameters, then as the loopback
  // address.
  it.each([
    ['host and port of the record', server(), { host: '127.0.0.1', port: '8080', apiKey: '', vision: false }],
    [
      'the saved host when the record has none, the key and vision',
      server(
        { server: { host: '', port: 9001 } },
        {
          serverParams: { host: 'localhost', port: 9001, api_key: 'k' },
          metaData: { tag: 'x', enableMultimodal: true },
        },
      ),
      { host: 'localhost', port: '9001', apiKey: 'k', vision: true },
    ],
    [
      'the loopback address and no port without either',
      server({ server: undefined as never }, { serverParams: undefined }),
      { host: '127.0.0.1', port: '', apiKey: '', vision: false },
    ],
  ])('%s', (_case, record, expected) => {
    expect(savedServerDetails(record)).toEqual(expected);
  });
});

describe('the model options and the selected one', () => {
  it('lists the downloaded files as "name | quantization", the server own file first when it is not among them', () => {
    // This file is in none of the models, so its option takes the file's own id as prefix,
    // "gone-Q5_K_S", and its label uses the file name with the extension cut off whatever its
    // case.
    const gone = file('gone', { name: 'Old-Model.GGUF', quantization: 'Q5_K_S' });
    const record = server({ modelFile: gone }, { modelFileName: gone.name, modelFileId: gone.id });
    const options = buildDetailsModelOptions(record, MODELS);
    // The exact comparison fixes the order too: the server's own file, then the models and their
    // files in the order given.
    expect(options.map(({ id, label }) => [id, label])).toEqual([
      ['gone-Q5_K_S', 'Old-Model/Q5_K_S'],
      ['a-Q4_K_M', 'Model a/Q4_K_M'],
      ['a-Q8_0', 'Model a/Q8_0'],
      ['v-Q4_K_M', 'Model v/Q4_K_M'],
    ]);
    expect(resolveSelectedModelOption(record, options, MODELS)?.id).toBe('gone-Q5_K_S');
  });

  it('does not list a served local file twice and selects it by name, by id or by the saved name', () => {
    // The saved modelFileId stays "a1" from the factory in all three records, yet none of them
    // selects A1. The file record decides in the first two, by name and then by id when the name
    // matches nothing, and the saved file name decides in the third.
    const cases: [string, ServerDetails, string][] = [
      ['by name', server({ modelFile: A2 }, { modelFileName: A2.name }), 'a-Q8_0'],
      ['by id', server({ modelFile: { ...A2, name: 'renamed.gguf' } }, { modelFileName: 'renamed.gguf' }), 'a-Q8_0'],
      ['by the saved name', server({ modelFile: undefined as never }, { modelFileName: V1.name }), 'v-Q4_K_M'],
    ];
    for (const [label, record, expected] of cases) {
      const options = buildDetailsModelOptions(record, MODELS);
      // A2 is among the local models, so it is expected once in each case; adding the served file
      // again would make it two in the first two cases.
      expect(
        options.filter((option) => option.file.id === A2.id),
        label,
      ).toHaveLength(1);
      expect(resolveSelectedModelOption(record, options, MODELS)?.id, label).toBe(expected);
    }
  });

  it('has no own option without a model file', () => {
    // The saved modelFileId is still "a1" here, so the undefined selection below shows that this
    // id alone does not pick an option.
    const record = server({ modelFile: undefined as never }, { modelFileName: '' });
    const options = buildDetailsModelOptions(record, MODELS);
    // The three are A1, A2 and V1; the projector file of the vision model is not offered as a
    // model.
    expect(options).toHaveLength(3);
    expect(resolveSelectedModelOption(record, options, MODELS)).toBeUndefined();
  });
});

describe('the model shown in view mode', () => {
  // A matched file shows its model's name rather than its file name. An empty quantization is
  // reported as undefined, so the view has no blank label to show.
  it.each([
    ['a matched model with its quantization label', server(), { name: 'Model a', quantization: 'Q4_K_M' }],
    [
      'an unmatched file by its name without ".gguf"',
      server({ modelFile: file('zz', { name: 'model.gguf', quantization: '' }) }, { modelFileName: 'model.gguf' }),
      { name: 'model', quantization: undefined },
    ],
    [
      'the saved name when there is no file record',
      server({ modelFile: undefined as never }, { modelFileName: 'Thing.GGUF' }),
      { name: 'Thing', quantization: undefined },
    ],
    [
      '"Unknown model" without any name',
      server({ modelFile: undefined as never }, { modelFileName: '' }),
      { name: 'Unknown model', quantization: undefined },
    ],
  ])('%s', (_case, record, expected) => {
    expect(getModelDisplayParts(record, MODELS)).toEqual(expected);
  });
});

describe('what a Details save sends and reports', () => {
  // Built from both models despite its name, so the vision option can be looked up here as well.
  const textOption = buildDetailsModelOptions(server(), MODELS);
  const option = (id: string) => textOption.find((entry) => entry.id === id)!;
  // The defaults equal the values of the plain server, so a form without overrides changes nothing
  // there. Against the vision server the same defaults mean another file, no key and vision off.
  const form = (fields: Partial<ServerDetailsForm> = {}): ServerDetailsForm => ({
    address: '127.0.0.1',
    port: '8080',
    apiKey: '',
    option: option('a-Q4_K_M'),
    visionEnabled: false,
    ...fields,
  });
  // Has a key, vision and an explicit projector path saved, which lets a case tell a removed value
  // from one that was never there.
  const visionServer = server(
    { modelFile: V1 },
    {
      modelFileName: V1.name,
      modelFileId: V1.id,
      serverParams: { host: '127.0.0.1', port: 8080, mmproj: '/p/explicit.gguf', api_key: 'old' },
      metaData: { tag: 'chat', enableMultimodal: true },
    },
  );

  it('saves "localhost" as the loopback address, the port as a number, and removes an emptied key', () => {
    // The blanks around the address are trimmed before it is compared with "localhost", and a key
    // of blanks counts as emptied. The form also moves the server to the text model A1, so vision
    // and the projector path go too, while the tag "chat" is kept.
    const update = buildDetailsUpdate(visionServer, form({ address: ' localhost ', port: '9005', apiKey: '   ' }));
    expect(update).toEqual({
      serverConfig: {
        modelFileName: A1.name,
        modelFileId: A1.id,
        serverParams: { host: '127.0.0.1', port: 9005, api_key: undefined, mmproj: undefined },
        metaData: { tag: 'chat', enableMultimodal: undefined },
      },
    });
    // toEqual treats a property set to undefined like a missing one, so the comparison above
    // cannot tell them apart. The update has to carry api_key explicitly for the removal to be
    // expressed.
    expect(Object.hasOwn(update.serverConfig!.serverParams!, 'api_key')).toBe(true);
    expect(update.serverConfig).not.toHaveProperty('name');
    expect(update.serverConfig).not.toHaveProperty('loadParams');
  });

  it.each([
    ['the file changes', { option: option('a-Q4_K_M') }, true],
    ['vision is switched off', { option: option('v-Q4_K_M'), visionEnabled: false }, true],
    [
      'only the address changes with vision on',
      { option: option('v-Q4_K_M'), visionEnabled: true, apiKey: 'old' },
      false,
    ],
  ])('removes a saved explicit projector path only when %s', (_case, fields, removes) => {
    // Presence of the property is what counts: when it is present with undefined the saved path is
    // removed, and when it is absent the update leaves the path alone.
    const params = buildDetailsUpdate(visionServer, form(fields)).serverConfig!.serverParams!;
    expect(Object.hasOwn(params, 'mmproj')).toBe(removes);
  });

  it('keeps vision only with a downloaded projector of a multimodal model', () => {
    const noProjector = model('w', [file('w1')], {
      trainedFor: TrainedFor.IMAGE_TEXT_TO_TEXT,
      mmprojFiles: [file('p2', { isDownloaded: false, localPath: undefined })],
    });
    const [w] = buildDetailsModelOptions(server(), [noProjector]);
    // Reads back just the metadata of the update. Vision that is off is expected as undefined, not
    // as false.
    const meta = (fields: Partial<ServerDetailsForm>) =>
      buildDetailsUpdate(server(), form(fields)).serverConfig!.metaData!;
    expect(meta({ option: option('v-Q4_K_M'), visionEnabled: true }).enableMultimodal).toBe(true);
    expect(meta({ option: w, visionEnabled: true }).enableMultimodal).toBeUndefined();
    expect(meta({ option: option('a-Q4_K_M'), visionEnabled: true }).enableMultimodal).toBeUndefined();
    // An untouched form keeps the tag that was saved with the server.
    expect(meta({}).tag).toBe('inference');
  });

  // A change of address or port is not reported at all. In the key case the file and vision match
  // what is saved, so "old" turning blank is the only difference. The last case overrides only the
  // key; the changed file and the vision switch come from the form's defaults.
  it.each([
    ['nothing but the address and port', server(), { address: 'localhost', port: '9000' }, []],
    ['another file of the same model', server(), { option: option('a-Q8_0') }, ['model']],
    [
      'a key of blanks where one was saved',
      visionServer,
      { option: option('v-Q4_K_M'), visionEnabled: true, apiKey: '  ' },
      ['api_key'],
    ],
    [
      'vision off, the key set and the file changed',
      visionServer,
      { apiKey: 'new' },
      ['model', 'api_key', 'enableMultimodal'],
    ],
  ])('reports %s', (_case, record, fields, changed) => {
    const data = detailsEditedEventData(record, form(fields as Partial<ServerDetailsForm>));
    expect(data).toEqual({
      name: 'My server',
      modelFileName: (fields as Partial<ServerDetailsForm>).option?.file.name ?? A1.name,
      section: 'details',
      changedSettings: changed,
    });
    // The event may say that the key changed but must not carry its value, which is "new" in the
    // last case.
    expect(JSON.stringify(data)).not.toContain('new');
  });
});
