import type { Router } from 'express';

export const CONSENT_PATH: '/api/pip-ledger/record';

/** One event the consent recorder took. */
export interface ConsentRecord {
  id: number;
  recorded_at: string;
  /** The `sub` of the access token it came with. */
  account_id: string;
  /** `content-type` and `user-agent` of the request (never its credentials). */
  headers: Record<string, string>;
  /** The JSON body as sent. */
  body: {
    event: string;
    event_params: Record<string, unknown>;
    service_id: string;
    user_environment?: unknown;
    [member: string]: unknown;
  };
}

export interface ConsentBook {
  add(accountId: string, body: Record<string, unknown>, headers: Record<string, string>): ConsentRecord;
  /** The recorded events, oldest first (the last 500); of one event name when asked. */
  received(filter?: { event?: string }): ConsentRecord[];
  clear(): void;
}

export function createConsentBook(): ConsentBook;
export function consentRoutes(options: {
  verifyAccessToken: (token: string) => Promise<{ sub?: unknown }>;
  book: ConsentBook;
}): Router;
