import { randomUUID } from 'node:crypto';
import type { LoginPrompt } from '@shared/services/auth';
import type { Passport } from '@shared/types/passport';
import { openOutside } from '../ipc/outside-address';
import { sendTelemetry } from '../ipc/window-registry';
import { handleError } from '../errors/error-handler';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { calculatePeriodId } from '../utils/time';
import {
  AUTH_TELEMETRY_EVENTS,
  PKCE_VERIFIER_MISSING_MESSAGE,
  SIGN_IN_NOT_SAVED_MESSAGE,
  messageOf,
  type OauthClientFactory,
} from './auth-contracts';
import { AUTH_ERROR_MESSAGES, AuthConfigurationError, AuthLoginError, extractAuthErrorInfo } from './auth-errors';
import { createOAuthCallbackServer, type CallbackServer } from './callback-server';
import { generatePKCECodes, type OAuthClient } from './oidc-client';
import { fetchPrivileges, loadStoredProfile, passportSteps, type PassportContext } from './passport-store';
import { saveProfile } from './saved-profile';

const log = logger.tagged('auth.service');

/**
 * What the sign-in reads and changes: the issuer's addresses and client ids,
 * the loopback redirect, the pending sign-in's state and PKCE verifier, and
 * the stored sign-in it completes. The sign-in service holds it; the state
 * changes only in the jobs of the service's queue.
 */
export interface SignInContext extends PassportContext {
  readonly authUri: string;
  readonly loginSuccessUrl: string;
  readonly primaryClientId: string;
  readonly backupClientId: string;
  readonly ports: { primary: number; backup: number };
  readonly redirectHost: string;
  readonly redirectPath: string;
  readonly scope: string;
  readonly clientFactory: OauthClientFactory;
  callbackServer: CallbackServer | undefined;
  redirectUriPort: number;
  clientId: string;
  expectedState: string | undefined;
  codeVerifier: string | undefined;
  /** Runs a job in the service's queue. */
  enqueue<T>(job: () => Promise<T>): Promise<T>;
}

/** The part of an e-mail address after the at sign, or nothing. */
function emailDomain(passport: Passport | undefined): string | undefined {
  const email = passport?.profile.email;
  if (typeof email !== 'string') return undefined;
  const at = email.indexOf('@');
  return at >= 0 && at < email.length - 1 ? email.slice(at + 1) : undefined;
}

/** The message with those of the errors that caused it, as the OpenID client wraps its checks' failures. */
function messageWithCauses(error: unknown): string {
  const parts = [messageOf(error)];
  for (let cause = error instanceof Error ? error.cause : undefined; cause instanceof Error; cause = cause.cause) {
    if (parts.length > 5) break;
    parts.push(cause.message);
  }
  return parts.join(': ');
}

function redirectAddress(ctx: SignInContext, port: number): string {
  return `http://${ctx.redirectHost}:${port}${ctx.redirectPath}`;
}

function portOfClient(ctx: SignInContext, clientId: string): number {
  return clientId === ctx.backupClientId ? ctx.ports.backup : ctx.ports.primary;
}

function resetRedirect(ctx: SignInContext): void {
  ctx.redirectUriPort = ctx.ports.primary;
  ctx.clientId = ctx.primaryClientId;
}

export function closeCallbackServer(ctx: SignInContext): void {
  ctx.callbackServer?.close();
  ctx.callbackServer = undefined;
  resetRedirect(ctx);
}

/** Opens the callback server unless it is open; false (the failure shown to the user) when neither port can be used. */
export async function openCallbackServer(ctx: SignInContext): Promise<boolean> {
  if (ctx.callbackServer?.isOpen()) return true;
  const server = createOAuthCallbackServer({
    redirectUriPort: ctx.redirectUriPort,
    redirectUriPath: ctx.redirectPath,
    redirectUriHost: ctx.redirectHost,
    loginSuccessUrl: ctx.loginSuccessUrl,
    primaryPort: ctx.ports.primary,
    backupPort: ctx.ports.backup,
    onLogin: (_code, state, answer) => ctx.enqueue(() => completeSignIn(ctx, state, answer)),
    isPendingState: (state) => isPendingState(ctx, state),
    onPortConflict: () => {
      ctx.redirectUriPort = ctx.ports.backup;
      ctx.clientId = ctx.backupClientId;
    },
  });
  ctx.callbackServer = server;
  try {
    await server.open();
  } catch (error) {
    ctx.callbackServer = undefined;
    resetRedirect(ctx);
    handleError(
      new AuthConfigurationError(
        `Unable to start the login process. Please ensure that either port ${ctx.ports.primary} or ${ctx.ports.backup} is available and try again.`,
        error,
      ),
    );
    return false;
  }
  ctx.redirectUriPort = server.getPort();
  return true;
}

/**
 * The client for a client id and its redirect port. A client is kept until
 * sign-out and made anew only when another client id or redirect address is
 * needed: the issuer accepts each redirect port only with its own client id,
 * and a refresh token only from the client it was issued to.
 */
async function clientFor(ctx: SignInContext, clientId: string, port: number): Promise<OAuthClient> {
  const redirectUri = redirectAddress(ctx, port);
  if (ctx.client && ctx.client.clientId === clientId && ctx.client.redirectUri === redirectUri) {
    return ctx.client.client;
  }
  const client = await ctx.clientFactory(ctx.authUri, redirectUri, clientId);
  ctx.client = { client, clientId, redirectUri };
  return client;
}

function currentClient(ctx: SignInContext): Promise<OAuthClient> {
  return clientFor(ctx, ctx.clientId, ctx.redirectUriPort);
}

export function profileClient(ctx: SignInContext): Promise<OAuthClient> {
  const clientId = ctx.profileClientId ?? ctx.primaryClientId;
  return clientFor(ctx, clientId, portOfClient(ctx, clientId));
}

export async function openLoginPage(ctx: SignInContext, prompt: LoginPrompt): Promise<void> {
  const client = await currentClient(ctx);
  const pkce = await generatePKCECodes();
  ctx.codeVerifier = pkce.verifier;
  const state = randomUUID();
  ctx.expectedState = state;
  const address = client.authorizationUrl({
    scope: ctx.scope,
    redirect_uri: redirectAddress(ctx, ctx.redirectUriPort),
    prompt,
    code_challenge: pkce.challenge,
    code_challenge_method: 'S256',
    state,
  });
  const scheme = new URL(address).protocol;
  if (scheme !== 'https:' && scheme !== 'http:') {
    throw new Error(`The sign-in page address has the scheme ${scheme}, which is not opened in the browser`);
  }
  openOutside(address, 'signIn');
}

/** Whether a callback carries the pending sign-in's state; a mismatch is logged. */
function isPendingState(ctx: SignInContext, state: string | undefined): boolean {
  if (ctx.expectedState !== undefined && state === ctx.expectedState) return true;
  log.error(
    ctx.expectedState === undefined
      ? 'State mismatch in OAuth callback: no sign-in is pending'
      : 'State mismatch in OAuth callback',
  );
  return false;
}

/**
 * The completion job of a callback. The callback must carry the state of the
 * pending sign-in: one without a pending sign-in, or with another state, is
 * refused and the pending sign-in stays pending.
 */
async function completeSignIn(ctx: SignInContext, state: string | undefined, answer: URLSearchParams): Promise<void> {
  try {
    if (ctx.expectedState === undefined || state !== ctx.expectedState) {
      log.error(
        ctx.expectedState === undefined
          ? 'State mismatch in OAuth callback: no sign-in is pending'
          : 'State mismatch in OAuth callback',
      );
      throw new AuthLoginError(AUTH_ERROR_MESSAGES.INVALID_STATE_PARAMETER);
    }
    ctx.expectedState = undefined;
    const tokens = await exchangeCode(ctx, answer, state);
    if (typeof tokens.refresh_token !== 'string' || tokens.refresh_token === '') {
      throw new AuthLoginError(AUTH_ERROR_MESSAGES.NO_REFRESH_TOKEN_FROM_SERVER);
    }
    ctx.accessToken = tokens.access_token;
    try {
      await saveProfile(ctx.secretStore, {
        refreshToken: tokens.refresh_token,
        cohortId: calculatePeriodId(),
        clientId: ctx.clientId,
      });
      await loadStoredProfile(ctx, false);
    } catch (error) {
      // Not signed in after all: no token may outlive the failed sign-in.
      ctx.accessToken = undefined;
      throw new AuthLoginError(`${SIGN_IN_NOT_SAVED_MESSAGE} ${messageOf(error)}`, error);
    }

    const firstSignIn = (await ctx.settings.get('firstLoginTelemetrySent')) !== true;
    let announceFirst = false;
    let domain: string | undefined;
    try {
      const passport = await passportSteps(ctx);
      domain = emailDomain(passport);
      await fetchPrivileges(ctx);
      sendTelemetry(AUTH_TELEMETRY_EVENTS.LOGGED_IN, { email_domain: domain }, { anonymize: 'always' });
      if (firstSignIn) {
        await ctx.settings.set('channelSelectionPending', true);
        announceFirst = true;
      }
    } catch (error) {
      log.error(`Failed to load the user profile: ${describeError(error)}`);
    }
    ctx.emit('refreshTokenChanged', true);
    if (announceFirst) {
      ctx.emit('firstTimeLogin');
      try {
        sendTelemetry(AUTH_TELEMETRY_EVENTS.FIRST_TIME_LOGIN, { email_domain: domain }, { anonymize: 'always' });
        await ctx.settings.set('firstLoginTelemetrySent', true);
      } catch (error) {
        log.error(`Failed to send first-time login telemetry: ${describeError(error)}`);
      }
    }
  } catch (error) {
    if (error instanceof AuthLoginError) throw error;
    throw new AuthLoginError(extractAuthErrorInfo(error).message, error);
  }
}

/**
 * The authorization code grant; the PKCE verifier is used once and then
 * dropped. The authorization answer goes to the OpenID client whole, so it
 * checks what the issuer sent with the code (the `iss` of RFC 9207 among it).
 */
async function exchangeCode(
  ctx: SignInContext,
  authorization: URLSearchParams,
  state: string,
): Promise<{ access_token: string; refresh_token?: unknown }> {
  try {
    const client = await currentClient(ctx);
    const verifier = ctx.codeVerifier;
    if (verifier === undefined) throw new AuthLoginError(PKCE_VERIFIER_MISSING_MESSAGE);
    ctx.codeVerifier = undefined;
    const callback = new URL(redirectAddress(ctx, ctx.redirectUriPort));
    callback.search = authorization.toString();
    const answer = await client.grant(callback.href, verifier, state);
    if (typeof answer.access_token !== 'string' || answer.access_token === '') {
      throw new AuthLoginError(AUTH_ERROR_MESSAGES.NO_ACCESS_TOKEN);
    }
    return { access_token: answer.access_token, refresh_token: answer.refresh_token };
  } catch (error) {
    log.error(`Error exchanging authorization code for tokens: ${messageWithCauses(error)}`);
    if (error instanceof AuthLoginError) throw error;
    const lower = messageOf(error).toLowerCase();
    if (lower.includes('invalid_grant') || lower.includes('invalid_code')) {
      throw new AuthLoginError(AUTH_ERROR_MESSAGES.INVALID_AUTHORIZATION_CODE, error);
    }
    if (lower.includes('access_denied')) throw new AuthLoginError(AUTH_ERROR_MESSAGES.ACCESS_DENIED_LOGIN, error);
    throw new AuthLoginError(extractAuthErrorInfo(error).message, error);
  }
}
