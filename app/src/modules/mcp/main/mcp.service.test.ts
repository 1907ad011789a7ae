// The MCP module over the whole main process: the start-up in a fresh home (first-run set-up,
// connector), a user signed in at the cloud stand-in, the module loaded by the window's flag
// snapshot, and the lumivera stand-in installed from the local channel into an environment
// `lumivera-mcp`, all driven through the channel `mcp` as the window drives it. Answers the real
// connector never gives for this request (a bare process id, other error answers) come from the
// connector stand-in's fault hook; everything else is the real run.
import type { ModuleRegistry } from '@main/modules/module-registry';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'smol-toml';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../../../../platform/cloud/server.mjs';
import { AuthService } from '@main/auth/auth.service';
import { runMicromamba, TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { getAppInfo } from '@main/utils/request-headers';
import { FEATURE_FLAGS_APPLY_CHANNEL } from '@shared/constants/channels';
import type { RendererResponse } from '@shared/utils/renderer-response';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import { keptAssistantServer } from '../../assistant/main/assistant-server';
import { startSignedInStartUp, type SignedInStartUp } from '../../assistant/main/test-fixtures/signed-in-start-up';
import { MCP_TERMS_VERSION, type McpClientsResponse, type McpTermsConsent } from '../mcp.interface';

let cloud: RunningCloud;
let home: TestHome;
let window: MemoryWindow;
/**
 * Stays undefined when the start-up fails, which is why `startUpRegistry` and the clean-up test it
 * first.
 */
let started: SignedInStartUp | undefined;

/** The modules' registry of the start-up this file shares. */
function startUpRegistry(): ModuleRegistry {
  if (!started) throw new Error('the start-up has not run');
  return started.registry;
}
let faults: string;
/** The MCP environment, made with the newest lumivera-mcp. */
let prefix: string;

/**
 * The assistant is off here so that the first assistant test finds no such module loaded. `BOTH`
 * is applied later, by the restart test, and stays in force from then on.
 */
const MCP_ONLY = { 'desktop-experimental-features': true, 'desktop-mcp': true, 'desktop-assistant': false };
const BOTH = { 'desktop-experimental-features': true, 'desktop-mcp': true, 'desktop-assistant': true };

/**
 * The type argument is only a cast: nothing checks the answer's shape. A method that is not
 * allowed resolves to an Error value instead of rejecting, as the first test shows.
 */
const invoke = <T = unknown>(method: string, ...args: unknown[]): Promise<T> =>
  window.page.bridge.channels.invoke('mcp', method, ...args) as Promise<T>;
/**
 * The default is evaluated at each call, so it sees the prefix that `beforeAll` assigns, not the
 * undefined value from when the file is loaded.
 */
const listClients = (at = prefix) => invoke<RendererResponse<McpClientsResponse>>('getClientStatusFE', at);
/**
 * The lists and the prefix are typed loosely on purpose: the refusal cases send a number, a bare
 * string and a relative path through this same helper.
 */
const apply = (enable: unknown[], disable: unknown[], at: unknown = prefix) =>
  invoke<RendererResponse<void>>('applyClientConfigFE', { envPrefix: at, enable, disable });
const consent = () => invoke<RendererResponse<McpTermsConsent>>('getTermsConsentFE');
const accept = (options?: { contactConsent?: boolean }) => invoke<RendererResponse<void>>('acceptTermsFE', options);

/**
 * These paths are functions because the home exists only once `beforeAll` has run.
 */
const cliDir = () => join(home.home, '.lumivera-cli');
const configToml = () => join(home.home, '.lumivera', 'config.toml');

/** The command lines the tool was run with, oldest first. */
function cliCalls(): string[][] {
  // A missing file means the tool has not run since `beforeEach` removed the folder. Otherwise
  // each line is one run, and `trim` drops the final newline, which would leave an empty piece
  // that `JSON.parse` rejects.
  const file = join(cliDir(), 'calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => (JSON.parse(line) as { argv: string[] }).argv);
}

/** Makes the connector answer `conda/run` with this reply instead of running anything; none: run again. */
function answerRunWith(reply: { status: number; body: unknown } | undefined): void {
  // No reply is written as an empty object, which replaces the fault of the previous test.
  writeFileSync(join(faults, 'faults.json'), JSON.stringify(reply ? { 'conda/run': reply } : {}));
}

/** Makes the tool fail its `clients`, `setup` or `remove` with this message; none: no failure. */
function failCli(command: string, message: string | undefined): void {
  // `beforeEach` deletes this folder, so it has to be made again before a failure file can go in.
  mkdirSync(cliDir(), { recursive: true });
  const file = join(cliDir(), `fail-${command}`);
  if (message === undefined) rmSync(file, { force: true });
  else writeFileSync(file, message);
}

/**
 * The channel's answer is not taken as the end of loading: the pause leaves time for work that
 * begins shortly after it, and `whenIdle` then waits for that work to finish.
 */
async function applyFlags(snapshot: Record<string, boolean>): Promise<void> {
  await window.page.bridge.channels.invoke(FEATURE_FLAGS_APPLY_CHANNEL, snapshot);
  await new Promise((done) => setTimeout(done, 400));
  await startUpRegistry().whenIdle();
}

/** Log lines since `from` (an index into the home's log). */
const linesSince = (from: number, level?: 'info' | 'warn' | 'error') =>
  home.logs
    .slice(from)
    .filter((record) => !level || record.level === level)
    .map((record) => record.message);

// The order matters: the fault folder must exist before its path goes into the start-up's
// environment, the prefix needs the home that the start-up makes, and the flags come last so that
// the MCP module loads with its environment in place.
beforeAll(async () => {
  faults = mkdtempSync(join(tmpdir(), 'lv-mcp-faults-'));
  started = await startSignedInStartUp({
    policyPrefix: 'lv-mcp-service-policy-',
    home: { env: { LUMIVERA_CONNECTOR_FAULTS: faults } },
  });
  ({ cloud, home, window } = started);
  // The last part of the path must be `lumivera-mcp`, since `checkEnvPrefix` compares the base
  // name and refuses other names before a run.
  prefix = join(home.home, '.conda', 'envs', 'lumivera-mcp');
  await runMicromamba([
    '--root-prefix',
    join(home.work, 'mcp-root'),
    'create',
    '-y',
    '-p',
    prefix,
    '-c',
    home.channel,
    'lumivera-mcp',
  ]);
  await applyFlags(MCP_ONLY);
}, 300_000);

// Disposes of the start-up before deleting the fault folder it was given. Both steps tolerate a
// `beforeAll` that failed early.
afterAll(async () => {
  await started?.dispose();
  if (faults) rmSync(faults, { recursive: true, force: true });
});

// Clears the fault, the call log and the `fail-` files, so a test can compare `cliCalls()` with an
// exact list. Client configuration written by an earlier test is not cleared, so the tests in this
// file depend on their order.
beforeEach(() => {
  answerRunWith(undefined);
  rmSync(cliDir(), { recursive: true, force: true });
});

describe('the module', () => {
  it('loads on its flag with the start-up sign-in service and answers only its four operations', async () => {
    expect(startUpRegistry().getLoadedModuleIds()).toContain('mcp');
    expect(startUpRegistry().host.get('auth')).toBeInstanceOf(AuthService);
    // The refusal comes back as a value, so its message is read directly and no rejection is
    // expected.
    const refused = await invoke<Error>('runCommand', 'rm -rf /');
    expect(refused.message).toBe('runCommand not allowed');
  });
});

describe('clients', () => {
  // Has to run before the tests that enable clients, because their entries outlive `beforeEach`
  // and would turn some of these flags to true.
  it('lists the six clients from the tool in the environment, none enabled in a fresh home', async () => {
    const answer = await listClients();
    expect(answer.ok).toBe(true);
    const clients = answer.data!;
    expect(Object.keys(clients)).toEqual(['claude-code', 'claude-desktop', 'cursor', 'opencode', 'vscode', 'windsurf']);
    // Comparing with six false values checks the count as well as the flags.
    expect(Object.values(clients).map((client) => client.installed_global)).toEqual(Array(6).fill(false));
    expect(cliCalls()).toEqual([['mcp', 'clients', '--json']]);
  });

  it('enables before it disables, one run each, with the exact command lines, and the listing follows', async () => {
    expect(await apply(['vscode', 'claude-code'], ['windsurf'])).toEqual({ ok: true, data: undefined });
    expect(cliCalls()).toEqual([
      ['mcp', 'setup', '--client', 'vscode', '--client', 'claude-code', '--scope', 'global', '--force', '--json'],
      ['mcp', 'remove', '--client', 'windsurf', '--scope', 'global', '--json'],
    ]);
    // This listing is a real run too and adds a third line to the call log.
    const listed = (await listClients()).data!;
    expect(listed.vscode!.installed_global).toBe(true);
    expect(listed['claude-code']!.installed_global).toBe(true);
    expect(listed.cursor!.installed_global).toBe(false);
    // The clients' files are written by the tool alone: the entry names the environment's program.
    const vscode = JSON.parse(readFileSync(join(home.home, '.config', 'Code', 'User', 'mcp.json'), 'utf8'));
    expect(vscode.servers['lumivera-mcp'].command).toBe(join(prefix, 'bin', 'lumivera'));
    // An existing entry is overwritten (--force); a remove takes it out and has no --force.
    expect((await apply(['claude-code'], [])).ok).toBe(true);
    expect((await apply([], ['cursor', 'vscode'])).ok).toBe(true);
    // By now the log holds five runs: setup, remove, clients, setup, remove. The last two being
    // adjacent also shows that an empty list causes no run: otherwise the accept of `claude-code`
    // alone would have put a remove between them.
    expect(cliCalls().slice(-2)).toEqual([
      ['mcp', 'setup', '--client', 'claude-code', '--scope', 'global', '--force', '--json'],
      ['mcp', 'remove', '--client', 'cursor', '--client', 'vscode', '--scope', 'global', '--json'],
    ]);
    expect((await listClients()).data!.vscode!.installed_global).toBe(false);
  });

  // The ids fail `CLIENT_ID` or its type check: `--scope` starts with a hyphen, `../cursor` has
  // dots and a slash, `Cursor` has a capital, and 7 is no string. The prefixes each break one half
  // of `checkEnvPrefix`: `envs/lumivera-mcp` has the right name but is relative,
  // `/opt/conda/envs/tools` is absolute but ends in another name.
  it.each([
    {
      name: 'a client in both lists',
      enable: ['cursor', 'vscode'],
      disable: ['cursor'],
      message: 'Client(s) cursor cannot be both enabled and disabled',
    },
    { name: 'an option as a client id', enable: ['--scope'], disable: [], message: 'Invalid client id "--scope"' },
    { name: 'a path as a client id', enable: [], disable: ['../cursor'], message: 'Invalid client id "../cursor"' },
    { name: 'an upper-case client id', enable: ['Cursor'], disable: [], message: 'Invalid client id "Cursor"' },
    { name: 'a number as a client id', enable: [7], disable: [], message: 'Invalid client id 7' },
    {
      name: 'a list that is no list',
      enable: 'cursor',
      disable: [],
      message: 'The enable list must be a list of client ids',
    },
    {
      name: 'a relative prefix',
      enable: ['cursor'],
      disable: [],
      at: 'envs/lumivera-mcp',
      message: 'The MCP environment must be a conda environment named "lumivera-mcp"',
    },
    {
      name: 'another environment',
      enable: ['cursor'],
      disable: [],
      at: '/opt/conda/envs/tools',
      message: 'The MCP environment must be a conda environment named "lumivera-mcp"',
    },
  ])('refuses $name without any run', async ({ enable, disable, at, message }) => {
    // Rows without `at` use the real prefix. It is filled in here because the table is built
    // before `beforeAll` has assigned it.
    const answer = await apply(enable as unknown[], disable as unknown[], at ?? prefix);
    expect(answer.ok).toBe(false);
    // A partial match, since the id and prefix messages go on after the part given in the table,
    // for example with the expected form of an id.
    expect(answer.error!.message).toContain(message);
    expect(cliCalls()).toEqual([]);
  });

  it('succeeds without a run when both lists are empty; a listing outside an MCP environment is refused', async () => {
    expect(await apply([], [])).toEqual({ ok: true, data: undefined });
    // `/usr` is absolute and exists, but its base name is `usr`, so it is refused before the
    // connector is asked.
    const refused = await listClients('/usr');
    expect(refused.ok).toBe(false);
    expect(cliCalls()).toEqual([]);
  });

  it('answers the tool’s standard error when it fails; a failed setup ends the call before the remove', async () => {
    failCli('setup', 'Permission denied: ~/.cursor/mcp.json');
    const setup = await apply(['cursor'], ['vscode']);
    expect(setup.ok).toBe(false);
    // The text is the tool's standard error, trimmed and otherwise unchanged, with no sentence of
    // the module's own around it.
    expect(setup.error!.message).toBe('lumivera: error: Permission denied: ~/.cursor/mcp.json');
    // Only the word after `mcp` is compared. A lone `setup` shows that the remove for `vscode` was
    // not started.
    expect(cliCalls().map((argv) => argv[1])).toEqual(['setup']);
    failCli('clients', 'config unreadable');
    // Taken just before the call, so an earlier error line cannot satisfy the check below.
    const from = home.logs.length;
    const listing = await listClients();
    expect(listing).toMatchObject({ ok: false, error: { message: 'lumivera: error: config unreadable' } });
    expect(linesSince(from, 'error')).toContain(
      '[mcp.service] lumivera mcp clients failed (rc=1): lumivera: error: config unreadable',
    );
    // An unknown client is the tool's to refuse (exit status 2): the id is well formed.
    failCli('clients', undefined);
    // Without this the planted setup failure would answer first, and the tool's own refusal of
    // `emacs` would not be seen.
    failCli('setup', undefined);
    const unknown = await apply(['emacs'], []);
    expect(unknown.ok).toBe(false);
    expect(unknown.error!.message).toContain("unknown client 'emacs'");
  });

  it('treats a prefix without an environment as nothing installed: an empty listing, setup and remove skipped', async () => {
    // The name is right and the path absolute, so the prefix passes `checkEnvPrefix` and it is the
    // connector that reports the environment missing.
    const missing = join(home.home, 'nowhere', 'lumivera-mcp');
    const from = home.logs.length;
    expect(await listClients(missing)).toEqual({ ok: true, data: {} });
    expect(await apply(['cursor'], ['vscode'], missing)).toEqual({ ok: true, data: undefined });
    // An exact list, so one more warning would fail the test. It also shows that a skipped setup
    // counts as a success: the remove is still attempted after it.
    expect(linesSince(from, 'warn')).toEqual([
      `[mcp.service] Environment not found at ${missing}, returning empty status`,
      `[mcp.service] lumivera mcp setup: environment not found at ${missing}, skipping`,
      `[mcp.service] lumivera mcp remove: environment not found at ${missing}, skipping`,
    ]);
    expect(cliCalls()).toEqual([]);
  });

  // Status 200 says only that the connector answered; whether the program succeeded is told by
  // `success` and `rc` in the body.
  const ran = (fields: Record<string, unknown>) => ({ status: 200, body: fields });
  // `extra` is a field outside the usual ones, and `installed_project` is null in one entry and
  // false in the other. Both must come through unchanged, because the parsed listing is returned
  // as it is, without picking fields.
  const TWO_CLIENTS = {
    'claude-code': {
      transports: ['stdio'],
      supports_global_scope: true,
      supports_project_scope: true,
      config_key: 'mcpServers',
      installed_global: true,
      installed_project: null,
    },
    cursor: {
      transports: ['stdio'],
      supports_global_scope: true,
      supports_project_scope: false,
      config_key: 'mcpServers',
      installed_global: false,
      installed_project: false,
      extra: 'kept',
    },
  };
  // One reply serves a listing and a setup, which judge it differently: `not json` fails the
  // listing but not the setup, which does not read standard output. The process id 4242 comes with
  // `success: true` and still fails both, because the check for a missing `rc`, `stdout` and
  // `stderr` runs before `success` is looked at. With `rc` 3 and empty standard error, the
  // fallback message is used.
  it.each([
    {
      name: 'output the tool printed',
      reply: ran({ success: true, rc: 0, stdout: JSON.stringify(TWO_CLIENTS), stderr: '' }),
      listing: { ok: true, data: TWO_CLIENTS },
      setup: { ok: true },
    },
    {
      name: 'output that is not JSON',
      reply: ran({ success: true, rc: 0, stdout: 'not json', stderr: '' }),
      listing: { ok: false, message: 'Failed to parse lumivera mcp clients output' },
      setup: { ok: true },
    },
    {
      name: 'a bare process id',
      reply: ran({ success: true, pid: 4242 }),
      listing: { ok: false, message: 'conda run returned a detached process handle, expected output' },
      setup: { ok: false, message: 'lumivera mcp setup returned a detached process handle' },
    },
    {
      name: 'a failure with empty standard error',
      reply: ran({ success: false, rc: 3, stdout: '', stderr: '' }),
      listing: { ok: false, message: 'lumivera mcp clients command failed' },
      setup: { ok: false, message: 'lumivera mcp setup command failed' },
    },
    {
      name: 'an error answer other than a missing environment',
      reply: { status: 400, body: { code: 'conda:request:invalid', message: 'The request is invalid', detail: '' } },
      listing: {
        ok: false,
        message: 'conda.run failed: Connector answered conda.run with status 400: The request is invalid',
      },
      setup: {
        ok: false,
        message: 'lumivera mcp setup failed: Connector answered conda.run with status 400: The request is invalid',
      },
    },
    {
      name: 'a missing environment in the error answer',
      reply: { status: 400, body: { code: 'conda:environment:not-found', message: 'no such environment', detail: '' } },
      listing: { ok: true, data: {} },
      setup: { ok: true },
    },
  ])('handles the connector answering $name', async ({ reply, listing, setup }) => {
    // The fault stays in place for both calls below; the next `beforeEach` removes it.
    answerRunWith(reply);
    const listed = await listClients();
    expect(listed.ok).toBe(listing.ok);
    if (listing.ok) expect(listed.data).toEqual(listing.data);
    else expect(listed.error!.message).toBe(listing.message);
    const applied = await apply(['cursor'], []);
    expect(applied.ok).toBe(setup.ok);
    if (!setup.ok) expect(applied.error!.message).toBe(setup.message);
    expect(cliCalls()).toEqual([]);
  });

  it('fails a run whose connection is dropped, without a retry', async () => {
    // Written directly because `answerRunWith` takes only a reply with a status and a body, and
    // here there is no reply at all.
    writeFileSync(join(faults, 'faults.json'), JSON.stringify({ 'conda/run': 'reset' }));
    // Earlier tests have added lines to this log as well, so only the difference between two
    // counts means anything.
    const before = readFileSync(join(faults, 'received.log'), 'utf8')
      .split('\n')
      .filter((l) => l === 'conda/run').length;
    const listed = await listClients();
    expect(listed.ok).toBe(false);
    expect(listed.error!.message).toMatch(/^conda\.run failed: Connector request conda\.run failed/);
    const removed = await apply([], ['cursor']);
    expect(removed.error!.message).toMatch(/^lumivera mcp remove failed: Connector request conda\.run failed/);
    const after = readFileSync(join(faults, 'received.log'), 'utf8')
      .split('\n')
      .filter((l) => l === 'conda/run').length;
    // One listing and one remove make two requests; a retry of either would raise the difference
    // to three or more.
    expect(after - before).toBe(2);
  });
});

describe('terms consent', () => {
  // Runs after the file-wide `beforeEach`. The removal copes with a folder and with the plain file
  // that one test puts in its place, and clearing the hooks keeps a stalled recorder from slowing
  // the next test.
  beforeEach(() => {
    rmSync(join(home.home, '.lumivera'), { recursive: true, force: true });
    cloud.consents.clear();
    cloud.hooks.clear();
  });

  const writeToml = (text: string) => {
    mkdirSync(join(home.home, '.lumivera'), { recursive: true });
    writeFileSync(configToml(), text);
  };
  // The rows below spread this and override only what differs, so a field they do not name is
  // expected to keep the value given here.
  const NOT_ACCEPTED = {
    accepted: false,
    acceptedVersion: null,
    currentVersion: MCP_TERMS_VERSION,
    needsReaccept: false,
  };

  // Acceptance needs the boolean true and exactly the current version. Any other recorded version
  // asks for a new accept, so 2099-01-01 is treated like 2025-01-01: the versions are compared for
  // equality, not by age. The text "true" and a false value report their version but do not ask
  // again. A file that cannot be parsed reads as not accepted, whereas accepting into such a file
  // fails.
  it.each([
    { name: 'no file', text: undefined, expected: NOT_ACCEPTED },
    { name: 'a file that is not TOML', text: '[plugin.mcp\naccepted_terms = true', expected: NOT_ACCEPTED },
    { name: 'no mcp table', text: '[plugin.other]\nx = 1\n', expected: NOT_ACCEPTED },
    {
      name: 'the current version',
      text: `[plugin.mcp]\naccepted_terms = true\naccepted_terms_version = "${MCP_TERMS_VERSION}"\n`,
      expected: { ...NOT_ACCEPTED, accepted: true, acceptedVersion: MCP_TERMS_VERSION },
    },
    {
      name: 'an older version',
      text: '[plugin.mcp]\naccepted_terms = true\naccepted_terms_version = "2025-01-01"\n',
      expected: { ...NOT_ACCEPTED, acceptedVersion: '2025-01-01', needsReaccept: true },
    },
    {
      name: 'a newer version',
      text: '[plugin.mcp]\naccepted_terms = true\naccepted_terms_version = "2099-01-01"\n',
      expected: { ...NOT_ACCEPTED, acceptedVersion: '2099-01-01', needsReaccept: true },
    },
    { name: 'no version', text: '[plugin.mcp]\naccepted_terms = true\n', expected: NOT_ACCEPTED },
    {
      name: 'acceptance as text, not the boolean true',
      text: `[plugin.mcp]\naccepted_terms = "true"\naccepted_terms_version = "${MCP_TERMS_VERSION}"\n`,
      expected: { ...NOT_ACCEPTED, acceptedVersion: MCP_TERMS_VERSION },
    },
    {
      name: 'acceptance withdrawn',
      text: `[plugin.mcp]\naccepted_terms = false\naccepted_terms_version = "${MCP_TERMS_VERSION}"\n`,
      expected: { ...NOT_ACCEPTED, acceptedVersion: MCP_TERMS_VERSION },
    },
  ])('reads $name', async ({ text, expected }) => {
    // Undefined text leaves the file absent, which is a different case from an empty file.
    if (text !== undefined) writeToml(text);
    expect(await consent()).toEqual({ ok: true, data: expected });
  });

  it('accepts into a new file, and into one with other tools’ tables, which it keeps', async () => {
    expect(await accept()).toEqual({ ok: true, data: undefined });
    // The file is parsed before it is compared, so its layout and key order do not matter, while a
    // surplus key would still fail.
    expect(parse(readFileSync(configToml(), 'utf8'))).toEqual({
      plugin: { mcp: { accepted_terms: true, accepted_terms_version: MCP_TERMS_VERSION } },
    });
    // Holds one of each thing a rewrite could lose: a top-level key, a nested table, a foreign key
    // inside the module's own table, and an array of tables.
    writeToml(
      [
        'telemetry = false',
        '[plugin.ai.backends.lumivera_desktop]',
        'app_name = "Lumivera Desktop"',
        '[plugin.mcp]',
        'accepted_terms = true',
        'accepted_terms_version = "2025-01-01"',
        'theme = "dark"',
        '[[profiles]]',
        'name = "work"',
        '',
      ].join('\n'),
    );
    expect((await consent()).data!.needsReaccept).toBe(true);
    expect((await accept({ contactConsent: false })).ok).toBe(true);
    expect(parse(readFileSync(configToml(), 'utf8'))).toEqual({
      telemetry: false,
      plugin: {
        ai: { backends: { lumivera_desktop: { app_name: 'Lumivera Desktop' } } },
        mcp: { accepted_terms: true, accepted_terms_version: MCP_TERMS_VERSION, theme: 'dark' },
      },
      profiles: [{ name: 'work' }],
    });
    expect((await consent()).data).toEqual({ ...NOT_ACCEPTED, accepted: true, acceptedVersion: MCP_TERMS_VERSION });
    // The two accepts passed no options and `contactConsent: false`, and neither counts as
    // consent. No pause is needed, since an accept waits for the recorder before it answers.
    expect(cloud.consents.received()).toEqual([]);
  });

  it('leaves a file that is not TOML as it is and fails, recording nothing', async () => {
    writeToml('[plugin.ai\napp_name = "x"');
    const from = home.logs.length;
    const answer = await accept({ contactConsent: true });
    expect(answer.ok).toBe(false);
    expect(answer.error!.message).toBe(
      `${configToml()} is not valid TOML, so the MCP terms could not be recorded; correct or remove the file and accept again.`,
    );
    expect(readFileSync(configToml(), 'utf8')).toBe('[plugin.ai\napp_name = "x"');
    // Gives an event sent by mistake time to arrive; checked at once, the empty list would prove
    // little.
    await new Promise((done) => setTimeout(done, 200));
    expect(cloud.consents.received()).toEqual([]);
    // The prefix covers both `[mcp.service]` and `[mcp:pip-ledger]`.
    // `scheduleAssistantRuntimeReload` logs a line on each of its paths, so silence here means it
    // was not called.
    expect(linesSince(from).filter((line) => line.startsWith('[mcp'))).toEqual([]);
  });

  it('fails when the file cannot be written, and then neither records an event nor touches the assistant', async () => {
    // With a plain file at this path, `config.toml` can be neither read nor created below it, so
    // the write fails whatever the permissions are.
    writeFileSync(join(home.home, '.lumivera'), 'a file where the folder should be');
    const from = home.logs.length;
    const answer = await accept({ contactConsent: true });
    expect(answer.ok).toBe(false);
    await new Promise((done) => setTimeout(done, 200));
    expect(cloud.consents.received()).toEqual([]);
    expect(linesSince(from).filter((line) => line.startsWith('[mcp'))).toEqual([]);
  });

  it('records the contact consent only when given, with the account, build and machine in the event', async () => {
    const from = home.logs.length;
    expect((await accept({ contactConsent: true })).ok).toBe(true);
    const [developer] = cloud.accounts.list();
    const [recorded] = cloud.consents.received();
    // A partial match: the event may carry more fields than those listed.
    expect(recorded).toMatchObject({
      account_id: developer!.passport.user_id,
      headers: { 'content-type': 'application/json', 'user-agent': `${getAppInfo().name}/${getAppInfo().version}` },
      body: {
        event: 'lumivera_mcp_contact_consent',
        event_params: {
          contact: true,
          uuid: developer!.passport.user_id,
          email: developer!.passport.profile.email,
          user_environment: 'staging',
          is_authenticated: true,
          os_platform: process.platform,
          os_arch: process.arch,
        },
        service_id: 'lumivera-mcp',
        user_environment: 'staging',
      },
    });
    expect(linesSince(from, 'info')).toContain('[mcp:pip-ledger] success (201)');
    expect((await accept({ contactConsent: false })).ok).toBe(true);
    expect((await accept()).ok).toBe(true);
    // Still the one event from the first accept: neither the explicit false nor the missing option
    // added another.
    expect(cloud.consents.received()).toHaveLength(1);
  });

  it('keeps the accept successful when the recorder fails or does not answer within 10 s', async () => {
    // An error status and a missing answer take different paths and log different lines: `POST
    // failed (500)` for this hook, `Failed to record event:` for the stall further down.
    cloud.hooks.add({ path: '/api/pip-ledger/record', action: 'fail', status: 500 });
    let from = home.logs.length;
    expect((await accept({ contactConsent: true })).ok).toBe(true);
    expect(linesSince(from, 'warn')).toContain('[mcp:pip-ledger] POST failed (500): Internal Server Error');
    cloud.hooks.add({ path: '/api/pip-ledger/record', action: 'stall' });
    from = home.logs.length;
    // Hides the file's `started` inside this test; here it is a time in milliseconds.
    const started = Date.now();
    expect((await accept({ contactConsent: true })).ok).toBe(true);
    // The accept waits for the recorder's time limit, so it cannot answer much before 10 s. The
    // bound is 100 ms lower to allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
    expect(linesSince(from, 'warn').some((line) => line.startsWith('[mcp:pip-ledger] Failed to record event:'))).toBe(
      true,
    );
    expect(cloud.consents.received()).toEqual([]);
    expect(parse(readFileSync(configToml(), 'utf8'))).toMatchObject({ plugin: { mcp: { accepted_terms: true } } });
  }, 30_000);
});

describe('the assistant runtime after an accept', () => {
  // Undefined while no process is running, which the restart test uses to tell a stopped runtime
  // from a replaced one.
  const pid = () => keptAssistantServer(startUpRegistry().host).process?.pid;

  // Must come before the next test, which loads the assistant module and leaves it loaded.
  it('is left alone while the assistant module is not loaded', async () => {
    const from = home.logs.length;
    expect((await accept()).ok).toBe(true);
    // Polled because the accept does not wait for the reload, so the line may appear after the
    // answer.
    await expect
      .poll(() => linesSince(from, 'info'))
      .toContain('[mcp.service] Assistant unavailable; skipping runtime reload after MCP terms accept');
  });

  // One test walks through three states of the same runtime, since each step needs the one before:
  // ready and restarted, stopped and left alone, then started again with a restart that fails.
  it('is restarted when ready, and left alone when not running; a failed restart keeps the accept', async () => {
    await applyFlags(BOTH);
    const assistant = (method: string) => window.page.bridge.channels.invoke('assistant', method);
    await expect.poll(() => assistant('getStatus'), { timeout: 180_000, interval: 500 }).toBe('ready');
    const first = pid();
    expect(first).toBeDefined();

    let from = home.logs.length;
    expect((await accept()).ok).toBe(true);
    await expect
      .poll(() => linesSince(from, 'info'))
      .toContain('[mcp.service] Restarting Assistant runtime after MCP terms accept');
    // Both conditions are needed. Between the old process and the new one the id is undefined,
    // which also differs from `first` and would end the poll too early.
    await expect.poll(() => pid() !== undefined && pid() !== first, { timeout: 60_000 }).toBe(true);
    // A new process id does not yet mean a ready runtime, so the status is awaited before the next
    // step stops it.
    await expect.poll(() => assistant('getStatus'), { timeout: 60_000 }).toBe('ready');

    expect(await assistant('stop')).toBe(true);
    from = home.logs.length;
    expect((await accept()).ok).toBe(true);
    await expect
      .poll(() => linesSince(from, 'info'))
      .toContain(
        '[mcp.service] Assistant not running (status=not-ready); skipping runtime reload after MCP terms accept',
      );
    // The accept must not have started the stopped runtime.
    expect(pid()).toBeUndefined();

    // The runtime has to be ready again, or the next accept would take the "not running" path and
    // log no failure.
    expect(await assistant('start')).toBe(true);
    // Set after the start above, so that start succeeds and only the restart caused by the accept
    // meets the variable.
    process.env.LUMIVERA_AGENT_RUNTIME_EXIT_AT_START = '3';
    try {
      from = home.logs.length;
      expect((await accept()).ok).toBe(true);
      await expect
        .poll(
          () =>
            linesSince(from, 'warn').some((line) =>
              line.startsWith('[mcp.service] Failed to restart Assistant runtime after MCP terms accept:'),
            ),
          { timeout: 60_000 },
        )
        .toBe(true);
    } finally {
      // The variable belongs to the whole test process; left in place after a failed check, it
      // would reach later starts as well.
      delete process.env.LUMIVERA_AGENT_RUNTIME_EXIT_AT_START;
    }
  }, 300_000);
});

describe('without a sign-in', () => {
  it('accepts, but sends no contact consent and logs why', async () => {
    // Signs out the user that the whole file shares, and nothing signs in again, so this has to
    // stay the last test.
    await startUpRegistry().host.get('auth').logout();
    cloud.consents.clear();
    // Earlier accepts sent requests to the recorder's path; without this they would still be
    // listed below.
    cloud.requests.clear();
    const from = home.logs.length;
    expect((await accept({ contactConsent: true })).ok).toBe(true);
    // The same opening words are logged when the recorder does not answer, so this line alone does
    // not show that nothing was sent. The empty request list after it does.
    expect(linesSince(from, 'warn').some((line) => line.startsWith('[mcp:pip-ledger] Failed to record event:'))).toBe(
      true,
    );
    expect(cloud.requests.list({ path: '/api/pip-ledger/record' })).toEqual([]);
  });
});
