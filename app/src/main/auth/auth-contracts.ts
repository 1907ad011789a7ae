import type { AuthEvents, IAuthRendererService } from '@shared/services/auth';
import type { MethodKeys, ServiceEventKey, ServiceEvents } from '@shared/services/base-service';
import type { IConfigManager } from '@shared/services/config-manager';
import type { SendTelemetryOptions } from '../ipc/window-registry';
import type { AuthPolicyService } from './auth-policy.service';
import type { FetchFunction, OAuthClient } from './oidc-client';

/** Telemetry events of signing in and out. */
export const AUTH_TELEMETRY_EVENTS = {
  SYSTEM_INFO: 'SYSTEM_INFO',
  LOGGED_IN: 'LOGGED_IN',
  FIRST_TIME_LOGIN: 'FIRST_TIME_LOGIN',
  FORCED_LOGOUT: 'FORCED_LOGOUT',
  LOGGED_OUT: 'LOGGED_OUT',
} as const;

/** `LOGGED_OUT` is sent while the tokens still exist; the sign-out waits for it at most this long. */
export const LOGGED_OUT_TELEMETRY_WAIT_MS = 2000;

/** Put before the reason when the completed sign-in cannot be stored (such as no secure storage). */
export const SIGN_IN_NOT_SAVED_MESSAGE = 'The sign-in could not be saved.';

export const PKCE_VERIFIER_MISSING_MESSAGE = 'PKCE code verifier not found. Please try logging in again.';

/** The telemetry service as the sign-in service uses it. */
export interface AuthTelemetryService {
  sendEvent(eventName: string, data: Record<string, unknown>, options?: SendTelemetryOptions): Promise<void> | void;
}

/** Work of a sign-out that needs the tokens still in place, such as telemetry's `LOGGED_OUT`. */
export type SignOutStep = () => Promise<unknown> | unknown;

/** The connector key service as the sign-in service uses it. */
export interface AuthConnectorKeyService {
  /** The connector-issued key of the sign-in domain, or nothing when none is stored. */
  getApiKey(): Promise<string | undefined>;
  deleteToken(request: { domain: string }): Promise<unknown>;
}

export type AuthSettings = Pick<IConfigManager, 'get' | 'set' | 'delete'>;

/** The addresses the sign-in service takes from the sign-in policy. */
export type AuthAddresses = Pick<
  AuthPolicyService,
  'getAuthUri' | 'getFeatureEndpoint' | 'getLoginSuccessUrl' | 'getDomain' | 'getClientIds'
>;

export type OauthClientFactory = (issuer: string, redirectUri: string, clientId: string) => Promise<OAuthClient>;

export interface AuthServiceOptions {
  /** Describes the machine for `SYSTEM_INFO` when a sign-in is first loaded; nothing is sent without it. */
  detectSystem?: () => Promise<unknown>;
  /** The loopback redirect ports; the build's by default. */
  redirectPorts?: { primary: number; backup: number };
  /** Sends the account-features request; the global `fetch` by default. */
  fetch?: FetchFunction;
  /** The connector key service: reads the key for account requests, deletes it at sign-out. */
  authConnector?: AuthConnectorKeyService;
}

/** The operations a window may call, besides `whenReady`. */
type AuthRendererMethod = Exclude<
  MethodKeys<IAuthRendererService>,
  'whenReady' | 'registerIPCHandlers' | 'on' | 'once'
>;

export const WINDOW_METHODS: readonly AuthRendererMethod[] = [
  'hasRefreshToken',
  'getCohortId',
  'getPassport',
  'getUserAccessPrivileges',
  'showLoginScreen',
  'logout',
];

/** Emits one of the sign-in service's events; one without a payload (`firstTimeLogin`) is emitted without one. */
export type EmitAuthEvent = <K extends ServiceEventKey<AuthEvents>>(
  key: K,
  ...payload: undefined extends ServiceEvents<AuthEvents>[K]
    ? [payload?: ServiceEvents<AuthEvents>[K]]
    : [payload: ServiceEvents<AuthEvents>[K]]
) => void;

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
