/**
 * `/api/servers`: the model servers, listed with filters, read, created
 * (and started on request), started, stopped and deleted, all through the
 * model-server manager. Servers created here listen on loopback addresses
 * only. The manager's failures become answers in one place,
 * `handleServerError`.
 */
import { Router, type Response } from 'express';
import {
  ModelServerStatus,
  type Server,
  type ServerSearchParams,
  type StartedServerInfo,
} from '@shared/types/model-servers';
import type { ApiSuccessResponse } from '@shared/types/local-api';
import { normalizeParam } from '@shared/utils/url-params';
import { ServerHostError } from '@shared/utils/server-host';
import { ServerOptionError } from '../model-servers/options';
import { isServerRecord, ServerRecordError } from '../model-servers/saved/server-record-schema';
import type { ModelServerManager } from '../model-servers/model-server-manager.service';
import { handleError } from '../errors/error-handler';
import { handleValidationErrors, validatedQuery, validateServerQueryParams } from './query-validators';
import { routeHandler } from './route-handler';

/** What the routes use of the model-server manager. */
export type ServersRouterManager = Pick<
  ModelServerManager,
  | 'getServers'
  | 'getServerDetailsById'
  | 'createServer'
  | 'deleteServerById'
  | 'startServerById'
  | 'getRunningServer'
  | 'stopServerById'
>;

/** The manager's message texts that pick an answer, first match wins. */
const ERROR_ANSWERS: readonly { text: string; status: number; code: string }[] = [
  { text: 'Model file not found', status: 404, code: 'MODEL_FILE_NOT_FOUND' },
  { text: 'Model file not downloaded', status: 400, code: 'MODEL_FILE_NOT_DOWNLOADED' },
  { text: 'Server not found', status: 404, code: 'SERVER_NOT_FOUND' },
  { text: 'Invalid server ID', status: 400, code: 'INVALID_SERVER_ID' },
  { text: 'Server not running', status: 400, code: 'SERVER_NOT_RUNNING' },
  { text: 'cannot be deleted while it is', status: 409, code: 'SERVER_RUNNING' },
];

/**
 * Answers a failure of the manager by its message. A refused host is the
 * caller's mistake (400, with its own code). Anything unforeseen is 500 and
 * also goes to the error sink, which shows it in the window.
 */
export function handleServerError(res: Response, failure: unknown): void {
  if (res.headersSent) return;
  const message = failure instanceof Error ? failure.message : String(failure);
  if (failure instanceof ServerHostError || failure instanceof ServerOptionError) {
    res.status(400).json({ error: { code: failure.name, message } });
    return;
  }
  if (failure instanceof ServerRecordError) {
    res.status(400).json({ error: { code: 'INVALID_REQUEST', message } });
    return;
  }
  const known = ERROR_ANSWERS.find((answer) => message.includes(answer.text));
  if (!known) handleError(failure);
  const { status, code } = known ?? { status: 500, code: 'INTERNAL_SERVER_ERROR' };
  res.status(status).json({ error: { code, message } });
}

/**
 * A body the router hands to the manager: a server record by its schema (an
 * object with a `serverConfig` object that has `modelFileName`, and each
 * field it names of its type).
 */
export function isServer(body: unknown): body is Server {
  return isServerRecord(body);
}

function ok<T>(res: Response, data: T, status = 200): void {
  res.status(status).json({ data } satisfies ApiSuccessResponse<T>);
}

const ACTIVE = new Set<ModelServerStatus>([ModelServerStatus.RUNNING, ModelServerStatus.STARTING]);

export function createServerRouter(manager: ServersRouterManager): Router {
  const router = Router();

  router.get(
    '/health',
    routeHandler((_req, res) => ok(res, { message: '/api/servers/health ok' })),
  );

  router.get(
    '/',
    validateServerQueryParams,
    handleValidationErrors,
    routeHandler(async (req, res) => {
      const { fileId, tag, host, status, port } = validatedQuery(req);
      const search: ServerSearchParams = {
        ...(fileId !== undefined ? { fileId } : {}),
        ...(tag !== undefined ? { tag } : {}),
        ...(host !== undefined ? { host } : {}),
        ...(status !== undefined ? { status } : {}),
        ...(port !== undefined ? { port } : {}),
      };
      try {
        ok(res, await manager.getServers(Object.keys(search).length > 0 ? search : undefined));
      } catch (error) {
        handleServerError(res, error);
      }
    }),
  );

  router.get(
    '/:serverId',
    routeHandler<{ serverId: string }>(async (req, res) => {
      try {
        ok(res, await manager.getServerDetailsById(normalizeParam(req.params.serverId)));
      } catch (error) {
        handleServerError(res, error);
      }
    }),
  );

  router.post(
    '/',
    routeHandler(async (req, res) => {
      const body: unknown = req.body;
      if (!isServer(body)) {
        res.status(400).json({ error: { code: 'INVALID_REQUEST', message: 'Request body is not of type Server' } });
        return;
      }
      try {
        ok(res, await manager.createServer(body));
      } catch (error) {
        handleServerError(res, error);
      }
    }),
  );

  router.patch(
    '/:serverId',
    routeHandler<{ serverId: string }>(async (req, res) => {
      const serverId = normalizeParam(req.params.serverId);
      const body: unknown = req.body ?? {};
      const action: unknown =
        body !== null && typeof body === 'object' ? (body as { action?: unknown }).action : undefined;
      if (!action) {
        res.status(400).json({ error: { code: 'INVALID_ACTION', message: 'Action is required' } });
        return;
      }
      if (action !== 'start' && action !== 'stop') {
        res.status(400).json({
          error: { code: 'INVALID_ACTION', message: 'Invalid action specified. Supported actions: stop, start' },
        });
        return;
      }
      try {
        if (action === 'stop') {
          ok(res, await manager.stopServerById(serverId));
          return;
        }
        const earlier = manager.getRunningServer(serverId);
        const wasActive = earlier !== undefined && ACTIVE.has(earlier.status);
        const started: StartedServerInfo = await manager.startServerById(serverId);
        ok(res, started, wasActive ? 202 : 200);
      } catch (error) {
        handleServerError(res, error);
      }
    }),
  );

  router.delete(
    '/:serverId',
    routeHandler<{ serverId: string }>(async (req, res) => {
      try {
        ok(res, await manager.deleteServerById(normalizeParam(req.params.serverId)));
      } catch (error) {
        handleServerError(res, error);
      }
    }),
  );

  return router;
}
