/**
 * Pieces of the API document that several routers' documentation uses: the
 * error answers and small builders for parameters and answers.
 */
import type { OpenAPIV3 } from 'openapi-types';

/**
 * `oneOf` admits exactly one of the two forms the models router's `fail` can send: the coded
 * record or the bare text.
 */
export const ERROR_SCHEMA: OpenAPIV3.SchemaObject = {
  type: 'object',
  description: 'A failure. Most answers carry a coded record; some carry the message text alone.',
  required: ['error'],
  properties: {
    error: {
      oneOf: [
        {
          type: 'object',
          required: ['code', 'message'],
          properties: {
            code: { type: 'string', description: 'Upper case with underscores, such as SERVER_NOT_FOUND' },
            message: { type: 'string' },
          },
        },
        { type: 'string', description: 'The message alone' },
      ],
    },
  },
};

/**
 * The single-value enums pin the code and the message to what handleValidationErrors sends, so a
 * change of wording there has to be made here too. `details` holds one field and message pair for
 * each failed check.
 */
export const VALIDATION_ERROR_SCHEMA: OpenAPIV3.SchemaObject = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['code', 'message', 'details'],
      properties: {
        code: { type: 'string', enum: ['INVALID_REQUEST'] },
        message: { type: 'string', enum: ['Invalid query parameters'] },
        details: {
          type: 'array',
          description: 'One entry per failed check',
          items: {
            type: 'object',
            required: ['field', 'message'],
            properties: { field: { type: 'string' }, message: { type: 'string' } },
          },
        },
      },
    },
  },
};

/**
 * `ref('Error')` gives `#/components/schemas/Error`. The name is not checked here; it must be a
 * key of the document's `components.schemas`, or the reference cannot be resolved.
 */
export function ref(name: string): OpenAPIV3.ReferenceObject {
  return { $ref: `#/components/schemas/${name}` };
}

/** A JSON answer with a schema. */
export function jsonAnswer(
  description: string,
  schema: OpenAPIV3.SchemaObject | OpenAPIV3.ReferenceObject,
): OpenAPIV3.ResponseObject {
  return { description, content: { 'application/json': { schema } } };
}

/** A success answer `{data: <schema>}`. */
export function dataAnswer(
  description: string,
  schema: OpenAPIV3.SchemaObject | OpenAPIV3.ReferenceObject,
): OpenAPIV3.ResponseObject {
  // Mirrors the `{ data }` wrapper of successful answers, so callers pass only the schema of the
  // payload.
  return jsonAnswer(description, { type: 'object', required: ['data'], properties: { data: schema } });
}

/**
 * Points to the shared schema by reference instead of copying it, so one change to ERROR_SCHEMA
 * reaches each answer built here.
 */
export function errorAnswer(description: string): OpenAPIV3.ResponseObject {
  return jsonAnswer(description, ref('Error'));
}

/** The answers of the guards, which every operation can give. */
export const GUARD_ANSWERS: OpenAPIV3.ResponsesObject = {
  '401': errorAnswer(
    'Not signed in to Lumivera Desktop, or the API key is missing (MISSING_API_KEY) or wrong (INVALID_API_KEY)',
  ),
  '403': errorAnswer('Addressed to another host (FORBIDDEN_HOST) or sent from another origin (FORBIDDEN_ORIGIN)'),
  '500': errorAnswer('An unexpected failure (SERVER_ERROR)'),
};

/**
 * OpenAPI demands `required: true` for path parameters, and the name must match the template in
 * the path, such as `modelId` for `{modelId}`.
 */
export function pathParameter(name: string, description: string): OpenAPIV3.ParameterObject {
  return { name, in: 'path', required: true, description, schema: { type: 'string' } };
}

/**
 * Optional for the client; the schema falls back to plain text when the caller gives none.
 */
export function queryParameter(
  name: string,
  description: string,
  schema: OpenAPIV3.SchemaObject = { type: 'string' },
): OpenAPIV3.ParameterObject {
  return { name, in: 'query', required: false, description, schema };
}

/**
 * Accepts only a reference, so a body's schema has to be registered under a name in the document.
 */
export function jsonBody(schema: OpenAPIV3.ReferenceObject, description: string): OpenAPIV3.RequestBodyObject {
  return { required: true, description, content: { 'application/json': { schema } } };
}
