/*
 * Runs the micromamba command as a child process and checks exit codes, output and the files left
 * on disk. A first group works against the locally built channel and shares one environment, so
 * its tests depend on running in the order written. A second group builds a tiny channel from
 * recipes and gives each case a private, possibly damaged copy, then reads the same channel over
 * HTTP behind a token. The last group calls the bzip2 decoder directly. Everything but the local
 * channel is written under one scratch folder, which is deleted at the end.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChannel, hostSubdir, type Recipe } from '../channel/build.mjs';
import { ensureChannel } from '../channel/locate.mjs';
import { llamaServerBinary } from '../llama-server/locate.mjs';
import { bunzip } from './bzip2.mjs';
import { writeLauncher } from './prepare.mjs';

/**
 * Two levels up from this folder; the environments folder below it supplies the cpu.yml used by
 * the first create test.
 */
const repo = resolve(import.meta.dirname, '../..');
const environments = join(repo, 'app/assets/environments');

/**
 * Kept in alphabetical order because the test compares it with the sorted keys of each listed
 * package. The comparison is exact, so a field added to or dropped from the list output fails the
 * test.
 */
const PACKAGE_INFO_KEYS = [
  'base_url',
  'build_number',
  'build_string',
  'channel',
  'dist_name',
  'name',
  'platform',
  'version',
];

/**
 * Probed while the module loads, not in a hook, because the choice between it and it.skip further
 * down is made while tests are being collected, before a beforeAll runs.
 */
let llamaServerBuilt = true;
try {
  llamaServerBinary();
} catch {
  llamaServerBuilt = false;
}

interface Result {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Both are assigned in the top-level beforeAll, so they can be used inside hooks and tests but are
 * still undefined while the describe bodies are being collected.
 */
let launcher: string;
let scratch: string;

/** Runs the launcher as the application does: common arguments first, then the command. */
function mamba(root: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Result> {
  // Resolves for every exit code, so a caller that expects success must check the code itself; it
  // rejects only when the child process emits an error, such as failing to start.
  return new Promise((resolvePromise, reject) => {
    // Variables in env override inherited ones. Standard input is ignored, so a command that tried
    // to read an answer would get end of file instead of hanging the test.
    const child = spawn(launcher, ['--no-rc', '--no-env', '--root-prefix', root, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // Waits for close rather than exit, because close comes after the output streams have ended
    // and so stdout and stderr are complete.
    child.on('close', (code) => resolvePromise({ code, stdout, stderr }));
  });
}

/**
 * Passes stderr as the assertion message, so a failing list command shows its own error instead of
 * a JSON parse failure.
 */
function listJson(result: Result) {
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout) as Record<string, unknown>[];
}

/** Folders and files a failed command could leave next to the prefix. */
function leftovers(prefix: string) {
  // The parent may not exist at all, for example after a dry run, and reading it would throw. For
  // a prefix ending in envs/cpu, the filter finds entries of envs that start with .cpu.lumivera-
  // and ignores those of neighbouring environments.
  if (!existsSync(dirname(prefix))) return [];
  return readdirSync(dirname(prefix)).filter((name) => name.startsWith(`.${basename(prefix)}.lumivera-`));
}

function freshDir(name: string) {
  // Three random bytes add six hex digits, so parameterised cases that pass the same name get
  // separate folders. This matters because a recursive mkdir accepts an existing folder silently.
  const dir = join(scratch, `${name}-${randomBytes(3).toString('hex')}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

// Preparing the local channel here keeps a possible first build out of the running time of the
// first test that needs it.
beforeAll(async () => {
  launcher = writeLauncher();
  scratch = mkdtempSync(join(tmpdir(), 'micromamba-test-'));
  await ensureChannel();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('micromamba stand-in with the local channel', () => {
  // Shared by the whole group: the second test creates the environment at prefix, and the later
  // ones install into it and run programs from it. Running one of those alone with a name filter
  // finds no environment.
  let root: string;
  let prefix: string;

  beforeAll(() => {
    // Only the parent folder is made, leaving envs for the command to create. No configuration
    // file is written next to it, so channel names fall back to the local channel.
    root = join(freshDir('local'), 'envs');
    prefix = join(root, 'cpu');
  });

  it('answers --version', async () => {
    const result = await mamba(root, ['--version']);
    expect(result.code).toBe(0);
    expect(result.stdout.trim()).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('creates the compute environment from cpu.yml and lists it as JSON', async () => {
    const created = await mamba(root, ['create', '--json', '--yes', '-p', prefix, '-f', join(environments, 'cpu.yml')]);
    expect(created.code, created.stderr).toBe(0);
    const report = JSON.parse(created.stdout);
    // Parsing the whole of stdout also proves that progress messages do not mix with the JSON
    // report.
    expect(report).toMatchObject({ success: true, prefix, dry_run: false });
    expect(report.actions.LINK.map((info: { name: string }) => info.name)).toEqual(
      expect.arrayContaining(['python', 'llama.cpp']),
    );

    const packages = listJson(await mamba(root, ['list', '--json', '--yes', '-p', prefix]));
    // An exact match, unlike the check on the report above, so an unexpected extra package in the
    // environment fails here.
    expect(packages.map((info) => info.name).sort()).toEqual(['llama.cpp', 'python']);
    for (const info of packages) {
      expect(Object.keys(info).sort()).toEqual(PACKAGE_INFO_KEYS);
      expect(typeof info.build_number).toBe('number');
      expect(info.channel).toBe('lumivera-cloud');
      expect(info.base_url).toMatch(/^file:\/\//);
      // The same three-part name locates the package's record in conda-meta just below, so this
      // format ties the list output to the files on disk.
      expect(info.dist_name).toBe(`${info.name}-${info.version}-${info.build_string}`);
      const meta = JSON.parse(readFileSync(join(prefix, 'conda-meta', `${info.dist_name}.json`), 'utf8'));
      // Without this check an empty file list would pass, since the loop after it would have
      // nothing to test.
      expect(meta.files.length).toBeGreaterThan(0);
      for (const file of meta.files) expect(existsSync(join(prefix, file)), file).toBe(true);
    }
    expect(packages.find((info) => info.name === 'llama.cpp')?.platform).toBe(hostSubdir());
    const history = readFileSync(join(prefix, 'conda-meta', 'history'), 'utf8');
    // Anchored at the start of the file, so the first history entry must be the create command
    // with its timestamp.
    expect(history).toMatch(/^==> \d{4}-\d\d-\d\d \d\d:\d\d:\d\d <==\n# cmd: micromamba .*create/);
    expect(history).toMatch(/\+lumivera-cloud\/[\w-]+::llama\.cpp-/);
    expect(leftovers(prefix)).toEqual([]);
  });

  it('installs a pinned second version of llama.cpp with --override-channels', async () => {
    // Taken before the install so the test can pick a different version and later name the exact
    // record that must disappear.
    const before = listJson(await mamba(root, ['list', '--json', '-p', prefix])).find(
      (info) => info.name === 'llama.cpp',
    );
    const channel = (await ensureChannel()).path;
    const repodata = JSON.parse(readFileSync(join(channel, hostSubdir(), 'repodata.json'), 'utf8'));
    // Chosen from the channel's index instead of being written out, so the test keeps working when
    // the packaged versions change, as long as there are at least two.
    const other = Object.values<{ name: string; version: string }>(repodata.packages).find(
      (record) => record.name === 'llama.cpp' && record.version !== before?.version,
    );
    // Guards the pin: with no second version it would read llama.cpp==undefined and fail later
    // with a misleading message.
    expect(other).toBeDefined();
    const pin = `llama.cpp==${other?.version}`;
    const result = await mamba(root, [
      'install',
      '--json',
      '-y',
      '-p',
      prefix,
      '-c',
      'lumivera-cloud',
      pin,
      '--override-channels',
    ]);
    expect(result.code, result.stderr).toBe(0);
    const report = JSON.parse(result.stdout);
    // Exactly one package may be unlinked. Python is already present and must not be replaced as a
    // side effect of the pin.
    expect(report.actions.UNLINK.map((info: { dist_name: string }) => info.dist_name)).toEqual([before?.dist_name]);
    const after = listJson(await mamba(root, ['list', '--json', '-p', prefix])).find(
      (info) => info.name === 'llama.cpp',
    );
    expect(after?.version).toBe(other?.version);
    expect(existsSync(join(prefix, 'conda-meta', `${before?.dist_name}.json`))).toBe(false);
    expect(existsSync(join(prefix, 'bin', 'llama-server'))).toBe(true);
    const history = readFileSync(join(prefix, 'conda-meta', 'history'), 'utf8');
    // The change is recorded as a pair, a minus line for the old build and a plus line for the new
    // one, followed by the requested spec as a JSON list.
    expect(history).toContain(`-lumivera-cloud/${hostSubdir()}::${before?.dist_name}`);
    expect(history).toContain(`+lumivera-cloud/${hostSubdir()}::${after?.dist_name}`);
    expect(history).toContain(`# update specs: ${JSON.stringify([pin])}`);
  });

  (llamaServerBuilt || process.env.CI ? it : it.skip)('runs llama-server --version in the environment', async () => {
    // Skipped only outside CI when the llama-server stand-in has not been built on this machine.
    const result = await mamba(root, ['run', '-p', prefix, 'llama-server', '--version']);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout + result.stderr).toMatch(/version: /);
  });

  it('runs programs with CONDA_PREFIX and PATH set, passing output and the exit code through', async () => {
    const script =
      'import os, sys; print(os.environ["CONDA_PREFIX"]); print(sys.prefix); print(os.environ["PATH"].split(":")[0]); sys.exit(3)';
    // Exit code 3 is used because 1 is what the command returns for its own errors, so a 3 can
    // only have come from the Python script. The three printed lines show that the variable, the
    // interpreter's own prefix and the first PATH entry all point into the environment.
    const result = await mamba(root, ['run', '-p', prefix, 'python', '-c', script]);
    expect(result.code).toBe(3);
    expect(result.stdout.trim().split('\n')).toEqual([prefix, prefix, join(prefix, 'bin')]);
  });

  it('passes SIGTERM on to the program it runs and no other signal, as the real run does', async () => {
    // The program reports each signal it gets; a SIGINT passed on would come before the SIGTERM.
    const script = [
      'import signal, sys, time',
      'report = lambda name: print(name, flush=True)',
      "signal.signal(signal.SIGINT, lambda *_: report('SIGINT'))",
      "signal.signal(signal.SIGTERM, lambda *_: (report('SIGTERM'), sys.exit(5)))",
      "report('ready')",
      'time.sleep(60)',
    ].join('\n');
    // Spawned directly instead of through mamba(), which hides the child process; the test needs
    // the handle to send signals while the program is still running.
    const child = spawn(
      launcher,
      ['--no-rc', '--no-env', '--root-prefix', root, 'run', '-p', prefix, 'python', '-c', script],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const received: string[] = [];
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // The script prints ready only after installing both handlers. A signal sent earlier would
    // meet Python's default handling and prove nothing about forwarding.
    const ready = new Promise<void>((resolveReady) =>
      child.stdout.on('data', (chunk: Buffer) => {
        // One chunk can carry several lines, so it is split and the empty piece after the final
        // newline is dropped.
        received.push(...chunk.toString().split('\n').filter(Boolean));
        if (received.includes('ready')) resolveReady();
      }),
    );
    const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolveEnd) =>
      child.on('close', (code, signal) => resolveEnd([code, signal])),
    );
    // If the program dies before printing ready, that promise stays pending; racing it against the
    // end of the process stops the wait, and the next assertion then shows stderr.
    await Promise.race([ready, ended]);
    expect(received, stderr).toContain('ready');
    // The order matters: SIGINT goes first, so if it were forwarded its line would be expected
    // before SIGTERM in the output.
    child.kill('SIGINT');
    child.kill('SIGTERM');
    // A code of 5 with no signal means the launcher stayed alive until the program's handler
    // exited and returned that code, rather than being killed by either signal itself.
    expect(await ended, stderr).toEqual([5, null]);
    expect(received).toEqual(['ready', 'SIGTERM']);
  });

  it('installs noarch Python packages into site-packages with their entry points', async () => {
    const installed = await mamba(root, [
      'install',
      '-y',
      '-p',
      prefix,
      '-c',
      'lumivera-cloud',
      'pandas',
      'jupyterlab=4.2',
    ]);
    expect(installed.code, installed.stderr).toBe(0);
    const imported = await mamba(root, [
      'run',
      '-p',
      prefix,
      'python',
      '-c',
      'import numpy, pandas; print(pandas.__version__, numpy.__file__)',
    ]);
    expect(imported.code, imported.stderr).toBe(0);
    // Checks the version and the location together: numpy must be loaded from this environment's
    // site-packages, not from a Python elsewhere on the machine.
    expect(imported.stdout).toMatch(
      new RegExp(`^2\\.2\\.\\d ${prefix}/lib/python3\\.\\d+/site-packages/numpy/__init__\\.py`),
    );
    const lab = await mamba(root, ['run', '-p', prefix, 'jupyter-lab', '--version']);
    expect(lab.stdout.trim()).toBe('4.2.5');
    expect(existsSync(join(prefix, 'share/jupyter/kernels/python3/kernel.json'))).toBe(true);
  });

  it.each([
    ['install', ['install', '-y', '-c', 'lumivera-cloud', 'numpy']],
    ['list', ['list', '--json']],
    ['run', ['run', 'python', '-V']],
    ['remove', ['remove', '-y', 'numpy']],
  ])('fails %s on a missing prefix without making it', async (_command, args) => {
    const missing = join(root, 'missing');
    // Inserts the prefix straight after the command name, giving for example run -p missing python
    // -V. Appended at the end, it would land among the arguments of the program to run.
    const result = await mamba(root, [...args.slice(0, 1), '-p', missing, ...args.slice(1)]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`Prefix does not exist: ${missing}`);
    expect(existsSync(missing)).toBe(false);
  });
});

/** A tiny channel without python: `tool` 1.0 and 2.0 and `helper`, which depends on tool. */
const recipes: Recipe[] = [
  {
    name: 'tool',
    subdir: hostSubdir(),
    license: 'MIT',
    versions: [{ version: '1.0' }, { version: '2.0' }],
    // The versioned text file shows on disk which version is installed. Only 2.0 ships
    // share/tool-extra, which a later test blocks with a plain file to make the upgrade from 1.0
    // fail.
    files: (v) => [
      { path: 'bin/tool', executable: true, text: `#!/bin/sh\necho "tool ${v.version}"\n` },
      { path: `share/tool/v${v.version}.txt`, text: v.version },
      ...(v.version === '2.0' ? [{ path: 'share/tool-extra/readme.txt', text: 'extra' }] : []),
    ],
  },
  {
    name: 'helper',
    subdir: 'noarch',
    noarch: 'generic',
    license: 'MIT',
    depends: ['tool'],
    versions: [{ version: '0.5' }],
    files: [{ path: 'share/helper/readme.txt', text: 'helps' }],
  },
];

describe('micromamba stand-in with a test channel', () => {
  let channel: string;

  // Built once for the group. Cases work on copies made by setUp, so damage done by one does not
  // reach the others or the HTTP server, which serves this folder directly.
  beforeAll(async () => {
    channel = (await buildChannel(recipes, join(scratch, 'test-channel'))).path;
  });

  /** A case folder with its own copy of the channel, mapped to the name "test" in the configuration. */
  function setUp(mutate?: (copy: string) => void) {
    // The configuration sits beside envs because that is where the command looks for it by
    // default. Its address, channel, is relative and resolves against the configuration file's
    // folder, so it reaches this case's copy. The returned copy path lets a test damage the
    // channel later, after a first successful create.
    const dir = freshDir('case');
    const copy = join(dir, 'channel');
    cpSync(channel, copy, { recursive: true });
    mutate?.(copy);
    writeFileSync(join(dir, '.lumivera-micromamba.json'), JSON.stringify({ channels: { test: 'channel' } }));
    return { dir, root: join(dir, 'envs'), copy };
  }

  function editRecord(
    copy: string,
    name: string,
    version: string,
    edit: (record: Record<string, unknown>, file: string) => void,
  ) {
    // Applies edit to the matching record in each platform folder's index. The callback changes
    // the record in place and also receives the path of the package file; the index is then
    // written back, so record and file can be altered together or separately.
    const subdirs = readdirSync(copy).filter((entry) => existsSync(join(copy, entry, 'repodata.json')));
    for (const subdir of subdirs) {
      const file = join(copy, subdir, 'repodata.json');
      const repodata = JSON.parse(readFileSync(file, 'utf8'));
      for (const [fn, record] of Object.entries<Record<string, unknown>>(repodata.packages)) {
        if (record.name === name && record.version === version) edit(record, join(copy, subdir, fn));
      }
      writeFileSync(file, JSON.stringify(repodata));
    }
  }

  function corrupt(copy: string) {
    // The checksums and size are rewritten to match the garbage. Otherwise the checksum comparison
    // would fail first and the unpacking error would not be reached.
    editRecord(copy, 'tool', '2.0', (record, file) => {
      const garbage = randomBytes(2048);
      writeFileSync(file, garbage);
      record.sha256 = createHash('sha256').update(garbage).digest('hex');
      record.md5 = createHash('md5').update(garbage).digest('hex');
      record.size = garbage.length;
    });
  }

  function wrongChecksum(copy: string) {
    // The package file stays intact and the false value is still 64 hex digits, so the failure
    // comes from the comparison and not from a malformed checksum.
    editRecord(copy, 'tool', '2.0', (record) => {
      record.sha256 = '0'.repeat(64);
    });
  }

  function missingFile(copy: string) {
    // The index record stays, so the solver can still choose the package and the failure appears
    // only when its file is fetched.
    editRecord(copy, 'tool', '2.0', (_record, file) => rmSync(file));
  }

  it('creates, updates and removes with a configured channel name', async () => {
    const { root } = setUp();
    const prefix = join(root, 'work');
    // Helper needs tool in any version, so the pin to 1.0 decides which one is installed and
    // leaves room for the update below.
    const created = await mamba(root, ['create', '-y', '-p', prefix, '-c', 'test', 'helper', 'tool=1.0']);
    expect(created.code, created.stderr).toBe(0);
    expect((await mamba(root, ['run', '-p', prefix, 'tool'])).stdout).toBe('tool 1.0\n');

    const updated = await mamba(root, ['update', '-y', '-p', prefix, '-c', 'test', 'tool']);
    expect(updated.code, updated.stderr).toBe(0);
    expect((await mamba(root, ['run', '-p', prefix, 'tool'])).stdout).toBe('tool 2.0\n');
    expect(existsSync(join(prefix, 'share/tool/v1.0.txt'))).toBe(false);

    const removed = await mamba(root, ['remove', '--json', '-y', '-p', prefix, 'tool']);
    expect(removed.code, removed.stderr).toBe(0);
    // Only tool is named, but helper depends on it and must go as well.
    expect(
      JSON.parse(removed.stdout)
        .actions.UNLINK.map((info: { name: string }) => info.name)
        .sort(),
    ).toEqual(['helper', 'tool']);
    expect(listJson(await mamba(root, ['list', '--json', '-p', prefix]))).toEqual([]);
    expect(existsSync(join(prefix, 'bin/tool'))).toBe(false);
    // Removing the packages must also clear the folders they leave empty, not just their files.
    expect(existsSync(join(prefix, 'share'))).toBe(false);
    expect(readFileSync(join(prefix, 'conda-meta/history'), 'utf8')).toContain('# remove specs: ["tool"]');
  });

  it('reports a dry run without touching the disk', async () => {
    const { root } = setUp();
    const prefix = join(root, 'dry');
    const result = await mamba(root, ['create', '--json', '--dry-run', '-y', '-p', prefix, '-c', 'test', 'helper']);
    expect(result.code, result.stderr).toBe(0);
    const report = JSON.parse(result.stdout);
    expect(report).toMatchObject({ success: true, dry_run: true });
    // Only helper was requested; tool appears because the dry run still solves dependencies.
    expect(report.actions.LINK.map((info: { name: string }) => info.name).sort()).toEqual(['helper', 'tool']);
    expect(existsSync(prefix)).toBe(false);
    expect(leftovers(prefix)).toEqual([]);
  });

  it('replaces an earlier environment at the prefix when creating over it', async () => {
    const { root } = setUp();
    const prefix = join(root, 'again');
    // The conda-meta folder, even empty, is what sets this case apart from the user-folder test
    // below, where a folder holding just a stray file is refused.
    mkdirSync(join(prefix, 'conda-meta'), { recursive: true });
    writeFileSync(join(prefix, 'half-made.txt'), 'left by an interrupted create');
    const created = await mamba(root, ['create', '-y', '-p', prefix, '-c', 'test', 'tool']);
    expect(created.code, created.stderr).toBe(0);
    expect(existsSync(join(prefix, 'half-made.txt'))).toBe(false);
    expect(existsSync(join(prefix, 'bin/tool'))).toBe(true);
    expect(leftovers(prefix)).toEqual([]);
  });

  it.each([
    [
      'an unknown package',
      undefined,
      ['nosuchpkg'],
      /nosuchpkg does not exist \(perhaps a typo or a missing channel\)/,
    ],
    ['an unsatisfiable pin', undefined, ['tool>=9'], /Could not solve for environment specs: .*tool >=9/],
    ['a corrupt package file', corrupt, ['tool=2.0'], /Package file tool-2\.0-\w+\.tar\.bz2 is corrupt/],
    [
      'a checksum mismatch',
      wrongChecksum,
      ['tool=2.0'],
      /Checksum mismatch for tool-2\.0-\w+\.tar\.bz2: the channel expects sha256 0{64}/,
    ],
    [
      'a missing package file',
      missingFile,
      ['tool=2.0'],
      /Package file tool-2\.0-\w+\.tar\.bz2 is missing from channel test/,
    ],
    ['an unknown channel', undefined, ['-c', 'nowhere', 'tool'], /Unknown channel "nowhere"/],
  ])('create fails on %s with a clear message and no prefix', async (_case, mutate, args, message) => {
    const { root } = setUp(mutate);
    const prefix = join(root, 'new');
    // The case's arguments follow -c test, so the unknown-channel case passes two channels, and
    // the valid first one must not hide the error about the second.
    const result = await mamba(root, ['create', '--json', '-y', '-p', prefix, '-c', 'test', ...args]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    // With --json a failure is reported twice, as text on stderr and as an object on stdout, and
    // both must carry the message.
    expect(JSON.parse(result.stdout)).toMatchObject({ success: false, error: expect.stringMatching(message) });
    expect(existsSync(prefix)).toBe(false);
    expect(leftovers(prefix)).toEqual([]);
  });

  it.each([
    ['a corrupt package file', corrupt, /is corrupt/],
    ['a checksum mismatch', wrongChecksum, /Checksum mismatch for tool-2\.0/],
    ['a file where a folder must go', undefined, /share\/tool-extra is a file, not a folder/],
  ])('install fails on %s and leaves the environment as it was', async (_case, mutate, message) => {
    // The channel starts out undamaged because version 1.0 has to install first. The damage is
    // applied afterwards and touches only the 2.0 package.
    const { root, copy } = setUp();
    const prefix = join(root, 'kept');
    expect((await mamba(root, ['create', '-y', '-p', prefix, '-c', 'test', 'tool=1.0'])).code).toBe(0);
    mutate?.(copy);
    // The case without a mutation puts a plain file where 2.0 needs the folder share/tool-extra,
    // so the failure comes from the environment and not from the channel.
    if (!mutate) writeFileSync(join(prefix, 'share/tool-extra'), 'a file of the user');
    const before = readFileSync(join(prefix, 'conda-meta/history'), 'utf8');

    const result = await mamba(root, ['install', '-y', '-p', prefix, '-c', 'test', 'tool=2.0']);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    // Together with the checks below this covers the rollback: the old record is listed, the old
    // program still runs, no file of 2.0 remains and the history is unchanged to the byte.
    expect(listJson(await mamba(root, ['list', '--json', '-p', prefix])).map((info) => info.dist_name)).toEqual([
      expect.stringMatching(/^tool-1\.0-/),
    ]);
    expect((await mamba(root, ['run', '-p', prefix, 'tool'])).stdout).toBe('tool 1.0\n');
    expect(existsSync(join(prefix, 'share/tool/v1.0.txt'))).toBe(true);
    expect(existsSync(join(prefix, 'share/tool/v2.0.txt'))).toBe(false);
    expect(readFileSync(join(prefix, 'conda-meta/history'), 'utf8')).toBe(before);
    expect(leftovers(prefix)).toEqual([]);
  });

  it.each([
    [
      'pip dependencies',
      'channels: [test]\ndependencies:\n  - tool\n  - pip:\n      - requests\n',
      /pip dependencies are not supported/,
    ],
    ['YAML that does not parse', 'channels: [test\n', /Could not read environment file/],
    ['a list at the top', '- tool\n', /must hold a mapping/],
  ])('create rejects an environment file with %s', async (_case, text, message) => {
    const { dir, root } = setUp();
    const file = join(dir, 'env.yml');
    writeFileSync(file, text);
    // No channel is given on the command line; each rejection has to come from the file's content,
    // before anything is created at the prefix.
    const result = await mamba(root, ['create', '-y', '-p', join(root, 'env'), '-f', file]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(existsSync(join(root, 'env'))).toBe(false);
  });

  it('refuses to create into a folder that is not an environment, leaving it alone', async () => {
    const { root } = setUp();
    const prefix = join(root, 'user-folder');
    mkdirSync(prefix, { recursive: true });
    writeFileSync(join(prefix, 'notes.txt'), 'mine');
    const result = await mamba(root, ['create', '-y', '-p', prefix, '-c', 'test', 'tool']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`Non-conda folder exists at prefix ${prefix}`);
    expect(readdirSync(prefix)).toEqual(['notes.txt']);
  });

  describe('over HTTP', () => {
    let server: Server;
    let base: string;
    // Random, so finding it in an output can only mean the real address leaked there.
    const token = `tk-${randomBytes(8).toString('hex')}`;

    beforeAll(async () => {
      server = createServer((request, response) => {
        // Only requests carrying the real token get a file and the rest get 404, so a successful
        // create shows that the unmasked address was used for downloading.
        const prefix = `/t/${token}/test/`;
        const path = request.url ?? '';
        const file = path.startsWith(prefix) ? join(channel, path.slice(prefix.length)) : null;
        if (!file || !file.startsWith(channel) || !existsSync(file)) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200).end(readFileSync(file));
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens; base
      // is therefore put together after this wait.
      await new Promise<void>((resolvePromise) => server.listen(0, '127.0.0.1', resolvePromise));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/t/${token}/test`;
    });
    afterAll(() => new Promise<void>((resolvePromise) => server.close(() => resolvePromise())));

    it.each([
      ['named in the configuration', true],
      ['given as its URL', false],
    ])('creates from a channel %s, keeps downloads in pkgs and never shows the token', async (_case, configured) => {
      const dir = freshDir('http');
      const root = join(dir, 'envs');
      // In the other case no configuration is written, and the command must accept the address
      // itself as the channel.
      if (configured)
        writeFileSync(join(dir, '.lumivera-micromamba.json'), JSON.stringify({ channels: { remote: base } }));
      const prefix = join(root, 'remote');
      const channelArg = configured ? 'remote' : base;
      const created = await mamba(root, ['create', '--json', '-y', '-p', prefix, '-c', channelArg, 'helper']);
      expect(created.code, created.stderr).toBe(0);
      const listed = await mamba(root, ['list', '--json', '-p', prefix]);
      // The history is included because it records the command line, which contains the token when
      // the channel is given as its URL.
      for (const output of [
        created.stdout,
        created.stderr,
        listed.stdout,
        readFileSync(join(prefix, 'conda-meta/history'), 'utf8'),
      ]) {
        expect(output).not.toContain(token);
      }
      // The address remains recognisable, with only the token segment replaced by the placeholder.
      expect(JSON.parse(listed.stdout)[0].base_url).toMatch(/\/t\/<TOKEN>\/test$/);
      // An exact list of two entries: one for the requested package and one for its dependency, in
      // the newer version because nothing pins it.
      expect(readdirSync(join(root, 'pkgs')).sort()).toEqual([
        expect.stringMatching(/^helper-0\.5-/),
        expect.stringMatching(/^tool-2\.0-/),
      ]);
    });
  });
});

describe('package reading', () => {
  it('decodes bzip2 the same with the system program and with the library', async () => {
    const channel = (await ensureChannel()).path;
    const [fn] = readdirSync(join(channel, 'noarch')).filter((name) => name.startsWith('numpy-'));
    const data = readFileSync(join(channel, 'noarch', fn));
    // The call without a second argument uses the default decoder. Comparing whole buffers catches
    // output that is cut short as well as output that differs.
    expect((await bunzip(data, 'library')).equals(await bunzip(data))).toBe(true);
    // Both decoders must reject bad input, so that a corrupt package is reported whichever of them
    // is in use.
    await expect(bunzip(randomBytes(100))).rejects.toThrow();
    await expect(bunzip(randomBytes(100), 'library')).rejects.toThrow();
  });
});
