// @ts-check
// Prepares the local conda channel. The llama.cpp package carries the real llama-server, so the
// llama-server stand-in is prepared first (it is cached and quick once built).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureChannel } from './locate.mjs';

const llamaPrepare = fileURLToPath(new URL('../llama-server/prepare.mjs', import.meta.url));
if (existsSync(llamaPrepare)) {
  const result = spawnSync(process.execPath, [llamaPrepare], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('[channel] preparing llama-server failed; its package will hold a program that says it is missing');
  }
}

try {
  const { path, built } = await ensureChannel({ log: (line) => console.log(`[channel] ${line}`) });
  console.log(`[channel] ${built ? 'built' : 'up to date'}: ${path}`);
} catch (error) {
  console.error(`[channel] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
