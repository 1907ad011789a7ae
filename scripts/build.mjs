// Builds what the application runs: the bridge script, the window's pages,
// the main process, the local API's OpenAPI document and the notices of the
// shipped packages (among the shipped resources, which a package copies whole).
// `node scripts/build.mjs [--force] [bridge|renderer|main|api-docs|notices]...`
//
// A target whose inputs (the files its last build read, with their sizes and
// modification times, the installed packages and the build settings) are as
// they were, and whose outputs are there, is not built again; `--force`
// builds every target asked for.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { buildApiDocs } from './build-api-docs.mjs';
import { CATALOG_VALIDATORS_SOURCE, catalogValidatorsModule } from './catalog-validators.mjs';
import { THREAD_SCRIPTS, threadScriptName } from './thread-scripts.mjs';
import { root } from './prerequisites.mjs';
import { NOTICES_FILE_NAME, writeThirdPartyNotices } from './third-party-notices.mjs';
import { dropOutputOnceClosed } from './closed-output.mjs';

dropOutputOnceClosed();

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

/** What a target's build read (paths under the root) and what it wrote. */
const record = (inputs, outputs) => ({ inputs, outputs });

/** The inputs of an esbuild build, from its metafile: the application's own files. */
function esbuildInputs(result) {
  return Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('node_modules/') && !path.includes(':'));
}

/** Collects the files of the window's build, as the bundler loads them. */
function collectModules(into) {
  return {
    name: 'lumivera-build-inputs',
    transform(_code, id) {
      const path = id.split('?')[0];
      if (!path.startsWith('\0') && isAbsolute(path)) {
        const under = relative(root, path);
        if (!under.startsWith('..') && !under.startsWith('node_modules/')) into.add(under);
      }
      return null;
    },
  };
}

/**
 * The main process's bundle takes the catalog's validators as code generated now from their schemas, in the
 * place of the source file that compiles them when first used (see scripts/catalog-validators.mjs).
 */
function generatedCatalogValidators() {
  const source = join(root, CATALOG_VALIDATORS_SOURCE);
  return {
    name: 'lumivera-catalog-validators',
    setup(bundle) {
      let generated;
      bundle.onLoad({ filter: /catalog-validators\.ts$/ }, async (args) => {
        if (args.path !== source) return undefined;
        generated ??= catalogValidatorsModule(root);
        return { contents: await generated, loader: 'js' };
      });
    },
  };
}

const targets = {
  async bridge() {
    const result = await esbuild({
      absWorkingDir: root,
      metafile: true,
      // Its `paths` name the application's roots (scripts/aliases.mjs); esbuild would find it anyway.
      tsconfig: join(root, 'tsconfig.json'),
      entryPoints: [join(root, 'app/src/bridge/index.ts')],
      outfile: join(root, 'dist/bridge/bridge.js'),
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      // The bridge goes inline into every page ahead of its loader, so it is kept small: minified,
      // with its source map beside it rather than inside it (the map alone was 170 kB of the page).
      minify: true,
      sourcemap: 'external',
      logLevel: 'warning',
      define,
    });
    return record(esbuildInputs(result), ['dist/bridge/bridge.js', 'dist/bridge/bridge.js.map']);
  },
  async renderer() {
    const modules = new Set(['vite.config.ts', 'app/src/renderer/index.html', 'app/src/renderer/about.html']);
    await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', plugins: [collectModules(modules)] });
    return record([...modules], ['dist/renderer/index.html', 'dist/renderer/about.html']);
  },
  async main() {
    const entry = join(root, 'app/src/main/main.ts');
    if (!existsSync(entry)) return undefined;
    const result = await esbuild({
      absWorkingDir: root,
      metafile: true,
      tsconfig: join(root, 'tsconfig.json'),
      // The threads' scripts of their own (the chat template worker, the merge and transfer threads), found beside main.js.
      entryPoints: [entry, ...THREAD_SCRIPTS.map((script) => join(root, script))],
      outdir: join(root, 'dist/main'),
      entryNames: '[name]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
      define,
      plugins: [generatedCatalogValidators()],
    });
    return record(
      [...esbuildInputs(result), 'scripts/catalog-validators.mjs'],
      ['dist/main/main.js', ...THREAD_SCRIPTS.map((script) => `dist/main/${threadScriptName(script)}.js`)],
    );
  },
  async 'api-docs'() {
    const inputs = await buildApiDocs();
    return record([...inputs, 'scripts/build-api-docs.mjs'], ['dist/api-docs/openapi.json']);
  },
  async notices() {
    const { count, missing } = writeThirdPartyNotices(root, join(root, 'app/assets', NOTICES_FILE_NAME));
    for (const name of missing) console.warn(`[build] notices: not installed, left out: ${name}`);
    console.log(`[build] notices: ${count} packages`);
    return record(['scripts/third-party-notices.mjs'], [`app/assets/${NOTICES_FILE_NAME}`]);
  },
};

// Every target also depends on these: the build itself, the packages installed and the settings written in.
const SHARED_INPUTS = ['scripts/build.mjs', 'package.json', 'package-lock.json', 'node_modules/.package-lock.json'];
const settings = JSON.stringify({ buildMode, version });
const stateFile = join(root, 'dist/.build-state.json');

function stamp(path) {
  try {
    const stat = statSync(join(root, path));
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

function readState() {
  try {
    return JSON.parse(readFileSync(stateFile, 'utf8'));
  } catch {
    return {};
  }
}

function upToDate(last) {
  if (!last || last.settings !== settings) return false;
  if (!last.outputs.every((path) => existsSync(join(root, path)))) return false;
  return Object.entries(last.inputs).every(([path, was]) => stamp(path) === was);
}

const args = process.argv.slice(2);
const force = args.includes('--force');
const wanted = args.filter((arg) => arg !== '--force');
const state = readState();
for (const name of wanted.length ? wanted : Object.keys(targets)) {
  const target = targets[name];
  if (!target) throw new Error(`Unknown build target '${name}'`);
  if (!force && upToDate(state[name])) {
    console.log(`[build] ${name} up to date`);
    continue;
  }
  const started = Date.now();
  const built = await target();
  if (built) {
    const inputs = {};
    // A file changed while the build ran may have been read before the change: it is built again next time.
    for (const path of [...SHARED_INPUTS, ...built.inputs]) {
      const now = stamp(path);
      inputs[path] = now !== 'missing' && Number(now.split(':')[1]) >= started ? 'changed while built' : now;
    }
    state[name] = { settings, inputs, outputs: built.outputs };
  } else delete state[name];
  mkdirSync(join(root, 'dist'), { recursive: true });
  writeFileSync(stateFile, `${JSON.stringify(state)}\n`);
  console.log(`[build] ${name} in ${Date.now() - started} ms`);
}
