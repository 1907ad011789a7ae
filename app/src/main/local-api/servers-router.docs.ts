/** The API document's part for `/api/servers` (see servers-router.ts). */
import type { OpenAPIV3 } from 'openapi-types';
import { MODEL_SERVER_STATUSES } from '@shared/types/model-servers';
import { ALLOWED_SERVER_OPTIONS } from '../model-servers/options';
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

const TAGS = ['Servers'];
/**
 * This object and the two below are reused by reference in many schemas, so a change to one, such
 * as adding a description, shows up everywhere it is used.
 */
const text: OpenAPIV3.SchemaObject = { type: 'string' };
const timestamp: OpenAPIV3.SchemaObject = { type: 'string', format: 'date-time' };
/**
 * Taken from the shared status list, so a status added there reaches the document, including the
 * filter of the list route, without an edit here.
 */
const status: OpenAPIV3.SchemaObject = { type: 'string', enum: [...MODEL_SERVER_STATUSES] };
/**
 * Built from the option table when the module loads, so the documented names cannot drift from the
 * ones the table allows. Options with an `appKey` are filtered out because they belong to the
 * server record alone. The rest are shown in one spelling: `ctx-size` becomes `ctx_size`.
 */
const ALLOWED_KEYS = Object.entries(ALLOWED_SERVER_OPTIONS)
  .filter(([, option]) => option.appKey === undefined)
  .map(([name]) => name.replace(/-/g, '_'))
  .join(', ');

/**
 * The schema itself admits any key, since listing every option in every spelling is impractical;
 * the real limit stands in the description. A client that validates only against the schema can
 * therefore still be refused. `loadParams` and `inferParams` share this object, whereas
 * `serverParams` has its own.
 */
const options: OpenAPIV3.SchemaObject = {
  type: 'object',
  additionalProperties: true,
  description:
    'Parameters of the llama-server process, in any spelling (ctx_size, ctx-size, CTX_SIZE), each with a value of ' +
    'its type. Only these are allowed, in any of the three records: ' +
    ALLOWED_KEYS +
    '; the server record also holds host, port, api_key, mmproj and log_disable, under exactly these keys. ' +
    'Any other key is refused (SERVER_OPTION_NOT_ALLOWED), and so is a value of the wrong type (SERVER_OPTION_VALUE_INVALID).',
};

/**
 * Only three keys are spelled out, and `additionalProperties` leaves room for the others that the
 * text of `options` mentions, such as `mmproj`, and for the general options, which this record may
 * hold too. The object describes both the record a client sends and the `server` part of
 * `ServerDetails`, so a change here alters request and answer alike.
 */
const serverParams: OpenAPIV3.SchemaObject = {
  type: 'object',
  additionalProperties: true,
  properties: {
    host: { type: 'string', description: 'A loopback address; other hosts are refused for servers made here' },
    port: { type: 'integer', minimum: 1, maximum: 65535 },
    api_key: { type: 'string', description: 'The key clients of the model server must send' },
  },
};

/**
 * The keys are the names that `ref(...)` uses in the paths below, so renaming one means changing
 * those strings as well; the compiler does not connect the two. `required` lists only what is
 * present in every case: `Server` needs just `serverConfig`, because an id is made when none is
 * given, and `ServerDetails` leaves out `id`, because a server running without a saved
 * configuration has none. Start, stop and delete each have their own small answer type, told apart
 * by their timestamp field.
 */
export const SERVERS_SCHEMAS: Record<string, OpenAPIV3.SchemaObject> = {
  Server: {
    type: 'object',
    required: ['serverConfig'],
    properties: {
      id: { type: 'string', format: 'uuid', description: 'A version-4 UUID; made when not given' },
      name: text,
      startServerOnCreate: { type: 'boolean', description: 'Start the server once saved; never stored' },
      serverConfig: {
        type: 'object',
        required: ['modelFileName'],
        properties: {
          modelFileName: { type: 'string', description: 'The name of a downloaded model file' },
          modelFileId: { type: 'string', description: 'The file id, deciding when names repeat' },
          serverParams,
          loadParams: options,
          inferParams: options,
          metaData: { type: 'object', properties: { tag: text, enableMultimodal: { type: 'boolean' } } },
        },
      },
      createdAt: timestamp,
      modifiedAt: timestamp,
      lastStartedAt: timestamp,
    },
  },
  ServerAction: {
    type: 'object',
    required: ['action'],
    properties: { action: { type: 'string', enum: ['start', 'stop'] } },
  },
  ServerDetails: {
    type: 'object',
    required: ['modelFile', 'server', 'tag', 'status'],
    properties: {
      id: { type: 'string', description: 'Absent for a server not started from a saved configuration' },
      name: text,
      lastStartedAt: timestamp,
      modelFile: ref('LocalModelFile'),
      server: serverParams,
      tag: text,
      status,
      serverProcessId: { type: 'integer' },
      lastError: {
        type: 'string',
        description: 'Why its last start failed, or why its saved parameters would be refused at start',
      },
      serverConfig: { type: 'object', additionalProperties: true },
    },
  },
  StartedServerInfo: {
    type: 'object',
    required: ['id', 'host', 'port', 'status', 'startedAt'],
    properties: { id: text, host: text, port: { type: 'integer' }, status, startedAt: timestamp },
  },
  StoppedServerInfo: {
    type: 'object',
    required: ['id', 'status', 'stoppedAt'],
    properties: { id: text, status, stoppedAt: timestamp },
  },
  DeletedServerInfo: {
    type: 'object',
    required: ['id', 'status', 'deletedAt'],
    properties: { id: text, status: { type: 'string', enum: ['deleted'] }, deletedAt: timestamp },
  },
};

/**
 * The name has to equal the `{serverId}` placeholder in the path below, as OpenAPI links a path
 * parameter to its template by name.
 */
const serverIdParameter = pathParameter('serverId', 'The saved server id, a version-4 UUID');
/**
 * Serves the read and delete operations, where a malformed id is the one documented cause of a
 * 400. The start and stop operation writes its own text, because its 400 covers several more
 * codes.
 */
const invalidId = errorAnswer('The id is not a version-4 UUID (INVALID_SERVER_ID)');
/**
 * Not used for starting and stopping, whose 404 can also mean that the model file is gone.
 */
const notFound = errorAnswer('No saved server has this id (SERVER_NOT_FOUND)');
/**
 * Shared by every operation except the health route, which documents no 500.
 */
const failed = errorAnswer('An unexpected failure (INTERNAL_SERVER_ERROR, SERVER_ERROR)');

/**
 * In each `responses` object the order decides which text wins when a status occurs twice: a
 * status that `GUARD_ANSWERS` also holds replaces the entry above the spread, while the `500`
 * below it stays as written. A new answer belongs above or below the spread accordingly.
 * `/api/servers/health` can stand beside `/api/servers/{serverId}` because OpenAPI matches a
 * concrete path before a templated one. For PATCH, 200 and 202 separate a start that took effect
 * from one that found the server already starting or running.
 */
export const SERVERS_PATHS: OpenAPIV3.PathsObject = {
  '/api/servers/health': {
    get: {
      tags: TAGS,
      summary: 'Health of the servers routes',
      responses: {
        '200': dataAnswer('The routes answer', { type: 'object', properties: { message: text } }),
        ...GUARD_ANSWERS,
      },
    },
  },
  '/api/servers': {
    get: {
      tags: TAGS,
      summary: 'List the model servers, with optional filters',
      description: 'Saved servers, and running servers not started from a saved configuration (without id).',
      parameters: [
        queryParameter('fileId', 'Only servers of this model file id'),
        queryParameter('tag', 'Only servers with this tag'),
        queryParameter('host', 'Only servers on this host'),
        queryParameter('status', 'Only servers in this status', status),
        queryParameter('port', 'Only servers on this port', { type: 'integer', minimum: 1, maximum: 65535 }),
      ],
      responses: {
        '200': dataAnswer('The servers', { type: 'array', items: ref('ServerDetails') }),
        '400': jsonAnswer('A query parameter failed its check (INVALID_REQUEST)', VALIDATION_ERROR_SCHEMA),
        ...GUARD_ANSWERS,
        '500': failed,
      },
    },
    post: {
      tags: TAGS,
      summary: 'Save a model server, and start it on request',
      requestBody: jsonBody(ref('Server'), 'The server'),
      responses: {
        '200': dataAnswer('The saved server', ref('Server')),
        '400': errorAnswer(
          'Not a server record, a field of the wrong type or a model file name that is not a plain file name ' +
            '(INVALID_REQUEST), the model file is not downloaded ' +
            '(MODEL_FILE_NOT_DOWNLOADED), an id that is not a version-4 UUID (INVALID_SERVER_ID), a host other than ' +
            'a loopback address (SERVER_HOST_NOT_ALLOWED), an address a start would refuse (SERVER_ADDRESS_INVALID), ' +
            'a parameter that is not allowed (SERVER_OPTION_NOT_ALLOWED), of the wrong type ' +
            'or outside the range llama-server reads it in (SERVER_OPTION_VALUE_INVALID), or that llama-server cannot ' +
            'take with the others (SERVER_OPTION_UNSUPPORTED)',
        ),
        '404': errorAnswer('No model file has this name (MODEL_FILE_NOT_FOUND)'),
        ...GUARD_ANSWERS,
        '500': failed,
      },
    },
  },
  '/api/servers/{serverId}': {
    get: {
      tags: TAGS,
      summary: 'One saved server with its state',
      parameters: [serverIdParameter],
      responses: {
        '200': dataAnswer('The server', ref('ServerDetails')),
        '400': invalidId,
        '404': notFound,
        ...GUARD_ANSWERS,
        '500': failed,
      },
    },
    patch: {
      tags: TAGS,
      summary: 'Start or stop a saved server',
      description: 'A start answers at once with status starting; the process comes up in the background.',
      parameters: [serverIdParameter],
      requestBody: jsonBody(ref('ServerAction'), 'The action'),
      responses: {
        '200': dataAnswer('Started (status starting) or stopped', {
          oneOf: [ref('StartedServerInfo'), ref('StoppedServerInfo')],
        }),
        '202': dataAnswer('The server was already starting or running', ref('StartedServerInfo')),
        '400': errorAnswer(
          'No action or an unknown one (INVALID_ACTION), a malformed id (INVALID_SERVER_ID), ' +
            'its model file is not downloaded (MODEL_FILE_NOT_DOWNLOADED), not running (SERVER_NOT_RUNNING), ' +
            'or a start of a server whose saved host, address or parameters a save would refuse ' +
            '(SERVER_HOST_NOT_ALLOWED, SERVER_ADDRESS_INVALID, SERVER_OPTION_NOT_ALLOWED, ' +
            'SERVER_OPTION_VALUE_INVALID, SERVER_OPTION_UNSUPPORTED)',
        ),
        '404': errorAnswer('No such server (SERVER_NOT_FOUND) or model file (MODEL_FILE_NOT_FOUND)'),
        ...GUARD_ANSWERS,
        '500': failed,
      },
    },
    delete: {
      tags: TAGS,
      summary: 'Delete a saved server (a running one is stopped first)',
      parameters: [serverIdParameter],
      responses: {
        '200': dataAnswer('Deleted', ref('DeletedServerInfo')),
        '400': invalidId,
        '404': notFound,
        '409': errorAnswer('The server is starting or stopping (SERVER_RUNNING)'),
        ...GUARD_ANSWERS,
        '500': failed,
      },
    },
  },
};
