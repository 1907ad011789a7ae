/*
 * Sends one request over a raw socket in two parts and closes the server between them, to show
 * that the Host check still works without a listening address.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createConnectorServer } from './server.mjs';

const home = mkdtempSync(join(tmpdir(), 'connector-closing-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

it('still checks the Host of a request that arrives on an open connection while the server stops listening', async () => {
  const server = createConnectorServer(
    {
      home,
      condaRoots: [],
      stateDir: join(home, 'state'),
      curatedFile: join(home, 'curated.json'),
      micromamba: ['false'],
      apiKey: null,
      cloudUrlFor: () => 'http://127.0.0.1:9',
    },
    { log: () => {} },
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  // The request has begun when the server stops listening, so the connection is not idle and stays.
  socket.write(`POST /api/no-such-route HTTP/1.1\r\nHost: evil.example:${port}\r\n`);
  // Leaves time for the unfinished headers to reach the server before it closes.
  await new Promise((resolve) => setTimeout(resolve, 50));
  server.close();
  let answer = '';
  socket.on('data', (data: Buffer) => (answer += data.toString()));
  // The blank line ends the headers, so the listener first runs here, after `close()`.
  socket.end('Content-Length: 0\r\nConnection: close\r\n\r\n');
  await once(socket, 'close');
  // The Host is checked before the route is looked up, so the unknown path gives 421, not 404.
  expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 421 Misdirected Request');
});
