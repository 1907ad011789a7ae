// A list row shows only the files the filters let through (`filteredFiles`), never one they removed.
import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrainedFor, type Model, type ModelFile } from '@shared/types/models';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { useOfflineFlags } from '../../feature-flags/test-fixtures/offline-flags';
import { CatalogModelsGrid } from './catalog-models-grid';

/**
 * Decimal gigabytes, so that `2 * GB` reads as exactly "2 GB" in the size cell.
 */
const GB = 1000 ** 3;

/**
 * `id` doubles as name stem and uuid, and in upper case as the quantization, so `file('q4', …)` is
 * the file whose picker value is "Q4".
 */
function file(id: string, sizeBytes: number): ModelFile {
  return {
    id,
    name: `${id}.gguf`,
    uuid: id,
    sizeBytes,
    sha256checksum: '',
    quantization: id.toUpperCase(),
    format: 'gguf',
    maxRamUsage: sizeBytes + 1024 ** 3,
    evaluations: [],
    isFileAllowed: true,
  };
}

const Q8 = file('q8', 5 * GB);
const Q4 = file('q4', 2 * GB);
const Q6 = file('q6', 4 * GB);
/**
 * The sizes stand in the order 5, 2, 4 GB, so taking the first or the last file instead of the
 * smallest fails the unfiltered case.
 */
const base = {
  id: 'big',
  name: 'Big',
  publisher: 'Acme',
  modelType: 'llama',
  trainedFor: TrainedFor.TEXT_GENERATION,
  numParameters: 7_000_000_000,
  datePublished: '2024-01-01',
  files: [Q8, Q4, Q6],
} as Model;

beforeEach(async () => {
  await useOfflineFlags([]);
  // Kept before the spy replaces it; calling the prototype's method inside the mock would recurse.
  const measure = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Only the grid element reports a made-up width, and `width` is the one field that the partial
    // rect carries.
    if (this.classList.contains('catalog-models-grid')) return { width: 1600 } as DOMRect;
    return measure.call(this);
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // `true` replaces the whole state instead of merging into it, so nothing one case stored reaches
  // the next.
  act(() => useStore.setState(useStore.getInitialState(), true));
});

const cellText = (qaId: string) => document.querySelector(`tbody [data-qa-id="${qaId}"]`)?.textContent;

describe("a catalog list row's file", () => {
  // In the second case `files` still holds the 2 GB Q4, but `filteredFiles` leaves 5 and 4 GB, so
  // the row must start on Q6.
  it.each([
    { name: 'no filter', model: base, size: '2 GB', quantization: 'Q4' },
    {
      name: 'the 2 GB file filtered out',
      model: { ...base, filteredFiles: [Q8, Q6] },
      size: '4 GB',
      quantization: 'Q6',
    },
    { name: 'only the 5 GB file left', model: { ...base, filteredFiles: [Q8] }, size: '5 GB', quantization: 'Q8' },
  ])('with $name starts on the smallest file shown: $size', ({ model, size, quantization }) => {
    render(
      <KitProvider>
        <MemoryRouter initialEntries={['/catalog']}>
          <CatalogModelsGrid models={[model]} />
        </MemoryRouter>
      </KitProvider>,
    );
    expect(cellText('model-file-size')).toBe(size);
    // A missing picker yields undefined, which fails the comparison below instead of throwing.
    const picker = document.querySelector<HTMLInputElement>('tbody [data-qa-id="model-quantization-select"]');
    expect(picker?.value).toBe(quantization);
  });
});
