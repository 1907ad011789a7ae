/**
 * `/api/mcp`: the MCP endpoint of the local HTTP API. It needs a signed-in
 * user but no API key. Its health route is how another instance of the
 * application recognises this one on a port (by the answer to a challenge); `/sse` opens a session and
 * `/messages?sessionId=<id>` carries the client's messages into it.
 */
import { localhostHostValidation } from '@modelcontextprotocol/sdk/server/middleware/hostHeaderValidation.js';
import { Router } from 'express';
import { APP_API, type McpHealthResponse } from '@shared/types/local-api';
import { createPageRequestGuard } from '../address-guard';
import { CHALLENGE_PATTERN, loadInstanceSecret, proveInstance } from '../instance-proof';
import { routeHandler } from '../route-handler';
import type { McpToolContext } from './mcp-context';
import { McpSessions, type KeepAliveScheduler } from './mcp-sessions';

export interface McpRouterOptions {
  /** The installation's secret that answers another instance's challenge; the user data folder's by default. */
  instanceSecret?: () => Buffer;
  /** The keep-alive timer of each stream; an interval that does not keep the process alive by default. */
  keepAlive?: KeepAliveScheduler;
}

export function createMcpRouter(context: McpToolContext, options: McpRouterOptions = {}): Router {
  const router = Router();
  const sessions = new McpSessions(context, options.keepAlive);
  // A page cannot hold a session open, blind or not: the stream and its messages are for agents.
  const pageGuard = createPageRequestGuard();
  router.get(
    '/health',
    routeHandler((req, res) => {
      const answer: McpHealthResponse = { status: 'ok', service: APP_API.SERVICE_NAME };
      const { challenge } = req.query;
      if (typeof challenge === 'string' && CHALLENGE_PATTERN.test(challenge)) {
        answer.proof = proveInstance((options.instanceSecret ?? loadInstanceSecret)(), challenge);
      }
      res.json(answer);
    }),
  );
  router.get(
    '/sse',
    pageGuard,
    localhostHostValidation(),
    routeHandler((req, res) => sessions.open(req, res)),
  );
  router.post(
    '/messages',
    pageGuard,
    localhostHostValidation(),
    routeHandler((req, res) => sessions.post(req, res)),
  );
  return router;
}
