// @ts-check
// The package this stand-in adds to the local channel: lumivera-mcp, whose bin/lumivera runs the
// tool of this folder (lumivera.mjs, copied into the package with the package's version beside it)
// with this machine's node. Two versions, so that an environment made at the older one has an
// update to offer.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The versions of lumivera-mcp in the channel, oldest first. */
export const LUMIVERA_MCP_VERSIONS = ['1.0.0', '1.1.0'];

/** @param {string} text */
function shellQuote(text) {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The body of bin/lumivera. */
function launcherBody() {
  return [
    `node=${shellQuote(process.execPath)}`,
    '[ -x "$node" ] || node=node',
    'exec "$node" "$PREFIX/share/lumivera-mcp/lumivera.mjs" "$@"',
  ].join('\n');
}

/** @returns {import('../channel/build.mjs').Recipe[]} */
export function recipes() {
  return [
    {
      name: 'lumivera-mcp',
      subdir: 'noarch',
      noarch: 'generic',
      license: 'LicenseRef-Proprietary',
      summary: "The maker's command-line tool with its MCP server (a stand-in): lumivera mcp clients|setup|remove",
      home: 'https://lumivera.example/mcp',
      versions: LUMIVERA_MCP_VERSIONS.map((version) => ({ version })),
      files: (v) => [
        { path: 'share/lumivera-mcp/lumivera.mjs', source: join(here, 'lumivera.mjs') },
        { path: 'share/lumivera-mcp/VERSION', text: `${v.version}\n` },
      ],
      bin: { lumivera: launcherBody() },
    },
  ];
}
