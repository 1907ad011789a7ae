/*
 * Produces the signed-in user's passport and privileges from three layers: a refresh token in
 * secret storage, an access token in memory and a passport in the settings. `passportSteps`
 * answers from the settings while the passport is unexpired; otherwise it calls
 * `accessTokenSteps`, which in turn calls `loadStoredProfile` when the token in memory is no use.
 * These functions share one `PassportContext` and change it as they go. Errors carry
 * `requiresLogout`, which decides between signing out and falling back to older data.
 * `fetchPrivileges` renews nothing, so an access token must be in memory before it runs.
 */
import type { Passport, UserInfoPassport } from '@shared/types/passport';
import type { UserPrivileges } from '@shared/types/user-privileges';
import { AUTH_REQUEST_TIMEOUT_MS } from '@shared/constants/auth-endpoints';
import { applyAccountFeatureOverrides } from '@shared/utils/account-privileges';
import { isPassportExpired, parseUserInfoToPassport } from '@shared/utils/passport';
import { sendTelemetry } from '../ipc/window-registry';
import type { ISecretStorageService } from '../settings/secret-storage.service';
import { describeError } from '../utils/error-text';
import { isNetworkFetchError, isTimeoutFetchError } from '../utils/fetch-retry';
import { logger } from '../utils/logger';
import { getDefaultHeaders, getUserAgent } from '../utils/request-headers';
import { isAccessTokenExpired } from './access-token';
import { ACCOUNT_FEATURE_OVERRIDES } from './account-feature-overrides';
import { AUTH_TELEMETRY_EVENTS, messageOf, type AuthSettings, type EmitAuthEvent } from './auth-contracts';
import {
  AUTH_ERROR_MESSAGES,
  AuthNetworkError,
  AuthTimeoutError,
  AuthTokenError,
  AuthUserInfoError,
  CorruptedCredentialsError,
  MissingStoredCredentialsError,
  extractAuthErrorInfo,
} from './auth-errors';
import type { FetchFunction, OAuthClient } from './oidc-client';
import { loadSavedProfile, saveProfile, type SavedProfile } from './saved-profile';

const log = logger.tagged('auth.service');

/** The OpenID client kept for one client id and redirect address. */
export interface KeptClient {
  client: OAuthClient;
  clientId: string;
  redirectUri: string;
}

/**
 * What the stored sign-in, the access token, the passport and the privileges
 * read and change. The sign-in service holds it; every change runs as a job
 * of the service's queue.
 */
export interface PassportContext {
  readonly secretStore: ISecretStorageService;
  readonly settings: AuthSettings;
  readonly featureEndpoint: string;
  /**
   * Undefined turns the system-information telemetry off.
   */
  readonly detectSystem: (() => Promise<unknown>) | undefined;
  readonly fetchImpl: FetchFunction;
  /** Whether a user is signed in; unknown until the stored sign-in is read. */
  state: boolean | undefined;
  /**
   * Written back with a rotated refresh token, so it must be read from storage before a renewal.
   */
  cohortId: number | undefined;
  /** Kept in memory only. */
  accessToken: string | undefined;
  /**
   * Cleared when there is no access token; a failed fetch leaves the previous value in place.
   */
  userPrivileges: UserPrivileges | undefined;
  /**
   * The last `passportReady` value announced, kept so that repeats are dropped.
   */
  lastPassportReadyEmitted: boolean | undefined;
  /**
   * Dropped when a failed renewal forces a sign-out; while set, `passportSteps` prefers it to
   * `profileClient()`.
   */
  client: KeptClient | undefined;
  /** The client the stored refresh token was issued to. */
  profileClientId: string | undefined;
  readonly emit: EmitAuthEvent;
  /** The client the stored refresh token is renewed with. */
  profileClient(): Promise<OAuthClient>;
  closeCallbackServer(): void;
  /** The sign-out's inner steps, run inside the running job. */
  signOutSteps(): Promise<void>;
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---- the stored sign-in ----

/**
 * Reads the stored sign-in: the state becomes true, the cohort is known and
 * the callback server closes. Announcing emits `refreshTokenChanged` true.
 * A stored text that is not a sign-in signs the user out.
 */
export async function loadStoredProfile(ctx: PassportContext, announce: boolean): Promise<string> {
  // Taken before the state is overwritten below; system information is sent only on the change to
  // signed in, not on each later load.
  const wasSignedIn = ctx.state === true;
  let profile: SavedProfile;
  try {
    // The second argument decides whether a missing sign-in is shown to the user: true while the
    // state is true or still unknown, false once the user is known to be signed out.
    profile = await loadSavedProfile(ctx.secretStore, ctx.state !== false);
    // `loadSavedProfile` only proves that the text is JSON. Texts such as `null`, `[]` or
    // `{"refreshToken":""}` get through it and are turned into corrupted credentials here, inside
    // the `try`, so that the handler below signs out for them as well.
    if (!isRecord(profile) || typeof profile.refreshToken !== 'string' || profile.refreshToken === '') {
      throw new CorruptedCredentialsError(JSON.stringify(profile) ?? '');
    }
  } catch (error) {
    if (error instanceof CorruptedCredentialsError) {
      log.error(
        `Invalid stored credentials format, forcing logout (payload byte length=${error.corruptedPayloadByteLength})`,
      );
      // Awaited before the throw, so the caller gets the error only once the sign-out steps are
      // finished.
      await ctx.signOutSteps();
      throw new AuthTokenError(AUTH_ERROR_MESSAGES.CORRUPTED_CREDENTIALS, true, error);
    }
    // Missing credentials are the ordinary signed-out case, so they are passed on without an error
    // in the log.
    if (!(error instanceof MissingStoredCredentialsError)) {
      log.error(`Unexpected error loading saved profile: ${describeError(error)}`);
    }
    throw error;
  }
  // The context changes only after the profile has passed the checks; a failed load does not mark
  // the user as signed in.
  ctx.state = true;
  // The parsed JSON was merely cast to its type, so a member of the wrong type is treated as
  // absent.
  ctx.cohortId = typeof profile.cohortId === 'number' ? profile.cohortId : undefined;
  ctx.profileClientId = typeof profile.clientId === 'string' ? profile.clientId : undefined;
  if (announce) ctx.emit('refreshTokenChanged', true);
  ctx.closeCallbackServer();
  if (!wasSignedIn) sendSystemInfo(ctx);
  return profile.refreshToken;
}

/**
 * Runs in the background: the caller does not wait for the detection, and a rejected detection is
 * only logged, so it cannot fail the sign-in.
 */
function sendSystemInfo(ctx: PassportContext): void {
  const detect = ctx.detectSystem;
  if (!detect) return;
  detect().then(
    (systemInfo) => sendTelemetry(AUTH_TELEMETRY_EVENTS.SYSTEM_INFO, { systemInfo }),
    (error: unknown) => logger.error(`[auth] failed to detect system info: ${describeError(error)}`),
  );
}

// ---- access token ----

export async function accessTokenSteps(ctx: PassportContext): Promise<string> {
  // A token in memory that has not expired is returned without touching storage or the network.
  if (ctx.accessToken !== undefined && !isAccessTokenExpired(ctx.accessToken)) return ctx.accessToken;
  // Only a known signed-out state stops here. An undefined state goes on to the load, which finds
  // out whether a sign-in is stored.
  if (ctx.state === false) throw new MissingStoredCredentialsError(false);
  const refreshToken = await loadStoredProfile(ctx, true);
  // Comes after the load, which records the client id the refresh token was issued to.
  const client = await ctx.profileClient();
  try {
    const answer = await client.refresh(refreshToken);
    // An answer without a usable token is an error that does not require logout, so
    // `refreshFailure` passes it on and the stored sign-in stays.
    if (typeof answer.access_token !== 'string' || answer.access_token === '') {
      throw new AuthTokenError(AUTH_ERROR_MESSAGES.NO_ACCESS_TOKEN, false);
    }
    ctx.accessToken = answer.access_token;
    // Storage is rewritten only when the token rotates. With `rt-1` stored, an answer with `rt-1`
    // or without a refresh token writes nothing, while `rt-2` replaces the entry. The save
    // replaces the whole profile, so cohort and client id have to be passed along or they would be
    // lost.
    if (
      typeof answer.refresh_token === 'string' &&
      answer.refresh_token !== '' &&
      answer.refresh_token !== refreshToken
    ) {
      await saveProfile(ctx.secretStore, {
        refreshToken: answer.refresh_token,
        cohortId: ctx.cohortId,
        clientId: ctx.profileClientId,
      });
    }
    return answer.access_token;
  } catch (error) {
    log.error(`Error refreshing token: ${messageOf(error)}`);
    throw await refreshFailure(ctx, error);
  }
}

/** A renewal's failure as the caller gets it; one that means the sign-in is no longer valid signs the user out. */
async function refreshFailure(ctx: PassportContext, error: unknown): Promise<Error> {
  // Connection trouble is sorted out first, so that a recognised timeout or network failure
  // returns before the logout decision below and leaves the user signed in.
  if (error instanceof AuthNetworkError || error instanceof AuthTimeoutError) return error;
  if (isTimeoutFetchError(error)) return new AuthTimeoutError('refreshing access token', error);
  if (isNetworkFetchError(error)) {
    return new AuthNetworkError(AUTH_ERROR_MESSAGES.NETWORK_ERROR, error, { operation: 'token_refresh' });
  }
  // Already classified, such as the missing access token above; it keeps its own `requiresLogout`.
  if (error instanceof AuthTokenError) return error;
  const info = extractAuthErrorInfo(error);
  const failure = new AuthTokenError(info.message, info.requiresLogout, error);
  if (info.requiresLogout) {
    log.warn(`Forcing logout due to token refresh error: ${info.message}`);
    // The kept client belongs to the ended sign-in, so the next use has to obtain another.
    ctx.client = undefined;
    await ctx.signOutSteps();
    sendTelemetry(AUTH_TELEMETRY_EVENTS.FORCED_LOGOUT, { error: info.message });
  }
  return failure;
}

// ---- passport and privileges ----

export async function storedPassport(ctx: PassportContext): Promise<Passport | undefined> {
  const stored = (await ctx.settings.get('passport')) as Passport | undefined;
  // Settings content is unchecked, so anything but an object with a text `expires_at` counts as no
  // passport.
  return isRecord(stored) && typeof stored.expires_at === 'string' ? stored : undefined;
}

/**
 * Emits on change only: the values true, true, false give two events. The first call after the
 * start emits whatever its value, because nothing has been announced yet.
 */
export function emitPassportReady(ctx: PassportContext, value: boolean): void {
  if (ctx.lastPassportReadyEmitted === value) return;
  ctx.lastPassportReadyEmitted = value;
  ctx.emit('passportReady', value);
}

/**
 * Returns an unexpired stored passport at once, else fetches and stores a new one. If that fails
 * without requiring logout, the expired passport is still returned when there is one.
 */
export async function passportSteps(ctx: PassportContext): Promise<Passport> {
  const stored = await storedPassport(ctx);
  if (stored !== undefined && !isPassportExpired(stored)) {
    emitPassportReady(ctx, true);
    return stored;
  }
  // Stands outside the `try`, so a known signed-out user gets neither the expired passport nor a
  // `passportReady` event.
  if (ctx.state === false) throw new MissingStoredCredentialsError(false);
  try {
    const token = await accessTokenSteps(ctx);
    const client = ctx.client?.client ?? (await ctx.profileClient());
    let info: Record<string, unknown>;
    try {
      info = await client.userinfo(token);
    } catch (error) {
      log.error(`Failed to fetch userinfo in getPassport: ${messageOf(error)}`);
      // Classified errors keep their type, since the outer handler treats the two differently;
      // others are wrapped with the `requiresLogout` that `extractAuthErrorInfo` finds.
      if (error instanceof AuthUserInfoError || error instanceof AuthTokenError) throw error;
      const classified = extractAuthErrorInfo(error);
      throw new AuthUserInfoError(classified.message, classified.requiresLogout, error);
    }
    const member = isRecord(info) ? info.passport : undefined;
    const passport = parseUserInfoToPassport((isRecord(member) ? member : {}) as UserInfoPassport);
    // Stored before it is announced, so a listener that reads the settings finds the new passport.
    await ctx.settings.set('passport', passport);
    ctx.emit('passportChanged', passport);
    return passport;
  } catch (error) {
    if (error instanceof AuthUserInfoError && error.requiresLogout) {
      log.warn('Passport fetch failed with logout-required error, forcing logout');
      await ctx.signOutSteps();
      throw error;
    }
    // No sign-out here: where `loadStoredProfile` or `refreshFailure` creates such an error, it
    // has already run the sign-out steps. The throw keeps the stored passport from being returned
    // after a logout.
    if (error instanceof AuthTokenError && error.requiresLogout) throw error;
    if (stored !== undefined) {
      log.warn(`Using stored passport despite error: ${messageOf(error)}`);
      return stored;
    }
    throw error;
  } finally {
    // Runs on success and failure alike, so `passportReady` true means that the attempt has ended,
    // not that a passport exists.
    emitPassportReady(ctx, true);
  }
}

/** Fetches the account privileges with the access token in memory (not renewed here). */
export async function fetchPrivileges(ctx: PassportContext): Promise<void> {
  const token = ctx.accessToken;
  if (token === undefined) {
    log.debug('No access token in memory, so no user privileges');
    ctx.userPrivileges = undefined;
    ctx.emit('setUserPrivileges', undefined);
    return;
  }
  const address = ctx.featureEndpoint;
  let response: Response;
  try {
    response = await ctx.fetchImpl(address, {
      method: 'GET',
      headers: getDefaultHeaders({
        'User-Agent': getUserAgent(),
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      }),
      signal: AbortSignal.timeout(AUTH_REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    // This and the failures below return without throwing or emitting, so the privileges fetched
    // earlier stay in force.
    log.error('Error fetching user access privileges: HTTP unknown');
    log.debug(`The account-features request failed: ${messageOf(error)}`);
    return;
  }
  try {
    if (response.status === 404) {
      log.info(`Feature endpoint not available at ${address} - this is expected for some deployments`);
      return;
    }
    if (response.status === 401 || response.status === 403) {
      log.warn('Access denied when fetching user privileges, token may be invalid');
      return;
    }
    if (response.status < 200 || response.status > 299) {
      log.error(`Error fetching user access privileges: HTTP ${response.status}`);
      return;
    }
    const text = await response.text();
    // An empty body and a JSON `null` both become an empty object, so the account overrides are
    // applied in either case.
    const answer: unknown = text.trim() === '' ? {} : JSON.parse(text);
    ctx.userPrivileges = applyAccountFeatureOverrides(answer ?? {}, ACCOUNT_FEATURE_OVERRIDES);
    ctx.emit('setUserPrivileges', ctx.userPrivileges);
  } catch (error) {
    log.error(`Error fetching user access privileges: ${messageOf(error)}`);
  }
}
