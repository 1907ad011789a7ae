// The model branch of the start-up: the modules' first load and the model services, while the window is usable.
import { join } from 'node:path';
import { ChatManager } from '../chat/chat-manager.service';
import { SESSIONS_FOLDER_NAME } from '../chat/chat-sessions';
import { MambaService } from '../conda/mamba.service';
import { AppApiService } from '../local-api/app-api.service';
import { ModelInfoService } from '../models/gguf/model-info.service';
import { ModelManager } from '../models/model-manager.service';
import { LocalRegistry } from '../models/library/local-registry';
import { ModelDiscovery } from '../models/catalog/model-discovery.service';
import { ModelServerManager } from '../model-servers/model-server-manager.service';
import { removeLeftoverSocketFolders } from '../model-servers/process/server-socket';
import { removeLeftoverDownloadFolders } from '../installers/artifact-download';
import { logger } from '../utils/logger';
import { getLogsPath, getRegistryPath, getUserDataPath } from '../utils/paths';
import { registerQuitCleanup } from './quit-sequence';
import type { EntryServices, LaterServices } from './service-graph';
import type { MinimalServices } from './services-minimal';
import { afterFirstScreen } from './later-work';
import { phase } from './startup-timer';

/** What the model branch starts from: the entry's and the minimal load's services, and micromamba's. */
export interface ModelBranchServices extends EntryServices, MinimalServices {
  mamba: MambaService;
}

/**
 * The feature modules' first reconciliation and the model services, one after
 * another, while the window is already usable. Its failure surfaces where the
 * start-up waits for it.
 */
export async function startIndependentServices(
  services: ModelBranchServices,
  later: LaterServices,
): Promise<AppApiService> {
  const { loader, config, protocol, auth, authPolicy, readGguf, mamba, systemInfo, moduleRegistry } = services;
  // Queued and answered at once: the modules load when the window's flag snapshot arrives.
  await phase('feature-modules', () => moduleRegistry.loadMainModules());

  loader.updateMessage('Starting Model Services...');
  logger.debug('Starting Model Discovery...');
  const discovery = await phase('model-discovery', async () => {
    const service = new ModelDiscovery({ saveLocation: join(getUserDataPath(), 'catalog.json') }, auth, authPolicy);
    await service.initialize();
    return service;
  });
  logger.debug('Starting Model Registry...');
  const registry = await phase('model-registry', async () => {
    const store = new LocalRegistry(getRegistryPath(), { getDownloadLocation: () => config.get('downloadLocation') });
    await store.initialize();
    return store;
  });
  registerQuitCleanup('model-registry', () => registry.flush());
  logger.debug('Starting Model Manager...');
  const modelManager = await phase('model-manager', async () => {
    const manager = new ModelManager(registry, auth, discovery, { settings: config });
    logger.debug('Registering Model IPC Handlers...');
    // Opening the channel also restores the unfinished downloads, paused.
    manager.registerIPCHandlers();
    await manager.initialize();
    return manager;
  });
  // The catalog channel opens once the model manager is up.
  discovery.registerIPCHandlers();
  logger.debug('Starting Model Info Service...');
  const modelInfo = await phase('model-info-service', () => new ModelInfoService(readGguf));

  loader.updateMessage('Starting API Manager...');
  logger.debug('Starting API Server Manager...');
  const modelServerManager = await phase('api-server-manager', async () => {
    // Socket folders that killed runs left in the temporary folder.
    removeLeftoverSocketFolders();
    // And the installer downloads they left there; none of this start's is touched, and nothing waits for it.
    void afterFirstScreen().then(() => removeLeftoverDownloadFolders());
    const manager = new ModelServerManager(modelInfo, mamba, systemInfo, modelManager, getLogsPath(), {
      registry,
      settings: config,
    });
    // From now on a model file is freed of its servers before it is deleted.
    modelManager.addFileGuard(manager);
    manager.registerIPCHandlers();
    await manager.initialize();
    return manager;
  });

  loader.updateMessage('Starting Chat Manager...');
  logger.debug('Starting Chat Manager...');
  await phase('chat-manager', async () => {
    const chat = new ChatManager({
      sessionLocation: join(getUserDataPath(), SESSIONS_FOLDER_NAME),
      modelApiServerManager: modelServerManager,
      modelInfoService: modelInfo,
      authService: auth,
      modelManager,
    });
    // The channel opens before the saved sessions are loaded; a list asked for meanwhile holds those loaded so far.
    chat.registerIPCHandlers();
    await chat.initialize();
    return chat;
  });

  loader.updateMessage('Starting Lumivera Desktop API Service...');
  logger.debug('Starting Lumivera Desktop API Service...');
  return phase('app-api-service', async () => {
    const service = new AppApiService(modelServerManager, modelManager, auth, config, mamba, {
      applications: () => later.applications,
      protocol,
    });
    // The HTTP server itself starts when the window asks for it.
    service.registerIPCHandlers();
    await service.initialize();
    return service;
  });
}
