// @ts-check
// Packages this stand-in adds to the local channel:
//   - the connector packages the application installs, at the versions it pins; the package
//     lumivera-connector-conda carries bin/lumivera-connector, which runs this checkout's
//     connector with this machine's node;
//   - small applications the connector offers besides jupyterlab: notebook (a one-page web
//     server like the jupyterlab package) and spyder (a program that stays up until stopped,
//     with its spyder-kernels).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jupyterServerApp } from '../channel/recipes/jupyter-apps.mjs';
import { versionModule } from '../channel/recipes/python-packages.mjs';

const here = dirname(fileURLToPath(import.meta.url));

/** Names and versions of the connector's packages, as the application pins them. */
export const CONNECTOR_PACKAGES = [
  ['lumivera-connector-applications', '0.1.25'],
  ['lumivera-connector-auth', '0.1.25'],
  ['lumivera-connector-bridge', '0.1.25'],
  ['lumivera-connector-conda', '0.1.25'],
  ['lumivera-connector-core', '0.1.25'],
  ['lumivera-connector-http-api', '0.1.25'],
  ['lumivera-connector-http-server', '0.1.25'],
  ['lumivera-connector-tools', '0.1.25'],
  ['lumivera-connector-utilities', '0.1.25'],
  ['lumivera-auth', '0.15.1'],
  ['sentry-sdk', '2.45.0'],
];

/** An earlier release of each, so that a pin has something to choose from. */
const EARLIER = { 'lumivera-auth': '0.15.0', 'sentry-sdk': '2.44.0' };

/** @param {string} text */
function shellQuote(text) {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The body of bin/lumivera-connector. */
function launcherBody() {
  return [
    `node=${shellQuote(process.execPath)}`,
    '[ -x "$node" ] || node=node',
    `exec "$node" ${shellQuote(join(here, 'main.mjs'))} "$@"`,
  ].join('\n');
}

const SPYDER_APP = `"""Spyder without a window: reports that it started and stays up until it is stopped."""
import signal
import sys
import time

from spyder import __version__


def main(argv=None):
    argv = sys.argv[1:] if argv is None else argv
    if "--version" in argv:
        print(__version__)
        return 0
    signal.signal(signal.SIGTERM, lambda *_: sys.exit(0))
    print("Spyder %s started (no window in this environment)" % __version__, flush=True)
    try:
        while True:
            time.sleep(3600)
    except KeyboardInterrupt:
        return 0
`;

/** @returns {import('../channel/build.mjs').Recipe[]} */
export function recipes() {
  /** @type {import('../channel/build.mjs').Recipe[]} */
  const connector = CONNECTOR_PACKAGES.map(([name, version]) => ({
    name,
    subdir: 'noarch',
    noarch: 'generic',
    license: 'LicenseRef-Proprietary',
    summary:
      name === 'sentry-sdk'
        ? 'Error reporting client (a marker package)'
        : `Local connector part ${name} (a stand-in package)`,
    home: 'https://lumivera.example/connector',
    versions: [{ version: /** @type {Record<string, string>} */ (EARLIER)[name] ?? '0.1.24' }, { version }],
    files: (v) => [{ path: `share/lumivera-connector/${name}.txt`, text: `${name} ${v.version}\n` }],
    ...(name === 'lumivera-connector-conda' ? { bin: { 'lumivera-connector': launcherBody() } } : {}),
  }));
  return [
    ...connector,
    {
      name: 'notebook',
      subdir: 'noarch',
      noarch: 'python',
      license: 'BSD-3-Clause',
      summary: 'Jupyter Notebook (a one-page stand-in server)',
      home: 'https://jupyter.org',
      depends: ['ipykernel', 'python >=3.8'],
      versions: [{ version: '7.2.2' }, { version: '7.3.2' }],
      entryPoints: ['jupyter-notebook = notebook.app:main'],
      files: (v) => [
        { path: 'site-packages/notebook/__init__.py', text: versionModule(v.version) },
        {
          path: 'site-packages/notebook/app.py',
          text: jupyterServerApp({ title: 'Jupyter Notebook', module: 'notebook', command: 'notebook', page: 'tree' }),
        },
      ],
    },
    {
      name: 'spyder-kernels',
      subdir: 'noarch',
      noarch: 'python',
      license: 'MIT',
      summary: 'Kernels for Spyder (a marker module)',
      home: 'https://www.spyder-ide.org',
      depends: ['python >=3.8'],
      versions: [{ version: '2.5.2' }, { version: '3.0.2' }],
      files: (v) => [{ path: 'site-packages/spyder_kernels/__init__.py', text: versionModule(v.version) }],
    },
    {
      name: 'spyder',
      subdir: 'noarch',
      noarch: 'python',
      license: 'MIT',
      summary: 'Scientific Python development environment (a program without a window)',
      home: 'https://www.spyder-ide.org',
      versions: [
        { version: '5.5.6', depends: ['python >=3.8', 'spyder-kernels >=2.5,<3'] },
        { version: '6.0.3', depends: ['python >=3.8', 'spyder-kernels >=3.0,<4'] },
      ],
      entryPoints: ['spyder = spyder.app:main'],
      files: (v) => [
        { path: 'site-packages/spyder/__init__.py', text: versionModule(v.version) },
        { path: 'site-packages/spyder/app.py', text: SPYDER_APP },
      ],
    },
  ];
}
