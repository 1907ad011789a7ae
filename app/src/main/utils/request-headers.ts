import packageJson from '../../../../package.json';
import { getConstants } from '@shared/constants/build-settings';
import { ensureEnvironmentFileLoaded } from './environment-file';
import { logger } from './logger';

ensureEnvironmentFileLoaded();

const log = logger.tagged('request-headers');

export const ACCESS_CLIENT_ID_HEADER = 'CF-Access-Client-Id';
export const ACCESS_CLIENT_SECRET_HEADER = 'CF-Access-Client-Secret';

export interface AppInfo {
  name: string;
  version: string;
}

/** The application package's name and version. */
export function getAppInfo(): AppInfo {
  return { name: packageJson.name, version: packageJson.version };
}

/** "lumivera-desktop/<version>", the User-Agent of requests to the maker's services. */
export function getUserAgent(): string {
  const { name, version } = getAppInfo();
  return `${name}/${version}`;
}

/** True when the build signs in against the staging issuer. */
export function isStageAuthentication(): boolean {
  return getConstants().AUTH_URI?.includes('stage') ?? false;
}

/** The staging access headers, in staging builds only; none (and an error line) when their variables are missing. */
export function getStagingAccessHeaders(): Record<string, string> {
  if (!isStageAuthentication()) return {};
  const id = process.env.CF_CLIENT_ID;
  const secret = process.env.CF_CLIENT_SECRET;
  if (!id || !secret) {
    log.error(
      'CloudFlare Service token is not setfor stage authentication: set CF_CLIENT_ID and CF_CLIENT_SECRET environment variables',
    );
    return {};
  }
  return { [ACCESS_CLIENT_ID_HEADER]: id, [ACCESS_CLIENT_SECRET_HEADER]: secret };
}

/**
 * The given headers plus the staging access headers; an access header replaces
 * a given one of the same name, whatever its letter case.
 */
export function getDefaultHeaders(base: Record<string, string> = {}): Record<string, string> {
  const access = getStagingAccessHeaders();
  const replaced = new Set(Object.keys(access).map((name) => name.toLowerCase()));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (!replaced.has(name.toLowerCase())) headers[name] = value;
  return Object.assign(headers, access);
}
