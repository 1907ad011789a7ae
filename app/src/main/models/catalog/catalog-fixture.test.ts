// The cloud stand-in's catalog, read the way the application reads the real one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureCatalogFixture,
  TASKS,
  type CatalogFixture,
} from '../../../../../platform/cloud/fixtures/catalog/build-catalog.mjs';
import type { ApiModelEvaluationEntry } from '@shared/constants/evaluations';
import type { Model } from '@shared/types/models';
import type { Passport } from '@shared/types/passport';
import { APIModelToModel, mergeEvaluationsIntoModels, sanitizeCollectionFolderName } from './catalog-mapping';
import { catalogResponseErrors, collectionManifestErrors } from './catalog-schema';
import { readGgufBuffer } from '../gguf/gguf-reader';
import { ModelInfoService } from '../gguf/model-info.service';

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const accounts = JSON.parse(
  readFileSync(new URL('../../../../../platform/cloud/fixtures/accounts.json', import.meta.url), 'utf8'),
) as { accounts: { username: string; passport: Passport }[] };
/**
 * Read while the module loads: without a matching account, the property access throws before any
 * case runs.
 */
const developer = accounts.accounts.find((account) => account.username.startsWith('developer'))!.passport;

let cacheDir: string;
let fixture: CatalogFixture;

/**
 * Maps the answers of all tasks into one list and merges the evaluations once, so `warnings`
 * covers the whole catalog. Leaving out the passport maps the models as for nobody. It reads
 * `fixture`, so it can be called only after `beforeAll`.
 */
function load(passport?: Passport) {
  const warnings: string[] = [];
  const models = TASKS.flatMap((task) =>
    fixture.catalogAnswer(task).result.data.map((apiModel) => APIModelToModel(apiModel as never, passport)),
  );
  const merged = mergeEvaluationsIntoModels(
    models,
    fixture.evaluationsAnswer().data as ApiModelEvaluationEntry[],
    (message) => warnings.push(message),
  );
  // The cast hides a missing name: a misspelt one returns undefined and fails at the next property
  // access.
  const byName = (name: string) => merged.find((model) => model.name === name) as Model;
  return { models: merged, warnings, byName };
}

beforeAll(() => {
  // A new, empty folder for each run, so nothing cached by an earlier run can be picked up.
  cacheDir = mkdtempSync(join(tmpdir(), 'catalog-fixture-'));
  fixture = ensureCatalogFixture({ cacheDir });
});
afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

describe('the stand-in catalog', () => {
  it('passes the schema for every task, and so do its collection manifests', () => {
    // The validators answer null when they find no errors.
    for (const task of TASKS) expect(catalogResponseErrors(fixture.catalogAnswer(task))).toBeNull();
    for (const manifest of Object.values(fixture.manifests)) expect(collectionManifestErrors(manifest)).toBeNull();
  });

  it('maps into files, collections and projector companions', () => {
    const { byName } = load(developer);
    const aurora = byName('Aurora-Chat-8B-Instruct');
    // `=== true` turns an absent collection flag into false, so the rows compare plain booleans.
    // Collections come after the quantized files and do not support inference.
    expect(aurora.files.map((file) => [file.quantization, file.isCollection === true, file.supportsInference])).toEqual(
      [
        ['Q4_K_M', false, true],
        ['Q8_0', false, true],
        ['safetensors', true, false],
        ['tokenizer', true, false],
      ],
    );
    expect(aurora.resources.paperUrl).toBe('https://northwind-ai.example/papers/aurora');
    for (const collection of aurora.files.filter((file) => file.isCollection)) {
      // The fixture names must already be valid folder names, which sanitizing leaves unchanged.
      expect(sanitizeCollectionFolderName(collection.name)).toBe(collection.name);
      expect(collection.sizeBytes).toBe(fixture.manifests[collection.id].total_size_bytes);
    }

    const lumen = byName('Lumen-Vision-4B-Instruct');
    expect(lumen.files.map((file) => file.name)).toEqual(['lumen-vision-4b-instruct-Q4_K_M.gguf']);
    // Projectors stay out of `files`, and their quantization reads 'mmproj' even where the file
    // name says Q8_0 or f16.
    expect(lumen.mmprojFiles?.map((file) => [file.name, file.quantization, file.supportsInference])).toEqual([
      ['lumen-vision-4b-instruct-mmproj-Q8_0.gguf', 'mmproj', false],
      ['lumen-vision-4b-instruct-mmproj-f16.gguf', 'mmproj', false],
    ]);
  });

  it('applies the organisation policy of the restricted files to the development account and to nobody', () => {
    // One expected flag per file, in catalog order: the development account may use the first of
    // four, and no passport allows none.
    for (const [passport, allowed] of [
      [developer, [true, false, false, false]],
      [undefined, [false, false, false, false]],
    ] as const) {
      const { byName } = load(passport);
      expect(byName('Quartz-Reasoner-14B').files.map((file) => file.isFileAllowed)).toEqual(allowed);
      // One allowed file is enough to allow the model, so the first flag stands for the whole row
      // here.
      expect(byName('Quartz-Reasoner-14B').isModelAllowed).toBe(allowed[0]);
      // These two models give the same answer with and without the passport, which shows that the
      // policy changes only what it covers.
      expect(byName('Cinder-Draft-1B').isModelAllowed).toBe(false);
      expect(byName('Aurora-Chat-8B-Instruct').isModelAllowed).toBe(true);
    }
  });

  it('attaches the evaluation scores, skipping the null result with a warning', () => {
    const { byName, warnings } = load(developer);
    // Relies on the file order checked above, Q4_K_M before Q8_0.
    const [q4, q8] = byName('Aurora-Chat-8B-Instruct').files;
    expect(q4.evaluations).toEqual([
      { name: 'winogrande', value: 74.2 },
      { name: 'truthful_qa', value: 51.8 },
      { name: 'mmlu_pro', value: 44.9 },
    ]);
    expect(q8.evaluations.map((evaluation) => evaluation.name)).toEqual(['winogrande', 'mmlu_pro']);
    // Exactly one warning for the whole catalog, naming the score that the Q8_0 file lacks.
    expect(warnings).toEqual([expect.stringContaining('truthful_qa')]);
    // A file without scores has an empty list, not undefined.
    expect(byName('Mistwood-Embed-Small').files[0].evaluations).toEqual([]);
    expect(byName('Brindle-Coder-1.5B').files[0].evaluations).toEqual([
      { name: 'winogrande', value: 61.3 },
      { name: 'mmlu_pro', value: 28.4 },
    ]);
  });

  it('serves GGUF files whose metadata the model information service reads', async () => {
    const { byName } = load(developer);
    const aurora = byName('Aurora-Chat-8B-Instruct');
    // The path is looked up by model id and file id together.
    const localPath = fixture.file(aurora.id, aurora.files[0].id)!.path;
    // Uses the real GGUF reader, so the case fails if the bytes on disk are not a readable GGUF
    // header.
    const service = new ModelInfoService(readGgufBuffer);
    const metadata = await service.getMetadata({ localPath });
    expect(metadata['general.name']).toBe('aurora-chat-8b-instruct');
    expect(metadata.contextLength).toBe(4096);
    // The sizes are worked out from the metadata just read plus the quantization given by the
    // catalog, here 'Q4_K_M'.
    const sizes = await service.calculateSizes(metadata, aurora.files[0].quantization);
    expect(sizes.nLayers).toBe(3);
  });
});
