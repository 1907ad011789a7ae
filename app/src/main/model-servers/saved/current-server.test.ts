/*
 * Runs the resolution of the current server's target against an environment built anew for each
 * test and disposed of afterwards. Tests register models with a number per file id, then resolve
 * either a stored selection or undefined through the environment's manager. A selection that names
 * a file returns before the registry is asked; the other cases go through the default pick, where
 * a higher number wins among usable files.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrainedFor } from '@shared/types/models';
import { buildCurrentModelServerConfig } from '@shared/utils/current-model-server';
import { currentServerAddress, NO_DOWNLOADED_MODEL_MESSAGE, resolveCurrentServerTarget } from './current-server';
import { catalogModel, modelFile, ServersEnv } from '../test-fixtures/servers-env';

const older = catalogModel('older', [modelFile('o1', 'older-Q4_K_M.gguf'), modelFile('o2', 'older-Q8_0.gguf')]);
const newer = catalogModel('newer', [
  modelFile('n1', 'newer-Q4_K_M.gguf'),
  modelFile('n2', 'newer-safetensors', { isCollection: true }),
]);
const embedder = catalogModel('embedder', [modelFile('e1', 'embed-Q8_0.gguf')], {
  trainedFor: TrainedFor.SENTENCE_SIMILARITY,
});

let env: ServersEnv;

beforeEach(async () => {
  env = await ServersEnv.create([older, newer, embedder]);
});

afterEach(async () => {
  await env.dispose();
});

describe('the current model server', () => {
  it('without a chosen file runs the registry model downloaded last, with its latest usable file, at the stored address', async () => {
    await env.register(older, { o1: 100, o2: 200 });
    await env.register(newer, { n1: 300, n2: 900 });
    const selection = buildCurrentModelServerConfig({ host: '127.0.0.1', port: '9090', apiKey: 'k' });

    const target = await resolveCurrentServerTarget(selection, env.manager);

    // The port goes in as the text '9090' and must come out as a number. The resolver passes it on
    // unchanged, so the conversion belongs to the config builder.
    expect(target).toMatchObject({
      host: '127.0.0.1',
      port: 9090,
      api_key: 'k',
      trainedFor: TrainedFor.TEXT_GENERATION,
    });
    // n2 has the highest number, 900, but is a collection, so n1 with 300 is picked, ahead of 200
    // for o2.
    expect(target.modelFile).toMatchObject({ id: 'n1', isDownloaded: true });
    expect(await resolveCurrentServerTarget(undefined, env.manager)).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      modelFile: { id: 'n1' },
    });
    // toMatchObject ignores extra keys, so the missing key needs its own check.
    expect(await resolveCurrentServerTarget(undefined, env.manager)).not.toHaveProperty('api_key');
  });

  it('passes over a file that has left the disk, as the registry is brought in line first', async () => {
    const registered = await env.register(older, { o1: 100 });
    await env.register(newer, { n1: 300 });
    // Deleted after registering, so the registry still lists n1, whose 300 would otherwise beat
    // 100 for o1.
    rmSync(env.registry.getModelFile('n1')!.localPath!);

    const target = await resolveCurrentServerTarget(undefined, env.manager);
    expect(target.modelFile.id).toBe(registered.files[0].id);
  });

  it('uses a chosen file unchanged, with the chosen model’s task', async () => {
    const model = await env.register(embedder, { e1: 1 });
    await env.register(newer, { n1: 300 });
    const selection = buildCurrentModelServerConfig({
      model,
      modelFile: model.files[0],
      host: '127.0.0.5',
      port: 8500,
    });

    expect(await resolveCurrentServerTarget(selection, env.manager)).toEqual({
      host: '127.0.0.5',
      port: 8500,
      modelFile: model.files[0],
      trainedFor: TrainedFor.SENTENCE_SIMILARITY,
    });
  });

  it('fails when no model has a usable downloaded file', async () => {
    // The sole registered file is a collection, which leaves the pick empty.
    await env.register(newer, { n2: 900 });
    await expect(resolveCurrentServerTarget(undefined, env.manager)).rejects.toThrow(NO_DOWNLOADED_MODEL_MESSAGE);
    expect(NO_DOWNLOADED_MODEL_MESSAGE).toBe('Download a model before starting the server.');
  });

  it('listens where the selection says, else on 127.0.0.1:8080', () => {
    expect(currentServerAddress(undefined)).toEqual({ host: '127.0.0.1', port: 8080 });
    const file = modelFile('x', 'x.gguf');
    // Reading the address needs just the file's name, so a file that is not downloaded will do.
    expect(
      currentServerAddress({
        serverParams: { host: '127.0.0.2', port: 8100 },
        modelFile: { ...file, localPath: null, isDownloaded: false },
      }),
    ).toEqual({ host: '127.0.0.2', port: 8100, modelFileName: 'x.gguf' });
  });
});
