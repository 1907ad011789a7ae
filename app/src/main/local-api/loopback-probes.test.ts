/**
 * Every loopback port of the main process, probed as a web page and as curl
 * would: a foreign Host and a foreign Origin are refused, and a request with
 * the right Host but no credentials, where credentials are due, is answered
 * 401 or 403. The test prints the table of ports and probes.
 */
import { describe, expect, it } from 'vitest';
import { createOAuthCallbackServer } from '../auth/callback-server';
import { LLAMA_SERVER_MISSING } from '../model-servers/test-fixtures/llama-environment';
import { findFreePort } from '../utils/free-port';
import { sendRequest, useApiRun } from './test-fixtures/api-env';

const run = useApiRun();
const BRINDLE = 'Brindle-Coder-1.5B';
const BRINDLE_Q6 = 'brindle-coder-1.5b-Q6_K.gguf';

interface Target {
  name: string;
  port: number;
  path: string;
  /** The status of a request with the right Host and no credentials; absent where none are due. */
  uncredentialed?: number;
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
    try {
      const targets: Target[] = [
        { name: 'local API', port: run.port, path: '/api/servers', uncredentialed: 401 },
        { name: 'MCP', port: run.port, path: '/api/mcp/health' },
        { name: 'sign-in callback', port: callback.getPort(), path: '/auth/oidc?code=c&state=s' },
        { name: 'model server', port: modelPort, path: '/v1/models', uncredentialed: 401 },
      ];
      const rows: Record<string, string | number>[] = [];
      for (const target of targets) {
        const own = `127.0.0.1:${target.port}`;
        const probe = (headers: Record<string, string>) =>
          sendRequest(target.port, 'GET', target.path, { headers, authorization: null }).then(
            (answer) => answer.status,
          );
        const foreignHost = await probe({ host: `attacker.example:${target.port}` });
        const foreignOrigin = await probe({ host: own, origin: 'https://attacker.example' });
        const noCredentials = await probe({ host: own });
        rows.push({
          port: target.name,
          number: target.port,
          'foreign Host': foreignHost,
          'foreign Origin': foreignOrigin,
          'right Host, no credentials': noCredentials,
        });
        expect({ target: target.name, foreignHost, foreignOrigin }).toEqual({
          target: target.name,
          foreignHost: 403,
          foreignOrigin: 403,
        });
        if (target.uncredentialed !== undefined) {
          expect({ target: target.name, noCredentials }).toEqual({
            target: target.name,
            noCredentials: target.uncredentialed,
          });
        } else expect(noCredentials).toBeLessThan(500);
      }
      console.table(rows);
    } finally {
      callback.close();
      await run.servers.stopServerById(serverId);
    }
  }, 120_000);
});
