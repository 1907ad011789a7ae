// The build's generated catalog validators against the source's compiled ones: the same verdict and the same
// errors for the same answers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOG_SCHEMAS } from '../app/src/main/models/catalog/catalog-schema';
import {
  apiModel,
  catalogResponse,
  collectionManifest,
  collectionSummary,
  convertedFile,
  quantizedFile,
} from '../app/src/main/models/catalog/catalog-test-data';
import { catalogValidators, type CatalogValidators } from '../app/src/main/models/catalog/catalog-validators';
import { catalogValidatorsModule } from './catalog-validators.mjs';

// The cases write wrong types into the answers on purpose.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * This file sits one folder below the repository's root, which the generator needs to resolve the
 * schemas and the packages.
 */
const root = resolve(import.meta.dirname, '..');
let folder: string;
let generated: CatalogValidators;

// Bundling and compiling the schemas happens once here for all the cases, hence the longer time
// limit of 60 seconds.
beforeAll(async () => {
  const code = await catalogValidatorsModule(root);
  // The generated module imports nothing, so it runs from anywhere.
  folder = mkdtempSync(join(tmpdir(), 'lv-catalog-validators-'));
  // The `.mjs` ending marks the text as an ES module whatever folder it lies in.
  const file = join(folder, 'catalog-validators.mjs');
  writeFileSync(file, code);
  const made = (await import(pathToFileURL(file).href)) as { catalogValidators(): CatalogValidators };
  // Set only once the hook has run, so the cases read it inside their bodies; the table below is
  // built earlier, while the tests are collected.
  generated = made.catalogValidators();
}, 60_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Hands `change` the response and its one model to alter in place. What `change` returns is
 * ignored, so an assignment or a `delete` will do as its body.
 */
function catalog(change: (body: Json, model: Json) => void = () => {}): Json {
  const body: Json = catalogResponse([
    apiModel({ quantized_files: [quantizedFile(), collectionSummary()], converted_files: [convertedFile()] }),
  ]);
  change(body, body.result.data[0]);
  return body;
}

/**
 * Shared by several cases, which spread it into a new object rather than alter it.
 */
const manifest = collectionManifest();

describe("the build's catalog validators", () => {
  // Each row names the validator and the verdict expected, so two validators that agree on a wrong
  // verdict still fail.
  it.each<[string, 'catalog' | 'manifest', unknown, boolean]>([
    ['a full catalog', 'catalog', catalog(), true],
    ['an empty catalog', 'catalog', { result: { data: [], total: 0 } }, true],
    ['unlisted fields', 'catalog', catalog((body, model) => ((body.extra = 1), (model.extra = { a: 1 }))), true],
    [
      'an upper-case uuid',
      'catalog',
      catalog((_b, model) => (model.model_uuid = model.model_uuid.toUpperCase())),
      true,
    ],
    ['no result', 'catalog', {}, false],
    ['a fraction where a whole number goes', 'catalog', catalog((_b, model) => (model.num_parameters = 7.5)), false],
    [
      'a uuid with a urn prefix',
      'catalog',
      catalog((_b, model) => (model.model_uuid = `urn:uuid:${model.model_uuid}`)),
      false,
    ],
    ['a missing required field', 'catalog', catalog((_b, model) => delete model.source), false],
    ['a bad file deep down', 'catalog', catalog((_b, model) => (model.quantized_files[0].size_bytes = '10')), false],
    ['a manifest', 'manifest', manifest, true],
    ['a manifest with files null', 'manifest', { ...manifest, files: null }, true],
    [
      'a manifest member without its path',
      'manifest',
      { ...manifest, files: [{ filename: 'a', size_bytes: 1, sha256: 'e' }] },
      false,
    ],
    ['a manifest with a bad uuid', 'manifest', { ...manifest, file_uuid: 'weights' }, false],
  ])('%s: the same verdict and errors', (_case, which, body, valid) => {
    const source = catalogValidators(CATALOG_SCHEMAS)[which];
    const built = generated[which];
    // Each validator gets a copy of its own, so nothing one did to its input could reach the
    // other.
    expect(built(structuredClone(body))).toBe(valid);
    expect(source(structuredClone(body))).toBe(valid);
    // A validator keeps the errors of its latest call on itself, so they are read right after the
    // calls above. `?? null` makes an unset value equal to null when the answer passes.
    expect(built.errors ?? null).toEqual(source.errors ?? null);
  });
});
