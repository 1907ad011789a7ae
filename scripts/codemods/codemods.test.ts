/*
 * Runs the codemods on small git repositories built in a temporary folder, and checks the texts,
 * the files and the git index they leave. The cases share `root`, which is a new folder before
 * each test and is deleted after it. A case first calls `checkout` to fill and commit that folder,
 * then runs `wrongForms`, `move` or `runGroup` on it, and reads the results back. The codemods run
 * for real here, git and prettier included, so the expected texts are those after formatting.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { root as repository } from '../prerequisites.mjs';
import { parseMap, runGroup } from './move.mjs';
import { wrongForms } from './to-aliases.mjs';

let root: string;

/** A small repository: its files, committed, with the packages and the format of this one. */
function checkout(files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // `runGroup` starts prettier from `node_modules/.bin` under the root it is given, so the
  // packages must be reachable there.
  symlinkSync(join(repository, 'node_modules'), join(root, 'node_modules'));
  // The moved files are formatted by this repository's rules, which the texts expected below
  // follow.
  copyFileSync(join(repository, '.prettierrc.json'), join(root, '.prettierrc.json'));
  // Written without a trailing slash, since `node_modules/` would match only a real folder and the
  // link would be committed.
  writeFileSync(join(root, '.gitignore'), 'node_modules\n');
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'pipe' });
  git('init', '-q');
  git('add', '-A');
  // The identity is given on the command line so that the commit works on a machine where git has
  // no user set. Once committed, the files are tracked, and `runGroup` moves them with `git mv`
  // instead of a plain rename.
  git('-c', 'user.name=test', '-c', 'user.email=test@example.invalid', 'commit', '-qm', 'files');
}

const read = (path: string) => readFileSync(join(root, path), 'utf8');

/**
 * Runs only the first group of the map; lines before any `[name]` header make up a nameless group.
 */
function move(map: string) {
  const [group] = parseMap(map);
  return runGroup(root, group!);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lv-codemods-'));
});
afterEach(() => {
  // This removes the `node_modules` link itself, not the packages it points to.
  rmSync(root, { recursive: true, force: true });
});

describe('imports by root', () => {
  it('names the root across roots and stays relative within one, in the roots, the tests and the benches', () => {
    checkout({
      'app/src/shared/bridge.ts': 'export const bridge = 1;\n',
      'app/src/shell/index.ts': 'export const shell = 1;\n',
      'app/src/main/utils/logger.ts': 'export const log = 1;\n',
      'app/src/main/models/a.ts': [
        "import { bridge } from '../../shared/bridge';",
        "import { shell } from '../../shell';",
        "import { log } from '@main/utils/logger';",
        "import type { X } from '../../../../platform/x.mjs';",
        'export const a = [bridge, shell, log];',
        'export type Y = X;',
        '',
      ].join('\n'),
      'tests/e2e/a.test.ts': "export * from '../../app/src/main/models/a';\n",
      'platform/x.mjs': "export * from '../app/src/shared/bridge';\n",
    });
    // The comparison is exact, so it also shows what is left alone: the imports to and from
    // `platform/` get no edit. The third row goes the other way, from the root's name to a
    // relative path, because the importer lies in that same root.
    expect(wrongForms(root).flatMap(({ file, edits }) => edits.map(({ was, text }) => [file, was, text]))).toEqual([
      ['app/src/main/models/a.ts', '../../shared/bridge', '@shared/bridge'],
      ['app/src/main/models/a.ts', '../../shell', '@shell/index'],
      ['app/src/main/models/a.ts', '@main/utils/logger', '../utils/logger'],
      ['tests/e2e/a.test.ts', '../../app/src/main/models/a', '@main/models/a'],
    ]);
  });
});

describe('moves', () => {
  it('writes again what names a moved file: its importers, its own imports and places, the paths in configs', () => {
    checkout({
      'app/src/shared/bridge.ts': 'export const bridge = 1;\n',
      'app/src/main/models/reader.ts': [
        "import { bridge } from '@shared/bridge';",
        "import { near } from './near';",
        "import { readFileSync } from 'node:fs';",
        "import { join } from 'node:path';",
        "export const data = readFileSync(new URL('../../../fixture.json', import.meta.url), 'utf8');",
        "export const child = join(import.meta.dirname, 'test-fixtures', 'child.ts');",
        'export const reader = [bridge, near];',
        '',
      ].join('\n'),
      'app/src/main/models/reader.test.ts': "export * from './reader';\n",
      'app/src/main/models/near.ts': 'export const near = 1;\n',
      'app/src/main/models/test-fixtures/child.ts': 'export {};\n',
      'app/src/main/models/user.ts': "export * from './reader';\n",
      'app/src/renderer/view.ts': "export type { reader } from '@main/models/reader';\n",
      'fixture.json': '{}\n',
      'vitest.config.ts': "export const files = ['app/src/main/models/reader.test.ts'];\n",
    });
    // The map names only `reader.ts`; its test follows as a companion, while `near.ts` and
    // `test-fixtures` stay where they are.
    const { moved } = move('app/src/main/models/reader.ts app/src/main/models/files/reader.ts\n');
    expect([...moved]).toEqual([
      ['app/src/main/models/reader.ts', 'app/src/main/models/files/reader.ts'],
      ['app/src/main/models/reader.test.ts', 'app/src/main/models/files/reader.test.ts'],
    ]);
    expect(read('app/src/main/models/files/reader.ts')).toContain("from '../near'");
    expect(read('app/src/main/models/files/reader.ts')).toContain("from '@shared/bridge'");
    // The file now lies one folder deeper, so three steps up become four.
    expect(read('app/src/main/models/files/reader.ts')).toContain(
      "new URL('../../../../fixture.json', import.meta.url)",
    );
    // A path given in several arguments is written again with one argument for each part, so
    // `../test-fixtures/child.ts` becomes three.
    expect(read('app/src/main/models/files/reader.ts')).toContain(
      "join(import.meta.dirname, '..', 'test-fixtures', 'child.ts')",
    );
    // Both files moved together, so the relative import between them stays as it was.
    expect(read('app/src/main/models/files/reader.test.ts')).toBe("export * from './reader';\n");
    expect(read('app/src/main/models/user.ts')).toBe("export * from './files/reader';\n");
    expect(read('app/src/renderer/view.ts')).toBe("export type { reader } from '@main/models/files/reader';\n");
    // The config names the test, which the map doesn't list: companions count as moves when
    // written-out paths are replaced.
    expect(read('vitest.config.ts')).toContain("'app/src/main/models/files/reader.test.ts'");
    // In the index, as a commit of the move takes it.
    const indexed = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
    expect(indexed).toContain('app/src/main/models/files/reader.ts');
    // `git mv` takes the old path out of the index, so a commit records a move and not an added
    // copy.
    expect(indexed).not.toContain('app/src/main/models/reader.ts');
  });

  it('moves a folder whole and removes a file that only re-exports another, pointing its importers there', () => {
    checkout({
      'app/src/shell/child-environment.ts': 'export const env = 1;\n',
      'app/src/main/utils/child-environment.ts': "export * from '../../shell/child-environment';\n",
      'app/src/main/utils/runner.ts': "import { env } from './child-environment';\nexport const run = env;\n",
      'app/src/renderer/shared/hooks/index.ts': "export * from './use-thing';\n",
      'app/src/renderer/shared/hooks/use-thing.ts': "export * from '../../features/x';\n",
      'app/src/renderer/features/x.ts': 'export const x = 1;\n',
    });
    const [shim] = parseMap('- app/src/main/utils/child-environment.ts => app/src/shell/child-environment.ts\n');
    // Called directly because this group holds a drop and no moves.
    runGroup(root, shim!);
    expect(existsSync(join(root, 'app/src/main/utils/child-environment.ts'))).toBe(false);
    // The import resolved to the removed file, so it is pointed at the drop's target, and by the
    // root's name since that lies in another root.
    expect(read('app/src/main/utils/runner.ts')).toContain("from '@shell/child-environment'");
    // Works on the tree the first group left behind, whose changes are staged but not committed.
    move('app/src/renderer/shared/hooks app/src/renderer/features/environments/hooks/operations\n');
    // From `operations` three steps up is `features`, where `x.ts` stayed; the old path went up
    // two, to `renderer`, and down again.
    expect(read('app/src/renderer/features/environments/hooks/operations/use-thing.ts')).toBe(
      "export * from '../../../x';\n",
    );
  });

  it.each([
    ['a target that exists', 'app/src/main/a.ts app/src/main/b.ts\n', /b\.ts exists/],
    ['a file that is not there', 'app/src/main/c.ts app/src/main/d.ts\n', /nothing to move/],
  ])('refuses %s and moves nothing', (_name, map, message) => {
    checkout({ 'app/src/main/a.ts': 'export {};\n', 'app/src/main/b.ts': 'export {};\n' });
    // The plan is made and checked in full before the first file is touched, so a refusal leaves
    // the tree as it was.
    expect(() => move(map)).toThrow(message);
    expect(existsSync(join(root, 'app/src/main/a.ts'))).toBe(true);
  });

  it('skips an optional move whose file is not there', () => {
    checkout({ 'app/src/main/a.ts': 'export {};\n' });
    // Without the `?` the same line would throw, as in the case of the file that is not there
    // above.
    expect(move('? app/src/main/c.ts app/src/main/d.ts\n').moved.size).toBe(0);
  });
});
