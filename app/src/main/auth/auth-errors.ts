import type { CrashReportMetadata } from '@shared/errors/base-error';
import { extractErrnoCode } from '../utils/error-tree';
import { isNetworkFetchError, isTimeoutFetchError } from '../utils/fetch-retry';

export { extractErrnoCode };

/**
 * Sign-in failures. Unlike the area errors they derive from the standard
 * error type and carry no numeric code; their messages are written for the
 * user. Names are spelled out (not taken from the class) so that they survive
 * minified bundles.
 */

function causeOption(cause: unknown): ErrorOptions | undefined {
  return cause === undefined ? undefined : { cause };
}

/**
 * Nothing is stored for sign-in, or what is stored cannot be read. Expected
 * while nobody is signed in: the error sink drops it and crash reporting never
 * sees it. `showToUser` is false where the absence is known (signed out).
 */
export class MissingStoredCredentialsError extends Error {
  override name: string = 'MissingStoredCredentialsError';
  readonly showToUser: boolean;

  constructor(showToUser = true, cause?: unknown) {
    super('No stored credentials found', causeOption(cause));
    this.showToUser = showToUser;
  }
}

/** The stored sign-in secret decrypted to text that is not JSON. Only the text's UTF-8 size is kept, never the text. */
export class CorruptedCredentialsError extends MissingStoredCredentialsError {
  override name = 'CorruptedCredentialsError';
  readonly corruptedPayloadByteLength: number;

  constructor(payload: string, cause?: unknown) {
    super(true, cause);
    this.message = 'Stored credentials are corrupted';
    this.corruptedPayloadByteLength = Buffer.byteLength(payload, 'utf8');
  }
}

export interface AuthNetworkErrorContext {
  /** What was being done: `openid_discovery`, `userinfo`, `token_refresh`. */
  operation?: string;
  url?: string;
}

/** The sign-in server could not be reached. */
export class AuthNetworkError extends Error {
  override name = 'AuthNetworkError';
  readonly operation: string;
  declare readonly url?: string;
  /** The first errno-style code in the cause's tree; absent without a cause. */
  declare readonly errnoCode?: string;

  constructor(message: string, cause?: unknown, context: AuthNetworkErrorContext = {}) {
    super(message, causeOption(cause));
    this.operation = context.operation ?? 'unknown';
    if (context.url !== undefined) (this as { url?: string }).url = context.url;
    if (cause !== undefined) {
      const code = extractErrnoCode(cause);
      if (code !== undefined) (this as { errnoCode?: string }).errnoCode = code;
    }
  }
}

export class AuthTimeoutError extends Error {
  override name = 'AuthTimeoutError';

  /** `operation` in words, such as "refreshing access token". */
  constructor(operation: string, cause?: unknown) {
    super(
      `Authentication request timed out while ${operation}. Please check your internet connection and try again.`,
      causeOption(cause),
    );
  }
}

export class AuthConfigurationError extends Error {
  override name = 'AuthConfigurationError';

  constructor(message: string, cause?: unknown) {
    super(`Authentication configuration error: ${message}`, causeOption(cause));
  }
}

/** Raised only by the reader of the sign-in configuration file. */
export class InvalidAuthConfigError extends Error {
  override name = 'InvalidAuthConfigError';

  constructor(message: string, cause?: unknown) {
    super(`Invalid auth configuration: ${message}`, causeOption(cause));
  }
}

export class AuthTokenError extends Error {
  override name = 'AuthTokenError';
  /** The failure means the stored sign-in is no longer usable: the user is signed out. */
  readonly requiresLogout: boolean;

  constructor(message: string, requiresLogout = false, cause?: unknown) {
    super(message, causeOption(cause));
    this.requiresLogout = requiresLogout;
  }
}

export class AuthLoginError extends Error {
  override name = 'AuthLoginError';

  constructor(message: string, cause?: unknown) {
    super(message, causeOption(cause));
  }
}

export class AuthUserInfoError extends Error {
  override name = 'AuthUserInfoError';
  readonly requiresLogout: boolean;

  constructor(message: string, requiresLogout = false, cause?: unknown) {
    super(message, causeOption(cause));
    this.requiresLogout = requiresLogout;
  }
}

export class SignInPolicyError extends Error {
  override name = 'SignInPolicyError';

  constructor() {
    super('Sign-in policy is invalid, please contact an administrator');
  }
}

/** The sign-in messages the user sees. */
export const AUTH_ERROR_MESSAGES = {
  SESSION_EXPIRED: 'Your session has expired or your credentials are invalid. Please log in again.',
  ACCESS_DENIED: 'Access denied. Your credentials may have been revoked. Please log in again.',
  NETWORK_ERROR: 'Unable to connect to the authentication server. Please check your internet connection.',
  TIMEOUT: 'The authentication request timed out. Please check your internet connection and try again.',
  SERVER_UNAVAILABLE: 'The authentication server is temporarily unavailable. Please try again in a few moments.',
  SERVER_ERROR: 'The authentication server encountered an error. Please try again in a few moments.',
  SERVICE_UNAVAILABLE: 'The authentication service is temporarily unavailable. Please try again later.',
  INVALID_REQUEST: 'Invalid authentication request. Please try logging in again.',
  UNEXPECTED_ERROR: 'An unexpected authentication error occurred. Please try again.',
  GENERIC_ERROR: 'An authentication error occurred. Please try logging in again.',
  NO_ACCESS_TOKEN: 'The authentication server did not return a valid access token. Please try logging in again.',
  NO_REFRESH_TOKEN: 'No refresh token found',
  INVALID_STATE: 'Invalid state parameter in OAuth callback',
  CONFIGURATION_ERROR:
    'Authentication server configuration not found. Please verify the authentication server URL is correct.',
  INVALID_RESPONSE: 'Invalid response from authentication server. Please try logging in again.',
  USERINFO_ENDPOINT_MISSING: 'UserInfo endpoint not configured',
  CORRUPTED_CREDENTIALS: 'Your saved login credentials are corrupted. Please log in again.',
  NO_REFRESH_TOKEN_FROM_SERVER:
    'The authentication server did not return a refresh token. Please try logging in again.',
  INVALID_STATE_PARAMETER:
    'Security validation failed. The login request may have been tampered with. Please try logging in again.',
  INVALID_AUTHORIZATION_CODE: 'The authorization code is invalid or has expired. Please try logging in again.',
  ACCESS_DENIED_LOGIN: 'Access was denied. Please try logging in again.',
} as const;

export type AuthErrorMessageKey = keyof typeof AUTH_ERROR_MESSAGES;

/** Messages for the `error` code the account service sends back to the sign-in callback. */
export const OAUTH_REDIRECT_MESSAGES = {
  ACCESS_DENIED: 'Login was cancelled. Please try again when you are ready.',
  SERVER_ERROR: 'The authentication server encountered an error. Please try again in a few moments.',
  TEMPORARILY_UNAVAILABLE: 'The authentication service is temporarily unavailable. Please try again later.',
  INVALID_REQUEST: 'Invalid login request. Please try logging in again.',
  DEFAULT: (error: string): string => `Login failed: ${error}. Please try again.`,
} as const;

export const OAUTH_ERROR_CODES = {
  INVALID_GRANT: 'invalid_grant',
  INVALID_TOKEN: 'invalid_token',
  ACCESS_DENIED: 'access_denied',
  SERVER_ERROR: 'server_error',
  TEMPORARILY_UNAVAILABLE: 'temporarily_unavailable',
  INVALID_REQUEST: 'invalid_request',
} as const;

/** OAuth codes that mean the stored credentials are no longer accepted. */
export const OAUTH_INVALID_CREDENTIALS: readonly string[] = [
  OAUTH_ERROR_CODES.INVALID_GRANT,
  OAUTH_ERROR_CODES.INVALID_TOKEN,
];

export const HTTP_STATUS_REQUIRES_LOGOUT: readonly number[] = [401, 403];
export const HTTP_STATUS_SERVER_ERRORS: readonly number[] = [500, 502, 503];

export interface AuthErrorInfo {
  message: string;
  requiresLogout: boolean;
  httpStatus?: number;
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function firstStatus(error: Error): number | undefined {
  const response = member(error, 'response');
  const candidates = [
    member(response, 'status'),
    member(response, 'statusCode'),
    member(error, 'status'),
    member(error, 'statusCode'),
  ];
  return candidates.find((value): value is number => typeof value === 'number' && Number.isFinite(value));
}

function mentionsInvalidCredentials(text: string): boolean {
  return OAUTH_INVALID_CREDENTIALS.some((code) => text.includes(code));
}

/** The OAuth code text: the response's body, else the error's own; a text body, or an object body's `error`; else the message. */
function oauthCodeText(error: Error, lowerMessage: string): string {
  const responseBody = member(member(error, 'response'), 'body');
  const body = responseBody ?? member(error, 'body');
  if (typeof body === 'string') return body.toLowerCase();
  if (body !== null && typeof body === 'object' && 'error' in body) {
    return String((body as { error: unknown }).error).toLowerCase();
  }
  return lowerMessage;
}

/** Turns any failure of signing in or renewing tokens into a message for the user and a sign-out decision. */
export function extractAuthErrorInfo(failure: unknown): AuthErrorInfo {
  if (!(failure instanceof Error)) return { message: AUTH_ERROR_MESSAGES.UNEXPECTED_ERROR, requiresLogout: false };
  const lowerMessage = (typeof failure.message === 'string' ? failure.message : '').toLowerCase();
  const httpStatus = firstStatus(failure);
  const result = (message: string, requiresLogout: boolean): AuthErrorInfo =>
    httpStatus === undefined ? { message, requiresLogout } : { message, requiresLogout, httpStatus };

  if (isTimeoutFetchError(failure)) return result(AUTH_ERROR_MESSAGES.TIMEOUT, false);
  if (isNetworkFetchError(failure)) return result(AUTH_ERROR_MESSAGES.NETWORK_ERROR, false);

  let message: string | undefined;
  let requiresLogout = false;
  const set = (text: string, logout: boolean): void => {
    message = text;
    requiresLogout = logout;
  };

  if (httpStatus === 401) set(AUTH_ERROR_MESSAGES.SESSION_EXPIRED, true);
  else if (httpStatus === 403) set(AUTH_ERROR_MESSAGES.ACCESS_DENIED, true);
  else if (httpStatus === 400) {
    if (mentionsInvalidCredentials(lowerMessage)) set(AUTH_ERROR_MESSAGES.SESSION_EXPIRED, true);
    else set(AUTH_ERROR_MESSAGES.INVALID_REQUEST, false);
  } else if (httpStatus !== undefined && HTTP_STATUS_SERVER_ERRORS.includes(httpStatus)) {
    set(AUTH_ERROR_MESSAGES.SERVER_UNAVAILABLE, false);
  } else if (httpStatus !== undefined && httpStatus !== 0) {
    set(`Authentication server error (${httpStatus}). Please try again.`, false);
  }

  if (!requiresLogout && lowerMessage.includes('unexpected http response status code')) {
    set(AUTH_ERROR_MESSAGES.SESSION_EXPIRED, true);
  }

  const code = oauthCodeText(failure, lowerMessage);
  if (code !== '') {
    if (mentionsInvalidCredentials(code)) set(AUTH_ERROR_MESSAGES.SESSION_EXPIRED, true);
    else if (code.includes(OAUTH_ERROR_CODES.ACCESS_DENIED)) set(AUTH_ERROR_MESSAGES.ACCESS_DENIED_LOGIN, false);
    else if (code.includes(OAUTH_ERROR_CODES.SERVER_ERROR)) set(AUTH_ERROR_MESSAGES.SERVER_ERROR, false);
    else if (code.includes(OAUTH_ERROR_CODES.TEMPORARILY_UNAVAILABLE)) {
      set(AUTH_ERROR_MESSAGES.SERVICE_UNAVAILABLE, false);
    }
  }

  if (!requiresLogout && (lowerMessage.includes('unauthorized') || lowerMessage.includes('forbidden'))) {
    set(AUTH_ERROR_MESSAGES.SESSION_EXPIRED, true);
  }

  return result(message ?? AUTH_ERROR_MESSAGES.GENERIC_ERROR, requiresLogout);
}

/** The message for an `error` code that came back to the sign-in callback instead of a code. */
export function formatOAuthRedirectError(error: string): string {
  switch (error.toLowerCase()) {
    case OAUTH_ERROR_CODES.ACCESS_DENIED:
      return OAUTH_REDIRECT_MESSAGES.ACCESS_DENIED;
    case OAUTH_ERROR_CODES.SERVER_ERROR:
      return OAUTH_REDIRECT_MESSAGES.SERVER_ERROR;
    case OAUTH_ERROR_CODES.TEMPORARILY_UNAVAILABLE:
      return OAUTH_REDIRECT_MESSAGES.TEMPORARILY_UNAVAILABLE;
    case OAUTH_ERROR_CODES.INVALID_REQUEST:
      return OAUTH_REDIRECT_MESSAGES.INVALID_REQUEST;
    default:
      return OAUTH_REDIRECT_MESSAGES.DEFAULT(error);
  }
}

export interface AuthNetworkFailure {
  operation: string;
  url?: string;
  errnoCode?: string;
  cause?: unknown;
}

/** Crash-report metadata of a sign-in network failure; both members are always present. */
export interface AuthNetworkCrashReportContext extends CrashReportMetadata {
  tags: Record<string, string>;
  context: { auth_network: { operation: string; url?: string; errnoCode?: string } };
}

export function buildAuthNetworkCrashReportContext(failure: AuthNetworkFailure): AuthNetworkCrashReportContext {
  const errnoCode = failure.errnoCode ?? (failure.cause === undefined ? undefined : extractErrnoCode(failure.cause));
  const tags: Record<string, string> = { 'auth.error_type': 'network', 'auth.operation': failure.operation };
  if (errnoCode !== undefined) tags['auth.errno_code'] = errnoCode;
  const entry: AuthNetworkCrashReportContext['context']['auth_network'] = { operation: failure.operation };
  if (failure.url !== undefined) entry.url = failure.url;
  if (errnoCode !== undefined) entry.errnoCode = errnoCode;
  return { tags, context: { auth_network: entry } };
}

const MISSING_CREDENTIALS_NAMES: ReadonlySet<string> = new Set([
  'MissingStoredCredentialsError',
  'CorruptedCredentialsError',
]);

function nameOf(value: unknown): unknown {
  return member(value, 'name');
}

/**
 * Whether a failure is missing (or unreadable) stored credentials: an ordinary
 * state while nobody is signed in, never shown, logged as an error or
 * reported. Also matches the plain {name, message} record such an error
 * becomes after crossing a process boundary.
 */
export function isMissingStoredCredentialsError(error: unknown): boolean {
  if (error instanceof MissingStoredCredentialsError) return true;
  const name = nameOf(error);
  return typeof name === 'string' && MISSING_CREDENTIALS_NAMES.has(name);
}

/**
 * Whether a failure is one that signing in is expected to meet (no network,
 * a time-out, a session that has ended, nobody signed in) and so is no bug:
 * crash reporting must not report it. Missing credentials are included; the
 * error sink drops those before it would report anything.
 */
export function isExpectedSignInError(error: unknown): boolean {
  if (isMissingStoredCredentialsError(error)) return true;
  if (error instanceof AuthNetworkError || error instanceof AuthTimeoutError) return true;
  if (error instanceof AuthTokenError) return error.requiresLogout;
  const name = nameOf(error);
  if (name === 'AuthNetworkError' || name === 'AuthTimeoutError') return true;
  return name === 'AuthTokenError' && member(error, 'requiresLogout') === true;
}
