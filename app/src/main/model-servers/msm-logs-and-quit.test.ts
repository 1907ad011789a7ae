import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MODEL_SERVER_CHANNEL } from '@shared/constants/channels';
import type { ServerStatusChange } from '@shared/types/model-servers';
import { ServerHostErrorName } from '@shared/utils/server-host';
import { registerWindowForIPC } from '../ipc/window-registry';
import { BaseService } from '../services/base.service';
import { findFreePort, isPortFree } from '../utils/free-port';
import { delay } from '../utils/time';
import { LLAMA_SERVER_MISSING, groupPids, waitFor } from './test-fixtures/llama-environment';
import { ID, managerHooks, managerSteps } from './test-fixtures/manager-cases';
import { ManagerEnv, TINY_FILE } from './test-fixtures/manager-env';

let env: ManagerEnv;
const { saveServer, configRequest } = managerSteps(() => env);

describe.skipIf(LLAMA_SERVER_MISSING)('the model-server manager', () => {
  managerHooks((made) => (env = made));

  describe('the log tail', () => {
    it('sends a followed port’s lines from the first one, once, across a restart, until it is no longer followed', async () => {
      const port = await findFreePort();
      const lines = () =>
        env
          .of('onServerTailData')
          .filter((line) => line.port === port)
          .map((line) => line.data);
      await env.manager.tailServerLog(port);
      await delay(300);
      expect(lines()).toEqual([]);

      await env.manager.startModelServer(configRequest(port));
      await env.manager.tailServerLog(port);
      const [firstLog] = env.logFiles();
      const firstText = () => readFileSync(join(env.logsDir, firstLog!), 'utf8').split('\n').filter(Boolean);
      await waitFor(() => lines().length >= firstText().length, 'the first log');
      await delay(600);
      expect(lines()).toEqual(firstText());

      await env.manager.stopModelServer(port);
      const before = lines().length;
      await env.manager.startModelServer(configRequest(port));
      const logs = env.logFiles();
      expect(logs).toHaveLength(2);
      const secondText = () => readFileSync(join(env.logsDir, logs[1]!), 'utf8').split('\n').filter(Boolean);
      await waitFor(() => lines().length - before >= secondText().length, 'the second log');
      expect(lines().slice(before, before + secondText().length)).toEqual(secondText());

      await env.manager.stopServerLogTail(port);
      const after = lines().length;
      await fetch(`http://127.0.0.1:${port}/completion`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt: 'hi', n_predict: 2 }),
      }).then((response) => response.text());
      await delay(800);
      expect(lines()).toHaveLength(after);
    }, 30_000);
  });

  describe('quit', () => {
    it('stops every instance one after another, the errored ones too, and follows no port any more', async () => {
      env.manager.registerIPCHandlers();
      const running = await findFreePort();
      await env.manager.tailServerLog(running);
      await env.manager.startModelServer(configRequest(running));
      await saveServer(ID, await findFreePort(running + 1), {
        loadParams: { ctx_size: 256, cache_type_v: 'q4_0', flash_attn: 'off' },
      });
      await env.manager.startServerById(ID);
      await waitFor(() => env.manager.getRunningServer(ID)?.status === 'errored', 'the errored start');

      await BaseService.beforeQuit();

      expect(
        env.lines().filter((line) => /Cleaning up API servers|Stopping server \d|API server cleanup/.test(line)),
      ).toEqual([
        '[model-server-manager] Cleaning up API servers...',
        '[model-server-manager] Stopping server 1 of 2...',
        '[model-server-manager] Stopping server 2 of 2...',
        '[model-server-manager] Finished API server cleanup',
      ]);
      expect(await isPortFree(running)).toBe(true);
      expect(env.of('onServerStopped')).toEqual([]);
      // The entries stay, following their stopped instances.
      expect(env.manager.getRunningServer(ID)).toMatchObject({ status: 'stopped' });
      expect(await env.manager.getServers()).toEqual([expect.objectContaining({ id: ID, status: 'stopped' })]);

      // Nothing follows the port now: a new server there sends no lines.
      const sent = env.of('onServerTailData').length;
      await env.manager.startModelServer(configRequest(running));
      await delay(600);
      expect(env.of('onServerTailData')).toHaveLength(sent);
    }, 30_000);
  });

  describe('a quit during an answer', () => {
    // A correctness bound, not a speed goal: the application must be gone soon after a quit.
    it.each([1, 2, 3, 4, 5])(
      'ends every process of the model server within 2 s (run %i)',
      async () => {
        env.manager.registerIPCHandlers();
        env.mamba.registerIPCHandlers();
        const port = await findFreePort();
        await env.manager.startModelServer(configRequest(port));
        const group = env.mamba.getRunningCommands().at(-1)!.pid!;
        // micromamba and the llama-server it runs.
        expect(groupPids(group).length).toBeGreaterThanOrEqual(2);
        const answer = await fetch(`http://127.0.0.1:${port}/completion`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ prompt: 'Once upon a time', n_predict: 100_000, stream: true, ignore_eos: true }),
        });
        const reader = answer.body!.getReader();
        // Tokens are coming: the answer is under way.
        for (let chunk = 0; chunk < 3; chunk++) expect((await reader.read()).done).toBe(false);
        const quit = BaseService.beforeQuit();
        await waitFor(() => groupPids(group).length === 0, 'every process of the model server to end', 2000);
        await quit;
        await reader.cancel().catch(() => undefined);
      },
      60_000,
    );
  });

  describe('the channel', () => {
    it('answers the window’s calls, refuses a host other machines could reach and main-process operations', async () => {
      env.manager.registerIPCHandlers();
      const window = env.servers.shell.createWindow({ role: 'main', width: 800, height: 600 });
      registerWindowForIPC(window);
      const invoke = (method: string, ...args: unknown[]) =>
        window.page.bridge.channels.invoke(MODEL_SERVER_CHANNEL, method, ...args);

      expect(await invoke('getServers')).toEqual([]);
      expect(await invoke('ensureFileNotInUse', TINY_FILE.id)).toMatchObject({
        message: 'ensureFileNotInUse not allowed',
      });
      const port = await findFreePort();
      const refused = await invoke(
        'startModelServer',
        configRequest(port, { serverParams: { host: '0.0.0.0', port } }),
      );
      expect(refused).toMatchObject({ name: ServerHostErrorName.SERVER_HOST_NOT_ALLOWED });
      // The window shows the service's own message of a refused address.
      const named = { name: 'Named host', serverConfig: { modelFileName: TINY_FILE.name } };
      expect(
        await invoke('createServer', {
          ...named,
          serverConfig: { ...named.serverConfig, serverParams: { host: 'localhost', port } },
        }),
      ).toMatchObject({
        name: 'SERVER_ADDRESS_INVALID',
        code: 400,
        message: 'Invalid address: "localhost" is not an IPv4 address such as 127.0.0.1',
      });
      expect(await invoke('getServers')).toEqual([]);

      await invoke('startModelServer', configRequest(port));
      const statuses = window
        .sentOn(`${MODEL_SERVER_CHANNEL}_onServerStatusChange`)
        .map(([change]) => (change as ServerStatusChange).status);
      expect(statuses).toEqual(['starting', 'running']);
      expect(await invoke('getServerStatus', port)).toBe('running');
      await invoke('stopModelServer', port);
      expect(window.sentOn(`${MODEL_SERVER_CHANNEL}_onServerStopped`)).toEqual([[{ port }]]);
    });
  });
});
