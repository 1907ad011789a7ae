#!/usr/bin/env node
// @ts-check
// A micromamba stand-in that creates and changes conda environments from conda channels in
// the real format (<channel>/<subdir>/repodata.json and .tar.bz2 packages).
//
// Usage (global options may come before or after the command):
//   micromamba [--no-rc] [--no-env] [-r|--root-prefix <root>] <command> ...
//   micromamba --version
//   micromamba create  [-p <prefix> | -n <name>] [-f <environment.yml>]... [-c <channel>]... [--override-channels] [specs...]
//   micromamba install  -p <prefix> [-f <file>]... [-c <channel>]... [--override-channels] <specs...>
//   micromamba update   -p <prefix> [-c <channel>]... [--override-channels] [--all | <specs...>]
//   micromamba remove   -p <prefix> <names...>
//   micromamba list     -p <prefix> [<regex>]
//   micromamba run      -p <prefix> [--cwd <folder>] <program> [<arguments>...]
// Common flags: --json (exactly one JSON document on stdout), -y/--yes (never asks anyway),
// --dry-run (solve and report, change nothing), -q/--quiet (no progress lines on stderr).
// Specs use conda match-spec syntax: `name`, `name=1.2` (1.2.*), `name==1.2.3`, `name>=1,<2`,
// `name==1.2.3=build`, `channel::name`, `name[sha256=<hex>]`.
// An environment file is YAML with `name` (ignored with -p), `channels` and `dependencies`.
//
// Channels: a name is looked up in the stand-in's configuration file, `$LUMIVERA_MICROMAMBA_CONFIG`
// or else `<root prefix>/../.lumivera-micromamba.json`:
//   { "channels": { "<name or URL>": "<folder | file:// URL | http(s) URL>" }, "defaultChannels": ["<name>"] }
// Without an entry, `defaults`, `lumivera-cloud` and `conda-forge` mean the local channel of
// platform/channel; absolute folders and URLs are used as they are.
//
// A create builds the environment in a temporary sibling folder and renames it into place; an
// install, update or remove stages everything first and undoes its changes on failure; so a
// failed command leaves no half-made prefix. Downloads are kept in `<root prefix>/pkgs`. Every
// failure ends with a message on stderr and exit code 1 (`run` passes the program's exit code
// through, and answers 127 when the program is not found).
//
// This file reads the command line and reports; the commands are in commands.mjs (create, install,
// update, remove, list) and run-command.mjs, the target prefix and its lock in prefix-lock.mjs.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { change, create, list, remove, VERSION } from './commands.mjs';
import { MambaError, maskToken, UsageError } from './errors.mjs';
import { run } from './run-command.mjs';

export { VERSION };

/** Options that take a value, by every spelling, mapped to one key. */
const VALUE_OPTIONS = /** @type {Record<string, string>} */ ({
  '-r': 'rootPrefix',
  '--root-prefix': 'rootPrefix',
  '-p': 'prefix',
  '--prefix': 'prefix',
  '-n': 'name',
  '--name': 'name',
  '-f': 'file',
  '--file': 'file',
  '-c': 'channel',
  '--channel': 'channel',
  '--cwd': 'cwd',
  '--rc-file': 'rcFile',
  '--platform': 'platform',
});

/** Flags, by every spelling, mapped to one key. */
const FLAGS = /** @type {Record<string, string>} */ ({
  '--no-rc': 'noRc',
  '--no-env': 'noEnv',
  '--json': 'json',
  '-y': 'yes',
  '--yes': 'yes',
  '--override-channels': 'overrideChannels',
  '--dry-run': 'dryRun',
  '-q': 'quiet',
  '--quiet': 'quiet',
  '-v': 'verbose',
  '-vv': 'verbose',
  '-vvv': 'verbose',
  '--verbose': 'verbose',
  '--all': 'all',
  '--offline': 'offline',
  '--strict-channel-priority': 'strictChannelPriority',
  '--no-py-pin': 'noPyPin',
  '--force': 'force',
  '--version': 'version',
  '-h': 'help',
  '--help': 'help',
});

const COMMANDS = ['create', 'install', 'update', 'remove', 'uninstall', 'list', 'run'];

/**
 * @typedef {object} Parsed
 * @property {string | null} command
 * @property {Record<string, any>} options   flags are true; -c and -f collect lists
 * @property {string[]} positionals
 * @property {string[]} runArgs             for `run`: the program and its arguments
 */

/**
 * @param {string[]} argv
 * @returns {Parsed}
 */
export function parseArgs(argv) {
  /** @type {Record<string, any>} */
  const options = { channel: [], file: [] };
  /** @type {string[]} */
  const positionals = [];
  /** @type {string | null} */
  let command = null;
  /** @type {string[]} */
  let runArgs = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (command === 'run' && !arg.startsWith('-')) {
      runArgs = argv.slice(i);
      break;
    }
    if (arg === '--') {
      if (command === 'run') runArgs = argv.slice(i + 1);
      else positionals.push(...argv.slice(i + 1));
      break;
    }
    const [flagName, inlineValue] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const valueKey = VALUE_OPTIONS[flagName];
    if (valueKey) {
      const value = inlineValue ?? argv[(i += 1)];
      if (value === undefined) throw new UsageError(`Option ${flagName} needs a value`);
      if (Array.isArray(options[valueKey])) options[valueKey].push(value);
      else options[valueKey] = value;
      continue;
    }
    const flagKey = FLAGS[flagName];
    if (flagKey) {
      if (inlineValue !== undefined) throw new UsageError(`Option ${flagName} takes no value`);
      options[flagKey] = true;
      continue;
    }
    if (arg.startsWith('-') && arg !== '-') throw new UsageError(`The following argument was not expected: ${arg}`);
    if (command === null) {
      if (!COMMANDS.includes(arg)) throw new UsageError(`Unknown command "${arg}"; commands: ${COMMANDS.join(', ')}`);
      command = arg === 'uninstall' ? 'remove' : arg;
    } else positionals.push(arg);
  }
  return { command, options, positionals, runArgs };
}

/** Where progress goes: stderr, unless --quiet. */
export class Reporter {
  /** @param {boolean} quiet */
  constructor(quiet) {
    this.quiet = quiet;
  }

  /** @param {string} line */
  log(line) {
    if (!this.quiet) process.stderr.write(`${maskToken(line)}\n`);
  }
}

const HELP = `micromamba (stand-in) ${VERSION}
Commands: create, install, update, remove, list, run; --version.
See the top of platform/micromamba/cli.mjs for options and the channel configuration file.`;

/**
 * @param {string[]} argv
 * @returns {Promise<number>} the exit code
 */
export async function main(argv) {
  /** @type {Parsed} */
  let parsed;
  let json = argv.includes('--json');
  try {
    parsed = parseArgs(argv);
    json = !!parsed.options.json;
    if (parsed.options.version && parsed.command === null) {
      process.stdout.write(`${VERSION}\n`);
      return 0;
    }
    if (parsed.options.help || parsed.command === null) {
      process.stdout.write(`${HELP}\n`);
      return parsed.command === null && !parsed.options.help ? 1 : 0;
    }
    const reporter = new Reporter(!!parsed.options.quiet);
    /** @type {unknown} */
    let result;
    switch (parsed.command) {
      case 'create':
        result = await create(parsed, reporter);
        break;
      case 'install':
        result = await change(parsed, reporter, 'install');
        break;
      case 'update':
        result = await change(parsed, reporter, 'update');
        break;
      case 'remove':
        result = await remove(parsed, reporter);
        break;
      case 'list': {
        const listed = await list(parsed);
        process.stdout.write(json ? `${JSON.stringify(listed.json, null, 2)}\n` : `${listed.text}\n`);
        return 0;
      }
      case 'run':
        return await run(parsed);
      default:
        throw new UsageError(`Unknown command ${parsed.command}`);
    }
    if (json) process.stdout.write(`${maskToken(JSON.stringify(result, null, 2))}\n`);
    return 0;
  } catch (error) {
    const known = error instanceof MambaError;
    const message = maskToken(error instanceof Error ? error.message : String(error));
    process.stderr.write(`error: ${message}\n`);
    if (!known && error instanceof Error && error.stack && process.env.LUMIVERA_MICROMAMBA_DEBUG) {
      process.stderr.write(`${error.stack}\n`);
    }
    if (json) process.stdout.write(`${JSON.stringify({ error: message, success: false }, null, 2)}\n`);
    return known ? /** @type {MambaError} */ (error).exitCode : 1;
  }
}

/** @param {string} path */
function realPath(path) {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

const invokedDirectly = !!process.argv[1] && realPath(process.argv[1]) === realPath(fileURLToPath(import.meta.url));
if (invokedDirectly) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error) => {
      process.stderr.write(`error: ${error instanceof Error ? error.message : error}\n`);
      process.exitCode = 1;
    },
  );
}
