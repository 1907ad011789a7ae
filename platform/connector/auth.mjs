// @ts-check
// The sign-in token store: per sign-in domain, the connector key issued from the user's access
// token. The store and its signing secret are owner-only files under the connector's folder and
// are written atomically; no token is ever logged or answered back except the key by loadToken.
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConnectorError, invalidRequest } from './errors.mjs';
import { optionalString, requiredString } from './fields.mjs';

/** How long a key lasts when the access token does not tell its own expiry. */
const DEFAULT_KEY_LIFETIME_S = 24 * 3600;
const MAX_TOKEN_LENGTH = 16 * 1024;

/** @param {Buffer | string} data */
function base64url(data) {
  return Buffer.from(data).toString('base64url');
}

/**
 * The `exp` claim of a JWT, read without checking its signature; none when it is not a JWT.
 * @param {string} token
 */
function expiryOf(token) {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof payload?.exp === 'number' ? payload.exp : null;
  } catch {
    return null;
  }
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
  const secretFile = join(folder, 'signing.key');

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

  function signingSecret() {
    if (existsSync(secretFile)) return readFileSync(secretFile, 'utf8').trim();
    const secret = randomBytes(32).toString('hex');
    writeOwnerOnly(secretFile, `${secret}\n`);
    return secret;
  }

  /**
   * A key for the maker's services: a JWT signed with the store's secret, valid as long as the
   * access token it was made from.
   * @param {string} accessToken
   * @param {string} domain
   * @param {string | undefined} username
   */
  function issueKey(accessToken, domain, username) {
    const now = Math.floor(Date.now() / 1000);
    const tokenExpiry = expiryOf(accessToken);
    const exp = tokenExpiry && tokenExpiry > now ? tokenExpiry : now + DEFAULT_KEY_LIFETIME_S;
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64url(
      JSON.stringify({
        iss: 'lumivera-connector',
        sub: username ?? 'unknown',
        aud: domain,
        iat: now,
        exp,
        jti: randomUUID(),
      }),
    );
    const signature = createHmac('sha256', signingSecret()).update(`${header}.${payload}`).digest('base64url');
    return `${header}.${payload}.${signature}`;
  }

  return {
    /** @param {Record<string, unknown>} body */
    async saveToken(body) {
      const accessToken = requiredString(body, 'access_token');
      if (accessToken.length > MAX_TOKEN_LENGTH) throw invalidRequest('"access_token" is too long');
      const domain = domainOf(body);
      const username = optionalString(body, 'username');
      const store = readStore();
      /** @type {{ api_key: string, username?: string, saved_at: string }} */
      const record = { api_key: issueKey(accessToken, domain, username), saved_at: new Date().toISOString() };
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
