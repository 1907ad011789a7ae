#!/usr/bin/env node
// @ts-check
// The maker's command-line tool `lumivera` (a stand-in), as the conda package lumivera-mcp installs
// it: it puts the maker's MCP server into the user-wide configuration of AI coding clients, takes
// it out again, and reports where it is configured. See README.md for the command lines, the files
// it writes under $HOME and the test hooks. Node's standard library only: it runs from inside a
// conda environment, where no node_modules folder is at hand.
import { appendFileSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** The name of the server's entry in each client's configuration. */
export const SERVER_NAME = 'lumivera-mcp';

/** Exit status of a command line that the tool does not accept. */
const USAGE = 2;
/** Exit status of a command that was understood but failed. */
const FAILED = 1;

/**
 * @typedef {object} ClientSpec
 * @property {string[]} file            the user-wide configuration file, under $HOME
 * @property {string} configKey         the key under which the client keeps its MCP servers
 * @property {string[]} transports
 * @property {boolean} projectScope     the client also has a per-project configuration
 * @property {(command: string) => Record<string, unknown>} entry   the server's entry in that file
 */

/** @param {string} command */
const stdioEntry = (command) => ({ command, args: ['mcp', 'serve'] });

/** The clients the tool knows, in the order it lists them. @type {Record<string, ClientSpec>} */
export const CLIENTS = {
  'claude-code': {
    file: ['.claude.json'],
    configKey: 'mcpServers',
    transports: ['stdio', 'http'],
    projectScope: true,
    entry: (command) => ({ type: 'stdio', ...stdioEntry(command) }),
  },
  'claude-desktop': {
    file: ['.config', 'Claude', 'claude_desktop_config.json'],
    configKey: 'mcpServers',
    transports: ['stdio'],
    projectScope: false,
    entry: stdioEntry,
  },
  cursor: {
    file: ['.cursor', 'mcp.json'],
    configKey: 'mcpServers',
    transports: ['stdio', 'http'],
    projectScope: true,
    entry: stdioEntry,
  },
  opencode: {
    file: ['.config', 'opencode', 'opencode.json'],
    configKey: 'mcp',
    transports: ['stdio'],
    projectScope: true,
    entry: (command) => ({ type: 'local', command: [command, 'mcp', 'serve'], enabled: true }),
  },
  vscode: {
    file: ['.config', 'Code', 'User', 'mcp.json'],
    configKey: 'servers',
    transports: ['stdio', 'http'],
    projectScope: true,
    entry: (command) => ({ type: 'stdio', ...stdioEntry(command) }),
  },
  windsurf: {
    file: ['.codeium', 'windsurf', 'mcp_config.json'],
    configKey: 'mcpServers',
    transports: ['stdio'],
    projectScope: false,
    entry: stdioEntry,
  },
};

/** A failure that ends the run with an exit status and one line on standard error. */
class CliError extends Error {
  /** @param {string} message @param {number} status */
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

/** @param {string} message */
const usage = (message) => new CliError(message, USAGE);

/** @param {unknown} value @returns {value is Record<string, unknown>} */
function isObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The home folder the tool works in: $HOME, as a real tool reads it. */
function home() {
  return process.env.HOME || homedir();
}

/** The tool's own folder under $HOME: its call record and the test hooks. */
export function stateDir(homeDir = home()) {
  return join(homeDir, '.lumivera-cli');
}

/** The version of the package that holds this copy of the tool. */
function version() {
  const file = join(dirname(fileURLToPath(import.meta.url)), 'VERSION');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '0.0.0';
}

/** The program the clients are told to start: this environment's `lumivera`. */
function serverCommand() {
  const prefix = process.env.CONDA_PREFIX || process.env.PREFIX;
  return prefix ? join(prefix, 'bin', 'lumivera') : 'lumivera';
}

/**
 * Notes the command line in `~/.lumivera-cli/calls.jsonl`, one JSON record per run.
 * @param {string[]} argv
 */
function record(argv) {
  try {
    mkdirSync(stateDir(), { recursive: true });
    const line = { argv, prefix: process.env.CONDA_PREFIX ?? null, cwd: process.cwd(), at: new Date().toISOString() };
    appendFileSync(join(stateDir(), 'calls.jsonl'), `${JSON.stringify(line)}\n`);
  } catch (error) {
    process.stderr.write(`lumivera: cannot record the call: ${/** @type {Error} */ (error).message}\n`);
  }
}

/**
 * A failure a test asked for: `~/.lumivera-cli/fail-<command>` (or `fail`, for every command)
 * holds the message the run fails with.
 * @param {string} command
 */
function requestedFailure(command) {
  for (const name of [`fail-${command}`, 'fail']) {
    const file = join(stateDir(), name);
    if (existsSync(file)) return readFileSync(file, 'utf8').trim() || `lumivera mcp ${command} failed`;
  }
  return undefined;
}

/**
 * The client's configuration file as an object; an empty one when the file does not exist.
 * @param {string} path
 * @returns {Record<string, unknown>}
 */
function readConfig(path) {
  if (!existsSync(path)) return {};
  const text = readFileSync(path, 'utf8');
  if (text.trim() === '') return {};
  const parsed = JSON.parse(text);
  if (!isObject(parsed)) throw new Error(`${path} does not hold a JSON object`);
  return parsed;
}

/** Replaces the file at once: written beside it, then renamed over it. @param {string} path @param {unknown} value */
function writeConfig(path, value) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, path);
}

/** @param {string} id */
function configPath(id) {
  return join(home(), ...CLIENTS[id].file);
}

/** Whether the server is in the client's user-wide configuration; null when the file cannot be read. */
function installedGlobal(/** @type {string} */ id) {
  try {
    const servers = readConfig(configPath(id))[CLIENTS[id].configKey];
    return isObject(servers) && SERVER_NAME in servers;
  } catch {
    return null;
  }
}

function clientsReport() {
  /** @type {Record<string, unknown>} */
  const report = {};
  for (const [id, spec] of Object.entries(CLIENTS)) {
    report[id] = {
      transports: spec.transports,
      supports_global_scope: true,
      supports_project_scope: spec.projectScope,
      config_key: spec.configKey,
      installed_global: installedGlobal(id),
      // The stand-in writes user-wide configuration only.
      installed_project: null,
      config_path: configPath(id),
    };
  }
  return report;
}

/**
 * The clients named with `--client`, each known, in the order given, without repeats.
 * @param {string[] | undefined} given
 */
function chosenClients(given) {
  if (!given || given.length === 0) throw usage('at least one --client is required');
  for (const id of given) {
    if (!Object.hasOwn(CLIENTS, id)) {
      throw usage(`unknown client '${id}' (choose from ${Object.keys(CLIENTS).join(', ')})`);
    }
  }
  return [...new Set(given)];
}

/** @param {string | undefined} scope */
function checkScope(scope) {
  if (scope !== undefined && scope !== 'global') {
    throw usage(`--scope ${scope} is not offered: this tool writes user-wide configuration only (--scope global)`);
  }
}

/**
 * Reads every named client's file before writing any, so that one that cannot be changed
 * leaves all of them as they were.
 * @param {string[]} ids
 */
function loadAll(ids) {
  return ids.map((id) => {
    const path = configPath(id);
    try {
      return { id, path, config: readConfig(path) };
    } catch (error) {
      throw new CliError(
        `cannot read the configuration of ${id} (${path}): ${/** @type {Error} */ (error).message}`,
        FAILED,
      );
    }
  });
}

/** @param {string[]} ids @param {boolean} force */
function setup(ids, force) {
  const loaded = loadAll(ids);
  const command = serverCommand();
  const results = [];
  for (const { id, path, config } of loaded) {
    const key = CLIENTS[id].configKey;
    const servers = config[key];
    if (servers !== undefined && !isObject(servers)) {
      throw new CliError(`the "${key}" entry of ${path} is not an object; it is left as it is`, FAILED);
    }
    if (isObject(servers) && SERVER_NAME in servers && !force) {
      throw new CliError(
        `${SERVER_NAME} is already configured for ${id} in ${path}; use --force to replace it`,
        FAILED,
      );
    }
  }
  for (const { id, path, config } of loaded) {
    const key = CLIENTS[id].configKey;
    const servers = /** @type {Record<string, unknown>} */ (isObject(config[key]) ? config[key] : {});
    const replaced = SERVER_NAME in servers;
    config[key] = { ...servers, [SERVER_NAME]: CLIENTS[id].entry(command) };
    writeConfig(path, config);
    results.push({ client: id, action: replaced ? 'replaced' : 'added', path });
  }
  return results;
}

/** Taking out what is not there is no failure. @param {string[]} ids */
function remove(ids) {
  const results = [];
  for (const { id, path, config } of loadAll(ids)) {
    const key = CLIENTS[id].configKey;
    const servers = config[key];
    if (!isObject(servers) || !(SERVER_NAME in servers)) {
      results.push({ client: id, action: 'absent', path });
      continue;
    }
    delete servers[SERVER_NAME];
    writeConfig(path, config);
    results.push({ client: id, action: 'removed', path });
  }
  return results;
}

/** @param {unknown} value */
function printJson(value) {
  process.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Runs one command line; answers the exit status.
 * @param {string[]} argv  the arguments after the program's name
 */
export function main(argv) {
  record(argv);
  if (argv[0] === '--version' || argv[0] === 'version') {
    process.stdout.write(`lumivera ${version()}\n`);
    return 0;
  }
  if (argv[0] !== 'mcp') throw usage(`unknown command '${argv[0] ?? ''}' (the commands are: mcp)`);
  const command = argv[1];
  if (command !== 'clients' && command !== 'setup' && command !== 'remove') {
    throw usage(`unknown mcp command '${command ?? ''}' (choose from clients, setup, remove)`);
  }
  let values;
  try {
    ({ values } = parseArgs({
      args: argv.slice(2),
      options: {
        client: { type: 'string', multiple: true },
        scope: { type: 'string' },
        force: { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw usage(/** @type {Error} */ (error).message);
  }
  if (command === 'clients' && (values.client || values.force || values.scope)) {
    throw usage('mcp clients takes only --json');
  }
  if (command === 'remove' && values.force) throw usage('mcp remove takes no --force');
  const ids = command === 'clients' ? [] : chosenClients(values.client);
  checkScope(values.scope);

  const failure = requestedFailure(command);
  if (failure !== undefined) throw new CliError(failure, FAILED);

  if (command === 'clients') {
    const report = clientsReport();
    if (values.json) printJson(report);
    else {
      for (const [id, entry] of Object.entries(report)) {
        const state = /** @type {{ installed_global: boolean | null }} */ (entry).installed_global;
        process.stdout.write(`${id.padEnd(16)} ${state === null ? 'unknown' : state ? 'enabled' : 'not enabled'}\n`);
      }
    }
    return 0;
  }
  const results = command === 'setup' ? setup(ids, values.force ?? false) : remove(ids);
  if (values.json) printJson({ scope: 'global', results });
  else for (const { client, action, path } of results) process.stdout.write(`${client}: ${action} (${path})\n`);
  return 0;
}

if (process.argv[1] && realpathSync(fileURLToPath(import.meta.url)) === realpathSync(process.argv[1])) {
  let status;
  try {
    status = main(process.argv.slice(2));
  } catch (error) {
    const known = error instanceof CliError;
    process.stderr.write(`lumivera: error: ${/** @type {Error} */ (error).message}\n`);
    status = known ? error.status : FAILED;
  }
  process.exitCode = status;
}
