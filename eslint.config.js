import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports run in one direction: shared imports nothing of the process folders,
// the window never imports the main process, and the stand-ins never import the app.
const wrongWay = (folders) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [{ regex: `(^|/)(${folders.join('|')})/`, message: 'Imports run one way: see the folder table.' }] },
  ],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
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
            { regex: '(^|/)(main|shell)/', message: 'Imports run one way: see the folder table.' },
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
);
