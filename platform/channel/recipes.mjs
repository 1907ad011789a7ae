// @ts-check
// The recipes of the local channel. Built in: python (this machine's Python 3 seen through a
// virtual-environment layout), llama.cpp (the real llama-server), and small Python packages
// (jupyter_core, jupyter_client, ipykernel, jupyterlab, nb_conda_kernels, numpy, pandas, openai) with enough content to
// import, list, register and remove kernels, and launch: their recipes are in recipes/, one file a
// family. Other stand-ins add their packages by placing a `channel-recipes.mjs` in their own folder
// under platform/ that exports `recipes` (an array of recipes, or a function, possibly async,
// returning one); see build.mjs for the recipe format. The connector's packages come
// from platform/connector, the assistant runtime `lumivera-agent-runtime` from platform/assistant-runtime,
// the maker's command-line tool `lumivera-mcp` from platform/lumivera-cli.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hostSubdir } from './build.mjs';
import { jupyterlabRecipe } from './recipes/jupyter-apps.mjs';
import {
  ipykernelRecipe,
  jupyterClientRecipe,
  jupyterCoreRecipe,
  nbCondaKernelsRecipe,
} from './recipes/jupyter-kernels.mjs';
import { numpyRecipe, openaiRecipe, pandasRecipe } from './recipes/python-packages.mjs';

const platformDir = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * This machine's Python 3: Debian's /usr/bin/python3 when present, else the first python3 on PATH.
 * @returns {{ executable: string, version: string }}
 */
export function systemPython() {
  const candidates = ['/usr/bin/python3', 'python3'];
  for (const candidate of candidates) {
    try {
      const out = execFileSync(
        candidate,
        ['-c', 'import sys, platform; print(sys.executable); print(platform.python_version())'],
        {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      const [executable, version] = out.trim().split('\n');
      if (executable && version) return { executable: realpathSync(executable), version };
    } catch {
      // Not this one; try the next candidate.
      continue;
    }
  }
  throw new Error('No python3 found on this machine; the channel needs one for its python package.');
}

/**
 * The path of the built llama-server, or none when it has not been built.
 * @returns {Promise<string | null>}
 */
async function llamaServerPath() {
  const locate = join(platformDir, 'llama-server', 'locate.mjs');
  if (!existsSync(locate)) return null;
  try {
    const module = await import(pathToFileURL(locate).href);
    const binary = module.llamaServerBinary();
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    // Not built yet: the package then carries a program that says so.
    return null;
  }
}

/** @param {string} version */
function majorMinor(version) {
  const [major, minor] = version.split('.').map(Number);
  return { major, minor, short: `${major}.${minor}` };
}

/**
 * The python package: bin/python, bin/python3 and bin/python<X.Y> run this machine's interpreter
 * as a virtual environment rooted at the prefix, so `sys.prefix` is the environment and its
 * site-packages is on the path. Besides the real version there is an older one and a newer
 * one (the newer one is down-weighted, so it is only chosen when asked for by a pin).
 * @returns {import('./build.mjs').Recipe}
 */
export function pythonRecipe() {
  const { executable, version } = systemPython();
  const real = majorMinor(version);
  const sitePackages = `lib/python${real.short}/site-packages`;
  const older = `${real.major}.${real.minor - 1}.9`;
  const newer = `${real.major}.${real.minor + 1}.0`;
  return {
    name: 'python',
    subdir: hostSubdir(),
    license: 'Python-2.0',
    summary: "General purpose programming language (this machine's interpreter)",
    home: 'https://www.python.org',
    python_site_packages_path: sitePackages,
    versions: [{ version: older }, { version }, { version: newer, track_features: 'lumivera_python_preview' }],
    files: (v) => {
      const short = majorMinor(v.version).short;
      const links = new Set([`python${real.short}`, `python${short}`]);
      return [
        { path: `bin/python${real.short}`, link: executable },
        ...[...links]
          .filter((name) => name !== `python${real.short}`)
          .map((name) => ({ path: `bin/${name}`, link: `python${real.short}` })),
        { path: 'bin/python3', link: `python${real.short}` },
        { path: 'bin/python', link: `python${real.short}` },
        {
          path: 'pyvenv.cfg',
          text: `home = ${dirname(executable)}\ninclude-system-site-packages = false\nversion = ${version}\n`,
        },
        { path: `${sitePackages}/README.txt`, text: 'This folder holds the Python packages of the environment.\n' },
      ];
    },
  };
}

/** @returns {Promise<import('./build.mjs').Recipe>} */
export async function llamaCppRecipe() {
  const binary = await llamaServerPath();
  /** @type {import('./build.mjs').RecipeFile} */
  const server = binary
    ? { path: 'bin/llama-server', source: binary, executable: true }
    : {
        path: 'bin/llama-server',
        executable: true,
        text: '#!/bin/sh\necho "llama-server has not been built on this machine (run node platform/llama-server/prepare.mjs)" >&2\nexit 127\n',
      };
  return {
    name: 'llama.cpp',
    subdir: hostSubdir(),
    license: 'MIT',
    summary: 'LLM inference in C/C++: the llama-server program',
    home: 'https://github.com/ggml-org/llama.cpp',
    versions: [{ version: '0.0.6100' }, { version: '0.0.6200' }, { version: '0.0.6200', build_number: 1 }],
    files: [server],
  };
}

/**
 * Recipes that other stand-ins contribute from platform/<name>/channel-recipes.mjs.
 * @returns {Promise<import('./build.mjs').Recipe[]>}
 */
async function contributedRecipes() {
  /** @type {import('./build.mjs').Recipe[]} */
  const found = [];
  for (const name of readdirSync(platformDir).sort()) {
    const file = join(platformDir, name, 'channel-recipes.mjs');
    if (!existsSync(file)) continue;
    const module = await import(pathToFileURL(file).href);
    const recipes = typeof module.recipes === 'function' ? await module.recipes() : module.recipes;
    if (!Array.isArray(recipes))
      throw new Error(`platform/${name}/channel-recipes.mjs must export recipes (an array or a function)`);
    found.push(...recipes);
  }
  return found;
}

/**
 * Every recipe of the local channel.
 * @returns {Promise<import('./build.mjs').Recipe[]>}
 */
export async function loadRecipes() {
  return [
    pythonRecipe(),
    await llamaCppRecipe(),
    jupyterCoreRecipe(),
    jupyterClientRecipe(),
    ipykernelRecipe(),
    jupyterlabRecipe(),
    nbCondaKernelsRecipe(),
    numpyRecipe(),
    pandasRecipe(),
    openaiRecipe(),
    ...(await contributedRecipes()),
  ];
}
