// The application's roots by name: an import that leaves its own root names the root it reaches
// (`@shared/bridge`), an import within a root stays relative. This table is the one source: the type
// check's `paths` (tsconfig.base.json), the window's bundler and every test project (vite.config.ts,
// vitest.config.ts), the layering rule and the codemods read it; esbuild and tsx read the type check's
// `paths` themselves, from the tsconfig.json of the file they build (scripts/aliases.test.ts checks both).
import { join } from 'node:path';

/** Alias prefix → the root's folder, relative to the repository. */
export const ALIASES = {
  '@shared/': 'app/src/shared/',
  '@bridge/': 'app/src/bridge/',
  '@shell/': 'app/src/shell/',
  '@main/': 'app/src/main/',
  '@renderer/': 'app/src/renderer/',
  '@modules/': 'app/src/modules/',
};

/** The `compilerOptions.paths` of tsconfig.base.json (relative to that file, at the repository's root). */
export function tsconfigPaths() {
  return Object.fromEntries(Object.entries(ALIASES).map(([alias, folder]) => [`${alias}*`, [`./${folder}*`]]));
}

/** vite's and vitest's `resolve.alias`, with the roots' folders under `root`. */
export function viteAliases(root) {
  return Object.entries(ALIASES).map(([alias, folder]) => ({
    find: new RegExp(`^${alias.replace('/', '\\/')}`),
    replacement: join(root, folder),
  }));
}

/** The path under the repository an aliased specifier names (`@main/x` → `app/src/main/x`), or undefined. */
export function unalias(specifier) {
  for (const [alias, folder] of Object.entries(ALIASES))
    if (specifier.startsWith(alias)) return folder + specifier.slice(alias.length);
  return undefined;
}

/** The root a repository path lies in (its alias and folder), or undefined outside every root. */
export function rootOf(path) {
  for (const [alias, folder] of Object.entries(ALIASES))
    if (path.startsWith(folder) || `${path}/` === folder) return { alias, folder };
  return undefined;
}
