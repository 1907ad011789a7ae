// Writes every import that leaves the application's root it is written in by the name of the root it
// reaches (`@shared/…`), and every import within one root as a relative path; the tests and benches,
// which lie outside every root, name the roots too. The stand-ins and the scripts are left as they are.
//
//   node scripts/codemods/to-aliases.mjs --check   lists the imports in the wrong form; fails if there is one
//   node scripts/codemods/to-aliases.mjs --write   rewrites them, then formats the files it changed
//   --root DIR                                     works on another checkout than this one
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  applyEdits,
  codeFiles,
  formIsRight,
  namesRoots,
  readText,
  resolveSpecifier,
  specifierFor,
  specifiersOf,
} from './specifiers.mjs';

/** The imports of the code under `root` whose form is wrong: `{ file, edits: [{ start, end, text, was }] }`. */
export function wrongForms(root) {
  const out = [];
  for (const file of codeFiles(root)) {
    if (!namesRoots(file)) continue;
    const text = readText(root, file);
    const edits = [];
    for (const specifier of specifiersOf(text)) {
      if (specifier.reference) continue;
      const resolved = resolveSpecifier(root, file, specifier.text);
      if (!resolved || formIsRight(file, resolved)) continue;
      const written = specifierFor(file, resolved.file, resolved.suffix, resolved.query);
      if (written !== specifier.text)
        edits.push({ start: specifier.start, end: specifier.end, text: written, was: specifier.text });
    }
    if (edits.length) out.push({ file, text, edits });
  }
  return out;
}

function lineOf(text, at) {
  return text.slice(0, at).split('\n').length;
}

function main(args) {
  const mode = args.includes('--write') ? 'write' : 'check';
  const rootAt = args.indexOf('--root');
  const root = resolve(rootAt >= 0 ? args[rootAt + 1] : join(import.meta.dirname, '../..'));
  const wrong = wrongForms(root);
  const count = wrong.reduce((sum, { edits }) => sum + edits.length, 0);
  if (mode === 'check') {
    for (const { file, text, edits } of wrong)
      for (const edit of edits) console.log(`${file}:${lineOf(text, edit.start)}  ${edit.was}  →  ${edit.text}`);
    console.log(`${count} imports in ${wrong.length} files are not written by root`);
    process.exitCode = count ? 1 : 0;
    return;
  }
  for (const { file, text, edits } of wrong) writeFileSync(join(root, file), applyEdits(text, edits));
  const changed = wrong.map(({ file }) => file);
  // Lines may now be shorter or longer than the format's width.
  for (let at = 0; at < changed.length; at += 200)
    execFileSync(
      join(root, 'node_modules/.bin/prettier'),
      ['--write', '--log-level=warn', ...changed.slice(at, at + 200)],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
  console.log(`rewrote ${count} imports in ${changed.length} files`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main(process.argv.slice(2));
