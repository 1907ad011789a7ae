/*
 * Checks the folder getters against an in-memory shell, which supplies the standard folders, the
 * platform and the packaged flag. A case installs its shell before calling a getter, since the
 * getters look up the current shell at each call. The hook disposes of the shell and takes back
 * stubbed globals and variables, so no case sees another's build mode or environment.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from '@shell/memory/memory-shell';
import {
  getAppVariantName,
  getAssetPath,
  getDesktopDataDirPath,
  getLogsPath,
  getRegistryPath,
  getSystemDataPath,
  getUserDataPath,
} from './paths';

let shell: MemoryShell | undefined;

function installShell(options: MemoryShellOptions = {}): MemoryShell {
  shell = createMemoryShell(options).install();
  return shell;
}

afterEach(async () => {
  await shell?.dispose();
  shell = undefined;
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('folders', () => {
  it('come from the shell’s standard folders', () => {
    const { app } = installShell();
    // The name is set here by hand, because `getUserDataPath` returns what the shell holds and
    // adds no application name itself.
    app.setPath('userData', join(app.getPath('appData'), 'lumivera-desktop'));
    expect(getUserDataPath()).toBe(app.getPath('userData'));
    expect(getLogsPath()).toBe(app.getPath('logs'));
    expect(getRegistryPath()).toBe(join(app.getPath('userData'), 'model-registry.db'));
  });

  it.each([
    ['production', 'lumivera-desktop'],
    ['beta', 'lumivera-desktop'],
    ['development', 'lumivera-desktop-alpha'],
  ])('%s builds use the name %s for the home data folder', (mode, name) => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', mode);
    const { app } = installShell();
    expect(getAppVariantName()).toBe(name);
    expect(getDesktopDataDirPath()).toBe(join(app.getPath('home'), `.${name}`));
  });

  // The platform comes from the shell, so all rows run on any host. The linux row sets ProgramData
  // to show that it counts on win32 alone.
  it.each<[NodeJS.Platform, string | undefined, string]>([
    ['win32', 'D:\\Shared', 'D:\\Shared\\LumiveraDesktop'],
    ['win32', undefined, 'C:\\ProgramData\\LumiveraDesktop'],
    ['darwin', undefined, '/Library/Application Support/LumiveraDesktop'],
    ['linux', 'ignored', '/etc/lumivera-desktop'],
  ])('the system data folder on %s with ProgramData %j is %s', (platform, programData, expected) => {
    // Stubbing with undefined removes the variable, which brings the `C:\ProgramData` default into
    // play even on a host that defines it.
    vi.stubEnv('ProgramData', programData);
    installShell({ platform });
    expect(getSystemDataPath()).toBe(expected);
  });
});

describe('getAssetPath', () => {
  it('points into the installed resources when packaged', () => {
    const { app } = installShell({ isPackaged: true });
    expect(getAssetPath('environments', 'cpu.yml')).toBe(join(app.getPath('resources'), 'assets/environments/cpu.yml'));
  });

  it('points into the source tree’s app/assets otherwise', () => {
    installShell({ isPackaged: false });
    // Three levels above `app/src/main/utils` is `app`, so this is the path the upward search for
    // `app/assets` should arrive at.
    expect(getAssetPath()).toBe(join(import.meta.dirname, '../../../assets'));
    expect(existsSync(getAssetPath('environments'))).toBe(true);
  });
});
