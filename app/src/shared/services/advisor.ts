import type { IBaseService } from './base-service';

/** What the user needs a model for, in the order the wizard offers them. */
export const USER_NEED_IDS = [
  'find_answers',
  'automate_tasks',
  'create_content',
  'analyze_decide',
  'process_documents',
  'code_assist',
  'converse',
] as const;
export type UserNeed = (typeof USER_NEED_IDS)[number];
export const USER_NEED_ID_SET: ReadonlySet<string> = new Set<string>(USER_NEED_IDS);

/** Safety measures the user may ask for, in the order the wizard offers them. */
export const GUARDRAIL_IDS = [
  'pii_detection',
  'input_validation',
  'output_filtering',
  'topic_restriction',
  'hallucination',
  'rate_limiting',
] as const;
export type AdvisorGuardrail = (typeof GUARDRAIL_IDS)[number];
export const GUARDRAIL_ID_SET: ReadonlySet<string> = new Set<string>(GUARDRAIL_IDS);

export type LLMCapability = 'multilingual' | 'coding' | 'function_calling' | 'long_context' | 'reasoning';
export type AgentCapability = 'tool_use' | 'doc_processing' | 'workflow' | 'data_transform' | 'search' | 'memory';
export type AdvisorConstraint = 'multi_language' | 'large_documents' | 'high_accuracy' | 'external_systems';

/** Bounds the hosted advisor applies to `intended_use`. */
export const INTENDED_USE_MIN_LENGTH = 10;
export const INTENDED_USE_MAX_LENGTH = 500;

export interface AdvisorCapabilities {
  llm: LLMCapability[];
  agent: AgentCapability[];
}

/** The body of a recommendation request. */
export interface AdvisorRequest {
  /** The user's industry id; `other` when none. */
  domain: string;
  user_needs: UserNeed[];
  /** The user's own description, 10 to 500 characters. */
  intended_use: string;
  capabilities: AdvisorCapabilities;
  constraints?: AdvisorConstraint[];
  guardrails?: AdvisorGuardrail[];
}

/** The hosted advisor's answer to a recommendation request. */
export interface AdvisorRecommendation {
  /** Recommended model ids in the advisor's order; they key the scores' `models`. */
  models: string[];
  reasoning: string;
  /** Address of the system prompt that goes with the recommendation. */
  prompt_url: string;
  model_target: string;
  prompt_name: string;
}

export interface AdvisorScoresMetadata {
  last_updated: string;
  sources: string[];
  benchmarks: string[];
  notes: Record<string, string>;
}

export interface AdvisorModelScores {
  /** Organisation and name. */
  fullname: string;
  /** Score per benchmark key; null means no score. */
  scores: Record<string, number | null>;
}

export interface AdvisorScoresResponse {
  metadata: AdvisorScoresMetadata;
  models: Record<string, AdvisorModelScores>;
}

export interface SizeTier {
  tier: string;
  min_params?: number;
  max_params?: number;
}

export type AdvisorSizeTiersResponse = Record<string, SizeTier>;

export interface BenchmarkVariant {
  name: string;
  categories: string[];
  description: string;
  github_url?: string | null;
  huggingface_dataset?: string | null;
  paper_url?: string | null;
  official_website?: string | null;
  leaderboards?: string[];
  notes?: string;
  metadata?: {
    strength?: string[];
    limitations?: string[];
    use_cases?: string[];
  };
}

export type AdvisorBenchmarksVariantsResponse = BenchmarkVariant[];

/** One saved comparison, kept in `advisor-views.json`. */
export interface SavedAdvisorView {
  /** A random UUID; the key of the view. */
  id: string;
  name: string;
  /** Creation time, ms since the epoch. */
  timestamp: number;
  request: AdvisorRequest;
  recommendation: AdvisorRecommendation;
  selectedModels: string[];
}

/** The content of `advisor-views.json`: the most recently saved first. */
export interface AdvisorViewsFile {
  views: SavedAdvisorView[];
}

/**
 * The model advisor's service (channel `advisor`): the only client of the
 * hosted advisor and the only writer of the saved views file. It sends no
 * events and caches nothing.
 */
export interface IAdvisorService extends IBaseService {
  getRecommendations(request: AdvisorRequest): Promise<AdvisorRecommendation>;
  /** The recommendation's system prompt; the empty text on any failure except a missing token. */
  fetchPromptText(promptUrl: string): Promise<string | undefined>;
  fetchScores(): Promise<AdvisorScoresResponse>;
  fetchSizeTiers(): Promise<AdvisorSizeTiersResponse>;
  fetchBenchmarksVariants(): Promise<AdvisorBenchmarksVariantsResponse>;
  /** Puts the view first, replacing any with the same id. */
  saveAdvisorView(view: SavedAdvisorView): Promise<void>;
  /** The stored views; never fails (an empty list instead). */
  loadAdvisorViews(): Promise<SavedAdvisorView[]>;
  /** Removes every view with that id. */
  deleteAdvisorView(id: string): Promise<void>;
}
