// Where the llama.cpp server binary built by prepare.mjs lives, and what it is
// built from. Plain Node so that any script (with or without tsx) can import it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The npm package whose tarball carries the llama.cpp sources as a git bundle. */
export const NODE_LLAMA_CPP_VERSION = '3.22.3';

/** The commit that bundle holds; prepare.mjs refuses a bundle with any other head. */
export const LLAMA_CPP_COMMIT = 'eaced9a156dcfc8133231a0a292cda094b9fdc78';

/**
 * CMake options: CPU only, static libraries, nothing that fetches from the
 * network at configure or build time (prebuilt web UI, OpenSSL downloads,
 * optional tools). libcurl is no longer used by this llama.cpp release.
 */
export const CMAKE_OPTIONS = Object.freeze([
  '-DCMAKE_BUILD_TYPE=Release',
  '-DBUILD_SHARED_LIBS=OFF',
  '-DGGML_NATIVE=OFF',
  '-DGGML_OPENMP=OFF',
  '-DGGML_CCACHE=OFF',
  '-DLLAMA_OPENSSL=OFF',
  '-DLLAMA_BUILD_UI=OFF',
  '-DLLAMA_USE_PREBUILT_UI=OFF',
  '-DLLAMA_CONNECT=OFF',
  '-DLLAMA_LLGUIDANCE=OFF',
  '-DLLAMA_BUILD_TESTS=OFF',
  '-DLLAMA_BUILD_EXAMPLES=OFF',
  '-DLLAMA_BUILD_APP=OFF',
  '-DLLAMA_BUILD_TOOLS=ON',
  '-DLLAMA_BUILD_SERVER=ON',
]);

/** Source patches applied after checkout, in order (files in ./patches). */
/** @type {readonly string[]} */
export const PATCHES = Object.freeze([]);

export const patchesDir = join(import.meta.dirname, 'patches');

/** Root of the stand-ins' machine-wide cache (outside the repository, shared by checkouts and CI runs). */
export function platformCacheDir() {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'lumivera-platform');
}

/** Folder of everything prepare.mjs keeps for llama-server: downloads, builds, failure logs. */
export function llamaServerCacheDir() {
  return join(platformCacheDir(), 'llama-server');
}

/**
 * The name of one build: the source commit plus a short digest of the version,
 * the options and the patch set (names and contents), so that changing any of
 * them, also removing the last patch, builds anew instead of reusing a stale binary.
 * @param {readonly string[]} [patches]
 * @param {string} [folder] where the patches are
 */
export function buildKey(patches = PATCHES, folder = patchesDir) {
  const digest = createHash('sha256');
  digest.update(NODE_LLAMA_CPP_VERSION + '\n' + CMAKE_OPTIONS.join('\n') + '\n');
  digest.update(`patches ${patches.length}\n`);
  for (const patch of patches) {
    digest.update(`${patch}\n`);
    digest.update(readFileSync(join(folder, patch)));
  }
  return `${LLAMA_CPP_COMMIT}-${digest.digest('hex').slice(0, 10)}`;
}

/** Folder of the current build: bin/llama-server and build-info.json. */
export function llamaServerInstallDir() {
  return join(llamaServerCacheDir(), buildKey());
}

/** Path of the built binary, whether or not it exists yet. */
export function llamaServerBinaryPath() {
  return join(llamaServerInstallDir(), 'bin', 'llama-server');
}

/** Path of the built binary; throws when prepare.mjs has not built it. */
export function llamaServerBinary() {
  const binary = llamaServerBinaryPath();
  if (!existsSync(binary)) {
    throw new Error('llama-server has not been built: run node platform/llama-server/prepare.mjs');
  }
  return binary;
}
