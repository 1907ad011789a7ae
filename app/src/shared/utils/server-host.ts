/**
 * Which addresses a model server may listen on. A llama-server listening on
 * anything but a loopback address is reachable from other machines, with
 * whatever key (or none) it was given; so a server listens on a loopback
 * address unless the user has confirmed another in the window, and servers
 * that other programs create through the local HTTP API or MCP never listen
 * on anything else (the wildcard 0.0.0.0 least of all).
 */
import { BaseError } from '../errors/base-error';
import type { ServerWriteOptions } from '../types/model-servers';

export enum ServerHostErrorName {
  /** Refused for the local HTTP API and MCP, whatever they ask. */
  SERVER_HOST_NOT_ALLOWED = 'SERVER_HOST_NOT_ALLOWED',
  /** The window may use the host once the user has confirmed it. */
  SERVER_HOST_NOT_CONFIRMED = 'SERVER_HOST_NOT_CONFIRMED',
}

export class ServerHostError extends BaseError<ServerHostErrorName> {}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether the host is a loopback address: 127.0.0.0/8, `localhost` or `::1`. An absent or empty host is not. */
export function isLoopbackHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const text = host.trim().toLowerCase();
  if (text === 'localhost' || text === '::1' || text === '[::1]') return true;
  const groups = IPV4.exec(text);
  return !!groups && groups[1] === '127' && groups.slice(2).every((group) => Number(group) <= 255);
}

/** Whether the window must ask the user before a server may listen on this host (absent hosts get 127.0.0.1). */
export function hostNeedsConfirmation(host: unknown): boolean {
  return host !== undefined && host !== null && !isLoopbackHost(host);
}

/**
 * Fails unless a server may listen on `host` for this caller: a loopback
 * address (or no host, which becomes 127.0.0.1) always; any other host only
 * from the window and only with the user's confirmation.
 */
export function assertServerHostAllowed(host: unknown, options: ServerWriteOptions = {}): void {
  if (!hostNeedsConfirmation(host)) return;
  const origin = options.origin ?? 'window';
  const shown = typeof host === 'string' ? `"${host}"` : String(host);
  if (origin !== 'window') {
    throw new ServerHostError({
      name: ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
      message:
        `Host ${shown} is not allowed for model servers created through the local API or MCP: ` +
        'use a loopback address such as 127.0.0.1.',
      code: 400,
    });
  }
  if (options.confirmNonLoopbackHost !== true) {
    throw new ServerHostError({
      name: ServerHostErrorName.SERVER_HOST_NOT_CONFIRMED,
      message:
        `Host ${shown} is not a loopback address, so other machines could reach this model server. ` +
        'Confirm the host to use it.',
      code: 400,
    });
  }
}
