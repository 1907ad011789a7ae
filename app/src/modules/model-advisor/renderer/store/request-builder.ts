import {
  GUARDRAIL_ID_SET,
  USER_NEED_ID_SET,
  type AdvisorConstraint,
  type AdvisorGuardrail,
  type AdvisorRequest,
  type AgentCapability,
  type LLMCapability,
  type UserNeed,
} from '@shared/services/advisor';

/** The wizard's answers. */
export interface FormData {
  /** The use case in the user's words, kept exactly as typed. */
  intendedUse: string;
  /** User-need ids in the order they were turned on. */
  userNeeds: string[];
  /** Constraint keys of `CONSTRAINT_MAP`, in the order they were turned on. */
  constraints: string[];
  /** The chosen industry id; null until one is chosen. */
  domain: string | null;
  /** Guardrail ids in the order they were turned on. */
  guardrails: string[];
}

export type StringField = 'intendedUse';
export type NullableStringField = 'domain';
export type ArrayField = 'userNeeds' | 'constraints' | 'guardrails';

/** What each wizard step receives. */
export interface StepProps {
  formData: FormData;
  onChange(field: StringField, value: string): void;
  onSelect(field: NullableStringField, value: string | null): void;
  /** Adds the value to the list, or removes it when present. */
  onToggle(field: ArrayField, value: string): void;
  /** The wizard shows this step's error at its foot: the step keeps its own hint back, so a field never has two messages. */
  errorShown?: boolean;
}

/** Form constraint key to the value the hosted advisor takes. */
export const CONSTRAINT_MAP: Readonly<Record<string, AdvisorConstraint>> = {
  multiLanguage: 'multi_language',
  largeDocuments: 'large_documents',
  highAccuracy: 'high_accuracy',
  externalSystems: 'external_systems',
};

interface ImpliedCapabilities {
  llm: readonly LLMCapability[];
  agent: readonly AgentCapability[];
}

/** Capabilities each user need implies. */
export const USER_NEED_CAPABILITIES: Readonly<Record<UserNeed, ImpliedCapabilities>> = {
  find_answers: { llm: ['reasoning'], agent: ['search'] },
  automate_tasks: { llm: ['function_calling'], agent: ['tool_use', 'workflow'] },
  create_content: { llm: ['reasoning'], agent: [] },
  analyze_decide: { llm: ['reasoning'], agent: ['data_transform'] },
  process_documents: { llm: ['long_context'], agent: ['doc_processing'] },
  code_assist: { llm: ['coding'], agent: [] },
  converse: { llm: ['long_context'], agent: ['memory'] },
};

/** Capabilities each constraint key adds. */
export const CONSTRAINT_CAPABILITIES: Readonly<Record<string, ImpliedCapabilities>> = {
  multiLanguage: { llm: ['multilingual'], agent: [] },
  largeDocuments: { llm: ['long_context'], agent: [] },
  highAccuracy: { llm: ['reasoning'], agent: [] },
  externalSystems: { llm: ['function_calling'], agent: ['tool_use'] },
};

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function addMissing<T>(target: T[], values: readonly T[]): void {
  for (const value of values) if (!target.includes(value)) target.push(value);
}

/**
 * The advisor request of a finished form. Unknown needs, guardrails and
 * constraint keys are dropped; the text's length is the wizard's to check.
 */
export function buildAdvisorRequestFromFormData(form: FormData): AdvisorRequest {
  const llm: LLMCapability[] = [];
  const agent: AgentCapability[] = [];
  const implied = [
    ...form.userNeeds.map((need) => own(USER_NEED_CAPABILITIES, need)),
    ...form.constraints.map((key) => own(CONSTRAINT_CAPABILITIES, key)),
  ];
  for (const entry of implied) {
    if (!entry) continue;
    addMissing(llm, entry.llm);
    addMissing(agent, entry.agent);
  }
  return {
    domain: form.domain ? form.domain : 'other',
    user_needs: form.userNeeds.filter((need): need is UserNeed => USER_NEED_ID_SET.has(need)),
    constraints: form.constraints
      .map((key) => own(CONSTRAINT_MAP, key))
      .filter((value): value is AdvisorConstraint => value !== undefined),
    intended_use: form.intendedUse,
    capabilities: { llm, agent },
    guardrails: form.guardrails.filter((id): id is AdvisorGuardrail => GUARDRAIL_ID_SET.has(id)),
  };
}
