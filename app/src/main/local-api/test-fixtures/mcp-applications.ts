// The MCP application tools over the real applications service, connector stand-in and micromamba,
// reached by the SDK's own SSE client on a router of their own.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import express from 'express';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { ApplicationsService } from '../../applications/applications.service';
import { ApplicationsConnectorService } from '../../connector/applications-connector.service';
import { CondaConnectorService } from '../../connector/conda-connector.service';
import { CondaToolsConnectorService } from '../../connector/conda-tools-connector.service';
import { startBundledConnector, type TestHome } from '../../connector/test-fixtures/bundled-connector';
import { EnvironmentService } from '../../environments/environment.service';
import { testServices } from '../../test-fixtures/test-services';
import { createMcpRouter } from '../mcp/mcp-router';

export interface McpApplicationsOptions {
  /** The MCP client's name. */
  clientName: string;
  /** Runs in the fresh home before the connector starts (programs put on PATH, say). */
  beforeStart?: (home: TestHome) => void;
  /** Runs once the conda connector service is up, before the applications service is made. */
  prepare?: (conda: CondaConnectorService) => Promise<void>;
}

export interface McpApplications {
  home: TestHome;
  service: ApplicationsService;
  /** Calls a tool; its first text and whether it answered as an error. */
  call(name: string, args?: Record<string, unknown>): Promise<{ isError?: boolean; text: string }>;
  /** Calls a tool that must succeed and parses its JSON text. */
  json(name: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Closes the client and the router's server; the home is left to the caller, which may end programs first. */
  close(): Promise<void>;
}

/** Starts the connector in a fresh home and connects an MCP client to the tools; a failed start leaves nothing running. */
export async function startMcpApplications(options: McpApplicationsOptions): Promise<McpApplications> {
  const home = await startBundledConnector(options.beforeStart ? { beforeStart: options.beforeStart } : {});
  let server: Server | undefined;
  try {
    const conda = new CondaConnectorService({ settings: testServices().config });
    await conda.initialized;
    await options.prepare?.(conda);
    const environments = new EnvironmentService(undefined, undefined, conda, new CondaToolsConnectorService());
    const service = new ApplicationsService(new ApplicationsConnectorService(), conda, environments, {
      settings: testServices().config,
    });
    const app = express();
    app.use(express.json());
    app.use(
      '/api/mcp',
      createMcpRouter({
        getApplicationsService: () => service,
        getModelManager: () => undefined,
        getModelServerManager: () => undefined,
        getProtocolService: () => testServices().protocol,
      }),
    );
    const listening = app.listen(0, '127.0.0.1');
    server = listening;
    await new Promise((resolve) => listening.once('listening', resolve));
    const client = new Client({ name: options.clientName, version: '0.0.0' });
    await client.connect(
      new SSEClientTransport(new URL(`http://127.0.0.1:${(listening.address() as AddressInfo).port}/api/mcp/sse`)),
    );

    const call = async (name: string, args?: Record<string, unknown>) => {
      const result = (await client.callTool({ name, arguments: args })) as {
        isError?: boolean;
        content: { text: string }[];
      };
      return { ...(result.isError ? { isError: true } : {}), text: result.content[0]!.text };
    };
    return {
      home,
      service,
      call,
      json: async (name, args) => {
        const result = await call(name, args);
        expect(result.isError, result.text).toBeUndefined();
        return JSON.parse(result.text) as unknown;
      },
      close: async () => {
        await client.close();
        listening.closeAllConnections();
        listening.close();
      },
    };
  } catch (error) {
    server?.closeAllConnections();
    server?.close();
    await home.dispose();
    throw error;
  }
}
