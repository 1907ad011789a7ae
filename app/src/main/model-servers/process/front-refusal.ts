/**
 * Which requests a model server's front refuses: a Host that is not this
 * server's loopback address and port, or an Origin of another page.
 */
import type { IncomingMessage } from 'node:http';
import { isLoopbackHost } from '@shared/utils/server-host';

/** Splits "host:port" (with "[v6]:port"); undefined when it is not one. */
function splitHostHeader(value: string): { hostname: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(value.trim());
  if (!match) return undefined;
  return { hostname: match[1]!, port: Number(match[2]) };
}

/**
 * Why a request is refused, or undefined: the Host must be a loopback address
 * by the rule that every save and start of a server follows
 * (`isLoopbackHost`), with the server's port; an Origin, when sent, must be
 * such a host too, over http and on the same port.
 */
export function refusalOf(headers: IncomingMessage['headers'], port: number): string | undefined {
  const host = headers.host;
  const parsedHost = typeof host === 'string' ? splitHostHeader(host) : undefined;
  if (!parsedHost || parsedHost.port !== port || !isLoopbackHost(parsedHost.hostname)) {
    return `Host ${JSON.stringify(host ?? '')} is not this model server's address`;
  }
  const origin = headers.origin;
  if (origin === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(origin);
  } catch {
    url = undefined;
  }
  const originPort = url ? Number(url.port || (url.protocol === 'https:' ? 443 : 80)) : NaN;
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.origin !== origin.toLowerCase().replace(/\/$/, '') ||
    originPort !== port ||
    !isLoopbackHost(url.hostname)
  ) {
    return `Origin ${JSON.stringify(origin)} may not use this model server`;
  }
  return undefined;
}
