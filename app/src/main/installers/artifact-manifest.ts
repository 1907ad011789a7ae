/**
 * Reading a release manifest from an update host and resolving the artifact it
 * publishes for a platform, architecture and type, in the newer form
 * (`downloads`) or the older one (`files`, `path`, `sha512`).
 */
import { parse as parseYaml } from 'yaml';
import {
  ArtifactUrlRejectedError,
  getAllowedArtifactHosts,
  UnsupportedArtifactError,
  validateArtifactUrl,
} from './artifact-address';
import { fetchWithoutRedirects, readText, TransferWatch } from './transfer-watch';

export type ArtifactPlatform = 'macos' | 'windows' | 'linux';

/** The build a caller asks for. */
export interface ArtifactTarget {
  platform: ArtifactPlatform;
  type?: string;
  arch?: string;
}

export interface ResolvedArtifact {
  /** The checked absolute address of the artifact. */
  fileUrl: string;
  /** The published digest, as written in the manifest. */
  digest: string;
  algorithm: 'sha256' | 'sha512';
  /** The published size in bytes, when the manifest gives one. */
  size?: number;
}

interface NewerEntry {
  platform?: unknown;
  arch?: unknown;
  type?: unknown;
  url?: unknown;
  size?: unknown;
  sha256?: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function resolveNewerForm(
  downloads: unknown[],
  allowedHosts: readonly string[],
  target: ArtifactTarget | undefined,
): ResolvedArtifact {
  const entries = downloads.filter(isRecord) as NewerEntry[];
  let candidates = target ? entries.filter((entry) => entry.platform === target.platform) : entries;
  if (target?.arch !== undefined && candidates.some((entry) => entry.arch !== undefined)) {
    candidates = candidates.filter((entry) => entry.arch === target.arch);
  }
  const entry = target?.type !== undefined ? candidates.find((one) => one.type === target.type) : candidates[0];
  if (!entry) {
    throw new UnsupportedArtifactError(
      `No build is published for platform=${target?.platform}, arch=${target?.arch}, type=${target?.type}.`,
    );
  }
  const url = text(entry.url);
  const digest = text(entry.sha256);
  if (!url || !digest) throw new Error('Invalid installer manifest (missing url or sha256).');
  const size = wholeNumber(entry.size);
  return {
    fileUrl: validateArtifactUrl(url, allowedHosts),
    digest,
    algorithm: 'sha256',
    ...(size !== undefined ? { size } : {}),
  };
}

function resolveOlderForm(
  manifest: Record<string, unknown>,
  manifestUrl: string,
  allowedHosts: readonly string[],
): ResolvedArtifact {
  const files = Array.isArray(manifest.files) ? manifest.files : [];
  const first = isRecord(files[0]) ? files[0] : {};
  const fileName = text(first.url) ?? text(manifest.path);
  const digest = text(first.sha512) ?? text(manifest.sha512);
  if (!fileName || !digest) throw new Error('Invalid installer manifest (missing path or sha512).');
  let absolute: string;
  try {
    absolute = new URL(fileName, manifestUrl).href;
  } catch {
    throw new ArtifactUrlRejectedError(`Invalid installer URL: ${fileName}`);
  }
  const size = wholeNumber(first.size);
  return {
    fileUrl: validateArtifactUrl(absolute, allowedHosts),
    digest,
    algorithm: 'sha512',
    ...(size !== undefined ? { size } : {}),
  };
}

/**
 * Reads a release manifest (YAML, or JSON, which YAML reads too) and resolves
 * the artifact it publishes for the target: the newer form when `downloads` is
 * a non-empty list, else the older form (`files`, `path`, `sha512`).
 */
export async function fetchArtifactManifest(
  manifestUrl: string,
  allowedHosts: readonly string[] = getAllowedArtifactHosts(),
  target?: ArtifactTarget,
): Promise<ResolvedArtifact> {
  const checked = validateArtifactUrl(manifestUrl, allowedHosts);
  const watch = new TransferWatch();
  let body: string;
  try {
    const response = await fetchWithoutRedirects(checked, watch.signal);
    body = await readText(response, watch);
  } catch (error) {
    throw watch.failure(error);
  } finally {
    watch.close();
  }
  const manifest: unknown = parseYaml(body);
  if (!isRecord(manifest)) throw new Error('Invalid installer manifest (missing path or sha512).');
  if (Array.isArray(manifest.downloads) && manifest.downloads.length > 0) {
    return resolveNewerForm(manifest.downloads, allowedHosts, target);
  }
  return resolveOlderForm(manifest, checked, allowedHosts);
}
