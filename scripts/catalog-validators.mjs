// The catalog's validators as code, made by the build from the schemas and the
// set-up in app/src/main/models/ (catalog-schema.ts, catalog-validators.ts):
// the main process's bundle takes this module in the place of
// catalog-validators.ts, so the application never compiles the schemas at run
// time. The generated code needs no validator library at run time.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import standaloneCode from 'ajv/dist/standalone/index.js';

/** The source file whose place the generated module takes in the main process's bundle. */
export const CATALOG_VALIDATORS_SOURCE = 'app/src/main/models/catalog/catalog-validators.ts';

/**
 * The text of an ES module exporting `catalogValidators()`, which answers the
 * validators of the catalog's schemas as the source file's would, compiled
 * now. `scratch` is a folder of its own under `root` (the packages are found
 * from there), removed again.
 */
export async function catalogValidatorsModule(root, scratch = join(root, 'dist', '.catalog-validators')) {
  // The schemas and the validator's set-up, as the source has them (the packages they use stay outside).
  const bundled = await build({
    absWorkingDir: root,
    stdin: {
      contents:
        `export { catalogAjv } from './${CATALOG_VALIDATORS_SOURCE}';\n` +
        `export { CATALOG_SCHEMAS } from './app/src/main/models/catalog/catalog-schema.ts';\n`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(scratch, { recursive: true });
  const file = join(scratch, 'source.mjs');
  writeFileSync(file, bundled.outputFiles[0].text);
  let made;
  try {
    made = await import(pathToFileURL(file).href);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const ajv = made.catalogAjv(made.CATALOG_SCHEMAS, { source: true, esm: true });
  const generate = standaloneCode.default ?? standaloneCode;
  const code = generate(ajv, { catalog: 'catalog', manifest: 'manifest' });
  // Keywords such as `maxLength` or `uniqueItems` call the library's run-time helpers, which an ES module of
  // generated code cannot `require`: a schema that needs them must not go unnoticed.
  if (/\brequire\(/.test(code)) {
    throw new Error("the catalog's validators need the validator library's run-time helpers; generate them with it");
  }
  return `${code}\n\nexport function catalogValidators() {\n  return { catalog, manifest };\n}\n`;
}
