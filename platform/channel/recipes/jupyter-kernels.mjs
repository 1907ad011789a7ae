// @ts-check
// The Jupyter packages that register and list kernels: jupyter_core (the jupyter command and data
// paths), jupyter_client (jupyter kernelspec), ipykernel (kernel specs only) and nb_conda_kernels
// (a kernel for each conda environment that holds ipykernel).
import { versionModule } from './python-packages.mjs';

/**
 * data_dir tries --prefix before --sys-prefix, so --prefix wins when both are given; with neither,
 * the spec goes to jupyter_data_dir(). The kernel name becomes a folder under kernels/, so a name
 * with os.sep, an empty one, "." and ".." are refused before anything is created. `--prefix /opt/e
 * --name r` writes /opt/e/share/jupyter/kernels/r/kernel.json, and a second run with the same name
 * overwrites it. sys.executable ties the spec to the interpreter that ran the install, while
 * {connection_file} stays literal for Jupyter to fill in when it starts the kernel.
 */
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

/** @returns {import('../build.mjs').Recipe} */
export function ipykernelRecipe() {
  // __main__.py imports jupyter_core.paths, which arrives through jupyter_client and that
  // package's own dependency on jupyter_core. Dropping jupyter_client here would therefore break
  // `python -m ipykernel install` as well.
  return {
    name: 'ipykernel',
    subdir: 'noarch',
    noarch: 'python',
    license: 'BSD-3-Clause',
    summary: 'IPython kernel for Jupyter (kernel specs only)',
    home: 'https://ipython.org',
    depends: ['jupyter_client >=8', 'python >=3.8'],
    versions: [{ version: '6.29.5' }, { version: '6.30.1' }],
    // Of these texts only __init__.py depends on the version. The ready-made kernel.json lies
    // under the environment's share/jupyter, which jupyter_path searches through sys.prefix, so
    // `python3` is listed without running install. Its argv says plain `python` because the
    // environment's path is not known when this text is built; the install command writes the
    // absolute path instead. Both specs start ipykernel_launcher, which prints why it cannot run
    // and exits with 1, so a start fails with a message and not with a missing module.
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

/**
 * The order of jupyter_path decides which kernel wins, since find_kernel_specs keeps the first
 * folder that has a name. Empty entries of JUPYTER_PATH are dropped and a repeated folder keeps
 * its first place. On Linux with JUPYTER_PATH=/a::/b and the prefix /usr, the result is /a, /b,
 * the user's folder, /usr/share/jupyter and /usr/local/share/jupyter; the second
 * /usr/share/jupyter is left out. Whether a folder exists is not checked here, so callers must do
 * that. An environment variable set to nothing counts as unset.
 */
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

/**
 * main looks for `jupyter-<command>` in the folder of the running script before PATH, so an
 * environment that is not activated still finds its own commands. `jupyter kernelspec list`
 * becomes jupyter-kernelspec with the argument `list`. Names with a path separator are refused
 * with 2, because shutil.which does not use the search path for a name with a folder in it.
 * os.execv replaces the process, so nothing after it runs. versions() skips packages that fail to
 * import. Backslashes and backticks are escaped here for the template literal and reach Python as
 * single characters.
 */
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

/**
 * Names are stored in lower case and looked up in lower case, so `remove Python3` finds python3.
 * Removal is refused as a whole when one name is missing: the check comes before the first rmtree.
 * Without -f, an answer that does not begin with y, or the end of the input, removes nothing and
 * returns 1. Only the folder that won the search is deleted, so a kernel of the same name in a
 * later folder shows up afterwards. read_spec gives {} for an unreadable kernel.json so that one
 * broken spec does not stop the JSON listing, and the added [0] keeps max() from failing when no
 * kernel is found.
 */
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

/** @returns {import('../build.mjs').Recipe} */
export function jupyterCoreRecipe() {
  // The entry point becomes a `jupyter` script in the environment that calls main() without
  // arguments, so main reads sys.argv. The folder of that script is also where main first looks
  // for the other jupyter-* commands.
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
    // paths.py is shared: kernelspecapp.py imports jupyter_path from it and ipykernel's
    // __main__.py imports jupyter_data_dir. Renaming either function means changing those texts
    // too.
    files: (v) => [
      { path: 'site-packages/jupyter_core/__init__.py', text: versionModule(v.version) },
      { path: 'site-packages/jupyter_core/paths.py', text: JUPYTER_CORE_PATHS },
      { path: 'site-packages/jupyter_core/command.py', text: JUPYTER_CORE_COMMAND },
    ],
  };
}

/** @returns {import('../build.mjs').Recipe} */
export function jupyterClientRecipe() {
  // The script name is a contract with jupyter_core's command.py, which puts `jupyter-` before the
  // first argument. Under another name, `jupyter kernelspec` would report that the command was not
  // found and return 1.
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
    // The path of kernelspecapp.py has to match the module named in the entry point above, or the
    // installed script fails on import.
    files: (v) => [
      { path: 'site-packages/jupyter_client/__init__.py', text: versionModule(v.version) },
      { path: 'site-packages/jupyter_client/kernelspecapp.py', text: KERNELSPEC_APP },
    ],
  };
}

/**
 * The environments are the folders beside sys.prefix that have a conda-meta folder: from
 * /opt/envs/a, the folder /opt/envs is searched and /opt/envs/b is found. The dictionary is keyed
 * by prefix, so setdefault adds this environment only when the search did not already find it.
 * has_ipykernel looks for a conda-meta record such as ipykernel-6.29.5-0.json, which answers for
 * another environment without starting its Python. Environment a then gives the kernel
 * conda-env-a-py, whose argv names that environment's own interpreter.
 */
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
 * @returns {import('../build.mjs').Recipe}
 */
export function nbCondaKernelsRecipe() {
  // There are no entry points: the package is reached through `python -m nb_conda_kernels` and
  // through the class named in the Jupyter configuration. The jupyter_client 8.6 versions of this
  // channel satisfy the >=4.2 bound.
  return {
    name: 'nb_conda_kernels',
    subdir: 'noarch',
    noarch: 'python',
    license: 'BSD-3-Clause',
    summary: 'Launch Jupyter kernels for any installed conda environment',
    depends: ['jupyter_client >=4.2', 'python >=3.8'],
    versions: [{ version: '2.5.1' }, { version: '2.5.2' }],
    // The class path in jupyter_config.json resolves only because __init__.py re-exports
    // CondaKernelSpecManager from discovery.py, so the class name must agree in all three texts.
    // __main__.py hands main's result to sys.exit, which makes a wrong argument end with status 2.
    // The version line ends with a newline, so the import can be appended to it directly.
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
