// The package ships no types; the declaration beside this file is referenced so that every build that includes this module finds it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./parse-prometheus-text-format.d.ts" />
import { request } from 'node:http';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';

/** A plain-HTTP request to a llama-server that failed: no answer (`code`), or an answer outside 200-299 (`status`). */
export class ServerRequestError extends Error {
  override name = 'ServerRequestError';
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The longest wait for an answer to a health or metrics request, in ms. */
export const SERVER_REQUEST_TIMEOUT_MS = 5000;
/** The failure code of a request that got no answer in time. */
export const REQUEST_TIMEOUT_CODE = 'ETIMEDOUT';

/**
 * GET of `path` at the server, with no body and no header of the application
 * but the server's API key as a bearer token when it has one (llama-server
 * answers 401 to everything but its health without it); answers the status and
 * body of an answer in 200-299 and fails otherwise, also when the whole answer
 * has not come within `timeoutMs` (a process that hangs or was stopped keeps
 * the connection open).
 */
function getFromServer(
  address: string,
  port: number,
  path: string,
  apiKey: string | undefined,
  timeoutMs = SERVER_REQUEST_TIMEOUT_MS,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      req.destroy(
        new ServerRequestError(
          `The model server at ${address}:${port} did not answer GET ${path} within ${timeoutMs / 1000} s`,
          undefined,
          REQUEST_TIMEOUT_CODE,
        ),
      );
    }, timeoutMs);
    const settle =
      <T>(finish: (value: T) => void) =>
      (value: T) => {
        clearTimeout(timer);
        finish(value);
      };
    resolve = settle(resolve);
    reject = settle(reject);
    const headers = apiKey ? { Authorization: `Bearer ${apiKey}` } : {};
    const req = request({ host: address, port, path, method: 'GET', headers, agent: false }, (response) => {
      const status = response.statusCode ?? 0;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', (error: NodeJS.ErrnoException) =>
        reject(
          error instanceof ServerRequestError
            ? error
            : new ServerRequestError(error.message, undefined, error.code, { cause: error }),
        ),
      );
      response.on('end', () => {
        if (status < 200 || status > 299)
          reject(new ServerRequestError(`Request failed with status code ${status}`, status));
        else resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error instanceof ServerRequestError
          ? error
          : new ServerRequestError(error.message, undefined, error.code, { cause: error }),
      ),
    );
    req.end();
  });
}

/** The status of the server's `/health` answer when it is in 200-299 (healthy only when 200); fails otherwise. */
export async function queryServerHealth(address: string, port: number, apiKey?: string): Promise<number> {
  return (await getFromServer(address, port, '/health', apiKey)).status;
}

/**
 * Each metric family of the server's `/metrics` answer (offered when it was
 * started with `--metrics`) by name, with the value of its first sample.
 */
export async function fetchServerMetrics(
  address: string,
  port: number,
  apiKey?: string,
): Promise<Record<string, number>> {
  const { body } = await getFromServer(address, port, '/metrics', apiKey);
  const families = parsePrometheusTextFormat(body);
  if (families.length === 0) throw new Error('The metrics answer holds no metric');
  const metrics: Record<string, number> = {};
  for (const family of families) {
    const first = family.metrics[0];
    if (first && 'value' in first) metrics[family.name] = Number(first.value);
  }
  return metrics;
}
