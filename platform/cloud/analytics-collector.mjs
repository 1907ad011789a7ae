// @ts-check
// The product-analytics collector at `/analytics/2/httpapi` (the build setting ANALYTICS_URL):
// it takes the analytics client's event batches, `POST { api_key, events: [...], options? }`
// as JSON, and answers as the analytics service does (`{ code: 200, events_ingested, ... }`).
// Every event is kept with the batch's key for tests to read; a browser page may post from
// any origin (the preflight is answered).
import { readBody } from './http-body.mjs';

export const ANALYTICS_PATH = '/analytics/2/httpapi';
const MAX_BODY_BYTES = 5 * 1024 * 1024;

/** @param {import('node:http').ServerResponse} response @param {number} status @param {unknown} body */
function reply(response, status, body) {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Access-Control-Allow-Origin': '*',
  });
  response.end(text);
}

export function createAnalyticsCollector() {
  /** @type {{ apiKey: string, event: Record<string, any> }[]} */
  const received = [];
  /** @type {Set<() => void>} */
  const listeners = new Set();

  return {
    /** @param {{ type?: string, apiKey?: string }} [filter] */
    events(filter = {}) {
      return received
        .filter(
          ({ apiKey, event }) =>
            (filter.type === undefined || event.event_type === filter.type) &&
            (filter.apiKey === undefined || apiKey === filter.apiKey),
        )
        .map(({ event }) => structuredClone(event));
    },
    clear() {
      received.length = 0;
    },
    /** @param {() => void} listener */
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /**
     * Serves the collector's path; false for any other request.
     * @param {import('node:http').IncomingMessage} request
     * @param {import('node:http').ServerResponse} response
     */
    handle(request, response) {
      const path = new URL(request.url ?? '/', 'http://collector').pathname;
      if (path !== ANALYTICS_PATH && path !== `${ANALYTICS_PATH}/`) return false;
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type, Accept',
          'Access-Control-Max-Age': '600',
        });
        response.end();
        return true;
      }
      if (request.method !== 'POST') {
        reply(response, 405, { code: 405, error: 'Method not allowed' });
        return true;
      }
      readBody(request, MAX_BODY_BYTES)
        .then((body) => {
          /** @type {any} */
          let batch;
          try {
            batch = JSON.parse(body.toString('utf8'));
          } catch {
            reply(response, 400, { code: 400, error: 'Invalid JSON request body' });
            return;
          }
          if (typeof batch?.api_key !== 'string' || batch.api_key === '') {
            reply(response, 400, { code: 400, error: 'Invalid or missing api_key' });
            return;
          }
          if (!Array.isArray(batch.events)) {
            reply(response, 400, { code: 400, error: 'Request missing required field', missing_field: 'events' });
            return;
          }
          for (const event of batch.events) received.push({ apiKey: batch.api_key, event });
          reply(response, 200, {
            code: 200,
            events_ingested: batch.events.length,
            payload_size_bytes: body.length,
            server_upload_time: Date.now(),
          });
          for (const listener of listeners) listener();
        })
        .catch((error) => {
          if (!response.headersSent) reply(response, 413, { code: 413, error: String(error?.message ?? error) });
        });
      return true;
    },
  };
}
