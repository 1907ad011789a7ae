import { BaseError } from '@shared/errors/base-error';
import { walkErrorTree } from '../utils/error-tree';

/** The errors of connector calls and the helpers that read a failed call. */

export enum ConnectorClientErrorType {
  ECONNREFUSED = 'ECONNREFUSED',
  ECONNRESET = 'ECONNRESET',
  ENOTFOUND = 'ENOTFOUND',
  ETIMEDOUT = 'ETIMEDOUT',
  EXTERNAL_UNAVAILABLE = 'EXTERNAL_UNAVAILABLE',
  STARTUP_FAILED = 'STARTUP_FAILED',
  UNKNOWN_ERROR = 'UNKNOWN_ERROR',
}

/** The error of a connector call; code 503 marks what the retry wrapper may retry. */
export class ConnectorClientError extends BaseError<ConnectorClientErrorType> {}

export enum CondaConnectorErrorType {
  CHANNEL_NOT_VALID = 'CHANNEL_NOT_VALID',
  ENVIRONMENT_NOT_FOUND = 'ENVIRONMENT_NOT_FOUND',
  PACKAGE_NOT_FOUND = 'PACKAGE_NOT_FOUND',
  SOLVER_CONFLICT = 'SOLVER_CONFLICT',
}

export class CondaConnectorError extends BaseError<CondaConnectorErrorType> {}

export enum ConnectorServerErrorType {
  INSTALL_FAILED = 'INSTALL_FAILED',
  STARTUP_FAILED = 'STARTUP_FAILED',
}

/** A failure to install or start the application's own connector. */
export class ConnectorServerError extends BaseError<ConnectorServerErrorType> {}

/** Transport failures after which the connector may simply be down. */
export const RETRYABLE_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'ETIMEDOUT',
]);

/**
 * Failures after which the request cannot have reached the connector, so even a
 * change may be sent again: a reset or a time-out may come after the connector
 * has acted on it.
 */
export const NOT_DELIVERED_ERROR_CODES: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ENOTFOUND']);

/** Kind codes of error answers: the status class (400 to 499, 500 to 599). */
export const CLIENT_ERROR_STATUS_CODE = 'ERR_CONNECTOR_CLIENT_STATUS';
export const SERVER_ERROR_STATUS_CODE = 'ERR_CONNECTOR_SERVER_STATUS';

export const NOT_FOUND_SUFFIX = ':not-found';
export const CHANNEL_CODE_PREFIX = 'conda:channel:';
/** The message of a conda, conda-tools or package-index call that cannot reach the connector. */
export const CONDA_CONNECTION_MESSAGE = 'Failed to connect to the conda connector server';
export const DEFAULT_CHANNEL_NOT_VALID_MESSAGE = 'An invalid or inaccessible channel is preventing this operation.';

/** The body of a connector's error answer. */
export interface ConnectorErrorBody {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The error-tree walk under the name the connector helpers use. */
export function walkErrorCauseChain<R>(error: unknown, visit: (node: object) => R | undefined): R | undefined {
  return walkErrorTree(error, visit);
}

/** The error answer's body of this one node: its own, else that of the failure it wraps. */
function nodeBody(node: object): ConnectorErrorBody | undefined {
  const own = (node as { body?: unknown }).body;
  if (isRecord(own)) return own;
  const cause = (node as { cause?: unknown }).cause;
  if (isRecord(cause) && isRecord((cause as { body?: unknown }).body))
    return (cause as { body: ConnectorErrorBody }).body;
  return undefined;
}

/** The kind code of a failure: a transport code such as `ECONNREFUSED`, or the status class of an error answer. */
function kindCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

/**
 * The one-line cause of a request that the connector took and never answered
 * (the client's time limit ran out), found down the chain; undefined for any
 * other failure. A connector that is there but does not answer must not be
 * reported as one that cannot be reached.
 */
export function connectorTimeoutCause(error: unknown): string | undefined {
  return walkErrorCauseChain(error, (node) => {
    const cause = (node as { timeoutCause?: unknown }).timeoutCause;
    return typeof cause === 'string' && cause !== '' ? cause : undefined;
  });
}

export function isServerConnectionError(error: unknown): boolean {
  const code = kindCode(error);
  return typeof code === 'string' && RETRYABLE_ERROR_CODES.has(code);
}

export function getConnectorErrorBody(error: unknown): ConnectorErrorBody | undefined {
  return isRecord(error) ? nodeBody(error) : undefined;
}

export function isChannelNotValidError(error: unknown): boolean {
  const code = getConnectorErrorBody(error)?.code;
  return typeof code === 'string' && code.startsWith(CHANNEL_CODE_PREFIX);
}

export function createChannelNotValidError(
  error: unknown,
  fallbackMessage: string = DEFAULT_CHANNEL_NOT_VALID_MESSAGE,
): CondaConnectorError {
  const details = extractConnectorDetail(error);
  return new CondaConnectorError({
    name: CondaConnectorErrorType.CHANNEL_NOT_VALID,
    code: 400,
    message: nonEmptyText(getConnectorErrorBody(error)?.message) ?? fallbackMessage,
    cause: error,
    ...(details !== undefined ? { details } : {}),
  });
}

/** Maps a failure of a connector-key operation; `operation` is a verb phrase such as "saving auth token". */
export function createConnectorError(error: unknown, operation: string): ConnectorClientError {
  const code = kindCode(error);
  if (typeof code === 'string' && isServerConnectionError(error)) {
    return new ConnectorClientError({
      name: code as ConnectorClientErrorType,
      code: 503,
      message: connectorTimeoutCause(error) ?? `Failed to connect to the connector server while ${operation}`,
      cause: error,
    });
  }
  return new ConnectorClientError({
    name: ConnectorClientErrorType.UNKNOWN_ERROR,
    code: 500,
    message: `An unknown error occurred while ${operation}`,
    cause: error,
  });
}

/** The texts and checks of one typed operation's failure mapping. */
export interface ConnectorFailureMapping {
  /**
   * The message of a connector that cannot be reached (the one retryable
   * result, code 503). A connector that took the request and did not answer in
   * time gets the time-out's own cause instead, with the same name and code.
   */
  connection: string;
  /** The message of every other failure (`UNKNOWN_ERROR`, code 500). */
  unknown: string;
  /** Whether an invalid-channel answer becomes `CHANNEL_NOT_VALID` (code 400). */
  checksChannel?: boolean;
  /** Install, remove and update: a server-error answer means the environment does not exist (code 404). */
  environmentNotFound?: string;
}

/**
 * Maps a failed connector call onto the application's errors, in this order:
 * unreachable (503, retried), invalid channel (400), missing environment (404),
 * anything else (500). The connector's technical output goes to `details`.
 */
export function mapConnectorFailure(
  error: unknown,
  mapping: ConnectorFailureMapping,
): ConnectorClientError | CondaConnectorError {
  const code = kindCode(error);
  if (typeof code === 'string' && isServerConnectionError(error)) {
    return new ConnectorClientError({
      name: code as ConnectorClientErrorType,
      code: 503,
      message: connectorTimeoutCause(error) ?? mapping.connection,
      cause: error,
    });
  }
  if (mapping.checksChannel && isChannelNotValidError(error)) return createChannelNotValidError(error);
  const details = extractConnectorDetail(error);
  const withDetails = details !== undefined ? { details } : {};
  if (mapping.environmentNotFound !== undefined && code === SERVER_ERROR_STATUS_CODE) {
    return new CondaConnectorError({
      name: CondaConnectorErrorType.ENVIRONMENT_NOT_FOUND,
      code: 404,
      message: mapping.environmentNotFound,
      cause: error,
      ...withDetails,
    });
  }
  return new ConnectorClientError({
    name: ConnectorClientErrorType.UNKNOWN_ERROR,
    code: 500,
    message: mapping.unknown,
    cause: error,
    ...withDetails,
  });
}

/** The connector's technical output for an error's details: the first body text down the chain, else the top message. */
export function extractConnectorDetail(error: unknown): string | undefined {
  const found = walkErrorCauseChain(error, (node) => {
    const body = nodeBody(node);
    if (!body) return undefined;
    return nonEmptyText(body.detail) ?? nonEmptyText(body.message);
  });
  if (found !== undefined) return found;
  return isRecord(error) ? nonEmptyText(error.message) : undefined;
}

/** Whether a code anywhere in the chain reports a missing object. */
export function isTokenNotFound(error: unknown): boolean {
  const endsNotFound = (code: unknown): boolean => typeof code === 'string' && code.endsWith(NOT_FOUND_SUFFIX);
  return (
    walkErrorCauseChain(error, (node) => {
      const own = (node as { body?: unknown }).body;
      const cause = (node as { cause?: unknown }).cause;
      const wrapped = isRecord(cause) ? (cause as { body?: unknown }).body : undefined;
      const codes = [
        (node as { code?: unknown }).code,
        isRecord(own) ? own.code : undefined,
        isRecord(wrapped) ? wrapped.code : undefined,
      ];
      return codes.some(endsNotFound) ? true : undefined;
    }) === true
  );
}

// ---------------------------------------------------------------------------
// Failed child processes

export const EXIT_CODE_DIAGNOSES: ReadonlyMap<number, string> = new Map([
  [3221225781, 'a required DLL is missing, often the Microsoft Visual C++ Redistributable — install it and try again'],
  [
    3221225477,
    'the process crashed with an access violation; this can be caused by antivirus or EDR software — check security software settings or contact your IT administrator',
  ],
  [3221226505, 'the process aborted due to a fatal runtime error'],
]);

function exitText(exit: number): string {
  return exit > 255 ? `${exit} / 0x${exit.toString(16).toUpperCase()}` : String(exit);
}

function readField<T>(error: unknown, names: string[], check: (value: unknown) => value is T): T | undefined {
  if (!isRecord(error)) return undefined;
  for (const name of names) {
    const value = error[name];
    if (check(value)) return value;
  }
  return undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * One lower-case sentence that diagnoses a failed child process. Reads the
 * runner's failures (`ProcessError`: exit code, signal, the spawn error as its
 * cause) as well as plain spawn errors (`code`, `errno`, `path`).
 */
export function describeProcessError(error: unknown): string {
  const spawnError = isRecord(error) && isRecord(error.cause) ? error.cause : undefined;
  const signal = readField(error, ['signal'], isText);
  const exit = readField(error, ['exitCode'], isNumber);
  const code = readField(error, ['code'], isText) ?? readField(spawnError, ['code'], isText);
  const path = readField(error, ['path'], isText) ?? readField(spawnError, ['path'], isText);
  const errno = readField(error, ['errno'], isNumber) ?? readField(spawnError, ['errno'], isNumber);
  const pathText = path ? `: ${path}` : '';

  if (signal) return `the process was terminated by signal ${signal}.`;
  if (exit !== undefined && EXIT_CODE_DIAGNOSES.has(exit)) {
    return `${EXIT_CODE_DIAGNOSES.get(exit)} (exit code ${exitText(exit)}).`;
  }
  if (code === 'ENOENT') return `the executable could not be found (ENOENT${pathText}).`;
  if (code === 'EACCES') return `permission was denied when starting the process (EACCES${pathText}).`;
  if (code === 'UNKNOWN') {
    return `the process was blocked before it could start (spawn UNKNOWN${errno !== undefined ? `, errno ${errno}` : ''}); this is often caused by security policy software (WDAC/AppLocker/Defender) — contact your IT administrator.`;
  }
  if (exit !== undefined && exit !== 0) {
    return `the process exited unexpectedly (exit code ${exitText(exit)}) — check the application logs for details.`;
  }
  return readField(error, ['shortMessage', 'message'], isText) ?? 'unknown error.';
}
