// Writes THIRD-PARTY-NOTICES.txt among the shipped resources: the name,
// version, licence and licence files of every package the application ships,
// that is the production dependencies of package.json and everything they
// depend on, found the way Node finds them in node_modules.
// `node scripts/third-party-notices.mjs [output file]`
import { mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NOTICES_FILE_NAME = 'THIRD-PARTY-NOTICES.txt';

/** Licence, copying and notice files, in any of the spellings packages use (LICENSE, LICENCE.md, LICENSE-MIT, COPYING, NOTICE.txt). */
const LICENCE_FILE = /^(licen[cs]e|copying|notice)([-._][^/]*)?$/i;

const RULE = '='.repeat(80);
const THIN_RULE = '-'.repeat(80);

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

function isDirectory(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folder of `name` as required from `fromDir`: `node_modules/<name>` in that
 * folder and in each folder above it up to the project, as Node looks.
 */
function findPackageDir(name, fromDir, projectDir) {
  let dir = fromDir;
  for (;;) {
    if (basename(dir) !== 'node_modules') {
      const candidate = join(dir, 'node_modules', name);
      if (isDirectory(candidate)) return candidate;
    }
    if (dir === projectDir) return undefined;
    const parent = dirname(dir);
    // Above the project: the package is not part of this installation.
    if (parent === dir || relative(projectDir, parent).startsWith('..')) return undefined;
    dir = parent;
  }
}

/** The licence as package.json states it: an SPDX expression, or the older object and list forms. */
export function licenceOf(manifest) {
  const { license, licenses } = manifest;
  if (typeof license === 'string' && license.trim()) return license.trim();
  if (license && typeof license === 'object' && typeof license.type === 'string') return license.type;
  if (Array.isArray(licenses)) {
    const types = licenses.map((entry) => (typeof entry === 'string' ? entry : entry?.type)).filter(Boolean);
    if (types.length) return types.length === 1 ? types[0] : `(${types.join(' OR ')})`;
  }
  return 'UNKNOWN';
}

function homepageOf(manifest) {
  if (typeof manifest.homepage === 'string' && manifest.homepage) return manifest.homepage;
  const repository = typeof manifest.repository === 'string' ? manifest.repository : manifest.repository?.url;
  return typeof repository === 'string' && repository ? repository : undefined;
}

function licenceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && LICENCE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b, 'en'))
    .map((name) => ({ name, text: readFileSync(join(dir, name), 'utf8').replace(/\r\n?/g, '\n').trim() }))
    .filter((file) => file.text !== '');
}

/** The names a package needs at run time: its dependencies, the optional ones and the peers it cannot do without. */
function runtimeDependencies(manifest) {
  const optionalPeers = new Set(
    Object.entries(manifest.peerDependenciesMeta ?? {})
      .filter(([, meta]) => meta?.optional)
      .map(([name]) => name),
  );
  const required = Object.keys(manifest.dependencies ?? {});
  const optional = Object.keys(manifest.optionalDependencies ?? {});
  const peers = Object.keys(manifest.peerDependencies ?? {}).filter((name) => !optionalPeers.has(name));
  return [
    ...required.filter((name) => !optional.includes(name)).map((name) => ({ name, optional: false })),
    ...optional.map((name) => ({ name, optional: true })),
    ...peers.map((name) => ({ name, optional: false })),
  ];
}

/**
 * Every package the project ships, once per installed copy (name and version),
 * sorted by name and version. `missing` lists required packages that are not
 * installed; optional ones (another platform's binaries) are skipped quietly.
 */
export function collectShippedPackages(projectDir) {
  const root = resolve(projectDir);
  const project = readJson(join(root, 'package.json'));
  const seenDirs = new Set();
  const byKey = new Map();
  const missing = [];
  const queue = Object.keys(project.dependencies ?? {}).map((name) => ({ name, from: root, requiredBy: project.name }));
  for (const name of Object.keys(project.optionalDependencies ?? {}))
    queue.push({ name, from: root, requiredBy: project.name, optional: true });

  while (queue.length) {
    const { name, from, requiredBy, optional } = queue.shift();
    const dir = findPackageDir(name, from, root);
    if (!dir) {
      if (!optional) missing.push(`${name} (needed by ${requiredBy})`);
      continue;
    }
    // A linked folder is one copy, whichever way it was reached.
    const real = realpathSync(dir);
    if (seenDirs.has(real)) continue;
    seenDirs.add(real);
    const manifest = readJson(join(dir, 'package.json'));
    const key = `${manifest.name ?? name}@${manifest.version ?? ''}`;
    if (!byKey.has(key)) {
      byKey.set(key, {
        name: manifest.name ?? name,
        version: manifest.version ?? '',
        license: licenceOf(manifest),
        homepage: homepageOf(manifest),
        files: licenceFiles(dir),
      });
    }
    for (const dependency of runtimeDependencies(manifest))
      queue.push({ name: dependency.name, from: dir, requiredBy: key, optional: dependency.optional });
  }

  const packages = [...byKey.values()].sort(
    (a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en', { numeric: true }),
  );
  return { packages, missing: [...new Set(missing)].sort() };
}

/** The notices text: a heading, then one section per package with its licence files in full. */
export function renderNotices(productName, packages) {
  const lines = [
    'THIRD-PARTY SOFTWARE NOTICES',
    '',
    `${productName} includes the following ${packages.length} third-party software packages.`,
    'Each is listed with its version and licence, followed by the licence and notice files it is distributed with.',
    '',
  ];
  for (const item of packages) {
    lines.push(RULE, `${item.name} ${item.version}`.trimEnd(), `License: ${item.license}`);
    if (item.homepage) lines.push(`Homepage: ${item.homepage}`);
    if (item.files.length === 0) {
      lines.push('', `The package ships no licence file; its stated licence is ${item.license}.`);
    }
    for (const file of item.files) lines.push(THIN_RULE, `${file.name}:`, '', file.text);
    lines.push('');
  }
  return `${lines.join('\n')}\n`;
}

/** Collects, renders and writes the notices file (whole or not at all); returns what it wrote. */
export function writeThirdPartyNotices(projectDir, outputFile) {
  const { packages, missing } = collectShippedPackages(projectDir);
  const project = readJson(join(projectDir, 'package.json'));
  const text = renderNotices(project.productName ?? project.name, packages);
  mkdirSync(dirname(outputFile), { recursive: true });
  const temporary = `${outputFile}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, outputFile);
  return { outputFile, count: packages.length, missing };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const output = resolve(process.argv[2] ?? join(projectDir, 'app/assets', NOTICES_FILE_NAME));
  const { count, missing } = writeThirdPartyNotices(projectDir, output);
  for (const name of missing) console.warn(`[notices] not installed, left out: ${name}`);
  console.log(`[notices] ${count} packages written to ${output}`);
}
