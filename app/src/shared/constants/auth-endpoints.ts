import { getConstants } from './build-settings';

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i;

/** The origin (scheme, host, port) of a build-time address; undefined when the build gives none. */
function originOf(address: string | undefined): string | undefined {
  return address ? ORIGIN.exec(address)?.[0] : undefined;
}

/** Web pages of the maker's account service that the browser is sent to when no sign-in policy applies. */
export interface AuthUrls {
  /** The account settings page, on the cloud API's host. */
  readonly ACCOUNT_SETTINGS: string | undefined;
  /** The page the browser shows after a completed sign-in, on the sign-in host. */
  readonly LOGIN_SUCCESS: string | undefined;
}

/**
 * The account pages of the running build. They sit on the hosts of the
 * build-time addresses, so each read follows `getConstants` (development builds
 * take the cloud stand-in's address from the environment).
 */
export const AUTH_URLS: AuthUrls = Object.freeze({
  get ACCOUNT_SETTINGS() {
    const origin = originOf(getConstants().LUMIVERA_CLOUD_API);
    return origin && `${origin}/app/profile/account-settings`;
  },
  get LOGIN_SUCCESS() {
    const origin = originOf(getConstants().AUTH_URI);
    return origin && `${origin}/ui/activate/success`;
  },
});

/** A request of the OpenID client (discovery, code grant, refresh grant, user information) is abandoned after this. */
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;
/** Attempts of one sign-in request that fails with a transient network failure. */
export const AUTH_FETCH_MAX_ATTEMPTS = 3;
/** Base delay of the back-off between those attempts. */
export const AUTH_FETCH_BASE_DELAY_MS = 500;
