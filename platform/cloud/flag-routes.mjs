// @ts-check
// The feature-flag service under `/flags` (the build setting FEATURE_FLAG_URL): the
// window's flag client fetches `GET /flags/api/features/<client key>` and gets the
// features in the evaluation library's payload form: `{ features, dateUpdated }`, each
// feature `{ defaultValue, rules? }`, a rule either `{ force }` or an experiment
// `{ key, variations, weights?, coverage?, hashAttribute?, meta? }`.
//
// Nothing is served until a test sets features (`cloud.flags.set(...)` or
// `PUT /__control/flags`); every fetch is counted per client key, answered or not.
import express from 'express';

export const FLAGS_PATH = '/flags';
const CLIENT_KEY = /^[A-Za-z0-9-]{1,100}$/;

/** @param {unknown} value */
function isRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createFlagBook() {
  /** @type {Record<string, unknown>} */
  let features = {};
  let dateUpdated = new Date().toISOString();
  /** @type {Map<string, number>} */
  const fetches = new Map();
  return {
    /** @param {Record<string, unknown>} next */
    set(next) {
      if (!isRecord(next))
        throw Object.assign(new Error('features must be an object of feature keys'), { status: 400 });
      for (const [key, feature] of Object.entries(next)) {
        if (!isRecord(feature)) throw Object.assign(new Error(`feature ${key} must be an object`), { status: 400 });
      }
      features = structuredClone(next);
      dateUpdated = new Date().toISOString();
      return this.payload();
    },
    /** A feature that is simply on or off (or any fixed value) for everybody. */
    /** @param {string} key @param {unknown} value */
    setValue(key, value) {
      return this.set({ ...features, [key]: { defaultValue: value } });
    },
    payload() {
      return { features: structuredClone(features), dateUpdated };
    },
    /** @param {string} [clientKey] */
    fetches(clientKey) {
      if (clientKey !== undefined) return fetches.get(clientKey) ?? 0;
      let total = 0;
      for (const count of fetches.values()) total += count;
      return total;
    },
    /** @param {string} clientKey */
    countFetch(clientKey) {
      fetches.set(clientKey, (fetches.get(clientKey) ?? 0) + 1);
    },
    reset() {
      features = {};
      dateUpdated = new Date().toISOString();
      fetches.clear();
    },
  };
}

/** @param {{ book: ReturnType<typeof createFlagBook> }} options */
export function flagRoutes({ book }) {
  const router = express.Router();
  router.use(FLAGS_PATH, (_request, response, next) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Cache-Control', 'no-store');
    next();
  });
  router.get(`${FLAGS_PATH}/api/features/:clientKey`, (request, response) => {
    const clientKey = String(request.params.clientKey);
    if (!CLIENT_KEY.test(clientKey)) {
      response.status(400).json({ status: 400, message: 'Invalid client key' });
      return;
    }
    book.countFetch(clientKey);
    response.json({ status: 200, ...book.payload() });
  });
  return router;
}
