/**
 * The first layer of the local HTTP API: a request must be addressed to the
 * API itself (`Host` 127.0.0.1:<port> or localhost:<port>) and, when a browser
 * names the page it comes from, come from the API's own origin. A web page
 * elsewhere can then neither reach the API by rebinding a name of its own to
 * 127.0.0.1, nor post to it across origins.
 */
import type { RequestHandler } from 'express';
import { logger } from '../utils/logger';

const log = logger.tagged('app-api');

export const FORBIDDEN_HOST = 'FORBIDDEN_HOST';
export const FORBIDDEN_ORIGIN = 'FORBIDDEN_ORIGIN';

/** The addresses under which the API counts as itself, in lower case. */
function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** A header value as it may go into a log line: quoted, escaped and cut short. */
function shown(value: string | undefined): string {
  return value === undefined ? 'none' : JSON.stringify(value.slice(0, 200));
}

/** `port` is read at each request, so the guard follows a port change during the bind. */
export function createAddressGuard(port: () => number): RequestHandler {
  return (req, res, next) => {
    const hosts = ownHosts(port());
    const host = req.headers.host?.toLowerCase();
    if (host === undefined || !hosts.includes(host)) {
      log.warn(`Refused ${req.method} request for another host: ${shown(req.headers.host)}`);
      res.status(403).json({
        error: { code: FORBIDDEN_HOST, message: `Requests must be addressed to ${hosts.join(' or ')}` },
      });
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !hosts.some((own) => origin.toLowerCase() === `http://${own}`)) {
      log.warn(`Refused ${req.method} request from another origin: ${shown(origin)}`);
      res
        .status(403)
        .json({ error: { code: FORBIDDEN_ORIGIN, message: 'Requests from other origins are not allowed' } });
      return;
    }
    next();
  };
}

export const FORBIDDEN_PAGE_REQUEST = 'FORBIDDEN_PAGE_REQUEST';

/** The fetch-metadata sites of requests a person or an agent makes, not a page of another site. */
const OWN_SITES: ReadonlySet<string> = new Set(['none', 'same-origin']);

/**
 * For routes that only agents use (the MCP stream and its messages): a
 * request that a web page makes is refused. A browser names the site a
 * request comes from in `Sec-Fetch-Site`; a page's no-cors request sends no
 * Origin but still says it is cross-site. Agents send no fetch metadata and
 * pass; a foreign Origin has already been refused by the address guard.
 */
export function createPageRequestGuard(): RequestHandler {
  return (req, res, next) => {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && !OWN_SITES.has(site.toLowerCase())) {
      log.warn(`Refused ${req.method} request made by a page of another site: ${shown(site)}`);
      res.status(403).json({
        error: { code: FORBIDDEN_PAGE_REQUEST, message: 'Requests made by web pages are not allowed' },
      });
      return;
    }
    next();
  };
}
