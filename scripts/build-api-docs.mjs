// Writes the local HTTP API's OpenAPI document, dist/api-docs/openapi.json,
// from the documentation beside its routers (app/src/main/local-api), and
// checks it against the OpenAPI 3.0 schema first: a document that does not
// validate fails the build. `node scripts/build-api-docs.mjs`
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SwaggerParser from '@apidevtools/swagger-parser';
import { build } from 'esbuild';
import { root } from './prerequisites.mjs';

/** Writes the document; gives the application files it was made from (paths under the root). */
export async function buildApiDocs() {
  const work = mkdtempSync(join(tmpdir(), 'lumivera-api-docs-'));
  try {
    const bundle = join(work, 'openapi-document.mjs');
    const result = await build({
      absWorkingDir: root,
      metafile: true,
      entryPoints: [join(root, 'app/src/main/local-api/openapi-document.ts')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    const { buildOpenApiDocument } = await import(pathToFileURL(bundle).href);
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const document = buildOpenApiDocument(version);
    // The validator resolves references in place: it gets a copy.
    await SwaggerParser.validate(structuredClone(document));
    const folder = join(root, 'dist/api-docs');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'openapi.json'), `${JSON.stringify(document, null, 2)}\n`);
    return Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('node_modules/'));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildApiDocs();
