/*
 * Checks the predicates that decide what a model or its files can be used for, and the download
 * ratio. The rows dwell on missing values: null and undefined files, lists, names and tasks must
 * give false, while an existing file entry without marks still counts as runnable.
 */
import { describe, expect, it } from 'vitest';
import { TrainedFor } from '../types/models';
import {
  downloadedRatio,
  isChatCapableTrainedFor,
  isMmprojFilename,
  isMultimodalTrainedFor,
  isSoleCollectionFileModel,
  modelFileSupportsInference,
} from './model-rules';

describe('model rules', () => {
  // The collection mark is tested first, so it wins over supportsInference set to true. After that
  // only an explicit false refuses, which keeps entries without the mark usable.
  it.each<[string, Parameters<typeof modelFileSupportsInference>[0], boolean]>([
    ['no file', undefined, false],
    ['null', null, false],
    ['a collection marked runnable', { isCollection: true, supportsInference: true }, false],
    ['a file marked not runnable', { supportsInference: false }, false],
    ['an older entry without marks', {}, true],
    ['a file marked runnable', { supportsInference: true }, true],
    ['a single file with isCollection false', { isCollection: false }, true],
  ])('modelFileSupportsInference: %s', (_case, file, expected) => {
    expect(modelFileSupportsInference(file)).toBe(expected);
  });

  it.each<[string, { isCollection?: boolean }[] | null | undefined, boolean]>([
    ['one collection', [{ isCollection: true }], true],
    ['one entry without the mark', [{}], false],
    ['a collection and a single file', [{ isCollection: true }, {}], false],
    ['two collections', [{ isCollection: true }, { isCollection: true }], false],
    ['an empty list', [], false],
    ['no list', undefined, false],
  ])('isSoleCollectionFileModel: %s', (_case, files, expected) => {
    expect(isSoleCollectionFileModel(files)).toBe(expected);
  });

  // The name is lower-cased before the substring search, so capitals match too.
  it.each<[string | null | undefined, boolean]>([
    ['model-mmproj-f16.gguf', true],
    ['MODEL-MMPROJ-F16.GGUF', true],
    ['mmproj', true],
    ['llama-3-8b-Q4_K_M.gguf', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isMmprojFilename(%j) is %s', (name, expected) => {
    expect(isMmprojFilename(name)).toBe(expected);
  });

  // Tasks are compared exactly, so 'TEXT-GENERATION' in capitals matches neither predicate. The
  // image task is the one row that is true for both.
  it.each<[string | null | undefined, boolean, boolean]>([
    [TrainedFor.TEXT_GENERATION, true, false],
    [TrainedFor.IMAGE_TEXT_TO_TEXT, true, true],
    [TrainedFor.SENTENCE_SIMILARITY, false, false],
    ['text-to-speech', false, false],
    ['TEXT-GENERATION', false, false],
    [undefined, false, false],
  ])('task %j: chat-capable %s, multimodal %s', (task, chat, multimodal) => {
    expect(isChatCapableTrainedFor(task)).toBe(chat);
    expect(isMultimodalTrainedFor(task)).toBe(multimodal);
  });

  // 150 of 100 would be 1.5 and is capped at 1; a total of 0 gives 0 instead of dividing to
  // Infinity.
  it.each([
    [50, 100, 0.5],
    [150, 100, 1],
    [100, 100, 1],
    [10, 0, 0],
  ])('downloadedRatio(%d, %d) is %d', (transferred, total, expected) => {
    expect(downloadedRatio(transferred, total)).toBe(expected);
  });
});
