/**
 * Which addresses the installer kit fetches release manifests and artifacts
 * from: https only, on a host of the build's allow-list and on that host's
 * port; and the errors a caller tells apart.
 */
import { getConstants } from '@shared/constants/build-settings';

/** A manifest or artifact address was refused. */
export class ArtifactUrlRejectedError extends Error {
  override readonly name = 'ArtifactUrlRejectedError';
}

/** The manifest publishes no build for the requested platform, architecture and type. */
export class UnsupportedArtifactError extends Error {
  override readonly name = 'UnsupportedArtifactError';
}

/** The served artifact differs from what its manifest describes (a stale or half-published release). */
export class ArtifactIntegrityError extends Error {
  override readonly name = 'ArtifactIntegrityError';
}

/**
 * The hosts allowed to serve manifests and artifacts, from the build settings.
 * An entry is a host name (https on the default port only) or an https origin
 * with its port (the development stand-in).
 */
export function getAllowedArtifactHosts(): readonly string[] {
  const listed = getConstants().ALLOWED_ARTIFACT_HOSTS ?? '';
  return listed
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function allowedAtStart(): readonly string[] {
  try {
    return getAllowedArtifactHosts();
  } catch {
    // A malformed development setting: nothing is allowed, and the calls that take the default say why.
    return [];
  }
}

/** The allowed artifact hosts of the running build, as they were when the application started. */
export const ALLOWED_ARTIFACT_HOSTS: readonly string[] = Object.freeze(allowedAtStart());

interface AllowedOrigin {
  hostname: string;
  /** Empty for the scheme's default port. */
  port: string;
}

function allowedOrigin(entry: string): AllowedOrigin | undefined {
  if (!entry.includes('://')) return { hostname: entry.toLowerCase(), port: '' };
  try {
    const url = new URL(entry);
    if (url.protocol !== 'https:') return undefined;
    return { hostname: url.hostname, port: url.port };
  } catch {
    return undefined;
  }
}

/**
 * Checks an installer or manifest address: absolute, https, on an allowed host
 * and on that host's port (the default one for a host-name entry). Returns the
 * normalised address.
 */
export function validateArtifactUrl(url: string, allowedHosts: readonly string[] = getAllowedArtifactHosts()): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ArtifactUrlRejectedError(`Invalid installer URL: ${url}`);
  }
  if (parsed.protocol !== 'https:') throw new ArtifactUrlRejectedError(`Refusing non-https installer URL: ${url}`);
  const origins = allowedHosts.map(allowedOrigin).filter((origin) => origin !== undefined);
  const sameHost = origins.filter((origin) => origin.hostname === parsed.hostname);
  if (sameHost.some((origin) => origin.port === parsed.port)) return parsed.href;
  if (sameHost.length > 0 && parsed.port !== '') {
    throw new ArtifactUrlRejectedError(`Refusing installer URL on a non-standard port: ${parsed.port}`);
  }
  throw new ArtifactUrlRejectedError(`Refusing installer URL outside the allowlist: ${parsed.hostname}`);
}
