// The import specifiers of the repository's code files and how each is written: what a codemod
// reads before it rewrites imports (to-aliases.mjs, move.mjs) and what the import-graph test walks.
// A specifier resolves as the bundlers resolve it: an alias (scripts/aliases.mjs) or a relative path,
// then the file as named, or with one of the code or asset suffixes, or a folder's index.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import ts from 'typescript';
import { rootOf, unalias } from '../aliases.mjs';

/** The code files whose imports the codemods read and write. */
export const CODE_FILE = /\.(ts|tsx|mts|mjs)$/;

/** What a specifier may leave out of the file it names, tried in this order. */
const SUFFIXES = [
  '',
  '.ts',
  '.tsx',
  '.d.ts',
  '.mts',
  '.mjs',
  '.js',
  '.json',
  '.css',
  '/index.ts',
  '/index.tsx',
  '/index.mts',
  '/index.mjs',
  '/index.js',
];

/** The repository's tracked files and new files not ignored (paths under `root`, with `/`). */
export function repositoryFiles(root) {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  return listed
    .split('\0')
    .filter(Boolean)
    .filter((path) => existsSync(join(root, path)));
}

/** The code files of the repository, outside node_modules and the build's output. */
export function codeFiles(root) {
  return repositoryFiles(root).filter((path) => CODE_FILE.test(path) && !/(^|\/)(node_modules|dist)\//.test(path));
}

/**
 * Every specifier a file's text writes, with the place of its text (`start`, `end` without the quotes):
 * imports, re-exports, `import()`, `require()`, `import('…')` types and `/// <reference path>`.
 */
export function specifiersOf(text) {
  const found = ts.preProcessFile(text, true, true);
  const references = [
    ...found.importedFiles.map((file) => ({ ...file, reference: false })),
    ...found.referencedFiles.map((file) => ({ ...file, reference: true })),
  ];
  const seen = new Set();
  const out = [];
  for (const { fileName, pos, reference } of references) {
    // The reported position is that of the quote (or near it): the text itself is found from there.
    const start = text.indexOf(fileName, Math.max(0, pos - 1));
    if (start < 0 || seen.has(start)) continue;
    seen.add(start);
    out.push({ text: fileName, start, end: start + fileName.length, reference });
  }
  return out.sort((a, b) => a.start - b.start);
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The path under `root` a specifier names before suffixes, or undefined for a package. */
export function basePathOf(root, importer, specifier, { reference = false } = {}) {
  const bare = specifier.split('?')[0];
  const aliased = unalias(bare);
  if (aliased !== undefined) return aliased;
  if (!reference && !bare.startsWith('./') && !bare.startsWith('../') && bare !== '.' && bare !== '..')
    return undefined;
  return posix.normalize(posix.join(posix.dirname(importer), bare)).replace(/\/$/, '');
}

/**
 * The file a specifier written in `importer` resolves to: `{ file, suffix, query, aliased }` (paths
 * under `root`), or undefined for a package or a file that is not there. `exists` decides what is a file.
 */
export function resolveSpecifier(root, importer, specifier, options = {}) {
  const exists = options.exists ?? ((path) => isFile(join(root, path)));
  const base = basePathOf(root, importer, specifier, options);
  if (base === undefined) return undefined;
  const query = specifier.includes('?') ? specifier.slice(specifier.indexOf('?')) : '';
  for (const suffix of SUFFIXES) {
    const file = base + suffix;
    if (exists(file)) return { file, suffix, query, aliased: unalias(specifier) !== undefined };
  }
  return undefined;
}

/** Importers whose imports of the roots are written by name: the roots' own files, the tests and benches. */
export function namesRoots(importer) {
  return rootOf(importer) !== undefined || importer.startsWith('tests/') || importer.startsWith('bench/');
}

/**
 * The specifier `importer` writes for `file` (reached with `suffix` left out, and `query`): by the root's
 * name when the importer lies outside that root (and names roots), relative otherwise.
 */
export function specifierFor(importer, file, suffix = '', query = '') {
  const stem = suffix ? file.slice(0, file.length - suffix.length) : file;
  const target = rootOf(file);
  const source = rootOf(importer);
  if (target && namesRoots(importer) && source?.alias !== target.alias) {
    // A root's own index is named as a file: `@shell/index`.
    const inRoot = stem.length < target.folder.length ? 'index' : stem.slice(target.folder.length);
    return `${target.alias}${inRoot}${query}`;
  }
  let path = posix.relative(posix.dirname(importer), stem);
  if (path === '') path = '.';
  else if (!path.startsWith('.')) path = `./${path}`;
  return `${path}${query}`;
}

/** Whether a specifier's form is the one `specifierFor` writes (an alias across roots, relative within). */
export function formIsRight(importer, resolved) {
  const target = rootOf(resolved.file);
  if (!target) return true;
  const wantsAlias = namesRoots(importer) && rootOf(importer)?.alias !== target.alias;
  return wantsAlias === resolved.aliased;
}

/** A text with the given replacements (`start`, `end`, `text`) made back to front. */
export function applyEdits(text, edits) {
  let out = text;
  for (const edit of [...edits].sort((a, b) => b.start - a.start))
    out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  return out;
}

/** Reads a repository file's text. */
export function readText(root, path) {
  return readFileSync(join(root, path), 'utf8');
}
