// The MCP application tools over the real applications service, connector stand-in and micromamba
// (the shared MCP applications fixture), with an older JupyterLab installed and an editor on PATH.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApplicationsExecuteRequest } from '@shared/types/connector';
import type { TestHome } from '../../connector/test-fixtures/bundled-connector';
import { startMcpApplications, type McpApplications } from '../test-fixtures/mcp-applications';
import { environmentNameFromTitle } from './mcp-application-tools';

/**
 * All tests share one fixture started in beforeAll, with its conda folders and its info log, so
 * what one test installs is there for the next. Calls go in through the MCP client. What reached
 * the connector is read back from the logged request lines: the newest entry shows what was sent,
 * and an unchanged count shows that a refusal came before any request. The logged responses supply
 * the process ids that afterAll needs to end the launched programs.
 */
const REQUEST_LINE = '[applications-connector.service] executeApplicationAction request: ';
const RESPONSE_LINE = '[applications-connector.service] executeApplicationAction response: ';

/**
 * Assigned in beforeAll. If the start fails, these stay undefined, which is why afterAll reads
 * them with `?.`.
 */
let mcp: McpApplications;
let home: TestHome;
let envs = '';

/**
 * Rebuilds the requests from the log, oldest first, so `.at(-1)` is the newest and the length
 * tells whether anything was sent in between. REQUEST_LINE must match the service's log text
 * exactly, since a mismatch gives an empty list and no error.
 */
function executeRequests(): ApplicationsExecuteRequest[] {
  return home
    .lines('info')
    .filter((line) => line.startsWith(REQUEST_LINE))
    .map((line) => JSON.parse(line.slice(REQUEST_LINE.length)) as ApplicationsExecuteRequest);
}

/**
 * These wrappers look up `mcp` only when called, so they can be defined before beforeAll has
 * assigned it.
 */
const call = (name: string, args?: Record<string, unknown>) => mcp.call(name, args);
const json = (name: string, args?: Record<string, unknown>) => mcp.json(name, args);

beforeAll(async () => {
  mcp = await startMcpApplications({
    clientName: 'applications-test',
    beforeStart: (started) => {
      const bin = join(started.work, 'bin');
      mkdirSync(bin, { recursive: true });
      writeFileSync(
        join(bin, 'code'),
        `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(started.work, 'code-args.txt')}"\nexec sleep 300\n`,
      );
      // writeFileSync creates the file without execute permission, and a lookup on PATH would not
      // run it.
      chmodSync(join(bin, 'code'), 0o755);
      // Put in front, so this script wins over an editor already installed on the machine.
      process.env.PATH = `${bin}:${process.env.PATH ?? ''}`;
    },
    // A list answers what is installed somewhere; an older JupyterLab makes it listed.
    prepare: async (conda) => {
      const plan = await conda.createEnvironment({ name: 'old-lab', packages: ['python', 'jupyterlab=4.2.5'] });
      if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
    },
  });
  home = mcp.home;
  envs = join(home.condaRoot, 'envs');
  const service = mcp.service;
  // The first list is the fast pass; the conda applications arrive with the full pass that follows.
  const fullList = new Promise<void>((done) => {
    // Subscribed before listApplications is called, so a refresh that follows quickly is not
    // missed. Events of a partial pass leave the listener in place; the first full one removes it
    // and ends the wait.
    const stop = service.on('applicationsListRefreshed', (payload) => {
      if (payload.isFullList) {
        stop();
        done();
      }
    });
  });
  await service.listApplications();
  await fullList;
}, 300_000);

afterAll(async () => {
  await mcp?.close();
  for (const line of (home?.lines('info') ?? []).filter((entry) => entry.startsWith(RESPONSE_LINE))) {
    // Not each response carries a pid; those without a numeric one are skipped.
    const pid = (JSON.parse(line.slice(RESPONSE_LINE.length)) as { pid?: number }).pid;
    if (typeof pid !== 'number') continue;
    try {
      // A negative pid signals the whole process group, so children of the launched program end
      // too.
      process.kill(-pid, 'SIGTERM');
    } catch {
      // Already ended.
    }
  }
  // Comes last, because the loop above still reads the log lines through `home`.
  await home?.dispose();
}, 60_000);

describe('fallback environment names', () => {
  // '../up' becomes '../up-env', then '..-up-env' once the slash is replaced, and finally 'up-env'
  // when the leading dots and dash are cut.
  it.each([
    ['JupyterLab', 'JupyterLab-env'],
    ['Spyder IDE', 'Spyder-IDE-env'],
    ['R / Studio', 'R-Studio-env'],
    ['../up', 'up-env'],
  ])('%s gives %s', (title, name) => {
    expect(environmentNameFromTitle(title)).toBe(name);
  });
});

describe('application tools', () => {
  // Has to run before the install test, while old-lab is the only environment with JupyterLab in
  // it.
  it('lists the applications and launches a conda one from its only environment with a checked working folder', async () => {
    const listed = (await json('list_applications')) as Record<string, unknown>[];
    const lab = listed.find((entry) => entry.applicationId === 'jupyterlab');
    const oldLab = { name: 'old-lab', prefix: join(envs, 'old-lab') };
    // toMatchObject ignores extra keys but compares arrays by length, so a second environment in
    // the entry would fail here.
    expect(lab).toMatchObject({ type: 'CONDA', canInstall: false, canLaunch: true, environments: [oldLab] });
    const notebooks = join(home.home, 'notebooks');
    mkdirSync(notebooks, { recursive: true });
    // The message says `launch_workdir`, the name the tool gives the value when it hands it on,
    // and not the tool's own `launchWorkdir`.
    expect(await call('launch_application', { applicationId: 'jupyterlab', launchWorkdir: '/no/such/folder' })).toEqual(
      {
        isError: true,
        text: 'launch_workdir is not the absolute path of an existing folder: /no/such/folder',
      },
    );
    // No environment is named in the call, so the answer shows which one the tool chose by itself.
    expect(await json('launch_application', { applicationId: 'jupyterlab', launchWorkdir: notebooks })).toEqual({
      applicationId: 'jupyterlab',
      launched: true,
      environmentId: oldLab,
    });
    expect(executeRequests().at(-1)).toMatchObject({
      action: 'launch',
      target: { kind: 'conda', location: oldLab.prefix },
      arguments: { launch_workdir: notebooks },
    });
  }, 300_000);

  it('installs into the environment named after the application title', async () => {
    const lab = ((await json('list_applications')) as Record<string, unknown>[]).find(
      (entry) => entry.applicationId === 'jupyterlab',
    );
    // Derived from the listed title, so the test holds whatever title the catalogue gives the
    // application.
    const name = environmentNameFromTitle(String(lab!.title));
    // The blanks around the id are deliberate: the answer carries the trimmed id. With no
    // environment given, the fallback name serves as both name and prefix.
    expect(await json('install_application', { applicationId: ' jupyterlab ' })).toEqual({
      applicationId: 'jupyterlab',
      installed: true,
      environmentId: { name, prefix: name },
      createEnvironmentMode: 'if-missing',
    });
    // The bare name used as prefix has become a full path below the environments folder by the
    // time the connector is asked.
    expect(executeRequests().at(-1)).toMatchObject({
      action: 'install',
      target: { kind: 'conda', location: join(envs, name) },
      arguments: { create_environment: 'if-missing' },
    });
  }, 300_000);

  it('launches a desktop program with a file argument and refuses an option as argument before anything starts', async () => {
    const file = join(home.home, 'notes.py');
    writeFileSync(file, 'print(1)\n');
    // Taken before the refused call, so the comparison below proves that the option never led to a
    // connector request.
    const sent = executeRequests().length;
    expect(
      await call('launch_application', { applicationId: 'vscode', launchArgs: ['--remote-debugging-port=9222'] }),
    ).toEqual({
      isError: true,
      text: 'Launch argument is not the absolute path of an existing file: --remote-debugging-port=9222',
    });
    expect(executeRequests().length).toBe(sent);
    expect(await json('launch_application', { applicationId: 'vscode', launchArgs: [file] })).toEqual({
      applicationId: 'vscode',
      launched: true,
    });
    expect(executeRequests().at(-1)).toMatchObject({ action: 'launch', arguments: { launch_args: [file] } });
    // The launch answers while the script is still running, so its output file may appear a little
    // later and is polled for.
    await expect.poll(() => existsSync(join(home.work, 'code-args.txt'))).toBe(true);
    // One line per argument, so this also proves that the file was the only argument.
    expect(readFileSync(join(home.work, 'code-args.txt'), 'utf8')).toBe(`${file}\n`);
  }, 120_000);

  it('refuses an environment outside the conda environment folders before anything is asked of the connector', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'mcp-outside-'));
    try {
      // A link inside the environments folder that leads out of it: paths through it look right as
      // text but end up elsewhere.
      symlinkSync(outside, join(envs, 'escape'));
      const refused = (prefix: string) => ({
        isError: true,
        text:
          `environmentPrefix must lie in one of the conda environment folders (${envs}): ` +
          `${prefix} does not; give a prefix there or an environmentName instead.`,
      });
      const sent = executeRequests().length;
      // Each row tries another way out: a plain outside path, `..` steps, a relative prefix, the
      // link, and a name containing separators. The environments folder itself is refused as well,
      // since a prefix has to lie below it.
      for (const [name, args, answer] of [
        ['install_application', { environmentPrefix: join(outside, 'made') }, refused(join(outside, 'made'))],
        ['install_application', { environmentPrefix: `${envs}/../../made` }, refused(`${envs}/../../made`)],
        ['install_application', { environmentPrefix: '../made' }, refused('../made')],
        [
          'install_application',
          { environmentPrefix: join(envs, 'escape', 'made') },
          refused(join(envs, 'escape', 'made')),
        ],
        ['install_application', { environmentPrefix: envs }, refused(envs)],
        // Lexically inside the folder; the system follows the link first and lands beside the outside folder.
        ['install_application', { environmentPrefix: `${envs}/escape/../made` }, refused(`${envs}/escape/../made`)],
        [
          'install_application',
          { environmentName: '../../made' },
          { isError: true, text: 'environmentName must be a plain environment name without / or \\: ../../made' },
        ],
        ['launch_application', { environmentPrefix: outside }, refused(outside)],
      ] as const) {
        // The second argument of expect names the row, because a failure inside a loop would not
        // otherwise tell which call it was.
        expect(await call(name, { applicationId: 'jupyterlab', ...args }), `${name} ${JSON.stringify(args)}`).toEqual(
          answer,
        );
      }
      // Compared once after all rows: a single request sent by one of them would raise the count.
      expect(executeRequests().length).toBe(sent);
      expect(readdirSync(outside)).toEqual([]);
      expect(existsSync(join(home.home, 'made'))).toBe(false);
    } finally {
      // Removes the link itself, not its target, so that later tests find the environments folder
      // without it.
      rmSync(join(envs, 'escape'), { force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  // The launch rows rely on JupyterLab being installed by beforeAll: the tool checks the status
  // before it reads the optional arguments, and would otherwise answer with a different message.
  // The `null` row shows that null is an error and does not count as a missing argument.
  it.each([
    ['install_application', {}, 'applicationId is required.'],
    ['install_application', { applicationId: 'nope' }, 'Application not found: nope'],
    [
      'install_application',
      { applicationId: 'vscode' },
      'Application vscode is not a conda application and cannot be installed by this tool.',
    ],
    [
      'install_application',
      { applicationId: 'jupyterlab', createEnvironmentMode: 'sometimes' },
      'createEnvironmentMode must be one of: always, never, if-missing.',
    ],
    ['launch_application', { applicationId: 'jupyterlab', environmentName: null }, 'environmentName must be a string.'],
    ['launch_application', { applicationId: 'jupyterlab', launchArgs: [1] }, 'launchArgs must be an array of strings.'],
    [
      'launch_application',
      { applicationId: 'jupyterlab', setDefaultEnvironment: 'yes' },
      'setDefaultEnvironment must be a boolean.',
    ],
  ])('%s %j fails with %s', async (name, args, message) => {
    expect(await call(name, args)).toEqual({ isError: true, text: message });
  });
});
