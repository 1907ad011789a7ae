// The OpenID Connect issuer: the authorization-code flow with PKCE (S256 only)
// for the two public desktop clients, refresh tokens with rotation, access tokens
// as JWTs for the cloud API, and the sign-in pages of the interactions.
// (No @ts-check here: the issuer library ships no type declarations.)
// The issuer library is large and slow to load, so it is loaded, and the provider
// built, on the first request that needs it rather than when the stand-in starts.
import express from 'express';
import { standardClaims } from './accounts.mjs';
import { PAGE_HEADERS, errorPage, signInPage } from './pages.mjs';

/** The public clients of the development build, with their loopback redirects. */
export const DEVELOPMENT_CLIENTS = [
  {
    client_id: '5d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60',
    client_name: 'Lumivera Desktop (development)',
    redirect_uris: ['http://127.0.0.1:8000/auth/oidc'],
  },
  {
    client_id: '7e9f1a2b-3c4d-4e5f-a6b7-c8d9e0f1a2b3',
    client_name: 'Lumivera Desktop (development, backup port)',
    redirect_uris: ['http://127.0.0.1:59753/auth/oidc'],
  },
];

/** Where the issuer lives under the cloud address. */
export const ISSUER_PATH = '/api/auth/oauth2';
/** The sign-in pages; the interaction id follows. */
export const SIGN_IN_PATH = '/ui/login';

const DAY = 24 * 60 * 60;

/**
 * @param {{
 *   cloudUrl: string,
 *   apiAudience: string,
 *   store: import('./store.mjs').Store,
 *   accounts: import('./accounts.mjs').AccountBook,
 *   settings: import('./server.d.mts').CloudSettings,
 *   log: (line: string) => void,
 * }} context
 */
export function createIssuer({ cloudUrl, apiAudience, store, accounts, settings, log }) {
  const issuer = `${cloudUrl}${ISSUER_PATH}`;
  /** @type {Promise<any> | undefined} */
  let building;
  /** The provider, built once; a failed load is tried again by the next request. */
  const provider = () => {
    building ??= import('oidc-provider').then(
      (library) => buildProvider(library, { issuer, apiAudience, store, accounts, settings, log }),
      (error) => {
        building = undefined;
        throw error;
      },
    );
    return building;
  };
  /** @type {Promise<(request: any, response: any) => unknown> | undefined} */
  let handling;
  /** @type {import('express').RequestHandler} */
  const callback = (request, response, next) => {
    handling ??= provider().then(
      (built) => built.callback(),
      (error) => {
        handling = undefined;
        throw error;
      },
    );
    handling.then((handle) => handle(request, response)).catch(next);
  };

  return { issuer, provider, callback, router: signInRoutes(provider, accounts, log) };
}

function buildProvider(
  { default: Provider, errors, interactionPolicy },
  { issuer, apiAudience, store, accounts, settings, log },
) {
  // `registration` opens the sign-up variant of the sign-in page; the application asks for it by prompt.
  const policy = interactionPolicy.base();
  policy.add(new interactionPolicy.Prompt({ name: 'registration', requestable: true }), 0);

  const provider = new Provider(issuer, {
    adapter: (/** @type {string} */ kind) => store.adapter(kind),
    clients: DEVELOPMENT_CLIENTS.map((client) => ({
      ...client,
      // A web client: its redirect address must match exactly, port included, which is
      // why the desktop application has a second client id for its backup port.
      application_type: 'web',
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
    })),
    jwks: { keys: [{ ...store.secrets.signingKey, use: 'sig', alg: 'RS256' }] },
    cookies: { keys: store.secrets.cookieKeys },
    responseTypes: ['code'],
    pkce: { methods: ['S256'], required: () => true },
    scopes: ['openid', 'offline_access', 'email', 'profile'],
    claims: {
      openid: ['sub'],
      email: ['email', 'email_verified'],
      profile: ['name', 'given_name', 'family_name', 'preferred_username'],
    },
    async findAccount(_ctx, id) {
      const account = accounts.byId(id);
      if (!account) return undefined;
      return { accountId: id, claims: () => standardClaims(account) };
    },
    interactions: {
      policy,
      url: (_ctx, interaction) => `${SIGN_IN_PATH}/${interaction.uid}`,
    },
    // A desktop client keeps its refresh token beyond the browser session, and gets
    // one whether or not the request's prompt allows `offline_access`.
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    expiresWithSession: async () => false,
    rotateRefreshToken: () => settings.rotateRefreshTokens,
    ttl: {
      AccessToken: (_ctx, token) => token.resourceServer?.accessTokenTTL ?? settings.accessTokenTtlSeconds,
      AuthorizationCode: 60,
      IdToken: 60 * 60,
      Interaction: 60 * 60,
      Session: 14 * DAY,
      Grant: 365 * DAY,
      RefreshToken: () => settings.refreshTokenTtlSeconds,
      ClientCredentials: 10 * 60,
      DeviceCode: 10 * 60,
      BackchannelAuthenticationRequest: 10 * 60,
    },
    features: {
      devInteractions: { enabled: false },
      // The user information is the account service's own answer (see accounts.mjs).
      userinfo: { enabled: false },
      revocation: { enabled: true },
      resourceIndicators: {
        enabled: true,
        defaultResource: async () => apiAudience,
        useGrantedResource: async () => true,
        getResourceServerInfo: async (_ctx, indicator) => {
          if (indicator !== apiAudience) throw new errors.InvalidTarget();
          return {
            audience: apiAudience,
            scope: 'openid email profile',
            accessTokenFormat: 'jwt',
            accessTokenTTL: settings.accessTokenTtlSeconds,
            jwt: { sign: { alg: 'RS256' } },
          };
        },
      },
    },
    discovery: { userinfo_endpoint: `${issuer}/userinfo` },
    clientBasedCORS: () => false,
    async renderError(ctx, out) {
      ctx.type = 'html';
      ctx.set(PAGE_HEADERS);
      ctx.body = errorPage('Sign-in failed', out);
    },
  });

  provider.use(async (ctx, next) => {
    await next();
    // As real issuers do (RFC 9207), authorization answers carry `iss` and discovery says so; a test
    // may turn both off to play an issuer that predates it.
    if (ctx.oidc?.route === 'discovery' && ctx.body && typeof ctx.body === 'object') {
      /** @type {Record<string, unknown>} */ (ctx.body).authorization_response_iss_parameter_supported =
        settings.authorizationResponseIssParameter;
    }
    if (!settings.authorizationResponseIssParameter && ctx.status >= 300 && ctx.status < 400) {
      const location = withoutIssParameter(ctx.response.get('location'));
      if (location) ctx.set('Location', location);
    }
  });
  // Access tokens are JWTs that the library does not keep; the stand-in keeps a record of
  // each so that revoking one (or its grant) takes effect at the cloud API at once.
  provider.on('access_token.issued', (token) => {
    const remaining = Number(token.exp) - Math.floor(Date.now() / 1000);
    const lifetime = Number.isFinite(remaining) ? Math.max(1, remaining) : settings.accessTokenTtlSeconds;
    store.set(
      `AccessToken:${token.jti}`,
      { accountId: token.accountId, clientId: token.clientId, grantId: token.grantId },
      lifetime,
    );
  });
  provider.on('server_error', (_ctx, error) => log(`[issuer] server error: ${error.stack ?? error}`));
  provider.on('grant.success', (ctx) =>
    log(`[issuer] ${ctx.oidc.params?.grant_type} grant for ${ctx.oidc.client?.clientId}`),
  );
  provider.on('grant.error', (ctx, error) =>
    log(`[issuer] ${ctx.oidc.params?.grant_type} grant refused: ${error.message} (${error.error_description ?? ''})`),
  );

  return provider;
}

/**
 * A redirect to a desktop client's callback without its `iss` parameter; undefined for any other address.
 * @param {string} location
 */
function withoutIssParameter(location) {
  if (!location) return undefined;
  let url;
  try {
    url = new URL(location);
  } catch {
    return undefined;
  }
  const callback = `${url.origin}${url.pathname}`;
  if (!url.searchParams.has('iss') || !DEVELOPMENT_CLIENTS.some((client) => client.redirect_uris.includes(callback))) {
    return undefined;
  }
  url.searchParams.delete('iss');
  return url.href;
}

/**
 * The sign-in pages and the consent step, which is given automatically.
 * @param {() => Promise<any>} providerOf the provider, built on first use
 * @param {import('./accounts.mjs').AccountBook} accounts
 * @param {(line: string) => void} log
 */
function signInRoutes(providerOf, accounts, log) {
  const router = express.Router();
  const form = express.urlencoded({ extended: false, limit: '16kb' });
  /** @param {string} uid */
  const actionOf = (uid) => `${SIGN_IN_PATH}/${encodeURIComponent(uid)}`;
  /** @param {string | undefined} clientId */
  const clientNameOf = async (provider, clientId) =>
    clientId ? (await provider.Client.find(clientId))?.clientName : undefined;

  router.get(`${SIGN_IN_PATH}/:uid`, async (request, response) => {
    const provider = await providerOf();
    const details = await provider.interactionDetails(request, response);
    const { prompt, params, uid } = details;
    if (prompt.name === 'consent') {
      await provider.interactionFinished(
        request,
        response,
        { consent: { grantId: await grantFor(provider, details) } },
        {
          mergeWithLastSubmission: true,
        },
      );
      return;
    }
    response.set(PAGE_HEADERS).send(
      signInPage({
        action: actionOf(uid),
        registration: prompt.name === 'registration',
        username: typeof params.login_hint === 'string' ? params.login_hint : '',
        clientName: await clientNameOf(provider, /** @type {string | undefined} */ (params.client_id)),
      }),
    );
  });

  router.post(`${SIGN_IN_PATH}/:uid`, form, async (request, response) => {
    const provider = await providerOf();
    const { prompt, params, uid } = await provider.interactionDetails(request, response);
    const body = request.body ?? {};
    if (body.submit === 'cancel') {
      await provider.interactionFinished(
        request,
        response,
        { error: 'access_denied', error_description: 'The user cancelled the sign-in' },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    const username = typeof body.username === 'string' ? body.username : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const account = accounts.authenticate(username, password);
    if (!account) {
      log(`[issuer] sign-in refused for ${JSON.stringify(username)}`);
      response
        .status(401)
        .set(PAGE_HEADERS)
        .send(
          signInPage({
            action: actionOf(uid),
            registration: prompt.name === 'registration',
            username,
            error: 'The e-mail address or the password is not correct.',
            clientName: await clientNameOf(provider, /** @type {string | undefined} */ (params.client_id)),
          }),
        );
      return;
    }
    log(`[issuer] signed in ${account.username}`);
    await provider.interactionFinished(
      request,
      response,
      {
        ...(prompt.name === 'registration' ? { registration: {} } : {}),
        login: { accountId: account.passport.user_id },
      },
      { mergeWithLastSubmission: false },
    );
  });

  return router;
}

/**
 * The grant of a consent step: the present one extended by what the request asks for.
 * @param {any} provider
 * @param {any} details
 */
async function grantFor(provider, details) {
  const { prompt, params, session, grantId } = details;
  const grant =
    (grantId ? await provider.Grant.find(grantId) : undefined) ??
    new provider.Grant({ accountId: session?.accountId, clientId: /** @type {string} */ (params.client_id) });
  const missing =
    /** @type {{ missingOIDCScope?: string[], missingOIDCClaims?: string[], missingResourceScopes?: Record<string, string[]> }} */ (
      prompt.details
    );
  if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
  if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
  for (const [indicator, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
    grant.addResourceScope(indicator, scopes.join(' '));
  }
  return grant.save();
}
