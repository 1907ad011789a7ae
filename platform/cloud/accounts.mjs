// @ts-check
// The account service: the accounts of the fixtures, the user information
// (`passport` and `identity`), the account features and the API-key exchange.
import { createHash, timingSafeEqual } from 'node:crypto';
import express from 'express';
import { parseAccounts } from './fixtures.mjs';
import { PAGE_HEADERS, accountSettingsPage, signInSuccessPage } from './pages.mjs';
import { BearerError, bearerToken } from './tokens.mjs';

/** @typedef {import('./server.d.mts').CloudAccount} CloudAccount */
/** @typedef {import('./server.d.mts').AccountPatch} AccountPatch */

/** Scopes an API key gets when the request names none. */
const DEFAULT_API_KEY_SCOPES = ['cloud:read'];

/** @param {string} text */
const digest = (text) => createHash('sha256').update(text, 'utf8').digest();

/**
 * The accounts in force: those of the fixtures, as tests have changed them.
 * @param {CloudAccount[]} initial
 */
export function createAccountBook(initial) {
  /** @type {CloudAccount[]} */
  let accounts = structuredClone(initial);

  /** @param {string} username */
  const find = (username) => accounts.find((account) => account.username.toLowerCase() === username.toLowerCase());

  return {
    /** @returns {CloudAccount[]} */
    list() {
      return structuredClone(accounts);
    },

    /** @param {string} id  the account id, which is the passport's `user_id` */
    byId(id) {
      return accounts.find((account) => account.passport.user_id === id);
    },

    /**
     * The account whose username and password these are, if any.
     * @param {string} username
     * @param {string} password
     */
    authenticate(username, password) {
      const account = find(username.trim());
      // Compared as digests so that the time taken says nothing about the password.
      const matches = timingSafeEqual(digest(password), digest(account?.password ?? ''));
      return account && matches ? account : undefined;
    },

    /**
     * Changes an account: `features` and `passport` members are laid over the
     * present ones (the profile member by member); the account id stays.
     * @param {string} username
     * @param {AccountPatch} patch
     * @returns {CloudAccount}
     */
    update(username, patch) {
      const account = find(username);
      if (!account) throw Object.assign(new Error(`no account ${username}`), { status: 404 });
      const passport = patch.passport ?? {};
      if (passport.user_id !== undefined && passport.user_id !== account.passport.user_id) {
        throw Object.assign(new Error('the user_id of an account cannot change'), { status: 400 });
      }
      const changed = {
        ...account,
        ...(patch.password === undefined ? {} : { password: patch.password }),
        features: { ...account.features, ...patch.features },
        passport: {
          ...account.passport,
          ...passport,
          profile: { ...account.passport.profile, ...passport.profile },
        },
      };
      const next = accounts.map((candidate) => (candidate === account ? changed : candidate));
      try {
        accounts = parseAccounts({ accounts: next }, 'the changed accounts');
      } catch (error) {
        throw Object.assign(/** @type {Error} */ (error), { status: 400 });
      }
      return structuredClone(changed);
    },

    /** Back to the accounts of the fixtures. */
    reset() {
      accounts = structuredClone(initial);
    },
  };
}

/** @typedef {ReturnType<typeof createAccountBook>} AccountBook */

/**
 * The standard claims of an account, for ID tokens and the `identity` member.
 * @param {CloudAccount} account
 */
export function standardClaims(account) {
  const { user_id: sub, profile } = account.passport;
  return {
    sub,
    email: profile.email,
    email_verified: profile.is_confirmed,
    given_name: profile.first_name,
    family_name: profile.last_name,
    name: [profile.first_name, profile.last_name].filter(Boolean).join(' '),
    preferred_username: account.username,
  };
}

/**
 * @param {unknown} value
 * @param {string} name
 * @returns {string[] | undefined}
 */
function textList(value, name) {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw Object.assign(new Error(`${name} must be a list of text`), { status: 400 });
  }
  return value;
}

/**
 * @param {{
 *   accounts: AccountBook,
 *   tokens: import('./tokens.mjs').TokenTools,
 *   issuerPath: string,
 * }} context
 */
export function accountRoutes({ accounts, tokens, issuerPath }) {
  const router = express.Router();

  /** The signed-in account of a request that carries an access token. */
  /** @param {import('express').Request} request */
  async function accountOf(request) {
    const claims = await tokens.verifyAccessToken(bearerToken(request.get('authorization')));
    const account = accounts.byId(/** @type {string} */ (claims.sub));
    if (!account) throw new BearerError('the account of this access token no longer exists');
    return account;
  }

  /** @param {import('express').Request} request @param {import('express').Response} response */
  const userinfo = async (request, response) => {
    const account = await accountOf(request);
    response.set('Cache-Control', 'no-store').json({
      sub: account.passport.user_id,
      passport: account.passport,
      identity: standardClaims(account),
    });
  };
  router.get(`${issuerPath}/userinfo`, userinfo);
  router.post(`${issuerPath}/userinfo`, userinfo);

  router.get('/api/account/features', async (request, response) => {
    const account = await accountOf(request);
    response.set('Cache-Control', 'no-store').json(account.features);
  });

  /** @param {import('express').Request} request @param {import('express').Response} response */
  const issueApiKey = async (request, response) => {
    const account = await accountOf(request);
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    const scopes = textList(body.scopes, 'scopes') ?? DEFAULT_API_KEY_SCOPES;
    const tags = textList(body.tags, 'tags') ?? [];
    const issued = await tokens.issueApiKey(account.passport.user_id, { scopes, tags });
    response.status(201).set('Cache-Control', 'no-store').json({
      id: issued.id,
      api_key: issued.apiKey,
      scopes,
      tags,
      expires_at: issued.expiresAt,
    });
  };
  const json = express.json({ limit: '64kb' });
  router.post('/api/auth/api-keys', json, issueApiKey);
  router.post('/api/iam/api-keys', json, issueApiKey);

  for (const path of ['/ui/activate/success', '/app/local-login-success']) {
    router.get(path, (_request, response) => {
      response.set(PAGE_HEADERS).send(signInSuccessPage());
    });
  }
  for (const path of ['/app/profile/account-settings', '/user-setup']) {
    router.get(path, (_request, response) => {
      response.set(PAGE_HEADERS).send(accountSettingsPage());
    });
  }

  return router;
}
