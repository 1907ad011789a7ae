import type { Passport } from '../types/passport';
import type { UserPrivileges } from '../types/user-privileges';
import type { IBaseService } from './base-service';

/** Events of the sign-in service (`auth-channel_<key>`). */
export interface AuthEvents {
  /** True at every announcing read of the stored sign-in and at the end of every sign-in; false at sign-out. */
  refreshTokenChanged: boolean;
  /** A passport was fetched and stored; nothing at sign-out. */
  passportChanged: Passport | undefined;
  /** Sent only when the value changes: true once a passport is known (or its fetch has ended), false at sign-out. */
  passportReady: boolean;
  /** The account privileges were fetched; nothing when no access token is held, and at sign-out. */
  setUserPrivileges: UserPrivileges | undefined;
  /** Once, near the end of the installation's first sign-in. */
  firstTimeLogin: void;
}

/** What the sign-in page opens with: signing in, or creating an account. */
export type LoginPrompt = 'login' | 'registration';

export const LOGIN_PROMPTS: readonly LoginPrompt[] = ['login', 'registration'];

/**
 * The sign-in service (`auth-channel`): OpenID Connect sign-in in the system
 * browser, the stored sign-in, the passport and the account privileges.
 */
export interface IAuthService extends IBaseService<AuthEvents> {
  /** Whether a user is signed in; read from storage once per run. */
  hasRefreshToken(): Promise<boolean>;
  /** The signed-in user's cohort (65-day period of the sign-in); fails while signed out. */
  getCohortId(): Promise<number | undefined>;
  /** A current access token, renewed when it has expired. Main process only. */
  getAccessToken(): Promise<string>;
  /** The connector-issued API key of the sign-in domain, if any. Main process only. */
  getApiKey(): Promise<string | undefined>;
  getPassport(): Promise<Passport>;
  /** Nothing while the privileges are not loaded. */
  getUserAccessPrivileges(): Promise<UserPrivileges | undefined>;
  /** Opens the sign-in page in the system browser. */
  showLoginScreen(prompt: LoginPrompt): Promise<void>;
  logout(): Promise<void>;
}

/** What a window may call: no bearer credentials cross to the window. */
export type IAuthRendererService = Omit<IAuthService, 'getAccessToken' | 'getApiKey'>;
