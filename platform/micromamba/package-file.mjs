// @ts-check
// Opens one `.tar.bz2` conda package: checks its size and checksums against the channel's
// record and the match spec, decompresses it, and reads its entries and `info/` metadata.
import { createHash } from 'node:crypto';
import tarStream from 'tar-stream';
import { bunzip } from './bzip2.mjs';
import { MambaError } from './errors.mjs';

/**
 * @typedef {object} ArchiveEntry
 * @property {string} path
 * @property {'file' | 'symlink'} type
 * @property {Buffer} content      the bytes of a file (empty for a link)
 * @property {string} linkTarget   the target of a link ('' for a file)
 * @property {number} mode
 */

/**
 * @typedef {object} PathRecord
 * @property {string} _path
 * @property {string} path_type
 * @property {string} [sha256]
 * @property {number} [size_in_bytes]
 * @property {string} [prefix_placeholder]
 * @property {'text' | 'binary'} [file_mode]
 */

/**
 * @typedef {object} OpenedPackage
 * @property {Record<string, any>} index     info/index.json
 * @property {PathRecord[]} paths             info/paths.json (or info/files and info/has_prefix)
 * @property {Record<string, any> | null} link  info/link.json
 * @property {Map<string, ArchiveEntry>} files  the package's files, by path (info/ left out)
 * @property {string} sha256
 * @property {string} md5
 */

/**
 * @param {Buffer} data
 * @param {'sha256' | 'md5'} algorithm
 */
function hash(data, algorithm) {
  return createHash(algorithm).update(data).digest('hex');
}

/**
 * Compares the archive with what the channel record and the match spec promise.
 * @param {string} fn
 * @param {Buffer} data
 * @param {{ sha256?: string, md5?: string, size?: number }} record
 * @param {{ sha256: string | null, md5: string | null } | null} spec
 */
export function verifyArchive(fn, data, record, spec) {
  const sha256 = hash(data, 'sha256');
  const md5 = hash(data, 'md5');
  for (const [what, expected] of [
    ['the channel', record.sha256],
    ['the requested spec', spec?.sha256],
  ]) {
    if (expected && expected.toLowerCase() !== sha256) {
      throw new MambaError(
        `Checksum mismatch for ${fn}: ${what} expects sha256 ${expected.toLowerCase()}, the file has ${sha256}`,
      );
    }
  }
  for (const [what, expected] of [
    ['the channel', record.md5],
    ['the requested spec', spec?.md5],
  ]) {
    if (expected && expected.toLowerCase() !== md5) {
      throw new MambaError(
        `Checksum mismatch for ${fn}: ${what} expects md5 ${expected.toLowerCase()}, the file has ${md5}`,
      );
    }
  }
  if (typeof record.size === 'number' && record.size !== data.length) {
    throw new MambaError(
      `Size mismatch for ${fn}: the channel expects ${record.size} bytes, the file has ${data.length}`,
    );
  }
  return { sha256, md5 };
}

/**
 * @param {Buffer} tar
 * @returns {Promise<ArchiveEntry[]>}
 */
function untar(tar) {
  return new Promise((resolve, reject) => {
    const extract = tarStream.extract();
    /** @type {ArchiveEntry[]} */
    const entries = [];
    extract.on('entry', (header, stream, next) => {
      /** @type {Buffer[]} */
      const chunks = [];
      stream.on('data', (chunk) => chunks.push(/** @type {Buffer} */ (chunk)));
      stream.on('end', () => {
        if (header.type === 'file' || header.type === 'symlink') {
          entries.push({
            path: header.name.replace(/^\.\//, ''),
            type: header.type,
            content: Buffer.concat(chunks),
            linkTarget: header.linkname ?? '',
            mode: header.mode ?? 0o644,
          });
        } else if (header.type !== 'directory') {
          reject(new Error(`unsupported entry type ${header.type} for ${header.name}`));
          return;
        }
        next();
      });
      stream.on('error', reject);
    });
    extract.on('finish', () => resolve(entries));
    extract.on('error', reject);
    extract.end(tar);
  });
}

/**
 * @param {Map<string, ArchiveEntry>} info
 * @param {string} name
 */
function infoJson(info, name) {
  const entry = info.get(name);
  if (!entry) return null;
  return JSON.parse(entry.content.toString('utf8'));
}

/**
 * Checks a package's bytes and reads it.
 * @param {string} fn
 * @param {Buffer} data
 * @param {{ name: string, version: string, build: string, sha256?: string, md5?: string, size?: number }} record
 * @param {{ sha256: string | null, md5: string | null } | null} spec
 * @returns {Promise<OpenedPackage>}
 */
export async function openPackage(fn, data, record, spec) {
  if (!fn.endsWith('.tar.bz2'))
    throw new MambaError(`Package ${fn} is not a .tar.bz2 package, which is the only format read here`);
  const { sha256, md5 } = verifyArchive(fn, data, record, spec);
  /** @type {ArchiveEntry[]} */
  let entries;
  try {
    entries = await untar(await bunzip(data));
  } catch (error) {
    throw new MambaError(`Package file ${fn} is corrupt: ${error instanceof Error ? error.message : error}`);
  }
  /** @type {Map<string, ArchiveEntry>} */
  const info = new Map();
  /** @type {Map<string, ArchiveEntry>} */
  const files = new Map();
  for (const entry of entries) {
    if (entry.path.startsWith('/') || entry.path.split('/').includes('..')) {
      throw new MambaError(`Package file ${fn} is corrupt: entry ${entry.path} points outside the package`);
    }
    (entry.path.startsWith('info/') ? info : files).set(entry.path, entry);
  }
  /** @type {Record<string, any>} */
  let index;
  /** @type {Record<string, any> | null} */
  let pathsJson;
  /** @type {Record<string, any> | null} */
  let link;
  try {
    index = infoJson(info, 'info/index.json');
    pathsJson = infoJson(info, 'info/paths.json');
    link = infoJson(info, 'info/link.json');
  } catch (error) {
    throw new MambaError(`Package file ${fn} is corrupt: ${error instanceof Error ? error.message : error}`);
  }
  if (!index) throw new MambaError(`Package file ${fn} is corrupt: it has no info/index.json`);
  for (const key of /** @type {const} */ (['name', 'version', 'build'])) {
    if (index[key] !== record[key]) {
      throw new MambaError(
        `Package file ${fn} does not match its channel record: ${key} is ${index[key]}, expected ${record[key]}`,
      );
    }
  }
  /** @type {PathRecord[]} */
  const paths = pathsJson?.paths ?? legacyPaths(info, files);
  for (const entry of paths) {
    const file = files.get(entry._path);
    if (!file) throw new MambaError(`Package file ${fn} is corrupt: ${entry._path} is listed but missing`);
    if (file.type === 'file' && entry.sha256 && hash(file.content, 'sha256') !== entry.sha256) {
      throw new MambaError(`Package file ${fn} is corrupt: ${entry._path} does not match its checksum`);
    }
  }
  return { index, paths, link, files, sha256, md5 };
}

/**
 * Paths of a package that has no info/paths.json: every file, with info/has_prefix marks.
 * @param {Map<string, ArchiveEntry>} info
 * @param {Map<string, ArchiveEntry>} files
 * @returns {PathRecord[]}
 */
function legacyPaths(info, files) {
  /** @type {Map<string, { placeholder: string, mode: 'text' | 'binary' }>} */
  const prefixed = new Map();
  for (const line of (info.get('info/has_prefix')?.content.toString('utf8') ?? '').split('\n')) {
    const parts = line.trim().split(/\s+/);
    if (parts.length === 3)
      prefixed.set(parts[2], { placeholder: parts[0], mode: parts[1] === 'binary' ? 'binary' : 'text' });
    else if (parts.length === 1 && parts[0])
      prefixed.set(parts[0], { placeholder: '/opt/anaconda1anaconda2anaconda3', mode: 'text' });
  }
  return [...files.values()].map((file) => {
    /** @type {PathRecord} */
    const record = { _path: file.path, path_type: file.type === 'symlink' ? 'softlink' : 'hardlink' };
    const mark = prefixed.get(file.path);
    if (mark) {
      record.prefix_placeholder = mark.placeholder;
      record.file_mode = mark.mode;
    }
    return record;
  });
}
