// What the saved-servers tests share: four catalog models (two of them with files of the same name), two
// server ids, a server request over alpha's first file, and the helper that reads a stored server file. Each
// test file makes a fresh run before each case with `savedServersHooks()`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { Server } from '@shared/types/model-servers';
import { catalogModel, modelFile, ServersEnv } from '../../test-fixtures/servers-env';

export const ALPHA_Q4 = modelFile('a1', 'alpha-Q4_K_M.gguf');
export const ALPHA_Q8 = modelFile('a2', 'alpha-Q8_0.gguf', { quantization: 'Q8_0' });
export const BETA = modelFile('b1', 'beta.gguf');
export const SHARED_C = modelFile('c1', 'shared.gguf');
export const SHARED_D = modelFile('d1', 'shared.gguf');
export const alpha = catalogModel('alpha', [ALPHA_Q4, ALPHA_Q8]);
export const beta = catalogModel('beta', [BETA]);
export const gamma = catalogModel('gamma', [SHARED_C]);
export const delta = catalogModel('delta', [SHARED_D]);

export const ID = 'a3b8f042-1c2d-4e5f-9a6b-7c8d9e0f1a2b';
export const OTHER_ID = 'b4c9e153-2d3e-4f60-8b7c-8d9e0f1a2b3c';

/** A fresh run whose catalog holds the four models, with alpha's first file downloaded. */
export async function savedServersEnv(): Promise<ServersEnv> {
  const env = await ServersEnv.create([alpha, beta, gamma, delta]);
  await env.register(alpha, { a1: 100 });
  return env;
}

/**
 * The hooks of a saved-servers test file: a fresh run before each case, handed to the file by `made`,
 * and disposed of after it. Returns the reader of the run's stored server files.
 */
export function savedServersHooks(made: (env: ServersEnv) => void): (id: string) => Record<string, unknown> {
  let env: ServersEnv;

  beforeEach(async () => {
    env = await savedServersEnv();
    made(env);
  });

  afterEach(async () => {
    await env.dispose();
  });

  return (id) => storedIn(env.serversFolder, id);
}

export function request(fields: Partial<Server> = {}, config: Partial<Server['serverConfig']> = {}): Server {
  return {
    name: 'My server',
    ...fields,
    serverConfig: {
      modelFileName: ALPHA_Q4.name,
      serverParams: { host: '127.0.0.1', port: 8123 },
      metaData: { tag: 'inference' },
      ...config,
    },
  } as Server;
}

/** The stored file of the server `id` in the servers folder, as JSON. */
export function storedIn(serversFolder: string, id: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(serversFolder, `${id}.json`), 'utf8')) as Record<string, unknown>;
}
