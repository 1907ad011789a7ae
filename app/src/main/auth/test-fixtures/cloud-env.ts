// Shared by the tests that run the application's sign-in against the cloud stand-in.
import type { CredentialStore } from '../../../shell/web/safe-storage';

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
