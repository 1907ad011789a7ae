/**
 * The sign-in service of the MCP module, one per application process. The
 * start-up hands it over right after it creates it, before any module can
 * load; the consent-event recorder reads it from here.
 */
import type { IAuthService } from '../../../shared/services/auth';

let authService: IAuthService | undefined;

export const AUTH_NOT_BOUND_MESSAGE = '[mcp] Auth service not bound; startup ordering bug';

export function setMcpAuthService(auth: IAuthService): void {
  authService = auth;
}

/** The sign-in service; fails when the start-up has not set it. */
export function getMcpAuthService(): IAuthService {
  if (!authService) throw new Error(AUTH_NOT_BOUND_MESSAGE);
  return authService;
}
