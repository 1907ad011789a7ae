/**
 * Query checks of the local HTTP API's routes, run before a route's handler
 * and followed by `handleValidationErrors`. A handler reads the checked and
 * converted values through `validatedQuery`.
 */
import type { Request, RequestHandler } from 'express';
import { matchedData, query, validationResult, type ValidationChain } from 'express-validator';
import { MODEL_SERVER_STATUSES, type ModelServerStatus } from '@shared/types/model-servers';
import type { ApiErrorDetail } from '@shared/types/local-api';
import { parsePort } from '@shared/utils/port';

/** The query as a route receives it once checked: only the known parameters, converted. */
export interface TypedRequestQuery {
  downloaded?: boolean;
  fileId?: string;
  tag?: string;
  host?: string;
  status?: ModelServerStatus;
  port?: number;
}

const BOOLEAN_TEXTS = ['true', '1', 'false', '0'];

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export const validateDownloadedParam: ValidationChain[] = [
  query('downloaded')
    .optional()
    .custom((value) => isText(value) && BOOLEAN_TEXTS.includes(value.toLowerCase()))
    .withMessage('downloaded parameter must be a boolean value')
    .bail()
    .customSanitizer((value: string) => ['true', '1'].includes(value.toLowerCase())),
];

function nonEmptyText(name: string): ValidationChain {
  return query(name)
    .optional()
    .custom((value) => isText(value) && value.trim() !== '')
    .withMessage(`${name} must be a non-empty string`)
    .bail()
    .customSanitizer((value: string) => value.trim());
}

export const validateServerQueryParams: ValidationChain[] = [
  nonEmptyText('fileId'),
  nonEmptyText('tag'),
  nonEmptyText('host'),
  query('status')
    .optional()
    .custom((value) => isText(value) && (MODEL_SERVER_STATUSES as readonly string[]).includes(value.trim()))
    .withMessage(`status must be one of: ${MODEL_SERVER_STATUSES.join(', ')}`)
    .bail()
    .customSanitizer((value: string) => value.trim()),
  query('port')
    .optional()
    .custom((value) => parsePort(value) !== undefined)
    .withMessage('port must be a valid port number (1-65535)')
    .bail()
    .customSanitizer((value: string) => parsePort(value)),
];

/** 400 `INVALID_REQUEST` with one detail per failed check; otherwise the request goes on. */
export const handleValidationErrors: RequestHandler = (req, res, next) => {
  const result = validationResult(req);
  if (result.isEmpty()) {
    next();
    return;
  }
  const details: ApiErrorDetail[] = result.array().map((failure) => ({
    field: failure.type === 'field' ? failure.path : failure.type,
    message: String(failure.msg),
  }));
  res.status(400).json({ error: { code: 'INVALID_REQUEST', message: 'Invalid query parameters', details } });
};

/** The checked and converted query parameters that were given. */
export function validatedQuery(req: Request): TypedRequestQuery {
  return matchedData(req, { locations: ['query'], onlyValidData: true }) as TypedRequestQuery;
}
