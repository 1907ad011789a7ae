/**
 * The whole main process started in a fresh home beside the cloud stand-in,
 * with a user signed in there before the start-up: the first-run set-up, the
 * connector and the services, the main window registered, and the user's
 * connector key made (the start-up makes it without waiting; the assistant and
 * MCP modules need it before they load).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from '../../../../../../platform/cloud/server.mjs';
import { testServices } from '@main/test-fixtures/test-services';
import { pointAtCloud } from '@main/auth/test-fixtures/cloud-env';
import { storeSignIn } from '@main/auth/test-fixtures/stored-sign-in';
import { TestHome, type HomeOptions } from '@main/connector/test-fixtures/bundled-connector';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import type { AuthService } from '@main/auth/auth.service';
import type { ModuleRegistry } from '@main/modules/module-registry';
import { SecretStorageService } from '@main/settings/secret-storage.service';
import { initializeServices } from '@main/startup/initialize-services';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import { keptAssistantServer } from '../assistant-server';

export interface SignedInStartUp {
  cloud: RunningCloud;
  home: TestHome;
  window: MemoryWindow;
  /** The modules' registry the start-up made. */
  registry: ModuleRegistry;
  /** Stops the assistant runtime and the sign-in service, removes the home and stops the stand-in. */
  dispose(): Promise<void>;
}

export interface SignedInStartUpOptions {
  /** The start of the policy folder's name in the temporary folder. */
  policyPrefix: string;
  home?: HomeOptions;
}

export async function startSignedInStartUp(options: SignedInStartUpOptions): Promise<SignedInStartUp> {
  const cloud = await startCloud();
  const restoreCloudUrl = pointAtCloud(cloud.url);
  let home: TestHome | undefined;
  let policyFolder: string | undefined;
  let registry: ModuleRegistry | undefined;
  /** The sign-in service the start-up gave the modules' host; none when the start-up did not get that far. */
  const startUpSignIn = (): AuthService | undefined => registry?.host.get('auth');
  const dispose = async (): Promise<void> => {
    if (home && registry) await keptAssistantServer(registry.host).stop();
    await startUpSignIn()?.beforeQuit();
    await home?.dispose();
    await cloud.close();
    restoreCloudUrl();
    if (policyFolder) rmSync(policyFolder, { recursive: true, force: true });
  };
  try {
    home = new TestHome(options.home);
    await home.holdPreferredPort();
    const window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    policyFolder = mkdtempSync(join(tmpdir(), options.policyPrefix));
    const policy = testServices().authPolicyWith({ policyFolder });
    await policy.initialize();
    // A sign-in stored by an earlier run, where the start-up's sign-in service finds it.
    await storeSignIn(policy, new SecretStorageService());
    registry = (await initializeServices(testServices().entry, { authPolicy: { policyFolder } }))?.moduleRegistry;
    if (!registry) throw new Error("the start-up did not make the modules' registry");
    for (const deadline = Date.now() + 60_000; !(await startUpSignIn()?.getApiKey());) {
      if (Date.now() > deadline) throw new Error('the start-up made no connector key within 60 s');
      await new Promise((done) => setTimeout(done, 200));
    }
    return { cloud, home, window, registry, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
