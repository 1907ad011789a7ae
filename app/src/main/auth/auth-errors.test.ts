/*
 * Checks the sign-in error classes and the functions that sort failures: into a user message with
 * a sign-out decision, into crash-report metadata, and into expected or unexpected ones. Most
 * groups are tables run through one assertion body, so a new case is usually a new row. Two
 * helpers shape ordinary errors like those of an HTTP or OpenID library, and no request is sent.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTH_ERROR_MESSAGES,
  AuthConfigurationError,
  AuthLoginError,
  AuthNetworkError,
  AuthTimeoutError,
  AuthTokenError,
  AuthUserInfoError,
  CorruptedCredentialsError,
  InvalidAuthConfigError,
  MissingStoredCredentialsError,
  SignInPolicyError,
  buildAuthNetworkCrashReportContext,
  extractAuthErrorInfo,
  formatOAuthRedirectError,
  isExpectedSignInError,
  isMissingStoredCredentialsError,
} from './auth-errors';

/** An error as an OpenID client library shapes it: extra members on an Error. */
function failure(message: string, extra: Record<string, unknown> = {}): Error {
  // The result must be a real `Error`: `extractAuthErrorInfo` answers anything else with
  // `UNEXPECTED_ERROR` before it looks at `status`, `response` or `body`.
  return Object.assign(new Error(message), extra);
}

function errno(code: string): Error {
  return Object.assign(new Error(`connect ${code} 127.0.0.1:443`), { code });
}

describe('sign-in error types', () => {
  it.each([
    [new MissingStoredCredentialsError(), 'MissingStoredCredentialsError', 'No stored credentials found'],
    [new CorruptedCredentialsError('{'), 'CorruptedCredentialsError', 'Stored credentials are corrupted'],
    [new AuthNetworkError('offline'), 'AuthNetworkError', 'offline'],
    [
      new AuthTimeoutError('refreshing access token'),
      'AuthTimeoutError',
      'Authentication request timed out while refreshing access token. Please check your internet connection and try again.',
    ],
    [
      new AuthConfigurationError('no issuer'),
      'AuthConfigurationError',
      'Authentication configuration error: no issuer',
    ],
    [new InvalidAuthConfigError('bad site'), 'InvalidAuthConfigError', 'Invalid auth configuration: bad site'],
    [new AuthTokenError('renewal failed'), 'AuthTokenError', 'renewal failed'],
    [new AuthLoginError('login failed'), 'AuthLoginError', 'login failed'],
    [new AuthUserInfoError('userinfo failed'), 'AuthUserInfoError', 'userinfo failed'],
    [new SignInPolicyError(), 'SignInPolicyError', 'Sign-in policy is invalid, please contact an administrator'],
  ])('%s has its class name and message', (error, name, message) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
    // `String` joins the error's current name and message, so this also covers values set after
    // `super()` has run: the names come from field initializers, and `CorruptedCredentialsError`
    // replaces the message it inherits.
    expect(String(error)).toBe(`${name}: ${message}`);
  });

  it('keeps the cause when one is given and has none otherwise', () => {
    const cause = new Error('socket hang up');
    expect(new AuthLoginError('x', cause).cause).toBe(cause);
    // The cause is the third argument here, after `requiresLogout`, but the second for
    // `AuthLoginError`; swapping them would turn a cause into a sign-out decision.
    expect(new AuthTokenError('x', true, cause).cause).toBe(cause);
    // `in` tells a missing member from one that holds undefined. Passing `{ cause: undefined }` to
    // `Error` would create the member, which is why the classes pass no options at all without a
    // cause.
    expect('cause' in new AuthLoginError('x')).toBe(false);
  });

  it('defaults showToUser to true and requiresLogout to false', () => {
    expect(new MissingStoredCredentialsError().showToUser).toBe(true);
    expect(new MissingStoredCredentialsError(false).showToUser).toBe(false);
    expect(new AuthTokenError('x').requiresLogout).toBe(false);
    expect(new AuthUserInfoError('x', true).requiresLogout).toBe(true);
  });

  it('makes a corrupted secret count as missing credentials, keeping only its UTF-8 byte length', () => {
    // `ü` and `ï` take two bytes each and `€` three, the other 12 characters one each: 12 + 4 + 3
    // = 19. A plain `length` would give 15 and fail.
    const payload = 'jeton-ünïcode-€'; // 15 characters, 19 bytes
    const error = new CorruptedCredentialsError(payload);
    expect(error).toBeInstanceOf(MissingStoredCredentialsError);
    expect(error.showToUser).toBe(true);
    expect(error.corruptedPayloadByteLength).toBe(19);
    // Both checks look at own enumerable members, the ones that serializing or copying the error
    // would carry along. They do not see `message`, whose fixed text the table above covers.
    expect(JSON.stringify(error)).not.toContain('jeton');
    expect(Object.values(error)).not.toContain(payload);
  });

  it('gives a network error its operation, address and the first errno code of its cause', () => {
    // Neither the aggregate nor its first error has a code, so the lookup has to search the
    // aggregate's list and go on to the second entry.
    const cause = new AggregateError([new Error('first'), errno('ECONNREFUSED')], 'all attempts failed');
    const error = new AuthNetworkError(AUTH_ERROR_MESSAGES.NETWORK_ERROR, cause, {
      operation: 'openid_discovery',
      url: 'https://id.example/.well-known/openid-configuration',
    });
    expect(error).toMatchObject({
      operation: 'openid_discovery',
      url: 'https://id.example/.well-known/openid-configuration',
      errnoCode: 'ECONNREFUSED',
    });
  });

  it('leaves errnoCode out without a cause and names the operation "unknown" without a context', () => {
    const error = new AuthNetworkError('offline');
    expect(error.operation).toBe('unknown');
    // `errnoCode` and `url` are only declared in the class and exist once the constructor assigns
    // them. Turning them into ordinary fields could create them holding undefined, which `in`
    // would notice.
    expect('errnoCode' in error).toBe(false);
    expect('url' in error).toBe(false);
  });
});

// The rows pin the order of the decisions. Time-outs and network failures return at once; after
// that the HTTP status, the OAuth code and finally words in the message are tried, and a later
// match replaces what an earlier one chose.
describe('extractAuthErrorInfo', () => {
  const M = AUTH_ERROR_MESSAGES;
  // Example of a later step winning: status 401 first sets `SESSION_EXPIRED` with sign-out, then
  // the body's `access_denied` replaces it with `ACCESS_DENIED_LOGIN` and no sign-out. The message
  // "rejected" holds neither "unauthorized" nor "forbidden", so the last step leaves that alone.
  it.each<[string, unknown, { message: string; requiresLogout: boolean; httpStatus?: number }]>([
    ['a value that is not an error', 'boom', { message: M.UNEXPECTED_ERROR, requiresLogout: false }],
    ['an object that is not an error', { status: 401 }, { message: M.UNEXPECTED_ERROR, requiresLogout: false }],
    [
      'a time-out that also carries 401',
      failure('Request timeout', { status: 401 }),
      { message: M.TIMEOUT, requiresLogout: false, httpStatus: 401 },
    ],
    ['a time-out by errno code', errno('ETIMEDOUT'), { message: M.TIMEOUT, requiresLogout: false }],
    ['a refused connection', errno('ECONNREFUSED'), { message: M.NETWORK_ERROR, requiresLogout: false }],
    [
      'fetch failed with a nested cause',
      failure('fetch failed', { cause: errno('ENOTFOUND') }),
      {
        message: M.NETWORK_ERROR,
        requiresLogout: false,
      },
    ],
    [
      '401',
      failure('rejected', { status: 401 }),
      { message: M.SESSION_EXPIRED, requiresLogout: true, httpStatus: 401 },
    ],
    [
      '403 on the response',
      failure('rejected', { response: { status: 403 } }),
      { message: M.ACCESS_DENIED, requiresLogout: true, httpStatus: 403 },
    ],
    [
      'statusCode on the response comes before the own status',
      failure('rejected', { response: { statusCode: 401 }, status: 500 }),
      { message: M.SESSION_EXPIRED, requiresLogout: true, httpStatus: 401 },
    ],
    [
      '400 mentioning invalid_grant',
      failure('invalid_grant (grant expired)', { status: 400 }),
      { message: M.SESSION_EXPIRED, requiresLogout: true, httpStatus: 400 },
    ],
    [
      '400 otherwise',
      failure('bad parameters', { status: 400 }),
      { message: M.INVALID_REQUEST, requiresLogout: false, httpStatus: 400 },
    ],
    [
      '502',
      failure('bad gateway', { statusCode: 502 }),
      {
        message: M.SERVER_UNAVAILABLE,
        requiresLogout: false,
        httpStatus: 502,
      },
    ],
    [
      '404 and nothing else',
      failure('not here', { status: 404 }),
      {
        message: 'Authentication server error (404). Please try again.',
        requiresLogout: false,
        httpStatus: 404,
      },
    ],
    ['status 0', failure('nothing', { status: 0 }), { message: M.GENERIC_ERROR, requiresLogout: false, httpStatus: 0 }],
    [
      'unexpected HTTP response status code without a status',
      failure('unexpected HTTP response status code'),
      { message: M.SESSION_EXPIRED, requiresLogout: true },
    ],
    [
      '401 whose body error is access_denied',
      failure('rejected', { status: 401, body: { error: 'access_denied' } }),
      { message: M.ACCESS_DENIED_LOGIN, requiresLogout: false, httpStatus: 401 },
    ],
    [
      'a text body on the response comes before the own body',
      failure('rejected', { response: { body: 'SERVER_ERROR' }, body: { error: 'invalid_grant' } }),
      { message: M.SERVER_ERROR, requiresLogout: false },
    ],
    [
      'an object body with error invalid_token',
      failure('rejected', { body: { error: 'invalid_token' } }),
      { message: M.SESSION_EXPIRED, requiresLogout: true },
    ],
    [
      'temporarily_unavailable in the message',
      failure('temporarily_unavailable: try later'),
      { message: M.SERVICE_UNAVAILABLE, requiresLogout: false },
    ],
    [
      'a body object without error: the codes come from the message',
      failure('server_error happened', { body: { detail: 'x' } }),
      { message: M.SERVER_ERROR, requiresLogout: false },
    ],
    [
      'unauthorized in any letter case without status',
      failure('Request UnAuthorized'),
      { message: M.SESSION_EXPIRED, requiresLogout: true },
    ],
    ['forbidden', failure('forbidden by policy'), { message: M.SESSION_EXPIRED, requiresLogout: true }],
    ['nothing recognised', failure('something odd'), { message: M.GENERIC_ERROR, requiresLogout: false }],
  ])('%s', (_case, value, expected) => {
    // A row without `httpStatus` also asserts that no status is reported. Status 0 differs from
    // none: it matches no status branch and ends in the generic message, yet is still returned as
    // 0.
    expect(extractAuthErrorInfo(value)).toEqual(expected);
  });
});

describe('formatOAuthRedirectError', () => {
  // Codes are matched in lower case, but an unknown one goes into the text as received, so
  // `Consent_Required` keeps its capitals.
  it.each([
    ['access_denied', 'Login was cancelled. Please try again when you are ready.'],
    ['ACCESS_DENIED', 'Login was cancelled. Please try again when you are ready.'],
    ['server_error', 'The authentication server encountered an error. Please try again in a few moments.'],
    ['temporarily_unavailable', 'The authentication service is temporarily unavailable. Please try again later.'],
    ['Invalid_Request', 'Invalid login request. Please try logging in again.'],
    ['Consent_Required', 'Login failed: Consent_Required. Please try again.'],
  ])('%s', (code, text) => {
    expect(formatOAuthRedirectError(code)).toBe(text);
  });
});

describe('buildAuthNetworkCrashReportContext', () => {
  it('takes the errno code from the failure, else from its cause', () => {
    // A plain record is enough, since the function reads members and does not ask for the class.
    // Here the failure's own code is used and no cause is needed.
    expect(
      buildAuthNetworkCrashReportContext({
        operation: 'userinfo',
        url: 'https://id.example/userinfo',
        errnoCode: 'EPIPE',
      }),
    ).toEqual({
      tags: { 'auth.error_type': 'network', 'auth.operation': 'userinfo', 'auth.errno_code': 'EPIPE' },
      context: { auth_network: { operation: 'userinfo', url: 'https://id.example/userinfo', errnoCode: 'EPIPE' } },
    });
    // Without a code of its own the failure's cause is searched, and `ECONNRESET` lands in both
    // the tags and the context. The exact comparison also shows that the cause itself is not
    // copied into the report.
    expect(buildAuthNetworkCrashReportContext({ operation: 'token_refresh', cause: errno('ECONNRESET') })).toEqual({
      tags: { 'auth.error_type': 'network', 'auth.operation': 'token_refresh', 'auth.errno_code': 'ECONNRESET' },
      context: { auth_network: { operation: 'token_refresh', errnoCode: 'ECONNRESET' } },
    });
  });

  it('holds no errno tag for a network error made without a cause', () => {
    // An `AuthNetworkError` can be passed directly because its members fit the record; "unknown"
    // is the operation its constructor fills in when no context is given.
    const report = buildAuthNetworkCrashReportContext(new AuthNetworkError('offline'));
    expect(report).toEqual({
      tags: { 'auth.error_type': 'network', 'auth.operation': 'unknown' },
      context: { auth_network: { operation: 'unknown' } },
    });
  });
});

describe('expected sign-in failures', () => {
  // The plain records stand for errors that lost their class, which are recognised by `name`. A
  // bare text equal to such a name does not count, as members are read from objects only. Token
  // failures are split by `requiresLogout`: an ended session is expected, an odd answer is not.
  it.each<[string, unknown, boolean, boolean]>([
    // case, value, missing credentials, expected (not for crash reporting)
    ['missing credentials', new MissingStoredCredentialsError(false), true, true],
    ['corrupted credentials', new CorruptedCredentialsError('x'), true, true],
    ['missing credentials as a plain record', { name: 'MissingStoredCredentialsError', message: 'x' }, true, true],
    ['a network failure', new AuthNetworkError('offline'), false, true],
    ['a time-out', new AuthTimeoutError('fetching user information'), false, true],
    ['a token failure that signs out', new AuthTokenError('expired', true), false, true],
    ['a token failure that does not sign out', new AuthTokenError('odd answer', false), false, false],
    ['a token failure record that signs out', { name: 'AuthTokenError', requiresLogout: true }, false, true],
    ['a login failure', new AuthLoginError('x'), false, false],
    ['a configuration failure', new AuthConfigurationError('x'), false, false],
    ['a policy failure', new SignInPolicyError(), false, false],
    ['a plain error', new Error('x'), false, false],
    ['a text', 'MissingStoredCredentialsError', false, false],
    ['nothing', undefined, false, false],
  ])('%s', (_case, value, missing, expected) => {
    expect(isMissingStoredCredentialsError(value)).toBe(missing);
    // Missing credentials are tested first inside `isExpectedSignInError`, so a row with true for
    // missing must have true here as well.
    expect(isExpectedSignInError(value)).toBe(expected);
  });
});
