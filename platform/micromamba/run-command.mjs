// @ts-check
// `micromamba run`: a program of the environment, found in its bin/ or on PATH, run with the
// environment's variables; its exit code (or its signal) is the command's.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { basename, delimiter, join, resolve } from 'node:path';
import { MambaError, UsageError } from './errors.mjs';
import { rootPrefixOf, targetPrefix } from './prefix-lock.mjs';

/** @typedef {import('./cli.mjs').Parsed} Parsed */

/**
 * Runs a program of the environment with the environment's variables; resolves to its exit code.
 * @param {Parsed} parsed
 * @returns {Promise<number>}
 */
export async function run({ options, runArgs }) {
  const { requireEnvironment } = await import('./prefix.mjs');
  const prefix = targetPrefix(options, rootPrefixOf(options));
  requireEnvironment(prefix);
  const [program, ...args] = runArgs;
  if (!program) throw new UsageError('Nothing to run: give a program after the options of run');
  const bin = join(prefix, 'bin');
  const path = [bin, process.env.PATH ?? ''].filter(Boolean).join(delimiter);
  let executable = program;
  if (!program.includes('/')) {
    const found = path
      .split(delimiter)
      .map((dir) => join(dir, program))
      .find((candidate) => isExecutableFile(candidate));
    if (!found) throw new MambaError(`${program} was not found in ${bin} or on PATH`, 127);
    executable = found;
  } else if (!isExecutableFile(resolve(options.cwd ?? '.', program))) {
    throw new MambaError(`${program} was not found or is not executable`, 127);
  }
  const env = {
    ...process.env,
    CONDA_PREFIX: prefix,
    CONDA_DEFAULT_ENV: basename(prefix),
    CONDA_SHLVL: '1',
    CONDA_PROMPT_MODIFIER: `(${basename(prefix)}) `,
    PATH: path,
  };
  const child = spawn(executable, args, { stdio: 'inherit', env, cwd: options.cwd ? resolve(options.cwd) : undefined });
  // As the real `micromamba run`: SIGTERM is passed on to the program and no other signal. SIGINT
  // is taken and ignored (a terminal's Ctrl+C reaches the program through the foreground group);
  // any other signal has its default effect on micromamba alone.
  const forward = () => {
    child.kill('SIGTERM');
  };
  const ignore = () => {};
  process.on('SIGTERM', forward);
  process.on('SIGINT', ignore);
  return new Promise((resolvePromise, reject) => {
    child.on('error', (error) => reject(new MambaError(`Could not start ${program}: ${error.message}`, 127)));
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', forward);
      process.off('SIGINT', ignore);
      if (signal) {
        // End the same way the program did, so the caller sees the signal.
        process.kill(process.pid, signal);
        resolvePromise(128 + (signalNumber(signal) ?? 1));
      } else resolvePromise(code ?? 1);
    });
  });
}

/** @param {NodeJS.Signals} signal */
function signalNumber(signal) {
  return /** @type {Record<string, number>} */ ({ SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGKILL: 9, SIGTERM: 15 })[signal];
}

/** @param {string} path */
function isExecutableFile(path) {
  try {
    const stat = statSync(path);
    return stat.isFile() && (stat.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}
