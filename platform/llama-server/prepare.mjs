// Makes sure the llama-server binary exists in the machine-wide cache:
// reuses a finished build, otherwise builds it (a few minutes).
// Usage: node platform/llama-server/prepare.mjs
import { prepareLlamaServer } from './build.mjs';

const log = (/** @type {string} */ line) => console.log(`[llama-server] ${line}`);

try {
  await prepareLlamaServer({ log });
} catch (error) {
  console.error(`[llama-server] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
