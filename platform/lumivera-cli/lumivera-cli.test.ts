// The `lumivera` stand-in by itself: installed from the local channel into an environment with
// the micromamba stand-in, then run as the connector runs it (with CONDA_PREFIX and a home of its own).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureChannel } from '../channel/locate.mjs';
import { CLIENTS, SERVER_NAME } from './lumivera.mjs';

const repo = resolve(import.meta.dirname, '../..');
/**
 * Any platform other than darwin counts as linux and any architecture other than arm64 as x64, so
 * linux on arm64 gives micromamba/linux/arm64/micromamba under the repository root.
 */
const micromamba = join(
  repo,
  'micromamba',
  process.platform === 'darwin' ? 'osx' : 'linux',
  process.arch === 'arm64' ? 'arm64' : 'x64',
  'micromamba',
);

let scratch: string;
/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test, and a path kept from one test does not fit the next.
 */
let home: string;
/** The environment at 1.1.0, and one at 1.0.0. */
let prefix: string;
let olderPrefix: string;

/**
 * A null status means that a signal ended the process, so no exit status exists.
 */
interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the tool with only PATH, HOME and CONDA_PREFIX set: HOME keeps its writes inside the test's
 * folder, and CONDA_PREFIX decides which program path setup writes into client files. A non-zero
 * exit still resolves, so tests can inspect failures; the promise rejects on a process error, such
 * as a failed start.
 */
function lumivera(args: string[], options: { at?: string } = {}): Promise<Run> {
  const at = options.at ?? prefix;
  return new Promise((done, fail) => {
    const child = spawn(join(at, 'bin', 'lumivera'), args, {
      cwd: home,
      env: { PATH: process.env.PATH, HOME: home, CONDA_PREFIX: at },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', fail);
    // The close event comes after both output streams have ended, whereas exit may come while text
    // is still pending.
    child.on('close', (status) => done({ status, stdout, stderr }));
  });
}

/**
 * Takes the path from the tool's own table, so cursor gives .cursor/mcp.json under the current
 * home.
 */
const configOf = (client: string): string => join(home, ...CLIENTS[client]!.file);
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a client file read back for its fields
const readJson = (path: string): Record<string, any> => JSON.parse(readFileSync(path, 'utf8'));
/**
 * Trimming removes the newline after the last record; otherwise split would yield an empty final
 * string that JSON.parse rejects. At least one run must have come first, or the file does not
 * exist.
 */
const calls = (): string[][] =>
  readFileSync(join(home, '.lumivera-cli', 'calls.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => (JSON.parse(line) as { argv: string[] }).argv);

/**
 * Blocks until the environment is made. A null status, from a signal or a failed start, also
 * counts as failure because only 0 passes.
 */
function createEnvironment(target: string, spec: string, channel: string): void {
  const made = spawnSync(
    micromamba,
    ['--root-prefix', join(scratch, 'root'), 'create', '-y', '-p', target, '-c', channel, spec],
    { encoding: 'utf8', env: { ...process.env, HOME: scratch } },
  );
  if (made.status !== 0) throw new Error(`micromamba create ${spec} failed: ${made.stderr}`);
}

// The hook gets two minutes because it may have to prepare the channel and then creates two
// environments.
beforeAll(async () => {
  const channel = (await ensureChannel()).path;
  scratch = mkdtempSync(join(tmpdir(), 'lv-lumivera-cli-'));
  prefix = join(scratch, 'root', 'envs', 'lumivera-mcp');
  olderPrefix = join(scratch, 'root', 'envs', 'older');
  // Without a version in the spec, the version test relies on the newest package, 1.1.0, being
  // picked; the older environment pins 1.0.0.
  createEnvironment(prefix, 'lumivera-mcp', channel);
  createEnvironment(olderPrefix, 'lumivera-mcp=1.0.0', channel);
}, 120_000);

afterAll(() => {
  // If the channel setup failed, scratch was never assigned and there is nothing to delete. The
  // homes lie inside scratch, so they go with it.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  home = mkdtempSync(join(scratch, 'home-'));
});

describe('lumivera (stand-in)', () => {
  it('installs as bin/lumivera and reports the version of its package', async () => {
    // The tool reads its version from the VERSION file packaged beside it, so two different
    // answers show that each environment runs its own copy.
    expect((await lumivera(['--version'])).stdout).toBe('lumivera 1.1.0\n');
    expect((await lumivera(['--version'], { at: olderPrefix })).stdout).toBe('lumivera 1.0.0\n');
  });

  it('lists the six clients as JSON, none enabled in a fresh home', async () => {
    const run = await lumivera(['mcp', 'clients', '--json']);
    expect(run.status).toBe(0);
    const report = JSON.parse(run.stdout) as Record<string, Record<string, unknown>>;
    // Comparing arrays checks the order too, which is that of the CLIENTS table.
    expect(Object.keys(report)).toEqual(['claude-code', 'claude-desktop', 'cursor', 'opencode', 'vscode', 'windsurf']);
    expect(report.cursor).toMatchObject({
      transports: ['stdio', 'http'],
      supports_global_scope: true,
      supports_project_scope: true,
      config_key: 'mcpServers',
      installed_global: false,
      installed_project: null,
    });
    // The strict comparison matters: an unreadable file is reported as null, which must not pass
    // as not installed.
    expect(Object.values(report).every((entry) => entry.installed_global === false)).toBe(true);
  });

  it('sets up the server in each client, keeping what the files held, and lists it as enabled', async () => {
    // Cursor starts with a file to merge into, while opencode has neither file nor folder, so one
    // run covers both merging and creating.
    mkdirSync(join(home, '.cursor'));
    writeFileSync(configOf('cursor'), JSON.stringify({ mcpServers: { other: { command: 'x' } }, theme: 'dark' }));
    const run = await lumivera([
      'mcp',
      'setup',
      '--client',
      'cursor',
      '--client',
      'opencode',
      '--scope',
      'global',
      '--json',
    ]);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    // Results follow the order of the --client options.
    expect(JSON.parse(run.stdout).results).toEqual([
      { client: 'cursor', action: 'added', path: configOf('cursor') },
      { client: 'opencode', action: 'added', path: configOf('opencode') },
    ]);
    const command = join(prefix, 'bin', 'lumivera');
    expect(readJson(configOf('cursor'))).toEqual({
      mcpServers: { other: { command: 'x' }, [SERVER_NAME]: { command, args: ['mcp', 'serve'] } },
      theme: 'dark',
    });
    // Opencode keeps its servers under mcp and takes program and arguments as one array, unlike
    // the command and args pair checked for cursor.
    expect(readJson(configOf('opencode')).mcp[SERVER_NAME]).toEqual({
      type: 'local',
      command: [command, 'mcp', 'serve'],
      enabled: true,
    });
    const report = JSON.parse((await lumivera(['mcp', 'clients', '--json'])).stdout) as Record<
      string,
      { installed_global: boolean | null }
    >;
    expect(Object.entries(report).map(([id, entry]) => [id, entry.installed_global])).toEqual([
      ['claude-code', false],
      ['claude-desktop', false],
      ['cursor', true],
      ['opencode', true],
      ['vscode', false],
      ['windsurf', false],
    ]);
  });

  it('replaces an existing entry only with --force, and fails without it leaving every file as it was', async () => {
    expect((await lumivera(['mcp', 'setup', '--client', 'vscode', '--scope', 'global'])).status).toBe(0);
    const before = readFileSync(configOf('vscode'), 'utf8');
    // Windsurf comes first and has no entry, so it could be written; it stays untouched because
    // setup checks every client before its first write, and vscode fails that check.
    const refused = await lumivera(['mcp', 'setup', '--client', 'windsurf', '--client', 'vscode', '--scope', 'global']);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`${SERVER_NAME} is already configured for vscode`);
    expect(existsSync(configOf('windsurf'))).toBe(false);
    expect(readFileSync(configOf('vscode'), 'utf8')).toBe(before);
    const forced = await lumivera(['mcp', 'setup', '--client', 'vscode', '--scope', 'global', '--force', '--json']);
    expect(forced.status).toBe(0);
    expect(JSON.parse(forced.stdout).results).toEqual([
      { client: 'vscode', action: 'replaced', path: configOf('vscode') },
    ]);
  });

  it('removes the entry and nothing else; removing again is no failure', async () => {
    writeFileSync(configOf('claude-code'), JSON.stringify({ mcpServers: { mine: {} }, projects: { a: 1 } }));
    await lumivera(['mcp', 'setup', '--client', 'claude-code', '--scope', 'global']);
    const first = await lumivera(['mcp', 'remove', '--client', 'claude-code', '--scope', 'global', '--json']);
    expect(first.status).toBe(0);
    expect(JSON.parse(first.stdout).results[0].action).toBe('removed');
    // Compared as parsed values, since the tool rewrites the file with its own indentation.
    expect(readJson(configOf('claude-code'))).toEqual({ mcpServers: { mine: {} }, projects: { a: 1 } });
    // Leaving out --scope is accepted and means global. Claude-code now lacks the entry and cursor
    // lacks the whole file; both count as absent, and neither is written.
    const again = await lumivera(['mcp', 'remove', '--client', 'claude-code', '--client', 'cursor', '--json']);
    expect(again.status).toBe(0);
    expect(JSON.parse(again.stdout).results.map((r: { action: string }) => r.action)).toEqual(['absent', 'absent']);
    expect(existsSync(configOf('cursor'))).toBe(false);
  });

  it.each([
    {
      name: 'an unknown client',
      args: ['mcp', 'setup', '--client', 'emacs', '--scope', 'global'],
      text: "unknown client 'emacs'",
    },
    { name: 'no client', args: ['mcp', 'remove', '--scope', 'global'], text: 'at least one --client is required' },
    { name: 'an unknown option', args: ['mcp', 'clients', '--yaml'], text: "Unknown option '--yaml'" },
    {
      name: 'the project scope',
      args: ['mcp', 'setup', '--client', 'cursor', '--scope', 'project'],
      text: '--scope project is not offered',
    },
    { name: 'an unknown command', args: ['mcp', 'serve-all'], text: "unknown mcp command 'serve-all'" },
  ])('refuses $name with exit status 2 and writes nothing', async ({ args, text }) => {
    // Status 2 marks a command line that was not accepted, as opposed to 1 for an accepted command
    // that failed.
    const run = await lumivera(args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(text);
    expect(run.stdout).toBe('');
    // Only client files are checked, because the call record is written even for a refused command
    // line.
    for (const client of Object.keys(CLIENTS)) expect(existsSync(configOf(client))).toBe(false);
  });

  it('fails with the message of a hook file under $HOME: one command, or every command', async () => {
    mkdirSync(join(home, '.lumivera-cli'), { recursive: true });
    writeFileSync(join(home, '.lumivera-cli', 'fail-setup'), 'Permission denied writing the client configuration\n');
    // The hook is consulted after the options are accepted but before any client file is read, so
    // --force makes no difference. The tool trims the hook's text and adds one newline itself.
    const setup = await lumivera(['mcp', 'setup', '--client', 'cursor', '--scope', 'global', '--force', '--json']);
    expect(setup).toMatchObject({ status: 1, stdout: '' });
    expect(setup.stderr).toBe('lumivera: error: Permission denied writing the client configuration\n');
    expect(existsSync(configOf('cursor'))).toBe(false);
    // The fail-setup file affects setup alone, so clients still succeeds until the general fail
    // file is written below.
    expect((await lumivera(['mcp', 'clients', '--json'])).status).toBe(0);
    writeFileSync(join(home, '.lumivera-cli', 'fail'), 'everything fails');
    expect(await lumivera(['mcp', 'clients', '--json'])).toMatchObject({
      status: 1,
      stderr: 'lumivera: error: everything fails\n',
    });
  });

  it('records every command line it was given, the refused ones too', async () => {
    await lumivera(['mcp', 'clients', '--json']);
    // This run ends with status 2, yet it is recorded, because main notes the arguments before
    // examining them.
    await lumivera(['mcp', 'setup', '--client', 'nope']);
    await lumivera(['mcp', 'remove', '--client', 'cursor', '--scope', 'global', '--json']);
    expect(calls()).toEqual([
      ['mcp', 'clients', '--json'],
      ['mcp', 'setup', '--client', 'nope'],
      ['mcp', 'remove', '--client', 'cursor', '--scope', 'global', '--json'],
    ]);
    const [first] = readFileSync(join(home, '.lumivera-cli', 'calls.jsonl'), 'utf8').split('\n');
    // A partial match, since the record also holds a timestamp that changes with each run.
    expect(JSON.parse(first!)).toMatchObject({ prefix, cwd: home });
  });

  it('reports a client file that is not JSON as unknown, and refuses to change it', async () => {
    mkdirSync(join(home, '.codeium', 'windsurf'), { recursive: true });
    writeFileSync(configOf('windsurf'), '{ not json');
    const report = JSON.parse((await lumivera(['mcp', 'clients', '--json'])).stdout);
    // Null keeps an unreadable file apart from false, which means it was read and has no entry.
    expect(report.windsurf.installed_global).toBeNull();
    // Even --force does not get past this: files are parsed before the check that --force relaxes,
    // so the broken text stays byte for byte.
    const run = await lumivera(['mcp', 'setup', '--client', 'windsurf', '--scope', 'global', '--force']);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('cannot read the configuration of windsurf');
    expect(readFileSync(configOf('windsurf'), 'utf8')).toBe('{ not json');
  });
});
