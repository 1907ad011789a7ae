import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import getPort from 'get-port';
import { generate } from 'selfsigned';
import { getConnectorUrlFromEnvironment } from '../utils/connector-url';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { getUserDataPath } from '../utils/paths';

const log = logger.tagged('connector');

export const CONNECTOR_HOST = '127.0.0.1';
export const DEFAULT_CONNECTOR_PORT = 5973;
export const CERTIFICATE_FILE = 'api.cert';
export const KEY_FILE = 'api.key';

export interface ConnectorCertificateInfo {
  /** The PEM text. */
  content: string;
  location: string;
}

export interface ConnectorCertificateConfig {
  cert: ConnectorCertificateInfo;
  key: ConnectorCertificateInfo;
}

export interface ConnectorServerConfig {
  /** Present only when the connector is served over HTTPS. */
  certificates?: ConnectorCertificateConfig;
  host: typeof CONNECTOR_HOST;
  port: number;
}

export interface ConnectorConfig {
  apiKey?: string;
  /** Present only when the application runs its own connector. */
  server?: ConnectorServerConfig;
  /** The base address of the connector's interface, ending in `/api/`. */
  url: string;
}

/** `<user data>/connector`, where the run's certificate and key are written. */
export function getConnectorCertificateFolder(): string {
  return join(getUserDataPath(), 'connector');
}

async function writeOwnerOnly(file: string, content: string): Promise<void> {
  await writeFile(file, content, { mode: 0o600 });
  // The mode above only applies to a new file; one left by an earlier run keeps its own.
  await chmod(file, 0o600);
}

/** A self-signed certificate for `localhost` and 127.0.0.1, written owner-only under the user data folder. */
async function makeCertificate(): Promise<ConnectorCertificateConfig> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: CONNECTOR_HOST },
        ],
      },
    ],
  });
  const folder = getConnectorCertificateFolder();
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const cert = join(folder, CERTIFICATE_FILE);
  const key = join(folder, KEY_FILE);
  await Promise.all([writeOwnerOnly(cert, pems.cert), writeOwnerOnly(key, pems.private)]);
  return { cert: { content: pems.cert, location: cert }, key: { content: pems.private, location: key } };
}

async function makeConfig(): Promise<ConnectorConfig> {
  const externalUrl = getConnectorUrlFromEnvironment();
  const givenKey = process.env.CONNECTOR_API_KEY;
  const apiKey = givenKey ? givenKey : externalUrl === undefined ? randomUUID() : undefined;
  const withKey = apiKey === undefined ? {} : { apiKey };
  if (externalUrl !== undefined) {
    log.info(`using external connector at ${externalUrl}`);
    return { ...withKey, url: externalUrl };
  }
  let certificates: ConnectorCertificateConfig | undefined;
  try {
    certificates = await makeCertificate();
  } catch (error) {
    log.warn('failed to generate SSL certificates for the connector, falling back to HTTP.');
    log.debug(`certificate failure: ${describeError(error)}`);
  }
  // The port is only the preferred one until the connector binds it (`chooseConnectorPort`): the first-run
  // set-up lies between this and the bind, and whatever takes the port meanwhile must not fail the start.
  const port = DEFAULT_CONNECTOR_PORT;
  const url = connectorUrl(certificates !== undefined, port);
  log.info(`using bundled connector at ${CONNECTOR_HOST}, port chosen when it starts (${port} when free)`);
  return { ...withKey, server: { ...(certificates ? { certificates } : {}), host: CONNECTOR_HOST, port }, url };
}

function connectorUrl(tls: boolean, port: number): string {
  return `${tls ? 'https' : 'http'}://${CONNECTOR_HOST}:${port}/api/`;
}

/**
 * The port the application's connector is started on: the configuration's
 * (the default, or the one it last bound) unless it has been found taken,
 * else one the system finds free. The configuration's port and address are
 * updated in place, so every client built afterwards reaches it.
 */
export async function chooseConnectorPort(config: ConnectorConfig, taken: ReadonlySet<number>): Promise<number> {
  const server = config.server;
  if (!server) throw new Error('An outside connector has no port of its own to choose');
  const port = taken.has(server.port) ? await getPort({ host: CONNECTOR_HOST, exclude: [...taken] }) : server.port;
  server.port = port;
  config.url = connectorUrl(server.certificates !== undefined, port);
  return port;
}

let shared: Promise<ConnectorConfig> | undefined;
/** The configuration made in this run, kept for the clean-up at quit even after a reset. */
let made: ConnectorConfig | undefined;

/** The run's connector configuration, made on first use and shared by every caller afterwards. */
export function getConnectorConfig(): Promise<ConnectorConfig> {
  if (!shared) {
    const making = makeConfig().then(
      (config) => {
        made = config;
        return config;
      },
      (error: unknown) => {
        if (shared === making) shared = undefined;
        log.error(`failed to generate config: ${describeError(error)}`);
        throw error;
      },
    );
    shared = making;
  }
  return shared;
}

/** Deletes the run's certificate files; a failure is logged. */
export async function cleanupConnectorConfig(): Promise<void> {
  const certificates = made?.server?.certificates;
  if (!certificates) return;
  try {
    await Promise.all([
      rm(certificates.cert.location, { force: true }),
      rm(certificates.key.location, { force: true }),
    ]);
  } catch (error) {
    log.error(`failed to delete certificates: ${describeError(error)}`);
  }
}

/** Forgets the shared configuration (the client is forgotten by `resetConnectorConfig` of the client). */
export function forgetConnectorConfig(): void {
  shared = undefined;
}
