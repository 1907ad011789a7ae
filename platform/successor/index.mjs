// The stand-in successor app: an executable that records its start (see ./vesk-desktop),
// and how to lay it down where a development build looks for it on Linux: under
// $LUMIVERA_SUCCESSOR_ROOT, in front of /usr/lib/vesk-desktop and /usr/bin.
import { chmodSync, copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The stand-in executable. */
export const SUCCESSOR_STAND_IN = join(import.meta.dirname, 'vesk-desktop');

/** Its text, for artifacts that carry it (the update host's archive and installer). */
export function successorStandInText() {
  return readFileSync(SUCCESSOR_STAND_IN, 'utf8');
}

/**
 * Installs the stand-in under a root as `<root>/usr/bin/vesk-desktop` (or, with `place`
 * "lib", `<root>/usr/lib/vesk-desktop/vesk-desktop`) and returns its path.
 * @param {string} root
 * @param {'bin' | 'lib'} [place]
 */
export function installSuccessorStandIn(root, place = 'bin') {
  const folder = place === 'lib' ? join(root, 'usr', 'lib', 'vesk-desktop') : join(root, 'usr', 'bin');
  mkdirSync(folder, { recursive: true });
  const target = join(folder, 'vesk-desktop');
  copyFileSync(SUCCESSOR_STAND_IN, target);
  chmodSync(target, 0o755);
  return target;
}

/**
 * The starts the stand-in wrote down in a log, oldest first.
 * @param {string} log
 */
export function successorStarts(log) {
  let text = '';
  try {
    text = readFileSync(log, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.startsWith('started '))
    .map((line) => {
      const [pid, count, args] = line.slice('started '.length).split('|');
      return { pid: Number(pid), argCount: Number(count), args };
    });
}
