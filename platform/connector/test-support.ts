// What the connector stand-in's test files share: a scratch home with the user's conda installation
// (a base environment made by the micromamba stand-in), a certificate for HTTPS, the connector
// started on it, and the steps that call its operations and read what they did.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, expect } from 'vitest';
import { ensureChannel } from '../channel/locate.mjs';
import { writeLauncher } from '../micromamba/prepare.mjs';

export const here = import.meta.dirname;
export const cacheHome = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
export const API_KEY = randomUUID();
export const PRIVATE_CHANNEL = `https://packages.lumivera.example/t/lv-${randomUUID()}/lumivera-connector`;
export const MAIN_CHANNEL = 'https://repo.lumivera.example/pkgs/main';

/** The packages the application installs the connector with, pinned as it pins them. */
export const PINS = [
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

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
}

export interface Connector {
  process: ChildProcess;
  url: string;
  stderr: () => string;
}

export let scratch: string;
export let home: string;
export let root: string;
export let state: string;
export let cert: string;
export let certFile: string;
export let keyFile: string;
export let mambaConfig: string;
export let launcher: string;
export let fakeBin: string;
export let channel: string;
export let connector: Connector;
export const started: Connector[] = [];
export const launched: number[] = [];

/** Keys and tokens in the connector's environment that none of its children may see (its own key aside). */
export const PLANTED_SECRETS = {
  ADVISOR_AUTH_TOKEN: 'planted-advisor-token',
  LUMIVERA_AI_API_KEY: 'planted-ai-key',
  GITHUB_TOKEN: 'planted-github-token',
};
/** The desktop session the user's applications draw on, which the connector's children get. */
export const PLANTED_SESSION = {
  DISPLAY: ':97',
  WAYLAND_DISPLAY: 'wayland-97',
  XDG_CURRENT_DESKTOP: 'GNOME',
  GTK_THEME: 'Adwaita:dark',
  LC_TIME: 'C.UTF-8',
};

export function connectorEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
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
export function environOf(block: string): Record<string, string> {
  const entries = block
    .split('\0')
    .filter((entry) => entry !== '')
    .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]);
  return Object.fromEntries(entries) as Record<string, string>;
}

/** Starts a connector program and waits for its address. */
export function startConnector(command: string[], args: string[], env: NodeJS.ProcessEnv): Promise<Connector> {
  const [program, ...lead] = command;
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, [...lead, 'http', 'server', '--host', '127.0.0.1', '--port', '0', ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const entry: Connector = { process: child, url: '', stderr: () => stderr };
    started.push(entry);
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      stdout += chunk;
      const match = /listening at (\S+)/.exec(stdout);
      if (match) {
        entry.url = match[1];
        resolvePromise(entry);
      }
    });
    child.on('exit', (code) => reject(new Error(`connector exited with ${code}: ${stderr}`)));
  });
}

/** One request to a connector: HTTPS trusting only the generated certificate, or plain HTTP. */
export function send(
  target: Connector,
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string>; key?: string | null } = {},
): Promise<Answer> {
  const url = new URL(path, target.url);
  const headers: Record<string, string> = {
    ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
  };
  const key = options.key === undefined ? API_KEY : options.key;
  if (key !== null) headers['X-API-Key'] = key;
  Object.assign(headers, options.headers);
  const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolvePromise, reject) => {
    const req = make(url, { method, headers, ca: cert, servername: 'localhost' }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk) => (text += chunk));
      response.on('end', () => {
        let body: unknown = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        resolvePromise({ status: response.statusCode ?? 0, body, text });
      });
    });
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** Calls one operation with a JSON request. */
export function call(path: string, body: unknown = {}, target: Connector = connector): Promise<Answer> {
  return send(target, 'POST', path, { body: JSON.stringify(body) });
}

export async function ok(path: string, body: unknown = {}) {
  const answer = await call(path, body);
  expect(answer.status, `${path}: ${answer.text}`).toBe(200);
  return answer.body;
}

export const config = () => ({ conda_root: root, envs_dirs: [join(root, 'envs')] });
export const env = (name: string) => join(root, 'envs', name);

/** Plans a change and executes it. */
export async function planAndExecute(path: string, body: Record<string, unknown>) {
  const plan = await ok(path, { ...body, config: config() });
  expect(plan.transaction_id, JSON.stringify(plan)).toEqual(expect.any(String));
  return ok('conda/execute-transaction', { transaction_id: plan.transaction_id });
}

export async function packagesOf(prefix: string): Promise<Record<string, string>> {
  const listed: { name: string; version: string }[] = await ok('conda/list', { prefix, config: config() });
  return Object.fromEntries(listed.map((entry) => [entry.name, entry.version]));
}

export function runMamba(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(launcher, args, { env: connectorEnv(), stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, stderr }));
  });
}

/** The hooks of a test file: the scratch home, the base environment, the certificate and the connector. */
export function setUpConnector(): void {
  beforeAll(async () => {
    channel = (await ensureChannel()).path;
    launcher = writeLauncher();
    scratch = mkdtempSync(join(tmpdir(), 'connector-test-'));
    home = join(scratch, 'home');
    root = join(scratch, 'miniconda3');
    state = join(scratch, 'state');
    fakeBin = join(scratch, 'bin');
    mkdirSync(home, { recursive: true });
    mkdirSync(fakeBin, { recursive: true });
    // The desktop program stays the process the connector started (no `exec`): a test reads its
    // /proc/<pid>/environ, which reads empty while a process is replacing itself.
    writeFileSync(join(fakeBin, 'code'), '#!/bin/sh\nsleep 120\n');
    chmodSync(join(fakeBin, 'code'), 0o755);
    mambaConfig = join(scratch, 'micromamba.json');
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
    cert = pems.cert;
    certFile = join(scratch, 'api.cert');
    keyFile = join(scratch, 'api.key');
    writeFileSync(certFile, pems.cert, { mode: 0o600 });
    writeFileSync(keyFile, pems.private, { mode: 0o600 });

    // The user's conda installation: a base environment with python and a folder of environments.
    const created = await runMamba(['--root-prefix', root, 'create', '-y', '-p', root, '-c', 'defaults', 'python']);
    expect(created.code, created.stderr).toBe(0);
    mkdirSync(join(root, 'envs'));

    connector = await startConnector(
      [process.execPath, join(here, 'main.mjs')],
      ['--ssl', certFile, keyFile, '--conda-root', root, '--state-dir', state],
      connectorEnv({ LUMIVERA_CONNECTOR_HTTP_API_KEY: API_KEY }),
    );
  });

  afterAll(async () => {
    for (const pid of launched) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        // Already ended.
      }
    }
    await Promise.all(
      started.map(
        (entry) =>
          new Promise<void>((resolvePromise) => {
            if (entry.process.exitCode !== null || entry.process.signalCode !== null) return resolvePromise();
            entry.process.once('exit', () => resolvePromise());
            entry.process.kill('SIGTERM');
          }),
      ),
    );
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });
}
