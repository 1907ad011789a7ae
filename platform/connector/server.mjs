// @ts-check
// The connector's HTTP(S) interface under /api/: one POST route per operation, JSON in and out,
// the key in X-API-Key, errors as { code, message, detail }. README.md lists every route.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { applicationOperations } from './applications.mjs';
import { authOperations } from './auth.mjs';
import { condaOperations, CONNECTOR_VERSION } from './conda.mjs';
import { ConnectorError } from './errors.mjs';
import { faultHook } from './faults.mjs';
import { PlanStore } from './plans.mjs';
import { toolOperations } from './tools.mjs';

/** The largest request body accepted. */
const MAX_BODY = 1024 * 1024;

/**
 * @typedef {(body: Record<string, unknown>) => Promise<unknown>} Handler
 */

/**
 * @param {import('./context.mjs').Settings} settings
 * @returns {{ routes: Map<string, Handler>, stop: () => void }}
 */
export function connectorRoutes(settings) {
  const conda = condaOperations(settings, new PlanStore());
  const tools = toolOperations(settings);
  const auth = authOperations(settings);
  const applications = applicationOperations(settings);
  /** @type {[string, Handler][]} */
  const table = [
    ['conda/info', conda.info],
    ['conda/create', conda.create],
    ['conda/clone', conda.clone],
    ['conda/rename', conda.rename],
    ['conda/env-export', conda.envExport],
    ['conda/list', conda.list],
    ['conda/install', conda.install],
    ['conda/remove', conda.remove],
    ['conda/update', conda.update],
    ['conda/execute-transaction', conda.executeTransaction],
    ['conda/run', conda.run],
    ['conda-tools/describe-environments', tools.describeEnvironments],
    ['conda-tools/find-distributions', tools.findDistributions],
    ['conda-tools/list-channels', tools.listChannels],
    ['conda-tools/set-channels', tools.setChannels],
    ['conda-tools/validate-channel', tools.validateChannel],
    ['conda-config/get', tools.configGet],
    ['conda-config/add', tools.configAdd],
    ['repodata/find', tools.repodataFind],
    ['auth/save-token', auth.saveToken],
    ['auth/load-token', auth.loadToken],
    ['auth/delete-token', auth.deleteToken],
    ['applications/find', applications.find],
    ['applications/execute', applications.execute],
  ];
  return { routes: new Map(table.map(([path, handler]) => [`/api/${path}`, handler])), stop: () => conda.stop() };
}

/**
 * Whether the given key matches, in time that does not depend on where they differ.
 * @param {string | string[] | undefined} given
 * @param {string} expected
 */
function keyMatches(given, expected) {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
function send(response, status, body, headers = {}) {
  const text = JSON.stringify(body === undefined ? null : body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  response.end(text);
}

/**
 * @param {import('node:http').IncomingMessage} request
 * @returns {Promise<Record<string, unknown>>}
 */
function readBody(request) {
  return new Promise((resolvePromise, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    request.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(
          new ConnectorError('connector:request:too-large', `The request body is larger than ${MAX_BODY} bytes`, {
            status: 413,
          }),
        );
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return resolvePromise({});
      /** @type {unknown} */
      let parsed;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        return reject(
          new ConnectorError('connector:request:malformed', 'The request body is not valid JSON', {
            detail: error instanceof Error ? error.message : String(error),
          }),
        );
      }
      if (parsed === null) return resolvePromise({});
      if (typeof parsed !== 'object' || Array.isArray(parsed)) {
        return reject(new ConnectorError('connector:request:invalid', 'The request body must be a JSON object'));
      }
      resolvePromise(/** @type {Record<string, unknown>} */ (parsed));
    });
  });
}

/**
 * Makes the connector's server; it listens once `listen` is called on it.
 * @param {import('./context.mjs').Settings} settings
 * @param {{ tls?: { cert: string | Buffer, key: string | Buffer }, log?: (line: string) => void, faults?: string }} [options]
 *   `faults`: the folder of the test hook (see faults.mjs)
 */
export function createConnectorServer(settings, options = {}) {
  const log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  const { routes, stop } = connectorRoutes(settings);
  const faultOf = faultHook(options.faults);

  /** @type {import('node:http').RequestListener} */
  const listener = async (request, response) => {
    const started = Date.now();
    const path = (request.url ?? '/').split('?')[0];
    /** @param {number} status @param {unknown} body @param {Record<string, string>} [headers] */
    const answer = (status, body, headers) => {
      send(response, status, body, headers);
      log(`[connector] ${request.method} ${path} ${status} ${Date.now() - started}ms`);
    };
    /** @param {ConnectorError} error */
    const fail = (error) => answer(error.status, error.toBody());
    try {
      // The port this request came in on: the server's own address is gone once it stops listening,
      // while requests on open connections are still being answered.
      const port = request.socket.localPort;
      const host = request.headers.host ?? '';
      if (![`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host.toLowerCase())) {
        return fail(
          new ConnectorError('connector:request:host', `Requests must be addressed to 127.0.0.1:${port}`, {
            status: 421,
          }),
        );
      }
      // No page is served here, so a request carrying an Origin comes from a web page elsewhere: refused,
      // before the key is looked at.
      if (request.headers.origin !== undefined) {
        return fail(
          new ConnectorError('connector:request:origin', 'Requests from web pages are not accepted', {
            status: 403,
          }),
        );
      }
      if (settings.apiKey !== null) {
        const given = request.headers['x-api-key'];
        if (given === undefined)
          return fail(
            new ConnectorError('connector:auth:missing', 'The X-API-Key header is required', { status: 401 }),
          );
        if (!keyMatches(given, settings.apiKey))
          return fail(
            new ConnectorError('connector:auth:invalid', 'The X-API-Key header is not valid', { status: 403 }),
          );
      }
      if (path === '/api' || path === '/api/') {
        if (request.method !== 'GET')
          return answer(
            405,
            { code: 'connector:method:not-allowed', message: 'Use GET', detail: '' },
            { Allow: 'GET' },
          );
        return answer(200, { name: 'lumivera-connector', version: CONNECTOR_VERSION, operations: [...routes.keys()] });
      }
      const fault = faultOf?.(path);
      if (fault) {
        await readBody(request).catch(() => undefined);
        if (typeof fault === 'object') return answer(fault.status, fault.body);
        log(`[connector] ${request.method} ${path} ${fault} (test fault)`);
        if (fault === 'reset') request.socket.destroy();
        return;
      }
      const handler = routes.get(path);
      if (!handler)
        return fail(
          new ConnectorError('connector:route:not-found', `There is no operation at ${path}`, { status: 404 }),
        );
      if (request.method !== 'POST') {
        return answer(
          405,
          { code: 'connector:method:not-allowed', message: `Use POST for ${path}`, detail: '' },
          { Allow: 'POST' },
        );
      }
      const type = request.headers['content-type'];
      if (
        type !== undefined &&
        !/^application\/json\b/i.test(type) &&
        Number(request.headers['content-length'] ?? 1) !== 0
      ) {
        return fail(
          new ConnectorError('connector:request:content-type', 'The request body must be sent as application/json', {
            status: 415,
          }),
        );
      }
      const body = await readBody(request);
      const result = await handler(body);
      answer(200, result);
    } catch (error) {
      if (error instanceof ConnectorError) return fail(error);
      log(
        `[connector] ${request.method} ${path} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      fail(
        new ConnectorError('connector:internal', 'The connector failed unexpectedly', {
          detail: error instanceof Error ? error.message : String(error),
          status: 500,
        }),
      );
    }
  };

  const server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, listener)
    : createHttpServer(listener);
  server.headersTimeout = 30_000;
  server.on('close', stop);
  return server;
}
