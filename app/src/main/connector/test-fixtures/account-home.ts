/**
 * A connector home beside the cloud stand-in with the sign-in service over a
 * memory credential store: the set-up the tests of services that need a
 * connector-issued key share. Signed in, the key is issued before it resolves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from '../../../../../platform/cloud/server.mjs';
import { AuthPolicyService } from '../../auth/auth-policy.service';
import { AuthService } from '../../auth/auth.service';
import { memorySecretStorage, pointAtCloud } from '../../auth/test-fixtures/cloud-env';
import { storeSignIn } from '../../auth/test-fixtures/stored-sign-in';
import { testServices } from '../../test-fixtures/test-services';
import { AuthConnectorService } from '../auth-connector.service';
import { startBundledConnector, type HomeOptions, type TestHome } from './bundled-connector';

export interface AccountHome {
  cloud: RunningCloud;
  home: TestHome;
  policy: AuthPolicyService;
  auth: AuthService;
  keys: AuthConnectorService;
  /** The memory credential store behind the encrypted sign-in. */
  credentials: Map<string, string>;
  dispose(): Promise<void>;
}

export interface AccountHomeOptions {
  /** The start of the policy folder's name in the temporary folder. */
  policyPrefix: string;
  /** Stores a sign-in made at the stand-in before the sign-in service starts, then issues the connector key. */
  signedIn: boolean;
  connector?: HomeOptions & { condaInstallation?: boolean };
}

export async function startAccountHome(options: AccountHomeOptions): Promise<AccountHome> {
  const cloud = await startCloud();
  // Before the connector starts: it gets the connector keys from the stand-in through this address.
  const restoreCloudUrl = pointAtCloud(cloud.url);
  const credentials = new Map<string, string>();
  let home: TestHome | undefined;
  let auth: AuthService | undefined;
  const policyFolder = mkdtempSync(join(tmpdir(), options.policyPrefix));
  const dispose = async (): Promise<void> => {
    await auth?.beforeQuit();
    await home?.dispose();
    await cloud.close();
    restoreCloudUrl();
    rmSync(policyFolder, { recursive: true, force: true });
  };
  try {
    home = await startBundledConnector(options.connector);
    const policy = testServices().authPolicyWith({ policyFolder });
    await policy.initialize();
    const secrets = memorySecretStorage(credentials);
    if (options.signedIn) await storeSignIn(policy, secrets);
    const keys = new AuthConnectorService(policy);
    auth = new AuthService(secrets, testServices().config, policy, undefined, {
      detectSystem: async () => ({ os: 'test-os' }),
      authConnector: keys,
    });
    await auth.initialize();
    if (options.signedIn) await keys.ensureApiKey(auth);
    return { cloud, home, policy, auth, keys, credentials, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
