/**
 * The `API_REQUEST` telemetry event, one per answer to a request that passed
 * the guards. Query parameters and body properties that carry credentials
 * (keys, tokens, passwords, secrets; at any depth) are left out of the event,
 * and so are such parameters of the query string inside the URL and the
 * request name.
 */
import type { Request, RequestHandler, Response } from 'express';
import { TelemetryEvent } from '@shared/types/telemetry';
import { sendTelemetry } from '../ipc/window-registry';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { routeParamsOf } from './route-handler';

const CREDENTIAL_WORDS = [
  'token',
  'password',
  'passwd',
  'passphrase',
  'secret',
  'credential',
  'authorization',
  'cookie',
];

/** Whether a property or parameter name names a credential: `api_key`, `apiKey`, `accessToken`, `password`... */
export function isCredentialName(name: string): boolean {
  const plain = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return plain.endsWith('key') || CREDENTIAL_WORDS.some((word) => plain.includes(word));
}

/** A copy without the properties that name credentials, at any depth. */
export function withoutCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutCredentials);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [name, inner] of Object.entries(value)) {
    if (!isCredentialName(name)) copy[name] = withoutCredentials(inner);
  }
  return copy;
}

function decodedName(part: string): string {
  const name = part.split('=', 1)[0]!.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The URL with the query parameters that name credentials left out. */
export function urlWithoutCredentials(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const kept = url
    .slice(mark + 1)
    .split('&')
    .filter((part) => part !== '' && !isCredentialName(decodedName(part)));
  return kept.length > 0 ? `${url.slice(0, mark)}?${kept.join('&')}` : url.slice(0, mark);
}

function decodedPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * "<METHOD>_<parts of the URL>": the URL's non-empty parts between "/" that
 * are not the value of a route parameter, joined with "_"; the query string
 * stays on the last part.
 */
export function requestName(method: string, url: string, params: Record<string, string>): string {
  const values = Object.values(params);
  const isParam = (part: string): boolean =>
    values.some((value) => decodedPart(part) === value || part === encodeURIComponent(value));
  const parts = url.split('/').filter((part) => part !== '' && !isParam(part));
  return `${method}_${parts.join('_')}`;
}

export function apiRequestEvent(req: Request, res: Response, timeTakenMs: number): Record<string, unknown> {
  const url = urlWithoutCredentials(req.originalUrl);
  const reqParams = routeParamsOf(res);
  return {
    reqOriginalUrl: url,
    method: req.method,
    request: requestName(req.method, url, reqParams),
    reqParams,
    query: withoutCredentials({ ...(req.query as Record<string, unknown>) }),
    body: withoutCredentials(req.body),
    headers: { 'user-agent': req.headers['user-agent'] },
    statusCode: res.statusCode,
    timeTakenMs,
  };
}

/** Sends the event once the answer ends (finished, or the connection closed); nothing waits for it. */
export function createRequestTelemetry(): RequestHandler {
  return (req, res, next) => {
    const started = Date.now();
    let sent = false;
    const send = (): void => {
      if (sent) return;
      sent = true;
      try {
        sendTelemetry(TelemetryEvent.API_REQUEST, apiRequestEvent(req, res, Date.now() - started));
      } catch (error) {
        logger.error(`Error sending telemetry data: ${describeError(error)}`);
      }
    };
    res.once('finish', send);
    res.once('close', send);
    next();
  };
}
