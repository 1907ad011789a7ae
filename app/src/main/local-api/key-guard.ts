/**
 * The sign-in guard and the API key guard of the local HTTP API. Every
 * request needs a signed-in user; all but those to the documentation page
 * and the MCP endpoint also need `Authorization` with the API key ("Bearer "
 * in front, or the key alone). Both are read afresh at each request, so a new
 * key or a sign-out counts from the next request on.
 */
import { timingSafeEqual } from 'node:crypto';
import type { RequestHandler } from 'express';
import { APP_API } from '@shared/types/local-api';
import { reportErrorToCrashReporting } from '../telemetry/crash-reporting';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';

export interface KeyGuardDependencies {
  hasRefreshToken(): Promise<boolean>;
  /** The stored API key, or none. */
  getApiKey(): Promise<string | undefined>;
}

/** Paths that need a signed-in user but no key: the paths themselves and everything below them. */
const KEYLESS_PATHS = [APP_API.DOCS_PATH, APP_API.MCP_PATH];

/** Whether the path is one of the key-less paths or below one, by whole segments (`/api/docsx` is not). */
export function isKeylessPath(path: string): boolean {
  return KEYLESS_PATHS.some((base) => path === base || path.startsWith(`${base}/`));
}

/**
 * The presented key: the header with its first "Bearer " removed. The HTTP
 * parser drops trailing blanks of a header, so "Bearer " alone arrives as
 * "Bearer" and presents no key.
 */
export function presentedKey(header: string | undefined): string {
  if (header === undefined || header.trim() === 'Bearer') return '';
  return header.replace('Bearer ', '');
}

/** Equal keys, compared in constant time; no stored key matches nothing. */
export function keysMatch(presented: string, stored: string | undefined): boolean {
  if (!stored) return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(stored, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createKeyGuard(dependencies: KeyGuardDependencies): RequestHandler {
  return async (req, res, next) => {
    let signedIn: boolean;
    let storedKey: string | undefined;
    try {
      signedIn = await dependencies.hasRefreshToken();
      storedKey = await dependencies.getApiKey();
    } catch (error) {
      logger.error(`API auth error: ${describeError(error)}`);
      reportErrorToCrashReporting(error);
      res.status(401).json({ error: 'Unauthorized, an authentication error occurred' });
      return;
    }
    if (!signedIn) {
      res.status(401).json({ error: 'Unauthorized, please login to Lumivera Desktop' });
      return;
    }
    if (isKeylessPath(req.path)) {
      next();
      return;
    }
    const key = presentedKey(req.headers.authorization);
    if (key === '') {
      res.status(401).json({ error: { code: 'MISSING_API_KEY', message: 'API key is required' } });
      return;
    }
    if (!keysMatch(key, storedKey)) {
      res.status(401).json({ error: { code: 'INVALID_API_KEY', message: 'Invalid API key provided' } });
      return;
    }
    next();
  };
}
