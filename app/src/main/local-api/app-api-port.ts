/**
 * The port choice of the local HTTP API: the preferred port when it is free,
 * another instance of the application when one serves there, else the first
 * free port of the search from the larger of the preferred port and 8000.
 */
import { APP_API, type AppApiPortResolution } from '@shared/types/local-api';
import { findFreePort } from '../utils/free-port';
import { isProofOfInstance, loadInstanceSecret, newChallenge } from './instance-proof';

/** The time limit of the probe of another instance. */
export const HEALTH_PROBE_TIMEOUT_MS = 1500;

/** Whether the port is free: the free-port finder, asked from it, returns the port itself. */
export async function isPortAvailable(port: number): Promise<boolean> {
  return (await findFreePort(port)) === port;
}

/**
 * Whether another instance of the application serves the API on the port: its
 * MCP health route answers a success within the time limit, names the service
 * and answers a fresh challenge with the proof that only a holder of this
 * installation's secret can give. A signed-out instance answers 401, so it
 * does not count.
 */
export async function isLumiveraDesktopApiOnPort(port: number, secret = loadInstanceSecret()): Promise<boolean> {
  try {
    const challenge = newChallenge();
    const answer = await fetch(`http://${APP_API.BASE_HOST}:${port}${APP_API.MCP_PATH}/health?challenge=${challenge}`, {
      signal: AbortSignal.timeout(HEALTH_PROBE_TIMEOUT_MS),
    });
    if (!answer.ok) return false;
    const body = (await answer.json()) as { service?: unknown; proof?: unknown } | null;
    return body?.service === APP_API.SERVICE_NAME && isProofOfInstance(secret, challenge, body.proof);
  } catch {
    // A time-out, a refused connection or a body that is not JSON: nobody of ours is there.
    return false;
  }
}

/** The first free port from the larger of `port` and 8000; fails when that is above 8999. */
export async function findFreeAppApiPort(port: number): Promise<number> {
  const from = Math.max(port, APP_API.MIN_PORT);
  const found = await findFreePort(from);
  if (found > APP_API.MAX_PORT) {
    throw new Error(`No free App API port available between ${from} and ${APP_API.MAX_PORT}`);
  }
  return found;
}

export async function resolveAppApiPort(preferredPort: number, secret?: Buffer): Promise<AppApiPortResolution> {
  if (await isPortAvailable(preferredPort)) return { kind: 'available', port: preferredPort };
  if (await isLumiveraDesktopApiOnPort(preferredPort, secret)) return { kind: 'already-running', port: preferredPort };
  return { kind: 'failover', port: await findFreeAppApiPort(preferredPort), preferredPort };
}
