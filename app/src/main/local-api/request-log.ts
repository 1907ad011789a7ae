/**
 * One pair of log lines per request of the local HTTP API, under an id of 8
 * hexadecimal digits: "[<id>] <METHOD> <path> started", and once the answer
 * has gone out (or the connection closed first), "[<id>] <METHOD> <path>
 * <status> completed in <ms>ms". The path is logged without its query, which
 * may carry values that do not belong in a log.
 */
import { randomUUID } from 'node:crypto';
import type { RequestHandler } from 'express';
import { logger } from '../utils/logger';

export function pathOf(originalUrl: string): string {
  const query = originalUrl.indexOf('?');
  return query === -1 ? originalUrl : originalUrl.slice(0, query);
}

export function createRequestLog(): RequestHandler {
  return (req, res, next) => {
    const id = randomUUID().slice(0, 8);
    const line = `[${id}] ${req.method} ${pathOf(req.originalUrl)}`;
    const started = Date.now();
    logger.info(`${line} started`);
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      logger.info(`${line} ${res.statusCode} completed in ${Date.now() - started}ms`);
    };
    res.once('finish', end);
    res.once('close', end);
    next();
  };
}
