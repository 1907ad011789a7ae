// @ts-check
// Changes a prefix as one unit: every package to add is read, checked and unpacked into a
// staging folder first; only then are files moved into the prefix, with every replaced or
// removed file kept in a backup folder, so that a failure at any step puts the prefix back
// as it was. Staging and backup folders are siblings of the prefix (same file system).
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { readPackage } from './channels.mjs';
import { MambaError } from './errors.mjs';
import { openPackage } from './package-file.mjs';
import { condaMetaDir, distName } from './prefix.mjs';

/**
 * A package chosen for linking, with where it comes from.
 * @typedef {object} LinkItem
 * @property {import('./channels.mjs').RepoRecord} record
 * @property {import('./config.mjs').ChannelSource} source
 * @property {import('./matchspec.mjs').MatchSpec | null} spec   the requested spec that names it, if any
 */

/**
 * One file to place in the prefix.
 * @typedef {object} Placement
 * @property {string} path          relative to the prefix
 * @property {'file' | 'symlink'} type
 * @property {Buffer} content
 * @property {string} linkTarget
 * @property {boolean} executable
 * @property {Record<string, unknown>} pathRecord   its entry in conda-meta paths_data
 */

/**
 * A package unpacked into the staging folder, ready to be moved into place.
 * @typedef {object} StagedPackage
 * @property {LinkItem} item
 * @property {string} dir            its staging folder
 * @property {string[]} files        relative paths, in the order they are placed
 * @property {Record<string, unknown>} meta  its conda-meta record
 */

/** @param {string} prefix @param {string} kind */
export function siblingPath(prefix, kind) {
  return join(dirname(prefix), `.${basename(prefix)}.lumivera-${kind}-${randomBytes(4).toString('hex')}`);
}

/**
 * Checks that a package path stays inside the prefix.
 * @param {string} fn
 * @param {string} path
 */
function checkRelative(fn, path) {
  if (path === '' || path.startsWith('/') || path.split('/').some((part) => part === '..' || part === '')) {
    throw new MambaError(`Package ${fn} wants to write ${path}, which is outside the environment`);
  }
}

/**
 * Creates the parent folders of `root/path`, refusing to go through links or files.
 * @param {string} root
 * @param {string} path
 * @param {(dir: string) => void} [created]  told of every folder made
 */
function ensureParents(root, path, created) {
  const parts = path.split('/').slice(0, -1);
  let current = root;
  for (const part of parts) {
    current = join(current, part);
    let stat = null;
    try {
      stat = lstatSync(current);
    } catch {
      stat = null;
    }
    if (stat === null) {
      mkdirSync(current);
      created?.(current);
    } else if (stat.isSymbolicLink()) {
      throw new MambaError(`Refusing to write ${path}: ${current} is a symbolic link`);
    } else if (!stat.isDirectory()) {
      throw new MambaError(`Cannot write ${path}: ${current} is a file, not a folder`);
    }
  }
}

/** @param {string} path */
function exists(path) {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The site-packages folder of the Python in the final set of packages.
 * @param {import('./channels.mjs').RepoRecord | undefined} python
 */
export function sitePackagesOf(python) {
  if (!python) return null;
  if (typeof python.python_site_packages_path === 'string') return python.python_site_packages_path;
  const [major, minor] = String(python.version).split('.');
  return `lib/python${major}.${minor}/site-packages`;
}

/**
 * The script conda writes for a Python entry point; valid as sh and as Python, so the
 * interpreter's path may be longer than a #! line allows.
 * @param {string} prefix
 * @param {string} spec  "name = module:function"
 */
function entryPointScript(prefix, spec) {
  const [, module, func] = /^\s*[^=\s]+\s*=\s*([\w.]+)\s*:\s*([\w.]+)\s*$/.exec(spec) ?? [];
  if (!module || !func) throw new MambaError(`Invalid entry point "${spec}"`);
  const [top] = func.split('.');
  return [
    '#!/bin/sh',
    `'''exec' "${prefix}/bin/python" "$0" "$@"`,
    "' '''",
    '# -*- coding: utf-8 -*-',
    'import re',
    'import sys',
    '',
    `from ${module} import ${top}`,
    '',
    "if __name__ == '__main__':",
    "    sys.argv[0] = re.sub(r'(-script\\.pyw?|\\.exe)?$', '', sys.argv[0])",
    `    sys.exit(${func}())`,
    '',
  ].join('\n');
}

/**
 * Replaces the build-time prefix in a file's bytes.
 * @param {Buffer} content
 * @param {string} placeholder
 * @param {'text' | 'binary'} mode
 * @param {string} prefix
 * @param {string} path
 */
function replacePrefix(content, placeholder, mode, prefix, path) {
  const from = Buffer.from(placeholder);
  const to = Buffer.from(prefix);
  if (mode === 'binary' && to.length > from.length) {
    throw new MambaError(`The prefix ${prefix} is longer than the placeholder in ${path}; choose a shorter prefix`);
  }
  /** @type {Buffer[]} */
  const parts = [];
  let start = 0;
  for (let found = content.indexOf(from); found >= 0; found = content.indexOf(from, start)) {
    parts.push(content.subarray(start, found), to);
    if (mode === 'binary') {
      // Keep offsets: pad the C string that held the placeholder with zeros.
      const end = content.indexOf(0, found + from.length);
      const stop = end < 0 ? content.length : end;
      parts.push(content.subarray(found + from.length, stop), Buffer.alloc(from.length - to.length));
      start = stop;
    } else {
      start = found + from.length;
    }
  }
  parts.push(content.subarray(start));
  return Buffer.concat(parts);
}

/**
 * Where a package's files go, with prefix replacement, noarch-python relocation and entry points.
 * @param {LinkItem} item
 * @param {import('./package-file.mjs').OpenedPackage} opened
 * @param {string} prefix
 * @param {string | null} sitePackages
 * @returns {Placement[]}
 */
function placements(item, opened, prefix, sitePackages) {
  const { fn } = item.record;
  const noarch = opened.link?.noarch?.type ?? opened.index.noarch;
  if (noarch === 'python' && !sitePackages) {
    throw new MambaError(`${distName(item.record)} is a noarch Python package, but the environment gets no python`);
  }
  /** @param {string} path */
  const target = (path) => {
    if (noarch !== 'python') return path;
    if (path.startsWith('site-packages/')) return `${sitePackages}/${path.slice('site-packages/'.length)}`;
    if (path.startsWith('python-scripts/')) return `bin/${path.slice('python-scripts/'.length)}`;
    return path;
  };
  /** @type {Placement[]} */
  const placed = opened.paths.map((entry) => {
    const file = /** @type {import('./package-file.mjs').ArchiveEntry} */ (opened.files.get(entry._path));
    const path = target(entry._path);
    checkRelative(fn, path);
    let content = file.content;
    /** @type {Record<string, unknown>} */
    const pathRecord = {
      _path: path,
      path_type: entry.path_type,
      sha256: entry.sha256,
      size_in_bytes: entry.size_in_bytes,
    };
    if (entry.prefix_placeholder && file.type === 'file') {
      content = replacePrefix(content, entry.prefix_placeholder, entry.file_mode ?? 'text', prefix, path);
      pathRecord.prefix_placeholder = entry.prefix_placeholder;
      pathRecord.file_mode = entry.file_mode ?? 'text';
    }
    return {
      path,
      type: file.type,
      content,
      linkTarget: file.linkTarget,
      executable: (file.mode & 0o111) !== 0,
      pathRecord,
    };
  });
  if (noarch === 'python') {
    for (const spec of opened.link?.noarch?.entry_points ?? []) {
      const name = String(spec).split('=')[0].trim();
      const path = `bin/${name}`;
      checkRelative(fn, path);
      const content = Buffer.from(entryPointScript(prefix, String(spec)));
      placed.push({
        path,
        type: 'file',
        content,
        linkTarget: '',
        executable: true,
        pathRecord: { _path: path, path_type: 'unix_python_entry_point', size_in_bytes: content.length },
      });
    }
  }
  return placed;
}

/**
 * Reads, checks and unpacks every package into `stageDir/<n>/`. Nothing in the prefix changes.
 * @param {object} options
 * @param {LinkItem[]} options.items
 * @param {string} options.prefix     the final prefix (used in replaced paths and records)
 * @param {string} options.stageDir
 * @param {string} options.cacheDir
 * @param {string | null} options.sitePackages
 * @param {(line: string) => void} options.log
 * @returns {Promise<StagedPackage[]>}
 */
export async function stagePackages({ items, prefix, stageDir, cacheDir, sitePackages, log }) {
  /** @type {StagedPackage[]} */
  const staged = [];
  mkdirSync(stageDir, { recursive: true });
  for (const [index, item] of items.entries()) {
    const { record, source } = item;
    log(`Fetching ${distName(record)} from ${source.name}`);
    const { data, location } = await readPackage(source, record, cacheDir);
    const opened = await openPackage(record.fn, data, record, item.spec);
    const dir = join(stageDir, String(index));
    mkdirSync(dir);
    const placed = placements(item, opened, prefix, sitePackages);
    for (const file of placed) {
      ensureParents(dir, file.path);
      const path = join(dir, file.path);
      if (exists(path)) rmSync(path, { force: true });
      if (file.type === 'symlink') symlinkSync(file.linkTarget, path);
      else {
        writeFileSync(path, file.content);
        chmodSync(path, file.executable ? 0o755 : 0o644);
      }
    }
    const { md5: _md5, sha256: _sha256, size: _size, fn: _fn, ...indexFields } = opened.index;
    const url = `${source.baseUrl}/${record.subdir}/${record.fn}`;
    const meta = {
      ...indexFields,
      name: record.name,
      version: record.version,
      build: record.build,
      build_number: record.build_number ?? 0,
      subdir: record.subdir,
      depends: record.depends ?? [],
      base_url: source.baseUrl,
      channel: source.baseUrl,
      channel_name: source.name,
      url,
      fn: record.fn,
      md5: opened.md5,
      sha256: opened.sha256,
      size: data.length,
      timestamp: record.timestamp ?? indexFields.timestamp,
      requested_spec: item.spec?.text ?? '',
      files: placed.map((file) => file.path),
      paths_data: { paths: placed.map((file) => file.pathRecord), paths_version: 1 },
      link: { source: location, type: 1 },
      package_tarball_full_path: location,
      extracted_package_dir: '',
    };
    staged.push({ item, dir, files: placed.map((file) => file.path), meta });
  }
  return staged;
}

/**
 * A change already made to the prefix, and how to undo it.
 * @typedef {{ kind: 'placed', path: string } | { kind: 'moved', from: string, to: string } | { kind: 'mkdir', path: string } | { kind: 'history', path: string, before: string | null }} JournalEntry
 */

/**
 * Moves staged packages into `targetDir` and removes the files of `unlink`, undoing everything on failure.
 * @param {object} options
 * @param {string} options.targetDir      the prefix, or the temporary folder of a new one
 * @param {StagedPackage[]} options.staged
 * @param {import('./prefix.mjs').InstalledRecord[]} options.unlink
 * @param {string} options.backupDir
 * @param {string} options.history        the history entry to append
 * @param {(line: string) => void} options.log
 */
export function applyChanges({ targetDir, staged, unlink, backupDir, history, log }) {
  /** @type {JournalEntry[]} */
  const journal = [];
  const meta = condaMetaDir(targetDir);
  /** @param {string} relPath */
  const backup = (relPath) => {
    const from = join(targetDir, relPath);
    if (!exists(from)) return;
    const to = join(backupDir, relPath);
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
    journal.push({ kind: 'moved', from, to });
  };
  try {
    mkdirSync(backupDir, { recursive: true });
    if (!existsSync(meta)) {
      mkdirSync(meta, { recursive: true });
      journal.push({ kind: 'mkdir', path: meta });
    }
    for (const record of unlink) {
      log(`Unlinking ${distName(record)}`);
      for (const file of record.files ?? []) {
        checkRelative(record.fn, file);
        backup(file);
      }
      backup(`conda-meta/${distName(record)}.json`);
    }
    for (const pkg of staged) {
      log(`Linking ${distName(pkg.item.record)}`);
      for (const file of pkg.files) {
        ensureParents(targetDir, file, (dir) => journal.push({ kind: 'mkdir', path: dir }));
        backup(file);
        const to = join(targetDir, file);
        renameSync(join(pkg.dir, file), to);
        journal.push({ kind: 'placed', path: to });
      }
      const recordPath = `conda-meta/${distName(pkg.item.record)}.json`;
      backup(recordPath);
      const temp = join(meta, `.${distName(pkg.item.record)}.json.tmp`);
      writeFileSync(temp, JSON.stringify(pkg.meta, null, 2) + '\n');
      renameSync(temp, join(targetDir, recordPath));
      journal.push({ kind: 'placed', path: join(targetDir, recordPath) });
    }
    const historyPath = join(meta, 'history');
    const before = existsSync(historyPath) ? readFileSync(historyPath, 'utf8') : null;
    journal.push({ kind: 'history', path: historyPath, before });
    writeFileSync(historyPath, (before ?? '') + history);
  } catch (error) {
    rollBack(journal);
    throw error;
  }
  removeEmptyFolders(targetDir, unlink);
}

/** @param {JournalEntry[]} journal */
function rollBack(journal) {
  for (const entry of [...journal].reverse()) {
    try {
      if (entry.kind === 'placed') rmSync(entry.path, { force: true });
      else if (entry.kind === 'moved') renameSync(entry.to, entry.from);
      else if (entry.kind === 'mkdir') rmdirSync(entry.path);
      else if (entry.before === null) rmSync(entry.path, { force: true });
      else writeFileSync(entry.path, entry.before);
    } catch (error) {
      process.stderr.write(`warning: could not undo a change (${JSON.stringify(entry)}): ${error}\n`);
    }
  }
}

/**
 * Removes the folders that unlinked packages leave empty (never the prefix itself).
 * @param {string} prefix
 * @param {import('./prefix.mjs').InstalledRecord[]} unlinked
 */
function removeEmptyFolders(prefix, unlinked) {
  const folders = new Set();
  for (const record of unlinked) {
    for (const file of record.files ?? []) {
      const parts = file.split('/');
      for (let end = parts.length - 1; end > 0; end -= 1) folders.add(parts.slice(0, end).join('/'));
    }
  }
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) {
    const path = join(prefix, folder);
    try {
      if (readdirSync(path).length === 0) rmdirSync(path);
    } catch {
      // Already gone or not a folder: nothing to tidy.
      continue;
    }
  }
}

/**
 * Orders packages so that each comes after the packages it depends on.
 * @template {{ record: { name: string, depends?: string[] } }} T
 * @param {T[]} items
 * @returns {T[]}
 */
export function dependencyOrder(items) {
  const byName = new Map(items.map((item) => [item.record.name, item]));
  /** @type {T[]} */
  const ordered = [];
  const visiting = new Set();
  const done = new Set();
  /** @param {T} item */
  const visit = (item) => {
    const { name } = item.record;
    if (done.has(name) || visiting.has(name)) return;
    visiting.add(name);
    for (const dep of item.record.depends ?? []) {
      const depName = dep.trim().split(/[\s=<>!~[]/)[0];
      const found = byName.get(depName);
      if (found) visit(found);
    }
    visiting.delete(name);
    done.add(name);
    ordered.push(item);
  };
  for (const item of [...items].sort((a, b) => (a.record.name < b.record.name ? -1 : 1))) visit(item);
  return ordered;
}
