import type {
  AuthDeleteTokenRequest,
  AuthDeleteTokenResponse,
  AuthLoadTokenRequest,
  AuthLoadTokenResponse,
  AuthSaveTokenRequest,
  AuthSaveTokenResponse,
} from '@shared/types/connector';
import type { Passport } from '@shared/types/passport';
import { isAccessTokenExpired } from '../auth/access-token';
import { logger } from '../utils/logger';
import { connectorOperation } from './connector-retry';
import { createConnectorError, isTokenNotFound } from './connector-errors';

const log = logger.tagged('auth-connector.service');

/** What the service asks of the sign-in policy: the host name records are kept under. */
export interface ConnectorKeyDomain {
  getDomain(): string;
}

/** What `ensureApiKey` asks of the sign-in service. */
export interface ConnectorKeySignIn {
  getAccessToken(): Promise<string>;
  getPassport(): Promise<Passport>;
}

export interface IAuthConnectorService {
  saveToken(request: AuthSaveTokenRequest): Promise<AuthSaveTokenResponse>;
  loadToken(request: AuthLoadTokenRequest): Promise<AuthLoadTokenResponse>;
  deleteToken(request: AuthDeleteTokenRequest): Promise<AuthDeleteTokenResponse>;
  /** Makes sure the connector holds a valid key for the sign-in domain; fails when none could be made sure of. */
  ensureApiKey(auth: ConnectorKeySignIn): Promise<void>;
  /** The connector key of the sign-in domain, or nothing when it holds no valid one. */
  getApiKey(): Promise<string | undefined>;
}

/** The failure's own text, without a stack: nothing of a request body reaches the log. */
function text(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The main process's only access to the connector's sign-in token records, one
 * per sign-in domain, from which the connector issues the user's key for the
 * maker's services. Main process only: no window can read the key.
 *
 * Only the three record operations retry when the connector cannot be
 * reached; `getApiKey` and `ensureApiKey` build on them without a retry of
 * their own, so a connector that is down costs at most three attempts (and one
 * start) per record operation.
 */
export class AuthConnectorService implements IAuthConnectorService {
  constructor(private readonly policy: ConnectorKeyDomain) {}

  readonly saveToken = connectorOperation(
    'saveToken',
    (client, request: AuthSaveTokenRequest) => client.auth.saveToken(request),
    (error) => {
      log.error(`Failed to save auth token: ${text(error)}`);
      return createConnectorError(error, 'saving auth token');
    },
  );

  readonly loadToken = connectorOperation(
    'loadToken',
    (client, request: AuthLoadTokenRequest) => client.auth.loadToken(request),
    (error) => {
      if (!isTokenNotFound(error)) log.error(`Failed to load auth token: ${text(error)}`);
      return createConnectorError(error, 'loading auth token');
    },
  );

  readonly deleteToken = connectorOperation(
    'deleteToken',
    (client, request: AuthDeleteTokenRequest) => client.auth.deleteToken(request),
    (error) => {
      log.error(`Failed to delete auth token: ${text(error)}`);
      return createConnectorError(error, 'deleting auth token');
    },
  );

  async getApiKey(): Promise<string | undefined> {
    const domain = this.policy.getDomain();
    let answer: AuthLoadTokenResponse;
    try {
      answer = await this.loadToken({ domain });
    } catch (error) {
      if (isTokenNotFound(error)) return undefined;
      throw error;
    }
    const key = answer?.api_key;
    return typeof key === 'string' && key !== '' && !isAccessTokenExpired(key) ? key : undefined;
  }

  async ensureApiKey(auth: ConnectorKeySignIn): Promise<void> {
    const domain = this.policy.getDomain();
    if ((await this.getApiKey()) !== undefined) return;
    const [token, passport] = await Promise.allSettled([auth.getAccessToken(), auth.getPassport()]);
    if (token.status === 'rejected') throw token.reason;
    const email = passport.status === 'fulfilled' ? passport.value?.profile?.email : undefined;
    await this.saveToken({
      access_token: token.value,
      domain,
      ...(typeof email === 'string' && email !== '' ? { username: email } : {}),
    });
  }
}
