// @ts-check
// Puts the micromamba stand-in where a development build looks for micromamba:
// <repo>/micromamba/linux/<x64|arm64>/micromamba, a small sh launcher that runs cli.mjs with node.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** The launcher's text: node from this machine (or PATH), cli.mjs found from the launcher's own place. */
function launcherText() {
  return `#!/bin/sh
# micromamba stand-in for development builds; made by platform/micromamba/prepare.mjs.
here="$(cd -- "$(dirname -- "$0")" && pwd -P)"
node="${process.execPath}"
[ -x "$node" ] || node=node
exec "$node" "$here/../../../platform/micromamba/cli.mjs" "$@"
`;
}

/**
 * Writes the launcher for this machine; returns its path.
 * @returns {string}
 */
export function writeLauncher() {
  const os = process.platform === 'darwin' ? 'osx' : process.platform === 'win32' ? 'win' : 'linux';
  if (os === 'win') throw new Error('The micromamba stand-in has no Windows launcher');
  const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
  const path = join(repo, 'micromamba', os, arch, 'micromamba');
  const text = launcherText();
  if (existsSync(path) && readFileSync(path, 'utf8') === text) return path;
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  chmodSync(temp, 0o755);
  renameSync(temp, path);
  return path;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`[micromamba] launcher: ${writeLauncher()}`);
}
