// The desktop's MCP tools called by the SDK's own client over the running local API and its real services.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Model } from '@shared/types/models';
import { until } from '../../models/test-fixtures/manager-suite';
import { testServices } from '../../test-fixtures/test-services';
import { SERVER_REQUEST_TIMEOUT_MS } from '../../model-servers/process/llama-server-http';
import { childPids, groupPids, processArgs, stopProcess } from '../../model-servers/test-fixtures/llama-environment';
import { findFreePort, isPortFree } from '../../utils/free-port';
import { useApiRun } from '../test-fixtures/api-env';
import { MAX_ARGUMENT_ITEMS, MAX_ARGUMENT_TEXT } from './mcp-arguments';
import { NOT_ABSOLUTE_PREFIX } from './mcp-navigation-tools';

/**
 * All the tests work on one API run, through one MCP client that `beforeAll` connects. `call`
 * returns a tool's raw answer and `json` insists on success and parses it, while `navigations`
 * collects what the protocol's `onNavigation` event reports. The run's registry, servers and
 * current model selection are shared as well, so tests that start a server stop it again.
 */
const run = useApiRun();
const BRINDLE = 'Brindle-Coder-1.5B';
const QUARTZ = 'Quartz-Reasoner-14B';

let client: Client;
/**
 * The listener set up in `beforeAll` pushes into this very array, so tests empty it in place with
 * `length = 0` before they act.
 */
const navigations: { path: string; params: Record<string, string> }[] = [];
let stopListening: () => void;

/**
 * Reduces an answer to its text and, for failures only, `isError`. It also asserts that the answer
 * holds exactly one content item, so a tool that returns several fails in whichever test calls it.
 */
async function call(name: string, args?: Record<string, unknown>): Promise<{ isError?: boolean; text: string }> {
  const result = (await client.callTool({ name, arguments: args })) as {
    isError?: boolean;
    content: { type: string; text: string }[];
  };
  expect(result.content).toHaveLength(1);
  return { ...(result.isError ? { isError: true } : {}), text: result.content[0]!.text };
}

/**
 * For calls that must succeed. The tool's own text is passed as the assertion message, so an
 * unexpected error result shows its reason instead of a JSON parse failure.
 */
async function json(name: string, args?: Record<string, unknown>): Promise<unknown> {
  const result = await call(name, args);
  expect(result.isError, result.text).toBeUndefined();
  return JSON.parse(result.text) as unknown;
}

beforeAll(async () => {
  stopListening = testServices().protocol.on('onNavigation', (record) => navigations.push(record));
  client = new Client({ name: 'tools-test', version: '0.0.0' });
  await client.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${run.port}/api/mcp/sse`)));
});

afterAll(async () => {
  // Both are optional calls because a failure in `beforeAll` can leave either variable unset.
  stopListening?.();
  await client?.close();
});

describe('application tools before the start-up hands the applications service over', () => {
  it.each(['list_applications', 'install_application', 'launch_application'])('%s', async (name) => {
    // All three tools give the same answer, although only some of them have a use for an
    // application id.
    expect(await call(name, { applicationId: 'jupyterlab' })).toEqual({
      isError: true,
      text: 'Applications service is not available yet.',
    });
  });
});

describe('model tools', () => {
  let brindle: Model;
  let quartz: Model;
  // The models are fetched here, after the rows of `it.each` have been built. Those rows can
  // therefore not use the ids of `brindle` or `quartz` and name literal ids such as `no-model`.
  beforeAll(async () => {
    brindle = await run.catalogModel(BRINDLE);
    quartz = await run.catalogModel(QUARTZ);
  });

  it('lists the catalog with compact records and model and file ids', async () => {
    const listed = (await json('list_catalog_models')) as { modelId: string; files: { fileId: string }[] }[];
    const entry = listed.find((model) => model.modelId === brindle.id);
    // The record is compared whole, so an extra field in the listing fails as much as a missing
    // one. A catalog file without an `isDownloaded` value has to be listed as `false`.
    expect(entry).toEqual({
      modelId: brindle.id,
      modelName: brindle.name,
      publisher: brindle.publisher,
      trainedFor: brindle.trainedFor,
      numParameters: brindle.numParameters,
      contextWindowSize: brindle.contextWindowSize,
      isModelAllowed: brindle.isModelAllowed,
      description: brindle.description,
      files: brindle.files.map((file) => ({
        fileId: file.id,
        fileName: file.name,
        sizeBytes: file.sizeBytes,
        quantization: file.quantization,
        format: file.format,
        isFileAllowed: file.isFileAllowed,
        isDownloaded: file.isDownloaded ?? false,
        maxRamUsage: file.maxRamUsage,
      })),
    });
  });

  it('downloads a new file once when asked twice, then answers "completed" with its path and lists it as downloaded', async () => {
    const file = quartz.files[0]!;
    // The spaces around the model id are deliberate: the answers below carry the plain id, so the
    // tool has to trim it.
    const args = { modelId: ` ${quartz.id} `, fileId: file.id };
    // Both calls are sent before either is answered, so the second arrives while the first is
    // starting or running the download. Neither may fail or report a finished file.
    const [first, second] = await Promise.all([
      json('download_catalog_model', args),
      json('download_catalog_model', args),
    ]);
    for (const answer of [first, second]) {
      expect(answer).toMatchObject({ status: 'in_progress', progress: { fileId: file.id, modelId: quartz.id } });
    }
    await until(() => run.app.registry.getModelFile(file.id)?.isDownloaded === true, 'downloaded', 60_000);
    // Read again from the registry, because `quartz` was fetched before the download; the path and
    // the time of the download are taken from this newer record.
    const stored = run.app.registry.getModelFile(file.id)!;
    // The registry marks the file before the download's progress record goes.
    await expect
      .poll(() => json('download_catalog_model', args), { timeout: 10_000 })
      .toEqual({
        status: 'completed',
        fileId: file.id,
        modelId: quartz.id,
        localPath: stored.localPath,
      });
    const downloaded = (await json('list_downloaded_models')) as { modelId: string; files: { fileId: string }[] }[];
    const entry = downloaded.find((model) => model.modelId === quartz.id);
    expect(entry?.files).toEqual([
      {
        fileId: file.id,
        fileName: file.name,
        localPath: stored.localPath,
        sizeBytes: stored.sizeBytes,
        quantization: stored.quantization,
        format: stored.format,
        maxRamUsage: stored.maxRamUsage,
        downloadedAt: stored.timestamp,
      },
    ]);
    // A model without downloaded files must be left out of the list, not shown with an empty
    // `files` array.
    expect(downloaded.every((model) => model.files.length > 0)).toBe(true);
  });

  // The rows also fix the order of the checks: with both ids missing, the model id is reported
  // first. In `start_current_model_server` one id without the other is an error, and `modelId:
  // null` counts as missing.
  it.each([
    ['download_catalog_model', {}, 'modelId is required.'],
    ['download_catalog_model', { modelId: 'x' }, 'fileId is required.'],
    ['download_catalog_model', { modelId: 'no-model', fileId: 'f' }, 'Catalog model not found: no-model'],
    ['start_current_model_server', { modelId: 'm' }, 'fileId is required when selecting a specific model.'],
    [
      'start_current_model_server',
      { fileId: 'f', modelId: null },
      'modelId is required when selecting a specific model.',
    ],
    ['start_current_model_server', { modelId: 'no-model', fileId: 'f' }, 'Downloaded model not found: no-model'],
  ])('%s %j fails with %s', async (name, args, message) => {
    expect(await call(name, args)).toEqual({ isError: true, text: message });
  });

  it('refuses a file of the catalog model that is not there, and a file the organisation does not allow', async () => {
    expect(await call('download_catalog_model', { modelId: brindle.id, fileId: 'nope' })).toEqual({
      isError: true,
      text: 'Catalog model file not found: nope',
    });
    const catalog = await run.app.manager.listModelCatalog();
    // Found by its flag and not by name, so the test needs only some catalog file that is not
    // allowed. The check that one exists guards the non-null assertions in the call below.
    const model = catalog.find((entry) => entry.files.some((file) => !file.isFileAllowed));
    const file = model?.files.find((entry) => !entry.isFileAllowed);
    expect(file).toBeDefined();
    expect(await call('download_catalog_model', { modelId: model!.id, fileId: file!.id })).toEqual({
      isError: true,
      text: "You don't have access to this resource",
    });
  });

  it('starts the chosen downloaded model on the port given as text, then stops it', async () => {
    const file = await run.download(BRINDLE);
    const port = await findFreePort();
    // A port is whole decimal digits; the host a loopback address, as every start of a server checks it.
    const before = await run.servers.getCurrentModelServerConfig();
    // JavaScript's own number conversion would read `8e3` as 8000 and `0x1F90` as 8080, so these
    // rows show that the text itself is checked. `0` has the right form but is not positive, and
    // 8080.5 is not whole. The host rows carry a usable port, which leaves the host as the only
    // reason for refusal.
    const refusals: [Record<string, unknown>, string | RegExp][] = [
      [{ port: '0' }, 'port must be a positive number.'],
      [{ port: '8e3' }, 'port must be a positive number.'],
      [{ port: '0x1F90' }, 'port must be a positive number.'],
      [{ port: 8080.5 }, 'port must be a positive number.'],
      [{ host: '0.0.0.0', port }, /^Host "0\.0\.0\.0" is not allowed for model servers/],
      [{ host: '127.0.0.01', port }, /^Host "127\.0\.0\.01" is not allowed for model servers/],
    ];
    for (const [args, text] of refusals) {
      const answer = await call('start_current_model_server', { modelId: brindle.id, fileId: file.id, ...args });
      expect(answer).toEqual({ isError: true, text: typeof text === 'string' ? text : expect.stringMatching(text) });
    }
    // A refused start must leave the stored selection as it was, even though each of those calls
    // named a valid model and file.
    expect(await run.servers.getCurrentModelServerConfig()).toEqual(before);
    const started = (await json('start_current_model_server', {
      modelId: brindle.id,
      fileId: file.id,
      port: String(port),
    })) as Record<string, unknown>;
    // The port was sent as text and comes back as a number.
    expect(started).toMatchObject({ host: '127.0.0.1', port, modelFileName: file.name });
    expect(started.startedAt).toBeDefined();
    const selection = await run.servers.getCurrentModelServerConfig();
    expect(selection?.model?.id).toBe(brindle.id);
    expect(selection?.serverParams).toEqual({ host: '127.0.0.1', port });
    // The start's answer is not taken as proof that the server is up; its status is polled for up
    // to 60 seconds.
    await until(async () => (await run.servers.getServerStatus(port)) === 'running', 'running', 60_000);
    // Only host and port: the selection stays, the running server is answered.
    const again = (await json('start_current_model_server', { host: '0.0.0.0', port: 1 })) as Record<string, unknown>;
    // The exact comparison leaves no room for `startedAt`, which sets this answer apart from that
    // of a fresh start. The disallowed host and port 1 are neither used nor refused.
    expect(again).toEqual({ host: '127.0.0.1', port, status: 'running', modelFileName: file.name });
    const stopped = (await json('stop_current_model_server')) as Record<string, unknown>;
    expect(stopped).toMatchObject({ host: '127.0.0.1', port });
    expect(stopped.stoppedAt).toBeDefined();
    expect(await run.servers.getServerStatus(port)).not.toBe('running');
  }, 120_000);
});

describe('the model-server tools and the allow-list of parameters', () => {
  it('start a server with no parameter but the allowed ones, whatever the selection or the call carries', async () => {
    const brindle = await run.catalogModel(BRINDLE);
    const file = await run.download(BRINDLE);
    const port = await findFreePort();
    // The selection stored below needs the registry's own record of the file, so it is looked up
    // by the id of the downloaded one.
    const registered = (await run.app.manager.listAllRegistryModels())
      .flatMap((model) => model.files)
      .find((candidate) => candidate.id === file.id)!;
    // A selection the window sent with options of its own: only its address and key are used.
    await run.servers.setCurrentModelServerConfig({
      model: { id: brindle.id, name: brindle.name },
      modelFile: registered,
      serverParams: { host: '127.0.0.1', port, HOST: '0.0.0.0', agent: true, tools: 'all' } as never,
    });
    // Without `modelId` and `fileId` the tool falls back on the stored selection. Extra options
    // therefore come from both sides at once, the selection and the call.
    const started = (await json('start_current_model_server', {
      agent: true,
      connect: true,
      serverParams: { agent: true },
    })) as Record<string, unknown>;
    expect(started).toMatchObject({ host: '127.0.0.1', port, startedAt: expect.any(String) });
    try {
      await until(async () => (await run.servers.getServerStatus(port)) === 'running', 'running', 60_000);
      const pid = (await run.servers.getServers({ port }))[0]!.serverProcessId!;
      // The command line is read from the running process, so the checks cover what the server was
      // really given and not what the configuration says.
      const args = processArgs(pid);
      expect(args.filter((arg) => ['--agent', '--connect', '--tools', '--ui-mcp-proxy'].includes(arg))).toEqual([]);
      // Exactly one `--host`: a second one could bring in another address beside the expected one.
      expect(args.filter((arg) => arg === '--host')).toHaveLength(1);
      expect(args).not.toContain('0.0.0.0');
    } finally {
      await json('stop_current_model_server');
      // Clears the selection so that its extra options do not reach later tests.
      await run.servers.setCurrentModelServerConfig(undefined);
    }
  }, 120_000);
});

describe('model-server tools over a llama-server stopped or killed from outside', () => {
  // Each tool answers within the health request's time-out and the stop that follows, never hangs; a
  // server that no longer answers is ended, not left holding its port, and a start replaces it.
  it.each([
    {
      signal: 'SIGSTOP',
      tool: 'stop_current_model_server',
      answer: { status: 'stopped', stoppedAt: expect.any(String) },
    },
    {
      signal: 'SIGSTOP',
      tool: 'start_current_model_server',
      answer: { status: 'running', startedAt: expect.any(String) },
    },
    { signal: 'SIGKILL', tool: 'stop_current_model_server', answer: { status: 'errored' } },
    {
      signal: 'SIGKILL',
      tool: 'start_current_model_server',
      answer: { status: 'running', startedAt: expect.any(String) },
    },
  ] as const)(
    '$signal, then $tool answers $answer.status',
    async ({ signal, tool, answer }) => {
      const brindle = await run.catalogModel(BRINDLE);
      const file = await run.download(BRINDLE);
      const port = await findFreePort();
      // Besides starting the server, this sets the selection that the later call without arguments
      // relies on.
      await json('start_current_model_server', { modelId: brindle.id, fileId: file.id, port });
      await until(async () => (await run.servers.getServerStatus(port)) === 'running', 'running', 60_000);
      const pid = (await run.servers.getServers({ port }))[0]!.serverProcessId!;
      // The llama-server runs as a child of a command that `run.mamba` started. The lookup finds
      // the command whose children include the server's pid; that command's pid then serves as the
      // id of the process group.
      const group = run.mamba.getRunningCommands().find((command) => childPids(command.pid!).includes(pid))!.pid!;
      if (signal === 'SIGSTOP') await stopProcess(pid);
      else process.kill(pid, signal);
      try {
        // A killed process is noticed by its end; a stopped one only by a request that gets no answer.
        if (signal === 'SIGKILL') {
          // Waiting for `errored` makes sure the tool meets a server already known to have failed,
          // not one whose end is still unnoticed.
          await until(async () => (await run.servers.getServers({ port }))[0]?.status === 'errored', 'errored');
        }
        const started = Date.now();
        const result = (await json(tool)) as Record<string, unknown>;
        // Never a hang: the health request's time-out, then a stop and maybe a fresh start, which a busy
        // machine can make slow.
        expect(Date.now() - started).toBeLessThan(SERVER_REQUEST_TIMEOUT_MS + 45_000);
        // Compared whole, so the row's fields are all there may be: stopping a killed server
        // answers `errored` without a `stoppedAt`, while a replacement start reports a new
        // `startedAt`.
        expect(result).toEqual({ host: '127.0.0.1', port, modelFileName: file.name, ...answer });
        // The server that stopped answering is gone with its whole process group.
        await until(async () => groupPids(group).length === 0, 'the end of the old process group', 10_000);
        expect(await run.servers.getServerStatus(port)).toBe(answer.status);
      } finally {
        // If an assertion failed early, a suspended server may still be there. SIGKILL ends even a
        // suspended process, and the check of the group avoids signalling a pid that has already
        // gone.
        if (groupPids(group).includes(pid)) process.kill(pid, 'SIGKILL');
        // Needed for the rows that start a replacement. `json` demands success, so stopping must
        // also succeed when the tool under test has already stopped the server.
        await json('stop_current_model_server');
      }
      expect(await isPortFree(port)).toBe(true);
    },
    120_000,
  );
});

describe('navigation tools', () => {
  // Each row gives tool, arguments, route, parameters and message. Path segments are encoded one
  // by one: `100%41` becomes `100%2541`, which decodes back to `100%41` and not to `100A`, and a
  // slash inside a model id becomes `%2F`, so it cannot add a segment. The route drops a trailing
  // slash and `/./`, whereas the message keeps the trimmed input. A blank `fileId` and a numeric
  // `tab` count as not given.
  it.each([
    ['open_home', {}, 'home', {}, 'Navigated to the home dashboard.'],
    ['open_settings', {}, 'settings', {}, 'Navigated to settings.'],
    ['open_environments', {}, 'environments', {}, 'Navigated to the environments list page.'],
    [
      'open_environment_detail',
      { envPrefix: '/opt/conda/envs/ml' },
      'environments/opt/conda/envs/ml',
      {},
      'Navigated to environment: /opt/conda/envs/ml',
    ],
    [
      'open_environment_detail',
      { envPrefix: ' /opt/conda/envs/ml/ ' },
      'environments/opt/conda/envs/ml',
      {},
      'Navigated to environment: /opt/conda/envs/ml/',
    ],
    [
      'open_environment_detail',
      { envPrefix: '/home/a b/./envs' },
      'environments/home/a%20b/envs',
      {},
      'Navigated to environment: /home/a b/./envs',
    ],
    [
      'open_environment_detail',
      { envPrefix: '/home/u/100%41/envs?x#y' },
      'environments/home/u/100%2541/envs%3Fx%23y',
      {},
      'Navigated to environment: /home/u/100%41/envs?x#y',
    ],
    ['open_server', {}, 'server', {}, 'Navigated to the model server page.'],
    ['open_downloaded_models', {}, 'models', {}, 'Navigated to downloaded models.'],
    ['open_model_detail', { modelId: 'm1', fileId: '  ' }, 'models/m1', {}, 'Navigated to model: m1'],
    ['open_model_detail', { modelId: 'm1', fileId: 'f1' }, 'models/m1/f1', {}, 'Navigated to model: m1'],
    [
      'open_model_detail',
      { modelId: '../environments', fileId: 'a/b?c' },
      'models/..%2Fenvironments/a%2Fb%3Fc',
      {},
      'Navigated to model: ../environments',
    ],
    ['open_catalog', {}, 'catalog', {}, 'Navigated to the catalog.'],
    ['open_catalog', { tab: 7 }, 'catalog', {}, 'Navigated to the catalog.'],
    [
      'open_catalog',
      { tab: 'applications' },
      'catalog',
      { tab: 'applications' },
      'Navigated to the catalog (applications tab).',
    ],
  ])('%s %j goes to %s', async (name, args, route, params, message) => {
    navigations.length = 0;
    expect(await json(name, args)).toEqual({ navigated: true, route, message });
    // Exactly one navigation per call, with the same route that the answer reports.
    expect(navigations).toEqual([{ path: route, params }]);
  });

  // A leading slash is not enough: `/../../etc` gets the same refusal as a relative path. A prefix
  // that is not a string, such as 5, is treated as missing.
  it.each([
    ['open_environment_detail', { envPrefix: 5 }, 'envPrefix is required.'],
    ['open_environment_detail', { envPrefix: '../../etc' }, NOT_ABSOLUTE_PREFIX],
    ['open_environment_detail', { envPrefix: 'envs/ml' }, NOT_ABSOLUTE_PREFIX],
    ['open_environment_detail', { envPrefix: '/../../etc' }, NOT_ABSOLUTE_PREFIX],
    ['open_model_detail', {}, 'modelId is required.'],
  ])('%s %j fails with %s and goes nowhere', async (name, args, message) => {
    navigations.length = 0;
    expect(await call(name, args)).toEqual({ isError: true, text: message });
    // The tool has to refuse before it emits anything; an error answer after a navigation would
    // fail here.
    expect(navigations).toEqual([]);
  });
});

describe('argument limits', () => {
  // One character over the limit. As a list item it is reported with 4097 characters, and behind
  // the slash of a prefix with 4098.
  const long = 'a'.repeat(MAX_ARGUMENT_TEXT + 1);
  // Twenty values of 4000 characters each stay under the 4096 allowed for one text, but together
  // they make 80,000 characters and exceed the 65,536 allowed for the whole. Only the rule on
  // total size can refuse this object.
  const large = {
    modelId: 'm',
    ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, 'b'.repeat(4000)])),
  };
  // Each row breaks one limit: length of a text, number of items, length of an item, depth, total
  // size. The messages name the offending place by its path, such as `launchArgs[1]` or
  // `tab.a.b.c`. The test title uses the row's index because these arguments are too long to
  // print.
  it.each([
    [
      'open_environment_detail',
      { envPrefix: `/${long}` },
      `envPrefix is too long (4098 characters); send at most 4096.`,
    ],
    [
      'launch_application',
      { applicationId: 'x', launchArgs: Array.from({ length: MAX_ARGUMENT_ITEMS + 1 }, () => '/f') },
      'launchArgs has too many items (257); send at most 256.',
    ],
    [
      'launch_application',
      { applicationId: 'x', launchArgs: ['/f', long] },
      'launchArgs[1] is too long (4097 characters); send at most 4096.',
    ],
    [
      'open_catalog',
      { tab: { a: { b: { c: {} } } } },
      'tab.a.b.c is nested too deeply; send a flat object of arguments.',
    ],
    [
      'open_model_detail',
      large,
      `The tool arguments are too large (${JSON.stringify(large).length} characters of JSON); send at most 65536.`,
    ],
  ])('%s refuses %#, and goes nowhere', async (name, args, message) => {
    navigations.length = 0;
    expect(await call(name, args)).toEqual({ isError: true, text: message });
    expect(navigations).toEqual([]);
  });

  it('lets arguments at the limits through', async () => {
    navigations.length = 0;
    // The slash plus 4095 letters makes exactly 4096 characters, so the limit itself is still
    // allowed and the refusal starts at 4097.
    const prefix = `/${'a'.repeat(MAX_ARGUMENT_TEXT - 1)}`;
    expect(await json('open_environment_detail', { envPrefix: prefix })).toMatchObject({ navigated: true });
    expect(navigations).toHaveLength(1);
  });
});
