// @ts-check
// Writes one conda package in the `.tar.bz2` format: the files of the package
// and its `info/` folder (index.json, paths.json, files, link.json, has_prefix,
// about.json), as a tar archive with fixed owners and times, compressed with
// the system's bzip2. The same inputs always give the same bytes.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import tarStream from 'tar-stream';

/** Placeholder that conda replaces with the environment's prefix in text files marked as such. */
export const PREFIX_PLACEHOLDER = '/opt/anaconda1anaconda2anaconda3';

/** Every entry of every archive carries this time (2025-01-01T00:00:00Z). */
export const FIXED_MTIME = new Date(Date.UTC(2025, 0, 1));

/**
 * One entry of a package: a regular file (`content`) or a symbolic link (`linkTarget`).
 * @typedef {object} PackageEntry
 * @property {string} path           path inside the package (and so, usually, inside the prefix)
 * @property {Buffer} [content]      bytes of a regular file
 * @property {string} [linkTarget]   target of a symbolic link
 * @property {boolean} [executable]  mode 755 instead of 644
 * @property {boolean} [prefix]      a text file holding PREFIX_PLACEHOLDER, replaced at installation
 */

/**
 * @param {Buffer | string} data
 * @param {'sha256' | 'md5'} algorithm
 */
export function digest(data, algorithm = 'sha256') {
  return createHash(algorithm).update(data).digest('hex');
}

let bzip2Checked = false;

/** Fails clearly when the bzip2 program is missing. */
function checkBzip2() {
  if (bzip2Checked) return;
  const probe = spawnSync('bzip2', ['--help'], { stdio: 'ignore' });
  if (probe.error) {
    throw new Error('The bzip2 program is needed to build conda packages; install it (apt-get install bzip2).');
  }
  bzip2Checked = true;
}

/**
 * @param {Buffer} data
 * @returns {Promise<Buffer>}
 */
function bzip2(data) {
  checkBzip2();
  return new Promise((resolve, reject) => {
    const child = spawn('bzip2', ['-9', '-c'], { stdio: ['pipe', 'pipe', 'pipe'] });
    /** @type {Buffer[]} */
    const out = [];
    /** @type {Buffer[]} */
    const err = [];
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`bzip2 failed with exit code ${code}: ${Buffer.concat(err).toString().trim()}`));
    });
    child.stdin.end(data);
  });
}

/**
 * Makes a tar archive of the entries, in the given order.
 * @param {PackageEntry[]} entries
 * @returns {Promise<Buffer>}
 */
function tar(entries) {
  const pack = tarStream.pack();
  /** @type {Buffer[]} */
  const chunks = [];
  const done = new Promise((resolve, reject) => {
    pack.on('data', (chunk) => chunks.push(/** @type {Buffer} */ (chunk)));
    pack.on('end', () => resolve(Buffer.concat(chunks)));
    pack.on('error', reject);
  });
  const common = { mtime: FIXED_MTIME, uid: 0, gid: 0, uname: '', gname: '' };
  for (const entry of entries) {
    if (entry.linkTarget !== undefined) {
      pack.entry({ ...common, name: entry.path, type: 'symlink', linkname: entry.linkTarget, mode: 0o777 });
    } else {
      pack.entry(
        { ...common, name: entry.path, mode: entry.executable ? 0o755 : 0o644 },
        entry.content ?? Buffer.alloc(0),
      );
    }
  }
  pack.finalize();
  return /** @type {Promise<Buffer>} */ (done);
}

/**
 * @typedef {object} PackageMetadata
 * @property {string} name
 * @property {string} version
 * @property {string} build
 * @property {number} build_number
 * @property {string} subdir
 * @property {string[]} depends
 * @property {string} license
 * @property {number} timestamp                milliseconds since 1970
 * @property {'python' | 'generic'} [noarch]
 * @property {string} [track_features]
 * @property {string} [python_site_packages_path]
 * @property {string[]} [entry_points]         noarch python: "name = module:function"
 * @property {string} [summary]
 * @property {string} [home]
 */

/** @param {string} subdir */
function platformFields(subdir) {
  if (subdir === 'noarch') return {};
  const [platform, arch] = subdir.split('-');
  return { platform, arch: arch === '64' ? 'x86_64' : arch === '32' ? 'x86' : arch };
}

/**
 * The `info/index.json` record of a package (also the core of its repodata entry).
 * @param {PackageMetadata} meta
 */
export function indexRecord(meta) {
  /** @type {Record<string, unknown>} */
  const record = {
    ...platformFields(meta.subdir),
    build: meta.build,
    build_number: meta.build_number,
    depends: [...meta.depends],
    license: meta.license,
    name: meta.name,
    subdir: meta.subdir,
    timestamp: meta.timestamp,
    version: meta.version,
  };
  if (meta.noarch) record.noarch = meta.noarch;
  if (meta.track_features) record.track_features = meta.track_features;
  if (meta.python_site_packages_path) record.python_site_packages_path = meta.python_site_packages_path;
  return sortKeys(record);
}

/**
 * @template {Record<string, unknown>} T
 * @param {T} object
 * @returns {T}
 */
function sortKeys(object) {
  return /** @type {T} */ (Object.fromEntries(Object.entries(object).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
}

/** @param {unknown} value */
function json(value) {
  return Buffer.from(JSON.stringify(value, null, 2) + '\n');
}

/**
 * Builds the archive of one package.
 * @param {PackageMetadata} meta
 * @param {PackageEntry[]} files  the package's own files (not `info/`)
 * @returns {Promise<{ fileName: string, data: Buffer, record: Record<string, unknown> }>}
 */
export async function buildCondaPackage(meta, files) {
  const sorted = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const seen = new Set();
  for (const file of sorted) {
    if (file.path.startsWith('/') || file.path.split('/').includes('..') || file.path.startsWith('info/')) {
      throw new Error(`${meta.name}: file path ${file.path} must be relative, inside the package and outside info/`);
    }
    if (seen.has(file.path)) throw new Error(`${meta.name}: file ${file.path} is given twice`);
    seen.add(file.path);
  }

  const paths = sorted.map((file) => {
    const bytes = file.linkTarget !== undefined ? Buffer.from(file.linkTarget) : (file.content ?? Buffer.alloc(0));
    /** @type {Record<string, unknown>} */
    const entry = {
      _path: file.path,
      path_type: file.linkTarget !== undefined ? 'softlink' : 'hardlink',
      sha256: digest(bytes),
      size_in_bytes: bytes.length,
    };
    if (file.prefix) {
      entry.file_mode = 'text';
      entry.prefix_placeholder = PREFIX_PLACEHOLDER;
    }
    return entry;
  });

  /** @type {PackageEntry[]} */
  const info = [
    {
      path: 'info/about.json',
      content: json(sortKeys({ home: meta.home ?? '', license: meta.license, summary: meta.summary ?? '' })),
    },
    { path: 'info/files', content: Buffer.from(sorted.map((file) => file.path + '\n').join('')) },
    { path: 'info/index.json', content: json(indexRecord(meta)) },
    { path: 'info/paths.json', content: json({ paths, paths_version: 1 }) },
  ];
  const prefixed = sorted.filter((file) => file.prefix);
  if (prefixed.length > 0) {
    const lines = prefixed.map((file) => `${PREFIX_PLACEHOLDER} text ${file.path}\n`).join('');
    info.push({ path: 'info/has_prefix', content: Buffer.from(lines) });
  }
  if (meta.noarch) {
    /** @type {Record<string, unknown>} */
    const noarch = { type: meta.noarch };
    if (meta.entry_points?.length) noarch.entry_points = [...meta.entry_points];
    info.push({ path: 'info/link.json', content: json({ noarch, package_metadata_version: 1 }) });
  }
  info.sort((a, b) => (a.path < b.path ? -1 : 1));

  const data = await bzip2(await tar([...info, ...sorted]));
  const fileName = `${meta.name}-${meta.version}-${meta.build}.tar.bz2`;
  const record = sortKeys({ ...indexRecord(meta), md5: digest(data, 'md5'), sha256: digest(data), size: data.length });
  return { fileName, data, record };
}
