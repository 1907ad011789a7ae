/*
 * Exercises the suggested models section at two levels: the pure choice of title and card kind as
 * a table, then the mounted section fed from the real store. Mounted cases call `setCatalog`
 * before `show`, because the section decides from the store's catalog slice whether it renders at
 * all. That store outlives a single case, so each mounted case sets the catalog and the loading
 * flag it depends on. Navigation is observed through a small component that prints the router's
 * address.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrainedFor, type Model } from '@shared/types/models';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { SuggestedModels, suggestedModelsPresentation } from './suggested-models';

describe('the title and the cards', () => {
  // Being signed out outweighs the other two flags, and without downloaded models the returning
  // flag changes nothing; the paired rows pin both rules.
  it.each([
    [true, false, false, 'Popular Models', 'anonymousSuggestion'],
    [true, true, true, 'Popular Models', 'anonymousSuggestion'],
    [false, false, false, 'Popular Models', 'newUserSuggestion'],
    [false, false, true, 'Popular Models', 'newUserSuggestion'],
    [false, true, true, 'Models', 'returningUserSuggestion'],
    [false, true, false, 'Download your first model', 'newUserSuggestion'],
  ])(
    'signed out %s, downloaded models %s, returning %s: "%s" with %s cards',
    (isAnonymous, hasDownloadedModels, isReturningUser, title, tileType) => {
      expect(suggestedModelsPresentation({ isAnonymous, hasDownloadedModels, isReturningUser })).toEqual({
        title,
        tileType,
      });
    },
  );
});

/**
 * One allowed model with one allowed file, enough for the section to render. The empty-section
 * case spreads it with `isModelAllowed: false`, so that flag alone turns it into a model that is
 * not suggested.
 */
const catalogModel = {
  id: 'm1',
  name: 'M1',
  publisher: 'P',
  license: '',
  languages: [],
  trainedFor: TrainedFor.TEXT_GENERATION,
  datePublished: '2024-01-01',
  libraryName: '',
  numParameters: 0,
  modelType: '',
  description: '',
  contextWindowSize: 0,
  resources: { canonicalUrl: '' },
  files: [
    {
      id: 'f1',
      name: 'f1.gguf',
      uuid: 'f1',
      sizeBytes: 1,
      maxRamUsage: 1024,
      quantization: 'Q4_0',
      sha256checksum: '',
      format: 'gguf',
      evaluations: [],
      isFileAllowed: true,
    },
  ],
  isModelAllowed: true,
} satisfies Model;

function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname}${location.search}`}</output>;
}

/**
 * The `*` route keeps the section mounted after "View All" changes the address, and `Where` sits
 * outside the routes so it renders at any address.
 */
function show(onNavigate?: () => void) {
  render(
    <KitProvider>
      <MemoryRouter initialEntries={['/']}>
        <Routes>
          <Route path="*" element={<SuggestedModels isReturningUser={false} onNavigate={onNavigate} />} />
        </Routes>
        <Where />
      </MemoryRouter>
    </KitProvider>,
  );
}

function setCatalog(models: Model[], loading: boolean) {
  act(() => {
    const slice = useStore.getState().catalogModelsState;
    slice.setAllModels(models);
    slice.setLocalModels([]);
    slice.setLocalModelsLoading(loading);
  });
}

/**
 * Queries afresh on each call; null means the section rendered nothing.
 */
const section = () => document.querySelector('[data-qa-id="browse-models-container"]');

describe('the section', () => {
  // Queries here cover the whole document, so a tree left mounted would show up in the next case.
  afterEach(cleanup);

  it('shows its header and a placeholder per suggestion while the local models load', () => {
    setCatalog([], true);
    show();
    expect(section()?.getAttribute('data-catalog-ready')).toBeNull();
    expect(screen.getByText('Popular Models')).toBeTruthy();
    // `show` passes no variant, so four is the default variant's limit, handed to the placeholders
    // in place of their own default of three.
    expect(document.querySelectorAll('[data-qa-id="suggested-models-placeholder"]')).toHaveLength(4);
  });

  it.each([
    ['an empty catalog', [] as Model[]],
    ['a catalog with nothing to suggest', [{ ...catalogModel, isModelAllowed: false }]],
  ])('shows nothing once loaded with %s', (_what, models) => {
    setCatalog(models, false);
    show();
    expect(section()).toBeNull();
  });

  it('"View All" leads to the models catalog and reports it once', () => {
    setCatalog([catalogModel], false);
    const onNavigate = vi.fn();
    show(onNavigate);
    expect(section()?.getAttribute('data-catalog-ready')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'View All' }));
    expect(screen.getByTestId('where').textContent).toBe('/catalog?tab=models');
    expect(onNavigate).toHaveBeenCalledTimes(1);
  });
});
