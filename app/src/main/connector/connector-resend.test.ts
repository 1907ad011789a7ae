// What the retry wrapper sends again when a request to the application's own
// connector fails after it may have arrived. The bundled connector runs as
// start-up runs it; its test hook resets or holds the operations a test names
// and notes every request it gets, so a request sent twice shows.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerWindowForIPC } from '../ipc/window-registry';
import { ApplicationsConnectorService } from './applications-connector.service';
import { AuthConnectorService } from './auth-connector.service';
import { wrapRendererResponse } from '@shared/utils/renderer-response';
import { clientOptionsFor, createConnectorClient, setConnectorTimeLimits } from './connector-client';
import { withServerReady } from './connector-retry';
import { ConnectorServer } from './connector-server';
import { getConnectorConfig } from './connector-config';
import { CONDA_CONNECTION_MESSAGE, ConnectorClientErrorType, mapConnectorFailure } from './connector-errors';
import { CondaConnectorService } from './conda-connector.service';
import { CondaToolsConnectorService } from './conda-tools-connector.service';
import { startBundledConnector, type TestHome } from './test-fixtures/bundled-connector';
import { testServices } from '../test-fixtures/test-services';

/**
 * The folder is the only link between these tests and the connector process: the tests write
 * `faults.json` into it and read `received.log` from it.
 */
const faults = mkdtempSync(join(tmpdir(), 'lv-connector-faults-'));
let home: TestHome;

/** Resets or holds the named operations from now on; every other one is served. */
function fail(fault: 'reset' | 'hold', ...operations: string[]): void {
  // The whole file is replaced, so a call also ends the faults set before it. `fail('reset',
  // 'conda/list')` writes `{"conda/list":"reset"}`, and `fail('hold')` without operations writes
  // `{}`, which leaves no fault in force.
  writeFileSync(join(faults, 'faults.json'), JSON.stringify(Object.fromEntries(operations.map((op) => [op, fault]))));
}

/** How many requests of the operation the connector got. */
function received(operation: string): number {
  try {
    // Whole lines are compared, so an operation whose name merely begins with the same text is not
    // counted. The log is not emptied between tests, so the number is a total since the connector
    // started.
    return readFileSync(join(faults, 'received.log'), 'utf8')
      .split('\n')
      .filter((line) => line === operation).length;
  } catch {
    // A log that cannot be read, for instance because it does not exist yet, counts as no
    // requests.
    return 0;
  }
}

async function failureOf(action: Promise<unknown>): Promise<unknown> {
  try {
    await action;
  } catch (error) {
    return error;
  }
  // Thrown after the `try`, because inside it the `catch` would return this error as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

beforeAll(async () => {
  // The folder is handed over in the environment at start, so it has to exist before this call;
  // later faults only need the file rewritten, not a new connector.
  home = await startBundledConnector({ condaInstallation: false, env: { LUMIVERA_CONNECTOR_FAULTS: faults } });
}, 180_000);

afterAll(async () => {
  // `home` is still undefined when the start failed, hence the `?.`. The connector is disposed of
  // before its log folder is deleted.
  await home?.dispose();
  rmSync(faults, { recursive: true, force: true });
});

const conda = () => new CondaConnectorService({ settings: testServices().config, skipDistributionDiscovery: true });
/**
 * The text says 1 s, so it fits only tests that set a limit of 1000 ms; those with 500 ms check
 * just name and code.
 */
const timeoutCause = (operation: string) =>
  `The connector did not answer ${operation} within 1 s; restart the application if it keeps happening`;
const domain = 'lumivera.example';

describe('a request to the running bundled connector whose connection is reset', () => {
  // Each row holds a function rather than a promise, so the request goes out only after `fail` has
  // set the reset for that operation.
  it.each<[string, string, () => Promise<unknown>]>([
    ['a package install', 'conda/install', () => conda().installEnvironmentPackages({ prefix: '/p', packages: ['x'] })],
    ['a planned transaction', 'conda/execute-transaction', () => conda().executeTransaction({ transaction_id: 't-1' })],
    [
      'a new channel list',
      'conda-tools/set-channels',
      () => new CondaToolsConnectorService().setChannels({ channels: ['conda-forge'] }),
    ],
    [
      'a saved token',
      'auth/save-token',
      () => new AuthConnectorService({ getDomain: () => domain }).saveToken({ access_token: 'a', domain }),
    ],
    [
      'a deleted token',
      'auth/delete-token',
      () => new AuthConnectorService({ getDomain: () => domain }).deleteToken({ domain }),
    ],
    [
      'an application action',
      'applications/execute',
      () =>
        new ApplicationsConnectorService().executeApplicationAction({
          application: 'notebook',
          action: 'launch',
          kind: 'conda',
          id: 'notebook',
        }),
    ],
  ])('is sent once for %s, and fails as a connector that cannot be reached', async (_case, operation, change) => {
    fail('reset', operation);
    const failure = await failureOf(change());
    // Code 503 alone would allow another attempt. A reset may come after the connector has acted,
    // though, so `ECONNRESET` is not in `NOT_DELIVERED_ERROR_CODES` and a change must not be
    // repeated.
    expect(failure).toMatchObject({ name: ConnectorClientErrorType.ECONNRESET, code: 503 });
    expect(received(operation)).toBe(1);
  });

  it('is sent again, three times in all, when it only reads', async () => {
    fail('reset', 'conda/list');
    const failure = await failureOf(conda().listEnvironmentPackages({ prefix: '/p' }));
    expect(failure).toMatchObject({ name: ConnectorClientErrorType.ECONNRESET, code: 503 });
    expect(received('conda/list')).toBe(3);
    // Between the attempts the connector was asked whether it runs, and it answered.
    expect(received('conda/info')).toBeGreaterThanOrEqual(2);
  }, 20_000);
});

describe('a request to the running bundled connector that is not answered in time', () => {
  /** A connector operation as the services write them, over a client with a time limit. */
  const timed = (operation: 'install' | 'list') =>
    withServerReady(async () => {
      // Both limits are set to 500 ms, so the outcome does not depend on which of them applies to
      // `install` or `list`.
      const client = createConnectorClient({
        ...clientOptionsFor(await getConnectorConfig()),
        timeoutMs: 500,
        longTimeoutMs: 500,
      });
      try {
        // The `await` is needed: returning the bare promise would let its rejection pass by the
        // `catch`, and the failure would leave unmapped.
        return await (operation === 'install'
          ? client.conda.install({ prefix: '/p', packages: ['x'] })
          : client.conda.list({ prefix: '/q' }));
      } catch (error) {
        // The mapping happens inside the function given to `withServerReady`, so the wrapper sees
        // the mapped name and code 503 when it decides about another attempt.
        throw mapConnectorFailure(error, { connection: CONDA_CONNECTION_MESSAGE, unknown: 'unexpected' });
      }
    });

  // Another attempt would only wait as long again: the failure comes once the limit has passed.
  it.each<[string, 'install' | 'list', string, number]>([
    ['is sent once when it changes something', 'install', 'conda/install', 1],
    ['is sent once when it only reads', 'list', 'conda/list', 1],
  ])(
    '%s',
    async (_case, operation, path, times) => {
      fail('hold', path);
      // The reset tests above have already logged these operations, so only the difference counts.
      // After a full run in order, `conda/list` starts at 3 and must end at 4.
      const before = received(path);
      const failure = await failureOf(timed(operation)());
      expect(failure).toMatchObject({ name: ConnectorClientErrorType.ETIMEDOUT, code: 503 });
      expect(received(path) - before).toBe(times);
    },
    20_000,
  );
});

describe('a connector that has stopped (SIGSTOP)', () => {
  /** The connector's process and every process below it. */
  function connectorProcesses(): number[] {
    const root = ConnectorServer.pid();
    if (root === undefined) throw new Error('no connector process runs');
    const parents = new Map<number, number>();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The process name stands in parentheses and may itself contain spaces or `)`, so the
        // fields are split only after the last `)`. From `42 (a (b) c) S 7 42` this leaves `S 7
        // 42`, where index 1 is the parent, 7.
        parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        // Gone meanwhile.
      }
    }
    const found = [root];
    // `found` grows while the loop runs, so children of children are reached too. With root 10 and
    // parents 11→10 and 12→11, it becomes 10, then 10 and 11, then 10, 11 and 12.
    for (let index = 0; index < found.length; index++) {
      for (const [pid, parent] of parents) if (parent === found[index]) found.push(pid);
    }
    return found;
  }

  it('answers the window within the time limit, once, with what failed', async () => {
    // Clears the fault left by the test before, so that the stopped process alone causes the
    // missing answer.
    fail('hold');
    setConnectorTimeLimits({ timeoutMs: 1000, longTimeoutMs: 1000 });
    const stopped = connectorProcesses();
    // A stopped process keeps its listening socket, so a connection is not refused; the request
    // just gets no answer, and the time limit has to end it.
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    try {
      const started = Date.now();
      const listed = await wrapRendererResponse(() => new ApplicationsConnectorService().findApplications())();
      // One wait of 1 s fits below 3 s, while three attempts of 1 s each would not.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(listed).toMatchObject({
        ok: false,
        error: {
          name: ConnectorClientErrorType.ETIMEDOUT,
          code: 503,
          message: timeoutCause('applications.find'),
          details: expect.stringContaining('did not answer within 1 s'),
        },
      });
    } finally {
      // Runs even when an expectation fails; otherwise the connector would stay stopped for the
      // next test and for the disposal at the end.
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
      setConnectorTimeLimits();
    }
  }, 20_000);

  it('tells the window that the connector did not answer, for environment, package and channel calls', async () => {
    const condaService = conda();
    const tools = new CondaToolsConnectorService();
    condaService.registerIPCHandlers();
    tools.registerIPCHandlers();
    const window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    // Calls go through the window's page bridge, so the answer checked below is what the page
    // receives, not what the service method returns in the main process.
    const invoke = (channel: string, method: string, ...args: unknown[]) =>
      window.page.bridge.channels.invoke(channel, method, ...args);
    fail('hold');
    setConnectorTimeLimits({ timeoutMs: 1000, longTimeoutMs: 1000 });
    const stopped = connectorProcesses();
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    try {
      const calls: [string, string, string, unknown[]][] = [
        ['conda information', 'conda-connector', 'getCondaInfo', []],
        ['an environment', 'conda-connector', 'exportEnvironment', [{ name: 'lab' }]],
        ['packages', 'conda-connector', 'listEnvironmentPackages', [{ name: 'lab' }]],
        ['channels', 'conda-tools-connector', 'listChannels', [{}]],
      ];
      // The time-out text names the client's operation, which can differ from the service method:
      // `exportEnvironment` is reported as `conda.envExport`. A method added to `calls` needs an
      // entry here too.
      const operations: Record<string, string> = {
        getCondaInfo: 'conda.info',
        exportEnvironment: 'conda.envExport',
        listEnvironmentPackages: 'conda.list',
        listChannels: 'condaTools.listChannels',
      };
      // The calls run one after another, each waiting out about 1 s, so the four fit well within
      // the test's 30 s.
      for (const [what, channel, method, args] of calls) {
        // The failure arrives as a resolved value, so no `catch` is needed. The strict comparison
        // then rejects any extra field, such as `details`, that reaches the page.
        const answer = await invoke(channel, method, ...args);
        // Name, code and the time-out's own cause; the main process's stack and the failures underneath stay in its log.
        expect({ what, answer }).toStrictEqual({
          what,
          answer: { name: ConnectorClientErrorType.ETIMEDOUT, code: 503, message: timeoutCause(operations[method]!) },
        });
      }
    } finally {
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
      setConnectorTimeLimits();
      window.close();
      // Takes back the handlers registered at the start of this test, so they do not outlast it.
      condaService.unregisterIPCHandlers();
      tools.unregisterIPCHandlers();
    }
  }, 30_000);
});
