/** The API document's part for `/api/models` (see models-router.ts). */
import type { OpenAPIV3 } from 'openapi-types';
import { TrainedFor } from '@shared/types/models';
import {
  dataAnswer,
  errorAnswer,
  GUARD_ANSWERS,
  jsonAnswer,
  jsonBody,
  pathParameter,
  queryParameter,
  ref,
  VALIDATION_ERROR_SCHEMA,
} from './openapi-shared.docs';

/**
 * Carried by the health check and by the operations that answer with models; in OpenAPI a tag is
 * what viewers group operations by.
 */
const TAGS = ['Models'];
/**
 * Two tags put an operation on a model's files under both groups, so a reader finds it from either
 * side.
 */
const FILE_TAGS = ['Models', 'Files'];

/**
 * This object and the three below are shared by reference across many schemas here. Changing one
 * in place, say by adding a description, changes each field that uses it; a field that needs its
 * own description, example or `nullable` therefore spells out a literal of its own, as
 * `quantization` does in modelFileProperties.
 */
const text: OpenAPIV3.SchemaObject = { type: 'string' };
/**
 * Holds no unit or range. Where the unit is not plain from the name, the field has its own literal
 * with a description, as `downloadTimeTaken` does with milliseconds.
 */
const integer: OpenAPIV3.SchemaObject = { type: 'integer' };
/**
 * Unlike `integer` this admits fractions, which `averageMbps` and the evaluation values may need.
 */
const number: OpenAPIV3.SchemaObject = { type: 'number' };
/**
 * In OpenAPI 3.0 a schema admits null only with `nullable: true`, so a field that uses this is
 * true or false when present; whether it may be absent is up to the `required` list of the
 * enclosing object.
 */
const flag: OpenAPIV3.SchemaObject = { type: 'boolean' };

/**
 * Reused in both the summary metadata and the full model. `paperUrl` is left out of `required`, so
 * a client must expect a model without one.
 */
const resources: OpenAPIV3.SchemaObject = {
  type: 'object',
  required: ['canonicalUrl'],
  properties: { canonicalUrl: text, paperUrl: text },
};

/**
 * Holds the properties alone; which of them are guaranteed is stated by the `required` list of
 * `ModelFile` below. A new field added here is optional until its name is put there too. It also
 * reaches `LocalModelFile` and the file entries with download status, since both build on
 * `ModelFile` through `allOf`.
 */
const modelFileProperties: Record<string, OpenAPIV3.SchemaObject | OpenAPIV3.ReferenceObject> = {
  id: { type: 'string', description: "The catalog's file UUID, or the file's SHA-256 for older catalog files" },
  uuid: text,
  name: text,
  downloadUrl: text,
  sizeBytes: { type: 'integer', description: 'Bytes; for a collection the total of its members' },
  sha256checksum: text,
  quantization: { type: 'string', example: 'Q4_K_M' },
  format: { type: 'string', example: 'gguf' },
  maxRamUsage: { type: 'integer', description: 'Bytes needed when run; 0 when not known' },
  evaluations: {
    type: 'array',
    items: { type: 'object', required: ['name', 'value'], properties: { name: text, value: number } },
  },
  generatedOn: text,
  quantEngine: text,
  conversionEngine: text,
  policy: {
    type: 'object',
    nullable: true,
    description: "The organisation's policy for the file; null when unrestricted",
    properties: {
      isBlocked: flag,
      missingLicenseAcceptance: flag,
      downloadStatus: text,
      allowedGroups: { type: 'array', items: text },
    },
  },
  isFileAllowed: { type: 'boolean', description: "Whether the organisation's policy lets this user download it" },
  isCollection: flag,
  fileCount: integer,
  collectionType: text,
  supportsInference: flag,
};

/**
 * Builds the `metadata` part that ModelSummary and ModelDetails share, so the two differ only in
 * how they describe a file. The summary passes an inline object with five fields, while the
 * details pass a reference to `LocalModelFile`, which adds the path and the downloaded state.
 * `contextWindowSize` is the one property not in `required`, so it may be missing from an answer.
 */
const summaryMetadata = (files: OpenAPIV3.SchemaObject | OpenAPIV3.ReferenceObject): OpenAPIV3.SchemaObject => ({
  type: 'object',
  required: ['numParameters', 'trainedFor', 'description', 'resources', 'files'],
  properties: {
    numParameters: { oneOf: [number, text], description: 'A count; a display text in some older registry entries' },
    contextWindowSize: integer,
    trainedFor: ref('TrainedFor'),
    description: text,
    resources,
    files: { type: 'array', items: files },
  },
});

/**
 * Returns only the property map; the caller adds `type` and `required`. `Model` calls it with
 * `ModelFile` and `LocalModel` with `LocalModelFile`, and the same reference serves `files` and
 * `mmprojFiles`, so companions are described with the same fields as ordinary files. Here
 * `trainedFor`, `description` and the rest sit directly on the model, whereas the summary shapes
 * put them under `metadata`.
 */
const modelProperties = (
  files: OpenAPIV3.ReferenceObject,
): Record<string, OpenAPIV3.SchemaObject | OpenAPIV3.ReferenceObject> => ({
  id: text,
  name: text,
  publisher: text,
  datePublished: text,
  description: text,
  trainedFor: ref('TrainedFor'),
  numParameters: { oneOf: [number, text] },
  contextWindowSize: integer,
  modelType: text,
  license: text,
  languages: { type: 'array', items: text },
  libraryName: text,
  resources,
  files: { type: 'array', items: files },
  mmprojFiles: { type: 'array', items: files, description: 'Projector companions; not addressable through this API' },
  isModelAllowed: flag,
});

/**
 * `allOf` means an entry must satisfy both parts: the local file and the object that adds
 * `downloadStatus`. That property is in no `required` list, so it is absent for a file with no
 * download held. Its enum has just two states, because a completed file is told by `isDownloaded`
 * instead; when it is present, `status` and `progress` come together.
 */
const fileEntry: OpenAPIV3.SchemaObject = {
  allOf: [
    ref('LocalModelFile'),
    {
      type: 'object',
      properties: {
        downloadStatus: {
          type: 'object',
          description: 'Only while a download of the file is held',
          required: ['status', 'progress'],
          properties: { status: { type: 'string', enum: ['in_progress', 'paused'] }, progress: ref('Download') },
        },
      },
    },
  ],
};

/**
 * The keys are the names that the `ref(...)` calls in this file use, so renaming one means
 * changing those calls as well. References go by name, which lets an entry point to one that
 * stands further down, as `fileEntry` does with `Download`. `TrainedFor` takes its values from the
 * shared enum, so a member added there shows up here without an edit.
 */
export const MODELS_SCHEMAS: Record<string, OpenAPIV3.SchemaObject> = {
  TrainedFor: { type: 'string', enum: Object.values(TrainedFor) },
  ModelFile: {
    type: 'object',
    required: ['id', 'uuid', 'name', 'sizeBytes', 'sha256checksum', 'quantization', 'format', 'maxRamUsage'],
    properties: modelFileProperties,
  },
  LocalModelFile: {
    allOf: [
      ref('ModelFile'),
      {
        type: 'object',
        required: ['localPath', 'isDownloaded'],
        properties: {
          localPath: { type: 'string', nullable: true, description: 'Null while not on disk' },
          isDownloaded: flag,
          isSideloaded: flag,
          timestamp: { type: 'integer', description: 'When the download completed, epoch milliseconds' },
        },
      },
    ],
  },
  ModelSummary: {
    type: 'object',
    required: ['id', 'name', 'metadata'],
    properties: {
      id: text,
      name: text,
      metadata: summaryMetadata({
        type: 'object',
        required: ['id', 'name', 'quantization', 'sizeBytes', 'maxRamUsage'],
        properties: { id: text, name: text, quantization: text, sizeBytes: integer, maxRamUsage: integer },
      }),
    },
  },
  ModelDetails: {
    type: 'object',
    required: ['id', 'name', 'metadata'],
    properties: { id: text, name: text, metadata: summaryMetadata(ref('LocalModelFile')) },
  },
  Model: { type: 'object', required: ['id', 'name', 'files'], properties: modelProperties(ref('ModelFile')) },
  LocalModel: { type: 'object', required: ['id', 'name', 'files'], properties: modelProperties(ref('LocalModelFile')) },
  ModelFileWithDownloadStatus: fileEntry,
  Download: {
    type: 'object',
    required: [
      'fileId',
      'modelId',
      'filename',
      'downloadedRatio',
      'transferredBytes',
      'totalBytes',
      'paused',
      'downloadTimeTaken',
      'averageMbps',
    ],
    properties: {
      fileId: text,
      modelId: text,
      filename: text,
      downloadedRatio: { type: 'number', minimum: 0, maximum: 1 },
      transferredBytes: integer,
      totalBytes: integer,
      paused: flag,
      downloadTimeTaken: { type: 'integer', description: 'Milliseconds' },
      averageMbps: number,
      isCollection: flag,
      members: {
        type: 'array',
        items: {
          type: 'object',
          properties: { filename: text, transferredBytes: integer, totalBytes: integer, downloadedRatio: number },
        },
      },
    },
  },
  DownloadAction: {
    type: 'object',
    required: ['action'],
    properties: { action: { type: 'string', enum: ['start', 'pause', 'resume'] } },
  },
  DownloadStatus: {
    type: 'object',
    required: ['data'],
    properties: {
      data: {
        type: 'object',
        required: ['status'],
        properties: {
          status: { type: 'string', enum: ['in_progress', 'paused', 'completed'] },
          progress: { ...ref('Download'), description: 'With in_progress and paused' },
          localPath: { type: 'string', nullable: true, description: 'With completed' },
        },
      },
    },
  },
};

/**
 * Used by the routes under `/files`. The single-model route declares its own `id` parameter
 * instead, because it does not check the form of the id: a malformed one ends there as a 404, not
 * a 400.
 */
const modelIdParameter = pathParameter('modelId', 'The catalog model id (a version-4 UUID for the file routes)');
/**
 * Shared by GET, PATCH and DELETE of one file. Projector companions have ids too, but these routes
 * answer 404 for them.
 */
const fileIdParameter = pathParameter('fileId', 'The catalog file id');
/**
 * For the files route, where the flag filters the files of one model. The catalog list has a
 * `downloaded` parameter of its own with the same values, since there the flag also changes which
 * models are listed.
 */
const downloadedParameter = queryParameter(
  'downloaded',
  'true or 1: only downloaded files; false or 0 (the default): all',
  { type: 'string', enum: ['true', '1', 'false', '0'] },
);
/**
 * Shared by the two routes that take `downloaded`. It has its own schema because a failed query
 * check answers with a code and a list of fields, not with the plain error that `errorAnswer` is
 * used for elsewhere.
 */
const invalidQuery = jsonAnswer('A query parameter failed its check (INVALID_REQUEST)', VALIDATION_ERROR_SCHEMA);

/**
 * Order matters inside `responses`: an object spread that comes last replaces earlier entries
 * under the same status, so a route's own text for a status that GUARD_ANSWERS also holds would be
 * lost. PATCH has its own 403 for the organisation's policy and therefore takes only 401 and 500
 * from the guard answers by key; the other operations spread them whole. A new route must choose
 * between the two forms in the same way.
 */
export const MODELS_PATHS: OpenAPIV3.PathsObject = {
  '/api/models/health': {
    get: {
      tags: TAGS,
      summary: 'Health of the models routes',
      responses: {
        '200': dataAnswer('The routes answer', { type: 'object', properties: { message: text } }),
        ...GUARD_ANSWERS,
      },
    },
  },
  '/api/models': {
    get: {
      tags: TAGS,
      summary: 'List the catalog models, or the downloaded models',
      parameters: [
        queryParameter('downloaded', 'true or 1: the downloaded models with their downloaded files; else the catalog', {
          type: 'string',
          enum: ['true', '1', 'false', '0'],
        }),
      ],
      responses: {
        '200': dataAnswer('The models', { type: 'array', items: ref('ModelSummary') }),
        '400': invalidQuery,
        ...GUARD_ANSWERS,
      },
    },
  },
  '/api/models/{id}': {
    get: {
      tags: TAGS,
      summary: 'One catalog model with every file and its local state',
      parameters: [pathParameter('id', 'The catalog model id')],
      responses: {
        '200': dataAnswer('The model', ref('ModelDetails')),
        '404': errorAnswer('No catalog model has this id (MODEL_NOT_FOUND)'),
        ...GUARD_ANSWERS,
      },
    },
  },
  '/api/models/{modelId}/files': {
    get: {
      tags: FILE_TAGS,
      summary: "A model's files with their download state",
      parameters: [modelIdParameter, downloadedParameter],
      responses: {
        '200': dataAnswer('The files', { type: 'array', items: ref('ModelFileWithDownloadStatus') }),
        '400': invalidQuery,
        '404': errorAnswer('No catalog model has this id'),
        ...GUARD_ANSWERS,
      },
    },
  },
  '/api/models/{modelId}/files/{fileId}': {
    get: {
      tags: FILE_TAGS,
      summary: 'One file of a model with its download state',
      parameters: [modelIdParameter, fileIdParameter],
      responses: {
        '200': dataAnswer('The file', ref('ModelFileWithDownloadStatus')),
        '400': errorAnswer('modelId is not a version-4 UUID, or fileId is empty'),
        '404': errorAnswer('No such model, or no such file in it'),
        ...GUARD_ANSWERS,
      },
    },
    patch: {
      tags: FILE_TAGS,
      summary: "Start, pause or resume a file's download",
      description:
        'start answers at once while the download runs on; a file already downloaded answers completed, ' +
        'a download already held answers in_progress.',
      parameters: [modelIdParameter, fileIdParameter],
      requestBody: jsonBody(ref('DownloadAction'), 'The action'),
      responses: {
        '200': jsonAnswer('The download state', ref('DownloadStatus')),
        '400': errorAnswer('A malformed id, no action, an unknown action, or no download to pause or resume'),
        '403': errorAnswer("The organisation's policy bars this file (DOWNLOAD_NOT_ALLOWED)"),
        '404': errorAnswer('No such model, or no such file in it'),
        '401': GUARD_ANSWERS['401']!,
        '500': GUARD_ANSWERS['500']!,
      },
    },
    delete: {
      tags: FILE_TAGS,
      summary: 'Delete a downloaded file (its running servers are stopped first)',
      description: 'A download in progress is cancelled.',
      parameters: [modelIdParameter, fileIdParameter],
      responses: {
        '200': dataAnswer('Deleted', { type: 'object', properties: { message: text } }),
        '404': errorAnswer('No such model or file, or the file is not downloaded'),
        '409': errorAnswer('A model server using the file did not stop'),
        ...GUARD_ANSWERS,
      },
    },
  },
};
