// @vitest-environment node
// The client snippet run as the user runs it: Python in a conda environment made from the local
// channel with its openai client, against the real llama-server on the tiny model, with the key
// the server requires and a system prompt that needs escaping.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureChannel } from '../../../../../../platform/channel/locate.mjs';
import { llamaServerBinary, llamaServerBinaryPath } from '../../../../../../platform/llama-server/locate.mjs';
import { writeLauncher } from '../../../../../../platform/micromamba/prepare.mjs';
import { ensureDefaultTinyModel } from '../../../../../../platform/tiny-model/default-model.mjs';
import type { ServerDetails } from '@shared/types/model-servers';
import { generateClientCode } from './server-client-code';

/**
 * With CI set this is false even when no binary lies at the path, so the suite runs there instead
 * of being skipped.
 */
const missing = !existsSync(llamaServerBinaryPath()) && !process.env.CI;
const run = promisify(execFile);
/**
 * The quotes and the backslash would break the Python source if pasted in raw. The server gets the
 * same value through --api-key, so a request is accepted only if the key survives the escaping
 * exactly.
 */
const KEY = 'sk-local-"quoted"\\key';

let dir: string;
let launcher: string;
let port: number;
let llama: ChildProcess | undefined;
/**
 * A function because dir is assigned only in beforeAll; a constant would be computed while dir is
 * still undefined.
 */
const prefix = () => join(dir, 'envs', 'client');

async function freePort(): Promise<number> {
  return new Promise((found, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    // Port 0 lets the system pick an unused port.
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number };
      // Resolving in the close callback means the probe has let go of the port before llama-server
      // is told to bind it.
      probe.close(() => found(free));
    });
  });
}

async function healthy(logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs, so a crash at startup fails at once with the log
    // rather than after 60 seconds of polling.
    if (llama?.exitCode !== null) throw new Error(`llama-server exited:\n${readFileSync(logFile, 'utf8')}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`llama-server did not become healthy:\n${readFileSync(logFile, 'utf8')}`);
}

/**
 * Without a key the api_key field is left out entirely, so the generator writes its "not-needed"
 * placeholder, which the second test relies on.
 */
function server(apiKey: string | undefined): ServerDetails {
  return {
    server: { host: '127.0.0.1', port },
    serverConfig: {
      modelFileName: 'tiny-random-llama.gguf',
      serverParams: { host: '127.0.0.1', port, ...(apiKey !== undefined ? { api_key: apiKey } : {}) },
      inferParams: { system_prompt: 'Answer in "one" word.\nNo more.' },
    },
  } as ServerDetails;
}

async function runSnippet(code: string): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The code travels as one argument with no shell between, so its quotes and line breaks reach
    // Python unchanged. --no-rc and --no-env keep micromamba settings of the machine out of the
    // run.
    const { stdout, stderr } = await run(
      launcher,
      ['--no-rc', '--no-env', '--root-prefix', dir, 'run', '-p', prefix(), '--', 'python', '-c', code],
      { encoding: 'utf8', timeout: 120_000 },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // A non-zero exit rejects the promisified call, but the error still carries the output, so a
    // test can inspect a failed run. A process killed by the timeout has no exit code and gives
    // -1.
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

describe.skipIf(missing)('the client snippet against llama-server', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'server-client-code-'));
    const { path } = await ensureChannel();
    launcher = writeLauncher();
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
    // The second argument puts micromamba's own error output into the failure message.
    expect(created.status, created.stderr).toBe(0);

    port = await freePort();
    const logFile = join(dir, 'llama-server.log');
    const fd = openSync(logFile, 'w');
    llama = spawn(
      llamaServerBinary(),
      ['--host', '127.0.0.1', '--port', String(port), '-m', ensureDefaultTinyModel(), '-c', '512'].concat([
        '--threads',
        '2',
        '--api-key',
        KEY,
      ]),
      { stdio: ['ignore', fd, fd] },
    );
    // The child holds its own copy of the descriptor after spawn, so the parent can close this one
    // while logging goes on.
    closeSync(fd);
    await healthy(logFile);
  }, 300_000);

  afterAll(async () => {
    if (llama && llama.exitCode === null) {
      // The exit listener is attached before the signal so the event cannot be missed, and the
      // wait ends before the directory holding the log is removed.
      const exited = new Promise((done) => llama!.once('exit', done));
      llama.kill('SIGTERM');
      await exited;
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('prints the completion with the server key and the escaped system prompt', async () => {
    const result = await runSnippet(generateClientCode(server(KEY)));
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // Generated text is not predictable, so only the line end that print writes is checked.
    expect(result.stdout.endsWith('\n')).toBe(true);
  });

  it('is refused by the server without its key', async () => {
    const result = await runSnippet(generateClientCode(server(undefined)));
    // The client raises on the refused request, and the uncaught exception ends Python with a
    // non-zero code and a traceback on stderr.
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('Error code: 401');
  });
});
