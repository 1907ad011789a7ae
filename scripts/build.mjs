// Builds what the application runs: the bridge script, the window's pages,
// the main process, the local API's OpenAPI document and the notices of the
// shipped packages (among the shipped resources, which a package copies whole).
// `node scripts/build.mjs [bridge|renderer|main|api-docs|notices]...`
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { buildApiDocs } from './build-api-docs.mjs';
import { root } from './prerequisites.mjs';
import { NOTICES_FILE_NAME, writeThirdPartyNotices } from './third-party-notices.mjs';

// The build mode written into the code: `development` (the default), `beta` (staging) or `production`.
const buildMode = process.env.LUMIVERA_BUILD_MODE || 'development';
if (!['development', 'beta', 'production'].includes(buildMode)) {
  throw new Error(`LUMIVERA_BUILD_MODE must be development, beta or production, not '${buildMode}'`);
}
// The application's version, written in beside it.
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const define = {
  __LUMIVERA_BUILD_MODE__: JSON.stringify(buildMode),
  __LUMIVERA_APP_VERSION__: JSON.stringify(version),
};

const targets = {
  async bridge() {
    await esbuild({
      entryPoints: [join(root, 'app/src/bridge/index.ts')],
      outfile: join(root, 'dist/bridge/bridge.js'),
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      sourcemap: 'inline',
      logLevel: 'warning',
      define,
    });
  },
  async renderer() {
    await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  },
  async main() {
    const entry = join(root, 'app/src/main/main.ts');
    if (!existsSync(entry)) return;
    await esbuild({
      entryPoints: [entry],
      outfile: join(root, 'dist/main/main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
      define,
    });
  },
  'api-docs': buildApiDocs,
  async notices() {
    const { count, missing } = writeThirdPartyNotices(root, join(root, 'app/assets', NOTICES_FILE_NAME));
    for (const name of missing) console.warn(`[build] notices: not installed, left out: ${name}`);
    console.log(`[build] notices: ${count} packages`);
  },
};

const wanted = process.argv.slice(2);
for (const name of wanted.length ? wanted : Object.keys(targets)) {
  const target = targets[name];
  if (!target) throw new Error(`Unknown build target '${name}'`);
  const started = Date.now();
  await target();
  console.log(`[build] ${name} in ${Date.now() - started} ms`);
}
