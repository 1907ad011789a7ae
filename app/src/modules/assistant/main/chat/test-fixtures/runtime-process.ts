// The assistant runtime stand-in started by itself with the system python, for tests of the
// chat side that need a real runtime but not the managed environment it is installed into.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { getConstants } from '@shared/constants/build-settings';

/**
 * Seven levels up from this folder is the directory that holds `app`, so moving this file breaks
 * the path. It goes into PYTHONPATH, which lets python import the module without an install.
 */
const runtimeSource = resolve(import.meta.dirname, '../../../../../../../platform/assistant-runtime');

export interface RuntimeProcess {
  url: string;
  /** The chat request bodies the runtime received, in order. */
  requests(): Promise<Record<string, unknown>[]>;
  clearRequests(): Promise<void>;
  stop(): Promise<void>;
}

export async function startRuntimeProcess(): Promise<RuntimeProcess> {
  const folder = mkdtempSync(join(tmpdir(), 'lv-runtime-'));
  // Port 0 has the system pick a free port, so the real one is known only from what the child
  // prints.
  const child: ChildProcess = spawn('python3', ['-m', 'lumivera_agent_runtime', 'serve', '--port', '0'], {
    cwd: folder,
    env: {
      ...process.env,
      HOME: folder,
      PYTHONPATH: runtimeSource,
      PYTHONDONTWRITEBYTECODE: '1',
      LUMIVERA_AI_API_KEY: 'test-user-key',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Created before the startup wait because both that wait and `stop` depend on it.
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  const url = await new Promise<string>((done, fail) => {
    const read = (text: string): void => {
      output += text;
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) done(match[1]!);
    };
    child.stdout!.setEncoding('utf8').on('data', read);
    // Draining stderr keeps a full pipe from blocking the child, and its text explains an early
    // exit.
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
    // Once the address has resolved the promise, this rejection has no effect, so a later normal
    // exit is harmless.
    void exited.then(() => fail(new Error(`the runtime exited: ${output}`)));
  });
  const headers = { authorization: `Bearer ${getConstants().ASSISTANT_RUNTIME_API_KEY}` };
  return {
    url,
    requests: async () => {
      const answer = await fetch(`${url}/api/test/requests`, { headers });
      return ((await answer.json()) as { requests: Record<string, unknown>[] }).requests;
    },
    clearRequests: async () => {
      await (await fetch(`${url}/api/test/requests`, { method: 'DELETE', headers })).body?.cancel();
    },
    stop: async () => {
      child.kill('SIGTERM');
      // The folder is the child's working directory and HOME, so it is removed only after the
      // exit.
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
