import { logger } from '../utils/logger';

/**
 * What is installed to run the connector: the channels, in order, and the
 * pinned packages. The private channel's address carries an access token, so
 * it is never written in the sources: bundled builds get it (and the checksums
 * of the pinned packages) from the build's settings, runs from the sources from
 * the environment.
 */

// Written into the code by the bundler; undefined in runs straight from the sources.
declare const __LUMIVERA_CONNECTOR_CHANNEL_URL__: string | undefined;
declare const __LUMIVERA_CONNECTOR_PIN_CHECKSUMS__: string | undefined;

export const CONNECTOR_CHANNEL_URL_VARIABLE = 'LUMIVERA_CONNECTOR_CHANNEL_URL';
export const CONNECTOR_PIN_CHECKSUMS_VARIABLE = 'LUMIVERA_CONNECTOR_PIN_CHECKSUMS';

/** The package whose presence means the connector is installed. */
export const CONNECTOR_MARKER_PACKAGE = 'lumivera-connector-conda';

export const PUBLIC_CHANNELS: readonly string[] = ['defaults', 'lumivera-cloud'];

export const LIBS: readonly (readonly [name: string, version: string])[] = [
  ['lumivera-connector-applications', '0.1.25'],
  ['lumivera-connector-auth', '0.1.25'],
  ['lumivera-connector-bridge', '0.1.25'],
  ['lumivera-connector-conda', '0.1.25'],
  ['lumivera-connector-core', '0.1.25'],
  ['lumivera-connector-http-api', '0.1.25'],
  ['lumivera-connector-http-server', '0.1.25'],
  ['lumivera-connector-tools', '0.1.25'],
  ['lumivera-connector-utilities', '0.1.25'],
  ['lumivera-auth', '0.15.1'],
  ['sentry-sdk', '2.45.0'],
];

const log = logger.tagged('connector');

function setting(built: string | undefined, variable: string): string | undefined {
  const value = (built ?? process.env[variable])?.trim();
  return value ? value : undefined;
}

/** The private connector channel `https://<host>/t/<token>/lumivera-connector/`, when the build provides it. */
export function getPrivateChannelUrl(): string | undefined {
  const built =
    typeof __LUMIVERA_CONNECTOR_CHANNEL_URL__ === 'undefined' ? undefined : __LUMIVERA_CONNECTOR_CHANNEL_URL__;
  return setting(built, CONNECTOR_CHANNEL_URL_VARIABLE);
}

/** sha256 of each pinned package file, by package name, as published with the channel. */
export function getPinChecksums(): Record<string, string> {
  const built =
    typeof __LUMIVERA_CONNECTOR_PIN_CHECKSUMS__ === 'undefined' ? undefined : __LUMIVERA_CONNECTOR_PIN_CHECKSUMS__;
  const text = setting(built, CONNECTOR_PIN_CHECKSUMS_VARIABLE);
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${CONNECTOR_PIN_CHECKSUMS_VARIABLE} must be a JSON object of package name to sha256`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${CONNECTOR_PIN_CHECKSUMS_VARIABLE} must be a JSON object of package name to sha256`);
  }
  const checksums: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' || !/^[0-9a-f]{64}$/i.test(value)) {
      throw new Error(`${CONNECTOR_PIN_CHECKSUMS_VARIABLE}: the checksum of ${name} is not a sha256`);
    }
    checksums[name] = value.toLowerCase();
  }
  return checksums;
}

/** The channels of the installation, in order. */
export function getConnectorChannels(): string[] {
  const privateChannel = getPrivateChannelUrl();
  if (!privateChannel) log.warn('no private connector channel is configured; installing from the public channels only');
  return privateChannel ? [...PUBLIC_CHANNELS, privateChannel] : [...PUBLIC_CHANNELS];
}

/** The pins as "<name>==<version>", with `[sha256=<hex>]` where its checksum is known. */
export function getConnectorPins(checksums: Record<string, string> = getPinChecksums()): string[] {
  return LIBS.map(([name, version]) => {
    const sha256 = checksums[name];
    return sha256 ? `${name}==${version}[sha256=${sha256}]` : `${name}==${version}`;
  });
}

/** The micromamba arguments after the common ones. */
export function getConnectorInstallArgs(prefix: string): string[] {
  const channels = getConnectorChannels().flatMap((channel) => ['--channel', channel]);
  return ['install', '--yes', '-p', prefix, ...channels, ...getConnectorPins(), '--override-channels'];
}
