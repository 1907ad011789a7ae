// Writes the default tiny model into the machine-wide cache.
// Usage: node platform/tiny-model/prepare.mjs
import { ensureDefaultTinyModel } from './default-model.mjs';

try {
  console.log(`[tiny-model] default model at ${ensureDefaultTinyModel()}`);
} catch (error) {
  console.error(
    `[tiny-model] could not write the default model: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
