import { getConstants } from '@shared/constants/build-settings';
import { AUTH_CHANNEL } from '@shared/constants/channels';
import { LOGIN_PROMPTS, type AuthEvents, type IAuthService, type LoginPrompt } from '@shared/services/auth';
import type { Passport } from '@shared/types/passport';
import type { UserPrivileges } from '@shared/types/user-privileges';
import { isPassportExpired } from '@shared/utils/passport';
import { BaseService } from '../services/base.service';
import type { ISecretStorageService } from '../settings/secret-storage.service';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { PromiseQueue } from '../utils/promise-queue';
import { isAccessTokenExpired } from './access-token';
import {
  LOGGED_OUT_TELEMETRY_WAIT_MS,
  WINDOW_METHODS,
  messageOf,
  type AuthAddresses,
  type AuthConnectorKeyService,
  type AuthServiceOptions,
  type AuthSettings,
  type OauthClientFactory,
  type SignOutStep,
} from './auth-contracts';
import {
  AuthConfigurationError,
  AuthLoginError,
  AuthNetworkError,
  MissingStoredCredentialsError,
  extractAuthErrorInfo,
} from './auth-errors';
import {
  closeCallbackServer,
  openCallbackServer,
  openLoginPage,
  profileClient,
  type SignInContext,
} from './oidc-sign-in';
import { createOauthClient } from './oidc-client';
import {
  accessTokenSteps,
  emitPassportReady,
  fetchPrivileges,
  loadStoredProfile,
  passportSteps,
  storedPassport,
} from './passport-store';
import { SECRET_STORAGE_KEY } from './saved-profile';

const log = logger.tagged('auth.service');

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
 * Tokens, codes and verifiers never reach the log. The sign-in's steps are in
 * `oidc-sign-in.ts`, those of the stored sign-in, the access token, the
 * passport and the privileges in `passport-store.ts`; both work on the state
 * this service holds.
 */
export class AuthService extends BaseService<AuthEvents> implements IAuthService {
  readonly channel = AUTH_CHANNEL;
  readonly allowedMethods: Set<string> = new Set<string>(WINDOW_METHODS);

  private readonly queue = new PromiseQueue();
  private readonly ctx: SignInContext;
  private readonly signOutHooks = new Set<SignOutStep>();
  private readonly authConnectorService: AuthConnectorKeyService | undefined;

  constructor(
    private readonly secretStore: ISecretStorageService,
    private readonly settings: AuthSettings,
    private readonly policy: AuthAddresses,
    clientFactory: OauthClientFactory = createOauthClient,
    options: AuthServiceOptions = {},
  ) {
    super();
    const constants = getConstants();
    const authUri = policy.getAuthUri();
    const featureEndpoint = policy.getFeatureEndpoint();
    const loginSuccessUrl = policy.getLoginSuccessUrl();
    const ids = policy.getClientIds();
    const ports = options.redirectPorts ?? {
      primary: Number(constants.REDIRECT_URI_PORT),
      backup: Number(constants.REDIRECT_URI_PORT_BACKUP),
    };
    const ctx: SignInContext = {
      secretStore,
      settings,
      clientFactory,
      authUri,
      featureEndpoint,
      loginSuccessUrl,
      primaryClientId: ids.clientId,
      backupClientId: ids.backupClientId,
      ports,
      redirectHost: constants.REDIRECT_URI_HOST ?? '127.0.0.1',
      redirectPath: constants.REDIRECT_URI_PATH ?? '/auth/oidc',
      scope: constants.SCOPE ?? 'openid email profile offline_access',
      detectSystem: options.detectSystem,
      fetchImpl: options.fetch ?? ((input, init) => fetch(input, init)),
      state: undefined,
      cohortId: undefined,
      accessToken: undefined,
      userPrivileges: undefined,
      lastPassportReadyEmitted: undefined,
      client: undefined,
      callbackServer: undefined,
      redirectUriPort: ports.primary,
      clientId: ids.clientId,
      profileClientId: undefined,
      expectedState: undefined,
      codeVerifier: undefined,
      emit: (key, ...payload) => this.emit(key, ...payload),
      enqueue: (job) => this.enqueue(job),
      profileClient: () => profileClient(ctx),
      closeCallbackServer: () => closeCallbackServer(ctx),
      signOutSteps: () => this.signOutSteps(),
    };
    this.ctx = ctx;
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
    closeCallbackServer(this.ctx);
  }

  // ---- operations ----

  async hasRefreshToken(): Promise<boolean> {
    if (this.ctx.state !== undefined) return this.ctx.state;
    return this.enqueue(async () => {
      if (this.ctx.state !== undefined) return this.ctx.state;
      try {
        await loadStoredProfile(this.ctx, true);
      } catch (error) {
        if (!(error instanceof MissingStoredCredentialsError)) throw error;
        this.ctx.state = false;
        this.emit('refreshTokenChanged', false);
      }
      // The load above may have settled the state; read it afresh.
      return (this.ctx.state as boolean | undefined) === true;
    });
  }

  async getCohortId(): Promise<number | undefined> {
    if (this.ctx.state === false) throw new MissingStoredCredentialsError(false);
    if (this.ctx.state === true) return this.ctx.cohortId;
    return this.enqueue(async () => {
      if (this.ctx.state !== undefined) return this.ctx.state ? this.ctx.cohortId : undefined;
      await loadStoredProfile(this.ctx, true);
      return this.ctx.cohortId;
    });
  }

  async getAccessToken(): Promise<string> {
    if (this.ctx.accessToken !== undefined && !isAccessTokenExpired(this.ctx.accessToken)) return this.ctx.accessToken;
    return this.enqueue(() => accessTokenSteps(this.ctx));
  }

  async getApiKey(): Promise<string | undefined> {
    return this.authConnectorService ? this.authConnectorService.getApiKey() : undefined;
  }

  async getPassport(): Promise<Passport> {
    const stored = await storedPassport(this.ctx);
    if (stored !== undefined && !isPassportExpired(stored)) {
      emitPassportReady(this.ctx, true);
      return stored;
    }
    return this.enqueue(() => passportSteps(this.ctx));
  }

  /** The cached passport while it is valid; no fetch, no event, no queue. Main process only. */
  async getCachedPassportIfValid(): Promise<Passport | undefined> {
    const stored = await storedPassport(this.ctx);
    return stored !== undefined && !isPassportExpired(stored) ? stored : undefined;
  }

  async getUserAccessPrivileges(): Promise<UserPrivileges | undefined> {
    if (this.ctx.userPrivileges !== undefined) return this.ctx.userPrivileges;
    return this.enqueue(async () => {
      try {
        await passportSteps(this.ctx);
      } catch (error) {
        log.debug(`No passport before fetching user privileges: ${messageOf(error)}`);
      }
      await fetchPrivileges(this.ctx);
      return this.ctx.userPrivileges;
    });
  }

  async showLoginScreen(prompt: LoginPrompt): Promise<void> {
    if (!LOGIN_PROMPTS.includes(prompt)) {
      throw new AuthLoginError(`Failed to open login screen: unknown sign-in prompt ${JSON.stringify(prompt)}`);
    }
    if (!(await openCallbackServer(this.ctx))) return;
    await this.enqueue(async () => {
      try {
        await openLoginPage(this.ctx, prompt);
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
    if (this.ctx.state === true) await this.sendLoggedOut();
    this.ctx.state = false;
    this.ctx.cohortId = undefined;
    this.ctx.accessToken = undefined;
    this.ctx.userPrivileges = undefined;
    this.ctx.client = undefined;
    this.ctx.codeVerifier = undefined;
    this.ctx.profileClientId = undefined;
    closeCallbackServer(this.ctx);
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
    emitPassportReady(this.ctx, false);
    this.emit('setUserPrivileges', undefined);
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.add(job).promise;
  }
}
