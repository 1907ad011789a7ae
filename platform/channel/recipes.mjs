// @ts-check
// The recipes of the local channel. Built in: python (this machine's Python 3 seen through a
// virtual-environment layout), llama.cpp (the real llama-server), and small Python packages
// (jupyter_core, jupyter_client, ipykernel, jupyterlab, nb_conda_kernels, numpy, pandas, openai) with enough content to
// import, list, register and remove kernels, and launch. Other stand-ins add their packages by placing a `channel-recipes.mjs` in their
// own folder under platform/ that exports `recipes` (an array of recipes, or a function,
// possibly async, returning one); see build.mjs for the recipe format. The connector's packages come
// from platform/connector, the assistant runtime `lumivera-agent-runtime` from platform/assistant-runtime,
// the maker's command-line tool `lumivera-mcp` from platform/lumivera-cli.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hostSubdir } from './build.mjs';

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

/** @param {string} version */
export function versionModule(version) {
  return `__version__ = ${JSON.stringify(version)}\n`;
}

/** @returns {import('./build.mjs').Recipe} */
function numpyRecipe() {
  return {
    name: 'numpy',
    subdir: 'noarch',
    noarch: 'python',
    license: 'BSD-3-Clause',
    summary: 'Array computing (a small stand-in module)',
    home: 'https://numpy.org',
    versions: [
      { version: '1.26.4', depends: ['python >=3.9'] },
      { version: '2.1.3', depends: ['python >=3.10'] },
    ],
    files: (v) => [
      {
        path: 'site-packages/numpy/__init__.py',
        text:
          versionModule(v.version) +
          '\n\ndef array(values):\n    return list(values)\n\n\ndef mean(values):\n    values = list(values)\n    return sum(values) / len(values)\n',
      },
    ],
  };
}

/** @returns {import('./build.mjs').Recipe} */
function pandasRecipe() {
  return {
    name: 'pandas',
    subdir: 'noarch',
    noarch: 'python',
    license: 'BSD-3-Clause',
    summary: 'Data frames (a small stand-in module)',
    home: 'https://pandas.pydata.org',
    depends: ['numpy >=1.23.2', 'python >=3.9'],
    versions: [{ version: '2.2.2' }, { version: '2.2.3' }],
    files: (v) => [
      {
        path: 'site-packages/pandas/__init__.py',
        text:
          versionModule(v.version) +
          '\nimport numpy\n\n\nclass DataFrame:\n    def __init__(self, data):\n        self.data = dict(data)\n\n' +
          '    def mean(self):\n        return {key: numpy.mean(values) for key, values in self.data.items()}\n',
      },
    ],
  };
}

const IPYKERNEL_MAIN = `"""Kernel specs: python -m ipykernel install [--user | --sys-prefix | --prefix P] [--name N] [--display-name D]"""
import argparse
import json
import os
import sys


from jupyter_core.paths import jupyter_data_dir


def data_dir(args):
    if args.prefix:
        return os.path.join(args.prefix, "share", "jupyter")
    if args.sys_prefix:
        return os.path.join(sys.prefix, "share", "jupyter")
    return jupyter_data_dir()


def install(argv):
    parser = argparse.ArgumentParser(prog="python -m ipykernel install")
    parser.add_argument("--user", action="store_true")
    parser.add_argument("--sys-prefix", action="store_true")
    parser.add_argument("--prefix")
    parser.add_argument("--name", default="python3")
    parser.add_argument("--display-name", default="Python 3 (ipykernel)")
    args = parser.parse_args(argv)
    if os.sep in args.name or args.name in ("", ".", ".."):
        parser.error("invalid kernel name: " + args.name)
    folder = os.path.join(data_dir(args), "kernels", args.name)
    os.makedirs(folder, exist_ok=True)
    spec = {
        "argv": [sys.executable, "-m", "ipykernel_launcher", "-f", "{connection_file}"],
        "display_name": args.display_name,
        "language": "python",
        "metadata": {"debugger": True},
    }
    with open(os.path.join(folder, "kernel.json"), "w", encoding="utf-8") as handle:
        json.dump(spec, handle, indent=1)
    print("Installed kernelspec %s in %s" % (args.name, folder))
    return 0


def main(argv=None):
    argv = sys.argv[1:] if argv is None else argv
    if argv[:1] == ["install"]:
        return install(argv[1:])
    if argv[:1] == ["--version"]:
        from ipykernel import __version__
        print(__version__)
        return 0
    print("usage: python -m ipykernel install [--user] [--name NAME] [--display-name NAME]", file=sys.stderr)
    return 2


if __name__ == "__main__":
    sys.exit(main())
`;

/** @returns {import('./build.mjs').Recipe} */
function ipykernelRecipe() {
  return {
    name: 'ipykernel',
    subdir: 'noarch',
    noarch: 'python',
    license: 'BSD-3-Clause',
    summary: 'IPython kernel for Jupyter (kernel specs only)',
    home: 'https://ipython.org',
    depends: ['jupyter_client >=8', 'python >=3.8'],
    versions: [{ version: '6.29.5' }, { version: '6.30.1' }],
    files: (v) => [
      { path: 'site-packages/ipykernel/__init__.py', text: versionModule(v.version) },
      { path: 'site-packages/ipykernel/__main__.py', text: IPYKERNEL_MAIN },
      {
        path: 'site-packages/ipykernel_launcher.py',
        text: 'import sys\n\nprint("This ipykernel only registers kernel specs; it cannot run a kernel.", file=sys.stderr)\nsys.exit(1)\n',
      },
      {
        path: 'share/jupyter/kernels/python3/kernel.json',
        text:
          JSON.stringify(
            {
              argv: ['python', '-m', 'ipykernel_launcher', '-f', '{connection_file}'],
              display_name: 'Python 3 (ipykernel)',
              language: 'python',
              metadata: { debugger: true },
            },
            null,
            1,
          ) + '\n',
      },
    ],
  };
}

const JUPYTER_CORE_PATHS = `"""Where Jupyter keeps its data: the user's folder first, then the environment's and the system's."""
import os
import sys


def jupyter_data_dir():
    """The user's Jupyter data folder (JUPYTER_DATA_DIR when set)."""
    if os.environ.get("JUPYTER_DATA_DIR"):
        return os.environ["JUPYTER_DATA_DIR"]
    home = os.path.expanduser("~")
    if sys.platform == "darwin":
        return os.path.join(home, "Library", "Jupyter")
    if os.name == "nt":
        appdata = os.environ.get("APPDATA") or os.path.join(home, "AppData", "Roaming")
        return os.path.join(appdata, "jupyter")
    xdg = os.environ.get("XDG_DATA_HOME") or os.path.join(home, ".local", "share")
    return os.path.join(xdg, "jupyter")


def jupyter_runtime_dir():
    """Where running servers leave their connection files (JUPYTER_RUNTIME_DIR when set)."""
    if os.environ.get("JUPYTER_RUNTIME_DIR"):
        return os.environ["JUPYTER_RUNTIME_DIR"]
    return os.path.join(jupyter_data_dir(), "runtime")


def jupyter_path(*subdirs):
    """The data folders searched, highest priority first: JUPYTER_PATH, the user's, the environment's, the system's."""
    extra = [entry for entry in os.environ.get("JUPYTER_PATH", "").split(os.pathsep) if entry]
    folders = extra + [jupyter_data_dir(), os.path.join(sys.prefix, "share", "jupyter")]
    if os.name != "nt":
        folders += ["/usr/local/share/jupyter", "/usr/share/jupyter"]
    seen = []
    for folder in folders:
        if folder not in seen:
            seen.append(folder)
    return [os.path.join(folder, *subdirs) for folder in seen]
`;

const JUPYTER_CORE_COMMAND = `"""jupyter <command> [args]: runs jupyter-<command> from this environment (or PATH); jupyter --version."""
import importlib
import os
import shutil
import sys


def versions():
    lines = []
    for name in ("jupyter_core", "jupyter_client", "ipykernel", "jupyterlab", "notebook"):
        try:
            module = importlib.import_module(name)
        except ImportError:
            continue
        lines.append("%-15s: %s" % (name, getattr(module, "__version__", "unknown")))
    return lines


def main(argv=None):
    argv = sys.argv[1:] if argv is None else argv
    if not argv or argv[0] in ("-h", "--help"):
        print("usage: jupyter [--version] <command> [args]", file=sys.stderr)
        return 0 if argv else 2
    if argv[0] == "--version":
        print("\\n".join(versions()))
        return 0
    command = argv[0]
    if command.startswith("-") or os.sep in command or "/" in command:
        print("jupyter: unknown option or command: %s" % command, file=sys.stderr)
        return 2
    here = os.path.dirname(os.path.abspath(sys.argv[0]))
    search = os.pathsep.join([here, os.environ.get("PATH", "")])
    program = shutil.which("jupyter-" + command, path=search)
    if program is None:
        print("Jupyter command \`jupyter-%s\` not found." % command, file=sys.stderr)
        return 1
    os.execv(program, [program] + argv[1:])
`;

const KERNELSPEC_APP = `"""jupyter kernelspec list [--json] | jupyter kernelspec remove [-f] NAME..."""
import argparse
import json
import os
import shutil
import sys

from jupyter_core.paths import jupyter_path


def find_kernel_specs():
    """Kernel name (lower case) to its folder; the first folder searched wins."""
    found = {}
    for folder in jupyter_path("kernels"):
        if not os.path.isdir(folder):
            continue
        for entry in sorted(os.listdir(folder)):
            path = os.path.join(folder, entry)
            if not os.path.isfile(os.path.join(path, "kernel.json")):
                continue
            found.setdefault(entry.lower(), path)
    return found


def read_spec(folder):
    try:
        with open(os.path.join(folder, "kernel.json"), encoding="utf-8") as handle:
            return json.load(handle)
    except (OSError, ValueError):
        return {}


def list_specs(args):
    specs = find_kernel_specs()
    if args.json:
        listing = {name: {"resource_dir": folder, "spec": read_spec(folder)} for name, folder in specs.items()}
        print(json.dumps({"kernelspecs": listing}, indent=2))
        return 0
    print("Available kernels:")
    width = max([len(name) for name in specs] + [0])
    for name, folder in specs.items():
        print("  %s    %s" % (name.ljust(width), folder))
    return 0


def remove_specs(args):
    specs = find_kernel_specs()
    missing = [name for name in args.names if name.lower() not in specs]
    if missing:
        print("Couldn't find kernel spec(s): %s" % ", ".join(missing), file=sys.stderr)
        return 1
    folders = [specs[name.lower()] for name in args.names]
    if not args.force:
        print("Kernel specs to remove:")
        for name, folder in zip(args.names, folders):
            print("  %s    %s" % (name, folder))
        try:
            answer = input("Remove %i kernel specs [y/N]: " % len(folders))
        except EOFError:
            answer = ""
        if not answer.lower().startswith("y"):
            return 1
    for folder in folders:
        shutil.rmtree(folder)
        print("Removed %s" % folder, file=sys.stderr)
    return 0


def main(argv=None):
    parser = argparse.ArgumentParser(prog="jupyter kernelspec")
    commands = parser.add_subparsers(dest="command")
    listing = commands.add_parser("list")
    listing.add_argument("--json", action="store_true")
    removal = commands.add_parser("remove")
    removal.add_argument("-f", "-y", "--force", dest="force", action="store_true")
    removal.add_argument("names", nargs="+")
    args = parser.parse_args(sys.argv[1:] if argv is None else argv)
    if args.command == "list":
        return list_specs(args)
    if args.command == "remove":
        return remove_specs(args)
    parser.print_usage(sys.stderr)
    return 2
`;

/** @returns {import('./build.mjs').Recipe} */
function jupyterCoreRecipe() {
  return {
    name: 'jupyter_core',
    subdir: 'noarch',
    noarch: 'python',
    license: 'BSD-3-Clause',
    summary: 'Jupyter core: the jupyter command and data paths',
    home: 'https://jupyter.org',
    depends: ['python >=3.8'],
    versions: [{ version: '5.7.1' }, { version: '5.7.2' }],
    entryPoints: ['jupyter = jupyter_core.command:main'],
    files: (v) => [
      { path: 'site-packages/jupyter_core/__init__.py', text: versionModule(v.version) },
      { path: 'site-packages/jupyter_core/paths.py', text: JUPYTER_CORE_PATHS },
      { path: 'site-packages/jupyter_core/command.py', text: JUPYTER_CORE_COMMAND },
    ],
  };
}

/** @returns {import('./build.mjs').Recipe} */
function jupyterClientRecipe() {
  return {
    name: 'jupyter_client',
    subdir: 'noarch',
    noarch: 'python',
    license: 'BSD-3-Clause',
    summary: 'Jupyter client: kernel specifications (jupyter kernelspec)',
    home: 'https://jupyter.org',
    depends: ['jupyter_core >=5', 'python >=3.8'],
    versions: [{ version: '8.6.2' }, { version: '8.6.3' }],
    entryPoints: ['jupyter-kernelspec = jupyter_client.kernelspecapp:main'],
    files: (v) => [
      { path: 'site-packages/jupyter_client/__init__.py', text: versionModule(v.version) },
      { path: 'site-packages/jupyter_client/kernelspecapp.py', text: KERNELSPEC_APP },
    ],
  };
}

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

/** @returns {import('./build.mjs').Recipe} */
function jupyterlabRecipe() {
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
    files: (v) => [
      { path: 'site-packages/jupyterlab/__init__.py', text: versionModule(v.version) },
      {
        path: 'site-packages/jupyterlab/labapp.py',
        text: jupyterServerApp({ title: 'JupyterLab', module: 'jupyterlab', command: 'lab', page: 'lab' }),
      },
    ],
  };
}

const NB_CONDA_KERNELS_DISCOVERY = `"""Kernels for the conda environments beside this one: each environment that holds ipykernel."""
import json
import os
import sys


def conda_environments():
    """(name, prefix) of the environments in the folder that holds this one, this one included."""
    found = {}
    base = os.path.dirname(sys.prefix)
    for entry in sorted(os.listdir(base)) if os.path.isdir(base) else []:
        prefix = os.path.join(base, entry)
        if os.path.isdir(os.path.join(prefix, "conda-meta")):
            found[prefix] = entry
    found.setdefault(sys.prefix, os.path.basename(sys.prefix))
    return sorted((name, prefix) for prefix, name in found.items())


def has_ipykernel(prefix):
    meta = os.path.join(prefix, "conda-meta")
    return any(name.startswith("ipykernel-") and name.endswith(".json") for name in os.listdir(meta)) if os.path.isdir(meta) else False


class CondaKernelSpecManager:
    """Offers one kernel per conda environment that can run one."""

    def find_kernel_specs(self):
        specs = {}
        for name, prefix in conda_environments():
            if has_ipykernel(prefix):
                specs["conda-env-%s-py" % name] = {
                    "argv": [os.path.join(prefix, "bin", "python"), "-m", "ipykernel_launcher", "-f", "{connection_file}"],
                    "display_name": "Python [conda env:%s]" % name,
                    "language": "python",
                    "metadata": {"conda_env_name": name, "conda_env_path": prefix},
                }
        return specs


def main(argv=None):
    args = sys.argv[1:] if argv is None else argv
    if args[:1] != ["list"]:
        sys.stderr.write("usage: python -m nb_conda_kernels list\\n")
        return 2
    json.dump(CondaKernelSpecManager().find_kernel_specs(), sys.stdout, indent=1)
    sys.stdout.write("\\n")
    return 0
`;

/**
 * nb_conda_kernels: lets Jupyter offer the user's conda environments as kernels
 * (`python -m nb_conda_kernels list` prints them); Jupyter is told to use it through
 * the environment's Jupyter configuration.
 * @returns {import('./build.mjs').Recipe}
 */
function nbCondaKernelsRecipe() {
  return {
    name: 'nb_conda_kernels',
    subdir: 'noarch',
    noarch: 'python',
    license: 'BSD-3-Clause',
    summary: 'Launch Jupyter kernels for any installed conda environment',
    depends: ['jupyter_client >=4.2', 'python >=3.8'],
    versions: [{ version: '2.5.1' }, { version: '2.5.2' }],
    files: (v) => [
      {
        path: 'site-packages/nb_conda_kernels/__init__.py',
        text:
          versionModule(v.version) +
          'from .discovery import CondaKernelSpecManager, conda_environments  # noqa: F401\n',
      },
      { path: 'site-packages/nb_conda_kernels/discovery.py', text: NB_CONDA_KERNELS_DISCOVERY },
      {
        path: 'site-packages/nb_conda_kernels/__main__.py',
        text: 'import sys\n\nfrom .discovery import main\n\nsys.exit(main())\n',
      },
      {
        path: 'etc/jupyter/jupyter_config.json',
        text:
          JSON.stringify(
            { JupyterApp: { kernel_spec_manager_class: 'nb_conda_kernels.CondaKernelSpecManager' } },
            null,
            1,
          ) + '\n',
      },
    ],
  };
}

const OPENAI_CLIENT = `"""A small OpenAI-compatible client: OpenAI(base_url, api_key).chat.completions.create(...) and models.list()."""
import json
import os
import urllib.error
import urllib.request
from types import SimpleNamespace


class APIError(Exception):
    """An answer outside 2xx, with its status and the server's text."""

    def __init__(self, status, body):
        super().__init__("Error code: %s - %s" % (status, body))
        self.status_code = status
        self.body = body


def _namespace(value):
    if isinstance(value, dict):
        return SimpleNamespace(**{key: _namespace(item) for key, item in value.items()})
    if isinstance(value, list):
        return [_namespace(item) for item in value]
    return value


class _Transport:
    def __init__(self, base_url, api_key, timeout):
        self.base_url = base_url.rstrip("/")
        self.api_key = api_key
        self.timeout = timeout

    def request(self, method, path, payload=None):
        data = None if payload is None else json.dumps(payload).encode("utf-8")
        request = urllib.request.Request(self.base_url + path, data=data, method=method)
        request.add_header("Content-Type", "application/json")
        if self.api_key:
            request.add_header("Authorization", "Bearer " + self.api_key)
        try:
            with urllib.request.urlopen(request, timeout=self.timeout) as response:
                return _namespace(json.loads(response.read().decode("utf-8")))
        except urllib.error.HTTPError as error:
            raise APIError(error.code, error.read().decode("utf-8", "replace")) from None


class _Completions:
    def __init__(self, transport):
        self._transport = transport

    def create(self, **params):
        return self._transport.request("POST", "/chat/completions", params)


class _Models:
    def __init__(self, transport):
        self._transport = transport

    def list(self):
        return self._transport.request("GET", "/models")


class OpenAI:
    def __init__(self, base_url=None, api_key=None, timeout=600):
        base_url = base_url or os.environ.get("OPENAI_BASE_URL") or "https://api.openai.com/v1"
        api_key = api_key if api_key is not None else os.environ.get("OPENAI_API_KEY")
        if api_key is None:
            raise ValueError("The api_key client option must be set")
        self.base_url = base_url
        self.api_key = api_key
        transport = _Transport(base_url, api_key, timeout)
        self.chat = SimpleNamespace(completions=_Completions(transport))
        self.models = _Models(transport)
`;

/**
 * openai: the client package that the servers' code snippets import, enough for chat completions and
 * the model list against an OpenAI-compatible server, on the standard library only.
 * @returns {import('./build.mjs').Recipe}
 */
function openaiRecipe() {
  return {
    name: 'openai',
    subdir: 'noarch',
    noarch: 'python',
    license: 'Apache-2.0',
    summary: 'Python client library for the OpenAI API (chat completions and models only)',
    home: 'https://github.com/openai/openai-python',
    depends: ['python >=3.8'],
    versions: [{ version: '1.54.4' }, { version: '1.58.1' }],
    files: (v) => [{ path: 'site-packages/openai/__init__.py', text: versionModule(v.version) + '\n' + OPENAI_CLIENT }],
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
