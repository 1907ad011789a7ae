/**
 * The MCP sessions of one router: each event stream opened on the SSE route
 * is a session with a server object of its own, until its connection closes.
 */
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import type { Request, Response } from 'express';
import { APP_API } from '@shared/types/local-api';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import type { McpToolContext } from './mcp-context';
import { createMcpServer } from './mcp-server';

const log = logger.tagged('app-api.mcp');

export const MCP_KEEP_ALIVE_MS = 25_000;
export const MCP_MESSAGES_PATH = `${APP_API.MCP_PATH}/messages`;

/** Runs `tick` every `ms` until the returned function is called; never keeps the process alive. */
export type KeepAliveScheduler = (ms: number, tick: () => void) => () => void;

export const intervalScheduler: KeepAliveScheduler = (ms, tick) => {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
};

interface McpSession {
  server: Server;
  transport: SSEServerTransport;
}

export class McpSessions {
  private readonly sessions = new Map<string, McpSession>();

  constructor(
    private readonly context: McpToolContext,
    private readonly schedule: KeepAliveScheduler = intervalScheduler,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  /** GET on the SSE route: the stream stays open for the life of the session. */
  async open(req: Request, res: Response): Promise<void> {
    res.setHeader('Connection', 'keep-alive');
    res.setHeader('Cache-Control', 'no-cache, no-transform');
    res.setHeader('X-Accel-Buffering', 'no');
    // The SDK's own rebinding protection: the same addresses and origins as the API's address guard.
    const port = req.socket.localPort;
    const hosts = [`${APP_API.BASE_HOST}:${port}`, `localhost:${port}`];
    const transport = new SSEServerTransport(MCP_MESSAGES_PATH, res, {
      enableDnsRebindingProtection: true,
      allowedHosts: hosts,
      allowedOrigins: hosts.map((host) => `http://${host}`),
    });
    const id = transport.sessionId;
    const server = createMcpServer(this.context);
    this.sessions.set(id, { server, transport });
    const stopKeepAlive = this.schedule(MCP_KEEP_ALIVE_MS, () => {
      try {
        res.write(': keep-alive\n\n');
      } catch {
        // The close handling below cleans up.
      }
    });
    res.on('close', () => {
      stopKeepAlive();
      this.sessions.delete(id);
      server.close().catch((error: unknown) => log.debug(`MCP server close failed: ${describeError(error)}`));
    });
    try {
      await server.connect(transport);
    } catch (error) {
      stopKeepAlive();
      this.sessions.delete(id);
      log.error(`SSE connection failed: ${describeError(error)}`);
      if (!res.headersSent) res.status(500).json({ error: 'Unable to connect MCP transport' });
    }
  }

  /** POST on the messages route: one JSON-RPC message into the named session. */
  async post(req: Request, res: Response): Promise<void> {
    const raw = req.query.sessionId;
    const id = typeof raw === 'string' ? raw : '';
    const session = this.sessions.get(id);
    if (!session) {
      res.status(404).json({ error: 'MCP session not found' });
      return;
    }
    try {
      await session.transport.handlePostMessage(req, res, req.body);
    } catch (error) {
      log.error(`MCP message handling failed: ${describeError(error)}`);
      if (!res.headersSent) res.status(500).json({ error: 'Unable to handle MCP message' });
    }
  }
}
