/**
 * The JSON Schemas of a saved-server record and of an update of one, checked
 * before anything is saved: the fields that the application reads itself
 * must hold their type (a name is text, a model file name is text, the
 * parameter records are objects). What the parameter records hold is checked
 * against the allow-list of parameters (`server-options`). Unknown top-level
 * fields pass; they are dropped when the file is read back. Optional fields
 * may be null, which counts as absent.
 */
import Ajv, { type ErrorObject, type SchemaObject } from 'ajv';
import { BaseError } from '@shared/errors/base-error';
import type { Server, ServerUpdate } from '@shared/types/model-servers';

export enum ServerRecordErrorName {
  SERVER_RECORD_INVALID = 'SERVER_RECORD_INVALID',
}

/** A server record with a field of the wrong type; the caller's mistake (400). */
export class ServerRecordError extends BaseError<ServerRecordErrorName> {}

const optional = (type: string): SchemaObject => ({ type: [type, 'null'] });
const parameters: SchemaObject = optional('object');

function configSchema(required: string[]): SchemaObject {
  return {
    type: 'object',
    required,
    properties: {
      modelFileName: { type: 'string' },
      modelFileId: optional('string'),
      modelFilePath: optional('string'),
      logsDir: optional('string'),
      serverParams: parameters,
      loadParams: parameters,
      inferParams: parameters,
      metaData: {
        type: ['object', 'null'],
        properties: { tag: optional('string'), enableMultimodal: optional('boolean') },
      },
    },
  };
}

const SERVER_SCHEMA: SchemaObject = {
  type: 'object',
  required: ['serverConfig'],
  properties: {
    id: { type: 'string' },
    name: optional('string'),
    startServerOnCreate: optional('boolean'),
    status: optional('string'),
    createdAt: optional('string'),
    modifiedAt: optional('string'),
    lastStartedAt: optional('string'),
    serverConfig: configSchema(['modelFileName']),
  },
};

const UPDATE_SCHEMA: SchemaObject = {
  type: 'object',
  properties: { name: optional('string'), serverConfig: { ...configSchema([]), type: ['object', 'null'] } },
};

const ajv = new Ajv({ allErrors: false, strict: true, allowUnionTypes: true });
const validateServer = ajv.compile<Server>(SERVER_SCHEMA);
const validateUpdate = ajv.compile<ServerUpdate>(UPDATE_SCHEMA);

function describe(errors: ErrorObject[] | null | undefined): string {
  const error = errors?.[0];
  if (!error) return 'it is not a server record';
  const where = error.instancePath ? error.instancePath.slice(1).replace(/\//g, '.') : 'the record';
  if (error.keyword === 'required') return `${where} lacks "${String(error.params.missingProperty)}"`;
  return `${where} ${error.message ?? 'is not valid'}`;
}

/** Whether the value is a server record by its schema. */
export function isServerRecord(value: unknown): value is Server {
  return validateServer(value);
}

/**
 * A model file name is the name of a file in the model library, looked up by
 * name and never joined to a folder by the saved servers; still, one that is
 * not a plain file name (a path, "." or "..", control characters) names no
 * such file and is refused as the caller's mistake before anything looks.
 */
function assertPlainModelFileName(name: unknown): void {
  if (typeof name !== 'string' || name === '') return;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  const plain = !/[/\\\u0000-\u001f\u007f]/.test(name) && name !== '.' && name !== '..';
  if (plain) return;
  throw new ServerRecordError({
    name: ServerRecordErrorName.SERVER_RECORD_INVALID,
    message:
      `The server record is not valid: serverConfig.modelFileName ${JSON.stringify(name)} is not the plain name ` +
      'of a model file (no folders, no control characters); correct it and save again',
    code: 400,
  });
}

/** Fails with `SERVER_RECORD_INVALID`, naming the first field of the wrong type, or a model file name that is a path. */
export function assertServerRecord(value: unknown): asserts value is Server {
  if (validateServer(value)) {
    assertPlainModelFileName(value.serverConfig.modelFileName);
    return;
  }
  throw new ServerRecordError({
    name: ServerRecordErrorName.SERVER_RECORD_INVALID,
    message: `The server record is not valid: ${describe(validateServer.errors)}; correct it and save again`,
    code: 400,
  });
}

/** Fails with `SERVER_RECORD_INVALID` for an update whose name or configuration has a field of the wrong type. */
export function assertServerUpdate(value: unknown): asserts value is ServerUpdate {
  if (validateUpdate(value)) {
    assertPlainModelFileName(value.serverConfig?.modelFileName);
    return;
  }
  throw new ServerRecordError({
    name: ServerRecordErrorName.SERVER_RECORD_INVALID,
    message: `The server update is not valid: ${describe(validateUpdate.errors)}; correct it and save again`,
    code: 400,
  });
}
