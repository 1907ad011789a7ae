/**
 * The sign-in service of the model advisor, set once per run by the start-up
 * right after it creates it, before any module can load.
 */
import type { IAuthService } from '../../../shared/services/auth';

let authService: IAuthService | undefined;

export function setAdvisorAuthService(auth: IAuthService): void {
  authService = auth;
}

export function getAdvisorAuthService(): IAuthService {
  if (!authService) throw new Error('[model-advisor] Auth service not bound; startup ordering bug');
  return authService;
}
