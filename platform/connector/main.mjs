#!/usr/bin/env node
// @ts-check
// lumivera-connector: the local connector stand-in.
//
//   lumivera-connector http server --host 127.0.0.1 --port <port> [--ssl <certificate file> <key file>]
//       [--conda-root <installation>]... [--state-dir <folder>] [--curated-applications <file>]
//       [--micromamba <program>]
//   lumivera-connector --version
//
// Serves the interface of README.md under http(s)://<host>:<port>/api/ (HTTPS with --ssl) and
// prints "lumivera-connector listening at <url>" on standard output once it listens (with
// --port 0 the address carries the port chosen). Requests must carry X-API-Key equal to
// $LUMIVERA_CONNECTOR_HTTP_API_KEY when that is set.
//
// Environment: LUMIVERA_CONNECTOR_CONDA_ROOTS (installations, separated like PATH, after those of
// --conda-root), LUMIVERA_CONNECTOR_STATE_DIR (default ~/.lumivera-connector: sign-in tokens and
// launch logs), LUMIVERA_CONNECTOR_CURATED_APPLICATIONS (default: the application's curated
// list in this checkout), LUMIVERA_CONNECTOR_MICROMAMBA (default: the micromamba stand-in of this
// checkout), LUMIVERA_CLOUD_URL (the cloud stand-in that issues the keys of its own sign-in domain),
// LUMIVERA_CONNECTOR_FAULTS (tests only: requests reset or left unanswered, see faults.mjs).
// The channels micromamba reads are mapped by its own configuration file ($LUMIVERA_MICROMAMBA_CONFIG).
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cloudUrlResolver } from './auth.mjs';
import { CONNECTOR_VERSION } from './conda.mjs';
import { micromambaCommand } from './mamba.mjs';
import { createConnectorServer } from './server.mjs';

const repo = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const LOOPBACK = ['127.0.0.1', '::1', 'localhost'];

class UsageError extends Error {}

/**
 * @param {string[]} argv
 */
export function parseCommandLine(argv) {
  if (argv.length === 1 && argv[0] === '--version') return { version: /** @type {const} */ (true) };
  if (argv[0] !== 'http' || argv[1] !== 'server') {
    throw new UsageError('usage: lumivera-connector http server --host 127.0.0.1 --port <port> [--ssl <cert> <key>]');
  }
  /** @type {{ host: string, port: number | null, ssl: { cert: string, key: string } | null, condaRoots: string[], stateDir?: string, curated?: string, micromamba?: string }} */
  const options = { host: '127.0.0.1', port: null, ssl: null, condaRoots: [] };
  for (let i = 2; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[(i += 1)];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--host') options.host = value();
    else if (arg === '--port') {
      const text = value();
      const port = Number(text);
      if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--port must be a port number, got "${text}"`);
      options.port = port;
    } else if (arg === '--ssl') options.ssl = { cert: value(), key: value() };
    else if (arg === '--conda-root') options.condaRoots.push(resolve(value()));
    else if (arg === '--state-dir') options.stateDir = resolve(value());
    else if (arg === '--curated-applications') options.curated = resolve(value());
    else if (arg === '--micromamba') options.micromamba = resolve(value());
    else throw new UsageError(`unknown option ${arg}`);
  }
  if (options.port === null) throw new UsageError('--port is required');
  if (!LOOPBACK.includes(options.host))
    throw new UsageError(`--host must be a loopback address (127.0.0.1), got "${options.host}"`);
  return { version: /** @type {const} */ (false), ...options };
}

async function main() {
  const parsed = parseCommandLine(process.argv.slice(2));
  if (parsed.version) {
    process.stdout.write(`lumivera-connector ${CONNECTOR_VERSION}\n`);
    return;
  }
  const options = /** @type {Exclude<ReturnType<typeof parseCommandLine>, { version: true }> & { port: number }} */ (
    parsed
  );
  const env = process.env;
  const home = homedir();
  const apiKey = env.LUMIVERA_CONNECTOR_HTTP_API_KEY || null;
  /** @type {import('./context.mjs').Settings} */
  const settings = {
    home,
    condaRoots: [
      ...options.condaRoots,
      ...(env.LUMIVERA_CONNECTOR_CONDA_ROOTS ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((root) => resolve(root)),
    ],
    stateDir:
      options.stateDir ??
      (env.LUMIVERA_CONNECTOR_STATE_DIR
        ? resolve(env.LUMIVERA_CONNECTOR_STATE_DIR)
        : join(home, '.lumivera-connector')),
    curatedFile:
      options.curated ??
      (env.LUMIVERA_CONNECTOR_CURATED_APPLICATIONS
        ? resolve(env.LUMIVERA_CONNECTOR_CURATED_APPLICATIONS)
        : join(repo, 'app', 'assets', 'applications', 'curated-applications.json')),
    micromamba: micromambaCommand(options.micromamba ?? env.LUMIVERA_CONNECTOR_MICROMAMBA),
    apiKey,
    cloudUrlFor: cloudUrlResolver(env.LUMIVERA_CLOUD_URL),
  };
  const tls = options.ssl ? { cert: readFileSync(options.ssl.cert), key: readFileSync(options.ssl.key) } : undefined;
  if (!apiKey) process.stderr.write('[connector] LUMIVERA_CONNECTOR_HTTP_API_KEY is not set: requests need no key\n');
  const server = createConnectorServer(settings, {
    tls,
    ...(env.LUMIVERA_CONNECTOR_FAULTS ? { faults: env.LUMIVERA_CONNECTOR_FAULTS } : {}),
  });
  server.on('error', (error) => {
    process.stderr.write(`[connector] cannot listen on ${options.host}:${options.port}: ${error.message}\n`);
    process.exit(1);
  });
  server.listen(options.port, options.host, () => {
    const address = /** @type {import('node:net').AddressInfo} */ (server.address());
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    process.stdout.write(`lumivera-connector listening at ${tls ? 'https' : 'http'}://${host}:${address.port}/api/\n`);
  });
  const shutdown = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error) => {
  process.stderr.write(`lumivera-connector: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(error instanceof UsageError ? 2 : 1);
});
