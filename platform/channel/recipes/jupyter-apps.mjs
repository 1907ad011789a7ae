// @ts-check
// The Jupyter web applications of the local channel: a one-page server that behaves as Jupyter's
// does at start, and the jupyterlab package that runs it.
import { versionModule } from './python-packages.mjs';

/**
 * A one-page stand-in of a Jupyter web application: `--version`, or a server on
 * 127.0.0.1 behind a token that announces its address as Jupyter does. Given a
 * notebook (or a folder) as its argument, it opens it as Jupyter does: a
 * folder becomes the root, a file is announced under the root, and the
 * server's connection file `jpserver-<pid>.json` in the runtime folder
 * (owner-only, removed at the end) names it as `file_to_run`, so a test can
 * see what was opened. Without `--port` it takes the next free port from 8888.
 * @param {{ title: string, module: string, command: string, page: string }} app
 */
export function jupyterServerApp({ title, module, command, page }) {
  // JavaScript fills the `${...}` parts when the text is made, Python fills the `%` parts when it
  // runs, and `\\n` here becomes `\n` in the Python source. The named module must define
  // `__version__`. With root /work, the notebook /work/sub/a.ipynb keeps that root and is
  // announced as sub/a.ipynb, but /data/a.ipynb moves the root to /data. Binding comes before the
  // connection file because the file records the port actually taken, from 8888 to 8938 when none
  // is given. SIGTERM is turned into KeyboardInterrupt so that the `finally` block closes the
  // server and removes that file. An empty token turns the token check off.
  return `"""A tiny ${title}: prints its version, or serves one page on 127.0.0.1 behind a token."""
import argparse
import errno
import html
import http.server
import json
import os
import secrets
import signal
import sys
import urllib.parse

from ${module} import __version__

PORT_RETRIES = 50


def runtime_dir():
    try:
        from jupyter_core.paths import jupyter_runtime_dir
    except ImportError:
        return os.environ.get("JUPYTER_RUNTIME_DIR") or os.path.join(
            os.environ.get("XDG_DATA_HOME") or os.path.join(os.path.expanduser("~"), ".local", "share"), "jupyter", "runtime")
    return jupyter_runtime_dir()


def parse(argv):
    parser = argparse.ArgumentParser(prog="jupyter-${command}")
    parser.add_argument("path", nargs="?", default=None, help="a notebook to open, or the folder to serve")
    parser.add_argument("--version", action="store_true")
    parser.add_argument("--port", type=int, default=None)
    parser.add_argument("--ip", default="127.0.0.1")
    parser.add_argument("--no-browser", action="store_true")
    parser.add_argument("--notebook-dir", "--ServerApp.root_dir", dest="root_dir", default=os.getcwd())
    parser.add_argument("--ServerApp.token", "--IdentityProvider.token", dest="token", default=None)
    args, _unknown = parser.parse_known_args(argv)
    return args


def bind(args, handler):
    """Binds the given port, or without one the first free port from 8888 on, as Jupyter retries."""
    if args.port is not None:
        return http.server.ThreadingHTTPServer((args.ip, args.port), handler)
    for port in range(8888, 8888 + PORT_RETRIES + 1):
        try:
            return http.server.ThreadingHTTPServer((args.ip, port), handler)
        except OSError as error:
            if error.errno != errno.EADDRINUSE:
                raise
            sys.stderr.write("[I ServerApp] The port %d is already in use, trying another port.\\n" % port)
    sys.stderr.write("[C ServerApp] ERROR: the Jupyter server could not be started because no available port could be found.\\n")
    sys.exit(1)


def write_connection_file(info):
    folder = runtime_dir()
    os.makedirs(folder, mode=0o700, exist_ok=True)
    path = os.path.join(folder, "jpserver-%d.json" % os.getpid())
    descriptor = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
    with os.fdopen(descriptor, "w") as handle:
        json.dump(info, handle, indent=2, sort_keys=True)
    return path


def serve(args):
    token = args.token if args.token is not None else secrets.token_hex(24)
    root = os.path.abspath(args.root_dir)
    file_to_run = ""
    if args.path is not None:
        target = os.path.abspath(args.path)
        if os.path.isdir(target):
            root = target
        elif os.path.isfile(target):
            file_to_run = target
            if os.path.commonpath([root, target]) != root:
                root = os.path.dirname(target)
        else:
            sys.stderr.write("[C ServerApp] No such file or directory: %s\\n" % target)
            return 1

    class Handler(http.server.BaseHTTPRequestHandler):
        def do_GET(self):
            url = urllib.parse.urlsplit(self.path)
            given = urllib.parse.parse_qs(url.query).get("token", [""])[0]
            header = self.headers.get("Authorization", "")
            if token and not (secrets.compare_digest(given, token) or secrets.compare_digest(header, "token " + token)):
                self.send_error(403, "Forbidden")
                return
            if url.path == "/api/status":
                body = ('{"version": "%s"}' % __version__).encode()
                kind = "application/json"
            else:
                body = ("<!doctype html><title>${title}</title><h1>${title} %s</h1><p>%s</p>"
                        % (__version__, html.escape(root))).encode()
                kind = "text/html; charset=utf-8"
            self.send_response(200)
            self.send_header("Content-Type", kind)
            self.send_header("Content-Length", str(len(body)))
            self.end_headers()
            self.wfile.write(body)

        def log_message(self, format, *values):
            sys.stderr.write("[I ServerApp] " + (format % values) + "\\n")

    server = bind(args, Handler)
    port = server.server_address[1]
    address = "http://%s:%d/${page}?token=%s" % (args.ip, port, token)
    connection = write_connection_file({
        "base_url": "/", "file_to_run": file_to_run, "hostname": args.ip, "password": False, "pid": os.getpid(),
        "port": port, "root_dir": root, "secure": False, "sock": "", "token": token,
        "url": "http://%s:%d/" % (args.ip, port), "version": __version__,
    })
    sys.stderr.write("[I ServerApp] Serving notebooks from local directory: %s\\n" % root)
    sys.stderr.write("[I ServerApp] Jupyter Server is running at:\\n[I ServerApp]     %s\\n" % address)
    if file_to_run:
        page = "${page}" + "/tree" if "${page}" == "lab" else "notebooks"
        relative = urllib.parse.quote(os.path.relpath(file_to_run, root).replace(os.sep, "/"))
        sys.stderr.write("[I ServerApp] Opening %s: http://%s:%d/%s/%s?token=%s\\n"
                         % (file_to_run, args.ip, port, page, relative, token))
    sys.stderr.flush()

    def stop(_signal, _frame):
        raise KeyboardInterrupt

    signal.signal(signal.SIGTERM, stop)
    try:
        server.serve_forever()
    except KeyboardInterrupt:
        pass
    finally:
        server.server_close()
        try:
            os.remove(connection)
        except OSError:
            pass
    return 0


def main(argv=None):
    args = parse(sys.argv[1:] if argv is None else argv)
    if args.version:
        print(__version__)
        return 0
    return serve(args)
`;
}

/** @returns {import('../build.mjs').Recipe} */
export function jupyterlabRecipe() {
  // The entry point ties three names together: the command `jupyter-lab`, the module
  // `jupyterlab.labapp`, which is the labapp.py listed under `files`, and the `main` function
  // defined in the generated Python text. Renaming one of them alone leaves a command that cannot
  // start. The package is noarch python, so its paths begin with `site-packages/` without a Python
  // version, and conda places them in the site-packages folder of the environment's own Python.
  // The dependency on jupyter_core lets the server ask `jupyter_runtime_dir` where its connection
  // file goes; the server's own fallback path serves only when that import fails.
  return {
    name: 'jupyterlab',
    subdir: 'noarch',
    noarch: 'python',
    license: 'BSD-3-Clause',
    summary: 'JupyterLab (a one-page stand-in server)',
    home: 'https://jupyter.org',
    depends: ['ipykernel', 'jupyter_core', 'python >=3.8'],
    versions: [{ version: '4.2.5' }, { version: '4.3.4' }],
    entryPoints: ['jupyter-lab = jupyterlab.labapp:main'],
    // Called with one entry of `versions`, and only `__init__.py` depends on it. The text of
    // labapp.py is the same for both versions, because it imports `__version__` from the
    // `jupyterlab` package when it runs: in the 4.2.5 package `jupyter-lab --version` prints
    // 4.2.5, and `/api/status` reports the same value. `module` therefore has to match the folder
    // that holds `__init__.py`. `page` does more than fill the address: the value `lab` makes an
    // opened notebook be announced under `lab/tree/`, while another value would give `notebooks/`.
    files: (v) => [
      { path: 'site-packages/jupyterlab/__init__.py', text: versionModule(v.version) },
      {
        path: 'site-packages/jupyterlab/labapp.py',
        text: jupyterServerApp({ title: 'JupyterLab', module: 'jupyterlab', command: 'lab', page: 'lab' }),
      },
    ],
  };
}
