// @ts-check
// Test hook: a connector that fails the way a crashed or hung one does. When
// LUMIVERA_CONNECTOR_FAULTS names a folder, every request after its key check is
// written as one line (its path under /api/) to `received.log` there, and
// `faults.json` there, read at each request, may map paths to a fault:
//   "reset"  the connection is dropped once the request has been read
//   "hold"   the request is never answered
//   { "status": <HTTP status>, "body": <JSON> }   this answer is sent instead of the operation's
//            (an answer the stand-in itself would not give, such as a run that returned only a pid)
// A path without a fault is served as usual.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** @typedef {'reset' | 'hold' | { status: number, body: unknown }} Fault */

/**
 * @param {string | undefined} folder
 * @returns {((path: string) => Fault | undefined) | undefined} records the request and tells its fault
 */
export function faultHook(folder) {
  if (!folder) return undefined;
  return (path) => {
    const operation = path.replace(/^\/api\//, '');
    appendFileSync(join(folder, 'received.log'), `${operation}\n`);
    /** @type {Record<string, unknown>} */
    let faults = {};
    try {
      faults = JSON.parse(readFileSync(join(folder, 'faults.json'), 'utf8'));
    } catch {
      // No faults asked for (yet).
    }
    const fault = /** @type {any} */ (faults[operation]);
    if (fault === 'reset' || fault === 'hold') return fault;
    if (fault && typeof fault === 'object' && Number.isInteger(fault.status)) {
      return { status: fault.status, body: fault.body ?? null };
    }
    return undefined;
  };
}
