/**
 * A real HTTPS server on loopback for tests of code that fetches from the
 * maker's hosts, and a way to make `fetch` trust its certificate.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { generate } from 'selfsigned';

export interface LoopbackCertificate {
  cert: string;
  key: string;
}

let certificate: Promise<LoopbackCertificate> | undefined;

/** One certificate for 127.0.0.1 per test process. */
export function loopbackCertificate(): Promise<LoopbackCertificate> {
  certificate ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  }).then((pems) => ({ cert: pems.cert, key: pems.private }));
  return certificate;
}

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface HttpsHost {
  /** `https://127.0.0.1:<port>` */
  origin: string;
  ca: string;
  server: Server;
  close(): Promise<void>;
}

export async function startHttpsHost(handler: RequestHandler): Promise<HttpsHost> {
  const { cert, key } = await loopbackCertificate();
  const server = createServer({ cert, key }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: cert,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Node's fetch keeps its connection pool (an undici Agent) under this global
// name; it makes it on its first request.
const FETCH_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

interface Dispatcher {
  close(): Promise<void>;
}

type DispatcherClass = new (options: { connect: { ca: string[] } }) => Dispatcher;

/**
 * Makes `fetch` trust `ca` besides the system's roots (as NODE_EXTRA_CA_CERTS
 * does for the running application) until the returned function is called.
 */
export async function trustInFetch(ca: string): Promise<() => Promise<void>> {
  const holder = globalThis as unknown as Record<symbol, Dispatcher | undefined>;
  // A refused request on the discard port is enough to have fetch make its pool.
  if (!holder[FETCH_DISPATCHER]) await fetch('http://127.0.0.1:9/').catch(() => undefined);
  const previous = holder[FETCH_DISPATCHER];
  if (!previous) throw new Error("fetch's connection pool could not be reached");
  const Agent = previous.constructor as DispatcherClass;
  const trusting = new Agent({ connect: { ca: [...rootCertificates, ca] } });
  holder[FETCH_DISPATCHER] = trusting;
  return async () => {
    holder[FETCH_DISPATCHER] = previous;
    await trusting.close();
  };
}
