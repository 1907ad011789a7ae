/**
 * Supplies a fixed, ordered list of suggestions, each pairing a short label and an icon name with
 * the fuller prompt text. The array is readonly to TypeScript, so callers cannot add or reorder
 * entries through it; nothing here freezes it at run time.
 */
export interface AssistantSuggestion {
  label: string;
  prompt: string;
  icon: string;
}

export const ASSISTANT_SUGGESTIONS: readonly AssistantSuggestion[] = [
  {
    label: 'Show my environments',
    prompt: 'List my conda environments and summarize what each one appears to be for.',
    icon: 'boxes-stacked',
  },
  {
    label: 'Help me create an environment',
    prompt:
      'Help me create a conda environment for a specific workflow. Ask what I want to build, then recommend packages and setup steps.',
    icon: 'wand-magic-sparkles',
  },
  {
    label: 'Find apps I can launch',
    prompt: 'List the Lumivera Desktop applications I can install or launch, and recommend a good next step.',
    icon: 'tv',
  },
  {
    label: 'Help me choose a model',
    prompt:
      'List available catalog models and my downloaded models, then recommend what I should download or run locally based on my goal.',
    icon: 'circle-info',
  },
];
