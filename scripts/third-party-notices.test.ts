// The notices file over small installations laid out as npm lays them out.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectShippedPackages, licenceOf, writeThirdPartyNotices } from './third-party-notices.mjs';

/**
 * Every test builds its project in a subfolder of this one temporary folder under its own name, so
 * the installations never mix.
 */
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'lv-notices-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which keeps the line endings of a licence text, and an object
 * is written as JSON. Parent folders are made first, so files can be written in any order.
 */
function write(path: string, content: string | object): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
}

/** A package folder: its package.json and the given extra files. */
function pkg(dir: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): void {
  // The spread comes last so that a manifest's own `license` wins: `delta` gets ISC, while
  // `alpha`, which names none, stays MIT.
  write(join(dir, 'package.json'), { license: 'MIT', ...manifest });
  for (const [name, text] of Object.entries(files)) write(join(dir, name), text);
}

describe('collectShippedPackages', () => {
  it('follows production dependencies through hoisted and nested copies, and nothing else', () => {
    const project = join(work, 'project');
    const modules = join(project, 'node_modules');
    write(join(project, 'package.json'), {
      name: 'app',
      dependencies: { alpha: '1', '@scope/beta': '1' },
      optionalDependencies: { 'other-platform-binary': '1' },
      devDependencies: { 'dev-tool': '1' },
    });
    // alpha needs gamma@2 (nested under it) and delta (hoisted); the project's own gamma is 1 and unused by it.
    pkg(
      join(modules, 'alpha'),
      { name: 'alpha', version: '1.0.0', dependencies: { gamma: '2', delta: '1' } },
      {
        LICENSE: 'alpha licence\r\nsecond line\r\n',
      },
    );
    pkg(join(modules, 'alpha/node_modules/gamma'), { name: 'gamma', version: '2.0.0' }, { 'LICENSE-MIT.txt': 'g2' });
    pkg(join(modules, 'gamma'), { name: 'gamma', version: '1.0.0' }, { LICENCE: 'g1' });
    pkg(join(modules, 'delta'), { name: 'delta', version: '1.1.0', license: 'ISC' }, { 'notice.md': 'delta notice' });
    // beta: an optional dependency that is installed, one that is not, a required peer and an optional peer.
    pkg(
      join(modules, '@scope/beta'),
      {
        name: '@scope/beta',
        version: '3.0.0',
        license: 'Apache-2.0',
        optionalDependencies: { 'beta-linux': '3', 'beta-win32': '3' },
        peerDependencies: { alpha: '1', 'dev-tool': '1' },
        peerDependenciesMeta: { 'dev-tool': { optional: true } },
      },
      { COPYING: 'beta copying', 'README.md': 'not a licence' },
    );
    pkg(join(modules, 'beta-linux'), { name: 'beta-linux', version: '3.0.0' });
    pkg(join(modules, 'dev-tool'), { name: 'dev-tool', version: '9.0.0' }, { LICENSE: 'dev' });

    const { packages, missing } = collectShippedPackages(project);
    // The comparison is order-sensitive: packages come sorted by name, with the scoped one first.
    expect(packages.map((p) => `${p.name}@${p.version}`)).toEqual([
      '@scope/beta@3.0.0',
      'alpha@1.0.0',
      'beta-linux@3.0.0',
      'delta@1.1.0',
      'gamma@2.0.0',
    ]);
    expect(missing).toEqual([]);
    const byName = Object.fromEntries(packages.map((p) => [p.name, p]));
    // Windows line ends become `\n` and the final line break is dropped, so both platforms'
    // licence files give the same text.
    expect(byName.alpha!.files).toEqual([{ name: 'LICENSE', text: 'alpha licence\nsecond line' }]);
    expect(byName['@scope/beta']!.files.map((f) => f.name)).toEqual(['COPYING']);
    expect(byName.gamma!.files).toEqual([{ name: 'LICENSE-MIT.txt', text: 'g2' }]);
    expect(byName.delta).toMatchObject({ license: 'ISC', files: [{ name: 'notice.md', text: 'delta notice' }] });
    // A package without licence files stays in the list with an empty array; it is not reported as
    // missing.
    expect(byName['beta-linux']!.files).toEqual([]);
  });

  it('reports a required package that is not installed, and counts a linked folder once', () => {
    const project = join(work, 'linked');
    // The store folder is itself called node_modules, so `two` can find `one` beside it by its
    // real path as well as through the link.
    const shared = join(work, 'linked-store/node_modules');
    write(join(project, 'package.json'), { name: 'app', dependencies: { one: '1', two: '1' } });
    // `absent` is written nowhere, which makes it the one required package that cannot be found.
    pkg(join(shared, 'one'), { name: 'one', version: '1.0.0', dependencies: { absent: '1' } });
    pkg(join(shared, 'two'), { name: 'two', version: '1.0.0', dependencies: { one: '1' } });
    // The whole node_modules is a link, as in a second checkout that shares the first one's installation.
    symlinkSync(shared, join(project, 'node_modules'));

    const { packages, missing } = collectShippedPackages(project);
    // `one` is reached twice, from the project and from `two`, but must be listed once.
    expect(packages.map((p) => p.name)).toEqual(['one', 'two']);
    expect(missing).toEqual(['absent (needed by one@1.0.0)']);
  });
});

describe('licenceOf', () => {
  // The rows cover a plain string, trimmed of spaces, the older object form, and the older
  // `licenses` array, where two entries are joined with OR in brackets and a single one stands
  // bare. An empty or absent licence gives UNKNOWN.
  it.each([
    [{ license: 'MIT' }, 'MIT'],
    [{ license: ' (MIT OR Apache-2.0) ' }, '(MIT OR Apache-2.0)'],
    [{ license: { type: 'BSD-3-Clause', url: 'x' } }, 'BSD-3-Clause'],
    [{ licenses: [{ type: 'MIT' }, { type: 'GPL-2.0' }] }, '(MIT OR GPL-2.0)'],
    [{ licenses: ['ISC'] }, 'ISC'],
    [{ license: '' }, 'UNKNOWN'],
    [{}, 'UNKNOWN'],
  ])('%j -> %s', (manifest, expected) => {
    expect(licenceOf(manifest)).toBe(expected);
  });
});

describe('writeThirdPartyNotices', () => {
  it('writes every package with its licence text, and says so when a package ships none', () => {
    const project = join(work, 'written');
    write(join(project, 'package.json'), {
      name: 'app',
      productName: 'Lumivera Desktop',
      dependencies: { a: '1', b: '1' },
    });
    pkg(
      join(project, 'node_modules/a'),
      { name: 'a', version: '1.0.0', homepage: 'https://a.example/' },
      {
        LICENSE: 'Copyright (c) A\n\nPermission is hereby granted',
      },
    );
    pkg(join(project, 'node_modules/b'), { name: 'b', version: '2.0.0', license: 'BSD-2-Clause' });
    // Nothing in this test creates `app/assets`, so the call has to make the folder before it
    // writes.
    const output = join(project, 'app/assets/THIRD-PARTY-NOTICES.txt');

    expect(writeThirdPartyNotices(project, output)).toEqual({ outputFile: output, count: 2, missing: [] });
    const text = readFileSync(output, 'utf8');
    // The heading uses `productName`, not the package name `app`.
    expect(text).toContain('Lumivera Desktop includes the following 2 third-party software packages.');
    expect(text).toContain('a 1.0.0\nLicense: MIT\nHomepage: https://a.example/\n');
    expect(text).toContain('LICENSE:\n\nCopyright (c) A\n\nPermission is hereby granted\n');
    // `b` has no homepage, so a blank line follows its licence line directly, and a sentence
    // stands where the licence text would be.
    expect(text).toContain(
      'b 2.0.0\nLicense: BSD-2-Clause\n\nThe package ships no licence file; its stated licence is BSD-2-Clause.',
    );
    expect(text.indexOf('a 1.0.0')).toBeLessThan(text.indexOf('b 2.0.0'));
  });
});
