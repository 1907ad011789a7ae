// The model detail screen of an imported model, read from the window's store
// alone (no catalog call): its action area in each download state and kind of
// file, the picker's order, the About rows and the screen without a model or before it.
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrainedFor, type Download, type LocalModel, type LocalModelFile } from '@shared/types/models';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { useOfflineFlags } from '../../feature-flags/test-fixtures/offline-flags';
import { ModelsDetailPage } from './models-detail-page';

/**
 * A decimal gigabyte, used only to give files distinct sizes.
 */
const GB = 1_000_000_000;

/**
 * A downloaded, permitted file by default, so each test overrides only what it is about. The
 * quantization is the id in capitals, which is the label the picker test looks for.
 */
const file = (id: string, extra: Partial<LocalModelFile> = {}): LocalModelFile =>
  ({
    id,
    name: `phi-${id}.gguf`,
    quantization: id.toUpperCase(),
    isFileAllowed: true,
    isDownloaded: true,
    localPath: `/m/${id}`,
    sizeBytes: GB,
    maxRamUsage: 0,
    evaluations: [],
    ...extra,
  }) as LocalModelFile;

/**
 * The publisher, description and languages are empty and the parameter count is text, so the
 * defaults themselves exercise the page's handling of sparse imported models.
 */
const model = (files: LocalModelFile[], extra: Partial<LocalModel> = {}): LocalModel =>
  ({
    id: 'sideload-phi',
    name: 'Phi Imported',
    modelType: 'llama',
    publisher: '',
    trainedFor: TrainedFor.TEXT_GENERATION,
    numParameters: '7000000000',
    description: '',
    languages: [],
    license: 'other',
    resources: { canonicalUrl: '' },
    isModelAllowed: true,
    files,
    ...extra,
  }) as LocalModel;

/**
 * The model id matches the default model above; the ratio runs from 0 to 1, so 0.5 reads as 50%.
 */
const download = (fileId: string, downloadedRatio: number, paused = false): Download =>
  ({ fileId, modelId: 'sideload-phi', filename: `phi-${fileId}.gguf`, downloadedRatio, paused }) as Download;

/**
 * Fills the store before rendering, so the first render already sees the models and downloads.
 * Passing false as the last argument leaves the local models marked as loading.
 */
function draw(path: string, local: LocalModel[], downloads: Download[] = [], localLoaded = true) {
  act(() => {
    useStore.getState().catalogModelsState.setLocalModels(local);
    useStore.getState().catalogModelsState.setLocalModelsLoading(!localLoaded);
    useStore.getState().setDownloads(downloads);
  });
  // The real route pattern supplies the model id and optional file id, and a plain list page
  // stands in as the target for going back.
  render(
    <KitProvider>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/models/:id/:fileId?" element={<ModelsDetailPage />} />
          <Route path="/models" element={<p>My Models</p>} />
        </Routes>
      </MemoryRouter>
    </KitProvider>,
  );
}

/** The action area's controls by test id, and its text. */
function actions(): { ids: string[]; text: string } {
  const area = document.querySelector('[data-qa-id="model-details-actions"]');
  // Ids come in document order, so comparisons also check the order of the controls. The progress
  // bar's own parts are filtered out, leaving the container and its buttons.
  const ids = [...(area?.querySelectorAll<HTMLElement>('[data-qa-id]') ?? [])]
    .map((element) => element.dataset.qaId ?? '')
    .filter((id) => id !== 'download-progress-bar' && !id.startsWith('progress'));
  return { ids, text: area?.textContent ?? '' };
}

// Sets up the feature flags with an empty list before the page is drawn.
beforeEach(async () => {
  await useOfflineFlags([]);
});

afterEach(() => {
  // Replaces the whole state, so models and downloads of one test cannot show up in the next.
  act(() => useStore.setState(useStore.getInitialState(), true));
});

describe('the action area', () => {
  // A collection that cannot run inference: the page is expected to offer its files instead of
  // trying it or starting a server.
  const collection = file('c1', { isCollection: true, supportsInference: false, name: 'phi-files' });
  // Each row holds a name, the model, its downloads, the expected control ids and, where the
  // wording matters, a pattern for the area's text. The downloading rows keep the file marked as
  // downloaded, so they also show that a current download takes precedence.
  it.each<[string, LocalModel, Download[], string[], RegExp?]>([
    [
      'downloaded and runnable',
      model([file('q4')]),
      [],
      ['try-model-button', 'start-server-button', 'models-actions-more'],
    ],
    [
      'downloaded sentence-similarity model',
      model([file('q4')], { trainedFor: TrainedFor.SENTENCE_SIMILARITY }),
      [],
      ['start-server-button', 'models-actions-more'],
    ],
    [
      'downloaded collection',
      model([collection]),
      [],
      ['not-for-inference-notice', 'show-files-button', 'models-actions-more'],
    ],
    [
      'downloading at half',
      model([file('q4')]),
      [download('q4', 0.5)],
      ['model-details-progress', 'cancel-download-button', 'pause-download-button'],
      /50%/,
    ],
    [
      'paused at 0.3',
      model([file('q4')]),
      [download('q4', 0.3, true)],
      ['model-details-progress', 'cancel-download-button', 'resume-download-button'],
      /30%.*Resume Download/,
    ],
    [
      'not allowed',
      model([file('q4', { isFileAllowed: false })]),
      [],
      ['model-details-no-access'],
      /^You don’t have access to this model$/,
    ],
  ])('%s', (_name, local, downloads, ids, text) => {
    // The address names the model's first file, so the same steps work for the plain file and the
    // collection.
    const fileId = local.files[0]!.id;
    draw(`/models/sideload-phi/${fileId}`, [local], downloads);
    // An exact comparison: an extra button fails the test just as a missing one does.
    expect(actions().ids).toEqual(ids);
    if (text) expect(actions().text).toMatch(text);
  });

  it('offers only a disabled Download and no performance card without a file', () => {
    // The address has no file segment although the model has a file, so the page must not choose
    // one by itself.
    draw('/models/sideload-phi', [model([file('q4')])]);
    expect(actions().ids).toEqual(['download-button']);
    expect(screen.getByRole('button', { name: 'Download' })).toHaveProperty('disabled', true);
    expect(document.querySelector('[data-qa-id="performance-card"]')).toBeNull();
  });
});

describe('the screen', () => {
  it('says which imported model is not found, with its way back to My Models', () => {
    // The store does hold a model, but under a different id; this separates "not found" from an
    // empty list.
    draw('/models/sideload-nothing/q4', [model([file('q4')])]);
    expect(screen.getByRole('heading', { name: 'Model not found' })).toBeTruthy();
    expect(screen.getByText('No imported model with the id "sideload-nothing" is among your models.')).toBeTruthy();
    // The ordinary back button is absent here, leaving the message's own button as the way back.
    expect(document.querySelector('[data-qa-id="model-details-back-button"]')).toBeNull();
    // The click goes through the router, so the list page's text appearing proves the navigation
    // took place.
    act(() => screen.getByRole('button', { name: 'Back to My Models' }).click());
    expect(screen.getByText('My Models')).toBeTruthy();
  });

  it('says it is loading, not "Model not found", while the local models have not come', () => {
    // An empty list together with the loading mark: the empty list alone must not be read as a
    // missing model.
    draw('/models/sideload-phi/q4', [], [], false);
    expect(document.querySelector('[data-qa-id="model-details-loading"]')).not.toBeNull();
    expect(screen.queryByText('Model not found')).toBeNull();
    // Both updates share one act, so the page settles with the models present and the loading mark
    // cleared before it is checked.
    act(() => {
      useStore.getState().catalogModelsState.setLocalModels([model([file('q4')])]);
      useStore.getState().catalogModelsState.setLocalModelsLoading(false);
    });
    // The same mounted page moves from loading to the model, without a new render call.
    expect(document.querySelector('[data-qa-id="model-details-name"]')?.textContent).toBe('Phi Imported');
  });

  it('reads a parameter text as a number, hides an empty context size and names an "other" license "License"', () => {
    draw('/models/sideload-phi/q4', [
      model([file('q4')], { resources: { canonicalUrl: 'https://models.example/phi' }, contextWindowSize: 0 }),
    ]);
    // The text "7000000000" is parsed and shortened to 7B.
    expect(document.querySelector('[data-qa-id="model-parameter-count"] dd')?.textContent).toBe('7B');
    // A context size of 0 counts as not known, so its row disappears instead of showing a zero.
    expect(screen.queryByText('Context Window Size')).toBeNull();
    expect(document.querySelector('[data-qa-id="license-link"]')?.textContent).toBe('License');
    expect(screen.getByText('No description is available for this model')).toBeTruthy();
  });

  it('lists the files smallest first in the picker without reordering the model', async () => {
    // Deliberately out of order by size, with the largest first, so neither the given order nor
    // its reverse passes by accident: sorted it is small, mid, big.
    const files = [
      file('big', { sizeBytes: 4 * GB }),
      file('small', { sizeBytes: GB }),
      file('mid', { sizeBytes: 2 * GB }),
    ];
    draw('/models/sideload-phi/big', [model(files)]);
    const input = document.querySelector<HTMLInputElement>('[data-qa-id="model-details-quantization-select"]')!;
    // The picker shows the file named in the address, by its quantization label.
    expect(input.value).toBe('BIG');
    act(() => input.click());
    // Options are searched with hidden ones included, so the query does not depend on whether the
    // open list is exposed to accessibility tools.
    const options = await screen.findAllByRole('option', { hidden: true });
    expect(options.map((option) => option.textContent)).toEqual(['SMALL', 'MID', 'BIG']);
    // The store must keep its original order; sorting the model's own array in place would change
    // shared state and fail here.
    expect(useStore.getState().catalogModelsState.localModels[0]!.files.map((entry) => entry.id)).toEqual([
      'big',
      'small',
      'mid',
    ]);
  });
});
