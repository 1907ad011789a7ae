/**
 * One run of the application's model library against the cloud stand-in, for
 * the model manager's tests (in the test process and in child processes): a
 * memory shell over a folder, settings, the sign-in policy, the sign-in
 * service with a stored sign-in, the catalog, the registry and the manager.
 */
import { join } from 'node:path';
import { TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type { ModelManagerActions } from '@shared/services/model-manager';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { WebSafeStorage } from '@shell/web/safe-storage';
import { testServices } from '../../test-fixtures/test-services';
import { AuthService } from '../../auth/auth.service';
import { storeSignIn } from '../../auth/test-fixtures/stored-sign-in';
import { memoryCredentialStore } from '../../auth/test-fixtures/cloud-env';
import { registerWindowForIPC } from '../../ipc/window-registry';
import { SecretStorageService } from '../../settings/secret-storage.service';
import { logger } from '../../utils/logger';
import { LocalRegistry } from '../library/local-registry';
import { ModelDiscovery } from '../catalog/model-discovery.service';
import { ModelManager } from '../model-manager.service';
import type { ModelManagerOptions } from '../model-manager-types';

export type ManagerEvent = {
  [K in keyof ModelManagerActions]: { key: K; payload: ModelManagerActions[K]; at: number };
}[keyof ModelManagerActions];

export const MANAGER_EVENT_KEYS: (keyof ModelManagerActions)[] = [
  'onModelDownloadStarted',
  'onModelDownloadProgress',
  'onModelDownloadVerification',
  'onModelDownloadPaused',
  'onModelDownloadPausedOnError',
  'onModelDownloadResumed',
  'onModelDownloadCancelled',
  'onModelDownloadError',
  'onModelDownloaded',
  'onModelFileDeleted',
];

export interface ManagerApp {
  shell: MemoryShell;
  window: MemoryWindow;
  auth: AuthService;
  discovery: ModelDiscovery;
  registry: LocalRegistry;
  manager: ModelManager;
  userData: string;
  downloads: string;
  /** Every event of the manager, in order, as main-process listeners hear it. */
  events: ManagerEvent[];
  telemetry: { name: string; data: Record<string, unknown> }[];
}

export interface BootOptions {
  /** The folder of this installation; a later boot over the same folder is a restart. */
  root: string;
  policyFolder: string;
  /** The system credential store, which outlives the application between runs. */
  credentials: Map<string, string>;
  /** The object store's certificate. */
  objectStoreCa: string;
  /** Store a fresh sign-in at the stand-in before the sign-in service starts. */
  signIn?: boolean;
  /** Wait until the catalog holds a model before the manager starts (the default). */
  waitForCatalog?: boolean;
  manager?: Omit<ModelManagerOptions, 'transport' | 'settings'>;
}

export async function bootManager(options: BootOptions): Promise<ManagerApp> {
  const shell = createMemoryShell({ rootDir: options.root }).install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  const userData = shell.app.getPath('userData');
  const downloads = join(options.root, 'models');
  const config = testServices().config;
  await config.set('downloadLocation', downloads);
  const policy = testServices().authPolicyWith({ policyFolder: options.policyFolder });
  await policy.initialize();
  const secrets = new SecretStorageService({
    safeStorage: new WebSafeStorage(
      () => memoryCredentialStore(() => options.credentials),
      () => 'lumivera-desktop',
      logger.tagged('safe-storage'),
    ),
  });
  if (options.signIn) await storeSignIn(policy, secrets);
  const auth = new AuthService(secrets, config, policy, undefined, {
    detectSystem: async () => ({ os: 'test-os' }),
    authConnector: { getApiKey: async () => undefined, deleteToken: async () => {} },
  });
  await auth.initialize();
  const discovery = new ModelDiscovery({ saveLocation: join(userData, 'catalog.json') }, auth, policy);
  await discovery.initialize();
  if (options.waitForCatalog !== false) await discovery.waitForCatalog();
  const registry = new LocalRegistry(join(userData, 'model-registry.db'), {
    getDownloadLocation: () => testServices().config.get('downloadLocation'),
  });
  await registry.initialize();
  const manager = new ModelManager(registry, auth, discovery, {
    ...options.manager,
    settings: config,
    transport: { ca: options.objectStoreCa },
  });
  const events: ManagerEvent[] = [];
  const telemetry: ManagerApp['telemetry'] = [];
  shell.bus.on(TELEMETRY_CHANNEL, (name, data) =>
    telemetry.push({ name: String(name), data: (data ?? {}) as Record<string, unknown> }),
  );
  manager.registerIPCHandlers();
  for (const key of MANAGER_EVENT_KEYS) {
    manager.on(key, (payload) => events.push({ key, payload, at: Date.now() } as ManagerEvent));
  }
  await manager.initialize();
  return { shell, window, auth, discovery, registry, manager, userData, downloads, events, telemetry };
}

/** Ends a run the way quitting does: downloads paused and saved, every service closed. */
export async function shutDown(app: ManagerApp): Promise<void> {
  await app.manager.destroy();
  await app.discovery.destroy();
  await app.auth.beforeQuit();
  await app.registry.flush();
  await app.shell.dispose();
}
