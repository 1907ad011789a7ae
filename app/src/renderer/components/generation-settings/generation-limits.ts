import { DEFAULT_CHAT_SETTINGS } from '@shared/types/chat';

/** Where a number field of the generation settings starts and ends, and how it moves. */
export interface FieldLimits {
  min: number;
  max: number;
  step: number;
  /** Places kept for a fractional step; whole steps keep none. */
  decimals?: number;
}

/** The three number fields of the generation settings. */
export type GenerationNumberField = 'maxResponseTokens' | 'contextLength' | 'temperature';

export type GenerationLimits = Readonly<Record<GenerationNumberField, Readonly<FieldLimits>>>;

/** The limits of a server's settings, where no model has said how much context it takes. */
export const GENERATION_LIMITS: GenerationLimits = Object.freeze({
  maxResponseTokens: { min: 0, max: DEFAULT_CHAT_SETTINGS.maxResponseTokens, step: 1 },
  contextLength: { min: 0, max: DEFAULT_CHAT_SETTINGS.contextLength, step: 1 },
  temperature: { min: 0, max: 1, step: 0.1, decimals: 1 },
});

/**
 * The limits for a model that takes `modelContext` tokens: the context ends at the model's own,
 * and no answer is offered longer than either the usual longest answer or that context.
 */
export function generationLimits(modelContext: number): GenerationLimits {
  return {
    ...GENERATION_LIMITS,
    maxResponseTokens: {
      ...GENERATION_LIMITS.maxResponseTokens,
      max: Math.min(GENERATION_LIMITS.maxResponseTokens.max, modelContext),
    },
    contextLength: { ...GENERATION_LIMITS.contextLength, max: modelContext },
  };
}
