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
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  readdirSync,
  realpathSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MambaError, maskToken, UsageError } from './errors.mjs';

export const VERSION = '2.3.3';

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
class Reporter {
  /** @param {boolean} quiet */
  constructor(quiet) {
    this.quiet = quiet;
  }

  /** @param {string} line */
  log(line) {
    if (!this.quiet) process.stderr.write(`${maskToken(line)}\n`);
  }
}

/** @param {Record<string, any>} options */
function rootPrefixOf(options) {
  return resolve(options.rootPrefix ?? process.env.MAMBA_ROOT_PREFIX ?? join(homedir(), 'micromamba'));
}

/**
 * @param {Record<string, any>} options
 * @param {string} root
 */
function targetPrefix(options, root) {
  if (options.prefix && options.name) throw new UsageError('Give either -p/--prefix or -n/--name, not both');
  if (options.prefix) return resolve(options.prefix);
  if (options.name) {
    if (options.name === 'base') return root;
    if (!/^[\w.-]+$/.test(options.name) || options.name === '.' || options.name === '..') {
      throw new UsageError(`Invalid environment name "${options.name}"`);
    }
    return join(root, 'envs', options.name);
  }
  throw new UsageError('No target environment: give -p <prefix> or -n <name>');
}

/**
 * Takes the per-prefix lock, so two commands never change one environment at the same time.
 * @param {string} prefix
 * @returns {() => void} release
 */
function lockPrefix(prefix) {
  mkdirSync(dirname(prefix), { recursive: true });
  const lock = join(dirname(prefix), `.${basename(prefix)}.lumivera-lock`);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lock, { force: true });
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(lock, 'utf8'));
      if (owner && isAlive(owner))
        throw new MambaError(`Another micromamba command (process ${owner}) is changing ${prefix}`);
      rmSync(lock, { force: true });
    }
  }
  throw new MambaError(`Could not lock ${prefix}`);
}

/** @param {number} pid */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/**
 * Specs and channels from the environment files and the command line.
 * @param {Record<string, any>} options
 * @param {string[]} positionals
 */
async function gatherSpecs(options, positionals) {
  const { parse } = await import('yaml');
  /** @type {string[]} */
  const specs = [];
  /** @type {string[]} */
  const fileChannels = [];
  for (const file of options.file) {
    const path = resolve(file);
    if (!existsSync(path)) throw new UsageError(`Environment file not found: ${path}`);
    /** @type {any} */
    let document;
    try {
      document = parse(readFileSync(path, 'utf8'));
    } catch (error) {
      throw new UsageError(
        `Could not read environment file ${path}: ${error instanceof Error ? error.message : error}`,
      );
    }
    if (!document || typeof document !== 'object' || Array.isArray(document)) {
      throw new UsageError(`Environment file ${path} must hold a mapping with channels and dependencies`);
    }
    const channels = document.channels ?? [];
    const dependencies = document.dependencies ?? [];
    if (!Array.isArray(channels) || channels.some((entry) => typeof entry !== 'string')) {
      throw new UsageError(`"channels" in ${path} must be a list of channel names`);
    }
    if (!Array.isArray(dependencies)) throw new UsageError(`"dependencies" in ${path} must be a list`);
    for (const dependency of dependencies) {
      if (typeof dependency === 'string') specs.push(dependency);
      else if (dependency && typeof dependency === 'object' && 'pip' in dependency) {
        throw new UsageError(`${path}: pip dependencies are not supported here`);
      } else throw new UsageError(`${path}: each dependency must be a package spec, got ${JSON.stringify(dependency)}`);
    }
    fileChannels.push(...channels);
  }
  specs.push(...positionals);
  return { specs, fileChannels };
}

/**
 * Everything a create, install or update needs to solve.
 * @param {Record<string, any>} options
 * @param {string} root
 * @param {string[]} channelNames
 * @param {import('./matchspec.mjs').MatchSpec[]} specs
 */
async function openChannels(options, root, channelNames, specs) {
  const { loadConfig, resolveChannels } = await import('./config.mjs');
  const { loadChannels } = await import('./channels.mjs');
  const { hostSubdir } = await import('../channel/build.mjs');
  const config = loadConfig(root);
  const names = [...channelNames];
  for (const spec of specs) if (spec.channel && !names.includes(spec.channel)) names.unshift(spec.channel);
  if (names.length === 0 && !options.overrideChannels) names.push(...config.defaultChannels);
  if (names.length === 0 && specs.length > 0) {
    throw new UsageError(
      'No channels given: use -c <channel>, list channels in the environment file, or set defaultChannels',
    );
  }
  const sources = await resolveChannels(names, config);
  const subdirs = [options.platform ?? hostSubdir(), 'noarch'];
  const channels = sources.length > 0 ? await loadChannels(sources, subdirs) : [];
  return { channels, subdirs };
}

/**
 * Checks that packages asked for from a given channel came from it.
 * @param {import('./matchspec.mjs').MatchSpec[]} specs
 * @param {import('./solve.mjs').Solved[]} solved
 */
function checkSpecChannels(specs, solved) {
  for (const spec of specs) {
    if (!spec.channel) continue;
    const chosen = solved.find((item) => item.record.name === spec.name);
    const wanted = spec.channel.replace(/\/+$/, '');
    if (chosen?.source && chosen.source.name !== wanted && chosen.source.baseUrl !== wanted) {
      throw new MambaError(
        `${spec.name} was requested from channel ${wanted} but is only available from ${chosen.source.name}`,
      );
    }
  }
}

/**
 * @param {import('./prefix.mjs').InstalledRecord | Record<string, any>} record
 */
async function infoOf(record) {
  const { packageInfo } = await import('./prefix.mjs');
  return packageInfo(/** @type {import('./prefix.mjs').InstalledRecord} */ (record));
}

/** @param {import('./transaction.mjs').LinkItem} item */
function linkRecord(item) {
  return {
    ...item.record,
    base_url: item.source.baseUrl,
    channel: item.source.baseUrl,
    channel_name: item.source.name,
  };
}

/**
 * The JSON answer of a change.
 * @param {string} prefix
 * @param {import('./transaction.mjs').LinkItem[]} link
 * @param {import('./prefix.mjs').InstalledRecord[]} unlink
 * @param {boolean} dryRun
 */
async function changeReport(prefix, link, unlink, dryRun) {
  const linked = await Promise.all(link.map((item) => infoOf(linkRecord(item))));
  const unlinked = await Promise.all(unlink.map((record) => infoOf(record)));
  const fetched = link.map((item) => ({
    ...linkRecord(item),
    url: `${item.source.baseUrl}/${item.record.subdir}/${item.record.fn}`,
  }));
  return {
    actions: { FETCH: fetched, LINK: linked, PREFIX: prefix, UNLINK: unlinked },
    dry_run: dryRun,
    prefix,
    success: true,
  };
}

/**
 * Runs one change of a prefix: stage, apply, report.
 * @param {object} change
 * @param {string} change.prefix
 * @param {string} change.targetDir
 * @param {import('./transaction.mjs').LinkItem[]} change.link
 * @param {import('./prefix.mjs').InstalledRecord[]} change.unlink
 * @param {string | null} change.sitePackages
 * @param {string} change.root
 * @param {string[]} change.updateSpecs
 * @param {string[]} [change.removeSpecs]
 * @param {Reporter} change.reporter
 */
async function commit({ prefix, targetDir, link, unlink, sitePackages, root, updateSpecs, removeSpecs, reporter }) {
  const { stagePackages, applyChanges, siblingPath, dependencyOrder } = await import('./transaction.mjs');
  const { historyEntry } = await import('./prefix.mjs');
  const stageDir = siblingPath(prefix, 'stage');
  const backupDir = siblingPath(prefix, 'backup');
  try {
    const staged = await stagePackages({
      items: dependencyOrder(link),
      prefix,
      stageDir,
      cacheDir: join(root, 'pkgs'),
      sitePackages,
      log: (line) => reporter.log(line),
    });
    const history = historyEntry({
      command: maskToken(['micromamba', ...process.argv.slice(2)].join(' ')),
      version: VERSION,
      unlinked: unlink,
      linked: link.map(linkRecord),
      updateSpecs,
      removeSpecs,
    });
    applyChanges({ targetDir, staged, unlink, backupDir, history, log: (line) => reporter.log(line) });
  } finally {
    rmSync(stageDir, { recursive: true, force: true });
    rmSync(backupDir, { recursive: true, force: true });
  }
}

/** @param {string} path */
function isEmptyFolder(path) {
  return statSync(path).isDirectory() && readdirSync(path).length === 0;
}

/**
 * @param {Parsed} parsed
 * @param {Reporter} reporter
 */
async function create({ options, positionals }, reporter) {
  const { parseMatchSpec } = await import('./matchspec.mjs');
  const { isCondaPrefix } = await import('./prefix.mjs');
  const { solve } = await import('./solve.mjs');
  const { siblingPath, sitePackagesOf } = await import('./transaction.mjs');
  const root = rootPrefixOf(options);
  const prefix = targetPrefix(options, root);
  if (existsSync(prefix) && !isCondaPrefix(prefix) && !isEmptyFolder(prefix)) {
    throw new MambaError(`Non-conda folder exists at prefix ${prefix}; remove it or choose another prefix`);
  }
  const { specs: texts, fileChannels } = await gatherSpecs(options, positionals);
  const specs = texts.map(parseMatchSpec);
  const release = lockPrefix(prefix);
  try {
    const { channels, subdirs } = await openChannels(options, root, [...options.channel, ...fileChannels], specs);
    reporter.log(`Resolving ${specs.length} spec(s) for ${prefix}`);
    const solved = specs.length > 0 ? await solve({ specs, channels, subdirs }) : [];
    checkSpecChannels(specs, solved);
    const link = solved.map(({ record, source }) => ({
      record,
      source: /** @type {import('./config.mjs').ChannelSource} */ (source),
      spec: specs.find((spec) => spec.name === record.name) ?? null,
    }));
    for (const item of link)
      reporter.log(`  + ${item.record.name} ${item.record.version} ${item.record.build} (${item.source.name})`);
    const report = await changeReport(prefix, link, [], !!options.dryRun);
    if (options.dryRun) return report;
    const temp = siblingPath(prefix, 'create');
    try {
      mkdirSync(temp, { recursive: true });
      await commit({
        prefix,
        targetDir: temp,
        link,
        unlink: [],
        sitePackages: sitePackagesOf(link.find((item) => item.record.name === 'python')?.record),
        root,
        updateSpecs: specs.map((spec) => spec.text),
        reporter,
      });
      swapIntoPlace(temp, prefix);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
    reporter.log(`Transaction finished: environment created at ${prefix}`);
    return report;
  } finally {
    release();
  }
}

/**
 * Puts a finished environment where an earlier one (or an empty folder) may be.
 * @param {string} temp
 * @param {string} prefix
 */
function swapIntoPlace(temp, prefix) {
  if (!existsSync(prefix)) {
    renameSync(temp, prefix);
    return;
  }
  const old = `${temp}-old`;
  renameSync(prefix, old);
  try {
    renameSync(temp, prefix);
  } catch (error) {
    renameSync(old, prefix);
    throw error;
  }
  rmSync(old, { recursive: true, force: true });
}

/**
 * install and update: solve with what is installed, then change the prefix in place.
 * @param {Parsed} parsed
 * @param {Reporter} reporter
 * @param {'install' | 'update'} mode
 */
async function change({ options, positionals }, reporter, mode) {
  const { parseMatchSpec } = await import('./matchspec.mjs');
  const { readInstalled, requireEnvironment } = await import('./prefix.mjs');
  const { solve } = await import('./solve.mjs');
  const { sitePackagesOf } = await import('./transaction.mjs');
  const root = rootPrefixOf(options);
  const prefix = targetPrefix(options, root);
  requireEnvironment(prefix);
  const { specs: texts, fileChannels } = await gatherSpecs(options, positionals);
  if (mode === 'install' && texts.length === 0)
    throw new UsageError('Nothing to install: give package specs or -f <file>');
  const release = lockPrefix(prefix);
  try {
    const installed = readInstalled(prefix);
    const all = mode === 'update' && (options.all || texts.length === 0);
    const specs = (all ? installed.map((record) => record.name) : texts).map(parseMatchSpec);
    const named = new Set(specs.map((spec) => spec.name));
    const kept = installed.filter((record) => !named.has(record.name)).map((record) => parseMatchSpec(record.name));
    const { channels, subdirs } = await openChannels(options, root, [...options.channel, ...fileChannels], specs);
    reporter.log(`Resolving ${specs.length} spec(s) with ${installed.length} installed package(s) in ${prefix}`);
    const solved = await solve({
      specs: [...specs, ...kept],
      channels,
      subdirs,
      installed: installed
        .filter((record) => mode === 'install' || !named.has(record.name))
        .map((record) => ({ record, channelBaseUrl: record.base_url ?? '' })),
    });
    checkSpecChannels(specs, solved);
    const current = new Map(installed.map((record) => [record.name, record]));
    /** @type {import('./transaction.mjs').LinkItem[]} */
    const link = [];
    for (const { record, source } of solved) {
      const before = current.get(record.name);
      if (!source) continue;
      if (
        before &&
        before.version === record.version &&
        before.build === record.build &&
        before.subdir === record.subdir
      )
        continue;
      link.push({ record, source, spec: specs.find((spec) => spec.name === record.name) ?? null });
    }
    const chosen = new Set(solved.map((item) => item.record.name));
    const replaced = new Set(link.map((item) => item.record.name));
    const unlink = installed.filter((record) => replaced.has(record.name) || !chosen.has(record.name));
    const python = solved.find((item) => item.record.name === 'python')?.record;
    const before = sitePackagesOf(current.get('python'));
    const after = sitePackagesOf(python);
    if (before && after && before !== after && installed.some((record) => record.noarch === 'python')) {
      throw new MambaError(
        `Moving Python packages from ${before} to ${after} is not supported here; create the environment anew`,
      );
    }
    for (const record of unlink) reporter.log(`  - ${record.name} ${record.version} ${record.build}`);
    for (const item of link)
      reporter.log(`  + ${item.record.name} ${item.record.version} ${item.record.build} (${item.source.name})`);
    if (link.length === 0 && unlink.length === 0) {
      reporter.log('All requested packages already installed');
      return { dry_run: !!options.dryRun, message: 'All requested packages already installed', prefix, success: true };
    }
    const report = await changeReport(prefix, link, unlink, !!options.dryRun);
    if (options.dryRun) return report;
    await commit({
      prefix,
      targetDir: prefix,
      link,
      unlink,
      sitePackages: after,
      root,
      updateSpecs: specs.map((spec) => spec.text),
      reporter,
    });
    reporter.log(`Transaction finished: ${prefix} updated`);
    return report;
  } finally {
    release();
  }
}

/**
 * Removes packages and every installed package that depends on them.
 * @param {Parsed} parsed
 * @param {Reporter} reporter
 */
async function remove({ options, positionals }, reporter) {
  const { readInstalled, requireEnvironment } = await import('./prefix.mjs');
  const root = rootPrefixOf(options);
  const prefix = targetPrefix(options, root);
  requireEnvironment(prefix);
  if (positionals.length === 0) throw new UsageError('Nothing to remove: give package names');
  const release = lockPrefix(prefix);
  try {
    const installed = readInstalled(prefix);
    const names = positionals.map((name) => name.trim().toLowerCase());
    const missing = names.filter((name) => !installed.some((record) => record.name === name));
    if (missing.length > 0) throw new MambaError(`Not installed in ${prefix}: ${missing.join(', ')}`);
    const removing = new Set(names);
    for (let grew = true; grew;) {
      grew = false;
      for (const record of installed) {
        if (removing.has(record.name)) continue;
        const needs = (record.depends ?? []).map((/** @type {string} */ dep) => dep.trim().split(/[\s=<>!~[]/)[0]);
        if (needs.some((/** @type {string} */ dep) => removing.has(dep))) {
          removing.add(record.name);
          grew = true;
        }
      }
    }
    const unlink = installed.filter((record) => removing.has(record.name));
    for (const record of unlink) reporter.log(`  - ${record.name} ${record.version} ${record.build}`);
    const report = await changeReport(prefix, [], unlink, !!options.dryRun);
    if (options.dryRun) return report;
    await commit({
      prefix,
      targetDir: prefix,
      link: [],
      unlink,
      sitePackages: null,
      root,
      updateSpecs: [],
      removeSpecs: names,
      reporter,
    });
    reporter.log(`Transaction finished: removed ${unlink.length} package(s) from ${prefix}`);
    return report;
  } finally {
    release();
  }
}

/**
 * @param {Parsed} parsed
 * @returns {Promise<{ json: unknown, text: string }>}
 */
async function list({ options, positionals }) {
  const { packageInfo, readInstalled, requireEnvironment } = await import('./prefix.mjs');
  const prefix = targetPrefix(options, rootPrefixOf(options));
  requireEnvironment(prefix);
  let filter = null;
  if (positionals[0]) {
    try {
      filter = new RegExp(positionals[0]);
    } catch (error) {
      throw new UsageError(`Invalid filter "${positionals[0]}": ${error instanceof Error ? error.message : error}`);
    }
  }
  const records = readInstalled(prefix).filter((record) => !filter || filter.test(record.name));
  const infos = records.map(packageInfo);
  const width = (
    /** @type {(info: import('./prefix.mjs').PackageInfo) => string} */ pick,
    /** @type {string} */ title,
  ) => Math.max(title.length, ...infos.map((info) => pick(info).length));
  const columns = /** @type {const} */ ([
    ['Name', (/** @type {import('./prefix.mjs').PackageInfo} */ info) => info.name],
    ['Version', (/** @type {import('./prefix.mjs').PackageInfo} */ info) => info.version],
    ['Build', (/** @type {import('./prefix.mjs').PackageInfo} */ info) => info.build_string],
    ['Channel', (/** @type {import('./prefix.mjs').PackageInfo} */ info) => info.channel],
  ]);
  const widths = columns.map(([title, pick]) => width(pick, title));
  const row = (/** @type {string[]} */ cells) =>
    cells
      .map((cell, index) => cell.padEnd(widths[index]))
      .join('  ')
      .trimEnd();
  const text = [
    `List of packages in environment: "${prefix}"`,
    '',
    row(columns.map(([title]) => title)),
    row(widths.map((size) => '─'.repeat(size))),
    ...infos.map((info) => row(columns.map(([, pick]) => pick(info)))),
  ].join('\n');
  return { json: infos, text };
}

/**
 * Runs a program of the environment with the environment's variables; resolves to its exit code.
 * @param {Parsed} parsed
 * @returns {Promise<number>}
 */
async function run({ options, runArgs }) {
  const { requireEnvironment } = await import('./prefix.mjs');
  const prefix = targetPrefix(options, rootPrefixOf(options));
  requireEnvironment(prefix);
  const [program, ...args] = runArgs;
  if (!program) throw new UsageError('Nothing to run: give a program after the options of run');
  const bin = join(prefix, 'bin');
  const path = [bin, process.env.PATH ?? ''].filter(Boolean).join(delimiter);
  let executable = program;
  if (!program.includes('/')) {
    const found = path
      .split(delimiter)
      .map((dir) => join(dir, program))
      .find((candidate) => isExecutableFile(candidate));
    if (!found) throw new MambaError(`${program} was not found in ${bin} or on PATH`, 127);
    executable = found;
  } else if (!isExecutableFile(resolve(options.cwd ?? '.', program))) {
    throw new MambaError(`${program} was not found or is not executable`, 127);
  }
  const env = {
    ...process.env,
    CONDA_PREFIX: prefix,
    CONDA_DEFAULT_ENV: basename(prefix),
    CONDA_SHLVL: '1',
    CONDA_PROMPT_MODIFIER: `(${basename(prefix)}) `,
    PATH: path,
  };
  const child = spawn(executable, args, { stdio: 'inherit', env, cwd: options.cwd ? resolve(options.cwd) : undefined });
  // As the real `micromamba run`: SIGTERM is passed on to the program and no other signal. SIGINT
  // is taken and ignored (a terminal's Ctrl+C reaches the program through the foreground group);
  // any other signal has its default effect on micromamba alone.
  const forward = () => {
    child.kill('SIGTERM');
  };
  const ignore = () => {};
  process.on('SIGTERM', forward);
  process.on('SIGINT', ignore);
  return new Promise((resolvePromise, reject) => {
    child.on('error', (error) => reject(new MambaError(`Could not start ${program}: ${error.message}`, 127)));
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', forward);
      process.off('SIGINT', ignore);
      if (signal) {
        // End the same way the program did, so the caller sees the signal.
        process.kill(process.pid, signal);
        resolvePromise(128 + (signalNumber(signal) ?? 1));
      } else resolvePromise(code ?? 1);
    });
  });
}

/** @param {NodeJS.Signals} signal */
function signalNumber(signal) {
  return /** @type {Record<string, number>} */ ({ SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGKILL: 9, SIGTERM: 15 })[signal];
}

/** @param {string} path */
function isExecutableFile(path) {
  try {
    const stat = statSync(path);
    return stat.isFile() && (stat.mode & 0o111) !== 0;
  } catch {
    return false;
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
