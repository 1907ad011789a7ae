/*
 * Holds the application's imports to their rules by building the graph from the repository's files
 * and expecting empty lists of offenders. Two tests feed hand-made input to the parser and the
 * circle finder, so that an empty list elsewhere means something. The graph is read once, while
 * the tests are collected, and the tests share it without changing it.
 */
import { describe, expect, it } from 'vitest';
import eslintConfig from '../eslint.config.js';
import { wrongForms } from './codemods/to-aliases.mjs';
import { circles, importGraph, importsOf } from './import-graph.mjs';
import { refusal } from './layering-rule.mjs';
import { root } from './prerequisites.mjs';

const bare = (path: string) => path.replace(/\.(tsx?|mts|mjs)$/, '');
const edges = importGraph(root);

describe('the import graph', () => {
  it('reads the imports that run and those the compiler erases', () => {
    // `./d` stays static because `e` is still needed at run time; one value among the names is
    // enough.
    const found = importsOf(
      'app/src/main/probe.ts',
      [
        "import type { A } from './a';",
        "import { type B, type C } from './b';",
        "import { type D, e } from './d';",
        "import './side-effect';",
        "export type { F } from './f';",
        "export * from './g';",
        "const h = await import('./h');",
        "const i = require('./i');",
        "type J = typeof import('./j');",
      ].join('\n'),
    );
    expect(found).toEqual([
      { text: './a', kind: 'type' },
      { text: './b', kind: 'type' },
      { text: './d', kind: 'static' },
      { text: './side-effect', kind: 'static' },
      { text: './f', kind: 'type' },
      { text: './g', kind: 'static' },
      { text: './h', kind: 'dynamic' },
      { text: './i', kind: 'static' },
      { text: './j', kind: 'type' },
    ]);
  });

  it('resolves the imports of the code', () => {
    // An empty or stunted graph would let the checks below pass with nothing to look at.
    expect(edges.length).toBeGreaterThan(1000);
    expect(edges.some(({ kind }) => kind === 'dynamic')).toBe(true);
  });

  it('has no circle of imports that run when a file loads', () => {
    // Type imports are erased and `import()` runs later, so neither counts towards a circle at
    // load.
    expect(circles(edges.filter(({ kind }) => kind === 'static'))).toEqual([]);
  });

  it('finds a circle where there is one', () => {
    const ring = [
      { from: 'a', to: 'b' },
      { from: 'b', to: 'c' },
      { from: 'c', to: 'a' },
      { from: 'c', to: 'd' },
      { from: 'e', to: 'e' },
    ];
    // `d` has no way back and is dropped as a component of one file; `e` is kept because it
    // imports itself.
    expect(circles(ring).sort()).toEqual([['a', 'b', 'c'], ['e']]);
  });

  it("has no import the folder table refuses: none of a module's internals from the host, none between modules", () => {
    // Without the suffix and through the set, several imports of one file by the same importer
    // show as one line.
    const refused = edges.filter(({ from, to }) => refusal(from, to)).map(({ from, to }) => `${from} → ${bare(to)}`);
    expect([...new Set(refused)]).toEqual([]);
  });

  it('has no layering exception', () => {
    const exceptions = (eslintConfig as { rules?: Record<string, unknown> }[]).flatMap((config) => {
      // A rule given as a bare severity has no options, so it adds no exceptions.
      const rule = config.rules?.['lumivera/layering'];
      return Array.isArray(rule) ? ((rule[1] as { exceptions?: unknown[] }).exceptions ?? []) : [];
    });
    expect(exceptions).toEqual([]);
  });

  it('has no relative import across roots, nor an alias within one', () => {
    const wrong = wrongForms(root).flatMap(({ file, edits }) => edits.map((edit) => `${file}: ${edit.was}`));
    expect(wrong).toEqual([]);
  });
});
