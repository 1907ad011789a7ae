import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCurrentShell } from '../../shell/current-shell';
import {
  getAppVariantName,
  getAssetPath,
  getDesktopDataDirPath,
  getLogsPath,
  getRegistryPath,
  getSystemDataPath,
  getUserDataPath,
} from './paths';
import { createFakeShell } from './testing/fake-shell';

const folders = {
  userData: '/data/lumivera-desktop',
  logs: '/data/lumivera-desktop/logs',
  home: '/home/ada',
  resources: '/opt/lumivera/resources',
};

afterEach(() => {
  setCurrentShell(undefined);
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('folders', () => {
  it('come from the shell’s standard folders', () => {
    setCurrentShell(createFakeShell({ folders }));
    expect(getUserDataPath()).toBe('/data/lumivera-desktop');
    expect(getLogsPath()).toBe('/data/lumivera-desktop/logs');
    expect(getRegistryPath()).toBe('/data/lumivera-desktop/model-registry.db');
  });

  it.each([
    ['production', 'lumivera-desktop', '/home/ada/.lumivera-desktop'],
    ['beta', 'lumivera-desktop', '/home/ada/.lumivera-desktop'],
    ['development', 'lumivera-desktop-alpha', '/home/ada/.lumivera-desktop-alpha'],
  ])('%s builds use the name %s and the home data folder %s', (mode, name, dataDir) => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', mode);
    setCurrentShell(createFakeShell({ folders }));
    expect(getAppVariantName()).toBe(name);
    expect(getDesktopDataDirPath()).toBe(dataDir);
  });

  it.each<[NodeJS.Platform, string | undefined, string]>([
    ['win32', 'D:\\Shared', 'D:\\Shared\\LumiveraDesktop'],
    ['win32', undefined, 'C:\\ProgramData\\LumiveraDesktop'],
    ['darwin', undefined, '/Library/Application Support/LumiveraDesktop'],
    ['linux', 'ignored', '/etc/lumivera-desktop'],
  ])('the system data folder on %s with ProgramData %j is %s', (platform, programData, expected) => {
    vi.stubEnv('ProgramData', programData);
    setCurrentShell(createFakeShell({ folders, platform }));
    expect(getSystemDataPath()).toBe(expected);
  });
});

describe('getAssetPath', () => {
  it('points into the installed resources when packaged', () => {
    setCurrentShell(createFakeShell({ folders, isPackaged: true }));
    expect(getAssetPath('environments', 'cpu.yml')).toBe('/opt/lumivera/resources/assets/environments/cpu.yml');
  });

  it('points into the source tree’s app/assets otherwise', () => {
    setCurrentShell(createFakeShell({ folders, isPackaged: false }));
    const assets = getAssetPath();
    expect(assets).toBe(join(import.meta.dirname, '../../../assets'));
    expect(existsSync(getAssetPath('environments'))).toBe(true);
  });
});
