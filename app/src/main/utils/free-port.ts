import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';

/** How many ports, from the start port on, are tried. */
export const FREE_PORT_CANDIDATES = 10;
export const MAX_PORT = 65535;

/** Errors that say the address cannot be used on this machine (no IPv6, say), not that the port is taken. */
const ADDRESS_UNAVAILABLE = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EINVAL']);

/** Where a port must be bindable to count as free: all interfaces, the IPv4 wildcard, loopback, localhost, the LAN address. */
function hostsToCheck(): (string | undefined)[] {
  const hosts: (string | undefined)[] = [undefined, '0.0.0.0', '127.0.0.1', 'localhost'];
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
  if (lan) hosts.push(lan.address);
  return hosts;
}

/** Binds and releases the port; answers the bound port, or undefined when the host cannot be used here. */
function tryBind(port: number, host: string | undefined): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code && ADDRESS_UNAVAILABLE.has(error.code)) resolve(undefined);
      else reject(error);
    });
    probe.listen({ port, host, exclusive: true }, () => {
      const address = probe.address();
      const bound = typeof address === 'object' && address ? address.port : port;
      probe.close(() => resolve(bound));
    });
  });
}

/** Whether the port can be bound on every host of `hostsToCheck`. */
export async function isPortFree(port: number): Promise<boolean> {
  try {
    for (const host of hostsToCheck()) await tryBind(port, host);
    return true;
  } catch {
    return false;
  }
}

function isPortNumber(port: number | undefined): port is number {
  return port !== undefined && Number.isInteger(port) && port > 0 && port <= MAX_PORT;
}

/**
 * The first free port among `startPort` and the nine after it (never above
 * 65535); when none of them is free, or no usable start port is given, a port
 * that the system assigns.
 */
export async function findFreePort(startPort?: number): Promise<number> {
  if (isPortNumber(startPort)) {
    const last = Math.min(startPort + FREE_PORT_CANDIDATES - 1, MAX_PORT);
    for (let port = startPort; port <= last; port++) {
      if (await isPortFree(port)) return port;
    }
  }
  const assigned = await tryBind(0, undefined);
  if (assigned === undefined) throw new Error('No free port could be assigned');
  return assigned;
}
