/*
 * Checks how the sizes of four folders (install, environments, support files and models) are
 * combined into parts and a total that counts overlapping bytes once. The first group passes
 * folders filled with known byte counts straight to the measurement and moves the models folder
 * around to create each kind of overlap. The second group goes through the service, partly over
 * its channel, to check the folders it picks, the reuse of sizes and the sharing of a running
 * measurement. Each test gets its own in-memory shell and starts with an empty size cache.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYS_INFO_CHANNEL } from '@shared/constants/channels';
import type { StorageUsage } from '@shared/types/system-info';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { getMicromambaEnvsRoot } from '../conda/managed-prefixes';
import { registerWindowForIPC } from '../ipc/window-registry';
import { setCrashReporter } from '../telemetry/crash-reporting';
import { getDesktopDataDirPath, getUserDataPath } from '../utils/paths';
import { testServices } from '../test-fixtures/test-services';
import { clearDirectorySizeCache } from './disk-usage';
import { measureStorageUsage, STORAGE_USAGE_TIMEOUT_MESSAGE, type StorageFolders } from './storage-usage';
import { SystemInfoService } from './system-info.service';

let shell: MemoryShell;
let window: MemoryWindow;
let home: string;

beforeEach(() => {
  shell = createMemoryShell().install();
  window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  setCrashReporter(() => {});
  home = shell.app.getPath('home');
  // The cache belongs to the module, not to the shell, so a new shell alone would not reset it.
  clearDirectorySizeCache();
});

afterEach(async () => {
  vi.useRealTimers();
  setCrashReporter(undefined);
  await shell.dispose();
});

/**
 * Returns the folder, not the file, so the call can stand where a path is needed. The default name
 * comes from the size: two files of equal size in one folder need explicit names, or the second
 * overwrites the first.
 */
function fill(folder: string, bytes: number, name = `f-${bytes}.bin`): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), Buffer.alloc(bytes));
  return folder;
}

/** Install 1000, environments 200, support files 30 (+ what lies in them), models as placed. */
function folders(models: (parts: Omit<StorageFolders, 'models'>) => string, modelBytes = 5000): StorageFolders {
  const parts = {
    executable: fill(join(shell.rootDir, 'install'), 1000),
    managedEnvs: fill(join(home, '.lumivera-desktop', 'micromamba', 'envs'), 200),
    supportFiles: fill(join(shell.rootDir, 'appData', 'lumivera-desktop'), 30),
  };
  // The models folder is filled last because its place may depend on the other three. When it
  // equals or lies in one of them, its file adds to what a plain walk of that folder finds.
  return { ...parts, models: fill(models(parts), modelBytes, 'model.gguf') };
}

/**
 * Puts the three part sizes in a fixed order: install folder, environments, support files.
 */
function check(usage: StorageUsage) {
  const { executableBytes, managedEnvsBytes, supportFilesBytes } = usage.applicationBreakdown;
  return { parts: [executableBytes, managedEnvsBytes, supportFilesBytes], usage };
}

describe('the measured folders', () => {
  it('models at the default place, outside the other folders: Application + Models = Total', async () => {
    const measured = folders(() => join(home, '.lumivera-desktop', 'models'));
    const { parts, usage } = check(await measureStorageUsage(measured));

    expect(parts).toEqual([1000, 200, 30]);
    // 1000 + 200 + 30 = 1230 for the application, and 5000 for the models on top gives 6230.
    expect(usage).toMatchObject({ applicationBytes: 1230, modelsBytes: 5000, totalBytes: 6230 });
    expect(usage.modelsPath).toBe(measured.models);
    expect(usage.applicationBreakdown).toMatchObject({
      executablePath: measured.executable,
      managedEnvsPath: measured.managedEnvs,
      supportFilesPath: measured.supportFiles,
    });
  });

  it('models inside the support files: their bytes leave the support files and the total counts them once', async () => {
    const measured = folders(({ supportFiles }) => join(supportFiles, 'my-models'));
    const { parts, usage } = check(await measureStorageUsage(measured));

    // A plain walk of the support files finds 5030 bytes; taking out the 5000 of the models leaves
    // 30.
    expect(parts).toEqual([1000, 200, 30]);
    expect(usage).toMatchObject({ applicationBytes: 1230, modelsBytes: 5000, totalBytes: 6230 });
  });

  it('models equal to the support files: the support files become 0, never negative', async () => {
    const measured = folders(({ supportFiles }) => supportFiles);
    const { parts, usage } = check(await measureStorageUsage(measured));

    expect(parts).toEqual([1000, 200, 0]);
    // Both files lie in the same folder, so the models measure 5030 and the support files drop to
    // 5030 - 5030 = 0. The total is 1200 + 5030 = 6230.
    expect(usage).toMatchObject({ applicationBytes: 1200, modelsBytes: 5030, totalBytes: 6230 });
  });

  it('models holding the environments (the home folder): the parts stay, the total drops the nested folder', async () => {
    const measured = folders(() => home);
    const { parts, usage } = check(await measureStorageUsage(measured));

    expect(parts).toEqual([1000, 200, 30]);
    // The home folder contains the environments, so the models size is 5000 + 200.
    expect(usage.modelsBytes).toBe(5200);
    expect(usage.totalBytes).toBe(1000 + 30 + 5200);
    // Application 1230 plus models 5200 is 6430, while the total is 6230: the 200 bytes of the
    // environments appear in both figures but are counted once in the total.
    expect(usage.applicationBytes + usage.modelsBytes).toBeGreaterThan(usage.totalBytes);
  });

  it('no install folder and no models folder count 0', async () => {
    // The folders still exist on disk; just their paths are blanked, which leaves 200 + 30 = 230.
    const measured = { ...folders(() => join(home, 'm')), executable: '', models: '' };
    const usage = await measureStorageUsage(measured);
    expect(usage).toMatchObject({ applicationBytes: 230, modelsBytes: 0, modelsPath: '', totalBytes: 230 });
    expect(usage.applicationBreakdown).toMatchObject({ executableBytes: 0, executablePath: '' });
  });

  it('fails after the time limit and leaves no walk behind to report', async () => {
    const wide = join(shell.rootDir, 'wide');
    // 3000 files of 1 byte, 100 in each of 30 folders, give the walk far more work than the 2 ms
    // limit below allows. The names must differ, since the sizes do not.
    for (let index = 0; index < 3000; index++) fill(join(wide, `d${index % 30}`), 1, `e${index}`);
    const measured = { ...folders(() => join(home, 'm')), supportFiles: wide };

    await expect(measureStorageUsage(measured, { timeoutMs: 2 })).rejects.toThrow(STORAGE_USAGE_TIMEOUT_MESSAGE);
    // The aborted walks stored nothing: the next measurement walks and finds every file.
    const usage = await measureStorageUsage(measured);
    expect(usage.applicationBreakdown.supportFilesBytes).toBe(3000);
  });
});

describe('the service on this machine', () => {
  // Calls the service as a page would, through the window's bridge, so the handlers must be
  // registered first.
  const invoke = (method: string) => window.page.bridge.channels.invoke(SYS_INFO_CHANNEL, method);

  it('measures the managed environments, the user data folder and the download setting, and reuses them for 60 s', async () => {
    const settings = testServices().config;
    const models = fill(join(getDesktopDataDirPath(), 'models'), 4096, 'a.gguf');
    fill(getMicromambaEnvsRoot(), 2048);
    const service = new SystemInfoService({ settings: testServices().config });
    service.registerIPCHandlers();

    // Time stands still from here until it is set by hand, so the cached sizes cannot expire
    // between the first two measurements however long the test takes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const first = (await invoke('getStorageUsage')) as StorageUsage;

    // Nothing in this test sets the download location, so this checks that the setting already
    // names the folder filled above.
    expect(await settings.get('downloadLocation')).toBe(models);
    expect(first).toMatchObject({
      modelsPath: models,
      modelsBytes: 4096,
      applicationBreakdown: {
        executablePath: '',
        executableBytes: 0,
        managedEnvsPath: getMicromambaEnvsRoot(),
        managedEnvsBytes: 2048,
        supportFilesPath: getUserDataPath(),
      },
    });
    // The settings file lives in the support files.
    expect(first.applicationBreakdown.supportFilesBytes).toBeGreaterThan(0);
    // This equality holds only while the models folder and the application folders do not overlap.
    expect(first.totalBytes).toBe(first.applicationBytes + first.modelsBytes);

    fill(models, 1000, 'b.gguf');
    // The new file is on disk, but the size measured before is still reused.
    expect(((await invoke('getStorageUsage')) as StorageUsage).modelsBytes).toBe(4096);
    vi.setSystemTime(Date.now() + 61_000);
    // 61 s is past the 60 s of reuse, so the folder is walked again: 4096 + 1000 = 5096.
    expect(((await invoke('getStorageUsage')) as StorageUsage).modelsBytes).toBe(5096);
  });

  it('shares one measurement between calls made meanwhile', async () => {
    let asked = 0;
    const service = new SystemInfoService({
      settings: testServices().config,
      storageFolders: async () => {
        asked++;
        return { executable: '', managedEnvs: '', supportFiles: getUserDataPath(), models: '' };
      },
    });
    // The second call starts before the first has settled, which is what makes it join the running
    // measurement.
    const [first, second] = await Promise.all([service.getStorageUsage(), service.getStorageUsage()]);
    expect(asked).toBe(1);
    // Compares identity, not content: both callers receive the same object.
    expect(second).toBe(first);
  });

  it('measures a folder removed meanwhile as 0', async () => {
    // Filled and then removed, so the path is well formed but names nothing. Its status cannot be
    // read, which counts as 0 instead of failing the measurement.
    const gone = fill(join(shell.rootDir, 'gone'), 10);
    rmSync(gone, { recursive: true });
    const service = new SystemInfoService({
      settings: testServices().config,
      storageFolders: async () => ({ executable: gone, managedEnvs: '', supportFiles: '', models: '' }),
    });
    expect((await service.getStorageUsage()).totalBytes).toBe(0);
  });
});
