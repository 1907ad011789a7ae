/* eslint-disable no-restricted-imports -- the fixture stands up the main process's services behind the page */
import { afterEach, beforeEach } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { ConfigManager } from '@main/settings/config-manager.service';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { testServices } from '@main/test-fixtures/test-services';

export interface WindowBridge {
  readonly shell: MemoryShell;
}

/**
 * For each test, a memory shell with a main window whose bridge is the page's
 * `desktopBridge`; both go after the test.
 */
export function useWindowBridge(): WindowBridge {
  let shell: MemoryShell;

  beforeEach(() => {
    shell = createMemoryShell().install();
    const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  });

  afterEach(async () => {
    Reflect.deleteProperty(globalThis, 'desktopBridge');
    await shell.dispose();
  });

  return {
    get shell() {
      return shell;
    },
  };
}

/** The real settings service, answering the window's bridge. */
export function openSettings(): ConfigManager {
  const settings = testServices().config;
  settings.registerIPCHandlers();
  return settings;
}
