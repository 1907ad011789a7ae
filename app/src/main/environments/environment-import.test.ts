// Importing environment files and listing quick-start templates, through the environment
// service's channel, with the channel service's package index cache and the cloud stand-in's
// static repository. Neither needs the connector.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import packageJson from '../../../../package.json';
import { startCloud, type RunningCloud } from '../../../../platform/cloud/server.mjs';
import type { EnvironmentUploadSpec, QuickStartEnvironment } from '@shared/types/environments';
import type { RendererResponse } from '@shared/utils/renderer-response';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { CondaConnectorService } from '../connector/conda-connector.service';
import { CondaToolsConnectorService } from '../connector/conda-tools-connector.service';
import { RepodataConnectorService } from '../connector/repodata-connector.service';
import { registerWindowForIPC } from '../ipc/window-registry';
import { testServices } from '../test-fixtures/test-services';
import { logger } from '../utils/logger';
import { getUserDataPath } from '../utils/paths';
import { ChannelService } from './channel.service';
import { IMPORT_DIALOG_OPTIONS, MAX_IMPORT_FILE_BYTES } from './environment-import';
import { EnvironmentService } from './environment.service';
import { listQuickStartEnvironments } from './quick-start-environments';

/**
 * These are filled once in beforeAll and shared by the whole suite, so files written and dialogs
 * shown by one test are still there for the next. Only the cloud hooks and the cached package
 * index are reset in between.
 */
let shell: MemoryShell;
let cloud: RunningCloud;
let channels: ChannelService;
let service: EnvironmentService;
let window: MemoryWindow;
let files: string;
/**
 * Undefined here means the variable was not set at all, which afterAll has to tell apart from a
 * set one.
 */
let savedCloudUrl: string | undefined;
/**
 * Collects the text of the log records and is never emptied, so a test that checks logging notes
 * the length first and looks only at what came after.
 */
const lines: string[] = [];
let removeSink: () => void;

/**
 * Calls the environments channel as the page does, so a failure arrives as a response with `ok:
 * false` and not as a rejection. The type argument is only a cast; nothing checks the data against
 * it.
 */
function invoke<T>(method: string, ...args: unknown[]): Promise<RendererResponse<T>> {
  return window.page.bridge.channels.invoke('environments', method, ...args) as Promise<RendererResponse<T>>;
}

/**
 * A second call with the same name overwrites the earlier file, which the tests rely on when they
 * reuse names such as «bad.yml».
 */
function file(name: string, text: string): string {
  const path = join(files, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Holds one package of each kind: numpy is in the index cached by beforeEach, foo is not, and bar
 * is a pip requirement, which is not looked up. A verified import therefore gives numpy and bar as
 * verified and foo as unverified.
 */
const ENVIRONMENT_FILE =
  'name: analysis\nchannels:\n  - defaults\ndependencies:\n  - numpy\n  - foo\n  - pip:\n      - bar\n';

beforeAll(async () => {
  shell = createMemoryShell().install();
  removeSink = logger.addSink((record) => lines.push(record.message));
  cloud = await startCloud();
  savedCloudUrl = process.env.LUMIVERA_CLOUD_URL;
  // The service's module is already imported by now, yet a test below expects `qseBaseURL` to
  // start with this address, so the URL must be worked out from the variable when it is used, not
  // at import.
  process.env.LUMIVERA_CLOUD_URL = cloud.url;
  const conda = new CondaConnectorService({ settings: testServices().config, skipDistributionDiscovery: true });
  const tools = new CondaToolsConnectorService();
  // The same instance goes to the service and to beforeEach, so the index cached there is the one
  // the imports are checked against.
  channels = new ChannelService(new RepodataConnectorService(), tools, conda, getUserDataPath(), testServices().config);
  service = new EnvironmentService(undefined, channels, conda, tools);
  service.registerIPCHandlers();
  window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  files = join(shell.app.getPath('home'), 'files');
  mkdirSync(files, { recursive: true });
});

afterAll(async () => {
  // Assigning undefined to an entry of process.env would store the text «undefined», so a variable
  // that was unset before must be deleted.
  if (savedCloudUrl === undefined) delete process.env.LUMIVERA_CLOUD_URL;
  else process.env.LUMIVERA_CLOUD_URL = savedCloudUrl;
  removeSink();
  // When startCloud failed there is no server to close, and the shell still has to be disposed of.
  await cloud?.close();
  await shell?.dispose();
});

beforeEach(async () => {
  // Drops the failing index answers a test may have added, which would otherwise reach the next
  // test that lists templates.
  cloud.hooks.clear();
  // Cached anew for each test because one of them deletes this index from disk. Numpy is the only
  // package it knows.
  await channels.cacheChannelData('active-config', { numpy: { version: '2.1.3', versions: {} } });
});

describe('importing an environment file', () => {
  it('sorts the conda packages by the index and puts the pip requirements last among the verified', async () => {
    const path = file('analysis.yml', ENVIRONMENT_FILE);
    const upload = (await invoke<EnvironmentUploadSpec>('uploadEnvironmentFE', path)) as {
      ok: true;
      data: EnvironmentUploadSpec;
    };
    // The nested pip list is taken out of `dependencies` into `pip_dependencies`, and `content` is
    // the text exactly as it was written.
    expect(upload).toEqual({
      ok: true,
      data: {
        path,
        content: ENVIRONMENT_FILE,
        environmentSpec: {
          name: 'analysis',
          channels: ['defaults'],
          dependencies: ['numpy', 'foo'],
          pip_dependencies: ['bar'],
        },
        packages: { verified: ['numpy', 'bar'], unverified: ['foo'] },
      },
    });
  });

  it('verifies nothing without the index, or when a main-process caller skips it; the window cannot skip it', async () => {
    const path = file('analysis.yml', ENVIRONMENT_FILE);
    // Called on the service itself, as main-process code would. With the check skipped, foo counts
    // as verified, and bar still comes last.
    const skipped = await service.uploadEnvironment(path, { ignorePackageVerification: true });
    expect(skipped?.packages).toEqual({ verified: ['numpy', 'foo', 'bar'], unverified: [] });
    // The same option sent through the channel has no effect: foo is still looked up and reported
    // as unverified.
    const fromWindow = await invoke<EnvironmentUploadSpec>('uploadEnvironmentFE', path, {
      ignorePackageVerification: true,
    });
    expect(fromWindow.data?.packages).toEqual({ verified: ['numpy', 'bar'], unverified: ['foo'] });

    // Without an index nothing can be called unknown, so the import reports all packages as
    // verified instead of failing or doubting each one.
    rmSync(join(getUserDataPath(), 'pkgs', 'active-config'), { recursive: true, force: true });
    const without = await invoke<EnvironmentUploadSpec>('uploadEnvironmentFE', path);
    expect(without.data?.packages).toEqual({ verified: ['numpy', 'foo', 'bar'], unverified: [] });
  });

  it('shows the open dialog without a path: a cancel answers null, a pick is read', async () => {
    // No answer has been queued, so the dialog counts as cancelled. That is a success with null
    // data, not an error.
    expect(await invoke('uploadEnvironmentFE')).toEqual({ ok: true, data: null });
    // The list of shown dialogs grows over the suite, so only its last entry belongs to this call.
    const shown = shell.dialog.shown.at(-1);
    expect(shown).toMatchObject({ kind: 'open', options: IMPORT_DIALOG_OPTIONS });
    // The check above compares the constant with itself, so the values are spelled out here to
    // catch a change to the constant.
    expect(IMPORT_DIALOG_OPTIONS).toEqual({
      title: 'Select file to open',
      buttonLabel: 'Open',
      properties: ['openFile'],
      filters: [
        { name: 'Text Files', extensions: ['yaml', 'yml'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    const path = file('picked.yaml', 'name: picked\ndependencies: [numpy]\n');
    // The answer must be queued before the import is invoked, since the dialog is answered while
    // that call runs.
    shell.dialog.answerOpenDialog([path]);
    const picked = await invoke<EnvironmentUploadSpec>('uploadEnvironmentFE');
    expect(picked.data).toMatchObject({ path, environmentSpec: { name: 'picked' } });
  });

  // Each text is written to an existing, small .yml file, so it passes the path check and fails
  // only on its content; hence 422 and not 400. An empty file parses to no object and so gets the
  // same message as a list, while the unclosed bracket fails in the parser itself.
  it.each([
    {
      case: 'a list at the top level',
      text: '- numpy\n',
      message: 'Specification must contain a yaml object at the top level',
    },
    { case: 'an empty file', text: '', message: 'Specification must contain a yaml object at the top level' },
    {
      case: 'a top-level pip key',
      text: 'name: x\npip: [requests]\n',
      message: 'Specification contains invalid key: pip',
    },
    { case: 'text that is not YAML', text: 'name: [x\n', message: 'Specification must be in yaml format' },
  ])('refuses $case with VALIDATION_ERROR 422', async ({ text, message }) => {
    const path = file('bad.yml', text);
    expect(await invoke('uploadEnvironmentFE', path)).toMatchObject({
      ok: false,
      error: { name: 'VALIDATION_ERROR', code: 422, message },
    });
  });

  it('refuses a malformed path, and anything from the window that is not a YAML file it may read, with 400', async () => {
    const big = join(files, 'big.yml');
    writeFileSync(big, '');
    // Extends the empty file to 5 * 1024 * 1024 + 1 = 5,242,881 bytes, one more than allowed,
    // without building that text in memory.
    truncateSync(big, MAX_IMPORT_FILE_BYTES + 1);
    const pipe = join(files, 'pipe.yml');
    // The mkfifo program fails when its target exists, so a pipe left at this path has to go
    // first; `force` accepts that there may be none.
    rmSync(pipe, { force: true });
    // Node has no call that makes a named pipe. Opening one for reading can wait for a writer
    // without end, so an import that opened it before checking its kind would hang here instead of
    // answering.
    execFileSync('mkfifo', [pipe]);
    // Has an accepted ending, so only the check for a regular file can refuse it.
    mkdirSync(join(files, 'folder.yaml'), { recursive: true });
    // The paths fail for different reasons: a null character, no such file, three endings that do
    // not match exactly (the upper-case .YML among them), a folder, a file over the limit and a
    // pipe. The window gets the same answer for them all and cannot tell the reasons apart.
    const paths = [
      'env\0.yml',
      join(files, 'missing.yml'),
      file('environment.txt', ENVIRONMENT_FILE),
      file('upper.YML', ENVIRONMENT_FILE),
      file('no-ending', ENVIRONMENT_FILE),
      join(files, 'folder.yaml'),
      big,
      pipe,
    ];
    for (const path of paths) {
      // The second argument of `expect` names the path in the failure text, since the loop runs
      // inside a single test.
      expect(await invoke('uploadEnvironmentFE', path), path).toMatchObject({
        ok: false,
        error: { name: 'VALIDATION_ERROR', code: 400, message: `Invalid path: ${path}` },
      });
    }
  });

  it('reads a file at the size limit, named .yaml or .yml', async () => {
    const text = 'name: spaced\ndependencies: [numpy]\n';
    // The text is 35 characters of plain ASCII, so 5,242,880 - 35 - 1 = 5,242,844 hash signs and a
    // line break bring the file to exactly the limit. The padding is one YAML comment and leaves
    // the specification as it was.
    const padded = text + '#'.repeat(MAX_IMPORT_FILE_BYTES - text.length - 1) + '\n';
    for (const name of ['limit.yaml', 'limit.yml']) {
      const path = file(name, padded);
      const upload = await invoke<EnvironmentUploadSpec>('uploadEnvironmentFE', path);
      expect(upload.data, name).toMatchObject({ path, content: padded, environmentSpec: { name: 'spaced' } });
    }
  });

  it('reads any file picked in the open dialog, whatever its name ("All Files")', async () => {
    // The same file name is refused with 400 above when the window sends it as a path. A picked
    // file skips that check, so its ending does not matter.
    const path = file('environment.txt', 'name: picked-text\ndependencies: [numpy]\n');
    shell.dialog.answerOpenDialog([path]);
    const picked = await invoke<EnvironmentUploadSpec>('uploadEnvironmentFE');
    expect(picked).toMatchObject({ ok: true, data: { path, environmentSpec: { name: 'picked-text' } } });
  });
});

describe('quick-start templates', () => {
  // Used both to find the recorded request and to make the index fail, so it must equal the path
  // the service really asks for.
  const index = '/static/shared/lumivera-notebooks/environments/index.json';
  const namesOf = (templates: QuickStartEnvironment[]) => templates.map((template) => template.metadata.name);
  // The templates kept on all three systems, in the order of the index. The one for a single
  // system follows them, so the lists below only append to this one.
  const everySystem = [
    'data-science-basics',
    'jupyter-notebooks',
    'python-starter',
    'numerical-computing',
    'classic-notebook',
    'spyder-workbench',
  ];

  it('fetches the index of the static repository and keeps the templates of this system, in order', async () => {
    expect(EnvironmentService.qseBaseURL).toBe(`${cloud.url}/static/shared/lumivera-notebooks/environments`);
    const listed = await invoke<QuickStartEnvironment[]>('listQuickStartEnvironmentsFE');
    const expected: Record<string, string[]> = {
      linux: [...everySystem],
      darwin: [...everySystem, 'macos-metal'],
      win32: [...everySystem, 'windows-tools'],
    };
    // On a system other than these three the lookup gives undefined and the test fails.
    expect(namesOf(listed.data!)).toEqual(expected[process.platform]);
    expect(listed.data![0]).toMatchObject({
      environment_file_path: 'data-science-basics/environment.yml',
      metadata: { all_packages: ['python', 'numpy', 'pandas'], size_unit: 'bytes' },
    });
    // Looks at the first recorded request for the index, which must carry the application's own
    // name and version as its user agent.
    const [request] = cloud.requests.list({ path: index });
    expect(request?.headers['user-agent']).toBe(`${packageJson.name}/${packageJson.version}`);
  });

  it.each([
    { platform: 'win32' as const, expected: [...everySystem, 'windows-tools'] },
    { platform: 'darwin' as const, expected: [...everySystem, 'macos-metal'] },
    { platform: 'linux' as const, expected: everySystem },
  ])('on $platform keeps $expected', async ({ platform, expected }) => {
    // Calls the function directly because it takes the platform as an argument, so all three lists
    // are checked on whichever system runs the tests.
    expect(namesOf(await listQuickStartEnvironments(EnvironmentService.qseBaseURL, platform))).toEqual(expected);
  });

  // The first case fails by its status, the others arrive with 200 and fail by their content. One
  // entry without metadata is enough to empty the whole list.
  it.each([
    { case: 'an HTTP error status', hook: { status: 500, body: { error: 'down' } } },
    { case: 'an entry without metadata', hook: { status: 200, body: { a: { environment_file_path: 'a.yml' } } } },
    { case: 'a body that is no object', hook: { status: 200, body: [1, 2] } },
    { case: 'a body that is not JSON', hook: { status: 200, body: 'not json' } },
  ])('answers an empty list and logs one error for $case', async ({ hook }) => {
    cloud.hooks.add({ path: index, action: 'fail', ...hook });
    const before = lines.length;
    expect(await invoke('listQuickStartEnvironmentsFE')).toEqual({ ok: true, data: [] });
    const logged = lines.slice(before).filter((line) => line.includes('Quick Start'));
    // Comparing with a list of one matcher also fixes the count: a second message about the same
    // failure would fail the test.
    expect(logged).toEqual([
      expect.stringMatching(/^\[environment\.service\] Unable to retrieve Quick Start Environments: /),
    ]);
  });

  it('answers an empty list when the repository cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails and there is no
    // status to read. The function must answer an empty list here without the service around it.
    expect(await listQuickStartEnvironments('http://127.0.0.1:9/static/none')).toEqual([]);
  });
});
