/*
 * Lints short pieces of code against two custom import rules and compares the messages with what
 * is expected. A case pairs a file path, which decides who is importing, with code whose specifier
 * decides what is reached. One ESLint instance, made before the tests, serves both halves: the
 * first reads the rule on the direction of imports, the second the rule on how a specifier is
 * written. Both halves have a table of refused imports and a table of accepted ones, so a rule
 * that becomes too strict or too loose shows up.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { root } from './prerequisites.mjs';

// Probe files that are never written: eslint lints their text under the path given, with the project's own configuration.
let eslint: ESLint;
beforeAll(() => {
  // The working directory is where eslint looks for its configuration and what the rules fall back
  // to as their root, so the paths in the tables are relative to it.
  eslint = new ESLint({ cwd: root });
});

/**
 * Lints one probe and returns what the direction rule said. The imported files need not exist,
 * since the rule works on path text alone.
 */
async function layeringMessages(file: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
  // Findings of other rules, such as an unused name, are dropped so that probes can stay short. A
  // parse error has no rule id and is dropped as well, so a probe must be valid code for an empty
  // list to mean "accepted".
  return result.messages.filter((message) => message.ruleId === 'lumivera/layering').map((message) => message.message);
}

describe('the layering rule', () => {
  // A first trace: '../main/app-state' from app/src/renderer/probe.ts becomes
  // app/src/main/app-state, whose layer is main, and the renderer's list does not contain main.
  // Rows on a module's internals turn on the index flag: modules/assistant/main has it,
  // modules/assistant/main/assistant-server does not. Between two modules the flag does not help,
  // so even another module's index is refused. The computed import(p) has no text to resolve and
  // gets the rule's other message.
  it.each([
    ['a dynamic import of main from the window', 'app/src/renderer/probe.ts', "void import('../main/app-state');"],
    ['a bare folder path to the shell', 'app/src/renderer/probe.ts', "export * from '../shell';"],
    ['main importing the window', 'app/src/main/probe.ts', "import { x } from '../renderer/app/route-tree';\nx();"],
    ['main importing a module renderer', 'app/src/main/probe.ts', "export { x } from '../modules/notebooks/renderer';"],
    [
      "a module's main code importing the window",
      'app/src/modules/notebooks/main/probe.ts',
      "import type { X } from '../../../renderer/store/types';\nexport type Y = X;",
    ],
    [
      "a module's main code importing its own renderer",
      'app/src/modules/notebooks/main/probe.ts',
      "export * from '../renderer/notebook-applications';",
    ],
    [
      'a module importing another through its index',
      'app/src/modules/notebooks/main/probe.ts',
      "export * from '../../assistant/main';",
    ],
    [
      "a module's renderer importing another's renderer",
      'app/src/modules/quillmark/renderer/probe.tsx',
      "export * from '../../mcp/renderer/use-mcp-terms-consent';",
    ],
    [
      "host code importing a module's internals",
      'app/src/main/probe.ts',
      "export * from '../modules/assistant/main/assistant-server';",
    ],
    [
      "host screens importing a module's internals",
      'app/src/renderer/features/probe.tsx',
      "export * from '../../modules/quillmark/renderer/quillmark-app';",
    ],
    [
      'an import() type of main in the window',
      'app/src/renderer/probe.ts',
      "export type T = typeof import('../main/app-state');",
    ],
    ['a require of main from the bridge', 'app/src/bridge/probe.ts', "require('../main/app-state');"],
    ['shared importing the shell', 'app/src/shared/probe.ts', "export * from '../shell/desktop-shell';"],
    [
      'a computed dynamic import in the application',
      'app/src/main/probe.ts',
      'export const load = (p: string) => import(p);',
    ],
    [
      'a stand-in importing the application',
      'platform/cloud/probe.mjs',
      "export * from '../../app/src/shared/bridge';",
    ],
    [
      "a host screen importing a module's internals by the root's name",
      'app/src/renderer/features/probe.tsx',
      "export * from '@modules/quillmark/renderer/quillmark-app';",
    ],
    [
      "main importing a module's internals by the root's name",
      'app/src/main/probe.ts',
      "export * from '@modules/assistant/main/assistant-server';",
    ],
    [
      "a module importing another's internals by the root's name",
      'app/src/modules/quillmark/renderer/probe.tsx',
      "export * from '@modules/mcp/renderer/use-mcp-terms-consent';",
    ],
    ['a stand-in importing the application by its name', 'platform/cloud/probe.mjs', "export * from '@shared/bridge';"],
    ['the window importing main by its name', 'app/src/renderer/probe.ts', "void import('@main/app-state');"],
    [
      "host code outside the window's store importing a module's store slice",
      'app/src/renderer/features/probe.ts',
      "export * from '@modules/model-advisor/renderer/store-slice';",
    ],
  ])('refuses %s', async (_name, file, code) => {
    // One import must give one message, so a form of import that two visitors both reported would
    // fail here too.
    expect(await layeringMessages(file, code)).toHaveLength(1);
  });

  // Several rows are near twins of refused ones and mark where the border lies. The store slice
  // specifier is the same as above, but here the importing file is under app/src/renderer/store/.
  // Some relative paths, such as '../shared/bridge' from the window, are in a form the other rule
  // refuses; they pass because only the direction is read here. Packages resolve to no path and
  // are left alone.
  it.each([
    ['the window importing shared', 'app/src/renderer/probe.ts', "export * from '../shared/bridge';"],
    [
      'main importing a module through its main index',
      'app/src/main/probe.ts',
      "export * from '../modules/assistant/main';",
    ],
    [
      'the window importing a module through its renderer index file',
      'app/src/renderer/probe.ts',
      "export * from '../modules/assistant/renderer/index';",
    ],
    ['the window importing a manifest', 'app/src/renderer/probe.ts', "export * from '../modules/quillmark/manifest';"],
    ['shared importing a manifest', 'app/src/shared/modules/probe.ts', "export * from '../../modules/mcp/manifest';"],
    [
      "a module's main code importing its own files and the host's main",
      'app/src/modules/notebooks/main/probe.ts',
      "export * from './notebooks.service';\nexport * from '../../../main/services/base.service';\nexport * from '../manifest';",
    ],
    [
      "a module's renderer importing the window's store",
      'app/src/modules/notebooks/renderer/probe.ts',
      "export * from '../../../renderer/store/types';",
    ],
    [
      'the window importing a module through its renderer index by name',
      'app/src/renderer/probe.ts',
      "export * from '@modules/assistant/renderer';",
    ],
    ['main importing shared by name', 'app/src/main/probe.ts', "export * from '@shared/bridge';"],
    ['main importing its own files relatively', 'app/src/main/models/probe.ts', "export * from '../utils/logger';"],
    [
      "the window's store importing a module's store slice",
      'app/src/renderer/store/probe.ts',
      "export * from '@modules/model-advisor/renderer/store-slice';",
    ],
    ['a package', 'app/src/shared/probe.ts', "export * from 'zod';\nvoid import('semver');"],
    ['a stand-in importing the scripts', 'platform/probe.mjs', "export * from '../scripts/prerequisites.mjs';"],
  ])('accepts %s', async (_name, file, code) => {
    // Comparing with an empty list, not a length, prints the unexpected message when a case fails.
    expect(await layeringMessages(file, code)).toEqual([]);
  });
});

// The form of a specifier: across the application's roots by the root's name, relative within one.
describe('imports by root', () => {
  // The same lint as layeringMessages, but it keeps the messages of the roots rule.
  async function formMessages(file: string, code: string) {
    const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
    return result.messages.filter((message) => message.ruleId === 'lumivera/roots').map((message) => message.message);
  }

  it.each([
    [
      'a relative import that leaves main',
      'app/src/main/models/probe.ts',
      "export * from '../../shared/bridge';",
      '@shared/',
    ],
    [
      'a relative import of a module from the window',
      'app/src/renderer/probe.ts',
      "export * from '../modules/assistant/renderer';",
      '@modules/',
    ],
    [
      'main naming its own root',
      'app/src/main/models/probe.ts',
      "export * from '@main/utils/logger';",
      'relative within a root',
    ],
    [
      'a browser test reaching the application relatively',
      'tests/e2e/probe.test.ts',
      "export * from '../../app/src/shared/bridge';",
      '@shared/',
    ],
  ])('refuses %s', async (_name, file, code, why) => {
    const messages = await formMessages(file, code);
    expect(messages).toHaveLength(1);
    // The message also quotes the specifier, but none of those quoted contains the expected piece,
    // so a match can only come from the reason.
    expect(messages[0]).toContain(why);
  });

  // The assets row resolves to app/assets/applications/x.json, which lies in no root, so there is
  // no name to ask for and the relative path stands.
  it.each([
    ['main importing shared by name', 'app/src/main/probe.ts', "export * from '@shared/bridge';"],
    ['main importing its own files relatively', 'app/src/main/models/probe.ts', "export * from '../utils/logger';"],
    ['a browser test importing the application by name', 'tests/e2e/probe.test.ts', "export * from '@shared/bridge';"],
    ['an import of the shipped assets', 'app/src/shared/probe.ts', "export * from '../../assets/applications/x.json';"],
    ['a package', 'app/src/main/probe.ts', "export * from 'zod';"],
  ])('accepts %s', async (_name, file, code) => {
    expect(await formMessages(file, code)).toEqual([]);
  });
});
