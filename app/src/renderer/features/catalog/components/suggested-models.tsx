export type SuggestedModelsVariant = 'default' | 'dashboard' | 'modelsPage' | 'serversPage';

export interface SuggestedModelsProps {
  isReturningUser: boolean;
  isAnonymous?: boolean;
  onNavigate?: (path: string) => void;
  variant?: SuggestedModelsVariant;
}

/**
 * Suggested catalog models. The suggestions come with the catalog screens;
 * until then nothing is shown, as when nothing is left to suggest.
 */
export function SuggestedModels(_props: SuggestedModelsProps) {
  return null;
}
