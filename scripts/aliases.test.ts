/*
 * Checks that the tools resolving the application's imports agree with the `ALIASES` table. The
 * type check's `paths` and the vite and vitest settings are compared with what the table's helpers
 * generate, while esbuild is tested by bundling a small probe that imports one real file from each
 * root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { describe, expect, it } from 'vitest';
import type { UserConfig } from 'vite';
import viteConfig from '../vite.config';
import vitestConfig from '../vitest.config';
import { ALIASES, tsconfigPaths, viteAliases } from './aliases.mjs';
import { root } from './prerequisites.mjs';

/** The first code file (not a test) under a folder of the repository, depth first in name order. */
function someFileUnder(folder: string): string | undefined {
  // Sorting makes the choice of file repeatable, whatever order the file system lists entries in.
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    // `folder` must end in a slash, as the values of `ALIASES` do, because the name is appended
    // directly.
    const path = `${folder}${entry.name}`;
    if (entry.isDirectory() && entry.name !== 'test-fixtures') {
      const found = someFileUnder(`${path}/`);
      if (found) return found;
    } else if (/\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name)) return path;
  }
  return undefined;
}

describe('the roots by name', () => {
  it('are the type check’s paths', () => {
    const base = JSON.parse(readFileSync(join(root, 'tsconfig.base.json'), 'utf8')) as {
      compilerOptions: { paths?: Record<string, string[]>; baseUrl?: string };
    };
    // With a `baseUrl`, the `paths` entries would resolve against it instead of the folder of the
    // tsconfig that holds them.
    expect(base.compilerOptions.baseUrl).toBeUndefined();
    expect(base.compilerOptions.paths).toEqual(tsconfigPaths());
  });

  it('are the window bundler’s aliases', () => {
    const config = (viteConfig as (env: { command: 'build'; mode: string }) => UserConfig)({
      command: 'build',
      mode: 'production',
    });
    expect(config.resolve?.alias).toEqual(viteAliases(root));
  });

  it('are the aliases of every test project, which inherit nothing from the root', () => {
    const projects = (vitestConfig.test?.projects ?? []) as {
      test?: { name?: string };
      resolve?: UserConfig['resolve'];
    }[];
    // Without this an empty project list would pass, since the loop below would check nothing.
    expect(projects.length).toBeGreaterThan(0);
    for (const project of projects)
      expect({ name: project.test?.name, alias: project.resolve?.alias }).toEqual({
        name: project.test?.name,
        alias: viteAliases(root),
      });
  });

  it('are inlined by esbuild from the tsconfig beside the code, before packages are left external', async () => {
    const targets = Object.entries(ALIASES).map(([alias, folder]) => {
      const file = someFileUnder(folder);
      if (!file) throw new Error(`no code under ${folder}`);
      return { alias, file, specifier: `${alias}${file.slice(folder.length).replace(/\.tsx?$/, '')}` };
    });
    // Only the probe's own imports are resolved; what the targets import is beside the point.
    const probeOnly: Plugin = {
      name: 'probe-only',
      setup(bundle) {
        // Returning undefined hands the probe's imports to esbuild's own resolver, which is what
        // is being tested.
        bundle.onResolve({ filter: /.*/ }, (args) =>
          args.importer.endsWith('alias-probe.ts') ? undefined : { path: args.path, external: true },
        );
      },
    };
    const result = await build({
      stdin: {
        contents: targets.map(({ specifier }, index) => `export * as probe${index} from '${specifier}';`).join('\n'),
        resolveDir: join(root, 'app/src/main'),
        sourcefile: 'alias-probe.ts',
        loader: 'ts',
      },
      absWorkingDir: root,
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
      plugins: [probeOnly],
    });
    // A specifier left external would not be among the bundle's inputs.
    const inputs = Object.keys(result.metafile.inputs);
    // Metafile paths are relative to `absWorkingDir`, here the root, so they have the same form as
    // `file`.
    for (const { file } of targets) expect(inputs).toContain(file);
  });
});
