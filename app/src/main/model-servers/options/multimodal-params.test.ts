/*
 * Runs withMultimodalServerParams against a registry built afresh for each test from two models:
 * one registered with its model file and its projector, the other with its model file alone. The
 * cases follow the two branches of the function: a given mmproj is kept, replaced by a local path
 * or dropped, and without one, enableMultimodal starts a search for the model's own projector.
 * Warnings are read back from the log lines that the environment collects.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrainedFor } from '@shared/types/models';
import { withMultimodalServerParams } from './multimodal-params';
import { catalogModel, modelFile, ServersEnv } from '../test-fixtures/servers-env';

const VISION = modelFile('v1', 'vision-Q4_K_M.gguf');
const VISION_PROJECTOR = modelFile('vp', 'vision-mmproj-f16.gguf', { quantization: 'mmproj' });
const OTHER_PROJECTOR = modelFile('op', 'other-mmproj-f16.gguf', { quantization: 'mmproj' });
const vision = catalogModel('vision', [VISION], {
  trainedFor: TrainedFor.IMAGE_TEXT_TO_TEXT,
  mmprojFiles: [VISION_PROJECTOR],
});
const other = catalogModel('other', [modelFile('o1', 'other.gguf')], {
  trainedFor: TrainedFor.IMAGE_TEXT_TO_TEXT,
  mmprojFiles: [OTHER_PROJECTOR],
});

let env: ServersEnv;
let warnings: () => string[];

beforeEach(async () => {
  env = await ServersEnv.create([vision, other]);
  await env.register(vision, { v1: 1, vp: 2 });
  // The projector id "op" is left out on purpose: the text-only case and the dropped-projector row
  // both need a projector that the catalog knows but that is not downloaded.
  await env.register(other, { o1: 1 });
  warnings = () => env.lines('warn');
});

afterEach(async () => {
  await env.dispose();
});

const base = { host: '127.0.0.1', port: 8080 };
/**
 * A function because env is assigned in beforeEach; a constant would read it while still
 * undefined.
 */
const projectorPath = () => join(env.modelsFolder, 'vision', VISION_PROJECTOR.name);

describe('projector resolution', () => {
  it('resolves the projector of a multimodal model, from the owning model or by the file’s name', () => {
    const owner = env.registry.getModel({ id: 'vision' })!;
    const fromOwner = withMultimodalServerParams(env.registry, {
      serverParams: base,
      metaData: { tag: 'inference', enableMultimodal: true },
      modelFile: VISION,
      owningModel: owner,
    });
    expect(fromOwner).toEqual({ ...base, mmproj: projectorPath() });

    // Without owningModel the registry is searched by the model file's name, and both routes must
    // end at the same path.
    const byName = withMultimodalServerParams(env.registry, {
      serverParams: base,
      metaData: { enableMultimodal: true },
      modelFile: VISION,
    });
    expect(byName.mmproj).toBe(projectorPath());
    // A resolved path passes a second resolution unchanged.
    expect(withMultimodalServerParams(env.registry, { serverParams: byName, modelFile: VISION })).toEqual(byName);
  });

  it('starts text only when the model has no downloaded projector', () => {
    const params = withMultimodalServerParams(env.registry, {
      serverParams: base,
      metaData: { enableMultimodal: true },
      modelFile: { name: 'other.gguf' },
    });
    expect(params).toEqual(base);
    expect(warnings()).toContain(
      '[model-server-manager] enableMultimodal is set but no downloaded mmproj companion was found; starting in text-only mode',
    );
  });

  it.each<[string, string, string | undefined]>([
    ['an absolute path stays', '/opt/projectors/p.gguf', '/opt/projectors/p.gguf'],
    ['a path with a separator stays', 'projectors/p.gguf', 'projectors/p.gguf'],
    ['a downloaded projector’s name becomes its path', VISION_PROJECTOR.name, 'resolved'],
    ['a projector that is not downloaded is dropped', OTHER_PROJECTOR.name, undefined],
    ['an unknown name is dropped', 'nowhere-mmproj.gguf', undefined],
  ])('mmproj given: %s', (_case, mmproj, expected) => {
    // The model is "other", yet the projector of "vision" resolves: a given name is looked up by
    // itself, not among the model's projectors.
    const given = { ...base, mmproj };
    const params = withMultimodalServerParams(env.registry, {
      serverParams: given,
      metaData: { enableMultimodal: true },
      modelFile: { name: 'other.gguf' },
    });
    expect(params.mmproj).toBe(expected === 'resolved' ? projectorPath() : expected);
    // The function changes a copy, so the caller's options keep the name they came with.
    expect(given.mmproj).toBe(mmproj);
    if (expected === undefined) {
      // The check for undefined above would also pass for a key holding undefined; this one needs
      // the key deleted.
      expect(params).not.toHaveProperty('mmproj');
      expect(warnings()).toContain(
        `[model-server-manager] mmproj file "${mmproj}" is not downloaded; starting without vision support`,
      );
    }
  });

  it('leaves the options alone without a projector and without multimodal', () => {
    const params = withMultimodalServerParams(env.registry, {
      serverParams: base,
      metaData: { tag: 'inference' },
      modelFile: VISION,
    });
    expect(params).toEqual(base);
    // Equality alone would accept the same object; a copy is returned even when nothing changes.
    expect(params).not.toBe(base);
    expect(warnings()).toEqual([]);
  });
});
