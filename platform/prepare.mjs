// @ts-check
// Prepares every platform stand-in from nothing, in the order they depend on each other:
//   1. llama-server  the real llama.cpp server, built into the machine-wide cache (reused when present)
//   2. channel       the local conda channel; its llama.cpp package carries the binary of step 1
//   3. tiny-model    the default tiny GGUF model
//   4. micromamba    the launcher of the micromamba stand-in under <repo>/micromamba/
// Each step prints what it does and how long it took; the first failure stops the run with
// exit code 1 and a line naming the step and what went wrong.
// Usage: node platform/prepare.mjs
import { prepareLlamaServer } from './llama-server/build.mjs';
import { ensureChannel } from './channel/locate.mjs';
import { ensureDefaultTinyModel } from './tiny-model/default-model.mjs';
import { writeLauncher } from './micromamba/prepare.mjs';
import { ensureBuildTools } from '../scripts/prerequisites.mjs';
import { dropOutputOnceClosed } from '../scripts/closed-output.mjs';

dropOutputOnceClosed();

/**
 * @typedef {object} Step
 * @property {string} name
 * @property {(log: (line: string) => void) => Promise<string>} run  resolves to a one-line result
 */

/** @type {Step[]} */
const steps = [
  {
    name: 'llama-server',
    run: async (log) => `binary at ${await prepareLlamaServer({ log })}`,
  },
  {
    name: 'channel',
    run: async (log) => {
      const { path, built } = await ensureChannel({ log });
      return `${built ? 'built' : 'up to date'}: ${path}`;
    },
  },
  {
    name: 'tiny-model',
    run: async () => `default model at ${ensureDefaultTinyModel()}`,
  },
  {
    name: 'micromamba',
    run: async () => `launcher at ${writeLauncher()}`,
  },
];

/** @param {number} ms */
function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

// A fresh machine gets the build tools first (through apt); a cached build needs none of them.
try {
  ensureBuildTools();
} catch (error) {
  console.error(
    `[platform] installing the build tools failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

const started = Date.now();
for (const [index, step] of steps.entries()) {
  const prefix = `[platform ${index + 1}/${steps.length} ${step.name}]`;
  const log = (/** @type {string} */ line) => console.log(`${prefix} ${line}`);
  const stepStarted = Date.now();
  try {
    const result = await step.run(log);
    log(`${result} (${seconds(Date.now() - stepStarted)})`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`${prefix} failed after ${seconds(Date.now() - stepStarted)}: ${message}`);
    console.error(`[platform] preparing the stand-ins stopped at ${step.name}; later steps did not run`);
    process.exit(1);
  }
}
console.log(`[platform] all stand-ins ready (${seconds(Date.now() - started)})`);
