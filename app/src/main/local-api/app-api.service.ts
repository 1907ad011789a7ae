/**
 * The local HTTP API service (`app-api`): serves other programs on this
 * machine the model library, the model servers, the MCP endpoint and the API's
 * documentation on 127.0.0.1, behind the signed-in user and the API key. The
 * window starts it; nothing is served before that. At quit it closes first.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server as HttpServer } from 'node:http';
import type { Express } from 'express';
import { APP_API_CHANNEL } from '@shared/constants/channels';
import { APP_API_METHODS, type IAppApiService } from '@shared/services/app-api';
import type { IAuthService } from '@shared/services/auth';
import { APP_API, type AppApiEvents } from '@shared/types/local-api';
import { isDevelopmentMode } from '@shared/utils/build-mode';
import { patchDesktopMcpSseUrl } from './desktop-mcp-entry';
import type { MambaService } from '../conda/mamba.service';
import type { ModelServerManager } from '../model-servers/model-server-manager.service';
import type { ModelManager } from '../models/model-manager.service';
import { BaseService } from '../services/base.service';
import type { ConfigManager } from '../settings/config-manager.service';
import type { ProtocolService } from '../deep-links/protocol.service';
import { reportErrorToCrashReporting } from '../telemetry/crash-reporting';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { singleFlight } from '../utils/single-flight';
import { createApiApp } from './api-app';
import { findFreeAppApiPort, resolveAppApiPort } from './app-api-port';
import type { AppApiApplicationsService, McpToolContext } from './mcp/mcp-context';
import { setSdkBackend } from './sdk-backend';

const log = logger.tagged('app-api');

/** How long open connections (event streams above all) may hold up a stop before they are cut. */
export const SERVER_CLOSE_GRACE_MS = 1500;

export interface AppApiServiceOptions {
  /** The OpenAPI document; the built application's by default. */
  openApiDocumentPath?: string;
  /** Points the assistant's MCP entry at a port; the assistant module's function by default. */
  patchMcpEntry?: (port: number) => Promise<void>;
  /** `~/.lumivera/config.toml` by default. */
  sharedConfigFile?: string;
  /** The applications service once the connector services exist, read by the MCP application tools at each call. */
  applications?: () => AppApiApplicationsService | undefined;
  /** Deep links, for the MCP tool that opens a screen of the application. */
  protocol: ProtocolService;
}

type ApiSettings = Pick<ConfigManager, 'get' | 'set'>;
type ApiAuth = Pick<IAuthService, 'hasRefreshToken'>;

function listen(server: HttpServer, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: APP_API.BASE_HOST, exclusive: true });
  });
}

export class AppApiService extends BaseService<AppApiEvents> implements IAppApiService {
  readonly channel = APP_API_CHANNEL;
  readonly allowedMethods = new Set<string>(APP_API_METHODS);
  override exitPriority = 10;

  private server: HttpServer | undefined;
  /** The port the current server serves on, for the address guard and the cross-origin rule. */
  private servedPort: number = APP_API.DEFAULT_PORT;
  private readonly patchMcpEntry: (port: number) => Promise<void>;

  constructor(
    private readonly serverManager: ModelServerManager,
    private readonly modelManager: ModelManager,
    private readonly auth: ApiAuth,
    private readonly config: ApiSettings,
    private readonly mamba: Pick<MambaService, 'getVersions'>,
    private readonly options: AppApiServiceOptions,
  ) {
    super();
    this.patchMcpEntry = options.patchMcpEntry ?? ((port) => patchDesktopMcpSseUrl(port));
  }

  /** Writes the application's entry into the shared configuration; a failure does not stop the start-up. */
  override async initialize(): Promise<void> {
    try {
      await setSdkBackend({
        isDevelopmentMode: isDevelopmentMode(),
        ...(this.options.sharedConfigFile !== undefined ? { configFile: this.options.sharedConfigFile } : {}),
      });
    } catch (error) {
      log.error(`Error setting SDK backend: ${describeError(error)}`);
      reportErrorToCrashReporting(error);
    }
  }

  override async beforeQuit(): Promise<void> {
    await this.stopServer();
    await super.beforeQuit();
  }

  /** The port being served on, when serving. */
  getServedPort(): number | undefined {
    return this.server?.listening ? this.servedPort : undefined;
  }

  async generateAiWayApiKey(): Promise<string> {
    const key = randomUUID();
    await this.config.set('aiWayApiKey', key);
    this.emit('aiWayApiKeyChanged');
    return key;
  }

  async getAiWayApiServerPort(): Promise<number> {
    return (await this.config.get('aiWayApiServerPort')) ?? APP_API.DEFAULT_PORT;
  }

  async setAiWayApiServerPort(port: number): Promise<void> {
    await this.config.set('aiWayApiServerPort', port);
    this.emit('aiWayApiServerPortChanged');
    await this.restartServer();
  }

  async restartServer(): Promise<void> {
    await this.stopServer();
    await this.startServer();
  }

  @singleFlight
  async startServer(): Promise<void> {
    if (this.server) {
      log.debug('Lumivera Desktop API Server already running');
      return;
    }
    const preferredPort = await this.getAiWayApiServerPort();
    const resolution = await resolveAppApiPort(preferredPort);
    if (resolution.kind === 'already-running') {
      await this.persistAssignedPort(resolution.port);
      await this.patchMcpEntry(resolution.port);
      log.info(`Lumivera Desktop API Server already running on port ${resolution.port}`);
      return;
    }
    if (resolution.kind === 'failover') {
      log.warn(
        `Lumivera Desktop API preferred port ${preferredPort} is in use by another service; using ${resolution.port}`,
      );
    }
    await this.patchMcpEntry(resolution.port);
    this.servedPort = resolution.port;
    const key = await this.config.get('aiWayApiKey');
    if (!key) await this.generateAiWayApiKey();
    const app = createApiApp({
      port: () => this.servedPort,
      hasRefreshToken: () => this.auth.hasRefreshToken(),
      getApiKey: () => this.config.get('aiWayApiKey'),
      modelManager: this.modelManager,
      serverManager: this.serverManager,
      mamba: this.mamba,
      mcpContext: this.mcpContext(),
      ...(this.options.openApiDocumentPath !== undefined
        ? { openApiDocumentPath: this.options.openApiDocumentPath }
        : {}),
    });
    const port = await this.bind(app, resolution.port, true);
    await this.persistAssignedPort(port);
    log.info(`Lumivera Desktop API docs are available at ${APP_API.BASE_HOST}:${port}${APP_API.DOCS_PATH}`);
  }

  /**
   * Closes the server and waits until it has closed; connections still open
   * after a short grace are cut. A failure of the close is only logged.
   */
  async stopServer(): Promise<void> {
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      const cut = setTimeout(() => server.closeAllConnections(), SERVER_CLOSE_GRACE_MS);
      cut.unref();
      server.close((error) => {
        clearTimeout(cut);
        if (error) log.error(`failed to shutdown server: ${describeError(error)}`);
        resolve();
      });
      server.closeIdleConnections();
    });
    if (this.server === server) this.server = undefined;
  }

  private mcpContext(): McpToolContext {
    return {
      getApplicationsService: () => this.options.applications?.(),
      getModelManager: () => this.modelManager,
      getModelServerManager: () => this.serverManager,
      getProtocolService: () => this.options.protocol,
    };
  }

  /** Listens on the port; an address taken meanwhile gets one retry on a newly searched port. */
  private async bind(app: Express, port: number, retryAllowed: boolean): Promise<number> {
    const server = createServer(app);
    this.server = server;
    try {
      await listen(server, port);
      log.info(`Lumivera Desktop API Server listening on port ${port}`);
      return port;
    } catch (error) {
      server.close();
      if (this.server === server) this.server = undefined;
      if (!retryAllowed || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        log.error(`Failed to start Lumivera Desktop API Server: ${(error as Error).message}`);
        throw error;
      }
    }
    log.warn(`Lumivera Desktop API port ${port} became unavailable during bind; selecting an alternate port`);
    const next = await findFreeAppApiPort(port);
    if (next === port) {
      const message = `No alternate port available after EADDRINUSE on ${port}`;
      log.error(`Failed to start Lumivera Desktop API Server: ${message}`);
      throw new Error(message);
    }
    await this.persistAssignedPort(next);
    await this.patchMcpEntry(next);
    this.servedPort = next;
    return this.bind(app, next, false);
  }

  /** Stores the port; the event goes out only when the stored value changes. */
  private async persistAssignedPort(port: number): Promise<void> {
    const stored = await this.config.get('aiWayApiServerPort');
    await this.config.set('aiWayApiServerPort', port);
    if (stored !== port) this.emit('aiWayApiServerPortChanged');
  }
}
