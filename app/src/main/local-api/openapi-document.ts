/**
 * The OpenAPI document of the local HTTP API, put together from the
 * documentation beside each router. The build writes it to
 * `dist/api-docs/openapi.json` (scripts/build-api-docs.mjs), which the
 * documentation page serves.
 */
import type { OpenAPIV3 } from 'openapi-types';
import { MODELS_PATHS, MODELS_SCHEMAS } from './models-router.docs';
import { ERROR_SCHEMA, GUARD_ANSWERS, jsonAnswer } from './openapi-shared.docs';
import { SERVERS_PATHS, SERVERS_SCHEMAS } from './servers-router.docs';

/**
 * Documents the two operations that belong to neither the models nor the servers router. Spreading
 * GUARD_ANSWERS after the '200' adds the shared 401, 403 and 500 answers to each.
 */
const ROOT_PATHS: OpenAPIV3.PathsObject = {
  '/': {
    get: {
      description: 'Welcome to Lumivera Desktop API!',
      responses: {
        '200': jsonAnswer('Returns a message.', { type: 'object', properties: { message: { type: 'string' } } }),
        ...GUARD_ANSWERS,
      },
    },
  },
  '/api': {
    get: {
      description: 'Returns app info.',
      responses: {
        '200': jsonAnswer('Returns app info.', {
          type: 'object',
          properties: {
            data: {
              type: 'object',
              properties: {
                name: { type: 'string' },
                version: { type: 'string' },
                mambaVersion: { type: 'string' },
                llamaCppVersion: { type: 'string', description: '<version> (<build>), empty when absent' },
                lumiveraConnectorVersion: { type: 'string', description: '<version> (<build>), empty when absent' },
              },
            },
          },
        }),
        ...GUARD_ANSWERS,
      },
    },
  },
};

/**
 * Assembles a new document on each call. The given version is the app's and lands in
 * `info.version`; the `openapi` field is the version of the specification format.
 */
export function buildOpenApiDocument(version: string): OpenAPIV3.Document {
  // The spreads merge by key and a later one wins, so a schema name or path used by both routers'
  // documentation would silently replace the earlier entry. The key `Error` must keep its name,
  // because errorAnswer refers to it. The top-level `security` applies the bearer key to
  // operations that do not set their own.
  return {
    openapi: '3.0.0',
    info: { title: 'Lumivera Desktop API', version, description: 'API documentation for Lumivera Desktop' },
    components: {
      securitySchemes: {
        bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'UUID', description: 'Enter your API key here' },
      },
      schemas: { ...MODELS_SCHEMAS, ...SERVERS_SCHEMAS, Error: ERROR_SCHEMA },
    },
    security: [{ bearerAuth: [] }],
    tags: [{ name: 'Models' }, { name: 'Files' }, { name: 'Servers' }],
    paths: { ...ROOT_PATHS, ...MODELS_PATHS, ...SERVERS_PATHS },
  };
}
