/**
 * The catalog's validators, compiled from the schemas in `catalog-schema.ts`
 * when first asked for. The application's build puts code generated from the
 * same schemas and the same set-up in this file's place
 * (`scripts/catalog-validators.mjs`), so the application never compiles them
 * at run time: compiling the model-list schema takes the main process a good
 * part of a second's CPU on a busy machine. Tests and scripts run this file.
 */
import Ajv, { type CodeOptions, type SchemaObject, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import type { CollectionManifest, ModelCatalogResponse } from './catalog-wire-types';

/** The schemas of the model-list answer and of the collection manifest, and the form of a uuid. */
export interface CatalogSchemas {
  catalog: SchemaObject;
  manifest: SchemaObject;
  uuid: RegExp;
}

export interface CatalogValidators {
  catalog: ValidateFunction<ModelCatalogResponse>;
  manifest: ValidateFunction<CollectionManifest>;
}

/**
 * The validator with the catalog's schemas added under the names `catalog` and
 * `manifest`; `code` is only for the build, which generates their code.
 */
export function catalogAjv(schemas: CatalogSchemas, code?: CodeOptions): Ajv {
  // Default behaviour on purpose: no type coercion, no defaults filled in, no
  // removal of unlisted fields, and the first failure ends the check.
  const ajv = new Ajv({ allowUnionTypes: true, ...(code ? { code } : {}) });
  addFormats(ajv);
  // The standard uuid format also takes a `urn:uuid:` prefix; the catalog's identifiers are bare.
  ajv.addFormat('uuid', schemas.uuid);
  ajv.addSchema(schemas.catalog, 'catalog');
  ajv.addSchema(schemas.manifest, 'manifest');
  return ajv;
}

let compiled: CatalogValidators | undefined;

/** The validators of `schemas` (the same at every call), compiled at the first call. */
export function catalogValidators(schemas: CatalogSchemas): CatalogValidators {
  if (!compiled) {
    const ajv = catalogAjv(schemas);
    compiled = {
      catalog: ajv.getSchema<ModelCatalogResponse>('catalog')!,
      manifest: ajv.getSchema<CollectionManifest>('manifest')!,
    };
  }
  return compiled;
}
