"""python -m lumivera_agent_runtime serve --port <port> [--host 127.0.0.1] [--project-dir <folder>]"""
import argparse
import os
import signal
import sys
import threading

from . import __version__
from .config import API_KEY_VARIABLE, load_settings
from .server import RuntimeServer

# Switches for tests of the process's life: ignore SIGINT (so only SIGTERM ends it), or exit at once.
IGNORE_SIGINT_VARIABLE = "LUMIVERA_AGENT_RUNTIME_IGNORE_SIGINT"
EXIT_AT_START_VARIABLE = "LUMIVERA_AGENT_RUNTIME_EXIT_AT_START"

LOOPBACK_HOSTS = ("127.0.0.1", "localhost", "::1")


def parse(argv):
    parser = argparse.ArgumentParser(prog="python -m lumivera_agent_runtime")
    parser.add_argument("--version", action="store_true")
    commands = parser.add_subparsers(dest="command")
    serve = commands.add_parser("serve", help="serve the chat API on a loopback port")
    serve.add_argument("--port", type=int, required=True)
    serve.add_argument("--host", default="127.0.0.1")
    serve.add_argument("--project-dir", default=None, help="the folder with agent.yaml and tools/mcp.json (default: the working folder)")
    return parser, parser.parse_args(argv)


def serve(args):
    exit_code = os.environ.get(EXIT_AT_START_VARIABLE, "").strip()
    if exit_code:
        print("agent runtime: exiting at start as %s asks" % EXIT_AT_START_VARIABLE, file=sys.stderr, flush=True)
        return int(exit_code) if exit_code.isdigit() else 1
    if args.host not in LOOPBACK_HOSTS:
        print("agent runtime: --host must be a loopback address, got %s" % args.host, file=sys.stderr)
        return 2
    if not 0 <= args.port <= 65535:
        print("agent runtime: --port must be between 0 and 65535", file=sys.stderr)
        return 2
    api_key = os.environ.get(API_KEY_VARIABLE, "").strip()
    if not api_key:
        print("agent runtime: %s is not set; sign in to Lumivera Desktop first" % API_KEY_VARIABLE, file=sys.stderr)
        return 2
    project_dir = os.path.abspath(args.project_dir or os.getcwd())
    settings = load_settings(project_dir, log=lambda line: print("agent runtime: " + line, file=sys.stderr, flush=True))
    server = RuntimeServer((args.host, args.port), settings)
    stopping = threading.Event()

    def stop(*_):
        # The same signal may come twice (to the process group and forwarded by a launcher): one stop.
        if not stopping.is_set():
            stopping.set()
            threading.Thread(target=server.shutdown, daemon=True).start()

    signal.signal(signal.SIGINT, signal.SIG_IGN if os.environ.get(IGNORE_SIGINT_VARIABLE) else stop)
    signal.signal(signal.SIGTERM, stop)
    print("agent runtime %s listening at http://%s:%d" % (__version__, args.host, server.server_address[1]), flush=True)
    try:
        server.serve_forever(poll_interval=0.2)
    finally:
        server.server_close()
    print("agent runtime stopped", file=sys.stderr, flush=True)
    return 0


def main(argv=None):
    parser, args = parse(sys.argv[1:] if argv is None else argv)
    if args.version:
        print(__version__)
        return 0
    if args.command != "serve":
        parser.print_usage(sys.stderr)
        return 2
    return serve(args)


if __name__ == "__main__":
    sys.exit(main())
