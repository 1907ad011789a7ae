import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layeringRules from './scripts/layering-rule.mjs';

// Imports run in one direction: shared imports nothing of the process folders,
// the window never imports the main process, and the stand-ins never import the app
// (by a relative path or by the root's name, `@main/…`).
const wrongWay = (folders) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [{ regex: `(^|/|@)(${folders.join('|')})/`, message: 'Imports run one way: see the folder table.' }] },
  ],
});

// The files that test across the folders on purpose: the real services under the window's code, over the memory shell.
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/test-fixtures/**', '**/test-setup.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The project's own rules (scripts/layering-rule.mjs), for every file; each block below turns on the ones it needs.
  { plugins: { lumivera: layeringRules } },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  { files: ['app/src/shared/**'], rules: wrongWay(['main', 'renderer', 'shell', 'bridge']) },
  { files: ['app/src/renderer/**', 'app/src/bridge/**'], rules: wrongWay(['main', 'shell']) },
  // Screens draw their controls through the kit in components/ui, never through Mantine itself.
  {
    files: ['app/src/renderer/**', 'app/src/modules/*/renderer/**'],
    ignores: [
      'app/src/renderer/components/ui/**',
      'app/src/renderer/**/*.test.ts',
      'app/src/renderer/**/*.test.tsx',
      'app/src/modules/*/renderer/**/*.test.ts',
      'app/src/modules/*/renderer/**/*.test.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/|@)(main|shell)/', message: 'Imports run one way: see the folder table.' },
            { regex: '^@mantine/', message: 'Use the control kit (components/ui) instead of Mantine directly.' },
          ],
        },
      ],
    },
  },
  { files: ['app/src/shell/**'], rules: wrongWay(['main', 'renderer']) },
  // The window's proxies, store and listeners are tested against the real services over the memory shell.
  {
    files: [
      'app/src/renderer/services/*.test.ts',
      'app/src/renderer/store/*.test.ts',
      'app/src/renderer/listeners/*.test.ts',
      'app/src/renderer/hooks/*.test.tsx',
      'app/src/renderer/features/app/components/eol-transition/*.test.tsx',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  { files: ['platform/**'], rules: wrongWay(['app']) },
  // Imports across the application's roots name the root they reach (`@shared/…`), imports within one stay relative;
  // the tests and benches, outside every root, name the roots too (scripts/aliases.mjs).
  {
    files: ['app/src/**', 'tests/**', 'bench/**'],
    rules: { 'lumivera/roots': ['error', { root: import.meta.dirname }] },
  },
  // The application's own code and the stand-ins: imports run as the folder table says (scripts/layering-rule.mjs).
  {
    files: ['app/src/**', 'platform/**'],
    ignores: testFiles,
    rules: { 'lumivera/layering': ['error', { root: import.meta.dirname }] },
  },
);
