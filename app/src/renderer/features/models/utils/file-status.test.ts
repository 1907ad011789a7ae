/*
 * Checks the small pure functions behind the model screens: a file's download status, whether a
 * file is in use, the text for a failed deletion, the details path, the display form of a model,
 * how many tags fit and the shown percentage. Most groups are tables whose first column names the
 * case and whose last is the expected result. Nothing is rendered and no store is involved, so a
 * case is fully described by its arguments.
 */
import { describe, expect, it } from 'vitest';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { modelDetailsPath } from '../hooks/use-open-model-details';
import { visibleTagCount } from '../components/models-custom-grid-cell-tags';
import { downloadPercent } from '../components/download-progress-bar';
import { deleteFailureMessage, getFileDownloadStatus, isFileInUseBy, type FileUse } from './file-status';
import { modelToModelProps } from './model-props';

/**
 * Carries only the two fields the status lookup reads; the cast hides the others, so code that
 * starts reading more of them needs them added here.
 */
const file = (id: string, isDownloaded: boolean) => ({ id, isDownloaded }) as LocalModelFile;
const model = (id: string, ...files: LocalModelFile[]) => ({ id, name: id, files }) as LocalModel;

describe('getFileDownloadStatus', () => {
  const own = model('m1', file('f1', true));
  // The rows follow the order of precedence. A status on the current download wins even when the
  // file is already downloaded; without one, the file id is looked up under every local model, so
  // a copy listed under 'other' counts as well.
  it.each([
    ['a running download wins over a downloaded file', [own], { status: 'downloading' as const }, 'downloading'],
    ['a paused download', [], { status: 'paused' as const }, 'paused'],
    ['a download being verified', [own], { status: 'verification' as const }, 'verification'],
    ['downloaded under its own model', [own], undefined, 'downloaded'],
    ['downloaded only under another model', [model('other', file('f1', true))], undefined, 'downloaded'],
    ['listed but not downloaded', [model('m1', file('f1', false))], undefined, 'undownloaded'],
    ['another id downloaded', [model('m1', file('f2', true))], undefined, 'undownloaded'],
    ['no local models', [], undefined, 'undownloaded'],
  ])('%s', (_name, localModels, download, expected) => {
    expect(getFileDownloadStatus('f1', localModels, download)).toBe(expected);
  });
});

describe('isFileInUseBy', () => {
  // The baseline in which nothing holds the file. A row states only the fields that matter to it,
  // and those overwrite the baseline.
  const idle: FileUse = {
    loadedChatFile: undefined,
    serverStatus: ModelServerStatus.STOPPED,
    selectedServerFile: undefined,
    servers: [],
  };
  // The server is fixed on file 'f1', so the rows vary only its status and id. An undefined id
  // makes it a server without a saved record, which does not count as a use even while running.
  const saved = (status: ModelServerStatus, id: string | undefined) =>
    ({ id, status, modelFile: { id: 'f1' } }) as ServerDetails;
  it.each<[string, Partial<FileUse>, boolean]>([
    ['nothing uses it', {}, false],
    ['loaded by the chat', { loadedChatFile: { id: 'f1' } }, true],
    ['another file loaded by the chat', { loadedChatFile: { id: 'f2' } }, false],
    [
      'chosen on a starting single server',
      { serverStatus: ModelServerStatus.STARTING, selectedServerFile: { id: 'f1' } },
      true,
    ],
    [
      'chosen on a stopped single server',
      { serverStatus: ModelServerStatus.STOPPED, selectedServerFile: { id: 'f1' } },
      false,
    ],
    [
      'chosen on an errored single server',
      { serverStatus: ModelServerStatus.ERRORED, selectedServerFile: { id: 'f1' } },
      false,
    ],
    [
      'a running single server on another file',
      { serverStatus: ModelServerStatus.RUNNING, selectedServerFile: { id: 'f2' } },
      false,
    ],
    ['a running saved server on it', { servers: [saved(ModelServerStatus.RUNNING, 's1')] }, true],
    ['a starting saved server on it', { servers: [saved(ModelServerStatus.STARTING, 's1')] }, true],
    ['a stopping saved server on it', { servers: [saved(ModelServerStatus.STOPPING, 's1')] }, true],
    ['a stopped saved server on it', { servers: [saved(ModelServerStatus.STOPPED, 's1')] }, false],
    [
      'a running server without a saved record (the chat server)',
      { servers: [saved(ModelServerStatus.RUNNING, undefined)] },
      false,
    ],
  ])('%s', (_name, use, expected) => {
    // The question is about 'f1' in every row, so a row naming 'f2' shows that an active chat or
    // server on another file does not block this one.
    expect(isFileInUseBy({ ...idle, ...use }, 'f1')).toBe(expected);
  });
});

describe('deleteFailureMessage', () => {
  // The lock is recognised from the message text, by the code or by the words. The second row is a
  // plain object with a message and not an Error instance, so its text has to be read by shape.
  // For 42 there is no message, and the fallback text follows the usual prefix, which is why the
  // sentence says "Failed to delete" twice.
  it.each<[string, unknown, string]>([
    [
      'a locked file (EPERM)',
      new Error("EPERM: operation not permitted, unlink 'x'"),
      'Unable to delete Phi. The file may still be in use. Please try again in a few moments.',
    ],
    [
      'a locked file (words only)',
      { message: 'operation not permitted', name: 'Error', stack: '' },
      'Unable to delete Phi. The file may still be in use. Please try again in a few moments.',
    ],
    ['any other message', new Error('disk gone'), 'Failed to delete Phi: disk gone'],
    ['a failure that is no error', 42, 'Failed to delete Phi: Failed to delete model file'],
  ])('%s', (_name, failure, expected) => {
    expect(deleteFailureMessage('Phi', failure)).toBe(expected);
  });
});

describe('modelDetailsPath', () => {
  // Ids are escaped because a raw slash would add a path segment, and a raw ? or # would end the
  // path. An empty file id gives the same path as no file id, with no trailing slash.
  it.each<[string, string | undefined, string]>([
    ['acme/llama-3', 'f1', '/models/acme%2Fllama-3/f1'],
    ['a/b/c', undefined, '/models/a%2Fb%2Fc'],
    ['m1', '', '/models/m1'],
    ['50%?#x', 'f/1', '/models/50%25%3F%23x/f%2F1'],
  ])('%s with file %s', (modelId, fileId, expected) => {
    expect(modelDetailsPath(modelId, fileId)).toBe(expected);
  });
});

describe('modelToModelProps', () => {
  // Numbers are formatted, while a text such as '7B' passes through unchanged.
  it.each<[number | string, string]>([
    [7_000_000_000, '7B'],
    [1_500_000_000, '1.5B'],
    ['7B', '7B'],
  ])('shows %s parameters as %s and keeps the rest', (numParameters, shown) => {
    const source = { ...model('m1', file('f1', true)), numParameters };
    const props = modelToModelProps(source);
    expect(props.numParameters).toBe(shown);
    // The copy is shallow: props and source share one files array, so changing it through one
    // changes the other.
    expect(props.files).toBe(source.files);
  });
});

describe('visibleTagCount', () => {
  // The numbers are the tag total, the largest count that fits and the expected result. With 5
  // tags and room for 2, the remaining 3 become "+3"; room for 10 is still capped at the 2 tags
  // that exist.
  it.each<[string, number, number, number]>([
    ['all fit', 2, 10, 2],
    ['two fit beside "+3"', 5, 2, 2],
    ['not even the first with its "+"', 4, 0, 0],
  ])('%s', (_name, n, fitting, expected) => {
    expect(visibleTagCount(n, (count) => count <= fitting)).toBe(expected);
  });

  it('stops at the first count that does not fit', () => {
    const tried: number[] = [];
    // The comma expression records the count and then returns whether it fits. A count of 3 would
    // fit again, but it is never tried, because the search goes up from 1 and ends at the first
    // refusal.
    visibleTagCount(5, (count) => (tried.push(count), count !== 2));
    expect(tried).toEqual([1, 2]);
  });
});

// The percentage is rounded to the nearest whole number: 99.6 becomes 100 and 33.3 becomes 33. The
// display can therefore read 100 shortly before the download is complete.
it('shows a ratio of 0.996 as 100 percent and 0.333 as 33', () => {
  expect([downloadPercent(0.996), downloadPercent(0.333), downloadPercent(0.4)]).toEqual([100, 33, 40]);
});
