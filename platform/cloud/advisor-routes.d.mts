export declare const ADVISOR_PATH: '/api/advisor';
export declare const COLLECTIONS_PATH: '/api/collections';

export interface AdvisorRequestRecord {
  method: string;
  /** The path with its query. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body of a POST; undefined otherwise. */
  body: unknown;
}

/** One answer the stand-in gives instead of its normal one, to the first request whose path starts with `path`. */
export interface AdvisorHook {
  path: string;
  delayMs?: number;
  /** Sends the headers (with `status`, 200 by default) and the start of a body, then drops the connection. */
  cutBody?: boolean;
  /** The answer waits until this promise settles (after `delayMs`): in-process tests choose the moment. */
  holdUntil?: Promise<unknown>;
  status?: number;
  /** A JSON body, or a text that is sent as text/plain (not JSON). */
  body?: unknown;
}

export interface AdvisorBook {
  /** Every request, its headers included, in arrival order (also those refused for their token). */
  requests: AdvisorRequestRecord[];
  hooks: AdvisorHook[];
  /** What a recommendation request answers. */
  recommendation: Record<string, unknown>;
  /** The `system_prompt` every prompt answers. */
  systemPrompt: string;
  /** What the scores answer: the fixture's unless a test puts its own. */
  scores: unknown;
  /** What the benchmark variants answer: the fixture's unless a test puts its own. */
  benchmarksVariants: unknown;
  hook(hook: AdvisorHook): void;
  reset(): void;
}

export declare function createAdvisorBook(): AdvisorBook;
export declare function advisorRoutes(options: {
  verifyAccessToken: (token: string) => Promise<unknown>;
  book: AdvisorBook;
}): import('express').Router;
