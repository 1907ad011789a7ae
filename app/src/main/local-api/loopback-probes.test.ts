/**
 * Every loopback port of the application and its children (the shell's window
 * server, the local API, MCP, the sign-in callback, the connector, a model
 * server), probed as a web page and as curl would: a foreign Host and a
 * foreign Origin are refused even with the right credentials, and a request
 * with the right Host but no credentials, where credentials are due, is
 * answered 401 or 403. The test prints the table of ports and probes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { BRIDGE_PATH } from '@shared/ipc/shell-ops';
import type { ShellLogger } from '@shell/shell-logger';
import { createWebShell, type WebShell } from '@shell/web/web-shell';
import { createOAuthCallbackServer } from '../auth/callback-server';
import { LLAMA_SERVER_MISSING } from '../model-servers/test-fixtures/llama-environment';
import { findFreePort } from '../utils/free-port';
import { useApiRun } from './test-fixtures/api-env';

const run = useApiRun();
const BRINDLE = 'Brindle-Coder-1.5B';
const BRINDLE_Q6 = 'brindle-coder-1.5b-Q6_K.gguf';
const repo = resolve(import.meta.dirname, '../../../..');
const quiet: ShellLogger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

interface Target {
  name: string;
  port: number;
  path: string;
  /** HTTPS trusting only this certificate; plain HTTP when absent. */
  ca?: string;
  /** Headers that make a request credentialed; they go with the foreign probes too, which must be refused all the same. */
  credentials?: Record<string, string>;
  /** The status of a request with the right Host and no credentials; absent where none are due. */
  uncredentialed?: number;
  /** The refusal of a foreign Host; 403 unless given. */
  foreignHost?: number;
}

/** One GET with exactly these headers (Host included); the answer's status. */
function probeStatus(target: Target, headers: Record<string, string>): Promise<number> {
  const send = target.ca ? httpsRequest : httpRequest;
  return new Promise((done, fail) => {
    const call = send(
      {
        host: '127.0.0.1',
        port: target.port,
        method: 'GET',
        path: target.path,
        headers,
        ca: target.ca,
        servername: 'localhost',
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => done(answer.statusCode ?? 0));
        answer.on('error', fail);
      },
    );
    call.on('error', fail);
    call.end();
  });
}

/** The window server of a headless shell with one window waiting, and the session cookie its launch address gives. */
async function startShell(folder: string): Promise<{ shell: WebShell; port: number; cookie: string }> {
  const shell = createWebShell({
    name: 'lv-probes',
    headless: true,
    home: folder,
    appData: join(folder, 'config'),
    env: { ...process.env, HOME: folder },
    pagesDir: join(repo, 'dist/renderer'),
    bridgeScript: join(repo, 'dist/bridge/bridge.js'),
    log: quiet,
    announce: () => {},
    exit: () => {},
  });
  await shell.app.whenReady();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  // No browser attaches here, so the page never finishes loading; the shell's dispose ends the wait.
  window.loadPage('index.html').catch((error: unknown) => quiet.debug(String(error)));
  const launch = new URL(shell.getLaunchUrl(window)!);
  const port = Number(launch.port);
  const cookie = await new Promise<string>((done, fail) => {
    const call = httpRequest(
      { host: '127.0.0.1', port, path: `${launch.pathname}${launch.search}`, headers: { host: launch.host } },
      (answer) => {
        answer.resume();
        const set = answer.headers['set-cookie']?.[0];
        if (answer.statusCode === 303 && set) done(set.split(';')[0]!);
        else fail(new Error(`the launch address answered ${answer.statusCode}`));
      },
    );
    call.on('error', fail);
    call.end();
  });
  return { shell, port, cookie };
}

/** The connector program as the application starts it (HTTPS with its certificate, the key in its environment). */
async function startConnector(folder: string, apiKey: string): Promise<{ port: number; ca: string; stop: () => void }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  writeFileSync(join(folder, 'api.cert'), pems.cert, { mode: 0o600 });
  writeFileSync(join(folder, 'api.key'), pems.private, { mode: 0o600 });
  const child = spawn(
    process.execPath,
    [
      join(repo, 'platform/connector/main.mjs'),
      'http',
      'server',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--ssl',
      join(folder, 'api.cert'),
      join(folder, 'api.key'),
      '--state-dir',
      join(folder, 'state'),
    ],
    { env: { ...process.env, LUMIVERA_CONNECTOR_HTTP_API_KEY: apiKey }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const port = await new Promise<number>((done, fail) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const match = /listening at https:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) done(Number(match[1]));
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('exit', (code) => fail(new Error(`the connector exited with ${code}: ${output}`)));
  });
  return { port, ca: pems.cert, stop: () => child.kill('SIGTERM') };
}

describe.skipIf(LLAMA_SERVER_MISSING)('loopback ports', () => {
  it('refuse a foreign Host and Origin, and ask for credentials where they are due', async () => {
    const file = await run.download(BRINDLE, BRINDLE_Q6);
    const modelPort = await findFreePort();
    const created = await run.request('POST', '/api/servers', {
      body: {
        name: 'probed',
        startServerOnCreate: true,
        serverConfig: {
          modelFileName: file.name,
          serverParams: { host: '127.0.0.1', port: modelPort, api_key: 'probe-key-5d1e' },
          loadParams: { ctx_size: 256 },
          inferParams: { threads: 2 },
          metaData: { tag: 'inference' },
        },
      },
    });
    expect(created.status).toBe(200);
    const serverId =
      (created.body as { data?: { id?: string }; id?: string }).data?.id ?? (created.body as { id: string }).id;
    const deadline = Date.now() + 60_000;
    while ((await run.servers.getServerDetailsById(serverId)).status !== 'running') {
      if (Date.now() > deadline) throw new Error('the model server did not run');
      await new Promise((done) => setTimeout(done, 200));
    }

    const [primary, backup] = [await findFreePort(), await findFreePort()];
    const callback = createOAuthCallbackServer({
      redirectUriPort: primary,
      redirectUriPath: '/auth/oidc',
      redirectUriHost: '127.0.0.1',
      loginSuccessUrl: 'http://127.0.0.1/done',
      primaryPort: primary,
      backupPort: backup,
      onLogin: async () => {},
      isPendingState: () => false,
    });
    await callback.open();
    const folder = mkdtempSync(join(tmpdir(), 'lv-probes-'));
    const shell = await startShell(folder);
    const connectorKey = 'probe-connector-key-9c2f';
    const connector = await startConnector(folder, connectorKey);
    try {
      const targets: Target[] = [
        {
          name: 'shell (windows)',
          port: shell.port,
          path: BRIDGE_PATH,
          credentials: { cookie: shell.cookie },
          uncredentialed: 403,
          foreignHost: 421,
        },
        {
          name: 'local API',
          port: run.port,
          path: '/api/servers',
          credentials: { authorization: `Bearer ${run.key}` },
          uncredentialed: 401,
        },
        { name: 'MCP', port: run.port, path: '/api/mcp/health' },
        { name: 'sign-in callback', port: callback.getPort(), path: '/auth/oidc?code=c&state=s' },
        {
          name: 'connector',
          port: connector.port,
          path: '/api/',
          ca: connector.ca,
          credentials: { 'x-api-key': connectorKey },
          uncredentialed: 401,
          foreignHost: 421,
        },
        {
          name: 'model server',
          port: modelPort,
          path: '/v1/models',
          credentials: { authorization: 'Bearer probe-key-5d1e' },
          uncredentialed: 401,
        },
      ];
      const rows: Record<string, string | number>[] = [];
      for (const target of targets) {
        const own = `127.0.0.1:${target.port}`;
        const credentials = target.credentials ?? {};
        const foreignHost = await probeStatus(target, { ...credentials, host: `attacker.example:${target.port}` });
        const foreignOrigin = await probeStatus(target, {
          ...credentials,
          host: own,
          origin: 'https://attacker.example',
        });
        const noCredentials = await probeStatus(target, { host: own });
        const credentialed = await probeStatus(target, { ...credentials, host: own });
        rows.push({
          port: target.name,
          number: target.port,
          'foreign Host': foreignHost,
          'foreign Origin': foreignOrigin,
          'right Host, no credentials': noCredentials,
          'right Host, credentials': credentialed,
        });
        expect({ target: target.name, foreignHost, foreignOrigin }).toEqual({
          target: target.name,
          foreignHost: target.foreignHost ?? 403,
          foreignOrigin: 403,
        });
        if (target.uncredentialed !== undefined) {
          expect({ target: target.name, noCredentials }).toEqual({
            target: target.name,
            noCredentials: target.uncredentialed,
          });
        } else expect(noCredentials).toBeLessThan(500);
        // The refusals above come from the Host and Origin, not from a request that would fail anyway.
        expect({ target: target.name, credentialed: credentialed < 400 || target.path.startsWith('/auth/') }).toEqual({
          target: target.name,
          credentialed: true,
        });
      }
      console.table(rows);
    } finally {
      connector.stop();
      await shell.shell.dispose();
      callback.close();
      await run.servers.stopServerById(serverId);
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
