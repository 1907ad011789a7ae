/**
 * `/api/mcp`: the MCP endpoint of the local HTTP API. It needs a signed-in
 * user but no API key. Its health route is how another instance of the
 * application recognises this one on a port.
 */
import { Router } from 'express';
import { APP_API, type McpHealthResponse } from '../../../shared/types/local-api';
import { routeHandler } from '../route-handler';
import type { McpToolContext } from './mcp-context';

export function createMcpRouter(_context: McpToolContext): Router {
  const router = Router();
  router.get(
    '/health',
    routeHandler((_req, res) => {
      res.json({ status: 'ok', service: APP_API.SERVICE_NAME } satisfies McpHealthResponse);
    }),
  );
  return router;
}
