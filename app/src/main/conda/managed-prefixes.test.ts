/*
 * Checks which folders count as managed micromamba environments, with a fresh memory shell
 * installed before each case and disposed of after it. Expected paths are built from that shell's
 * home folder, so the shell must be installed before the home path is read.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { getManagedPrefixSet, getMicromambaEnvsRoot, isManagedDistributionPrefix } from './managed-prefixes';

let shell: MemoryShell;
let home: string;

beforeEach(() => {
  shell = createMemoryShell().install();
  home = shell.app.getPath('home');
});

afterEach(async () => {
  await shell.dispose();
});

describe('managed prefixes', () => {
  it('places the managed root under the desktop data folder or the given one', () => {
    expect(getMicromambaEnvsRoot()).toBe(join(home, '.lumivera-desktop-alpha', 'micromamba', 'envs'));
    expect(getMicromambaEnvsRoot('/data')).toBe('/data/micromamba/envs');
  });

  it('holds every managed name under every data folder of the home folder', () => {
    const set = getManagedPrefixSet();
    // Three folders times five names give 15; the current root lies in one of those folders, so
    // its five paths are duplicates that the set drops.
    expect(set.size).toBe(15);
    for (const folder of ['.lumivera-desktop', '.lumivera-desktop-alpha', '.ai-wayrune']) {
      for (const name of ['cpu', 'cuda', 'metal', 'cpu_osx64', 'assistant']) {
        expect(set.has(join(home, folder, 'micromamba', 'envs', name))).toBe(true);
      }
    }
    expect(getManagedPrefixSet('/other-home').has('/other-home/.ai-wayrune/micromamba/envs/cpu')).toBe(true);
  });

  // A folder above a managed environment counts, but one inside it does not. `cpu-old` fails
  // because names must match whole, and `join` already resolves `assistant/../cuda` to `cuda`.
  it.each([
    ['.lumivera-desktop/micromamba', true],
    ['.ai-wayrune/micromamba/envs/cpu', true],
    ['.lumivera-desktop-alpha/micromamba/envs', true],
    ['.lumivera-desktop-alpha/micromamba/envs/', true],
    ['.lumivera-desktop/micromamba/envs/assistant/../cuda', true],
    ['.lumivera-desktop/micromamba/envs/cpu-old', false],
    ['.lumivera-desktop/micromamba/envs/cpu/lib', false],
    ['miniconda3', false],
    ['.lumivera-desktop-beta/micromamba/envs/cpu', false],
  ])('~/%s is managed: %s', (relative, managed) => {
    expect(isManagedDistributionPrefix(join(home, relative))).toBe(managed);
  });
});
