// The MCP application tools on a fresh home: no environment holds a curated application yet. The
// SDK's own SSE client over the real applications service, connector stand-in and micromamba.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import express from 'express';
import { existsSync, readdirSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApplicationsService } from '../../applications/applications.service';
import { ApplicationsConnectorService } from '../../connector/applications-connector.service';
import { CondaConnectorService } from '../../connector/conda-connector.service';
import { CondaToolsConnectorService } from '../../connector/conda-tools-connector.service';
import { startBundledConnector, type TestHome } from '../../connector/test-fixtures/bundled-connector';
import { EnvironmentService } from '../../environments/environment.service';
import { ProtocolService } from '../../services/protocol.service';
import { createMcpRouter } from './mcp-router';

let home: TestHome;
let server: Server;
let client: Client;

async function json(name: string, args?: Record<string, unknown>): Promise<unknown> {
  const result = (await client.callTool({ name, arguments: args })) as {
    isError?: boolean;
    content: { text: string }[];
  };
  expect(result.isError, result.content[0]?.text).toBeUndefined();
  return JSON.parse(result.content[0]!.text) as unknown;
}

beforeAll(async () => {
  home = await startBundledConnector();
  const conda = new CondaConnectorService();
  await conda.initialized;
  const environments = new EnvironmentService(undefined, undefined, conda, new CondaToolsConnectorService());
  const service = new ApplicationsService(new ApplicationsConnectorService(), conda, environments);
  const app = express();
  app.use(express.json());
  app.use(
    '/api/mcp',
    createMcpRouter({
      getApplicationsService: () => service,
      getModelManager: () => undefined,
      getModelServerManager: () => undefined,
      getProtocolService: () => ProtocolService.getInstance(),
    }),
  );
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  client = new Client({ name: 'fresh-home-test', version: '0.0.0' });
  await client.connect(
    new SSEClientTransport(new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/mcp/sse`)),
  );
}, 300_000);

afterAll(async () => {
  await client?.close();
  server?.closeAllConnections();
  server?.close();
  await home?.dispose();
}, 60_000);

it('lists the curated conda applications as installable, installs JupyterLab into its own environment, then lists it as launchable', async () => {
  const listed = (await json('list_applications')) as Record<string, unknown>[];
  // Every curated conda application, none installed anywhere yet; the desktop programs are not on this machine.
  expect(listed.map((entry) => [entry.applicationId, entry.type, entry.status, entry.canInstall])).toEqual(
    expect.arrayContaining([
      ['jupyterlab', 'CONDA', 'UNINSTALLED', true],
      ['notebook', 'CONDA', 'UNINSTALLED', true],
      ['spyder', 'CONDA', 'UNINSTALLED', true],
    ]),
  );
  expect(listed.find((entry) => entry.applicationId === 'jupyterlab')).toMatchObject({
    canLaunch: false,
    hasInstallAction: true,
    environments: [],
  });

  const lab = listed.find((entry) => entry.applicationId === 'jupyterlab')!;
  const name = `${String(lab.title)}-env`;
  expect(await json('install_application', { applicationId: 'jupyterlab' })).toEqual({
    applicationId: 'jupyterlab',
    installed: true,
    environmentId: { name, prefix: name },
    createEnvironmentMode: 'if-missing',
  });
  const prefix = join(home.condaRoot, 'envs', name);
  expect(existsSync(join(prefix, 'conda-meta'))).toBe(true);
  expect(readdirSync(join(prefix, 'conda-meta')).some((file) => file.startsWith('jupyterlab-'))).toBe(true);

  const after = (await json('list_applications')) as Record<string, unknown>[];
  expect(after.find((entry) => entry.applicationId === 'jupyterlab')).toMatchObject({
    status: 'INSTALLED',
    canLaunch: true,
    canInstall: false,
    environments: [{ name, prefix }],
  });
}, 300_000);
