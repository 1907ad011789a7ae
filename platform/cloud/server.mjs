#!/usr/bin/env node
// @ts-check
// The cloud stand-in: one loopback HTTP server standing in for the maker's cloud
// services (see README.md for the paths it serves).
//
// Usage: node platform/cloud/server.mjs [--port N] [--fixtures DIR] [--state FILE] [--ca-file FILE] [--quiet]
// Prints `LUMIVERA_CLOUD_URL=<base>` first, then the control token when it made one.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import express from 'express';
import { decodeJwt } from 'jose';
import { accountRoutes, createAccountBook } from './accounts.mjs';
import { createAnalyticsCollector } from './analytics-collector.mjs';
import { advisorRoutes, createAdvisorBook } from './advisor-routes.mjs';
import { catalogRoutes } from './catalog-routes.mjs';
import { ensureCatalogFixture } from './fixtures/catalog/build-catalog.mjs';
import { generatedCatalogFixture } from './fixtures/catalog/generate-catalog.mjs';
import { channelRoutes } from './channel-routes.mjs';
import { consentRoutes, createConsentBook } from './consent-routes.mjs';
import { CONTROL_PATH, controlRoutes } from './control.mjs';
import { DEFAULT_FIXTURES_DIR, loadAccounts } from './fixtures.mjs';
import { createHooks, createRequestLog } from './hooks.mjs';
import { ISSUER_PATH, createIssuer } from './issuer.mjs';
import { signedDownloadRoutes, startObjectStore } from './object-store.mjs';
import { startUpdateHost } from './update-host.mjs';
import { createFlagBook, flagRoutes } from './flag-routes.mjs';
import { createOtlpReceiver } from './otlp-receiver.mjs';
import { createSentryReceiver } from './sentry-receiver.mjs';
import { staticRoutes } from './static-routes.mjs';
import { createUpdateBook, updateRoutes } from './update-routes.mjs';
import { createVulnerabilityBook, vulnerabilityRoutes } from './vulnerability-routes.mjs';
import { openStore } from './store.mjs';
import { BearerError, createTokenTools } from './tokens.mjs';
import { dropOutputOnceClosed } from '../../scripts/closed-output.mjs';

const HOST = '127.0.0.1';
const LOOPBACK_ORIGIN = /^(https?):\/\/(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})\/?$/i;

/** @type {import('./server.d.mts').CloudSettings} */
const DEFAULT_SETTINGS = {
  accessTokenTtlSeconds: 60 * 60,
  refreshTokenTtlSeconds: 30 * 24 * 60 * 60,
  rotateRefreshTokens: true,
  apiKeyTtlSeconds: 30 * 24 * 60 * 60,
  authorizationResponseIssParameter: true,
};

/**
 * The settings of a run, changeable by tests while it runs.
 * @param {Partial<import('./server.d.mts').CloudSettings>} initial
 */
function createSettings(initial) {
  const settings = { ...DEFAULT_SETTINGS };
  /** @param {Record<string, unknown>} patch */
  function update(patch) {
    const next = { ...settings };
    for (const [name, value] of Object.entries(patch)) {
      if (value === undefined) continue;
      const current = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (DEFAULT_SETTINGS))[name];
      if (current === undefined) throw Object.assign(new Error(`unknown setting ${name}`), { status: 400 });
      if (typeof current === 'boolean' && typeof value !== 'boolean') {
        throw Object.assign(new Error(`setting ${name} must be true or false`), { status: 400 });
      }
      if (typeof current === 'number' && !(Number.isInteger(value) && Number(value) >= 1)) {
        throw Object.assign(new Error(`setting ${name} must be a whole number of seconds, at least 1`), {
          status: 400,
        });
      }
      /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (next))[name] = value;
    }
    Object.assign(settings, next);
    return { ...settings };
  }
  update(initial);
  return { settings, update, get: () => ({ ...settings }) };
}

/** @param {import('node:http').ServerResponse} response @param {number} status @param {unknown} body */
function sendJson(response, status, body) {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/**
 * Answers errors of the stand-in's own routes as JSON.
 * @type {import('express').ErrorRequestHandler}
 */
function errorHandler(error, _request, response, next) {
  if (response.headersSent) {
    next(error);
    return;
  }
  if (error instanceof BearerError) {
    response
      .status(401)
      .set('WWW-Authenticate', error.challenge())
      .json({ error: error.code, error_description: error.message });
    return;
  }
  const status = Number.isInteger(error?.status) && error.status >= 400 && error.status < 600 ? error.status : 500;
  response.status(status).json({
    error: status === 500 ? 'server_error' : 'invalid_request',
    error_description: error?.message ?? String(error),
  });
}

/** The id of a JWT, unverified; nothing for text that is not one. */
/** @param {string} token */
function jtiOf(token) {
  try {
    return String(decodeJwt(token).jti ?? '');
  } catch {
    return '';
  }
}

/**
 * Starts the cloud stand-in on 127.0.0.1.
 * @param {import('./server.d.mts').CloudOptions} [options]
 * @returns {Promise<import('./server.d.mts').RunningCloud>}
 */
export async function startCloud(options = {}) {
  const log = options.log ?? (() => {});
  const initialAccounts = await loadAccounts(options.fixturesDir ?? DEFAULT_FIXTURES_DIR);
  const store = await openStore({
    file: options.stateFile,
    onError: (error) => log(`[cloud] cannot write the state file: ${error.message}`),
  });
  const { settings, update: updateSettings, get: getSettings } = createSettings(options.settings ?? {});
  const controlToken = options.controlToken ?? randomBytes(24).toString('base64url');

  const server = createServer();
  server.listen(options.port ?? 0, HOST);
  try {
    await once(server, 'listening');
  } catch (error) {
    await store.close();
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === 'EADDRINUSE') {
      throw new Error(`Port ${options.port} on ${HOST} is in use; is another cloud stand-in running?`, {
        cause: error,
      });
    }
    throw error;
  }
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const url = `http://${HOST}:${address.port}`;
  const apiAudience = `${url}/api`;

  const accounts = createAccountBook(initialAccounts);
  const hooks = createHooks();
  const requests = createRequestLog();
  const sentry = createSentryReceiver({ publicKeys: options.crashReportKeys });
  const {
    callback: issuerRoutes,
    issuer,
    router: signInRouter,
  } = createIssuer({
    cloudUrl: url,
    apiAudience,
    store,
    accounts,
    settings,
    log,
  });
  const tokens = createTokenTools({ secrets: store.secrets, store, issuer, cloudUrl: url, apiAudience, settings });
  const telemetry = createOtlpReceiver({ verifyAccessToken: (token) => tokens.verifyAccessToken(token) });
  // Beside the state file, the object store's certificate is kept too, so that a start makes no new key.
  const objectStore = await startObjectStore({
    log,
    certificateFile: options.stateFile ? join(dirname(options.stateFile), 'object-store-certificate.json') : undefined,
  });
  // The companion apps' update host, trusted as the object store is (the same certificate).
  const updateHost = await startUpdateHost({ tls: objectStore.tls, log });
  const vulnerabilities = createVulnerabilityBook();
  const updates = createUpdateBook();
  const flags = createFlagBook();
  const analytics = createAnalyticsCollector();
  const consents = createConsentBook();
  const advisor = createAdvisorBook();
  /** @type {import('./fixtures/catalog/build-catalog.d.mts').CatalogFixture | undefined} */
  let catalogFixture;
  // Built at the first request that needs it: the fixture's files, or a generated catalog over them.
  const catalog = () =>
    (catalogFixture ??=
      options.catalogModels === undefined ? ensureCatalogFixture() : generatedCatalogFixture(options.catalogModels));

  /** @type {import('./server.d.mts').RunningCloud['revoke']} */
  async function revoke(what = {}) {
    const account = what.account === undefined ? undefined : accounts.list().find((a) => a.username === what.account);
    if (what.account !== undefined && !account)
      throw Object.assign(new Error(`no account ${what.account}`), { status: 404 });
    /** @param {Record<string, any>} value */
    const ofAccount = (value) => !account || value.accountId === account.passport.user_id;
    const revoked = { refreshTokens: 0, accessTokens: 0, sessions: 0, apiKeys: 0 };
    if (what.refreshToken !== undefined)
      revoked.refreshTokens += store.remove(`RefreshToken:${what.refreshToken}`) ? 1 : 0;
    if (what.refreshTokens) revoked.refreshTokens += store.removeAll('RefreshToken', ofAccount);
    if (what.accessToken !== undefined)
      revoked.accessTokens += store.remove(`AccessToken:${jtiOf(what.accessToken)}`) ? 1 : 0;
    if (what.accessTokens) revoked.accessTokens += store.removeAll('AccessToken', ofAccount);
    if (what.sessions) {
      revoked.sessions = store.removeAll('Session', ofAccount);
      store.removeAll('Interaction', (value) => !account || value.session?.accountId === account.passport.user_id);
    }
    if (what.apiKeys) revoked.apiKeys = store.removeAll('ApiKey', ofAccount);
    log(`[cloud] revoked ${JSON.stringify(revoked)}`);
    return revoked;
  }

  /** @type {import('./server.d.mts').RunningCloud} */
  const cloud = {
    url,
    issuer,
    controlToken,
    hooks,
    requests,
    accounts,
    sentry,
    telemetry,
    settings: { get: getSettings, update: updateSettings },
    revoke,
    verifyAccessToken: (token) => tokens.verifyAccessToken(token),
    verifyApiKey: (token) => tokens.verifyApiKey(token),
    objectStore,
    updateHost,
    vulnerabilities,
    updates,
    flags,
    analytics,
    consents,
    advisor,
    catalog,
    close,
  };

  const app = express();
  app.disable('x-powered-by');
  app.use((request, _response, next) => {
    // A sign-in policy names the issuer one level up (`<domain>/api/auth`); its discovery is the same document.
    if (request.path === '/api/auth/.well-known/openid-configuration') {
      request.url = `${ISSUER_PATH}/.well-known/openid-configuration`;
      request.originalUrl = request.url;
    }
    next();
  });
  app.use(accountRoutes({ accounts, tokens, issuerPath: ISSUER_PATH }));
  app.use(catalogRoutes({ verifyAccessToken: (token) => tokens.verifyAccessToken(token), catalog }));
  app.use(advisorRoutes({ verifyAccessToken: (token) => tokens.verifyAccessToken(token), book: advisor }));
  app.use(
    signedDownloadRoutes({ verifyAccessToken: (token) => tokens.verifyAccessToken(token), objectStore, catalog }),
  );
  app.use(staticRoutes());
  app.use(consentRoutes({ verifyAccessToken: (token) => tokens.verifyAccessToken(token), book: consents }));
  app.use(vulnerabilityRoutes({ verifyApiKey: (token) => tokens.verifyApiKey(token), book: vulnerabilities }));
  app.use(channelRoutes({ tokens: options.channelTokens }));
  app.use(updateRoutes({ book: updates }));
  app.use(flagRoutes({ book: flags }));
  app.use(signInRouter);
  app.use(ISSUER_PATH, issuerRoutes);
  app.get('/', (_request, response) => {
    response.json({ service: 'lumivera-cloud-stand-in', issuer, api: apiAudience });
  });
  app.use((_request, response) => {
    response.status(404).json({ error: 'not_found' });
  });
  app.use(errorHandler);

  const control = express();
  control.disable('x-powered-by');
  control.use(CONTROL_PATH, controlRoutes({ token: controlToken, cloud }));
  control.use((_request, response) => {
    response.status(404).json({ error: 'not_found' });
  });
  control.use(errorHandler);

  server.on('request', (request, response) => {
    const requestUrl = new URL(request.url ?? '/', url);
    if (requestUrl.pathname === CONTROL_PATH || requestUrl.pathname.startsWith(`${CONTROL_PATH}/`)) {
      control(request, response);
      return;
    }
    requests.record(request, response, requestUrl);
    hooks
      .intercept(request, response, requestUrl.pathname)
      .then((handled) => {
        if (handled || response.destroyed) return;
        if (sentry.handle(request, response)) return;
        if (telemetry.handle(request, response)) return;
        if (analytics.handle(request, response)) return;
        app(request, response);
      })
      .catch((error) => {
        log(`[cloud] request failed: ${error.stack ?? error}`);
        if (!response.headersSent) sendJson(response, 500, { error: 'server_error' });
      });
  });

  let closing;
  function close() {
    closing ??= (async () => {
      hooks.clear();
      const closed = new Promise((resolveClose) => server.close(() => resolveClose(undefined)));
      server.closeAllConnections();
      await closed;
      await objectStore.close();
      await updateHost.close();
      await store.close();
    })();
    return closing;
  }

  log(`[cloud] listening on ${url} (issuer ${issuer})`);
  return cloud;
}

/**
 * The port to listen on: `--port`, else that of LUMIVERA_CLOUD_URL, else a free one.
 * @param {string | undefined} flag
 * @param {string | undefined} cloudUrl
 */
export function choosePort(flag, cloudUrl) {
  if (flag !== undefined) {
    const port = Number(flag);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`--port must be 0 to 65535, got "${flag}"`);
    return port;
  }
  const given = cloudUrl?.trim();
  if (!given) return 0;
  const match = LOOPBACK_ORIGIN.exec(given);
  const port = match ? Number(match[3]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw new Error(`LUMIVERA_CLOUD_URL must be a loopback origin such as http://127.0.0.1:47110, got "${given}"`);
  }
  return port;
}

async function main() {
  // Run by `npm start`, whose output may have no reader any more: the requests it logs are dropped then.
  dropOutputOnceClosed();
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      fixtures: { type: 'string' },
      state: { type: 'string' },
      quiet: { type: 'boolean', default: false },
      'ca-file': { type: 'string' },
    },
    strict: true,
  });
  const givenToken = process.env.LUMIVERA_CLOUD_CONTROL_TOKEN?.trim() || undefined;
  const stateFile = values.state ?? (process.env.LUMIVERA_CLOUD_STATE?.trim() || undefined);
  const cloud = await startCloud({
    port: choosePort(values.port, process.env.LUMIVERA_CLOUD_URL),
    fixturesDir: values.fixtures ? resolve(values.fixtures) : undefined,
    stateFile: stateFile ? resolve(stateFile) : undefined,
    controlToken: givenToken,
    log: values.quiet ? undefined : (line) => console.error(line),
  });
  if (values['ca-file']) {
    // The object store's self-signed certificate, for clients to trust explicitly (NODE_EXTRA_CA_CERTS).
    const caFile = resolve(values['ca-file']);
    await mkdir(dirname(caFile), { recursive: true });
    await writeFile(caFile, cloud.objectStore.ca, { mode: 0o644 });
  }
  // Stops cleanly from here on; the handlers are in place before the address tells anyone to signal it.
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
    process.once(signal, () => {
      cloud.close().then(
        () => process.exit(0),
        (error) => {
          console.error(`[cloud] ${error.message}`);
          process.exit(1);
        },
      );
    });
  }
  console.log(`LUMIVERA_CLOUD_URL=${cloud.url}`);
  console.log(`LUMIVERA_UPDATE_HOST_URL=${cloud.updateHost.url}`);
  // A token the caller chose is not repeated; one made here is the only way to reach the control endpoint.
  if (!givenToken) console.log(`LUMIVERA_CLOUD_CONTROL_TOKEN=${cloud.controlToken}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`[cloud] ${error.message}`);
    process.exit(1);
  });
}
