// @ts-check
// Builds a local conda channel from recipes:
//   <channel>/<subdir>/repodata.json   for every subdir that has packages, plus noarch and linux-64
//   <channel>/<subdir>/<name>-<version>-<build>.tar.bz2
//   <channel>/channeldata.json
//
// A recipe describes one package name with one or more versions:
//   {
//     name: 'numpy',
//     subdir: 'noarch',                 // or a platform subdir such as 'linux-64' (see hostSubdir())
//     noarch: 'python',                 // optional: 'python' relocates site-packages/ and python-scripts/ at install
//     license: 'BSD-3-Clause', summary: '...', home: '...',
//     depends: ['python >=3.9'],        // default of every version
//     versions: [{ version: '1.26.4' }, { version: '2.1.3', build_number: 1, depends: ['python >=3.10'] }],
//     files: [{ path: 'site-packages/numpy/__init__.py', text: '...' }],   // or (version) => [...]
//     bin: { 'tool': 'exec "$PREFIX/lib/tool/run" "$@"' },                   // optional shell entry points
//     entryPoints: ['jupyter-lab = jupyterlab.labapp:main'],               // optional, noarch python only
//   }
// A file is one of { path, text }, { path, source } (a file on disk), { path, sourceDir } (a folder copied
// under path) or { path, link } (a symbolic link); `executable: true` sets mode 755 and `prefix: true`
// marks a text file whose PREFIX_PLACEHOLDER is replaced by the environment's prefix at installation.
// A `bin` entry becomes bin/<name>, a shell script that sets PREFIX to its environment and runs the body.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { buildCondaPackage, digest } from './conda-package.mjs';

/**
 * @typedef {object} RecipeFile
 * @property {string} path
 * @property {string | Buffer} [text]
 * @property {string} [source]
 * @property {string} [sourceDir]
 * @property {string} [link]
 * @property {boolean} [executable]
 * @property {boolean} [prefix]
 */

/**
 * @typedef {object} RecipeVersion
 * @property {string} version
 * @property {number} [build_number]
 * @property {string} [build]
 * @property {string[]} [depends]
 * @property {string} [track_features]
 */

/**
 * @typedef {object} Recipe
 * @property {string} name
 * @property {string} subdir
 * @property {'python' | 'generic'} [noarch]
 * @property {string} license
 * @property {string} [summary]
 * @property {string} [home]
 * @property {string[]} [depends]
 * @property {RecipeVersion[]} versions
 * @property {RecipeFile[] | ((version: RecipeVersion) => RecipeFile[])} [files]
 * @property {Record<string, string>} [bin]
 * @property {string[]} [entryPoints]
 * @property {string} [python_site_packages_path]
 */

/** The first timestamp given to packages; each later version of a recipe is one day later. */
const BASE_TIMESTAMP = Date.UTC(2025, 0, 1);
const DAY = 86_400_000;

/** Subdirs that always have a repodata.json, so that a solver finds every subdir it asks for. */
const ALWAYS_SUBDIRS = ['linux-64', 'noarch'];

/** The conda subdir of this machine's binaries. */
export function hostSubdir() {
  const os = process.platform === 'darwin' ? 'osx' : process.platform === 'win32' ? 'win' : 'linux';
  const arch =
    process.arch === 'x64' ? '64' : process.arch === 'arm64' ? (os === 'linux' ? 'aarch64' : 'arm64') : process.arch;
  return `${os}-${arch}`;
}

/**
 * @param {Recipe} recipe
 * @param {RecipeVersion} version
 * @returns {RecipeFile[]}
 */
function recipeFiles(recipe, version) {
  const files = typeof recipe.files === 'function' ? recipe.files(version) : (recipe.files ?? []);
  const bin = Object.entries(recipe.bin ?? {}).map(([name, body]) => ({
    path: `bin/${name}`,
    executable: true,
    text: `#!/bin/sh\nPREFIX="$(cd -- "$(dirname -- "$0")/.." && pwd -P)"\nexport PREFIX\n${body}\n`,
  }));
  return [...files, ...bin];
}

/**
 * Lists the files of a folder, recursively, as paths relative to it with `/` separators.
 * @param {string} dir
 * @returns {string[]}
 */
function walk(dir) {
  /** @type {string[]} */
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }
  return found.sort();
}

/**
 * A recipe file resolved into archive entries (sources read from disk).
 * @param {string} recipeName
 * @param {RecipeFile} file
 * @returns {import('./conda-package.mjs').PackageEntry[]}
 */
function resolveFile(recipeName, file) {
  const base = { executable: file.executable, prefix: file.prefix };
  if (file.link !== undefined) return [{ path: file.path, linkTarget: file.link }];
  if (file.text !== undefined) return [{ ...base, path: file.path, content: Buffer.from(file.text) }];
  if (file.source !== undefined) {
    if (!existsSync(file.source)) throw new Error(`${recipeName}: source file ${file.source} does not exist`);
    const executable = file.executable ?? (statSync(file.source).mode & 0o111) !== 0;
    return [{ ...base, executable, path: file.path, content: readFileSync(file.source) }];
  }
  if (file.sourceDir !== undefined) {
    if (!existsSync(file.sourceDir)) throw new Error(`${recipeName}: source folder ${file.sourceDir} does not exist`);
    const dir = file.sourceDir;
    return walk(dir).map((rel) => ({
      ...base,
      path: `${file.path.replace(/\/+$/, '')}/${rel}`,
      executable: file.executable ?? (statSync(join(dir, rel)).mode & 0o111) !== 0,
      content: readFileSync(join(dir, rel)),
    }));
  }
  throw new Error(`${recipeName}: file ${file.path} has neither text, source, sourceDir nor link`);
}

/**
 * Everything one package is made of, before it is archived.
 * @typedef {{ meta: import('./conda-package.mjs').PackageMetadata, entries: import('./conda-package.mjs').PackageEntry[] }} PlannedPackage
 */

/**
 * @param {Recipe} recipe
 * @returns {PlannedPackage[]}
 */
function planRecipe(recipe) {
  if (!/^[a-z0-9_.-]+$/.test(recipe.name)) throw new Error(`recipe name ${recipe.name} is not a conda package name`);
  if (recipe.entryPoints?.length && recipe.noarch !== 'python') {
    throw new Error(`${recipe.name}: entryPoints need noarch: 'python'; use bin for other packages`);
  }
  if (recipe.noarch && recipe.subdir !== 'noarch')
    throw new Error(`${recipe.name}: a noarch package goes to subdir noarch`);
  return recipe.versions.map((version, index) => {
    const buildNumber = version.build_number ?? 0;
    const depends = version.depends ?? recipe.depends ?? [];
    const variant = JSON.stringify([recipe.name, version.version, buildNumber, recipe.subdir, depends]);
    const build =
      version.build ?? `${recipe.noarch === 'python' ? 'pyh' : 'h'}${digest(variant).slice(0, 7)}_${buildNumber}`;
    /** @type {import('./conda-package.mjs').PackageMetadata} */
    const meta = {
      name: recipe.name,
      version: version.version,
      build,
      build_number: buildNumber,
      subdir: recipe.subdir,
      depends,
      license: recipe.license,
      timestamp: BASE_TIMESTAMP + index * DAY,
      noarch: recipe.noarch,
      track_features: version.track_features,
      python_site_packages_path: recipe.python_site_packages_path,
      entry_points: recipe.entryPoints,
      summary: recipe.summary,
      home: recipe.home,
    };
    const entries = recipeFiles(recipe, version).flatMap((file) => resolveFile(recipe.name, file));
    return { meta, entries };
  });
}

/**
 * The content hash of a planned channel: equal plans give equal hashes.
 * @param {PlannedPackage[]} planned
 * @param {string} salt  anything else the output depends on (the builder's own code)
 */
function planHash(planned, salt) {
  const hash = createHash('sha256').update(salt);
  for (const { meta, entries } of planned) {
    hash.update(JSON.stringify(meta));
    for (const entry of entries) {
      const bytes =
        entry.linkTarget !== undefined ? `link:${entry.linkTarget}` : digest(entry.content ?? Buffer.alloc(0));
      hash.update(JSON.stringify([entry.path, bytes, !!entry.executable, !!entry.prefix]));
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/** The builder's own sources: a change to them changes every channel hash. */
function builderSalt() {
  const here = new URL('.', import.meta.url);
  return ['build.mjs', 'conda-package.mjs'].map((file) => digest(readFileSync(new URL(file, here)))).join(':');
}

/**
 * Plans the recipes and returns their content hash without writing anything.
 * @param {Recipe[]} recipes
 */
export function channelHash(recipes) {
  return planHash(planChannel(recipes), builderSalt());
}

/** @param {Recipe[]} recipes */
function planChannel(recipes) {
  const names = new Set();
  for (const recipe of recipes) {
    if (names.has(recipe.name)) throw new Error(`two recipes are named ${recipe.name}`);
    names.add(recipe.name);
  }
  return recipes.flatMap(planRecipe);
}

/**
 * Writes the channel of the recipes into `outDir` (which must not exist yet), building in a
 * temporary sibling folder first so that a half-written channel is never seen.
 * @param {Recipe[]} recipes
 * @param {string} outDir
 * @param {{ log?: (line: string) => void }} [options]
 * @returns {Promise<{ path: string, hash: string, packages: number }>}
 */
export async function buildChannel(recipes, outDir, options = {}) {
  const log = options.log ?? (() => {});
  const planned = planChannel(recipes);
  const hash = planHash(planned, builderSalt());
  const temp = `${outDir}.tmp-${process.pid}-${Date.now().toString(36)}`;
  rmSync(temp, { recursive: true, force: true });
  try {
    /** @type {Map<string, Record<string, Record<string, unknown>>>} */
    const repodata = new Map(ALWAYS_SUBDIRS.map((subdir) => [subdir, {}]));
    /** @type {Map<string, { latest: import('./conda-package.mjs').PackageMetadata, subdirs: Set<string>, prefix: boolean }>} */
    const channeldata = new Map();
    for (const { meta, entries } of planned) {
      log(`building ${meta.name}-${meta.version}-${meta.build} (${meta.subdir})`);
      const { fileName, data, record } = await buildCondaPackage(meta, entries);
      const subdirDir = join(temp, meta.subdir);
      mkdirSync(subdirDir, { recursive: true });
      writeFileSync(join(subdirDir, fileName), data);
      const packages = repodata.get(meta.subdir) ?? {};
      packages[fileName] = record;
      repodata.set(meta.subdir, packages);
      const known = channeldata.get(meta.name);
      if (!known || known.latest.timestamp < meta.timestamp) {
        channeldata.set(meta.name, {
          latest: meta,
          subdirs: new Set([...(known?.subdirs ?? []), meta.subdir]),
          prefix: (known?.prefix ?? false) || entries.some((entry) => entry.prefix),
        });
      } else {
        known.subdirs.add(meta.subdir);
        known.prefix ||= entries.some((entry) => entry.prefix);
      }
    }
    const subdirs = [...repodata.keys()].sort();
    for (const subdir of subdirs) {
      mkdirSync(join(temp, subdir), { recursive: true });
      const packages = repodata.get(subdir) ?? {};
      const sorted = Object.fromEntries(
        Object.keys(packages)
          .sort()
          .map((key) => [key, packages[key]]),
      );
      const document = { info: { subdir }, packages: sorted, 'packages.conda': {}, removed: [], repodata_version: 1 };
      writeFileSync(join(temp, subdir, 'repodata.json'), JSON.stringify(document, null, 2) + '\n');
    }
    /** @type {Record<string, unknown>} */
    const packages = {};
    for (const name of [...channeldata.keys()].sort()) {
      const {
        latest,
        subdirs: packageSubdirs,
        prefix,
      } = /** @type {NonNullable<ReturnType<typeof channeldata.get>>} */ (channeldata.get(name));
      packages[name] = {
        'activate.d': false,
        binary_prefix: false,
        'deactivate.d': false,
        description: latest.summary ?? '',
        home: latest.home ?? '',
        license: latest.license,
        post_link: false,
        pre_link: false,
        pre_unlink: false,
        run_exports: {},
        subdirs: [...packageSubdirs].sort(),
        summary: latest.summary ?? '',
        text_prefix: prefix,
        timestamp: Math.floor(latest.timestamp / 1000),
        version: latest.version,
      };
    }
    writeFileSync(
      join(temp, 'channeldata.json'),
      JSON.stringify({ channeldata_version: 1, packages, subdirs }, null, 2) + '\n',
    );
    writeFileSync(join(temp, '.complete'), `${hash}\n`);
    try {
      renameSync(temp, outDir);
    } catch (error) {
      // Another process finished the same channel first; theirs is identical.
      if (!existsSync(join(outDir, '.complete'))) throw error;
      rmSync(temp, { recursive: true, force: true });
    }
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
  return { path: outDir, hash, packages: planned.length };
}
