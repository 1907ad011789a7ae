/**
 * The request chain of the local HTTP API, in the order each request passes
 * it: the address guard, the JSON body, the request log, the cross-origin
 * rule, the sign-in and key guards, the request telemetry, the routers, the
 * documentation, the root routes, the not-found answer and the error layer.
 */
import cors from 'cors';
import express, { type ErrorRequestHandler, type Express } from 'express';
import type { IModelFileInUseGuard } from '@shared/services/model-manager';
import { APP_API, type AppInfoResponse } from '@shared/types/local-api';
import type { MambaVersions } from '@shared/services/mamba';
import { reportErrorToCrashReporting } from '../telemetry/crash-reporting';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { getAppInfo } from '../utils/request-headers';
import { createAddressGuard } from './address-guard';
import { startApiDocs } from './api-docs';
import { createKeyGuard, type KeyGuardDependencies } from './key-guard';
import type { McpToolContext } from './mcp/mcp-context';
import { createMcpRouter } from './mcp/mcp-router';
import { createModelsRouter, type ModelsRouterLibrary } from './models-router';
import { createRequestLog } from './request-log';
import { createRequestTelemetry } from './request-telemetry';
import { createServerRouter, type ServersRouterManager } from './servers-router';

export interface ApiAppDependencies extends KeyGuardDependencies {
  /** The port served on, read at each request (it may change during the bind). */
  port(): number;
  modelManager: ModelsRouterLibrary;
  serverManager: ServersRouterManager & IModelFileInUseGuard;
  mamba: { getVersions(): Promise<MambaVersions> };
  mcpContext: McpToolContext;
  /** The OpenAPI document; the built application's by default. */
  openApiDocumentPath?: string;
}

/** A body the JSON layer could not read: its message quotes the body, which may hold a credential. */
function isUnreadableBody(error: unknown): boolean {
  return (error as { type?: unknown } | null)?.type === 'entity.parse.failed';
}

const errorLayer: ErrorRequestHandler = (error: unknown, _req, res, next) => {
  const logged = isUnreadableBody(error) ? new Error('The request body is not valid JSON') : error;
  logger.error(`API Error: ${describeError(logged)}`);
  reportErrorToCrashReporting(logged);
  if (res.headersSent) {
    next(error);
    return;
  }
  res.status(500).json({ error: { code: 'SERVER_ERROR', message: 'An unexpected error occurred' } });
};

export function createApiApp(dependencies: ApiAppDependencies): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(createAddressGuard(dependencies.port));
  app.use(express.json());
  app.use(createRequestLog());
  app.use(
    cors({
      origin: (origin, callback) => callback(null, origin === `http://${APP_API.BASE_HOST}:${dependencies.port()}`),
      credentials: true,
    }),
  );
  app.use(createKeyGuard(dependencies));
  app.use(createRequestTelemetry());
  app.use('/api/servers', createServerRouter(dependencies.serverManager));
  app.use('/api/models', createModelsRouter(dependencies.modelManager, dependencies.serverManager));
  app.use(APP_API.MCP_PATH, createMcpRouter(dependencies.mcpContext));
  startApiDocs(app, dependencies.openApiDocumentPath);
  app.get('/', (_req, res) => {
    res.json({ message: 'Hello World' });
  });
  app.get('/api', async (_req, res) => {
    const { name, version } = getAppInfo();
    const versions = await dependencies.mamba.getVersions();
    res.json({ data: { name, version, ...versions } satisfies AppInfoResponse });
  });
  app.use((_req, res) => {
    res.status(404).json({ error: 'Not Found' });
  });
  app.use(errorLayer);
  return app;
}
