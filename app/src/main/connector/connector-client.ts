import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { logger } from '../utils/logger';
import { describeError } from '../utils/error-text';
import { forgetConnectorConfig, getConnectorConfig, type ConnectorConfig } from './connector-config';
import { CLIENT_ERROR_STATUS_CODE, SERVER_ERROR_STATUS_CODE, type ConnectorErrorBody } from './connector-errors';
import type * as Wire from '@shared/types/connector';

const log = logger.tagged('connector');

// ---------------------------------------------------------------------------
// The client

export { CLIENT_ERROR_STATUS_CODE, SERVER_ERROR_STATUS_CODE } from './connector-errors';

/**
 * A failed connector request: `code` is the transport failure (`ECONNREFUSED`,
 * `ECONNRESET`, `ENOTFOUND`, `ETIMEDOUT`, ...) or the status class of an error
 * answer, whose body is `body`. `changing` tells whether the operation changes
 * something, so that a retry can tell whether sending it again is safe.
 */
export class ConnectorRequestError extends Error {
  override name = 'ConnectorRequestError';

  constructor(
    message: string,
    readonly code: string,
    readonly operation: string,
    readonly changing: boolean,
    readonly status?: number,
    readonly body?: ConnectorErrorBody,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The connector's own time limit ran out: it accepted the request but did not answer in time. */
export class ConnectorTimeoutError extends ConnectorRequestError {
  override name = 'ConnectorTimeoutError';

  /** The cause in one line for the window, without the connector's address. */
  get timeoutCause(): string {
    return `The connector did not answer ${this.operation} within ${this.limitText}; restart the application if it keeps happening`;
  }

  constructor(
    readonly limitText: string,
    operation: string,
    changing: boolean,
    origin: string,
  ) {
    super(
      `Connector request ${operation} failed: the connector at ${origin} did not answer within ${limitText}; ` +
        'restart the application if it keeps happening',
      'ETIMEDOUT',
      operation,
      changing,
    );
  }
}

/** Longest wait for the answer of an operation that only reads, in ms. */
export const CONNECTOR_READ_TIMEOUT_MS = 30_000;
/** Longest wait for an operation that solves, downloads or installs, or runs a program, in ms. */
export const CONNECTOR_LONG_OPERATION_TIMEOUT_MS = 30 * 60_000;

/** How often a long operation notes in the log that it is still running, in ms. */
const LONG_OPERATION_NOTE_INTERVAL_MS = 60_000;

/** Operations that may take minutes: solving, downloading and installing packages, running programs. */
const LONG_OPERATIONS: ReadonlySet<string> = new Set([
  'conda.create',
  'conda.clone',
  'conda.install',
  'conda.remove',
  'conda.update',
  'conda.executeTransaction',
  'conda.run',
  'conda.envExport',
  'repodata.find',
  'condaTools.validateChannel',
  'applications.execute',
]);

/**
 * Operations that change something or run something: environments, packages,
 * channels and configuration, stored tokens, programs and applications. Every
 * other operation only reads.
 */
const CHANGING_OPERATIONS: ReadonlySet<string> = new Set([
  'conda.create',
  'conda.clone',
  'conda.rename',
  'conda.install',
  'conda.remove',
  'conda.update',
  'conda.executeTransaction',
  'conda.run',
  'condaTools.setChannels',
  'condaConfig.add',
  'auth.saveToken',
  'auth.deleteToken',
  'applications.execute',
]);

export interface ConnectorClientOptions {
  /** Base address ending in `/api/`. */
  url: string;
  /** Sent as `X-API-Key` on every request. */
  apiKey?: string;
  /** PEM certificate accepted as the only trust anchor of HTTPS connections. */
  ca?: string;
  /**
   * Longest wait for a whole answer of an operation that only reads, in ms;
   * past it the request is given up with the code `ETIMEDOUT`.
   * `CONNECTOR_READ_TIMEOUT_MS` when absent.
   */
  timeoutMs?: number;
  /** The same for installs, solves and runs; `CONNECTOR_LONG_OPERATION_TIMEOUT_MS` when absent. */
  longTimeoutMs?: number;
}

type Operation<Req, Res> = (request: Req) => Promise<Res>;

export interface Client {
  conda: {
    info: Operation<Wire.ConfigRequest, Wire.CondaInfo>;
    create: Operation<Wire.CreateRequest, Wire.PlanResponse>;
    clone: Operation<Wire.CloneRequest, Wire.SuccessResponse>;
    rename: Operation<Wire.RenameRequest, Wire.SuccessResponse>;
    envExport: Operation<Wire.EnvExportRequest, string | null>;
    list: Operation<Wire.PrefixRequest, Wire.PackageRecord[]>;
    install: Operation<Wire.PackagesRequest, Wire.PlanResponse>;
    remove: Operation<Wire.RemoveRequest, Wire.PlanResponse>;
    update: Operation<Wire.UpdateRequest, Wire.PlanResponse>;
    executeTransaction: Operation<Wire.ExecuteTransactionRequest, Wire.PlanResponse>;
    run: Operation<Wire.RunRequest, Wire.RunResponse>;
  };
  condaTools: {
    describeEnvironments: Operation<Wire.ConfigRequest, Wire.EnvironmentDescription[]>;
    findDistributions: Operation<void, Wire.Distribution[]>;
    listChannels: Operation<Wire.ConfigRequest, Wire.Channel[]>;
    setChannels: Operation<Wire.SetChannelsRequest, Wire.CondaToolsSetChannelsResponse>;
    validateChannel: Operation<Wire.ValidateChannelRequest, boolean>;
  };
  condaConfig: {
    get: Operation<Wire.ConfigGetRequest, Wire.ConfigGetResponse>;
    add: Operation<Wire.ConfigAddRequest, Wire.SuccessResponse>;
  };
  repodata: {
    find: Operation<Wire.RepodataFindRequest, Wire.RepodataFindResponse>;
  };
  auth: {
    saveToken: Operation<Wire.AuthSaveTokenRequest, Wire.AuthSaveTokenResponse>;
    loadToken: Operation<Wire.AuthLoadTokenRequest, Wire.AuthLoadTokenResponse>;
    deleteToken: Operation<Wire.AuthDeleteTokenRequest, Wire.AuthDeleteTokenResponse>;
  };
  applications: {
    find: Operation<Wire.ApplicationsFindRequest, Wire.ApplicationsFindResponse>;
    execute: Operation<Wire.ApplicationsExecuteRequest, Wire.ApplicationsExecuteResponse>;
  };
}

function readAnswer(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (text += chunk));
    response.on('end', () => resolve(text));
    response.on('error', reject);
  });
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A typed client over Node's HTTP(S), one agent per client (no kept-alive sockets). */
export function createConnectorClient(options: ConnectorClientOptions): Client {
  const base = new URL(options.url.endsWith('/') ? options.url : `${options.url}/`);
  const secure = base.protocol === 'https:';
  const agent = secure
    ? new HttpsAgent({ keepAlive: false, ...(options.ca ? { ca: options.ca } : {}), rejectUnauthorized: true })
    : new HttpAgent({ keepAlive: false });
  const send = secure ? httpsRequest : httpRequest;

  const call = (operation: string, path: string, payload: unknown): Promise<unknown> => {
    const changing = CHANGING_OPERATIONS.has(operation);
    const target = new URL(path, base);
    const text = JSON.stringify(payload ?? {});
    return new Promise((resolve, reject) => {
      const outgoing = send(
        target,
        {
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(text),
            Accept: 'application/json',
            ...(options.apiKey ? { 'X-API-Key': options.apiKey } : {}),
          },
        },
        (response) => {
          readAnswer(response).then((answer) => {
            const status = response.statusCode ?? 0;
            const body = parseBody(answer);
            if (status >= 200 && status < 300) {
              resolve(body ?? null);
              return;
            }
            const errorBody = body !== null && typeof body === 'object' ? (body as ConnectorErrorBody) : undefined;
            const said = typeof errorBody?.message === 'string' ? `: ${errorBody.message}` : '';
            reject(
              new ConnectorRequestError(
                `Connector answered ${operation} with status ${status}${said}`,
                status >= 500 ? SERVER_ERROR_STATUS_CODE : CLIENT_ERROR_STATUS_CODE,
                operation,
                changing,
                status,
                errorBody,
              ),
            );
          }, fail);
        },
      );
      function fail(error: unknown): void {
        const code = (error as { code?: unknown }).code;
        reject(
          new ConnectorRequestError(
            // The failure's own line: its stack stays with the cause, for the log.
            `Connector request ${operation} failed: ${error instanceof Error ? error.message : describeError(error)}`,
            typeof code === 'string' ? code : 'ERR_CONNECTOR_TRANSPORT',
            operation,
            changing,
            undefined,
            undefined,
            { cause: error },
          ),
        );
      }
      outgoing.on('error', fail);
      const limit = LONG_OPERATIONS.has(operation)
        ? (options.longTimeoutMs ?? CONNECTOR_LONG_OPERATION_TIMEOUT_MS)
        : (options.timeoutMs ?? CONNECTOR_READ_TIMEOUT_MS);
      const timer = setTimeout(() => {
        const error = new ConnectorTimeoutError(
          limit % 1000 === 0 ? `${limit / 1000} s` : `${limit} ms`,
          operation,
          changing,
          base.origin,
        );
        reject(error);
        outgoing.destroy(error);
      }, limit);
      timer.unref();
      const started = Date.now();
      // A long operation says in the log how long it has been waiting, so that one that takes its time
      // can be told from one that hangs.
      const waiting = LONG_OPERATIONS.has(operation)
        ? setInterval(() => {
            const minutes = Math.round((Date.now() - started) / 60_000);
            log.info(
              `${operation} still running after ${minutes} min (given up after ${Math.round(limit / 60_000)} min)`,
            );
          }, LONG_OPERATION_NOTE_INTERVAL_MS)
        : undefined;
      waiting?.unref();
      outgoing.on('close', () => {
        clearTimeout(timer);
        clearInterval(waiting);
      });
      outgoing.end(text);
    });
  };

  const op =
    <Req, Res>(operation: string, path: string): Operation<Req, Res> =>
    (request: Req) =>
      call(operation, path, request) as Promise<Res>;

  return {
    conda: {
      info: op('conda.info', 'conda/info'),
      create: op('conda.create', 'conda/create'),
      clone: op('conda.clone', 'conda/clone'),
      rename: op('conda.rename', 'conda/rename'),
      envExport: op('conda.envExport', 'conda/env-export'),
      list: op('conda.list', 'conda/list'),
      install: op('conda.install', 'conda/install'),
      remove: op('conda.remove', 'conda/remove'),
      update: op('conda.update', 'conda/update'),
      executeTransaction: op('conda.executeTransaction', 'conda/execute-transaction'),
      run: op('conda.run', 'conda/run'),
    },
    condaTools: {
      describeEnvironments: op('condaTools.describeEnvironments', 'conda-tools/describe-environments'),
      findDistributions: op('condaTools.findDistributions', 'conda-tools/find-distributions'),
      listChannels: op('condaTools.listChannels', 'conda-tools/list-channels'),
      setChannels: op('condaTools.setChannels', 'conda-tools/set-channels'),
      validateChannel: op('condaTools.validateChannel', 'conda-tools/validate-channel'),
    },
    condaConfig: {
      get: op('condaConfig.get', 'conda-config/get'),
      add: op('condaConfig.add', 'conda-config/add'),
    },
    repodata: {
      find: op('repodata.find', 'repodata/find'),
    },
    auth: {
      saveToken: op('auth.saveToken', 'auth/save-token'),
      loadToken: op('auth.loadToken', 'auth/load-token'),
      deleteToken: op('auth.deleteToken', 'auth/delete-token'),
    },
    applications: {
      find: op('applications.find', 'applications/find'),
      execute: op('applications.execute', 'applications/execute'),
    },
  };
}

/** The time limits of the shared client, when not the defaults. */
let sharedTimeLimits: Pick<ConnectorClientOptions, 'timeoutMs' | 'longTimeoutMs'> = {};

/** Sets the time limits of the shared client (none: the defaults); the next call builds the client anew. */
export function setConnectorTimeLimits(limits: Pick<ConnectorClientOptions, 'timeoutMs' | 'longTimeoutMs'> = {}): void {
  sharedTimeLimits = { ...limits };
  sharedClient = undefined;
}

/** The client options that a connector configuration fixes, with the shared client's time limits. */
export function clientOptionsFor(config: ConnectorConfig): ConnectorClientOptions {
  const ca = config.server?.certificates?.cert.content;
  return {
    url: config.url,
    ...(config.apiKey ? { apiKey: config.apiKey } : {}),
    ...(ca ? { ca } : {}),
    ...sharedTimeLimits,
  };
}

let sharedClient: Promise<Client> | undefined;

/** The one client of the run, built from the connector configuration on first use. */
export function getClient(): Promise<Client> {
  if (!sharedClient) {
    const building = getConnectorConfig().then(
      (config) => createConnectorClient(clientOptionsFor(config)),
      (error: unknown) => {
        if (sharedClient === building) sharedClient = undefined;
        log.error(`failed to create client: ${describeError(error)}`);
        throw error;
      },
    );
    sharedClient = building;
  }
  return sharedClient;
}

/** Forgets the shared configuration and the shared client. */
export function resetConnectorConfig(): void {
  forgetConnectorConfig();
  sharedClient = undefined;
}

/** Forgets the shared client only: the next call builds one for the configuration's current address. */
export function forgetConnectorClient(): void {
  sharedClient = undefined;
}
