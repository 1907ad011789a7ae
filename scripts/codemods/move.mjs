// Moves files and folders with `git mv` and rewrites what names them, so a move is one mechanical commit:
//   node scripts/codemods/move.mjs <map> [--group NAME] [--root DIR] [--dry]
//
// The map has one move a line, `old new` (paths under the repository; a folder moves whole), or
// `- old => target` (a file that only re-exports `target` goes: its importers import `target`);
// `[name]` starts a group, `#` a comment; a move written `? old new` is made only if `old` is there.
// A file's own tests and style sheet (`name.test.ts`, `name.<kind>.test.tsx`, `name.css`) follow it
// unless the map moves them itself.
//
// Every specifier is resolved against the tree before the move, then written again from the
// importer's new place (by the root's name across roots, relative within one, as to-aliases.mjs
// writes them). So are the paths a file builds from its own place (`new URL('…', import.meta.url)`,
// `join(import.meta.dirname, '…')`), and every path of the repository written out in the files that
// name files (`'app/src/…'` in the configs, scripts, tests and benches). A map whose target exists
// is refused. The files touched are formatted and listed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import {
  applyEdits,
  CODE_FILE,
  readText,
  repositoryFiles,
  resolveSpecifier,
  specifierFor,
  specifiersOf,
} from './specifiers.mjs';

/** The groups of a map's text: `[{ name, moves: [{ from, to }], drops: [{ from, to }] }]`. */
export function parseMap(text) {
  const groups = [{ name: '', moves: [], drops: [] }];
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.replace(/#.*$/, '').trim();
    if (!line) continue;
    const group = /^\[(.+)\]$/.exec(line);
    if (group) {
      groups.push({ name: group[1].trim(), moves: [], drops: [] });
      continue;
    }
    const drop = /^-\s+(\S+)\s*=>\s*(\S+)$/.exec(line);
    const move = /^(\?)?\s*(\S+)\s+(\S+)$/.exec(line);
    if (drop) groups.at(-1).drops.push({ from: clean(drop[1]), to: clean(drop[2]) });
    else if (move) groups.at(-1).moves.push({ from: clean(move[2]), to: clean(move[3]), optional: Boolean(move[1]) });
    else throw new Error(`map line ${index + 1}: neither "old new" nor "- old => target": ${raw}`);
  }
  return groups.filter((group) => group.moves.length || group.drops.length);
}

function clean(path) {
  return path.replace(/^\.\//, '').replace(/\/$/, '');
}

/** A file's companions that follow it: its tests and its style sheet. */
function companions(file, files) {
  const at = file.lastIndexOf('/');
  const folder = file.slice(0, at + 1);
  const stem = file.slice(at + 1).replace(/\.(tsx?|mts|mjs)$/, '');
  if (stem === file.slice(at + 1)) return [];
  const follows = new RegExp(
    `^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\.[a-z]+)?\\.test\\.tsx?$|^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.css$`,
  );
  return files.filter(
    (other) =>
      other !== file &&
      other.startsWith(folder) &&
      !other.slice(folder.length).includes('/') &&
      follows.test(other.slice(folder.length)),
  );
}

/**
 * The file moves a group makes, old path → new path, with folders expanded and companions added;
 * throws when a target is there already or two moves meet.
 */
export function planMoves(root, group, files = repositoryFiles(root)) {
  const moved = new Map();
  const present = new Set(files);
  const explicit = new Set();
  const add = (from, to) => {
    if (moved.has(from) && moved.get(from) !== to) throw new Error(`${from} is moved twice`);
    moved.set(from, to);
  };
  for (const { from, to, optional } of group.moves) {
    const inside = files.filter((file) => file.startsWith(`${from}/`));
    if (optional && !present.has(from) && !inside.length) continue;
    if (present.has(from)) {
      add(from, to);
      explicit.add(from);
    } else if (inside.length) {
      for (const file of inside) {
        add(file, to + file.slice(from.length));
        explicit.add(file);
      }
    } else throw new Error(`nothing to move at ${from}`);
  }
  for (const { from, to } of group.moves) {
    if (!present.has(from)) continue;
    const stemOf = (path) => path.slice(path.lastIndexOf('/') + 1).replace(/\.(tsx?|mts|mjs)$/, '');
    for (const companion of companions(from, files)) {
      if (explicit.has(companion)) continue;
      const rest = companion.slice(companion.lastIndexOf('/') + 1).slice(stemOf(from).length);
      add(companion, `${to.slice(0, to.lastIndexOf('/') + 1)}${stemOf(to)}${rest}`);
    }
  }
  const targets = new Set();
  for (const [from, to] of moved) {
    if (targets.has(to)) throw new Error(`two files would move to ${to}`);
    targets.add(to);
    if ((present.has(to) && !moved.has(to)) || (existsSync(join(root, to)) && !moved.has(to)))
      throw new Error(`refused: ${to} exists (moving ${from})`);
  }
  for (const { from, to } of group.drops) {
    if (!present.has(from)) throw new Error(`nothing to remove at ${from}`);
    if (!present.has(to)) throw new Error(`${from} would point at ${to}, which is not there`);
  }
  return moved;
}

/** Where a path of the tree before the moves is after them (a file or a folder), or undefined if nowhere new. */
function movedPath(moved, folders, path) {
  if (moved.has(path)) return moved.get(path);
  for (const [from, to] of folders)
    if (path === from || path.startsWith(`${from}/`)) return to + path.slice(from.length);
  return undefined;
}

/** The folders a group moves whole (old → new), for paths that name a folder rather than a file. */
function movedFolders(root, group) {
  return group.moves
    .filter(({ from }) => existsSync(join(root, from)) && statSync(join(root, from)).isDirectory())
    .map(({ from, to }) => [from, to]);
}

/** Paths a file builds from its own place: `new URL('…', import.meta.url)`, `join(import.meta.dirname, '…', …)`. */
function placePaths(text) {
  const out = [];
  for (const match of text.matchAll(/new URL\(\s*(['"])(\.{1,2}\/[^'"]*|\.{1,2})\1\s*,\s*import\.meta\.url\s*\)/g)) {
    const start = match.index + match[0].indexOf(match[1]) + 1;
    out.push({ kind: 'url', segments: [{ text: match[2], start, end: start + match[2].length }] });
  }
  for (const match of text.matchAll(
    /\b(?:join|resolve)\(\s*import\.meta\.dirname((?:\s*,\s*(['"])[^'"\n]*\2)+)\s*\)/g,
  )) {
    const argsAt = match.index + match[0].indexOf(match[1]);
    const segments = [];
    for (const arg of match[1].matchAll(/(['"])([^'"\n]*)\1/g)) {
      const start = argsAt + arg.index + 1;
      segments.push({ text: arg[2], start, end: start + arg[2].length, quote: arg[1] });
    }
    out.push({ kind: 'dirname', segments, start: argsAt, end: argsAt + match[1].length });
  }
  return out;
}

/** The edits of one file of the tree before the moves, written for its place after them. */
function editsOf(root, file, text, { moved, folders, drops, present }) {
  const newFile = moved.get(file) ?? file;
  const edits = [];
  const exists = (path) => present.has(path);
  if (CODE_FILE.test(file))
    for (const specifier of specifiersOf(text)) {
      const resolved = resolveSpecifier(root, file, specifier.text, { exists, reference: specifier.reference });
      if (!resolved) continue;
      let target = resolved.file;
      let suffix = resolved.suffix;
      if (drops.has(target)) {
        target = drops.get(target);
        const ext = /\.(tsx?|mts|mjs)$/.exec(target)?.[0] ?? '';
        suffix =
          resolved.suffix === ''
            ? ''
            : /\/index\.[a-z]+$/.test(target) && resolved.suffix.startsWith('/')
              ? target.slice(target.lastIndexOf('/'))
              : ext;
      }
      const newTarget = moved.get(target) ?? target;
      if (newFile === file && newTarget === resolved.file) continue;
      // A file that becomes its folder's index is named by the folder.
      const index = /\/index(\.(?:tsx?|mts|mjs))$/.exec(newTarget);
      if (index && !/\/index\.[a-z]+$/.test(target) && suffix === index[1]) suffix = `/index${index[1]}`;
      const written = specifier.reference
        ? posix.relative(posix.dirname(newFile), newTarget).replace(/^(?!\.)/, './')
        : specifierFor(newFile, newTarget, suffix, resolved.query);
      if (written !== specifier.text) edits.push({ start: specifier.start, end: specifier.end, text: written });
    }
  if (CODE_FILE.test(file))
    for (const place of placePaths(text)) {
      const written = place.segments.map((segment) => segment.text).join('/');
      const target = posix.normalize(posix.join(posix.dirname(file), written));
      const newTarget = movedPath(moved, folders, target.replace(/\/$/, '')) ?? target.replace(/\/$/, '');
      if (newFile === file && newTarget === target.replace(/\/$/, '')) continue;
      let path = posix.relative(posix.dirname(newFile), newTarget) || '.';
      if (written.endsWith('/') && !path.endsWith('/')) path += '/';
      if (place.kind === 'url') {
        if (!path.startsWith('.')) path = `./${path}`;
        if (path !== written) edits.push({ ...place.segments[0], text: path });
      } else if (path !== posix.normalize(written).replace(/\/$/, '')) {
        const quote = place.segments[0].quote;
        const parts = place.segments.length === 1 ? [path] : path.split('/');
        edits.push({
          start: place.start,
          end: place.end,
          text: parts.map((part) => `, ${quote}${part}${quote}`).join(''),
        });
      }
    }
  // Paths of the repository written out: in the configs, scripts, tests and benches, and in comments
  // (not in the codemods' own files, whose maps and cases name paths on purpose).
  if (!file.startsWith('scripts/codemods/'))
    for (const match of text.matchAll(/(?<![\w-])app\/src\/[\w./@-]*[\w@-]/g)) {
      const token = match[0];
      let replaced;
      for (const [from, to] of moved) {
        if (token === from) replaced = to;
        else if (token === from.replace(/\.(tsx?|mts|mjs)$/, '')) replaced = to.replace(/\.(tsx?|mts|mjs)$/, '');
        if (replaced) break;
      }
      if (!replaced)
        for (const [from, to] of folders)
          if (token === from || token.startsWith(`${from}/`)) {
            replaced = to + token.slice(from.length);
            break;
          }
      if (replaced && replaced !== token)
        edits.push({ start: match.index, end: match.index + token.length, text: replaced });
    }
  return edits;
}

function overlapping(edits) {
  const sorted = [...edits].sort((a, b) => a.start - b.start);
  const kept = [];
  for (const edit of sorted) if (!kept.length || edit.start >= kept.at(-1).end) kept.push(edit);
  return kept;
}

/** Runs one group: moves, rewrites, formats. Returns the table of what it did. */
export function runGroup(root, group, { dry = false } = {}) {
  const files = repositoryFiles(root);
  const present = new Set(files);
  const moved = planMoves(root, group, files);
  const folders = movedFolders(root, group);
  const drops = new Map(group.drops.map(({ from, to }) => [from, to]));
  const texts = new Map();
  for (const file of files) {
    if (!/\.(ts|tsx|mts|mjs|js|cjs|json|md)$/.test(file) || file.endsWith('package-lock.json') || drops.has(file))
      continue;
    if (/(^|\/)(node_modules|dist)\//.test(file)) continue;
    const text = readText(root, file);
    const edits = overlapping(editsOf(root, file, text, { moved, folders, drops, present }));
    if (edits.length) texts.set(file, applyEdits(text, edits));
  }
  const touched = [...new Set([...texts.keys()].map((file) => moved.get(file) ?? file))];
  if (dry) return { moved, drops, touched };
  const tracked = new Set(
    execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8', maxBuffer: 1 << 28 }).split('\0'),
  );
  for (const [from, to] of moved) {
    mkdirSync(join(root, posix.dirname(to)), { recursive: true });
    if (tracked.has(from)) execFileSync('git', ['mv', from, to], { cwd: root });
    else renameSync(join(root, from), join(root, to));
  }
  for (const from of drops.keys()) {
    if (tracked.has(from)) execFileSync('git', ['rm', '-q', from], { cwd: root });
    else rmSync(join(root, from));
  }
  for (const [file, text] of texts) writeFileSync(join(root, moved.get(file) ?? file), text);
  const formatted = touched.filter((file) => /\.(ts|tsx|mts|mjs|js|cjs|json|md)$/.test(file));
  for (let at = 0; at < formatted.length; at += 200)
    execFileSync(
      join(root, 'node_modules/.bin/prettier'),
      ['--write', '--log-level=warn', ...formatted.slice(at, at + 200)],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
  if (tracked.size)
    execFileSync('git', ['add', '-A', '--', ...new Set([...touched, ...moved.values()])], { cwd: root });
  return { moved, drops, touched };
}

function main(args) {
  const rootAt = args.indexOf('--root');
  const root = resolve(rootAt >= 0 ? args[rootAt + 1] : join(import.meta.dirname, '../..'));
  const groupAt = args.indexOf('--group');
  const mapFile = args.find(
    (arg, index) => !arg.startsWith('--') && args[index - 1] !== '--root' && args[index - 1] !== '--group',
  );
  if (!mapFile) throw new Error('usage: move.mjs <map> [--group NAME] [--root DIR] [--dry]');
  const groups = parseMap(readFileSync(mapFile, 'utf8')).filter(
    (group) => groupAt < 0 || group.name === args[groupAt + 1],
  );
  if (!groups.length) throw new Error(`no group ${args[groupAt + 1]} in ${mapFile}`);
  for (const group of groups) {
    const { moved, drops, touched } = runGroup(root, group, { dry: args.includes('--dry') });
    console.log(`\n[${group.name || 'moves'}]`);
    const width = Math.max(0, ...[...moved.keys(), ...drops.keys()].map((path) => path.length));
    for (const [from, to] of moved) console.log(`  ${from.padEnd(width)}  →  ${to}`);
    for (const [from, to] of drops) console.log(`  ${from.padEnd(width)}  ✕  (importers now import ${to})`);
    console.log(`  ${moved.size} files moved, ${drops.size} removed, ${touched.length} files rewritten`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main(process.argv.slice(2));
