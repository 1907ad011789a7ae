import { describe, expect, it } from 'vitest';
import type { Model } from '@shared/types/models';
import {
  RETRY_COUNT_KEY,
  findDeepLinkModel,
  getValidTabIndex,
  layoutFromParam,
  readRetryCount,
} from './catalog-params';

describe('the tab of a `tab` parameter', () => {
  it.each<[string | null, number]>([
    [null, 0],
    ['', 0],
    ['applications', 0],
    ['models', 1],
    ['Models', 1],
    ['  MODELS  ', 1],
    ['APPLICATIONS', 0],
    ['  applications  ', 0],
    ['invalid', 0],
    ['model', 0],
  ])('%j selects tab %d', (tab, index) => {
    expect(getValidTabIndex(tab)).toBe(index);
  });
});

describe('the layout of a `view` parameter', () => {
  it.each<[string | null, string | undefined]>([
    ['tile', 'tile'],
    ['grid', 'grid'],
    ['chart', 'chart'],
    // Anything else names no layout, so the current one stays.
    ['list', undefined],
    ['Tile', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j is %j', (view, layout) => {
    expect(layoutFromParam(view)).toBe(layout);
  });
});

const model = (id: string, name: string): Model => ({ id, name, files: [] }) as unknown as Model;

describe('the model a deep link names', () => {
  // In the catalog's stored order, by name.
  const catalog = [
    model('aaa-llama-3-extra', 'Alpha llama-3 notes'),
    model('llama-3-instruct-v2', 'Beta'),
    model('llama-3', 'Gamma'),
    model('zeta', 'Zeta Llama-3'),
    model('omega', 'llama-3'),
  ];

  it.each<[string, string | undefined]>([
    // An id equal to the trimmed lower-case value wins over any that only contains it, whatever their order.
    ['LLAMA-3 ', 'llama-3'],
    // Of ids only containing the value, the first in the catalog's order.
    ['instruct', 'llama-3-instruct-v2'],
    ['llama-3-', 'aaa-llama-3-extra'],
    // Ids first, then a name equal, then a name containing.
    ['gamma', 'llama-3'],
    ['zeta llama', 'zeta'],
    ['notes', 'aaa-llama-3-extra'],
    ['nothing like it', undefined],
    ['   ', undefined],
  ])('%j opens %j', (value, id) => {
    expect(findDeepLinkModel(catalog, value)?.id).toBe(id);
  });
});

describe('the stored waits', () => {
  it.each<[string | null, number]>([
    [null, 0],
    ['3', 3],
    ['10', 10],
    ['x', 0],
    ['-2', 0],
  ])('%j counts %d', (stored, count) => {
    const storage = { getItem: (key: string) => (key === RETRY_COUNT_KEY ? stored : null) };
    expect(readRetryCount(storage)).toBe(count);
  });
});
