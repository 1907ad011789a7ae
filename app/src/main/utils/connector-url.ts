import { isDevelopmentMode } from '@shared/utils/build-mode';
import { ensureEnvironmentFileLoaded } from './environment-file';
import { logger } from './logger';

ensureEnvironmentFileLoaded();

const log = logger.tagged('connector-url');

/** Whether the address names this machine: 127.0.0.0/8, `localhost` or `::1`. */
export function isLoopbackUrl(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The outside connector named by `CONNECTOR_URL`, if any. Development builds take
 * any address; other builds take only an http(s) address on this machine, since
 * the connector receives the user's sign-in token.
 */
export function getConnectorUrlFromEnvironment(): string | undefined {
  const given = process.env.CONNECTOR_URL?.trim();
  if (!given) return undefined;
  if (isDevelopmentMode()) return given;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    log.warn(`CONNECTOR_URL "${given}" is not a valid address and is ignored`);
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isLoopbackUrl(url)) {
    log.warn(
      `CONNECTOR_URL ${url.origin} is ignored: only an address on this machine (127.0.0.1, localhost, ::1) is accepted`,
    );
    return undefined;
  }
  return given;
}
