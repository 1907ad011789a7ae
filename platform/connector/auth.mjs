// @ts-check
// The sign-in token store: per sign-in domain, the connector key for the maker's services. The
// key is issued by the maker's services of that domain in exchange for the user's access token
// (`POST <services>/api/iam/api-keys` with the access token as bearer); the access token itself is
// never kept. The store is an owner-only file under the connector's folder, written atomically; no
// token is ever logged or answered back except the key by loadToken.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConnectorError, invalidRequest } from './errors.mjs';
import { optionalString, requiredString } from './fields.mjs';

const MAX_TOKEN_LENGTH = 16 * 1024;
/** How long the maker's services may take to issue a key. */
const ISSUE_TIMEOUT_MS = 30_000;
const LOOPBACK_HOSTS = ['127.0.0.1', '::1', 'localhost'];

/**
 * Where the maker's services of a sign-in domain are: `https://<domain>`, except that the domain
 * of `cloudUrl` (the cloud stand-in, which must be a loopback origin) goes to that address.
 * @param {string | undefined} cloudUrl
 * @returns {(domain: string) => string}
 */
export function cloudUrlResolver(cloudUrl) {
  /** @type {URL | undefined} */
  let standIn;
  if (cloudUrl?.trim()) {
    standIn = new URL(cloudUrl.trim());
    if (!LOOPBACK_HOSTS.includes(standIn.hostname.replace(/^\[|\]$/g, ''))) {
      throw new Error(`LUMIVERA_CLOUD_URL must be a loopback origin, got "${cloudUrl}"`);
    }
  }
  return (domain) => {
    if (standIn && (domain === standIn.host || domain === standIn.hostname)) return standIn.origin;
    return `https://${domain}`;
  };
}

/** @param {Record<string, unknown>} body */
function domainOf(body) {
  const domain = requiredString(body, 'domain').trim().toLowerCase();
  if (domain.length > 253 || !/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:\d{1,5})?$/.test(domain)) {
    throw invalidRequest(`"${domain}" is not a sign-in domain (a host name)`);
  }
  return domain;
}

/**
 * @param {import('./context.mjs').Settings} settings
 */
export function authOperations(settings) {
  const folder = join(settings.stateDir, 'auth');
  const storeFile = join(folder, 'tokens.json');

  /** @param {string} file @param {string} text */
  function writeOwnerOnly(file, text) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(temp, text, { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  }

  /** @returns {Map<string, { api_key: string, username?: string, saved_at: string }>} */
  function readStore() {
    if (!existsSync(storeFile)) return new Map();
    /** @type {unknown} */
    let parsed;
    try {
      parsed = JSON.parse(readFileSync(storeFile, 'utf8'));
    } catch {
      throw new ConnectorError('auth:store:invalid', 'The sign-in token store cannot be read', { status: 500 });
    }
    const domains = /** @type {{ domains?: unknown }} */ (parsed)?.domains;
    if (!domains || typeof domains !== 'object' || Array.isArray(domains)) return new Map();
    return new Map(Object.entries(/** @type {Record<string, any>} */ (domains)));
  }

  /** @param {Map<string, unknown>} store */
  function writeStore(store) {
    writeOwnerOnly(storeFile, `${JSON.stringify({ version: 1, domains: Object.fromEntries(store) })}\n`);
  }

  /**
   * A key for the maker's services of the domain, issued by them for the user's access token.
   * @param {string} accessToken
   * @param {string} domain
   * @returns {Promise<string>}
   */
  async function issueKey(accessToken, domain) {
    const services = settings.cloudUrlFor(domain);
    /** @type {Response} */
    let response;
    try {
      response = await fetch(`${services}/api/iam/api-keys`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ tags: ['lumivera-connector'] }),
        redirect: 'error',
        signal: AbortSignal.timeout(ISSUE_TIMEOUT_MS),
      });
    } catch (error) {
      const cause = /** @type {{ cause?: { code?: unknown } }} */ (error).cause;
      const reason =
        typeof cause?.code === 'string' ? cause.code : error instanceof Error ? error.message : String(error);
      throw new ConnectorError('auth:services:unavailable', `The sign-in services of ${domain} cannot be reached`, {
        detail: `POST ${services}/api/iam/api-keys: ${reason}`,
      });
    }
    const text = await response.text();
    /** @type {any} */
    let body = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    if (response.status === 401 || response.status === 403) {
      throw new ConnectorError('auth:token:invalid', `The sign-in services of ${domain} refused the access token`, {
        detail: typeof body?.error_description === 'string' ? body.error_description : `status ${response.status}`,
      });
    }
    if (!response.ok || typeof body?.api_key !== 'string' || body.api_key === '') {
      throw new ConnectorError('auth:services:failed', `The sign-in services of ${domain} issued no key`, {
        detail: `POST ${services}/api/iam/api-keys answered ${response.status}`,
      });
    }
    return body.api_key;
  }

  return {
    /** @param {Record<string, unknown>} body */
    async saveToken(body) {
      const accessToken = requiredString(body, 'access_token');
      if (accessToken.length > MAX_TOKEN_LENGTH) throw invalidRequest('"access_token" is too long');
      const domain = domainOf(body);
      const username = optionalString(body, 'username');
      const apiKey = await issueKey(accessToken, domain);
      // Read after the exchange, so that a save for another domain meanwhile is kept.
      const store = readStore();
      /** @type {{ api_key: string, username?: string, saved_at: string }} */
      const record = { api_key: apiKey, saved_at: new Date().toISOString() };
      if (username) record.username = username;
      store.set(domain, record);
      writeStore(store);
      return { success: true };
    },

    /** @param {Record<string, unknown>} body */
    async loadToken(body) {
      const domain = domainOf(body);
      const record = readStore().get(domain);
      if (!record || typeof record.api_key !== 'string') {
        throw new ConnectorError('auth:token:not-found', `No sign-in token is stored for ${domain}`);
      }
      return { api_key: record.api_key };
    },

    /** @param {Record<string, unknown>} body */
    async deleteToken(body) {
      const domain = domainOf(body);
      const store = readStore();
      const deleted = store.delete(domain);
      if (deleted) writeStore(store);
      return { success: true, deleted };
    },
  };
}
