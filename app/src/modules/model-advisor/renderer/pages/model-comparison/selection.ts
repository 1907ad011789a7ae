import type { AdvisorRecommendation, AdvisorRequest } from '@shared/services/advisor';

/** Where the compared ids live between visits and restarts, as the JSON text of the list. */
export const SELECTED_MODELS_STORAGE_KEY = 'model-comparison-selected-models';
export const DEFAULT_MODEL_IDS: readonly string[] = [];
/** The most ids the picker lets the user choose. */
export const MAX_COMPARISON_MODELS = 5;
export const MAX_MODELS_MESSAGE = `You can compare up to ${MAX_COMPARISON_MODELS} models at a time. Remove a model to add a new one.`;

/** The stored list; a missing key, broken text or any JSON value but a list gives the empty list. */
export function parseStoredSelection(text: string | null): string[] {
  if (text === null) return [...DEFAULT_MODEL_IDS];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [...DEFAULT_MODEL_IDS];
  }
  if (!Array.isArray(value)) return [...DEFAULT_MODEL_IDS];
  // The picker's values are texts; anything else in a hand-edited list is left out.
  return value.filter((id): id is string => typeof id === 'string');
}

/**
 * Whether the picker's new list may become the selection: at most five ids, or a change that
 * adds nothing, so that a longer selection (from a ranking or a saved view) can be trimmed.
 */
export function acceptsSelectionChange(current: readonly string[], next: readonly string[]): boolean {
  if (next.length <= MAX_COMPARISON_MODELS) return true;
  const held = new Set(current);
  return next.every((id) => held.has(id));
}

/** The picker's ids: the scored ones in stored order, then the advisor's others; each once. */
export function offeredModelIds(allModelIds: readonly string[], result: AdvisorRecommendation | null): string[] {
  return [...new Set([...allModelIds, ...(result?.models ?? [])])];
}

const DATE_FORMAT = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const TIME_FORMAT = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

/** A saved view's time in the local zone: "Mar 5, 2025 3:07 PM". */
export function formatTimestamp(epochMs: number): string {
  const date = new Date(epochMs);
  // Newer ICU data put a narrow no-break space before AM/PM; the list shows a plain one.
  return `${DATE_FORMAT.format(date)} ${TIME_FORMAT.format(date).replace(/[\u202f\u00a0]/g, ' ')}`;
}

/** What a view saved without a held request stores. */
export const EMPTY_ADVISOR_REQUEST: AdvisorRequest = {
  domain: '',
  intended_use: '',
  user_needs: [],
  capabilities: { llm: [], agent: [] },
};

/** What a view saved without a held result stores. */
export const EMPTY_RECOMMENDATION: AdvisorRecommendation = {
  models: [],
  reasoning: '',
  prompt_url: '',
  model_target: '',
  prompt_name: '',
};
