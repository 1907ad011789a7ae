import type { Router } from 'express';

export const FLAGS_PATH: '/flags';

/** A feature in the evaluation library's payload form. */
export interface FlagFeature {
  defaultValue?: unknown;
  rules?: Record<string, unknown>[];
  [member: string]: unknown;
}

export interface FlagPayload {
  features: Record<string, FlagFeature>;
  dateUpdated: string;
}

export interface FlagBook {
  /** Replaces every feature; the next fetch serves them. */
  set(features: Record<string, FlagFeature>): FlagPayload;
  /** Sets one feature to a fixed value for everybody, keeping the others. */
  setValue(key: string, value: unknown): FlagPayload;
  payload(): FlagPayload;
  /** Fetches so far, of one client key or of all. */
  fetches(clientKey?: string): number;
  countFetch(clientKey: string): void;
  /** No features, no fetches counted. */
  reset(): void;
}

export function createFlagBook(): FlagBook;
export function flagRoutes(options: { book: FlagBook }): Router;
