import {
  INTENDED_USE_MAX_LENGTH,
  INTENDED_USE_MIN_LENGTH,
  type AdvisorGuardrail,
  type UserNeed,
} from '@shared/services/advisor';
import type { FormData } from '../store/request-builder';

export interface WizardOption<T extends string = string> {
  id: T;
  label: string;
  /** Font Awesome name. */
  icon?: string;
}

export const userNeedsOptions: readonly WizardOption<UserNeed>[] = [
  { id: 'find_answers', label: 'Find answers from company knowledge', icon: 'magnifying-glass' },
  { id: 'automate_tasks', label: 'Automate repetitive tasks', icon: 'wand-magic-sparkles' },
  { id: 'create_content', label: 'Create or draft content', icon: 'pen' },
  { id: 'analyze_decide', label: 'Analyze data and make decisions', icon: 'chart-column' },
  { id: 'process_documents', label: 'Process uploaded documents', icon: 'file-arrow-up' },
  { id: 'code_assist', label: 'Write or review code', icon: 'code' },
  { id: 'converse', label: 'Have a conversation', icon: 'message' },
];

export const constraintOptions: readonly WizardOption[] = [
  { id: 'multiLanguage', label: 'Users work in multiple languages' },
  { id: 'largeDocuments', label: 'Users work with large documents or long sessions' },
  { id: 'highAccuracy', label: 'Mistakes are costly — accuracy is critical' },
  { id: 'externalSystems', label: 'Needs to connect to other systems (databases, APIs, email)' },
];

export const domainOptions: readonly WizardOption[] = [
  { id: 'financial', label: 'Financial Services', icon: 'circle-dollar-to-slot' },
  { id: 'government', label: 'Government', icon: 'landmark' },
  { id: 'healthcare', label: 'Healthcare & Life Sciences', icon: 'prescription' },
  { id: 'consulting', label: 'Professional Services', icon: 'briefcase' },
  { id: 'manufacturing', label: 'Manufacturing & Industrial', icon: 'industry' },
  { id: 'technology', label: 'Technology', icon: 'microchip' },
  { id: 'telecom', label: 'Telecommunications', icon: 'broadcast-tower' },
  { id: 'aerospace', label: 'Aerospace & Defense', icon: 'satellite' },
  { id: 'retail', label: 'Retail & Consumer', icon: 'cart-shopping' },
  { id: 'other', label: 'Other' },
];

export const guardrailOptions: readonly WizardOption<AdvisorGuardrail>[] = [
  { id: 'pii_detection', label: 'PII detection & redaction' },
  { id: 'input_validation', label: 'Input validation & sanitization' },
  { id: 'output_filtering', label: 'Output content filtering' },
  { id: 'topic_restriction', label: 'Topic/scope restrictions' },
  { id: 'hallucination', label: 'Hallucination detection' },
  { id: 'rate_limiting', label: 'Usage rate limiting' },
];

interface WizardStep {
  label: string;
  /** The message shown when the form does not pass the step; none for a step that always passes. */
  check?: (form: FormData) => string | null;
}

/** The wizard's steps in order, with what each asks of the form before the user may leave it. */
export const steps: readonly WizardStep[] = [
  {
    label: 'Description',
    check: (form) =>
      form.intendedUse.trim().length >= INTENDED_USE_MIN_LENGTH
        ? null
        : `Please enter at least ${INTENDED_USE_MIN_LENGTH} characters`,
  },
  { label: 'User Needs', check: (form) => (form.userNeeds.length > 0 ? null : 'Please select at least one user need') },
  { label: 'Industry', check: (form) => (form.domain ? null : 'Please select an industry') },
  { label: 'Guardrails' },
  { label: 'Review' },
];

export const LAST_STEP = steps.length - 1;

/** The message of the step for this form, or none when the step is passed. */
export function stepError(index: number, form: FormData): string | null {
  return steps[index]?.check?.(form) ?? null;
}

/** The first step before `target` that the form does not pass, with its message; none when all pass. */
export function firstInvalidStepBefore(target: number, form: FormData): { index: number; message: string } | null {
  for (let index = 0; index < target; index++) {
    const message = stepError(index, form);
    if (message) return { index, message };
  }
  return null;
}

export const EMPTY_FORM: FormData = { intendedUse: '', userNeeds: [], constraints: [], domain: null, guardrails: [] };

/** The description as the box keeps it: at most its first 500 UTF-16 units. */
export function clampDescription(text: string): string {
  return text.length > INTENDED_USE_MAX_LENGTH ? text.slice(0, INTENDED_USE_MAX_LENGTH) : text;
}

/** The list with the value removed when present, else added at its end. */
export function toggled(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((entry) => entry !== value) : [...list, value];
}

/** The labels of the chosen ids in the order they were chosen; unknown ids are left out. */
export function labelsOf(ids: readonly string[], options: readonly WizardOption[]): string[] {
  return ids.flatMap((id) => options.find((option) => option.id === id)?.label ?? []);
}

export const ANALYTICS_EVENTS = {
  open: 'Lumivera Desktop - Advisor - Open - Wizard',
  completeStep: 'Lumivera Desktop - Advisor - Complete - Step',
  cancel: 'Lumivera Desktop - Advisor - Cancel - Wizard',
  finish: 'Lumivera Desktop - Advisor - Finish - Wizard',
} as const;
