// @ts-check
// The package this stand-in adds to the local channel: lumivera-agent-runtime, the Python module
// lumivera_agent_runtime of this folder (standard library only), run by the application as
// `python -m lumivera_agent_runtime serve --port <port>` in its managed environment `assistant`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const moduleDir = join(here, 'lumivera_agent_runtime');

/** @returns {import('../channel/build.mjs').Recipe[]} */
export function recipes() {
  // Only the sources: a __pycache__ left by a run from this folder must not change the package.
  const sources = readdirSync(moduleDir)
    .filter((name) => name.endsWith('.py'))
    .sort();
  return [
    {
      name: 'lumivera-agent-runtime',
      subdir: 'noarch',
      noarch: 'python',
      license: 'LicenseRef-Proprietary',
      summary: 'Local assistant runtime (a stand-in): streamed chat API with tool policy and MCP tools',
      home: 'https://lumivera.example/assistant',
      depends: ['python >=3.10'],
      versions: [{ version: '0.1.0' }],
      files: sources.map((name) => ({
        path: `site-packages/lumivera_agent_runtime/${name}`,
        source: join(moduleDir, name),
      })),
    },
  ];
}
