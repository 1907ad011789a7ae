import { describe, expect, it } from 'vitest';
import { TrainedFor, type LocalModel, type LocalModelFile } from '../types/models';
import {
  buildCurrentModelServerConfig,
  getLatestDownloadTimestampForModel,
  getMostRecentDownloadedFile,
  pickDefaultServerModel,
} from './current-model-server';

function file(id: string, timestamp: number | undefined, fields: Partial<LocalModelFile> = {}): LocalModelFile {
  return {
    id,
    uuid: id,
    name: `${id}.gguf`,
    sizeBytes: 1,
    sha256checksum: '',
    quantization: 'Q4_K_M',
    format: 'gguf',
    maxRamUsage: 1,
    evaluations: [],
    isFileAllowed: true,
    localPath: `/models/${id}.gguf`,
    isDownloaded: true,
    ...(timestamp === undefined ? {} : { timestamp }),
    ...fields,
  };
}

function model(id: string, files: LocalModelFile[]): LocalModel {
  return {
    id,
    name: `Model ${id}`,
    datePublished: '',
    publisher: '',
    resources: { canonicalUrl: '' },
    license: '',
    languages: [],
    libraryName: '',
    trainedFor: TrainedFor.TEXT_GENERATION,
    numParameters: 1,
    modelType: '',
    description: '',
    files,
    isModelAllowed: true,
  };
}

const notDownloaded = (id: string, timestamp: number) => file(id, timestamp, { isDownloaded: false, localPath: null });
const collection = (id: string, timestamp: number) => file(id, timestamp, { isCollection: true });
const notRunnable = (id: string, timestamp: number) => file(id, timestamp, { supportsInference: false });

describe('default model and file', () => {
  it.each<[string, LocalModel[], [string, string] | undefined]>([
    ['no models', [], undefined],
    ['no downloaded file', [model('a', [notDownloaded('a1', 500)])], undefined],
    ['only a collection that cannot run', [model('a', [collection('a1', 500)])], undefined],
    ['only a file marked not runnable', [model('a', [notRunnable('a1', 500)])], undefined],
    ['one model, two downloads', [model('a', [file('a1', 100), file('a2', 200)])], ['a', 'a2']],
    ['the model with the latest download', [model('a', [file('a1', 100)]), model('b', [file('b1', 300)])], ['b', 'b1']],
    [
      'a runnable file, not a more recent collection',
      [model('a', [collection('a1', 999), file('a2', 100)])],
      ['a', 'a2'],
    ],
    [
      'a model whose recent download cannot run loses to one that can',
      [model('a', [file('a1', 100)]), model('b', [notRunnable('b1', 900), file('b2', 50)])],
      ['a', 'a1'],
    ],
    ['equal models: the first', [model('a', [file('a1', 300)]), model('b', [file('b1', 300)])], ['a', 'a1']],
    ['equal files: the first', [model('a', [file('a1', 300), file('a2', 300)])], ['a', 'a1']],
    [
      'no times: counted as 0, the first',
      [model('a', [file('a1', undefined)]), model('b', [file('b1', undefined)])],
      ['a', 'a1'],
    ],
    [
      'a model without times after one with',
      [model('a', [file('a1', undefined)]), model('b', [file('b1', 5)])],
      ['b', 'b1'],
    ],
  ])('%s', (_case, models, expected) => {
    const pick = pickDefaultServerModel(models);
    expect(pick && [pick.model.id, pick.file.id]).toEqual(expected);
  });

  it('keeps the whole model record and its file', () => {
    const chosen = model('a', [file('a1', 1)]);
    expect(pickDefaultServerModel([chosen])).toEqual({ model: chosen, file: chosen.files[0] });
  });

  it('latest download of a model counts usable files only', () => {
    expect(getLatestDownloadTimestampForModel(model('a', [collection('a1', 999), file('a2', 100)]))).toBe(100);
    expect(getLatestDownloadTimestampForModel(model('a', [notDownloaded('a1', 999)]))).toBe(0);
  });

  it('most recent file of a list', () => {
    expect(getMostRecentDownloadedFile([])).toBeUndefined();
    const only = file('x', undefined);
    expect(getMostRecentDownloadedFile([only])).toBe(only);
    expect(getMostRecentDownloadedFile([file('x', 1), file('y', 3), file('z', 3)])?.id).toBe('y');
  });
});

describe('building the selection', () => {
  it.each<[string, Partial<Parameters<typeof buildCurrentModelServerConfig>[0]>, unknown]>([
    [
      'text port and a key',
      { host: '127.0.0.1', port: '8080', apiKey: 'secret' },
      { serverParams: { host: '127.0.0.1', port: 8080, api_key: 'secret' } },
    ],
    [
      'an empty key is left out',
      { host: '127.0.0.1', port: 8080, apiKey: '' },
      { serverParams: { host: '127.0.0.1', port: 8080 } },
    ],
    ['white space around the port', { host: 'h', port: ' 9000 ' }, { serverParams: { host: 'h', port: 9000 } }],
    ['a fraction is no port', { host: 'h', port: '8080.5' }, undefined],
    ['an exponent is no port', { host: 'h', port: '8e3' }, undefined],
    ['a port above 65535', { host: 'h', port: '70000' }, undefined],
    ['an empty host', { host: '', port: 8080 }, undefined],
    ['port "0"', { host: 'h', port: '0' }, undefined],
    ['an empty port', { host: 'h', port: '' }, undefined],
    ['port -1', { host: 'h', port: -1 }, undefined],
    ['port "abc"', { host: 'h', port: 'abc' }, undefined],
    ['a hexadecimal text is no decimal number', { host: 'h', port: '0x1f90' }, undefined],
    ['an infinite port', { host: 'h', port: Number.POSITIVE_INFINITY }, undefined],
  ])('%s', (_case, input, expected) => {
    expect(buildCurrentModelServerConfig({ host: '', port: '', ...input })).toEqual(expected);
  });

  it('copies the model’s id, name and task and the whole file', () => {
    const chosen = { ...model('a', [file('a1', 1)]), trainedFor: TrainedFor.SENTENCE_SIMILARITY };
    const config = buildCurrentModelServerConfig({ model: chosen, modelFile: chosen.files[0], host: 'h', port: 1 });
    expect(config).toEqual({
      model: { id: 'a', name: 'Model a', trainedFor: TrainedFor.SENTENCE_SIMILARITY },
      modelFile: chosen.files[0],
      serverParams: { host: 'h', port: 1 },
    });
  });
});
