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

/** @param {string} version */
function versionModule(version) {
  return `__version__ = ${JSON.stringify(version)}\n`;
}

/** @param {string} title @param {string} module @param {string} page */
function webApp(title, module, page) {
  return `"""A tiny ${title}: prints its version, or serves one page on 127.0.0.1 behind a token."""
import argparse
import html
import http.server
import os
import secrets
import sys
import urllib.parse

from ${module} import __version__


def main(argv=None):
    parser = argparse.ArgumentParser(prog="jupyter-${module}")
    parser.add_argument("--version", action="store_true")
    parser.add_argument("--port", type=int, default=8888)
    parser.add_argument("--ip", default="127.0.0.1")
    parser.add_argument("--no-browser", action="store_true")
    parser.add_argument("--notebook-dir", "--ServerApp.root_dir", dest="root_dir", default=os.getcwd())
    parser.add_argument("--ServerApp.token", "--IdentityProvider.token", dest="token", default=None)
    args, _unknown = parser.parse_known_args(sys.argv[1:] if argv is None else argv)
    if args.version:
        print(__version__)
        return 0
    token = args.token if args.token is not None else secrets.token_hex(24)
    root = os.path.abspath(args.root_dir)

    class Handler(http.server.BaseHTTPRequestHandler):
        def do_GET(self):
            url = urllib.parse.urlsplit(self.path)
            given = urllib.parse.parse_qs(url.query).get("token", [""])[0]
            if token and not secrets.compare_digest(given, token):
                self.send_error(403, "Forbidden")
                return
            body = ("<!doctype html><title>${title}</title><h1>${title} %s</h1><p>%s</p>"
                    % (__version__, html.escape(root))).encode()
            self.send_response(200)
            self.send_header("Content-Type", "text/html; charset=utf-8")
            self.send_header("Content-Length", str(len(body)))
            self.end_headers()
            self.wfile.write(body)

        def log_message(self, format, *values):
            sys.stderr.write("[I ServerApp] " + (format % values) + "\\n")

    server = http.server.ThreadingHTTPServer((args.ip, args.port), Handler)
    address = "http://%s:%d/${page}?token=%s" % (args.ip, server.server_address[1], token)
    sys.stderr.write("[I ServerApp] Serving notebooks from local directory: %s\\n" % root)
    sys.stderr.write("[I ServerApp] Jupyter Server is running at:\\n[I ServerApp]     %s\\n" % address)
    sys.stderr.flush()
    try:
        server.serve_forever()
    except KeyboardInterrupt:
        pass
    finally:
        server.server_close()
    return 0
`;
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
        { path: 'site-packages/notebook/app.py', text: webApp('Jupyter Notebook', 'notebook', 'tree') },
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
