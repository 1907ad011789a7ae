import { randomUUID } from 'node:crypto';
import { AUTH_REQUEST_TIMEOUT_MS } from '../../shared/constants/auth-endpoints';
import { getConstants } from '../../shared/constants/build-settings';
import { AUTH_CHANNEL } from '../../shared/constants/channels';
import { LOGIN_PROMPTS, type AuthEvents, type IAuthService, type LoginPrompt } from '../../shared/services/auth';
import type { Passport, UserInfoPassport } from '../../shared/types/passport';
import type { UserPrivileges } from '../../shared/types/user-privileges';
import { applyAccountFeatureOverrides } from '../../shared/utils/account-privileges';
import { isPassportExpired, parseUserInfoToPassport } from '../../shared/utils/passport';
import { openOutside } from '../ipc/outside-address';
import { sendTelemetry } from '../ipc/window-registry';
import { BaseService } from '../services/base.service';
import { handleError } from '../services/error-handler';
import type { ISecretStorageService } from '../services/secret-storage.service';
import { describeError } from '../utils/error-text';
import { isNetworkFetchError, isTimeoutFetchError } from '../utils/fetch-retry';
import { logger } from '../utils/logger';
import { PromiseQueue } from '../utils/promise-queue';
import { getDefaultHeaders, getUserAgent } from '../utils/request-headers';
import { calculatePeriodId } from '../utils/time';
import { isAccessTokenExpired } from './access-token';
import { ACCOUNT_FEATURE_OVERRIDES } from './account-feature-overrides';
import {
  AUTH_TELEMETRY_EVENTS,
  LOGGED_OUT_TELEMETRY_WAIT_MS,
  PKCE_VERIFIER_MISSING_MESSAGE,
  SIGN_IN_NOT_SAVED_MESSAGE,
  WINDOW_METHODS,
  type AuthAddresses,
  type AuthConnectorKeyService,
  type AuthServiceOptions,
  type AuthSettings,
  type OauthClientFactory,
  type SignOutStep,
} from './auth-contracts';
import {
  AUTH_ERROR_MESSAGES,
  AuthConfigurationError,
  AuthLoginError,
  AuthNetworkError,
  AuthTimeoutError,
  AuthTokenError,
  AuthUserInfoError,
  CorruptedCredentialsError,
  MissingStoredCredentialsError,
  extractAuthErrorInfo,
} from './auth-errors';
import { createOAuthCallbackServer, type CallbackServer } from './callback-server';
import { createOauthClient, generatePKCECodes, type FetchFunction, type OAuthClient } from './oidc-client';
import { SECRET_STORAGE_KEY, loadSavedProfile, saveProfile, type SavedProfile } from './saved-profile';

const log = logger.tagged('auth.service');

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The part of an e-mail address after the at sign, or nothing. */
function emailDomain(passport: Passport | undefined): string | undefined {
  const email = passport?.profile.email;
  if (typeof email !== 'string') return undefined;
  const at = email.indexOf('@');
  return at >= 0 && at < email.length - 1 ? email.slice(at + 1) : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

/**
 * The one sign-in service. Signs the user in with the OpenID Connect
 * authorization code flow and PKCE (sign-in page in the system browser,
 * redirect to a loopback callback server), keeps the refresh token in the
 * encrypted secret store and the access token in memory only, renews the
 * access token once it has expired, caches the passport, fetches the account
 * privileges and signs the user out.
 *
 * Every change of sign-in state runs as a job of one first-in-first-out
 * queue. A job runs only inner steps, never a public operation (which would
 * queue behind the running job); answers at hand are given outside the queue.
 * Tokens, codes and verifiers never reach the log.
 */
export class AuthService extends BaseService<AuthEvents> implements IAuthService {
  readonly channel = AUTH_CHANNEL;
  readonly allowedMethods: Set<string> = new Set<string>(WINDOW_METHODS);

  private readonly queue = new PromiseQueue();
  private state: boolean | undefined;
  private cohortId: number | undefined;
  private accessToken: string | undefined;
  private userPrivileges: UserPrivileges | undefined;
  private lastPassportReadyEmitted: boolean | undefined;
  private client: { client: OAuthClient; clientId: string; redirectUri: string } | undefined;
  private callbackServer: CallbackServer | undefined;
  private redirectUriPort: number;
  private clientId: string;
  /** The client the stored refresh token was issued to. */
  private profileClientId: string | undefined;
  private expectedState: string | undefined;
  private codeVerifier: string | undefined;
  private readonly signOutHooks = new Set<SignOutStep>();
  private readonly authConnectorService: AuthConnectorKeyService | undefined;

  private readonly authUri: string;
  private readonly featureEndpoint: string;
  private readonly loginSuccessUrl: string;
  private readonly primaryClientId: string;
  private readonly backupClientId: string;
  private readonly ports: { primary: number; backup: number };
  private readonly redirectHost: string;
  private readonly redirectPath: string;
  private readonly scope: string;
  private readonly detectSystem: (() => Promise<unknown>) | undefined;
  private readonly fetchImpl: FetchFunction;

  constructor(
    private readonly secretStore: ISecretStorageService,
    private readonly settings: AuthSettings,
    private readonly policy: AuthAddresses,
    private readonly clientFactory: OauthClientFactory = createOauthClient,
    options: AuthServiceOptions = {},
  ) {
    super();
    const constants = getConstants();
    this.authUri = policy.getAuthUri();
    this.featureEndpoint = policy.getFeatureEndpoint();
    this.loginSuccessUrl = policy.getLoginSuccessUrl();
    const ids = policy.getClientIds();
    this.primaryClientId = ids.clientId;
    this.backupClientId = ids.backupClientId;
    this.ports = options.redirectPorts ?? {
      primary: Number(constants.REDIRECT_URI_PORT),
      backup: Number(constants.REDIRECT_URI_PORT_BACKUP),
    };
    this.redirectHost = constants.REDIRECT_URI_HOST ?? '127.0.0.1';
    this.redirectPath = constants.REDIRECT_URI_PATH ?? '/auth/oidc';
    this.scope = constants.SCOPE ?? 'openid email profile offline_access';
    this.redirectUriPort = this.ports.primary;
    this.clientId = this.primaryClientId;
    this.detectSystem = options.detectSystem;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.authConnectorService = options.authConnector;
  }

  /** Opens the channel; nothing is read from storage until a call needs it. */
  override async initialize(): Promise<void> {
    this.registerIPCHandlers();
  }

  /**
   * From now on `step` runs at each sign-out of a signed-in user, before the
   * tokens are dropped; the sign-out waits for the steps at most
   * `LOGGED_OUT_TELEMETRY_WAIT_MS`. The function returned removes the step.
   */
  addSignOutStep(step: SignOutStep): () => void {
    this.signOutHooks.add(step);
    return () => {
      this.signOutHooks.delete(step);
    };
  }

  override async beforeQuit(): Promise<void> {
    log.info('Shutting down auth service');
    this.closeCallbackServer();
  }

  // ---- operations ----

  async hasRefreshToken(): Promise<boolean> {
    if (this.state !== undefined) return this.state;
    return this.enqueue(async () => {
      if (this.state !== undefined) return this.state;
      try {
        await this.loadStoredProfile(true);
      } catch (error) {
        if (!(error instanceof MissingStoredCredentialsError)) throw error;
        this.state = false;
        this.emit('refreshTokenChanged', false);
      }
      // The load above may have settled the state; read it afresh.
      return (this.state as boolean | undefined) === true;
    });
  }

  async getCohortId(): Promise<number | undefined> {
    if (this.state === false) throw new MissingStoredCredentialsError(false);
    if (this.state === true) return this.cohortId;
    return this.enqueue(async () => {
      if (this.state !== undefined) return this.state ? this.cohortId : undefined;
      await this.loadStoredProfile(true);
      return this.cohortId;
    });
  }

  async getAccessToken(): Promise<string> {
    if (this.accessToken !== undefined && !isAccessTokenExpired(this.accessToken)) return this.accessToken;
    return this.enqueue(() => this.accessTokenSteps());
  }

  async getApiKey(): Promise<string | undefined> {
    return this.authConnectorService ? this.authConnectorService.getApiKey() : undefined;
  }

  async getPassport(): Promise<Passport> {
    const stored = await this.storedPassport();
    if (stored !== undefined && !isPassportExpired(stored)) {
      this.emitPassportReady(true);
      return stored;
    }
    return this.enqueue(() => this.passportSteps());
  }

  /** The cached passport while it is valid; no fetch, no event, no queue. Main process only. */
  async getCachedPassportIfValid(): Promise<Passport | undefined> {
    const stored = await this.storedPassport();
    return stored !== undefined && !isPassportExpired(stored) ? stored : undefined;
  }

  async getUserAccessPrivileges(): Promise<UserPrivileges | undefined> {
    if (this.userPrivileges !== undefined) return this.userPrivileges;
    return this.enqueue(async () => {
      try {
        await this.passportSteps();
      } catch (error) {
        log.debug(`No passport before fetching user privileges: ${messageOf(error)}`);
      }
      await this.fetchPrivileges();
      return this.userPrivileges;
    });
  }

  async showLoginScreen(prompt: LoginPrompt): Promise<void> {
    if (!LOGIN_PROMPTS.includes(prompt)) {
      throw new AuthLoginError(`Failed to open login screen: unknown sign-in prompt ${JSON.stringify(prompt)}`);
    }
    if (!(await this.openCallbackServer())) return;
    await this.enqueue(async () => {
      try {
        await this.openLoginPage(prompt);
      } catch (error) {
        log.error(`Error opening login screen: ${describeError(error)}`);
        if (error instanceof AuthConfigurationError || error instanceof AuthNetworkError) throw error;
        throw new AuthLoginError(`Failed to open login screen: ${extractAuthErrorInfo(error).message}`, error);
      }
    });
  }

  async logout(): Promise<void> {
    await this.enqueue(() => this.signOutSteps());
  }

  // ---- sign-in ----

  private redirectAddress(port: number): string {
    return `http://${this.redirectHost}:${port}${this.redirectPath}`;
  }

  private portOfClient(clientId: string): number {
    return clientId === this.backupClientId ? this.ports.backup : this.ports.primary;
  }

  private resetRedirect(): void {
    this.redirectUriPort = this.ports.primary;
    this.clientId = this.primaryClientId;
  }

  private closeCallbackServer(): void {
    this.callbackServer?.close();
    this.callbackServer = undefined;
    this.resetRedirect();
  }

  /** Opens the callback server unless it is open; false (the failure shown to the user) when neither port can be used. */
  private async openCallbackServer(): Promise<boolean> {
    if (this.callbackServer?.isOpen()) return true;
    const server = createOAuthCallbackServer({
      redirectUriPort: this.redirectUriPort,
      redirectUriPath: this.redirectPath,
      redirectUriHost: this.redirectHost,
      loginSuccessUrl: this.loginSuccessUrl,
      primaryPort: this.ports.primary,
      backupPort: this.ports.backup,
      onLogin: (_code, state, answer) => this.enqueue(() => this.completeSignIn(state, answer)),
      isPendingState: (state) => this.isPendingState(state),
      onPortConflict: () => {
        this.redirectUriPort = this.ports.backup;
        this.clientId = this.backupClientId;
      },
    });
    this.callbackServer = server;
    try {
      await server.open();
    } catch (error) {
      this.callbackServer = undefined;
      this.resetRedirect();
      handleError(
        new AuthConfigurationError(
          `Unable to start the login process. Please ensure that either port ${this.ports.primary} or ${this.ports.backup} is available and try again.`,
          error,
        ),
      );
      return false;
    }
    this.redirectUriPort = server.getPort();
    return true;
  }

  /**
   * The client for a client id and its redirect port. A client is kept until
   * sign-out and made anew only when another client id or redirect address is
   * needed: the issuer accepts each redirect port only with its own client id,
   * and a refresh token only from the client it was issued to.
   */
  private async clientFor(clientId: string, port: number): Promise<OAuthClient> {
    const redirectUri = this.redirectAddress(port);
    if (this.client && this.client.clientId === clientId && this.client.redirectUri === redirectUri) {
      return this.client.client;
    }
    const client = await this.clientFactory(this.authUri, redirectUri, clientId);
    this.client = { client, clientId, redirectUri };
    return client;
  }

  private currentClient(): Promise<OAuthClient> {
    return this.clientFor(this.clientId, this.redirectUriPort);
  }

  private profileClient(): Promise<OAuthClient> {
    const clientId = this.profileClientId ?? this.primaryClientId;
    return this.clientFor(clientId, this.portOfClient(clientId));
  }

  private async openLoginPage(prompt: LoginPrompt): Promise<void> {
    const client = await this.currentClient();
    const pkce = await generatePKCECodes();
    this.codeVerifier = pkce.verifier;
    const state = randomUUID();
    this.expectedState = state;
    const address = client.authorizationUrl({
      scope: this.scope,
      redirect_uri: this.redirectAddress(this.redirectUriPort),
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
  private isPendingState(state: string | undefined): boolean {
    if (this.expectedState !== undefined && state === this.expectedState) return true;
    log.error(
      this.expectedState === undefined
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
  private async completeSignIn(state: string | undefined, answer: URLSearchParams): Promise<void> {
    try {
      if (this.expectedState === undefined || state !== this.expectedState) {
        log.error(
          this.expectedState === undefined
            ? 'State mismatch in OAuth callback: no sign-in is pending'
            : 'State mismatch in OAuth callback',
        );
        throw new AuthLoginError(AUTH_ERROR_MESSAGES.INVALID_STATE_PARAMETER);
      }
      this.expectedState = undefined;
      const tokens = await this.exchangeCode(answer, state);
      if (typeof tokens.refresh_token !== 'string' || tokens.refresh_token === '') {
        throw new AuthLoginError(AUTH_ERROR_MESSAGES.NO_REFRESH_TOKEN_FROM_SERVER);
      }
      this.accessToken = tokens.access_token;
      try {
        await saveProfile(this.secretStore, {
          refreshToken: tokens.refresh_token,
          cohortId: calculatePeriodId(),
          clientId: this.clientId,
        });
        await this.loadStoredProfile(false);
      } catch (error) {
        // Not signed in after all: no token may outlive the failed sign-in.
        this.accessToken = undefined;
        throw new AuthLoginError(`${SIGN_IN_NOT_SAVED_MESSAGE} ${messageOf(error)}`, error);
      }

      const firstSignIn = (await this.settings.get('firstLoginTelemetrySent')) !== true;
      let announceFirst = false;
      let domain: string | undefined;
      try {
        const passport = await this.passportSteps();
        domain = emailDomain(passport);
        await this.fetchPrivileges();
        sendTelemetry(AUTH_TELEMETRY_EVENTS.LOGGED_IN, { email_domain: domain }, { anonymize: 'always' });
        if (firstSignIn) {
          await this.settings.set('channelSelectionPending', true);
          announceFirst = true;
        }
      } catch (error) {
        log.error(`Failed to load the user profile: ${describeError(error)}`);
      }
      this.emit('refreshTokenChanged', true);
      if (announceFirst) {
        this.emit('firstTimeLogin');
        try {
          sendTelemetry(AUTH_TELEMETRY_EVENTS.FIRST_TIME_LOGIN, { email_domain: domain }, { anonymize: 'always' });
          await this.settings.set('firstLoginTelemetrySent', true);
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
  private async exchangeCode(
    authorization: URLSearchParams,
    state: string,
  ): Promise<{ access_token: string; refresh_token?: unknown }> {
    try {
      const client = await this.currentClient();
      const verifier = this.codeVerifier;
      if (verifier === undefined) throw new AuthLoginError(PKCE_VERIFIER_MISSING_MESSAGE);
      this.codeVerifier = undefined;
      const callback = new URL(this.redirectAddress(this.redirectUriPort));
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

  // ---- the stored sign-in ----

  /**
   * Reads the stored sign-in: the state becomes true, the cohort is known and
   * the callback server closes. Announcing emits `refreshTokenChanged` true.
   * A stored text that is not a sign-in signs the user out.
   */
  private async loadStoredProfile(announce: boolean): Promise<string> {
    const wasSignedIn = this.state === true;
    let profile: SavedProfile;
    try {
      profile = await loadSavedProfile(this.secretStore, this.state !== false);
      if (!isRecord(profile) || typeof profile.refreshToken !== 'string' || profile.refreshToken === '') {
        throw new CorruptedCredentialsError(JSON.stringify(profile) ?? '');
      }
    } catch (error) {
      if (error instanceof CorruptedCredentialsError) {
        log.error(
          `Invalid stored credentials format, forcing logout (payload byte length=${error.corruptedPayloadByteLength})`,
        );
        await this.signOutSteps();
        throw new AuthTokenError(AUTH_ERROR_MESSAGES.CORRUPTED_CREDENTIALS, true, error);
      }
      if (!(error instanceof MissingStoredCredentialsError)) {
        log.error(`Unexpected error loading saved profile: ${describeError(error)}`);
      }
      throw error;
    }
    this.state = true;
    this.cohortId = typeof profile.cohortId === 'number' ? profile.cohortId : undefined;
    this.profileClientId = typeof profile.clientId === 'string' ? profile.clientId : undefined;
    if (announce) this.emit('refreshTokenChanged', true);
    this.closeCallbackServer();
    if (!wasSignedIn) this.sendSystemInfo();
    return profile.refreshToken;
  }

  private sendSystemInfo(): void {
    const detect = this.detectSystem;
    if (!detect) return;
    detect().then(
      (systemInfo) => sendTelemetry(AUTH_TELEMETRY_EVENTS.SYSTEM_INFO, { systemInfo }),
      (error: unknown) => logger.error(`[auth] failed to detect system info: ${describeError(error)}`),
    );
  }

  // ---- access token ----

  private async accessTokenSteps(): Promise<string> {
    if (this.accessToken !== undefined && !isAccessTokenExpired(this.accessToken)) return this.accessToken;
    if (this.state === false) throw new MissingStoredCredentialsError(false);
    const refreshToken = await this.loadStoredProfile(true);
    const client = await this.profileClient();
    try {
      const answer = await client.refresh(refreshToken);
      if (typeof answer.access_token !== 'string' || answer.access_token === '') {
        throw new AuthTokenError(AUTH_ERROR_MESSAGES.NO_ACCESS_TOKEN, false);
      }
      this.accessToken = answer.access_token;
      if (
        typeof answer.refresh_token === 'string' &&
        answer.refresh_token !== '' &&
        answer.refresh_token !== refreshToken
      ) {
        await saveProfile(this.secretStore, {
          refreshToken: answer.refresh_token,
          cohortId: this.cohortId,
          clientId: this.profileClientId,
        });
      }
      return answer.access_token;
    } catch (error) {
      log.error(`Error refreshing token: ${messageOf(error)}`);
      throw await this.refreshFailure(error);
    }
  }

  /** A renewal's failure as the caller gets it; one that means the sign-in is no longer valid signs the user out. */
  private async refreshFailure(error: unknown): Promise<Error> {
    if (error instanceof AuthNetworkError || error instanceof AuthTimeoutError) return error;
    if (isTimeoutFetchError(error)) return new AuthTimeoutError('refreshing access token', error);
    if (isNetworkFetchError(error)) {
      return new AuthNetworkError(AUTH_ERROR_MESSAGES.NETWORK_ERROR, error, { operation: 'token_refresh' });
    }
    if (error instanceof AuthTokenError) return error;
    const info = extractAuthErrorInfo(error);
    const failure = new AuthTokenError(info.message, info.requiresLogout, error);
    if (info.requiresLogout) {
      log.warn(`Forcing logout due to token refresh error: ${info.message}`);
      this.client = undefined;
      await this.signOutSteps();
      sendTelemetry(AUTH_TELEMETRY_EVENTS.FORCED_LOGOUT, { error: info.message });
    }
    return failure;
  }

  // ---- passport and privileges ----

  private async storedPassport(): Promise<Passport | undefined> {
    const stored = (await this.settings.get('passport')) as Passport | undefined;
    return isRecord(stored) && typeof stored.expires_at === 'string' ? stored : undefined;
  }

  private emitPassportReady(value: boolean): void {
    if (this.lastPassportReadyEmitted === value) return;
    this.lastPassportReadyEmitted = value;
    this.emit('passportReady', value);
  }

  private async passportSteps(): Promise<Passport> {
    const stored = await this.storedPassport();
    if (stored !== undefined && !isPassportExpired(stored)) {
      this.emitPassportReady(true);
      return stored;
    }
    if (this.state === false) throw new MissingStoredCredentialsError(false);
    try {
      const token = await this.accessTokenSteps();
      const client = this.client?.client ?? (await this.profileClient());
      let info: Record<string, unknown>;
      try {
        info = await client.userinfo(token);
      } catch (error) {
        log.error(`Failed to fetch userinfo in getPassport: ${messageOf(error)}`);
        if (error instanceof AuthUserInfoError || error instanceof AuthTokenError) throw error;
        const classified = extractAuthErrorInfo(error);
        throw new AuthUserInfoError(classified.message, classified.requiresLogout, error);
      }
      const member = isRecord(info) ? info.passport : undefined;
      const passport = parseUserInfoToPassport((isRecord(member) ? member : {}) as UserInfoPassport);
      await this.settings.set('passport', passport);
      this.emit('passportChanged', passport);
      return passport;
    } catch (error) {
      if (error instanceof AuthUserInfoError && error.requiresLogout) {
        log.warn('Passport fetch failed with logout-required error, forcing logout');
        await this.signOutSteps();
        throw error;
      }
      if (error instanceof AuthTokenError && error.requiresLogout) throw error;
      if (stored !== undefined) {
        log.warn(`Using stored passport despite error: ${messageOf(error)}`);
        return stored;
      }
      throw error;
    } finally {
      this.emitPassportReady(true);
    }
  }

  /** Fetches the account privileges with the access token in memory (not renewed here). */
  private async fetchPrivileges(): Promise<void> {
    const token = this.accessToken;
    if (token === undefined) {
      log.debug('No access token in memory, so no user privileges');
      this.userPrivileges = undefined;
      this.emit('setUserPrivileges', undefined);
      return;
    }
    const address = this.featureEndpoint;
    let response: Response;
    try {
      response = await this.fetchImpl(address, {
        method: 'GET',
        headers: getDefaultHeaders({
          'User-Agent': getUserAgent(),
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        }),
        signal: AbortSignal.timeout(AUTH_REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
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
      const answer: unknown = text.trim() === '' ? {} : JSON.parse(text);
      this.userPrivileges = applyAccountFeatureOverrides(answer ?? {}, ACCOUNT_FEATURE_OVERRIDES);
      this.emit('setUserPrivileges', this.userPrivileges);
    } catch (error) {
      log.error(`Error fetching user access privileges: ${messageOf(error)}`);
    }
  }

  // ---- sign-out ----

  private async sendLoggedOut(): Promise<void> {
    if (this.signOutHooks.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.all([...this.signOutHooks].map((step) => step())),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, LOGGED_OUT_TELEMETRY_WAIT_MS);
        }),
      ]);
    } catch (error) {
      log.error(`Error sending telemetry event: ${describeError(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Signs the user out: memory, callback server, stored sign-in, cached passport, connector key, then the events. */
  private async signOutSteps(): Promise<void> {
    if (this.state === true) await this.sendLoggedOut();
    this.state = false;
    this.cohortId = undefined;
    this.accessToken = undefined;
    this.userPrivileges = undefined;
    this.client = undefined;
    this.codeVerifier = undefined;
    this.profileClientId = undefined;
    this.closeCallbackServer();
    await this.secretStore.deletePassword(SECRET_STORAGE_KEY);
    await this.settings.delete('passport');
    if (this.authConnectorService) {
      try {
        await this.authConnectorService.deleteToken({ domain: this.policy.getDomain() });
      } catch (error) {
        log.warn(`Failed to clear connector API key on logout: ${describeError(error)}`);
      }
    }
    this.emit('refreshTokenChanged', false);
    this.emit('passportChanged', undefined);
    this.emitPassportReady(false);
    this.emit('setUserPrivileges', undefined);
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.add(job).promise;
  }
}
