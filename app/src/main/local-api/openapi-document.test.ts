import SwaggerParser from '@apidevtools/swagger-parser';
import type { Router } from 'express';
import { describe, expect, it } from 'vitest';
import type { IModelFileInUseGuard } from '@shared/services/model-manager';
import { createModelsRouter, type ModelsRouterLibrary } from './models-router';
import { buildOpenApiDocument } from './openapi-document';
import { createServerRouter, type ServersRouterManager } from './servers-router';

/** Every "<method> <path>" a router answers, with express parameters written as OpenAPI templates. */
function operationsOf(router: Router, base: string): string[] {
  const operations: string[] = [];
  // Reads express's own list of registered layers, which is filled when the router is built, so no
  // request is needed.
  for (const layer of router.stack) {
    const route = layer.route as { path: string; methods?: Record<string, boolean> } | undefined;
    // Layers added without a route, such as plain middleware, answer no operation of their own.
    if (!route) continue;
    // The root route adds nothing, giving `/api/models` without a trailing slash;
    // `/:modelId/files` becomes `/api/models/{modelId}/files`.
    const path = `${base}${route.path === '/' ? '' : route.path}`.replace(/:(\w+)/g, '{$1}');
    for (const method of Object.keys(route.methods ?? {})) operations.push(`${method} ${path}`);
  }
  return operations.sort();
}

describe('the OpenAPI document', () => {
  const document = buildOpenApiDocument('1.2.3');

  it('is a valid OpenAPI 3.0 document with the fixed parts', async () => {
    // The parser resolves references inside the object it is given, so it gets a copy and the
    // shared document keeps its `$ref` entries for the other tests.
    await expect(SwaggerParser.validate(structuredClone(document) as never)).resolves.toBeDefined();
    expect(document).toMatchObject({
      openapi: '3.0.0',
      info: { title: 'Lumivera Desktop API', version: '1.2.3', description: 'API documentation for Lumivera Desktop' },
      security: [{ bearerAuth: [] }],
      components: {
        securitySchemes: {
          bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'UUID', description: 'Enter your API key here' },
        },
      },
    });
    // Names the schemas that must be present; further ones do not fail the test.
    expect(Object.keys(document.components!.schemas!)).toEqual(
      expect.arrayContaining(
        ['TrainedFor', 'ModelFile', 'LocalModelFile', 'ModelSummary', 'Model', 'LocalModel', 'Download'].concat([
          'DownloadAction',
          'DownloadStatus',
          'Error',
          'Server',
          'ServerAction',
          'ServerDetails',
        ]),
      ),
    );
  });

  it('documents exactly the operations the models and servers routers answer, and the root routes', () => {
    // The routers are only inspected here, never called.
    const models = createModelsRouter({} as ModelsRouterLibrary, {} as IModelFileInUseGuard);
    const servers = createServerRouter({} as ServersRouterManager);
    const routed = [...operationsOf(models, '/api/models'), ...operationsOf(servers, '/api/servers')];
    const documented = Object.entries(document.paths)
      .flatMap(([path, item]) =>
        Object.keys(item ?? {})
          .filter((key) => ['get', 'post', 'patch', 'delete', 'put'].includes(key))
          .map((method) => `${method} ${path}`),
      )
      .sort();
    // Fails in both directions, for a route without documentation and for documentation without a
    // route. The two root operations are added by hand because neither router registers them.
    expect(documented).toEqual([...routed, 'get /', 'get /api'].sort());
  });

  it('tags the model routes Models, the file routes also Files, and the server routes Servers', () => {
    const tags = Object.entries(document.paths).flatMap(([path, item]) =>
      Object.entries(item ?? {}).map(([method, operation]) => [
        `${method} ${path}`,
        (operation as { tags?: string[] }).tags ?? [],
      ]),
    );
    for (const [operation, operationTags] of tags) {
      const path = String(operation).split(' ')[1]!;
      // Must be tested first, since file paths also start with `/api/models` and would otherwise
      // be expected to carry one tag.
      if (path.includes('/files')) expect(operationTags, String(operation)).toEqual(['Models', 'Files']);
      else if (path.startsWith('/api/models')) expect(operationTags, String(operation)).toEqual(['Models']);
      else if (path.startsWith('/api/servers')) expect(operationTags, String(operation)).toEqual(['Servers']);
    }
  });
});
