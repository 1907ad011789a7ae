/*
 * Renders the row of suggested models, or nothing when loading is over and there is nothing to
 * suggest. The catalog slice of the store supplies all models, the local models and the loading
 * flag; the local models decide both the heading and whether downloaded models are left out. While
 * loading, the suggestion list stays empty and placeholders fill the row up to the variant's
 * limit. Afterwards each suggestion becomes the props of one card, and the cards share one kind
 * chosen together with the title.
 */
import { useMemo } from 'react';
import { useNavigate } from 'react-router-dom';
import { useShallow } from 'zustand/react/shallow';
import { Button, Skeleton } from '../../../components/ui';
import { useStore } from '../../../store';
import { modelToModelProps } from '../../models/utils/model-props';
import {
  DASHBOARD_SUGGESTED_MODELS_DISPLAY_LIMIT,
  MODELS_PAGE_SUGGESTED_MODELS_DISPLAY_LIMIT,
  SERVERS_PAGE_SUGGESTED_MODELS_DISPLAY_LIMIT,
  SUGGESTED_MODELS_DISPLAY_LIMIT,
  getSuggestedModels,
  hasAnyDownloadedModels,
} from '../utils/get-suggested-models';
import { CatalogModelsTile } from './catalog-models-tile';
import './suggested-models.css';

export type SuggestedModelsVariant = 'default' | 'dashboard' | 'modelsPage' | 'serversPage';

export type SuggestedModelsTileType = 'anonymousSuggestion' | 'newUserSuggestion' | 'returningUserSuggestion';

export interface SuggestedModelsProps {
  isReturningUser: boolean;
  isAnonymous?: boolean;
  /** Called after the section led the user elsewhere (the catalog, a model's details). */
  onNavigate?: () => void;
  variant?: SuggestedModelsVariant;
}

/**
 * Typed as a full record, so a variant added to the union does not compile until it has a limit
 * here. The same number caps the suggestions and sets how many placeholders stand in for them.
 */
export const SUGGESTED_MODELS_LIMITS: Readonly<Record<SuggestedModelsVariant, number>> = Object.freeze({
  default: SUGGESTED_MODELS_DISPLAY_LIMIT,
  dashboard: DASHBOARD_SUGGESTED_MODELS_DISPLAY_LIMIT,
  modelsPage: MODELS_PAGE_SUGGESTED_MODELS_DISPLAY_LIMIT,
  serversPage: SERVERS_PAGE_SUGGESTED_MODELS_DISPLAY_LIMIT,
});

export const VIEW_ALL_PATH = '/catalog?tab=models';

/** The section's title and kind of card for this user. */
export function suggestedModelsPresentation(user: {
  isAnonymous: boolean;
  hasDownloadedModels: boolean;
  isReturningUser: boolean;
}): { title: string; tileType: SuggestedModelsTileType } {
  // The order of these checks carries the rule: a signed-out user gets the anonymous cards
  // whatever the other flags say, and the returning flag is read only for a signed-in user with
  // downloaded models. Signed in, nothing downloaded and returning therefore still gives "Popular
  // Models" with new-user cards.
  if (user.isAnonymous) return { title: 'Popular Models', tileType: 'anonymousSuggestion' };
  if (!user.hasDownloadedModels) return { title: 'Popular Models', tileType: 'newUserSuggestion' };
  if (user.isReturningUser) return { title: 'Models', tileType: 'returningUserSuggestion' };
  return { title: 'Download your first model', tileType: 'newUserSuggestion' };
}

/** Card placeholders while the local models are still loading. */
export function SuggestedModelsLoading({ count = 3 }: { count?: number }) {
  // Index keys are enough here, as the placeholders are identical and hold no state.
  return (
    <>
      {Array.from({ length: count }, (_, index) => (
        <div key={index} className="suggested-models-placeholder" data-qa-id="suggested-models-placeholder">
          <Skeleton height="1em" width="80%" />
          <Skeleton height="1em" width="60%" />
          <Skeleton height="1em" width="25%" circle />
          <div className="suggested-models-placeholder-row">
            <Skeleton height="1em" width="25%" />
            <Skeleton height="1em" width="25%" />
            <Skeleton height="1em" width="25%" />
          </div>
        </div>
      ))}
    </>
  );
}

/**
 * A short row of catalog models to download: recent, small, allowed models,
 * one per publisher, each offering one file; nothing once loaded when there is
 * nothing to suggest.
 */
export function SuggestedModels({
  isReturningUser,
  isAnonymous = false,
  onNavigate,
  variant = 'default',
}: SuggestedModelsProps) {
  const navigate = useNavigate();
  const limit = SUGGESTED_MODELS_LIMITS[variant];
  // The selector builds a new object on each call, so without the shallow comparison every store
  // update would look like a change to this component.
  const { allModels, localModels, loading } = useStore(
    useShallow((state) => ({
      allModels: state.catalogModelsState.allModels,
      localModels: state.catalogModelsState.localModels,
      loading: state.catalogModelsState.isLocalModelsLoading,
    })),
  );
  const hasDownloadedModels = hasAnyDownloadedModels(localModels);
  // Empty while loading, since which models count as downloaded is not settled until the local
  // models are in. Each suggestion is narrowed to its one chosen file through `filteredFiles`, so
  // the card's props are built from that file instead of the model's whole list.
  const suggestions = useMemo(
    () =>
      loading || allModels.length === 0
        ? []
        : getSuggestedModels({ allModels, localModels, limit, excludeDownloadedModels: hasDownloadedModels }).map(
            ({ model, file }) => modelToModelProps({ ...model, filteredFiles: [file] }),
          ),
    [allModels, localModels, limit, loading, hasDownloadedModels],
  );
  // Comes after the hooks, which React requires to run in the same order on every render. The
  // loading check matters because the list is also empty then, and returning early would hide the
  // placeholders.
  if (!loading && suggestions.length === 0) return null;
  const { title, tileType } = suggestedModelsPresentation({ isAnonymous, hasDownloadedModels, isReturningUser });

  return (
    <section
      className="suggested-models"
      data-qa-id="browse-models-container"
      data-catalog-ready={loading ? undefined : 'true'}
    >
      <div className="suggested-models-header">
        <div className="suggested-models-heading">
          <h2 className="suggested-models-title" data-qa-id="models-home-page-header">
            {title}
          </h2>
          <p className="suggested-models-tagline" data-qa-id="browse-models-tagline">
            Pre-trained and optimized to run on your computer
          </p>
        </div>
        <Button
          fillMode="flat"
          themeColor="primary"
          endIcon="chevron-right"
          data-qa-id="download-more-models"
          onClick={() => {
            // `navigate` may return a promise; `void` discards it, so `onNavigate` runs once
            // navigation has been requested, without waiting for it to finish.
            void navigate(VIEW_ALL_PATH);
            onNavigate?.();
          }}
        >
          View All
        </Button>
      </div>
      <div className="suggested-models-cards" data-qa-id="work-with-your-models-card">
        {loading ? (
          <SuggestedModelsLoading count={limit} />
        ) : (
          suggestions.map((model) => (
            <CatalogModelsTile key={model.id} model={model} tileType={tileType} onNavigate={onNavigate} />
          ))
        )}
      </div>
    </section>
  );
}
