// @ts-check
// Checking the bearer credentials that reach the cloud API: the issuer's access
// tokens (JWTs for the API audience) and the API keys that the account service
// issues in exchange for an access token. Both are signed with the issuer's key
// and both must still be on record, so that a revoked one stops working at once.
import { createPrivateKey, createPublicKey, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

/** A request without a usable bearer credential: answered 401 with a `WWW-Authenticate` challenge. */
export class BearerError extends Error {
  /** @param {string} description  @param {string} [code] */
  constructor(description, code = 'invalid_token') {
    super(description);
    this.name = 'BearerError';
    this.status = 401;
    this.code = code;
  }

  challenge() {
    return `Bearer error="${this.code}", error_description="${this.message.replace(/"/g, "'")}"`;
  }
}

/**
 * The token in an `Authorization: Bearer <token>` header.
 * @param {string | undefined} header
 */
export function bearerToken(header) {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) throw new BearerError('a bearer token is required', 'invalid_request');
  return match[1];
}

/**
 * @param {{
 *   secrets: import('./store.mjs').Store['secrets'],
 *   store: import('./store.mjs').Store,
 *   issuer: string,
 *   cloudUrl: string,
 *   apiAudience: string,
 *   settings: import('./server.d.mts').CloudSettings,
 * }} options
 */
export function createTokenTools({ secrets, store, issuer, cloudUrl, apiAudience, settings }) {
  const privateKey = createPrivateKey({ key: secrets.signingKey, format: 'jwk' });
  const publicKey = createPublicKey(privateKey);
  const { kid } = secrets.signingKey;

  /**
   * @param {string} token
   * @param {{ issuer: string, typ: string, kind: string, what: string }} expected
   */
  async function verify(token, expected) {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, publicKey, {
        issuer: expected.issuer,
        audience: apiAudience,
        typ: expected.typ,
        algorithms: ['RS256'],
      }));
    } catch (error) {
      const reason =
        /** @type {{ code?: string }} */ (error).code === 'ERR_JWT_EXPIRED' ? 'has expired' : 'is not valid';
      throw new BearerError(`the ${expected.what} ${reason}`);
    }
    if (typeof payload.jti !== 'string' || !store.get(`${expected.kind}:${payload.jti}`)) {
      throw new BearerError(`the ${expected.what} has been revoked`);
    }
    if (typeof payload.sub !== 'string') throw new BearerError(`the ${expected.what} names no account`);
    return payload;
  }

  return {
    /**
     * Checks an access token of the issuer; gives its claims.
     * @param {string} token
     */
    verifyAccessToken(token) {
      return verify(token, { issuer, typ: 'at+jwt', kind: 'AccessToken', what: 'access token' });
    },

    /**
     * Checks an API key; gives its claims (`sub`, `scopes`, `tags`, `exp`).
     * @param {string} token
     */
    verifyApiKey(token) {
      return verify(token, { issuer: cloudUrl, typ: 'JWT', kind: 'ApiKey', what: 'API key' });
    },

    /**
     * Issues an API key for an account: a JWT whose `exp` is its expiry.
     * @param {string} accountId
     * @param {{ scopes: string[], tags: string[] }} grant
     */
    async issueApiKey(accountId, { scopes, tags }) {
      const id = randomUUID();
      const lifetime = settings.apiKeyTtlSeconds;
      const issuedAt = Math.floor(Date.now() / 1000);
      const apiKey = await new SignJWT({ scopes, tags })
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid })
        .setIssuer(cloudUrl)
        .setAudience(apiAudience)
        .setSubject(accountId)
        .setJti(id)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + lifetime)
        .sign(privateKey);
      store.set(`ApiKey:${id}`, { accountId, scopes, tags, createdAt: issuedAt }, lifetime);
      return { id, apiKey, expiresAt: new Date((issuedAt + lifetime) * 1000).toISOString() };
    },
  };
}

/** @typedef {ReturnType<typeof createTokenTools>} TokenTools */
