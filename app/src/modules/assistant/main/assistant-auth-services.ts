/**
 * The sign-in services of the assistant module, one pair per application
 * process. The start-up hands them over right after it creates them, before
 * any module can load; the module's services read them from here.
 */
import type { AuthService } from '../../../main/auth/auth.service';
import type { AuthConnectorService } from '../../../main/connector/auth-connector.service';

let authService: AuthService | undefined;
let authConnectorService: AuthConnectorService | undefined;

export function setAssistantAuthServices(auth: AuthService, authConnector: AuthConnectorService): void {
  authService = auth;
  authConnectorService = authConnector;
}

/** The sign-in service, or none until the start-up has set it. */
export function getAssistantAuthService(): AuthService | undefined {
  return authService;
}

/** The connector-key service, or none until the start-up has set it. */
export function getAssistantAuthConnectorService(): AuthConnectorService | undefined {
  return authConnectorService;
}
