import { jwtDecode } from 'jwt-decode';
import { logger } from '../utils/logger';

const log = logger.tagged('access-token');

/**
 * Whether an access token (a JWT, read without checking its signature) has
 * expired: its `exp` is set, not zero, and before `now` (seconds, fractions
 * included). A token without `exp` never expires; a text that does not decode
 * into claims counts as expired. The token is never logged.
 */
export function isAccessTokenExpired(token: string, now: number = Date.now()): boolean {
  let claims: unknown;
  try {
    claims = jwtDecode(token);
  } catch {
    // The decoder's message may quote part of the token, so it is left out of the log.
    claims = undefined;
  }
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) {
    log.error('Got unexpected decoded token');
    return true;
  }
  const exp = (claims as { exp?: unknown }).exp;
  return typeof exp === 'number' && exp !== 0 && exp < now / 1000;
}
