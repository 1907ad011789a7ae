// @ts-check
// The environment a command works on: the root prefix, the target prefix (-p or -n), and the
// per-prefix lock that keeps two commands from changing one environment at the same time.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { MambaError, UsageError } from './errors.mjs';

/** @param {Record<string, any>} options */
export function rootPrefixOf(options) {
  return resolve(options.rootPrefix ?? process.env.MAMBA_ROOT_PREFIX ?? join(homedir(), 'micromamba'));
}

/**
 * @param {Record<string, any>} options
 * @param {string} root
 */
export function targetPrefix(options, root) {
  if (options.prefix && options.name) throw new UsageError('Give either -p/--prefix or -n/--name, not both');
  if (options.prefix) return resolve(options.prefix);
  if (options.name) {
    if (options.name === 'base') return root;
    if (!/^[\w.-]+$/.test(options.name) || options.name === '.' || options.name === '..') {
      throw new UsageError(`Invalid environment name "${options.name}"`);
    }
    return join(root, 'envs', options.name);
  }
  throw new UsageError('No target environment: give -p <prefix> or -n <name>');
}

/**
 * Takes the per-prefix lock, so two commands never change one environment at the same time.
 * @param {string} prefix
 * @returns {() => void} release
 */
export function lockPrefix(prefix) {
  mkdirSync(dirname(prefix), { recursive: true });
  const lock = join(dirname(prefix), `.${basename(prefix)}.lumivera-lock`);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lock, { force: true });
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(lock, 'utf8'));
      if (owner && isAlive(owner))
        throw new MambaError(`Another micromamba command (process ${owner}) is changing ${prefix}`);
      rmSync(lock, { force: true });
    }
  }
  throw new MambaError(`Could not lock ${prefix}`);
}

/** @param {number} pid */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}
