/**
 * The advisor's surroundings for its tests: the cloud stand-in (issuer and
 * hosted advisor), the memory shell with one window, and the real sign-in
 * service holding a sign-in stored at the stand-in, handed to the advisor as
 * the start-up hands it. No callback port is bound, so sign-in tests of other
 * files keep theirs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type CloudAccount, type RunningCloud } from '../../../../../../platform/cloud/server.mjs';
import { signIn as cloudSignIn } from '../../../../../../platform/cloud/test-browser';
import { AuthPolicyService } from '@main/auth/auth-policy.service';
import { AuthService } from '@main/auth/auth.service';
import { DEVELOPMENT_ACCOUNT } from '@main/auth/test-fixtures/cloud-browser';
import { memorySecretStorage, pointAtCloud } from '@main/auth/test-fixtures/cloud-env';
import { storeSignIn } from '@main/auth/test-fixtures/stored-sign-in';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { testServices } from '@main/test-fixtures/test-services';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';

export interface SignedInAdvisor {
  cloud: RunningCloud;
  shell: MemoryShell;
  window: MemoryWindow;
  policy: AuthPolicyService;
  /** The signed-in user's sign-in service, the advisor's from the start. */
  auth: AuthService;
  /** The development account as the stand-in holds it. */
  developer: CloudAccount;
  /** A second live access token of the issuer, for `ADVISOR_AUTH_TOKEN`. */
  issueToken(): Promise<string>;
  /** A sign-in service of a run that has no sign-in stored. */
  signedOutAuth(): Promise<AuthService>;
  /** Drops the passport the sign-in service keeps, so the next read asks the stand-in. */
  forgetPassport(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startSignedInAdvisor(): Promise<SignedInAdvisor> {
  const cloud = await startCloud();
  const restoreCloudUrl = pointAtCloud(cloud.url);
  const root = mkdtempSync(join(tmpdir(), 'lv-advisor-'));
  const policyFolder = mkdtempSync(join(tmpdir(), 'lv-advisor-policy-'));
  const shell = createMemoryShell({ rootDir: root }).install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  const policy = testServices().authPolicyWith({ policyFolder });
  await policy.initialize();
  const secrets = memorySecretStorage();
  await storeSignIn(policy, secrets);
  const auth = new AuthService(secrets, testServices().config, policy);
  await auth.initialize();
  const developer = cloud.accounts.list().find((account) => account.username === DEVELOPMENT_ACCOUNT.username);
  if (!developer) throw new Error('the development account is missing from the stand-in');
  const others: AuthService[] = [];

  return {
    cloud,
    shell,
    window,
    policy,
    auth,
    developer,
    async issueToken() {
      const { tokens } = await cloudSignIn(cloud, DEVELOPMENT_ACCOUNT);
      return tokens.access_token;
    },
    async signedOutAuth() {
      const signedOut = new AuthService(memorySecretStorage(), testServices().config, policy);
      others.push(signedOut);
      return signedOut;
    },
    async forgetPassport() {
      await testServices().config.delete('passport');
    },
    async dispose() {
      for (const other of others) await other.beforeQuit();
      await auth.beforeQuit();
      await shell.dispose();
      await cloud.close();
      restoreCloudUrl();
      rmSync(root, { recursive: true, force: true });
      rmSync(policyFolder, { recursive: true, force: true });
    },
  };
}
