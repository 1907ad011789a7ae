import type { IBaseService } from './base-service';

/** The sign-in policy service has no events of its own. */
export type AuthPolicyEvents = Record<never, never>;

/**
 * The administrator's sign-in policy (`sign-in-policy.json` in the machine-wide
 * configuration folder): the organisation's own account service.
 */
export interface SignInPolicy {
  /** Absolute address of the account service: scheme, host, optional port and path. */
  lumiveraDomain: string;
}

/** The name of the policy file in the machine-wide configuration folder. */
export const SIGN_IN_POLICY_FILE_NAME = 'sign-in-policy.json';

/**
 * The sign-in policy and the account-service addresses derived from it
 * (`auth-policy`). The window asks for one of them.
 */
export interface IAuthPolicyService extends IBaseService<AuthPolicyEvents> {
  /** The account settings web page of the account service in use. */
  getAccountSettingsUrl(): Promise<string>;
}
