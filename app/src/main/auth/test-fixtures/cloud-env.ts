// Shared by the tests that run the application's sign-in against the cloud stand-in.
import { WebSafeStorage, type CredentialStore } from '@shell/web/safe-storage';
import { SecretStorageService } from '../../settings/secret-storage.service';
import { logger } from '../../utils/logger';

/**
 * Points the development build's cloud address at a running stand-in.
 * Returns the function that puts the previous value back.
 */
export function pointAtCloud(url: string): () => void {
  const previous = process.env.LUMIVERA_CLOUD_URL;
  process.env.LUMIVERA_CLOUD_URL = url;
  return () => {
    if (previous === undefined) delete process.env.LUMIVERA_CLOUD_URL;
    else process.env.LUMIVERA_CLOUD_URL = previous;
  };
}

/** Stands in for the operating system's credential store, which outlives the application between runs. */
export function memoryCredentialStore(entries: () => Map<string, string>): CredentialStore {
  return {
    get: (service, account) => entries().get(`${service}/${account}`) ?? null,
    set: (service, account, secret) => {
      entries().set(`${service}/${account}`, secret);
    },
  };
}

/** The application's secret storage over a credential store held in memory, as the sign-in tests use it. */
export function memorySecretStorage(credentials = new Map<string, string>()): SecretStorageService {
  return new SecretStorageService({
    safeStorage: new WebSafeStorage(
      () => memoryCredentialStore(() => credentials),
      () => 'lumivera-desktop',
      logger.tagged('safe-storage'),
    ),
  });
}
