// The default tiny model every test can load, kept in the machine-wide cache.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { buildTinyGguf, writeTinyGguf } from './make-tiny-gguf.mjs';

export const DEFAULT_TINY_MODEL_FILE = 'tiny-random-llama.gguf';

/** Folder of generated models, outside the repository. */
export function tinyModelCacheDir() {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'lumivera-platform', 'tiny-model');
}

/** Where the default model lives (written by prepare.mjs or ensureDefaultTinyModel). */
export function defaultTinyModelPath() {
  return join(tinyModelCacheDir(), DEFAULT_TINY_MODEL_FILE);
}

/** Writes the default model unless the cache already holds exactly its bytes; returns its path. */
export function ensureDefaultTinyModel() {
  const path = defaultTinyModelPath();
  const bytes = buildTinyGguf();
  if (existsSync(path) && readFileSync(path).equals(bytes)) return path;
  writeTinyGguf(path);
  return path;
}
