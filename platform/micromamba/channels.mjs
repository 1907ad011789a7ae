// @ts-check
// Reads channels: `<channel>/<subdir>/repodata.json` and the `.tar.bz2` packages it lists,
// from a local folder or over http(s). Only `.tar.bz2` packages are used; `packages.conda`
// entries are ignored.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MambaError } from './errors.mjs';

const REPODATA_TIMEOUT_MS = 60_000;
const PACKAGE_TIMEOUT_MS = 600_000;

/**
 * A repodata record as the channel lists it, with the file it is in.
 * @typedef {Record<string, any> & { name: string, version: string, build: string, build_number: number, fn: string, subdir: string }} RepoRecord
 */

/**
 * The packages of one channel, per subdir.
 * @typedef {{ source: import('./config.mjs').ChannelSource, subdirs: Map<string, RepoRecord[]> }} ChannelIndex
 */

/**
 * @param {string} url
 * @param {number} timeout
 * @returns {Promise<Response>}
 */
async function get(url, timeout) {
  try {
    return await fetch(url, { signal: AbortSignal.timeout(timeout) });
  } catch (error) {
    const reason =
      error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    throw new MambaError(`Could not reach ${maskUrl(url)}: ${reason}`);
  }
}

/** @param {string} url */
function maskUrl(url) {
  return url.replace(/\/t\/[^/\s]+/g, '/t/<TOKEN>');
}

/**
 * @param {import('./config.mjs').ChannelSource} source
 * @param {string} subdir
 * @returns {Promise<string | null>} the repodata text, or none when the channel has no such subdir
 */
async function readRepodataText(source, subdir) {
  if (source.folder) {
    const file = join(source.folder, subdir, 'repodata.json');
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  }
  const url = `${source.url}/${subdir}/repodata.json`;
  const response = await get(url, REPODATA_TIMEOUT_MS);
  if (response.status === 404) return null;
  if (!response.ok) throw new MambaError(`Could not fetch ${maskUrl(url)}: HTTP ${response.status}`);
  return response.text();
}

/**
 * Loads the repodata of every channel for the given subdirs.
 * @param {import('./config.mjs').ChannelSource[]} sources
 * @param {string[]} subdirs
 * @returns {Promise<ChannelIndex[]>}
 */
export async function loadChannels(sources, subdirs) {
  return Promise.all(
    sources.map(async (source) => {
      /** @type {Map<string, RepoRecord[]>} */
      const bySubdir = new Map();
      for (const subdir of subdirs) {
        const text = await readRepodataText(source, subdir);
        if (text === null) continue;
        /** @type {any} */
        let document;
        try {
          document = JSON.parse(text);
        } catch (error) {
          throw new MambaError(
            `The repodata of channel ${source.name} (${source.baseUrl}/${subdir}) is not valid JSON: ${error instanceof Error ? error.message : error}`,
          );
        }
        const packages = document?.packages && typeof document.packages === 'object' ? document.packages : {};
        bySubdir.set(
          subdir,
          Object.entries(packages).map(([fn, record]) => ({ ...record, fn, subdir: record.subdir ?? subdir })),
        );
      }
      if (bySubdir.size === 0) {
        throw new MambaError(`Channel ${source.name} has no repodata at ${source.baseUrl} for ${subdirs.join(', ')}`);
      }
      return { source, subdirs: bySubdir };
    }),
  );
}

/**
 * The bytes of one package: read from the channel folder, or downloaded into the package
 * cache (a cached copy is used when its sha256 matches the record).
 * @param {import('./config.mjs').ChannelSource} source
 * @param {RepoRecord} record
 * @param {string} cacheDir
 * @returns {Promise<{ data: Buffer, location: string }>}
 */
export async function readPackage(source, record, cacheDir) {
  if (source.folder) {
    const file = join(source.folder, record.subdir, record.fn);
    if (!existsSync(file))
      throw new MambaError(`Package file ${record.fn} is missing from channel ${source.name} (${file})`);
    return { data: readFileSync(file), location: file };
  }
  const cached = join(cacheDir, record.fn);
  if (existsSync(cached) && record.sha256) {
    const data = readFileSync(cached);
    if (createHash('sha256').update(data).digest('hex') === record.sha256) return { data, location: cached };
  }
  const url = `${source.url}/${record.subdir}/${record.fn}`;
  const response = await get(url, PACKAGE_TIMEOUT_MS);
  if (!response.ok) throw new MambaError(`Could not download ${maskUrl(url)}: HTTP ${response.status}`);
  const data = Buffer.from(await response.arrayBuffer());
  mkdirSync(cacheDir, { recursive: true });
  const temp = `${cached}.${process.pid}.part`;
  writeFileSync(temp, data);
  renameSync(temp, cached);
  return { data, location: cached };
}
