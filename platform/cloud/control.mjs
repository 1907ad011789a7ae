// @ts-check
// The control endpoint for tests, under /__control, open only to requests that
// carry the run's control token (`Authorization: Bearer <token>`).
import { createHash, timingSafeEqual } from 'node:crypto';
import express from 'express';
import { describeRelease } from './update-routes.mjs';

/**
 * The routes below are declared without this prefix, so the router has to be mounted at it:
 * `/flags` here is reached as `/__control/flags`.
 */
export const CONTROL_PATH = '/__control';

/** @param {string} text */
const digest = (text) => createHash('sha256').update(text, 'utf8').digest();

/**
 * @param {Buffer | Record<string, unknown>} payload
 * @returns {unknown}
 */
function jsonPayload(payload) {
  // A Buffer put straight into JSON becomes a long list of byte numbers; base64 keeps it compact
  // and marks it as binary. The two bytes of "hi" become `{ base64: 'aGk=' }`, and a parsed
  // payload passes through unchanged.
  return Buffer.isBuffer(payload) ? { base64: payload.toString('base64') } : payload;
}

/**
 * @param {{
 *   token: string,
 *   cloud: import('./server.d.mts').RunningCloud,
 * }} context
 */
export function controlRoutes({ token, cloud }) {
  const router = express.Router();
  // Comparing SHA-256 digests gives both sides 32 bytes whatever the length of the token sent;
  // timingSafeEqual throws when the lengths differ.
  const expected = digest(token);

  // Must stay ahead of the body parser and the routes, since Express runs them in the order they
  // are added: a request without the token is answered 401 before its body is parsed. A missing
  // header is read as empty text, which does not match the pattern.
  router.use((request, response, next) => {
    const match = /^Bearer\s+(\S+)$/i.exec(request.get('authorization') ?? '');
    if (!match || !timingSafeEqual(digest(match[1]), expected)) {
      response.status(401).json({ error: 'the control token is missing or wrong' });
      return;
    }
    next();
  });
  router.use(express.json({ limit: '1mb' }));

  // A summary of the run; accounts are cut down to username and user id here, while `/accounts`
  // answers the whole list.
  router.get('/', (_request, response) => {
    response.json({
      url: cloud.url,
      issuer: cloud.issuer,
      settings: cloud.settings.get(),
      hooks: cloud.hooks.list(),
      accounts: cloud.accounts.list().map(({ username, passport }) => ({ username, user_id: passport.user_id })),
    });
  });

  router.get('/hooks', (_request, response) => {
    response.json({ hooks: cloud.hooks.list() });
  });
  router.post('/hooks', (request, response) => {
    // Takes one hook or a list of them. They are added one by one, so when the second of three is
    // malformed the first is already active and the third is not added.
    const specs = Array.isArray(request.body) ? request.body : [request.body];
    const added = [];
    for (const spec of specs) added.push(cloud.hooks.add(spec));
    response.status(201).json({ hooks: added });
  });
  router.delete('/hooks', (_request, response) => {
    cloud.hooks.clear();
    response.status(204).end();
  });
  router.delete('/hooks/:id', (request, response) => {
    // A hook that has used up its `times` is no longer listed, so its id answers 404. For a stall
    // hook the call still drops the connections held under that id, because `remove` releases them
    // before it reports the result.
    response.status(cloud.hooks.remove(request.params.id) ? 204 : 404).end();
  });

  router.get('/requests', (request, response) => {
    const { path, method } = request.query;
    response.json({
      requests: cloud.requests.list({
        path: typeof path === 'string' ? path : undefined,
        method: typeof method === 'string' ? method : undefined,
      }),
    });
  });
  router.delete('/requests', (_request, response) => {
    cloud.requests.clear();
    response.status(204).end();
  });

  router.post('/revoke', async (request, response) => {
    // Answers after the revocation has finished, so a test can go on to use the revoked
    // credentials at once.
    response.json({ revoked: await cloud.revoke(request.body ?? {}) });
  });

  router.get('/settings', (_request, response) => {
    response.json(cloud.settings.get());
  });
  router.patch('/settings', (request, response) => {
    response.json(cloud.settings.update(request.body ?? {}));
  });

  router.get('/accounts', (_request, response) => {
    response.json({ accounts: cloud.accounts.list() });
  });
  router.patch('/accounts/:username', (request, response) => {
    response.json(cloud.accounts.update(request.params.username, request.body ?? {}));
  });
  router.post('/accounts/reset', (_request, response) => {
    cloud.accounts.reset();
    response.status(204).end();
  });

  router.get('/crash-reports', (_request, response) => {
    // Envelopes are copied with their items rebuilt, so binary payloads can be sent as JSON
    // without changing what is stored.
    response.json({
      events: cloud.sentry.events(),
      envelopes: cloud.sentry.envelopes.map((envelope) => ({
        ...envelope,
        items: envelope.items.map((item) => ({
          header: item.header,
          payload: jsonPayload(/** @type {Buffer | Record<string, unknown>} */ (item.payload)),
        })),
      })),
    });
  });
  router.delete('/crash-reports', (_request, response) => {
    cloud.sentry.clear();
    response.status(204).end();
  });

  router.get('/telemetry', (_request, response) => {
    response.json({ records: cloud.telemetry.records(), exports: cloud.telemetry.exports });
  });
  router.delete('/telemetry', (_request, response) => {
    cloud.telemetry.clear();
    response.status(204).end();
  });

  router.get('/vulnerabilities', (_request, response) => {
    response.json({
      assigned: cloud.vulnerabilities.assigned(),
      refused: cloud.vulnerabilities.refused(),
      received: cloud.vulnerabilities.received(),
    });
  });
  router.put('/vulnerabilities/refusals', (request, response) => {
    cloud.vulnerabilities.refuse(request.body ?? {});
    response.json({ refused: cloud.vulnerabilities.refused() });
  });
  router.put('/vulnerabilities', (request, response) => {
    cloud.vulnerabilities.set(request.body ?? {});
    response.json({ assigned: cloud.vulnerabilities.assigned() });
  });
  router.delete('/vulnerabilities', (_request, response) => {
    cloud.vulnerabilities.clear();
    response.status(204).end();
  });

  router.get('/flags', (_request, response) => {
    // The count is the total over all client keys: two fetches by one key and one by another give
    // `fetches: 3` beside `features` and `dateUpdated`.
    response.json({ ...cloud.flags.payload(), fetches: cloud.flags.fetches() });
  });
  router.put('/flags', (request, response) => {
    // Replaces the whole set of features; an empty object removes them but keeps the fetch counts,
    // which DELETE also sets to zero. A list, or a feature that is not an object, is refused with
    // status 400.
    response.json(cloud.flags.set(request.body ?? {}));
  });
  router.delete('/flags', (_request, response) => {
    cloud.flags.reset();
    response.status(204).end();
  });

  router.get('/analytics', (_request, response) => {
    response.json({ events: cloud.analytics.events() });
  });
  router.delete('/analytics', (_request, response) => {
    cloud.analytics.clear();
    response.status(204).end();
  });

  router.get('/consents', (request, response) => {
    const { event } = request.query;
    // With `?event=a&event=b` the value is an array, so the filter is dropped and the kept events
    // of every name are listed.
    response.json({ consents: cloud.consents.received({ event: typeof event === 'string' ? event : undefined }) });
  });
  router.delete('/consents', (_request, response) => {
    cloud.consents.clear();
    response.status(204).end();
  });

  router.get('/updates', (_request, response) => {
    response.json(describeRelease(cloud.updates.current()));
  });
  router.put('/updates', (request, response) => {
    response.json(cloud.updates.set(request.body ?? {}));
  });
  router.delete('/updates', (_request, response) => {
    cloud.updates.reset();
    response.status(204).end();
  });

  return router;
}
