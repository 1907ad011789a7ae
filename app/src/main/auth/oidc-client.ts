import * as oidc from 'openid-client';
import {
  AUTH_FETCH_BASE_DELAY_MS,
  AUTH_FETCH_MAX_ATTEMPTS,
  AUTH_REQUEST_TIMEOUT_MS,
} from '@shared/constants/auth-endpoints';
import { hasErrnoCode } from '../utils/error-tree';
import {
  fetchWithRetry,
  isNetworkFetchError,
  isRetryableFetchError,
  isTimeoutFetchError,
  waitBeforeFetchRetry,
} from '../utils/fetch-retry';
import { logger } from '../utils/logger';
import { getDefaultHeaders } from '../utils/request-headers';
import {
  AUTH_ERROR_MESSAGES,
  AuthConfigurationError,
  AuthNetworkError,
  AuthTimeoutError,
  AuthUserInfoError,
} from './auth-errors';

export const DISCOVERY_SUFFIX = '/.well-known/openid-configuration';

const log = logger.tagged('oidc-client');

/** The token endpoint's answer; only `access_token` and `refresh_token` are relied on. */
export interface TokenAnswer {
  access_token?: string;
  refresh_token?: string;
  [member: string]: unknown;
}

/** The OpenID Connect client of one issuer, one redirect address and one client id. */
export interface OAuthClient {
  /** The issuer's authorization address with `client_id`, `response_type=code` and the given parameters. */
  authorizationUrl(parameters: Record<string, string>): string;
  /**
   * The authorization code grant with PKCE for a callback address (the redirect
   * address with `code` and `state`); the state is checked when one is expected.
   */
  grant(callbackUrl: string, codeVerifier: string, expectedState?: string): Promise<TokenAnswer>;
  /** The refresh-token grant; the answer may carry a new refresh token. */
  refresh(refreshToken: string): Promise<TokenAnswer>;
  /** The issuer's userinfo answer, whole (it holds `passport` and `identity`). */
  userinfo(accessToken: string): Promise<Record<string, unknown>>;
  config: oidc.Configuration;
}

export interface PKCECodes {
  verifier: string;
  challenge: string;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface OauthClientOptions {
  /** Sends the requests; the global `fetch` by default. */
  fetch?: FetchFunction;
}

/**
 * An error answer of the token endpoint in a form the sign-in failure rules
 * read: the OAuth code and its description in the message, the HTTP status,
 * and the code as `body.error`.
 */
export class OAuthResponseError extends Error {
  override name = 'OAuthResponseError';
  readonly status: number;
  readonly body: { error?: string; error_description?: string } | undefined;

  constructor(message: string, status: number, body?: { error?: string; error_description?: string }, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.status = status;
    this.body = body;
  }
}

/** The discovery address: the issuer address itself when it names the document, else with one trailing "/" dropped. */
export function discoveryAddress(issuer: string): string {
  if (issuer.endsWith(DISCOVERY_SUFFIX)) return issuer;
  return `${issuer.endsWith('/') ? issuer.slice(0, -1) : issuer}${DISCOVERY_SUFFIX}`;
}

/** The issuer the discovery document must name: the configured address without the document's path. */
function expectedIssuer(issuer: string): string {
  return issuer.endsWith(DISCOVERY_SUFFIX) ? issuer.slice(0, -DISCOVERY_SUFFIX.length) : issuer;
}

function withoutTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/** A new PKCE pair: a random verifier (RFC 7636) and its S256 challenge. */
export async function generatePKCECodes(): Promise<PKCECodes> {
  const verifier = oidc.randomPKCECodeVerifier();
  return { verifier, challenge: await oidc.calculatePKCECodeChallenge(verifier) };
}

// Failures of the transport (time-outs, network failures) that the request
// wrapper gave to the OpenID client library, which wraps some of them; the
// grants hand these on as they were, so that callers can tell them apart.
const transportFailures = new WeakSet<object>();

class RequestTimeoutError extends Error {
  override name = 'TimeoutError';
  readonly code = 'ETIMEDOUT';
}

/** Codes of failures that happen before a request can have reached the server. */
const UNDELIVERED_CODES: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH']);

interface RequestPlan {
  /** True for the token endpoint: its grants spend a single-use code or a rotating refresh token. */
  spendsGrant: boolean;
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/**
 * One attempt: its own time limit, the caller's signal honoured, and the
 * default headers of requests to the maker's services laid over the request's.
 */
async function attempt(fetchImpl: FetchFunction, url: string, init: RequestInit): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new RequestTimeoutError(`Request timed out after ${AUTH_REQUEST_TIMEOUT_MS} ms`)),
    AUTH_REQUEST_TIMEOUT_MS,
  );
  const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
  try {
    return await fetchImpl(url, { ...init, headers: getDefaultHeaders(headerRecord(init.headers)), signal });
  } catch (error) {
    if (error !== null && typeof error === 'object') transportFailures.add(error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Every request of a client goes through here: up to three attempts of 15 s
 * each with jittered waits between them. Time-outs and network failures are
 * tried again, except for token grants: a grant that timed out or broke off
 * may have been carried out already, and sending it again would spend the
 * single-use code or the rotated refresh token twice. A grant is sent again
 * only when it cannot have reached the server (connection refused, host not
 * found).
 */
function requestWrapper(fetchImpl: FetchFunction, plan: (url: string, init: RequestInit) => RequestPlan) {
  return async (url: string, init: RequestInit): Promise<Response> => {
    const { spendsGrant } = plan(url, init);
    for (let n = 1; ; n++) {
      try {
        return await attempt(fetchImpl, url, init);
      } catch (error) {
        const retryable = spendsGrant ? hasErrnoCode(error, UNDELIVERED_CODES) : isRetryableFetchError(error);
        if (n >= AUTH_FETCH_MAX_ATTEMPTS || !retryable) throw error;
        log.warn(`OAuth request attempt ${n}/${AUTH_FETCH_MAX_ATTEMPTS} failed, retrying (${failureKind(error)})`);
        await waitBeforeFetchRetry(n, AUTH_FETCH_BASE_DELAY_MS);
      }
    }
  };
}

/** A short description of a transport failure for the log: its name and code, never its details. */
function failureKind(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown failure';
  const code = (error as { code?: unknown }).code ?? (error.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? `${error.name} ${code}` : error.name;
}

async function discover(fetchImpl: FetchFunction, issuer: string): Promise<oidc.ServerMetadata> {
  const address = discoveryAddress(issuer);
  let response: Response;
  try {
    response = await fetchWithRetry(
      'OpenID configuration discovery',
      () => attempt(fetchImpl, address, { method: 'GET', headers: { Accept: 'application/json' } }),
      { maxAttempts: AUTH_FETCH_MAX_ATTEMPTS, baseDelayMs: AUTH_FETCH_BASE_DELAY_MS },
    );
  } catch (error) {
    if (isTimeoutFetchError(error)) throw new AuthTimeoutError('fetching authentication configuration', error);
    if (isNetworkFetchError(error)) {
      throw new AuthNetworkError(AUTH_ERROR_MESSAGES.NETWORK_ERROR, error, {
        operation: 'openid_discovery',
        url: address,
      });
    }
    throw new AuthConfigurationError(AUTH_ERROR_MESSAGES.NETWORK_ERROR, error);
  }
  if (response.status === 404) throw new AuthConfigurationError(AUTH_ERROR_MESSAGES.CONFIGURATION_ERROR);
  if (response.status >= 500) throw new AuthConfigurationError(AUTH_ERROR_MESSAGES.SERVER_UNAVAILABLE);
  if (response.status < 200 || response.status > 299) {
    throw new AuthConfigurationError(
      `Failed to fetch authentication configuration (${response.status} ${response.statusText}). Please try again.`,
    );
  }
  let document: unknown;
  try {
    document = JSON.parse(await response.text());
  } catch (error) {
    throw new AuthConfigurationError(AUTH_ERROR_MESSAGES.INVALID_RESPONSE, error);
  }
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new AuthConfigurationError(AUTH_ERROR_MESSAGES.INVALID_RESPONSE);
  }
  const metadata = document as oidc.ServerMetadata;
  // A document that names another issuer is not this issuer's: its endpoints must not be used.
  const expected = expectedIssuer(issuer);
  if (typeof metadata.issuer !== 'string' || withoutTrailingSlash(metadata.issuer) !== withoutTrailingSlash(expected)) {
    log.error(`Discovery document of ${address} names the issuer ${JSON.stringify(metadata.issuer)}`);
    throw new AuthConfigurationError(
      `The authentication server at ${expected} identifies itself as ${JSON.stringify(metadata.issuer ?? null)}. Please verify the authentication server URL is correct.`,
    );
  }
  return metadata;
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * A grant's failure as the sign-in service classifies it: a transport failure
 * as it was raised (the library wraps some of them), an error answer of the
 * token endpoint with its OAuth code in the message and its status, anything
 * else unchanged.
 */
function grantFailure(error: unknown): unknown {
  for (let node: unknown = error; node !== null && typeof node === 'object'; node = member(node, 'cause')) {
    if (transportFailures.has(node)) return node;
  }
  if (error instanceof oidc.ResponseBodyError) {
    const description = typeof error.error_description === 'string' ? error.error_description : undefined;
    const message = description ? `${error.error} (${description})` : error.error;
    return new OAuthResponseError(message, error.status, { error: error.error, error_description: description }, error);
  }
  const response = member(error, 'cause');
  if (error instanceof oidc.ClientError && response instanceof Response) {
    // An answer that is neither a token answer nor an OAuth error body, such as an outage page.
    return new OAuthResponseError(
      `The token endpoint answered HTTP ${response.status} ${response.statusText}`.trim(),
      response.status,
      undefined,
      error,
    );
  }
  return error;
}

async function readUserinfo(request: FetchFunction, endpoint: string, accessToken: string): Promise<unknown> {
  let response: Response;
  try {
    response = await request(endpoint, {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: `Bearer ${accessToken}` },
    });
  } catch (error) {
    if (isTimeoutFetchError(error)) throw new AuthTimeoutError('fetching user information', error);
    if (isNetworkFetchError(error)) {
      throw new AuthNetworkError(AUTH_ERROR_MESSAGES.NETWORK_ERROR, error, { operation: 'userinfo', url: endpoint });
    }
    throw new AuthUserInfoError('An error occurred while fetching user information. Please try again.', false, error);
  }
  if (response.status < 200 || response.status > 299) {
    let body = '';
    try {
      body = await response.text();
    } catch {
      // An unreadable body counts as empty.
    }
    log.error(`UserInfo request failed: ${response.status} ${response.statusText} ${body}`);
    if (response.status === 401 || response.status === 403) {
      throw new AuthUserInfoError(AUTH_ERROR_MESSAGES.SESSION_EXPIRED, true);
    }
    if (response.status >= 500) throw new AuthUserInfoError(AUTH_ERROR_MESSAGES.SERVER_UNAVAILABLE, false);
    throw new AuthUserInfoError(`Failed to fetch user information (${response.status}). Please try again.`, false);
  }
  try {
    return JSON.parse(await response.text());
  } catch (error) {
    throw new AuthUserInfoError('An error occurred while fetching user information. Please try again.', false, error);
  }
}

/**
 * Makes the client of one issuer: reads the issuer's discovery document (with
 * retries and a time limit per attempt), checks that it names this issuer,
 * and configures a public client (no client secret) whose requests all go
 * through one retrying, time-limited wrapper with the default headers.
 */
export async function createOauthClient(
  issuer: string,
  redirectUri: string,
  clientId: string,
  options: OauthClientOptions = {},
): Promise<OAuthClient> {
  const fetchImpl: FetchFunction = options.fetch ?? ((input, init) => fetch(input, init));
  const metadata = await discover(fetchImpl, issuer);
  const config = new oidc.Configuration(
    metadata,
    clientId,
    { redirect_uris: [redirectUri], response_types: ['code'], token_endpoint_auth_method: 'none' },
    oidc.None(),
  );
  const tokenEndpoint = typeof metadata.token_endpoint === 'string' ? metadata.token_endpoint : undefined;
  const request = requestWrapper(fetchImpl, (url, init) => ({
    spendsGrant:
      (init.method ?? 'GET').toUpperCase() === 'POST' && tokenEndpoint !== undefined && url === tokenEndpoint,
  }));
  config[oidc.customFetch] = request as unknown as oidc.CustomFetch;
  // Each attempt has its own time limit in the wrapper; the library's overall one would cut the retries short.
  config.timeout = 0;
  // An issuer on plain HTTP (a development stand-in, or a policy that names one) is used as configured.
  if (new URL(discoveryAddress(issuer)).protocol === 'http:') oidc.allowInsecureRequests(config);

  return {
    config,
    authorizationUrl: (parameters) => oidc.buildAuthorizationUrl(config, parameters).href,
    async grant(callbackUrl, codeVerifier, expectedState) {
      const checks: oidc.AuthorizationCodeGrantChecks = { pkceCodeVerifier: codeVerifier };
      if (expectedState !== undefined) checks.expectedState = expectedState;
      try {
        return (await oidc.authorizationCodeGrant(config, new URL(callbackUrl), checks)) as TokenAnswer;
      } catch (error) {
        throw grantFailure(error);
      }
    },
    async refresh(refreshToken) {
      try {
        return (await oidc.refreshTokenGrant(config, refreshToken)) as TokenAnswer;
      } catch (error) {
        throw grantFailure(error);
      }
    },
    async userinfo(accessToken) {
      const endpoint = config.serverMetadata().userinfo_endpoint;
      if (typeof endpoint !== 'string' || endpoint === '') {
        log.error('UserInfo endpoint not configured');
        throw new AuthConfigurationError(AUTH_ERROR_MESSAGES.USERINFO_ENDPOINT_MISSING);
      }
      log.debug(`Fetching userinfo from: ${endpoint}`);
      return (await readUserinfo(request, endpoint, accessToken)) as Record<string, unknown>;
    },
  };
}
