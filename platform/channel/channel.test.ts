/*
 * Tests the channel builder and the local channel, from the bytes of single archives up to
 * environments that micromamba creates from them. The builder tests write two small recipes into a
 * temporary folder and compare the JSON indexes with the archives, using the system's tar as an
 * independent reader. The client and kernel groups take their channel from `ensureChannel`,
 * install it under a root prefix of their own and run Python there. These three groups make their
 * folder in `beforeAll` and delete it in `afterAll`, so the tests inside a group share one
 * installation.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChannel, channelHash, hostSubdir, type Recipe } from './build.mjs';
import { writeLauncher } from '../micromamba/prepare.mjs';
import { channelCacheRoot, channelDir, checkoutKey, ensureChannel } from './locate.mjs';

describe('openai client of the local channel', () => {
  let dir: string;
  let launcher: string;
  // A function rather than a constant, because `dir` is only assigned in `beforeAll`, after this
  // line has run.
  const prefix = () => join(dir, 'envs', 'client');
  // The Python client talks to an HTTP server in this same process, so it has to run
  // asynchronously: a `spawnSync` would block the event loop, and the server could not answer
  // until the client had exited.
  const run = promisify(execFile);

  beforeAll(async () => {
    const { path } = await ensureChannel();
    dir = mkdtempSync(join(tmpdir(), 'channel-openai-'));
    launcher = writeLauncher();
    // `--override-channels` leaves the channel given with `-c` as the only source, so the solve
    // cannot be satisfied by a package from elsewhere.
    const created = spawnSync(
      launcher,
      [
        '--no-rc',
        '--no-env',
        '--root-prefix',
        dir,
        'create',
        '-y',
        '-p',
        prefix(),
        '-c',
        path,
        '--override-channels',
      ].concat(['python', 'openai']),
      { encoding: 'utf8' },
    );
    // The second argument is the failure message, so a failed solve or install shows micromamba's
    // own error output instead of just an exit status.
    expect(created.status, created.stderr).toBe(0);
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('imports in the environment and sends chat completions with the key to the base URL, raising on a refusal', async () => {
    const received: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        received.push({ method: request.method, url: request.url, headers: request.headers, body });
        // The key alone decides the answer: `secret` gets a 200 with a completion, any other key a
        // 401. That lets one server serve both halves of the test.
        const refused = request.headers.authorization !== 'Bearer secret';
        response.writeHead(refused ? 401 : 200, { 'Content-Type': 'application/json' });
        response.end(
          JSON.stringify(
            refused
              ? { error: 'Invalid API Key' }
              : { choices: [{ message: { role: 'assistant', content: 'Hi there' } }] },
          ),
        );
      });
    });
    // Port 0 asks the system for a free port, so the number can be read only once the server is
    // listening. The script below needs it for its base URL.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const { port } = server.address() as AddressInfo;
    const script = (key: string) =>
      [
        'import openai',
        'from openai import OpenAI',
        `client = OpenAI(base_url="http://127.0.0.1:${port}/v1", api_key="${key}")`,
        'try:',
        '    completion = client.chat.completions.create(model="local-model", messages=[{"role": "user", "content": "Hello!"}], max_tokens=8)',
        '    print(openai.__version__, completion.choices[0].message.content)',
        'except openai.APIError as error:',
        '    print("refused", error.status_code)',
      ].join('\n');
    // Runs the script with the Python of the created environment. The promise rejects on a
    // non-zero exit, so an exception the script doesn't catch fails the test.
    const inEnvironment = (key: string) =>
      run(
        launcher,
        ['--no-rc', '--no-env', '--root-prefix', dir, 'run', '-p', prefix(), '--', 'python', '-c', script(key)],
        {
          encoding: 'utf8',
        },
      );
    try {
      // The script prints the package version and the reply on one line, so this also pins which
      // of the channel's `openai` versions the solver picked.
      expect((await inEnvironment('secret')).stdout.trim()).toBe('1.58.1 Hi there');
      expect((await inEnvironment('wrong')).stdout.trim()).toBe('refused 401');
    } finally {
      // Closed in `finally` so that a failed expectation above doesn't leave the server listening.
      server.close();
    }
    // Index 0 is the request made with the right key, because the two runs are awaited one after
    // the other. Node lower-cases incoming header names, hence `content-type`.
    expect(received[0]).toMatchObject({
      method: 'POST',
      url: '/v1/chat/completions',
      headers: { authorization: 'Bearer secret', 'content-type': 'application/json' },
    });
    // `toEqual` compares the whole body, so a client that added a field of its own to the request
    // would fail here.
    expect(JSON.parse(received[0]!.body)).toEqual({
      model: 'local-model',
      messages: [{ role: 'user', content: 'Hello!' }],
      max_tokens: 8,
    });
  });
});

/** The build-time prefix that conda clients replace with the environment's own. */
const PREFIX_PLACEHOLDER = '/opt/anaconda1anaconda2anaconda3';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

/** Reads one member of a .tar.bz2 with the system's tar, as any conda client would. */
function member(archive: string, path: string) {
  // `-O` writes the member to standard output instead of the disk. No encoding is given, so the
  // result is a Buffer that can be hashed byte for byte. A missing member makes tar exit with an
  // error, which `execFileSync` throws.
  return execFileSync('tar', ['-xjOf', archive, path]);
}

/**
 * The two recipes cover different paths through the builder: a noarch Python package with two
 * versions and an entry point, and a package for this machine with a prefix placeholder, a
 * symbolic link and a `bin` script. Several tests below spell out their names, versions and file
 * lists, so a change here must be carried over there.
 */
const recipes: Recipe[] = [
  {
    name: 'demo-lib',
    subdir: 'noarch',
    noarch: 'python',
    license: 'MIT',
    summary: 'A demo library',
    depends: ['python >=3.8'],
    versions: [{ version: '1.0.0' }, { version: '1.1.0', build_number: 2 }],
    entryPoints: ['demo = demo_lib:main'],
    // Uses the function form of `files`, so 1.0.0 and 1.1.0 pack different contents from one
    // recipe.
    files: (v) => [{ path: 'site-packages/demo_lib/__init__.py', text: `__version__ = '${v.version}'\n` }],
  },
  {
    name: 'demo-tool',
    subdir: hostSubdir(),
    license: 'Apache-2.0',
    versions: [{ version: '0.1' }],
    files: [
      { path: 'share/demo-tool/where.txt', text: `installed at ${PREFIX_PLACEHOLDER}\n`, prefix: true },
      { path: 'share/demo-tool/latest', link: 'where.txt' },
    ],
    bin: { 'demo-tool': 'echo "demo-tool in $PREFIX"' },
  },
];

describe('channel builder', () => {
  let dir: string;
  let channel: string;

  // Built once and then only read by the tests. A test that needs another channel writes it to a
  // different folder under `dir`.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'channel-test-'));
    channel = (await buildChannel(recipes, join(dir, 'one'))).path;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes repodata for noarch and linux-64 with every record field, matching the package files', () => {
    // The set drops the repeated name when this machine is itself linux-64. On other machines
    // linux-64 receives no package, yet its repodata.json must still exist, and the loop over its
    // packages simply runs zero times.
    for (const subdir of new Set(['noarch', 'linux-64', hostSubdir()])) {
      const repodata = JSON.parse(readFileSync(join(channel, subdir, 'repodata.json'), 'utf8'));
      expect(repodata.info).toEqual({ subdir });
      expect(repodata['packages.conda']).toEqual({});
      for (const [fn, record] of Object.entries<Record<string, unknown>>(repodata.packages)) {
        const data = readFileSync(join(channel, subdir, fn));
        expect(fn).toBe(`${record.name}-${record.version}-${record.build}.tar.bz2`);
        // Checksums and size are computed afresh from the archive on disk, so a record that
        // described other bytes than those written would be caught.
        expect(record).toMatchObject({ subdir, md5: md5(data), sha256: sha256(data), size: data.length });
        for (const key of ['name', 'version', 'build', 'build_number', 'depends', 'license', 'timestamp']) {
          expect(record, `${fn} ${key}`).toHaveProperty(key);
        }
      }
    }
    const noarch = JSON.parse(readFileSync(join(channel, 'noarch', 'repodata.json'), 'utf8'));
    // The default build string is `pyh` for noarch Python, seven hex digits of a digest, then the
    // build number. Version 1.1.0 sets `build_number: 2` and so ends in `_2`, while 1.0.0 falls
    // back to `_0`. The digits depend on name, version, build number, subdir and dependencies, so
    // only their shape is checked.
    expect(Object.keys(noarch.packages).sort()).toEqual([
      expect.stringMatching(/^demo-lib-1\.0\.0-pyh[0-9a-f]{7}_0\.tar\.bz2$/),
      expect.stringMatching(/^demo-lib-1\.1\.0-pyh[0-9a-f]{7}_2\.tar\.bz2$/),
    ]);
  });

  it('packs info/index.json, info/paths.json, info/files and the files in a standard tar.bz2', () => {
    const subdir = hostSubdir();
    // The recipe has a single version, so taking the first match is enough.
    const [fn] = readdirSync(join(channel, subdir)).filter((name) => name.startsWith('demo-tool-'));
    const archive = join(channel, subdir, fn);
    // Sorted because the order of members inside the archive is not what is being tested.
    const listing = execFileSync('tar', ['-tjf', archive], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(listing).toEqual([
      'bin/demo-tool',
      'info/about.json',
      'info/files',
      'info/has_prefix',
      'info/index.json',
      'info/paths.json',
      'share/demo-tool/latest',
      'share/demo-tool/where.txt',
    ]);
    const index = JSON.parse(member(archive, 'info/index.json').toString());
    expect(index).toMatchObject({ name: 'demo-tool', version: '0.1', build_number: 0, subdir, license: 'Apache-2.0' });
    // Only the installed files are listed here, without the `info/` members that the full listing
    // above contains.
    expect(member(archive, 'info/files').toString()).toBe(
      'bin/demo-tool\nshare/demo-tool/latest\nshare/demo-tool/where.txt\n',
    );
    const paths = JSON.parse(member(archive, 'info/paths.json').toString());
    expect(paths.paths_version).toBe(1);
    for (const entry of paths.paths) {
      // A link has no content of its own to compare. In this package that skips
      // `share/demo-tool/latest`.
      if (entry.path_type === 'softlink') continue;
      const content = member(archive, entry._path);
      expect(entry).toMatchObject({ path_type: 'hardlink', sha256: sha256(content), size_in_bytes: content.length });
    }
    expect(paths.paths.find((entry: { _path: string }) => entry._path === 'share/demo-tool/where.txt')).toMatchObject({
      file_mode: 'text',
      prefix_placeholder: PREFIX_PLACEHOLDER,
    });
    // Each line holds the placeholder, the mode and the path, matching what paths.json says about
    // the same file. The `bin` script is absent because it finds its prefix at run time from `$0`.
    expect(member(archive, 'info/has_prefix').toString()).toBe(
      `${PREFIX_PLACEHOLDER} text share/demo-tool/where.txt\n`,
    );
    expect(member(archive, 'bin/demo-tool').toString()).toContain('echo "demo-tool in $PREFIX"');
  });

  it('records noarch python entry points in info/link.json', () => {
    // The version belongs in the filter, since the noarch folder holds two `demo-lib` archives.
    const [fn] = readdirSync(join(channel, 'noarch')).filter((name) => name.startsWith('demo-lib-1.1.0'));
    const link = JSON.parse(member(join(channel, 'noarch', fn), 'info/link.json').toString());
    expect(link).toEqual({
      noarch: { type: 'python', entry_points: ['demo = demo_lib:main'] },
      package_metadata_version: 1,
    });
  });

  it('writes channeldata.json with the latest version and subdirs of each package', () => {
    const channeldata = JSON.parse(readFileSync(join(channel, 'channeldata.json'), 'utf8'));
    expect(channeldata.channeldata_version).toBe(1);
    // Always linux-64 and noarch, plus this machine's subdir if it differs. An Apple silicon Mac,
    // for example, gives `linux-64`, `noarch`, `osx-arm64`.
    expect(channeldata.subdirs).toEqual([...new Set(['linux-64', 'noarch', hostSubdir()])].sort());
    // The builder finds the latest version by timestamp and not by comparing version numbers:
    // 1.1.0 wins because it comes second in `versions` and is therefore dated one day later than
    // 1.0.0.
    expect(channeldata.packages['demo-lib']).toMatchObject({ version: '1.1.0', subdirs: ['noarch'], license: 'MIT' });
    expect(channeldata.packages['demo-tool']).toMatchObject({ version: '0.1', text_prefix: true });
  });

  it('gives the same bytes and hash for the same recipes', async () => {
    // A different output folder shows that the path of the channel does not leak into its files.
    const again = (await buildChannel(recipes, join(dir, 'two'))).path;
    // Cuts off the root so that the two trees can be compared by relative path. The `.complete`
    // marker is included, and as it contains the hash, the comparison covers that too.
    const files = (root: string) =>
      readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name).slice(root.length));
    expect(files(again).sort()).toEqual(files(channel).sort());
    for (const file of files(channel))
      expect(sha256(readFileSync(join(again, file))), file).toBe(sha256(readFileSync(join(channel, file))));
    expect(channelHash(recipes)).toBe(channelHash(recipes));
    const changed = [{ ...recipes[0], versions: [{ version: '1.0.1' }] }, recipes[1]];
    expect(channelHash(changed)).not.toBe(channelHash(recipes));
  });

  // Each row gives a label, the recipes and the expected message. Rows that test a file set `bin:
  // {}`, so the script inherited from `demo-tool` adds no second entry and the bad file is the
  // only one in the package.
  it.each([
    ['a duplicate name', [recipes[1], recipes[1]], /two recipes are named demo-tool/],
    [
      'a path outside the package',
      [{ ...recipes[1], bin: {}, files: [{ path: '../evil', text: 'x' }] }],
      /must be relative/,
    ],
    ['entry points without noarch python', [{ ...recipes[1], entryPoints: ['x = y:z'] }], /entryPoints need noarch/],
    ['a file without content', [{ ...recipes[1], bin: {}, files: [{ path: 'x' }] }], /neither text, source/],
    [
      'a missing source file',
      [{ ...recipes[1], bin: {}, files: [{ path: 'x', source: '/nonexistent/file' }] }],
      /does not exist/,
    ],
  ] as [string, Recipe[], RegExp][])('rejects %s and leaves nothing behind', async (_case, bad, message) => {
    const out = join(dir, `bad-${Math.random().toString(36).slice(2)}`);
    await expect(buildChannel(bad, out)).rejects.toThrow(message);
    // Compares by the start of the name, which matches both the output folder and the builder's
    // temporary sibling: for `bad-x1` it would find `bad-x1` as well as `bad-x1.tmp-…`.
    expect(readdirSync(dir).filter((name) => name.startsWith(out.slice(dir.length + 1)))).toEqual([]);
  });
});

describe('local channel', () => {
  it('holds python (this machine, an older and a preview version), llama.cpp and the small packages', async () => {
    const { path } = await ensureChannel();
    const records = [hostSubdir(), 'noarch'].flatMap((subdir) =>
      Object.values<Record<string, unknown>>(
        JSON.parse(readFileSync(join(path, subdir, 'repodata.json'), 'utf8')).packages,
      ),
    );
    // Gives one entry per record, so two builds of one version appear twice. That is why the
    // llama.cpp check below counts distinct versions through a set.
    const versions = (name: string) => records.filter((record) => record.name === name).map((record) => record.version);
    const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
    const systemVersion = execFileSync(python, ['-c', 'import platform; print(platform.python_version())'], {
      encoding: 'utf8',
    }).trim();
    expect(versions('python')).toContain(systemVersion);
    expect(versions('python')).toHaveLength(3);
    // Solvers rank packages with `track_features` below those without, so exactly one of the three
    // Python records is marked as a choice of last resort.
    expect(records.filter((record) => record.name === 'python' && record.track_features)).toHaveLength(1);
    expect(new Set(versions('llama.cpp')).size).toBeGreaterThanOrEqual(2);
    for (const name of [
      'jupyter_core',
      'jupyter_client',
      'ipykernel',
      'jupyterlab',
      'nb_conda_kernels',
      'numpy',
      'pandas',
      'openai',
    ])
      expect(versions(name).length, name).toBeGreaterThanOrEqual(2);
    // A second call has to find the finished channel and return it without building again.
    const again = await ensureChannel();
    expect(again).toMatchObject({ path, built: false });
    expect(channelDir()).toBe(path);
  });

  it('answers each checkout its own channel, whichever checkout built last', () => {
    const saved = process.env.XDG_CACHE_HOME;
    const cache = mkdtempSync(join(tmpdir(), 'channel-checkouts-'));
    process.env.XDG_CACHE_HOME = cache;
    try {
      // These folders are never created. The paths serve only as identities from which the
      // checkout keys are derived.
      const checkouts = [join(cache, 'work', 'a'), join(cache, 'work', 'b')];
      expect(checkoutKey(checkouts[0])).not.toBe(checkoutKey(checkouts[1]));
      expect(() => channelDir(checkouts[0])).toThrow(/has not been built yet/);
      for (const [index, checkout] of checkouts.entries()) {
        // Gives sixteen zeros for the first checkout and sixteen ones for the second, the same
        // length as a real channel hash.
        const hash = `${index}`.repeat(16);
        const path = join(channelCacheRoot(), hash);
        mkdirSync(path, { recursive: true });
        writeFileSync(join(path, '.complete'), '');
        writeFileSync(
          join(channelCacheRoot(), `current-${checkoutKey(checkout)}.json`),
          JSON.stringify({ hash, path }),
        );
      }
      // The record of the second checkout was written last. If both shared one record, the first
      // would now get the folder of ones as well.
      expect(checkouts.map((checkout) => channelDir(checkout))).toEqual([
        join(channelCacheRoot(), '0'.repeat(16)),
        join(channelCacheRoot(), '1'.repeat(16)),
      ]);
    } finally {
      // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.XDG_CACHE_HOME;
      else process.env.XDG_CACHE_HOME = saved;
      rmSync(cache, { recursive: true, force: true });
    }
  });
});

describe('Jupyter kernel commands of the local channel', () => {
  let dir: string;
  let launcher: string;
  let env: NodeJS.ProcessEnv;
  const prefix = () => join(dir, 'envs', 'data');

  /** Runs a program of the environment through micromamba, with HOME the test's own folder. */
  function inEnvironment(program: string, args: string[]): { status: number | null; stdout: string; stderr: string } {
    // `spawnSync` reports a non-zero exit in its result instead of throwing, which the tests need
    // because some of them expect a command to fail.
    const result = spawnSync(
      launcher,
      ['--no-rc', '--no-env', '--root-prefix', dir, 'run', '-p', prefix(), '--', program, ...args],
      { env, encoding: 'utf8' },
    );
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  beforeAll(async () => {
    const { path } = await ensureChannel();
    dir = mkdtempSync(join(tmpdir(), 'channel-kernels-'));
    launcher = writeLauncher();
    // A changed copy, so `process.env` itself stays as it was. With `HOME` inside `dir`, the
    // `--user` installation below lands in the test's folder and is deleted with it.
    env = { ...process.env, HOME: join(dir, 'home'), XDG_DATA_HOME: '', JUPYTER_DATA_DIR: '', JUPYTER_PATH: '' };
    delete env.LUMIVERA_MICROMAMBA_CONFIG;
    const created = spawnSync(
      launcher,
      [
        '--no-rc',
        '--no-env',
        '--root-prefix',
        dir,
        'create',
        '-y',
        '-p',
        prefix(),
        '-c',
        path,
        '--override-channels',
        'python',
        'ipykernel',
        'nb_conda_kernels',
      ],
      { env, encoding: 'utf8' },
    );
    expect(created.status, created.stderr).toBe(0);
    // A sibling environment without ipykernel, which can run no kernel.
    const bare = spawnSync(
      launcher,
      [
        '--no-rc',
        '--no-env',
        '--root-prefix',
        dir,
        'create',
        '-y',
        '-p',
        join(dir, 'envs', 'bare'),
        '-c',
        path,
        '--override-channels',
        'python',
      ],
      { env, encoding: 'utf8' },
    );
    expect(bare.status, bare.stderr).toBe(0);
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('ipykernel brings jupyter: list, install at user level, list again, remove, remove a missing one', () => {
    // Asks Jupyter afresh on each call, so the same expression shows the state before the
    // installation, after it and after the removal.
    const listed = () => JSON.parse(inEnvironment('jupyter', ['kernelspec', 'list', '--json']).stdout).kernelspecs;
    expect(Object.keys(listed())).toEqual(['python3']);
    expect(listed().python3.resource_dir).toBe(join(prefix(), 'share', 'jupyter', 'kernels', 'python3'));

    const install = inEnvironment('python', [
      '-m',
      'ipykernel',
      'install',
      '--user',
      '--name',
      'Data',
      '--display-name',
      'Python (Data)',
    ]);
    expect(install.status, install.stderr).toBe(0);
    // The folder keeps the capital letter of `Data`, while the listing below uses the lower-case
    // key `data`.
    const userFolder = join(dir, 'home', '.local', 'share', 'jupyter', 'kernels', 'Data');
    expect(listed().data).toMatchObject({ resource_dir: userFolder, spec: { display_name: 'Python (Data)' } });

    const removal = inEnvironment('jupyter', ['kernelspec', 'remove', '-f', 'Data']);
    expect(removal.status, removal.stderr).toBe(0);
    expect(existsSync(userFolder)).toBe(false);
    expect(Object.keys(listed())).toEqual(['python3']);

    // The kernel is already gone at this point, so the command must fail and name it instead of
    // quietly succeeding.
    const missing = inEnvironment('jupyter', ['kernelspec', 'remove', '-f', 'data']);
    expect(missing).toMatchObject({ status: 1, stderr: expect.stringContaining("Couldn't find kernel spec(s): data") });
    expect(inEnvironment('jupyter', ['no-such-command'])).toMatchObject({
      status: 1,
      stderr: expect.stringContaining('jupyter-no-such-command'),
    });
  });
  it('nb_conda_kernels offers each environment beside it that holds ipykernel, and tells Jupyter to use it', () => {
    const listed = inEnvironment('python', ['-m', 'nb_conda_kernels', 'list']);
    expect(listed.status, listed.stderr).toBe(0);
    const specs = JSON.parse(listed.stdout);
    // The single key shows that `bare` was passed over: it sits in the same `envs` folder and has
    // Python, but no ipykernel.
    expect(Object.keys(specs)).toEqual(['conda-env-data-py']);
    // The interpreter is an absolute path, so the kernel starts in its own environment wherever
    // Jupyter runs. `{connection_file}` stays literal here, since Jupyter fills it in when it
    // launches the kernel.
    expect(specs['conda-env-data-py']).toMatchObject({
      argv: [join(prefix(), 'bin', 'python'), '-m', 'ipykernel_launcher', '-f', '{connection_file}'],
      display_name: 'Python [conda env:data]',
      metadata: { conda_env_name: 'data', conda_env_path: prefix() },
    });
    const config = JSON.parse(readFileSync(join(prefix(), 'etc', 'jupyter', 'jupyter_config.json'), 'utf8'));
    expect(config.JupyterApp.kernel_spec_manager_class).toBe('nb_conda_kernels.CondaKernelSpecManager');
    // Without a subcommand the module must exit with status 2, unlike the successful `list` above.
    expect(inEnvironment('python', ['-m', 'nb_conda_kernels'])).toMatchObject({ status: 2 });
  });
});
