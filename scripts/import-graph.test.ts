import { describe, expect, it } from 'vitest';
import eslintConfig from '../eslint.config.js';
import { wrongForms } from './codemods/to-aliases.mjs';
import { circles, importGraph, importsOf } from './import-graph.mjs';
import { refusal } from './layering-rule.mjs';
import { root } from './prerequisites.mjs';

/**
 * Imports the folder table refuses that are still in the tree, importer → imported (without the
 * file's extension), each with what it waits for. The list only shrinks: an import refused that
 * is not here fails the test.
 */
const WAITING: [from: string, to: string, waitsFor: string][] = [
  [
    'app/src/main/local-api/app-api.service.ts',
    'app/src/main/local-api/desktop-mcp-entry',
    "the desktop's MCP entry moving into the local API's folder",
  ],
  ...['mcp-consent-dialog', 'mcp-tos-banner'].map((name): [string, string, string] => [
    'app/src/modules/assistant/renderer/assistant-panel.tsx',
    `app/src/modules/mcp/renderer/components/${name}`,
    "the MCP terms offered to the assistant's panel through a slot",
  ]),
  [
    'app/src/modules/assistant/renderer/assistant-panel.tsx',
    'app/src/modules/mcp/renderer/use-mcp-terms-consent',
    "the MCP terms offered to the assistant's panel through a slot",
  ],
  [
    'app/src/renderer/components/assistant-explain/assistant-explain-button.tsx',
    'app/src/modules/assistant/renderer/assistant-requests',
    "the assistant's renderer index offering its open requests",
  ],
  [
    'app/src/renderer/dev/start-controls-section.tsx',
    'app/src/modules/assistant/renderer/assistant-requests',
    "the assistant's renderer index offering its open requests",
  ],
  [
    'app/src/renderer/dev/start-controls-section.tsx',
    'app/src/modules/assistant/renderer/side-panel',
    "the assistant's renderer index offering its open requests",
  ],
  [
    'app/src/renderer/dev/assistant-tool-calls-section.tsx',
    'app/src/modules/assistant/renderer/assistant-tool-call-display',
    "the modules' own gallery sections",
  ],
  [
    'app/src/renderer/dev/gallery-root.tsx',
    'app/src/modules/example/renderer/example-page',
    "the modules' own gallery sections",
  ],
  ...[
    'app/src/renderer/components/new-button-dropdown/new-button-dropdown.tsx',
    'app/src/renderer/features/app/components/navigation/app-nav-bar.tsx',
    'app/src/renderer/features/app/components/navigation/nav-entries.ts',
    'app/src/renderer/features/dashboard/components/dashboard-recents.tsx',
  ].map((from): [string, string, string] => [
    from,
    'app/src/modules/quillmark/renderer/quillmark-app',
    "Quillmark's New menu item, nav action and recent agents through slots",
  ]),
  [
    'app/src/renderer/features/model-servers/pages/servers-detail-page.tsx',
    'app/src/modules/quillmark/renderer/servers-detail-agents-button',
    "Quillmark's server detail action through a slot",
  ],
  [
    'app/src/renderer/features/environments/components/open-with/open-application-from-environment-dialog.tsx',
    'app/src/modules/notebooks/renderer/window-services',
    "the host's own application icons",
  ],
  [
    'app/src/renderer/features/environments/hooks/use-open-with-launch.ts',
    'app/src/modules/notebooks/renderer/notebooks-service-ui',
    "the notebooks' preferred application through a slot",
  ],
  [
    'app/src/renderer/features/model-servers/components/server-detail-overview.tsx',
    'app/src/modules/notebooks/renderer/window-services',
    "the notebooks' open-with through a slot",
  ],
  [
    'app/src/modules/notebooks/renderer/server-code/server-notebook.ts',
    'app/src/modules/notebooks/renderer/window-services',
    "the server's notebook moving into the notebooks module",
  ],
];

/**
 * Whether the tree's imports are written by root yet; until the one rewrite that writes them, the
 * tree is full of relative imports across roots.
 */
const WRITTEN_BY_ROOT = false;

const bare = (path: string) => path.replace(/\.(tsx?|mts|mjs)$/, '');
const edges = importGraph(root);

describe('the import graph', () => {
  it('reads the imports that run and those the compiler erases', () => {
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
    expect(edges.length).toBeGreaterThan(1000);
    expect(edges.some(({ kind }) => kind === 'dynamic')).toBe(true);
  });

  it('has no circle of imports that run when a file loads', () => {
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
    expect(circles(ring).sort()).toEqual([['a', 'b', 'c'], ['e']]);
  });

  it('has no import the folder table refuses beyond those still waiting', () => {
    const waiting = new Set(WAITING.map(([from, to]) => `${from} → ${to}`));
    const refused = edges
      .filter(({ from, to }) => refusal(from, to))
      .map(({ from, to }) => `${from} → ${bare(to)}`)
      .filter((edge) => !waiting.has(edge));
    expect([...new Set(refused)]).toEqual([]);
  });

  it('has no layering exception but for imports still waiting', () => {
    const waiting = new Set(WAITING.map(([from, to]) => `${from} → ${to}`));
    const exceptions = (eslintConfig as { rules?: Record<string, unknown> }[])
      .flatMap((config) => {
        const rule = config.rules?.['lumivera/layering'];
        return Array.isArray(rule)
          ? ((rule[1] as { exceptions?: { from: string; to: string }[] }).exceptions ?? [])
          : [];
      })
      .map(({ from, to }) => `${from} → ${bare(to)}`)
      .filter((edge) => !waiting.has(edge));
    expect(exceptions).toEqual([]);
  });

  it.skipIf(!WRITTEN_BY_ROOT)('has no relative import across roots, nor an alias within one', () => {
    const wrong = wrongForms(root).flatMap(({ file, edits }) => edits.map((edit) => `${file}: ${edit.was}`));
    expect(wrong).toEqual([]);
  });
});
