// @ts-check
// The consent-event recorder at `/api/pip-ledger/record` (LUMIVERA_CLOUD_API + `/pip-ledger/record`):
// `POST { event, event_params, service_id, user_environment? }` as JSON with `Authorization: Bearer
// <access token>` of the issuer. A recorded event is answered 201 `{ id, recorded_at }` and kept,
// with the account it came from, for tests to read. Without a live access token: 401; a body that is
// not such an object: 400. The generic test hooks (fail, delay, stall, reset) apply to the path.
import express from 'express';
import { bearerToken } from './tokens.mjs';

export const CONSENT_PATH = '/api/pip-ledger/record';
const KEEP = 500;

/** @param {string} message */
function badRequest(message) {
  return Object.assign(new Error(message), { status: 400 });
}

/** @param {unknown} value @returns {value is Record<string, unknown>} */
function isObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createConsentBook() {
  /** @type {import('./consent-routes.d.mts').ConsentRecord[]} */
  const records = [];
  let nextId = 1;
  return {
    /** @param {string} accountId @param {Record<string, unknown>} body @param {Record<string, string>} headers */
    add(accountId, body, headers) {
      // The route has checked the fields a record's body has before it gets here.
      const recorded = /** @type {import('./consent-routes.d.mts').ConsentRecord['body']} */ (body);
      const record = {
        id: nextId++,
        recorded_at: new Date().toISOString(),
        account_id: accountId,
        headers,
        body: recorded,
      };
      records.push(record);
      if (records.length > KEEP) records.shift();
      return record;
    },
    /** @param {{ event?: string }} [filter] */
    received(filter = {}) {
      return records
        .filter((r) => filter.event === undefined || r.body.event === filter.event)
        .map((r) => structuredClone(r));
    },
    clear() {
      records.length = 0;
    },
  };
}

/**
 * @param {{
 *   verifyAccessToken: (token: string) => Promise<{ sub?: unknown }>,
 *   book: ReturnType<typeof createConsentBook>,
 * }} options
 */
export function consentRoutes({ verifyAccessToken, book }) {
  const router = express.Router();
  router.post(
    CONSENT_PATH,
    async (request, response, next) => {
      const claims = await verifyAccessToken(bearerToken(request.get('authorization')));
      response.locals.accountId = String(claims.sub ?? '');
      next();
    },
    express.json({ limit: '64kb' }),
    handle,
  );
  /** @param {import('express').Request} request @param {import('express').Response} response */
  function handle(request, response) {
    const body = request.body;
    if (!request.is('application/json')) throw badRequest('the body must be JSON (Content-Type: application/json)');
    if (!isObject(body)) throw badRequest('the body must be a JSON object');
    if (typeof body.event !== 'string' || body.event === '') throw badRequest('"event" must be a non-empty text');
    if (typeof body.service_id !== 'string' || body.service_id === '') {
      throw badRequest('"service_id" must be a non-empty text');
    }
    if (!isObject(body.event_params)) throw badRequest('"event_params" must be an object');
    const headers = {
      'content-type': String(request.get('content-type') ?? ''),
      'user-agent': String(request.get('user-agent') ?? ''),
    };
    const record = book.add(response.locals.accountId, body, headers);
    response.status(201).json({ id: record.id, recorded_at: record.recorded_at });
  }
  router.all(CONSENT_PATH, (_request, response) => {
    response.status(405).set('Allow', 'POST').json({ error: 'method_not_allowed' });
  });
  return router;
}
