// @vitest-environment node
// The environments group of the window's listeners against the real connector
// services over the memory shell's real bridge, with an outside connector that
// is not up yet when the page first asks: the first failure is shown once, and
// once the connector answers, everything the first try skipped is loaded.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import getPort from 'get-port';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CondaConnectorService } from '@main/connector/conda-connector.service';
import { CondaToolsConnectorService } from '@main/connector/conda-tools-connector.service';
import { repo, TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { EnvironmentService } from '@main/environments/environment.service';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { useStore } from '../store';
import { initializeEnvironmentListeners, retryUntilAnswered } from './environment-listeners';
import { testServices } from '@main/test-fixtures/test-services';

let home: TestHome;
let url: string;
let port: number;
let connector: ChildProcess | undefined;

/** Starts the connector stand-in at the address the application was given; resolves once it listens. */
function startConnector(): Promise<void> {
  const child = spawn(
    process.execPath,
    [join(repo, 'platform/connector/main.mjs'), 'http', 'server', '--host', '127.0.0.1', '--port', String(port)],
    { env: { ...process.env, LUMIVERA_CONNECTOR_CONDA_ROOTS: home.condaRoot }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  connector = child;
  return new Promise((listening, fail) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('lumivera-connector listening at')) listening();
    });
    child.once('exit', (code) => fail(new Error(`the connector stand-in exited with ${code}`)));
  });
}

beforeAll(async () => {
  port = await getPort({ host: '127.0.0.1' });
  url = `http://127.0.0.1:${port}/api/`;
  home = new TestHome({ env: { CONNECTOR_URL: url, LUMIVERA_CONNECTOR_HTTP_API_KEY: undefined } });
  await home.makeCondaInstallation();
  const window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  const conda = new CondaConnectorService({ settings: testServices().config, skipDistributionDiscovery: true });
  conda.registerIPCHandlers();
  new EnvironmentService(undefined, undefined, conda, new CondaToolsConnectorService()).registerIPCHandlers();
}, 120_000);

afterAll(async () => {
  if (connector && connector.exitCode === null) {
    const exited = new Promise((done) => connector!.once('exit', done));
    connector.kill('SIGTERM');
    await exited;
  }
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  useStore.setState(useStore.getInitialState(), true);
  await home?.dispose();
});

describe('the environments listeners', () => {
  it('show the first failure of the connector, and load the environments once it answers', async () => {
    const errors: unknown[] = [];
    // The channel service is not part of this run: the package catalog never loads, so the group is not awaited.
    void initializeEnvironmentListeners((error) => errors.push(error));
    await expect.poll(() => errors.length, { timeout: 20_000 }).toBe(1);
    expect(errors[0]).toMatchObject({ message: `External connector at ${url} is unavailable` });
    expect(useStore.getState().environmentState.environments).toEqual([]);

    await startConnector();
    await expect
      .poll(() => useStore.getState().environmentState.environments.map((environment) => environment.prefix), {
        timeout: 30_000,
      })
      .toContain(home.condaRoot);
    expect(useStore.getState().environmentState.defaultEnvLocation).toMatch(/envs$/);
    // The tries that failed before the connector was up told the user nothing more.
    expect(errors).toHaveLength(1);
  }, 90_000);

  it('pause twice as long after each failure, up to the longest pause', async () => {
    const tries: number[] = [];
    const failures: unknown[] = [];
    const started = Date.now();
    await retryUntilAnswered(
      async () => {
        tries.push(Date.now() - started);
        if (tries.length < 5) throw new Error(`try ${tries.length}`);
      },
      (error) => failures.push(error),
      { first: 20, longest: 60 },
    );
    const pauses = tries.slice(1).map((at, index) => at - tries[index]!);
    // 20, 40, 60, 60 ms, each at least as long as asked.
    expect(pauses.map((pause, index) => pause >= [20, 40, 60, 60][index]! - 2)).toEqual([true, true, true, true]);
    expect(failures).toEqual([new Error('try 1')]);
  });
});
