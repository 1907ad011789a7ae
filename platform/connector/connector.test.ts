/*
 * Drives running connector processes from end to end. The first hook builds a scratch folder with
 * a home, a conda installation, a certificate and a channel mapping, then starts the shared
 * connector. Requests go through layered helpers, from send through call and ok to planAndExecute.
 * The describe blocks depend on their order: environments made in the conda block and channels
 * written to the user's configuration are used further down. Connectors and launched programs are
 * recorded in two arrays, so that the last hook can stop them and then delete the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { hostSubdir } from '../channel/build.mjs';
import { ensureChannel } from '../channel/locate.mjs';
import { writeLauncher } from '../micromamba/prepare.mjs';
import { startCloud, type CloudAccount, type RunningCloud } from '../cloud/server.mjs';
import { signIn } from '../cloud/test-browser';

/**
 * Base for finding the connector's entry script and, further down, the curated application list.
 */
const here = import.meta.dirname;
/**
 * Worked out from the real home folder. The processes started here get a scratch home instead, so
 * this path is passed to them explicitly and they share the usual cache.
 */
const cacheHome = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
/**
 * New in every run. The shared connector receives it through its environment, and send uses it
 * unless told otherwise.
 */
const API_KEY = randomUUID();
/**
 * The part between /t/ and the next slash plays the access token. It is random, so finding it in a
 * log is proof of a leak. The address is mapped to a local folder in the setup.
 */
const PRIVATE_CHANNEL = `https://packages.lumivera.example/t/lv-${randomUUID()}/lumivera-connector`;
const MAIN_CHANNEL = 'https://repo.lumivera.example/pkgs/main';

/** The packages the application installs the connector with, pinned as it pins them. */
const PINS = [
  'lumivera-connector-applications==0.1.25',
  'lumivera-connector-auth==0.1.25',
  'lumivera-connector-bridge==0.1.25',
  'lumivera-connector-conda==0.1.25',
  'lumivera-connector-core==0.1.25',
  'lumivera-connector-http-api==0.1.25',
  'lumivera-connector-http-server==0.1.25',
  'lumivera-connector-tools==0.1.25',
  'lumivera-connector-utilities==0.1.25',
  'lumivera-auth==0.15.1',
  'sentry-sdk==2.45.0',
];

/**
 * An answer of any status. body is the parsed JSON, or null when the text is not JSON; text keeps
 * the raw response for failure messages and for pages.
 */
interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
}

/**
 * A connector process with its address, which stays empty until the process has announced it.
 * stderr is a function because the log keeps growing and a test wants its present content.
 */
interface Connector {
  process: ChildProcess;
  url: string;
  stderr: () => string;
}

/**
 * These variables get their values in the first hook. Describe bodies and table rows are evaluated
 * earlier, so they may use them just inside functions that run later.
 */
let scratch: string;
let home: string;
let root: string;
let state: string;
let cert: string;
let certFile: string;
let keyFile: string;
let mambaConfig: string;
let launcher: string;
let fakeBin: string;
let channel: string;
let connector: Connector;
/**
 * Filled by startConnector for each process it spawns, whether or not that process ever gets to
 * listen.
 */
const started: Connector[] = [];
/**
 * Programs that the connector started on request. A test has to add the pid itself, because the
 * last hook stops no others.
 */
const launched: number[] = [];

/** Keys and tokens in the connector's environment that none of its children may see (its own key aside). */
const PLANTED_SECRETS = {
  ADVISOR_AUTH_TOKEN: 'planted-advisor-token',
  LUMIVERA_AI_API_KEY: 'planted-ai-key',
  GITHUB_TOKEN: 'planted-github-token',
};
/** The desktop session the user's applications draw on, which the connector's children get. */
const PLANTED_SESSION = {
  DISPLAY: ':97',
  WAYLAND_DISPLAY: 'wayland-97',
  XDG_CURRENT_DESKTOP: 'GNOME',
  GTK_THEME: 'Adwaita:dark',
  LC_TIME: 'C.UTF-8',
};

/**
 * Environment for both the connectors and the micromamba launcher. It reads home, mambaConfig and
 * fakeBin, so the setup has to assign those before the first call.
 */
function connectorEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Later entries win: the planted values override what the test process inherited, and extra
  // overrides everything. fakeBin comes first on PATH, so a lookup of code finds the script there
  // before any installed editor.
  return {
    ...process.env,
    ...PLANTED_SECRETS,
    ...PLANTED_SESSION,
    HOME: home,
    XDG_CACHE_HOME: cacheHome,
    LUMIVERA_MICROMAMBA_CONFIG: mambaConfig,
    PATH: `${fakeBin}:${process.env.PATH ?? ''}`,
    ...extra,
  };
}

/** The variables of a NUL-separated environment block, as /proc/<pid>/environ holds it. */
function environOf(block: string): Record<string, string> {
  // Each entry is cut at its first equals sign, so A=b=c becomes A with the value b=c. The block
  // ends with a separator, which leaves an empty last piece for the filter to drop.
  const entries = block
    .split('\0')
    .filter((entry) => entry !== '')
    .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]);
  return Object.fromEntries(entries) as Record<string, string>;
}

/** Starts a connector program and waits for its address. */
function startConnector(command: string[], args: string[], env: NodeJS.ProcessEnv): Promise<Connector> {
  // A command may be an interpreter with its script or a single installed program; in the second
  // case lead is simply empty.
  const [program, ...lead] = command;
  return new Promise((resolvePromise, reject) => {
    // Port 0 lets the system choose a free port, which allows several connectors side by side. The
    // real port is then known from the announcement alone.
    const child = spawn(program, [...lead, 'http', 'server', '--host', '127.0.0.1', '--port', '0', ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const entry: Connector = { process: child, url: '', stderr: () => stderr };
    // Recorded before it listens, so a process that never announces an address is still stopped at
    // the end.
    started.push(entry);
    // Read from the start, both for the error below and for the tests that look for secrets in the
    // log.
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      stdout += chunk;
      // Searched in all output so far, not in the latest chunk, since the words can arrive in
      // pieces. Later output matches again, but a promise that has been resolved ignores further
      // calls.
      const match = /listening at (\S+)/.exec(stdout);
      if (match) {
        entry.url = match[1];
        resolvePromise(entry);
      }
    });
    // An exit before the announcement fails the start and shows what the process wrote to stderr.
    // After it, the rejection has no effect, so stopping a connector in the last hook raises
    // nothing.
    child.on('exit', (code) => reject(new Error(`connector exited with ${code}: ${stderr}`)));
  });
}

/** One request to a connector: HTTPS trusting only the generated certificate, or plain HTTP. */
function send(
  target: Connector,
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string>; key?: string | null } = {},
): Promise<Answer> {
  // A relative path such as conda/info is appended to the /api/ base, a path with a leading slash
  // replaces the base path, and a full address replaces everything. The tests use all three forms.
  const url = new URL(path, target.url);
  const headers: Record<string, string> = {
    ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
  };
  // Undefined and null differ: leaving the key out of the options sends the right one, while null
  // sends no key header at all, which the tests for a missing key need.
  const key = options.key === undefined ? API_KEY : options.key;
  if (key !== null) headers['X-API-Key'] = key;
  // Assigned last, so a caller can replace the content type or set Host and Origin.
  Object.assign(headers, options.headers);
  // The address the connector announced decides the protocol; the same helper therefore serves
  // connectors with and without --ssl.
  const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolvePromise, reject) => {
    // Passing ca replaces the system's trusted authorities for this request. The address is an IP,
    // which is not allowed as a TLS server name, so localhost is given instead, a name the
    // certificate carries.
    const req = make(url, { method, headers, ca: cert, servername: 'localhost' }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk) => (text += chunk));
      response.on('end', () => {
        let body: unknown = null;
        // A page or an empty response is not an error at this level: body becomes null and the
        // caller can look at text.
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        // Error statuses resolve too, so a test can inspect them. Rejection is left to a failed
        // connection.
        resolvePromise({ status: response.statusCode ?? 0, body, text });
      });
    });
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Calls one operation with a JSON request. */
function call(path: string, body: unknown = {}, target: Connector = connector): Promise<Answer> {
  // The default target is evaluated at each call, so it picks up the connector that the setup has
  // started by then.
  return send(target, 'POST', path, { body: JSON.stringify(body) });
}

/**
 * For requests that must succeed: checks for 200 and returns the body. It has no target parameter,
 * so it speaks to the shared connector; other connectors are reached through call.
 */
async function ok(path: string, body: unknown = {}) {
  const answer = await call(path, body);
  expect(answer.status, `${path}: ${answer.text}`).toBe(200);
  return answer.body;
}

/**
 * A function for two reasons: root has no value yet when the module loads, and each request gets
 * an object of its own.
 */
const config = () => ({ conda_root: root, envs_dirs: [join(root, 'envs')] });
/**
 * Lies inside the envs_dirs of config, so the name ml and the prefix env('ml') mean the same
 * environment.
 */
const env = (name: string) => join(root, 'envs', name);

/** Plans a change and executes it. */
async function planAndExecute(path: string, body: Record<string, unknown>) {
  // The shared configuration is spread last and would win over one in body.
  const plan = await ok(path, { ...body, config: config() });
  // Fails when there was nothing to change, because such an answer carries no transaction id; the
  // message then prints the plan. Callers must ask for a real change.
  expect(plan.transaction_id, JSON.stringify(plan)).toEqual(expect.any(String));
  return ok('conda/execute-transaction', { transaction_id: plan.transaction_id });
}

/**
 * Turns the package list into a map from name to version, for example numpy to 1.26.4. It fails
 * for an environment that does not exist, since ok insists on 200.
 */
async function packagesOf(prefix: string): Promise<Record<string, string>> {
  const listed: { name: string; version: string }[] = await ok('conda/list', { prefix, config: config() });
  return Object.fromEntries(listed.map((entry) => [entry.name, entry.version]));
}

/**
 * A non-zero exit resolves as well, so each caller has to check code itself, with stderr as the
 * message. Rejection means that the launcher could not be started.
 */
function runMamba(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(launcher, args, { env: connectorEnv(), stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // Waits for close rather than exit, because the stderr pipe may still hold data when the
    // process ends.
    child.on('close', (code) => resolvePromise({ code, stderr }));
  });
}

// The order matters: the folders, the channel mapping and the certificate files must exist before
// the first process that uses them is started.
beforeAll(async () => {
  channel = (await ensureChannel()).path;
  launcher = writeLauncher();
  scratch = mkdtempSync(join(tmpdir(), 'connector-test-'));
  home = join(scratch, 'home');
  root = join(scratch, 'miniconda3');
  state = join(scratch, 'state');
  fakeBin = join(scratch, 'bin');
  // Just home and bin are made here. The conda root comes into being with the base environment
  // below.
  mkdirSync(home, { recursive: true });
  mkdirSync(fakeBin, { recursive: true });
  // The desktop program stays the process the connector started (no `exec`): a test reads its
  // /proc/<pid>/environ, which reads empty while a process is replacing itself.
  writeFileSync(join(fakeBin, 'code'), '#!/bin/sh\nsleep 120\n');
  // Without the execute permission the script could not be started as a desktop program.
  chmodSync(join(fakeBin, 'code'), 0o755);
  mambaConfig = join(scratch, 'micromamba.json');
  // Both channel addresses lead to the same local folder. Processes find this mapping through the
  // variable that connectorEnv sets.
  writeFileSync(mambaConfig, JSON.stringify({ channels: { [PRIVATE_CHANNEL]: channel, [MAIN_CHANNEL]: channel } }));

  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  // Being self-signed, the certificate is its own authority: the connector presents it from the
  // file, and send trusts the same text.
  cert = pems.cert;
  certFile = join(scratch, 'api.cert');
  keyFile = join(scratch, 'api.key');
  writeFileSync(certFile, pems.cert, { mode: 0o600 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });

  // The user's conda installation: a base environment with python and a folder of environments.
  const created = await runMamba(['--root-prefix', root, 'create', '-y', '-p', root, '-c', 'defaults', 'python']);
  // Stops the setup here with micromamba's own message; otherwise the tests would fail later with
  // less telling errors.
  expect(created.code, created.stderr).toBe(0);
  // Comes after the base environment, because without the recursive option the parent folder must
  // already exist.
  mkdirSync(join(root, 'envs'));

  // The last step, as the connector needs the key files, the conda root and the finished
  // environment variables.
  connector = await startConnector(
    [process.execPath, join(here, 'main.mjs')],
    ['--ssl', certFile, keyFile, '--conda-root', root, '--state-dir', state],
    connectorEnv({ LUMIVERA_CONNECTOR_HTTP_API_KEY: API_KEY }),
  );
});

afterAll(async () => {
  for (const pid of launched) {
    try {
      // A negative pid signals the whole process group, so children such as the sleep inside the
      // desktop script end too. It works when the launched program leads its group; otherwise kill
      // throws, which is ignored like a process that has ended.
      process.kill(-pid, 'SIGTERM');
    } catch {
      // Already ended.
    }
  }
  // Waits for each connector to be gone before the scratch folder is deleted, so none of them
  // still works in it.
  await Promise.all(
    started.map(
      (entry) =>
        new Promise<void>((resolvePromise) => {
          // The exit event does not fire a second time, so waiting for a process that has already
          // ended would hang. Both fields are needed: after a signal, exitCode stays null and
          // signalCode is set.
          if (entry.process.exitCode !== null || entry.process.signalCode !== null) return resolvePromise();
          // Listens before sending the signal, so the exit cannot be missed.
          entry.process.once('exit', () => resolvePromise());
          entry.process.kill('SIGTERM');
        }),
    ),
  );
  // scratch is unset if the setup failed before making it, and then there is nothing to delete.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('connector stand-in: the interface', () => {
  it('serves HTTPS with the given certificate and answers conda info', async () => {
    // The port differs from run to run. The closing slash is essential: without it send would drop
    // the api segment when it resolves relative paths.
    expect(connector.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api\/$/);
    const info = await ok('conda/info', { config: { conda_root: null } });
    expect(info).toMatchObject({ connector_version: '0.1.25', conda_root: null, platform: hostSubdir() });
    // The fallback lies under the scratch home, which shows that the connector takes HOME from its
    // own environment.
    expect(info.envs_dirs).toEqual([join(home, '.conda', 'envs')]);
    const withRoot = await ok('conda/info', { config: config() });
    expect(withRoot).toMatchObject({ conda_root: root, envs_dirs: [join(root, 'envs')] });
    expect(withRoot.envs).toContain(root);
  });

  // The first row leaves the header out and the others send a value that does not match, which the
  // connector must tell apart by status and code. The shortened key checks that a matching
  // beginning is not enough.
  it.each([
    { name: 'no key', key: null, status: 401, code: 'connector:auth:missing' },
    { name: 'a wrong key', key: 'not-the-key', status: 403, code: 'connector:auth:invalid' },
    {
      name: 'a key that only begins like the right one',
      key: API_KEY.slice(0, 10),
      status: 403,
      code: 'connector:auth:invalid',
    },
  ])('refuses a request with $name', async ({ key, status, code }) => {
    // Uses send directly, because call offers no way to change the key.
    const answer = await send(connector, 'POST', 'conda/info', { body: '{}', key });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code, message: expect.any(String), detail: expect.any(String) });
  });

  // path and type are optional per row. The last rows reach beyond the body's shape: a relative
  // prefix, a name with parent segments and a package that looks like a command-line option must
  // be rejected as values.
  it.each([
    { name: 'a body that is not JSON', body: '{"config": ', status: 400, code: 'connector:request:malformed' },
    { name: 'a JSON list', body: '[1, 2]', status: 400, code: 'connector:request:invalid' },
    { name: 'a field of the wrong type', body: '{"config": "root"}', status: 400, code: 'connector:request:invalid' },
    {
      name: 'a relative prefix',
      body: '{"prefix": "envs/x"}',
      path: 'conda/list',
      status: 400,
      code: 'connector:request:invalid',
    },
    {
      name: 'an environment name that climbs out',
      body: '{"name": "../outside", "packages": []}',
      path: 'conda/create',
      status: 400,
      code: 'connector:request:invalid',
    },
    {
      name: 'a package that is an option',
      body: '{"name": "x", "packages": ["--offline"]}',
      path: 'conda/create',
      status: 400,
      code: 'connector:request:invalid',
    },
    { name: 'a text body', body: 'hello', type: 'text/plain', status: 415, code: 'connector:request:content-type' },
    {
      name: 'an unknown operation',
      body: '{}',
      path: 'conda/frobnicate',
      status: 404,
      code: 'connector:route:not-found',
    },
  ])('answers $name with $status and a code', async ({ body, status, code, path, type }) => {
    // The given type overrides the JSON content type that send adds for a body; an empty object
    // leaves it as it is.
    const answer = await send(connector, 'POST', path ?? 'conda/info', {
      body,
      headers: type ? { 'Content-Type': type } : {},
    });
    expect(answer.status, answer.text).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  it('answers GET on an operation with 405, a foreign Host with 421, a page (any Origin) with 403, and GET /api/ with its operations', async () => {
    expect((await send(connector, 'GET', 'conda/info')).status).toBe(405);
    // Replaces the Host that Node would derive from the address, while the connection itself stays
    // the same.
    const foreign = await send(connector, 'POST', 'conda/info', { body: '{}', headers: { Host: 'evil.example:80' } });
    expect(foreign.status).toBe(421);
    // Even the connector's own origin is refused, so no web page may call an operation, wherever
    // it was loaded from.
    for (const origin of ['https://evil.example', new URL(connector.url).origin, 'null']) {
      const page = await send(connector, 'POST', 'conda/info', { body: '{}', headers: { Origin: origin } });
      // Compared as one object, so a failure names the origin together with the status and the
      // code it received.
      expect({ origin, status: page.status, code: page.body.code }).toEqual({
        origin,
        status: 403,
        code: 'connector:request:origin',
      });
    }
    // The leading slash makes this the index itself rather than an operation beneath it.
    const index = await send(connector, 'GET', '/api/');
    expect(index.status).toBe(200);
    expect(index.body.operations).toEqual(
      expect.arrayContaining(['/api/applications/find', '/api/applications/execute']),
    );
  });

  it('serves plain HTTP without --ssl, without a key when none is set', async () => {
    // Stopped by the last hook like the others, since startConnector records it. It shares root
    // and state with the connector that is already running.
    const plain = await startConnector(
      [process.execPath, join(here, 'main.mjs')],
      ['--conda-root', root, '--state-dir', state],
      connectorEnv({ LUMIVERA_CONNECTOR_HTTP_API_KEY: '' }),
    );
    expect(plain.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/$/);
    // With null no key header is sent, and the request must be answered all the same.
    const answer = await send(plain, 'POST', 'conda/info', { body: '{}', key: null });
    expect(answer.status, answer.text).toBe(200);
  });
});

// A chain of tests around one environment. ml goes from python and numpy 1.26.4 to python, numpy
// 2.1.3 and ipykernel, and it stays for the blocks below. Changing a package here changes what
// later tests must expect.
describe('connector stand-in: conda', () => {
  it('plans a create without changing anything, then executes the plan once', async () => {
    const dry = await ok('conda/create', {
      name: 'ml',
      packages: ['python', 'numpy=1.26'],
      dry_run: true,
      config: config(),
    });
    // The missing id is what separates a dry run from a plan; both describe their actions.
    expect(dry.transaction_id).toBeUndefined();
    expect(dry.actions.PREFIX).toBe(env('ml'));
    expect(dry.actions.LINK.map((entry: { name: string }) => entry.name).sort()).toEqual(['numpy', 'python']);
    expect(existsSync(env('ml'))).toBe(false);

    const plan = await ok('conda/create', { name: 'ml', packages: ['python', 'numpy=1.26'], config: config() });
    // Checked a second time because this request did create a plan, and a plan alone must not
    // touch the disk.
    expect(existsSync(env('ml'))).toBe(false);
    const done = await ok('conda/execute-transaction', { transaction_id: plan.transaction_id });
    expect(done).toMatchObject({ success: true, prefix: env('ml') });
    expect(await packagesOf(env('ml'))).toMatchObject({ numpy: '1.26.4', python: expect.any(String) });
    // Uses call instead of ok, as a refusal is expected. An executed plan is forgotten, hence
    // not-found and not stale.
    const again = await call('conda/execute-transaction', { transaction_id: plan.transaction_id });
    expect(again.status).toBe(400);
    expect(again.body.code).toBe('conda:transaction:not-found');
  });

  it('installs after a dry run, and refuses a plan whose environment changed since', async () => {
    const dry = await ok('conda/install', { prefix: env('ml'), packages: ['pandas'], dry_run: true, config: config() });
    expect(dry.transaction_id).toBeUndefined();
    expect(dry.actions.LINK.map((entry: { name: string }) => entry.name)).toContain('pandas');
    expect(await packagesOf(env('ml'))).not.toHaveProperty('pandas');

    // Two plans from one starting point. After the second has added ipykernel, the first still
    // exists but rests on an outdated package list, so its code is stale.
    const first = await ok('conda/install', { prefix: env('ml'), packages: ['pandas'], config: config() });
    const second = await ok('conda/install', { prefix: env('ml'), packages: ['ipykernel'], config: config() });
    await ok('conda/execute-transaction', { transaction_id: second.transaction_id });
    const stale = await call('conda/execute-transaction', { transaction_id: first.transaction_id });
    expect(stale.status).toBe(400);
    expect(stale.body.code).toBe('conda:transaction:stale');

    // Planning anew is the way out of a stale plan, and the tests below need pandas to be there.
    await planAndExecute('conda/install', { prefix: env('ml'), packages: ['pandas'] });
    expect(await packagesOf(env('ml'))).toHaveProperty('pandas');
  });

  it('answers an install of what is installed without a transaction', async () => {
    const answer = await ok('conda/install', { prefix: env('ml'), packages: ['pandas'], config: config() });
    // This is the case in which planAndExecute would fail, which is why the request is made
    // through ok.
    expect(answer.transaction_id).toBeUndefined();
    expect(answer.actions).toMatchObject({ LINK: [], UNLINK: [] });
  });

  it('updates a package, and removes one with what depends on it', async () => {
    // numpy is at 1.26.4, held by the specification from the create. Asking for an update by bare
    // name must offer 2.1.3 all the same.
    const update = await ok('conda/update', {
      prefix: env('ml'),
      packages: ['numpy'],
      dry_run: true,
      config: config(),
    });
    expect(update.actions.LINK.find((entry: { name: string }) => entry.name === 'numpy')?.version).toBe('2.1.3');
    await planAndExecute('conda/update', { prefix: env('ml'), packages: ['numpy'] });
    expect((await packagesOf(env('ml'))).numpy).toBe('2.1.3');

    // Leaves numpy and ipykernel behind, which the export below relies on.
    await planAndExecute('conda/remove', { prefix: env('ml'), packages: ['pandas'] });
    expect(await packagesOf(env('ml'))).not.toHaveProperty('pandas');
  });

  it('exports the requested specifications from the history, or every package without it', async () => {
    const fromHistory = parseYaml(
      await ok('conda/env-export', { prefix: env('ml'), from_history: true, config: config() }),
    );
    expect(fromHistory).toMatchObject({ name: 'ml', prefix: env('ml'), channels: ['defaults'] });
    // An exact list of what was requested, in order of request. The bare numpy reflects the
    // update, which replaced the earlier numpy=1.26, and the removed pandas no longer counts.
    expect(fromHistory.dependencies).toEqual(['python', 'numpy', 'ipykernel']);
    const full = parseYaml(await ok('conda/env-export', { prefix: env('ml'), from_history: false, config: config() }));
    // Just one entry is matched, because the complete export lists more packages than those
    // requested.
    expect(full.dependencies).toEqual(expect.arrayContaining([expect.stringMatching(/^numpy=2\.1\.3=pyh/)]));
  });

  it('lists packages with their channel and checksum', async () => {
    // Addressed by name here, while the other requests use the prefix; the envs_dirs in config
    // connect the two.
    const listed = await ok('conda/list', { name: 'ml', config: config() });
    const numpy = listed.find((entry: { name: string }) => entry.name === 'numpy');
    // The channel appears under its short name and not as an address. A SHA-256 checksum is 256
    // bits, thus 64 hexadecimal digits.
    expect(numpy).toMatchObject({
      name: 'numpy',
      version: '2.1.3',
      channel: 'defaults',
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('clones an environment and renames the clone', async () => {
    const clone = await ok('conda/clone', { prefix: env('ml'), destination_prefix: env('ml-copy'), config: config() });
    expect(clone).toMatchObject({ success: true });
    expect(await packagesOf(env('ml-copy'))).toEqual(await packagesOf(env('ml')));
    // A rename takes names, not prefixes. It works on the clone so that ml itself stays in place
    // for the later tests.
    await ok('conda/rename', { name: 'ml-copy', destination_name: 'ml-renamed', config: config() });
    expect(existsSync(env('ml-copy'))).toBe(false);
    expect(await packagesOf(env('ml-renamed'))).toEqual(await packagesOf(env('ml')));
  });

  it('runs a program of an environment with its output captured, or detached', async () => {
    const ran = await ok('conda/run', {
      prefix: env('ml'),
      executable: 'python',
      args: [
        '-c',
        'import os, numpy; print(os.environ["CONDA_PREFIX"], numpy.__version__, os.environ.get("LUMIVERA_CONNECTOR_HTTP_API_KEY"))',
      ],
      capture_output: true,
      config: config(),
    });
    // The comparison includes the line break that print adds. None in third place means that the
    // connector's key is missing from the program's environment.
    expect(ran).toMatchObject({ success: true, rc: 0, stdout: `${env('ml')} 2.1.3 None\n` });
    const failed = await ok('conda/run', {
      prefix: env('ml'),
      executable: 'python',
      args: ['-c', 'raise SystemExit(4)'],
      capture_output: true,
    });
    // The HTTP status says whether the request was handled, and success with rc says how the
    // program ended.
    expect(failed).toMatchObject({ success: false, rc: 4 });
    const missing = await ok('conda/run', { prefix: env('ml'), executable: 'no-such-program', capture_output: true });
    expect(missing).toMatchObject({ success: false, rc: 127 });
    // Without capture_output the answer comes while the program is still running, so it holds a
    // pid and no output.
    const detached = await ok('conda/run', {
      prefix: env('ml'),
      executable: 'python',
      args: ['-c', 'import time; time.sleep(60)'],
    });
    launched.push(detached.pid);
    expect(detached).toMatchObject({ success: true, pid: expect.any(Number) });
    expect(detached.stdout).toBeUndefined();
    // The sleep of 60 seconds keeps the process alive long enough for this check.
    expect(() => process.kill(detached.pid, 0)).not.toThrow();
  });

  // The rows hold functions because programs can be started only after the setup, whereas the
  // table is built before it.
  it.each<[string, () => Promise<Record<string, string>>]>([
    [
      'a program run with its output captured',
      async () => {
        const ran = await ok('conda/run', {
          prefix: env('ml'),
          executable: 'python',
          args: ['-c', 'import sys; sys.stdout.write(open("/proc/self/environ").read())'],
          capture_output: true,
          config: config(),
        });
        // The program prints its own environment block, whose NUL separators must survive the trip
        // through the captured output.
        return environOf(ran.stdout);
      },
    ],
    [
      'a program run detached',
      async () => {
        const detached = await ok('conda/run', {
          prefix: env('ml'),
          executable: 'python',
          args: ['-c', 'import time; time.sleep(60)'],
        });
        launched.push(detached.pid);
        // A detached program returns no output, so its environment is read from outside while it
        // sleeps.
        return environOf(readFileSync(`/proc/${detached.pid}/environ`, 'utf8'));
      },
    ],
    [
      'a desktop application launched',
      async () => {
        // The launch names a path, and the connector accepts it just when a search has detected
        // that program.
        await ok('applications/find', { source: ['base:detect'], detection_hints: { requested_apps: ['vscode'] } });
        const started = await ok('applications/execute', {
          application: 'vscode',
          action: 'launch',
          kind: 'generic:launch',
          id: join(fakeBin, 'code'),
        });
        launched.push(started.pid);
        return environOf(readFileSync(`/proc/${started.pid}/environ`, 'utf8'));
      },
    ],
  ])("%s gets the desktop session and none of the connector's keys", async (_case, environ) => {
    const variables = await environ();
    const session = Object.keys(PLANTED_SESSION);
    // Applications need the session to open windows and follow the desktop's settings, so each
    // planted value must arrive unchanged.
    expect(Object.fromEntries(session.map((name) => [name, variables[name]]))).toEqual(PLANTED_SESSION);
    const secrets = [...Object.keys(PLANTED_SECRETS), 'LUMIVERA_CONNECTOR_HTTP_API_KEY'];
    // The connector's own key is added by hand, since it is not among the planted ones.
    expect(secrets.filter((name) => name in variables)).toEqual([]);
    expect(variables.HOME).toBe(home);
  });

  it.each([
    { op: 'conda/install', body: { packages: ['numpy'] } },
    { op: 'conda/remove', body: { packages: ['numpy'] } },
    { op: 'conda/update', body: { packages: ['numpy'] } },
    { op: 'conda/remove', body: { all: true } },
  ])('answers $op in an environment that does not exist with a server error', async ({ op, body }) => {
    // The prefix lies in the configured folder but no test creates it, so the environment is the
    // sole thing missing.
    const answer = await call(op, { prefix: env('missing'), ...body, config: config() });
    expect(answer.status).toBeGreaterThanOrEqual(500);
    expect(answer.status).toBeLessThan(600);
    expect(answer.body.code).toBe('conda:environment:not-found');
  });

  // Covers what can be missing: an environment, a transaction, a conda root, a stored token or an
  // application. The codes differ in their beginning and share their ending.
  it.each([
    { op: 'conda/list', body: { prefix: '/nowhere/env' } },
    { op: 'conda/env-export', body: { prefix: '/nowhere/env' } },
    { op: 'conda/run', body: { prefix: '/nowhere/env', executable: 'lumivera', capture_output: true } },
    { op: 'conda/clone', body: { prefix: '/nowhere/env', destination_prefix: '/nowhere/copy' } },
    { op: 'conda/rename', body: { name: 'missing', destination_name: 'other' } },
    { op: 'conda/execute-transaction', body: { transaction_id: randomUUID() } },
    { op: 'conda/info', body: { config: { conda_root: '/nowhere/miniconda3' } } },
    { op: 'auth/load-token', body: { domain: 'nobody.example' } },
    { op: 'applications/execute', body: { application: 'nothing', action: 'launch', kind: 'conda:launch', id: 'x@y' } },
  ])('answers $op of a missing object with 400 and a not-found code', async ({ op, body }) => {
    // config comes first, so a row may bring its own, as the one with the missing conda root does.
    const answer = await call(op, { config: config(), ...body });
    expect(answer.status, answer.text).toBe(400);
    expect(answer.body.code).toMatch(/:not-found$/);
  });

  it.each([
    { name: 'an unknown channel name', channels: ['no-such-channel'] },
    { name: 'a folder that is no channel', channels: ['/nowhere/channel'] },
    { name: 'an address that does not answer', channels: ['http://127.0.0.1:9/channel'] },
  ])('answers a create from $name with a channel error', async ({ channels }) => {
    const answer = await call('conda/create', { name: 'bad', packages: ['python'], channels, config: config() });
    expect(answer.status, answer.text).toBe(400);
    expect(answer.body.code).toMatch(/^conda:channel:/);
    // A channel error has to appear while planning, before a folder is made.
    expect(existsSync(env('bad'))).toBe(false);
  });

  it('answers a package index search and an install from a bad channel with channel errors', async () => {
    // A search has no environment at all, so the same family of codes must come from the channel
    // check itself.
    const find = await call('repodata/find', { channels: ['no-such-channel'], config: config() });
    expect(find.body.code).toMatch(/^conda:channel:/);
    const install = await call('conda/install', {
      prefix: env('ml'),
      packages: ['numpy'],
      channels: ['file:///nowhere'],
      config: config(),
    });
    expect(install.status).toBe(400);
    expect(install.body.code).toMatch(/^conda:channel:/);
  });

  it('refuses to remove the base environment, and removes a whole environment through a plan', async () => {
    // The refusal comes with the request for a plan, so no transaction that could delete the root
    // ever exists.
    const base = await call('conda/remove', { prefix: root, all: true, config: config() });
    expect(base.status).toBe(400);
    expect(base.body.code).toBe('conda:environment:protected');
    const plan = await ok('conda/remove', { prefix: env('ml-renamed'), all: true, config: config() });
    expect(plan.actions.UNLINK.length).toBeGreaterThan(0);
    // As with a create, the plan is an announcement; the folder goes when it is executed.
    expect(existsSync(env('ml-renamed'))).toBe(true);
    await ok('conda/execute-transaction', { transaction_id: plan.transaction_id });
    expect(existsSync(env('ml-renamed'))).toBe(false);
  });
});

// Starts from ml as the conda block left it and from a home without a .condarc written by this
// file. The second test writes that file, and the later ones read the channels from it.
describe('connector stand-in: conda tools, configuration and package index', () => {
  it('finds the installation and describes its environments', async () => {
    const distributions = await ok('conda-tools/find-distributions');
    expect(distributions).toEqual([
      { prefix: root, details: expect.objectContaining({ priority: expect.any(Number) }) },
    ]);

    // The connector reports the parsed content of this file, so the message below must equal the
    // one written here.
    writeFileSync(join(env('ml'), 'conda-meta', 'frozen'), JSON.stringify({ message: 'Managed by the team' }));
    const described = await ok('conda-tools/describe-environments', {});
    const byPrefix = Object.fromEntries(described.map((entry: { prefix: string }) => [entry.prefix, entry]));
    // An environment without markers gets an empty list rather than null, whereas frozen is null
    // when the marker file is absent.
    expect(byPrefix[root].flags.base.markers.length).toBeGreaterThan(0);
    expect(byPrefix[root].flags.frozen).toBeNull();
    expect(byPrefix[env('ml')]).toMatchObject({
      packages: { count: expect.any(Number), python: expect.stringMatching(/^3\./) },
      flags: { base: { markers: [] }, frozen: { message: 'Managed by the team' } },
      history: { updated: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    });
    // Needs to go, because ml is shared with the tests that follow.
    rmSync(join(env('ml'), 'conda-meta', 'frozen'));
  });

  it('reads and adds to the user configuration, moving a value instead of repeating it', async () => {
    writeFileSync(join(home, '.condarc'), '# my settings\nauto_update_conda: false\n');
    const before = await ok('conda-config/get', {
      keys: ['channels', 'default_channels'],
      location: 'user',
      config: config(),
    });
    // Keys that are not set are left out of the answer instead of being filled with defaults.
    expect(before.content).toEqual({});
    // After this and the next call the list reads conda-forge, defaults. The third call asks for
    // defaults at the front, and the expected result has two entries, not three.
    await ok('conda-config/add', { key: 'channels', value: 'conda-forge', location: 'user', config: config() });
    await ok('conda-config/add', {
      key: 'channels',
      value: 'defaults',
      location: 'user',
      prepend: false,
      config: config(),
    });
    await ok('conda-config/add', {
      key: 'channels',
      value: 'defaults',
      location: 'user',
      prepend: true,
      config: config(),
    });
    await ok('conda-config/add', { key: 'default_channels', value: MAIN_CHANNEL, location: 'user', config: config() });
    const after = await ok('conda-config/get', {
      keys: ['channels', 'default_channels'],
      location: 'user',
      config: config(),
    });
    expect(after.content).toEqual({ channels: ['defaults', 'conda-forge'], default_channels: [MAIN_CHANNEL] });
    const text = readFileSync(join(home, '.condarc'), 'utf8');
    // Editing must keep what the user wrote, comments included, which a parse of the file would
    // not reveal.
    expect(text).toContain('# my settings');
    expect(text).toContain('auto_update_conda: false');
  });

  it('lists, sets and validates channels', async () => {
    const rows = await ok('conda-tools/list-channels', { config: config() });
    expect(rows.map((row: { name: string }) => row.name)).toEqual(['defaults', 'conda-forge']);
    // defaults is expanded through default_channels, which the previous test set to this address.
    expect(rows[0].urls).toEqual([`${MAIN_CHANNEL}/${hostSubdir()}`, `${MAIN_CHANNEL}/noarch`]);

    // Replaces the whole list. Old and new share defaults, so just the private channel counts as
    // updated and just conda-forge as removed.
    const set = await ok('conda-tools/set-channels', { channels: ['defaults', PRIVATE_CHANNEL], config: config() });
    expect(set).toMatchObject({
      success: true,
      channels: ['defaults', PRIVATE_CHANNEL],
      updated: [PRIVATE_CHANNEL],
      removed: ['conda-forge'],
    });
    const listed = await ok('conda-tools/list-channels', { config: config() });
    expect(listed.map((row: { name: string }) => row.name)).toEqual(['defaults', PRIVATE_CHANNEL]);

    for (const [channelText, valid] of [
      ['defaults', true],
      [PRIVATE_CHANNEL, true],
      [channel, true],
      ['no-such-channel', false],
      ['http://127.0.0.1:9/nothing', false],
    ] as const) {
      // ok requires 200 even for the bad channels: validation answers false and does not fail.
      expect(await ok('conda-tools/validate-channel', { channel: channelText, config: config() }), channelText).toBe(
        valid,
      );
    }
    // The private channel has been set, listed and validated by now, so its token had several
    // chances to slip into the log.
    expect(connector.stderr()).not.toContain(PRIVATE_CHANNEL.split('/t/')[1]);
  });

  it('finds packages in the configured channels or in one channel', async () => {
    // Without a channels field the search covers the user's list, which is defaults and the
    // private channel after the previous test.
    const merged = await ok('repodata/find', { config: config() });
    expect(merged.numpy).toMatchObject({ version: '2.1.3', summary: expect.stringContaining('Array') });
    expect(Object.keys(merged.numpy.versions).sort()).toEqual(['1.26.4', '2.1.3']);
    expect(merged.numpy.versions['2.1.3'].size).toBeGreaterThan(0);
    const one = await ok('repodata/find', { channels: [PRIVATE_CHANNEL], config: config() });
    // The address was sent with its token and comes back with a placeholder, so a client may
    // display it.
    expect(one['lumivera-connector-conda']).toMatchObject({
      version: '0.1.25',
      channel: expect.stringContaining('/t/<TOKEN>/'),
    });
  });

  it('reads the summaries of a channel served over HTTP from its channeldata.json', async () => {
    // Separate from the cloud in the next block, because the hook below makes one of its files
    // fail.
    const cloud = await startCloud();
    try {
      const served = `${cloud.url}/repo/conda-forge`;
      const found = await ok('repodata/find', { channels: [served], config: config() });
      expect(found.numpy).toMatchObject({
        version: '2.1.3',
        channel: served,
        summary: expect.stringContaining('Array'),
      });
      // Without a channeldata.json the packages are still listed, without summaries.
      cloud.hooks.add({ path: '/repo/conda-forge/channeldata.json', action: 'fail', status: 404 });
      // The packages come from a different file than the summaries, so the loss of one must not
      // empty the result.
      const bare = await ok('repodata/find', { channels: [served], config: config() });
      expect(bare.numpy).toMatchObject({ version: '2.1.3', summary: '' });
    } finally {
      await cloud.close();
    }
  });
});

// Uses a second connector that is tied to a local cloud, which stands for the services that issue
// keys.
describe('connector stand-in: sign-in tokens', () => {
  let cloud: RunningCloud;
  let keyed: Connector;
  let accessToken: string;
  let account: CloudAccount;
  let domain: string;
  // scratch has no value while this body is evaluated, hence a function and not a constant.
  const keyedState = () => join(scratch, 'keyed-state');

  beforeAll(async () => {
    cloud = await startCloud();
    [account] = cloud.accounts.list() as [CloudAccount];
    // Destructures into the existing variable; the outer parentheses keep the leading brace from
    // opening a block.
    ({
      tokens: { access_token: accessToken },
    } = await signIn(cloud, { username: account.username, password: account.password }));
    domain = new URL(cloud.url).hostname;
    // The cloud's address has to be known first. The separate state folder keeps this token store
    // apart from that of the shared connector.
    keyed = await startConnector(
      [process.execPath, join(here, 'main.mjs')],
      ['--ssl', certFile, keyFile, '--conda-root', root, '--state-dir', keyedState()],
      connectorEnv({ LUMIVERA_CONNECTOR_HTTP_API_KEY: API_KEY, LUMIVERA_CLOUD_URL: cloud.url }),
    );
  });

  afterAll(async () => {
    // If starting the cloud failed there is nothing to close, and this hook should not add an
    // error of its own.
    await cloud?.close();
  });

  it('stores the key the sign-in services issue for the access token, owner-only, and never logs either', async () => {
    // Drops the requests made while signing in, so exactly one issued key can be expected below.
    cloud.requests.clear();
    const saved = await call(
      'auth/save-token',
      { access_token: accessToken, domain, username: 'dev@lumivera.example' },
      keyed,
    );
    expect(saved.status, saved.text).toBe(200);
    const issued = cloud.requests.list({ path: '/api/iam/api-keys', method: 'POST' });
    expect(issued).toHaveLength(1);
    expect(issued[0]!.status).toBe(201);

    const loaded = await call('auth/load-token', { domain }, keyed);
    expect(loaded.status, loaded.text).toBe(200);
    // Asks the cloud to verify the key, which proves that a real one was stored and not the access
    // token or a placeholder.
    const claims = await cloud.verifyApiKey(loaded.body.api_key);
    expect(claims).toMatchObject({ sub: account.passport.user_id, tags: ['lumivera-connector'] });
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);

    const folder = join(keyedState(), 'auth');
    // The folder is for its owner alone, and so is the file. The mask keeps the permission bits:
    // 0o100600 for a regular file becomes 0o600.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'tokens.json')).mode & 0o777).toBe(0o600);
    const store = readFileSync(join(folder, 'tokens.json'), 'utf8');
    expect(store).not.toContain(accessToken);
    // Both secrets have passed through the connector by now, one on saving and one on loading, so
    // the log is checked for each.
    expect(keyed.stderr()).not.toContain(accessToken);
    expect(keyed.stderr()).not.toContain(loaded.body.api_key);

    // Two flags: the request worked, and there was something to delete.
    const deleted = await call('auth/delete-token', { domain }, keyed);
    expect(deleted.body).toEqual({ success: true, deleted: true });
    const gone = await call('auth/load-token', { domain }, keyed);
    expect(gone.body.code).toBe('auth:token:not-found');
  });

  it.each([
    {
      name: 'an access token the services refuse',
      token: 'not-a-token',
      // Read when the test runs, because domain is assigned in the hook.
      target: () => domain,
      code: 'auth:token:invalid',
    },
    {
      name: 'services that cannot be reached',
      token: 'any-token',
      target: () => '127.0.0.1:9',
      code: 'auth:services:unavailable',
    },
  ])('answers a save with $name with $code and stores nothing', async ({ token, target, code }) => {
    const answer = await call('auth/save-token', { access_token: token, domain: target() }, keyed);
    expect(answer.status, answer.text).toBe(400);
    expect(answer.body.code).toBe(code);
    // Also relies on the first test having deleted its token, as the first row uses the same
    // domain.
    expect((await call('auth/load-token', { domain: target() }, keyed)).body.code).toBe('auth:token:not-found');
  });

  it('refuses a domain that is not a host name', async () => {
    const answer = await call('auth/save-token', { access_token: 'x', domain: '../../etc' });
    // Path segments in place of a host name must be turned away as an invalid request, without a
    // token being saved.
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('connector:request:invalid');
  });
});

describe('connector stand-in: applications', () => {
  // Builds the search hints. extra is spread last, so a test can replace the thorough full mode
  // with hints_only. The result is spread into requests next to source.
  const hints = (extra: Record<string, unknown> = {}) => ({
    detection_hints: {
      requested_apps: ['jupyterlab', 'notebook', 'spyder'],
      conda_config: config(),
      recovery_mode: 'full',
      ...extra,
    },
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const byId = (answer: any) => Object.fromEntries(answer.applications.map((app: { id: string }) => [app.id, app]));

  it('offers installable applications with their versions, and nothing installed yet', async () => {
    // The tools block left the private channel in the user's list. Resetting it to defaults gives
    // this block a known source of versions.
    await ok('conda-tools/set-channels', { channels: ['defaults'], config: config() });
    const apps = byId(await ok('applications/find', hints()));
    expect(Object.keys(apps).sort()).toEqual(['jupyterlab', 'notebook', 'spyder']);
    expect(apps.jupyterlab.metadata).toMatchObject({ title: 'JupyterLab' });
    // Compared exactly: install is the sole action, which says that no environment has the
    // application yet. The newest version comes first and also serves as the name of the offer.
    expect(apps.jupyterlab.actions).toEqual({
      install: [
        { id: 'jupyterlab@any', kind: 'conda:install', name: '4.3.4', target: 'any', version: ['4.3.4', '4.2.5'] },
      ],
    });
    // Limited to installed applications, the search must come back empty, although the same three
    // can be installed.
    const fast = await ok('applications/find', {
      source: ['conda:installed'],
      ...hints({ recovery_mode: 'hints_only' }),
    });
    expect(fast.applications).toEqual([]);
  });

  it('installs an application into a new environment, finds it there and launches it as a server', async () => {
    const prefix = env('lab');
    // With if-missing the environment is created on the way, which the answer confirms with
    // created. The configuration is spread directly into arguments here instead of sitting under
    // config.
    const installed = await ok('applications/execute', {
      application: 'jupyterlab',
      action: 'install',
      kind: 'conda:install',
      id: 'jupyterlab@any',
      target: { kind: 'conda', location: prefix },
      arguments: { create_environment: 'if-missing', ...config() },
    });
    expect(installed).toMatchObject({ success: true, prefix, created: true });

    const apps = byId(
      await ok('applications/find', { source: ['conda:installed'], ...hints({ recovery_mode: 'hints_only' }) }),
    );
    // An installed application has the id name@prefix, where one that can be installed has
    // name@any. The launch below sends this id back.
    expect(apps.jupyterlab.actions.launch).toEqual([
      expect.objectContaining({
        id: `jupyterlab@${prefix}`,
        kind: 'conda:launch',
        version: '4.3.4',
        target: { kind: 'conda', location: prefix },
      }),
    ]);
    expect(apps.jupyterlab.actions.install).toBeUndefined();

    // Different from cwd, so finding this path in the page proves that launch_workdir is the one
    // that counts.
    const workdir = join(scratch, 'notebooks');
    mkdirSync(workdir);
    const launchedApp = await ok('applications/execute', {
      application: 'jupyterlab',
      action: 'launch',
      kind: 'conda:launch',
      id: `jupyterlab@${prefix}`,
      target: { kind: 'conda', location: prefix },
      arguments: { cwd: home, launch_workdir: workdir },
    });
    launched.push(launchedApp.pid);
    expect(launchedApp.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/lab\?token=/);
    // The launched server is no connector, but send just needs an address, so a small object in
    // that shape will do. The key is left out, since this server has no business with it.
    const page = await send(
      { process: connector.process, url: launchedApp.url, stderr: () => '' },
      'GET',
      launchedApp.url,
      { key: null },
    );
    expect(page.status).toBe(200);
    expect(page.text).toContain('JupyterLab 4.3.4');
    expect(page.text).toContain(workdir);
  });

  it('offers and runs the update of an older version, then uninstalls', async () => {
    // The specification 4.2 selects 4.2.5, which is older than the 4.3.4 on offer, so an update is
    // available.
    await planAndExecute('conda/create', { name: 'old-lab', packages: ['python', 'jupyterlab=4.2'] });
    const prefix = env('old-lab');
    const apps = byId(await ok('applications/find', hints()));
    const update = apps.jupyterlab.actions.update;
    // One entry, although lab from the previous test also has JupyterLab: that one is already at
    // 4.3.4 and gets no offer.
    expect(update).toEqual([
      expect.objectContaining({ id: `jupyterlab@${prefix}`, kind: 'conda:update', version: '4.3.4' }),
    ]);
    // Sends back the id and target from the offer unchanged, as a client would.
    await ok('applications/execute', {
      application: 'jupyterlab',
      action: 'update',
      kind: 'conda:update',
      id: update[0].id,
      target: update[0].target,
      arguments: config(),
    });
    expect((await packagesOf(prefix)).jupyterlab).toBe('4.3.4');
    // The id names the application and the prefix but no version, so it still holds after the
    // update.
    await ok('applications/execute', {
      application: 'jupyterlab',
      action: 'uninstall',
      kind: 'conda:uninstall',
      id: update[0].id,
      target: update[0].target,
      arguments: config(),
    });
    // The environment itself stays: listing its packages still works, and just the application is
    // gone.
    expect(await packagesOf(prefix)).not.toHaveProperty('jupyterlab');
  });

  // The two modes fail in opposite situations: never needs an existing environment, always needs a
  // missing one. if-missing, used elsewhere in this block, accepts both.
  it.each([
    {
      name: 'an install with the mode "never" into a missing environment',
      arguments: { create_environment: 'never' },
      code: 'conda:environment:not-found',
    },
    {
      name: 'an install with the mode "always" into an existing one',
      arguments: { create_environment: 'always' },
      code: 'conda:environment:exists',
      existing: true,
    },
  ])('refuses $name', async ({ arguments: extra, code, existing }) => {
    // lab was made by the install test above, while never-made is created nowhere.
    const prefix = existing ? env('lab') : env('never-made');
    const answer = await call('applications/execute', {
      application: 'spyder',
      action: 'install',
      kind: 'conda:install',
      id: 'spyder@any',
      target: { kind: 'conda', location: prefix },
      arguments: { ...extra, ...config() },
    });
    expect(answer.status, answer.text).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it('installs an application into an existing environment and launches a program without a window', async () => {
    const prefix = env('lab');
    // The environment exists, so if-missing adds to it. JupyterLab must keep its version next to
    // the newcomer.
    await ok('applications/execute', {
      application: 'spyder',
      action: 'install',
      kind: 'conda:install',
      id: 'spyder@any',
      target: { kind: 'conda', location: prefix },
      arguments: { create_environment: 'if-missing', ...config() },
    });
    expect(await packagesOf(prefix)).toMatchObject({ spyder: '6.0.3', 'spyder-kernels': '3.0.2', jupyterlab: '4.3.4' });
    const started = await ok('applications/execute', {
      application: 'spyder',
      action: 'launch',
      kind: 'conda:launch',
      id: `spyder@${prefix}`,
      target: { kind: 'conda', location: prefix },
      arguments: {},
    });
    launched.push(started.pid);
    // No server, hence no address. That the program came up can be seen in its log file alone.
    expect(started.url).toBeUndefined();
    // The launch answers before the program has written anything, so the file is read repeatedly
    // for up to 15 seconds.
    await expect.poll(() => readFileSync(started.log, 'utf8'), { timeout: 15_000 }).toContain('Spyder 6.0.3 started');
  });

  it('detects a desktop program on PATH and launches only what it detected', async () => {
    // Two programs are asked for, but the answer may list just the one that is found; pycharm is
    // left out rather than reported as missing.
    const found = await ok('applications/find', {
      source: ['base:detect'],
      detection_hints: { requested_apps: ['vscode', 'pycharm'] },
    });
    expect(found.applications).toEqual([
      expect.objectContaining({
        id: 'vscode',
        actions: { launch: [expect.objectContaining({ id: join(fakeBin, 'code'), kind: 'generic:launch' })] },
      }),
    ]);
    // The id is the path from the detection, which is what allows this launch.
    const started = await ok('applications/execute', {
      application: 'vscode',
      action: 'launch',
      kind: 'generic:launch',
      id: join(fakeBin, 'code'),
    });
    launched.push(started.pid);
    expect(() => process.kill(started.pid, 0)).not.toThrow();
    // This program exists and could be run, yet no search has detected it, so the connector must
    // treat it as not found instead of starting it.
    const other = await call('applications/execute', {
      application: 'vscode',
      action: 'launch',
      kind: 'generic:launch',
      id: '/bin/sh',
    });
    expect(other.status).toBe(400);
    expect(other.body.code).toBe('applications:program:not-found');
  });

  it('reports only applications of the curated list when none are requested', async () => {
    // Reads the application's own list, so the test follows along when that list changes.
    const curated = JSON.parse(
      readFileSync(resolve(here, '../../app/assets/applications/curated-applications.json'), 'utf8'),
    );
    const answer = await ok('applications/find', { detection_hints: { conda_config: config() } });
    // Holds for an empty answer too, which is why the next line also requires one known
    // application.
    for (const app of answer.applications) expect(curated.visibleApplicationIds).toContain(app.id);
    expect(answer.applications.map((app: { id: string }) => app.id)).toContain('jupyterlab');
  });
});

describe('connector stand-in: its packages', () => {
  it('installs from three channels with the pinned versions and starts from the environment', async () => {
    // A root of its own, apart from the user's installation, so the packages are tested without
    // touching the environments above.
    const managed = join(scratch, 'managed', 'envs');
    const prefix = join(managed, 'cpu');
    const created = await runMamba([
      '--root-prefix',
      managed,
      'create',
      '-y',
      '-p',
      prefix,
      '-c',
      'defaults',
      'python',
    ]);
    expect(created.code, created.stderr).toBe(0);
    // The first two flags keep configuration files and environment settings out, and the last
    // keeps the channels to the three named here. Otherwise the channels that earlier tests saved
    // could hide a package missing from these.
    const installed = await runMamba([
      '--no-rc',
      '--no-env',
      '--root-prefix',
      managed,
      'install',
      '-p',
      prefix,
      '--channel',
      'defaults',
      '--channel',
      'lumivera-cloud',
      '--channel',
      PRIVATE_CHANNEL,
      ...PINS,
      '--override-channels',
    ]);
    expect(installed.code, installed.stderr).toBe(0);
    // The private channel's address was on the command line, and its token must not be echoed in
    // the messages.
    expect(installed.stderr).not.toContain(PRIVATE_CHANNEL.split('/t/')[1]);
    const program = join(prefix, 'bin', 'lumivera-connector');
    // Runs the installed program directly instead of the script through Node, which shows that the
    // packages are complete enough to start.
    const packaged = await startConnector(
      [program],
      ['--ssl', certFile, keyFile, '--conda-root', root, '--state-dir', state],
      connectorEnv({ LUMIVERA_CONNECTOR_HTTP_API_KEY: API_KEY }),
    );
    expect(packaged.url).toMatch(/^https:/);
    const info = await call('conda/info', { config: { conda_root: null } }, packaged);
    expect(info.status, info.text).toBe(200);
    // The same version that the pins ask for, reported by the running program itself.
    expect(info.body.connector_version).toBe('0.1.25');
  });
});
