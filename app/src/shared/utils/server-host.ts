/**
 * Which addresses a model server may listen on, and which Host a request to
 * one may name. A llama-server listening on anything but this machine's
 * loopback is reachable from other machines, with whatever key (or none) it
 * was given; so a server listens on a loopback address, whoever saves or
 * starts it (the window, the local HTTP API, MCP, a server file written by
 * hand), and only on one of its canonical spellings, the ones that the
 * server's front and every client read alike.
 */
import { BaseError } from '../errors/base-error';

export enum ServerHostErrorName {
  SERVER_HOST_NOT_ALLOWED = 'SERVER_HOST_NOT_ALLOWED',
}

export class ServerHostError extends BaseError<ServerHostErrorName> {}

/** The loopback addresses in their canonical spellings; `[::1]` is how a URL or a Host header writes `::1`. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/**
 * Whether the host is a canonical loopback address: `127.0.0.1`,
 * `localhost` (in any letter case, as host names are) or `::1`. Other
 * spellings of an address (`127.0.0.01`, `127.1`, `0x7f.0.0.1`) and the rest
 * of 127.0.0.0/8 are not: readers disagree about them. An absent or empty
 * host is not either.
 */
export function isLoopbackHost(host: unknown): boolean {
  return typeof host === 'string' && LOOPBACK_HOSTS.has(host.toLowerCase());
}

/**
 * Fails unless a model server may listen on `host`: a canonical loopback
 * address, or no host at all (which becomes 127.0.0.1).
 */
export function assertServerHostAllowed(host: unknown): void {
  if (host === undefined || host === null || isLoopbackHost(host)) return;
  const shown = typeof host === 'string' ? JSON.stringify(host) : String(host);
  throw new ServerHostError({
    name: ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
    message:
      `Host ${shown} is not allowed for model servers, which listen only on this machine: ` +
      'use the loopback address 127.0.0.1.',
    code: 400,
  });
}
