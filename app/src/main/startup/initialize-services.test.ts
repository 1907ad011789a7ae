import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../shell/memory/memory-shell';
import { AuthPolicyService } from '../auth/auth-policy.service';
import { registerWindowForIPC } from '../ipc/window-registry';
import { logger, type LogRecord } from '../utils/logger';
import { initializeServices } from './initialize-services';

describe('initializeServices', () => {
  let shell: MemoryShell;
  let window: MemoryWindow;
  let policyFolder: string;
  const lines: LogRecord[] = [];
  let offSink: () => void;

  beforeEach(() => {
    shell = createMemoryShell().install();
    window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    policyFolder = mkdtempSync(join(tmpdir(), 'policy-'));
    AuthPolicyService.getInstance({ policyFolder });
    lines.length = 0;
    offSink = logger.addSink((r) => lines.push(r));
  });

  afterEach(async () => {
    offSink();
    await shell.dispose();
    rmSync(policyFolder, { recursive: true, force: true });
  });

  const loaderEvents = () =>
    window.sent
      .filter((m) => m.channel.startsWith('app-loader_') && m.channel !== 'app-loader_whenReady')
      .map((m) => [m.channel, ...m.args]);

  it('sends the loader messages in order, completes and logs the ranked summary', async () => {
    await initializeServices();
    expect(loaderEvents()).toEqual([
      ['app-loader_loadMessage', 'Loading Dependencies...'],
      ['app-loader_loadMessage', 'Starting System Info Service...'],
      ['app-loader_loadComplete', undefined],
      ['app-loader_loadMessage', 'Starting Model Services...'],
      ['app-loader_loadMessage', 'Starting Lumivera Desktop...'],
    ]);
    expect(lines.some((l) => l.level === 'info' && l.message.startsWith('[Startup] === Summary'))).toBe(true);
  });

  it('leaves the window on the loader with the policy message when the sign-in policy is invalid', async () => {
    writeFileSync(join(policyFolder, 'sign-in-policy.json'), JSON.stringify({ lumiveraDomain: 42 }));
    await initializeServices();
    expect(loaderEvents()).toEqual([
      ['app-loader_loadMessage', 'Loading Dependencies...'],
      ['app-loader_loadError', 'Sign-in policy is invalid, please contact an administrator'],
    ]);
    expect(window.sentOn('error-channel')).toEqual([
      ['ERROR', 'Sign-in policy is invalid, please contact an administrator'],
    ]);
  });
});
