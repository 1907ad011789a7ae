// Set-up of the test groups that share this machine's network (unit, unit-dom, platform): a file
// there that binds one of the fixed loopback ports, or starts a program told to listen on one,
// fails at once with its own name. Such a file belongs in its group in vitest.config.ts, which
// runs each of its files in a network namespace of its own, or one at a time.
import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import { promisify } from 'node:util';
import { expect } from 'vitest';

/** The sign-in callback ports (8000, then 59753) and the connector's preferred port. */
export const FIXED_PORTS = [8000, 59753, 5973];

function refuse(port: number): never {
  const file = expect.getState().testPath ?? 'a test file';
  throw new Error(
    `${file} binds the fixed port ${port}: list it in its fixed-port group in vitest.config.ts (or use a port of its own)`,
  );
}

function portOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  if (value && typeof value === 'object' && 'port' in value) return portOf((value as { port: unknown }).port);
  return undefined;
}

const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
  const port = portOf(args[0]);
  if (port !== undefined && FIXED_PORTS.includes(port)) refuse(port);
  return (listen as (...values: unknown[]) => net.Server).apply(this, args);
} as typeof listen;

/** `--port <n>` or `--port=<n>` among a program's arguments. */
function portArgument(args: unknown): number | undefined {
  if (!Array.isArray(args)) return undefined;
  for (const [index, arg] of args.entries()) {
    if (arg === '--port') return portOf(args[index + 1]);
    if (typeof arg === 'string' && arg.startsWith('--port=')) return portOf(arg.slice('--port='.length));
  }
  return undefined;
}

/** `run` behind the check of its arguments: (command, args, …). */
function guarded<T extends (...values: never[]) => unknown>(run: T): T {
  return function (this: unknown, ...args: unknown[]) {
    const port = portArgument(args[1]);
    if (port !== undefined && FIXED_PORTS.includes(port)) refuse(port);
    return (run as unknown as (...values: unknown[]) => unknown).apply(this, args);
  } as unknown as T;
}

const programs = childProcess as unknown as Record<string, ((...values: never[]) => unknown) & Record<symbol, unknown>>;
for (const name of ['spawn', 'execFile', 'fork']) {
  const original = programs[name];
  const wrapped = guarded(original) as typeof original;
  // execFile's promise form (util.promisify) goes through the check too.
  const promised = original[promisify.custom];
  if (typeof promised === 'function') wrapped[promisify.custom] = guarded(promised as (...values: never[]) => unknown);
  programs[name] = wrapped;
}
syncBuiltinESMExports();
