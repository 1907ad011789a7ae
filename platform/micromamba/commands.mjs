// @ts-check
// The commands that change or read an environment: create, install and update, remove, list. Each
// solves, reports what it would do, and (unless --dry-run) commits the change under the prefix's lock.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { MambaError, maskToken, UsageError } from './errors.mjs';
import { lockPrefix, rootPrefixOf, targetPrefix } from './prefix-lock.mjs';

/** @typedef {import('./cli.mjs').Parsed} Parsed */
/** @typedef {import('./cli.mjs').Reporter} Reporter */

/** The version this stand-in answers to --version and writes into each environment's history. */
export const VERSION = '2.3.3';

/**
 * Specs and channels from the environment files and the command line.
 * @param {Record<string, any>} options
 * @param {string[]} positionals
 */
async function gatherSpecs(options, positionals) {
  // Imported on call, so remove and list, which gather no specs, do not load the YAML parser
  // through here.
  const { parse } = await import('yaml');
  /** @type {string[]} */
  const specs = [];
  /** @type {string[]} */
  const fileChannels = [];
  // parseArgs starts options.file as an empty list, so without -f this loop is skipped and only
  // the positionals count. Several -f files add up in the order given.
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
    // An empty file parses to null and a YAML list to an array, whose typeof is also 'object', so
    // each needs its own test.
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
      // Conda files write pip packages as a nested mapping, `pip: [...]`. That is refused instead
      // of skipped, so nobody gets an environment that silently lacks them.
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
  // A `channel::name` spec puts its channel ahead of the names given so far, unless it is already
  // listed. Each one goes to the very front: with channel a and specs x::p and y::q the order
  // becomes y, x, a.
  for (const spec of specs) if (spec.channel && !names.includes(spec.channel)) names.unshift(spec.channel);
  // Runs after the spec channels are added, so a single `channel::name` spec is enough to keep the
  // default channels out.
  if (names.length === 0 && !options.overrideChannels) names.push(...config.defaultChannels);
  // No channels is an error only when there is something to solve. A create without specs passes
  // with an empty list, and the ternary below then skips loading.
  if (names.length === 0 && specs.length > 0) {
    throw new UsageError(
      'No channels given: use -c <channel>, list channels in the environment file, or set defaultChannels',
    );
  }
  const sources = await resolveChannels(names, config);
  // --platform replaces only the host's subdir; noarch is read in both cases. loadChannels accepts
  // a channel that has just one of the two and throws when it has neither.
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
    // A solved item without a source passes, since no channel was picked for it. The wanted
    // channel may be a name or a base URL, and its trailing slashes are cut before comparing, so
    // `conda-forge/` matches the name `conda-forge`.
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
  // The record is spread first so that the channel fields below win over fields of the same name
  // from the repodata. The result has the shape infoOf and the history entry are given for
  // packages not yet installed.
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
  // FETCH is derived from the link list alone, without a look at the package cache, so it also
  // names packages that need no download.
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
    // Staging is given prefix, the path where the environment will finally live, even when create
    // has the files put in another targetDir. Conda packages can carry their prefix path inside
    // files, so the temporary path would be wrong there.
    const staged = await stagePackages({
      items: dependencyOrder(link),
      prefix,
      stageDir,
      cacheDir: join(root, 'pkgs'),
      sitePackages,
      log: (line) => reporter.log(line),
    });
    // The command line can hold a channel URL with a token, so it is masked before it becomes part
    // of the history.
    const history = historyEntry({
      command: maskToken(['micromamba', ...process.argv.slice(2)].join(' ')),
      version: VERSION,
      unlinked: unlink,
      linked: link.map(linkRecord),
      updateSpecs,
      removeSpecs,
    });
    // Reached only when every package has been staged, so a failed download throws before
    // targetDir is handed to anything. The call is not awaited: it must finish, undo included,
    // before it returns, because the finally block deletes the backup folder.
    applyChanges({ targetDir, staged, unlink, backupDir, history, log: (line) => reporter.log(line) });
  } finally {
    // Runs after success and failure alike; force keeps a folder that was never made from raising
    // an error.
    rmSync(stageDir, { recursive: true, force: true });
    rmSync(backupDir, { recursive: true, force: true });
  }
}

/** @param {string} path */
function isEmptyFolder(path) {
  // The folder test comes first because readdirSync throws on a plain file. A file at the prefix
  // therefore counts as not empty, and create refuses it.
  return statSync(path).isDirectory() && readdirSync(path).length === 0;
}

/**
 * @param {Parsed} parsed
 * @param {Reporter} reporter
 */
export async function create({ options, positionals }, reporter) {
  const { parseMatchSpec } = await import('./matchspec.mjs');
  const { isCondaPrefix } = await import('./prefix.mjs');
  const { solve } = await import('./solve.mjs');
  const { siblingPath, sitePackagesOf } = await import('./transaction.mjs');
  const root = rootPrefixOf(options);
  const prefix = targetPrefix(options, root);
  // An existing conda environment passes this check. It is not merged with the new one:
  // swapIntoPlace later replaces it whole.
  if (existsSync(prefix) && !isCondaPrefix(prefix) && !isEmptyFolder(prefix)) {
    throw new MambaError(`Non-conda folder exists at prefix ${prefix}; remove it or choose another prefix`);
  }
  const { specs: texts, fileChannels } = await gatherSpecs(options, positionals);
  const specs = texts.map(parseMatchSpec);
  // Taken after the files and specs are parsed, so a usage error there leaves no lock to release.
  // From here on, each way out passes through the finally block that releases it.
  const release = lockPrefix(prefix);
  try {
    const { channels, subdirs } = await openChannels(options, root, [...options.channel, ...fileChannels], specs);
    reporter.log(`Resolving ${specs.length} spec(s) for ${prefix}`);
    // Without specs the solver is skipped and link stays empty, yet the commit below still runs
    // and makes an environment without packages.
    const solved = specs.length > 0 ? await solve({ specs, channels, subdirs }) : [];
    checkSpecChannels(specs, solved);
    // The spec is the request that named the package, or null for one pulled in as a dependency:
    // asking for `numpy>=1` gives numpy that spec and python null. The cast relies on solve
    // getting no installed packages here, so its picks come from channels.
    const link = solved.map(({ record, source }) => ({
      record,
      source: /** @type {import('./config.mjs').ChannelSource} */ (source),
      spec: specs.find((spec) => spec.name === record.name) ?? null,
    }));
    for (const item of link)
      reporter.log(`  + ${item.record.name} ${item.record.version} ${item.record.build} (${item.source.name})`);
    const report = await changeReport(prefix, link, [], !!options.dryRun);
    // The report is complete before anything is written, so a dry run answers with the same plan
    // as a real run, apart from dry_run.
    if (options.dryRun) return report;
    // Built beside the prefix, so moving it into place is a rename within one parent folder and
    // not a copy.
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
      // After a successful swap the folder has already been renamed away, which force tolerates;
      // after a failure this removes the half-built environment.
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
  // A rename cannot replace a folder that has content, so the earlier environment first moves
  // aside under a name next to temp.
  const old = `${temp}-old`;
  renameSync(prefix, old);
  try {
    renameSync(temp, prefix);
  } catch (error) {
    // Puts the earlier environment back when the new one could not move in, then passes on the
    // first error. Deleting the old folder waits until the second rename has worked.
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
export async function change({ options, positionals }, reporter, mode) {
  const { parseMatchSpec } = await import('./matchspec.mjs');
  const { readInstalled, requireEnvironment } = await import('./prefix.mjs');
  const { solve } = await import('./solve.mjs');
  const { sitePackagesOf } = await import('./transaction.mjs');
  const root = rootPrefixOf(options);
  const prefix = targetPrefix(options, root);
  requireEnvironment(prefix);
  const { specs: texts, fileChannels } = await gatherSpecs(options, positionals);
  // Counts specs, not files: an environment file that lists only channels still ends here. An
  // update without specs goes on and means all packages.
  if (mode === 'install' && texts.length === 0)
    throw new UsageError('Nothing to install: give package specs or -f <file>');
  const release = lockPrefix(prefix);
  try {
    // Read under the lock, so another command that takes the same lock cannot change the package
    // list between this read and the commit.
    const installed = readInstalled(prefix);
    // In an update, --all wins over any names given: the specs become the bare names of what is
    // installed, without version limits. An install ignores the flag.
    const all = mode === 'update' && (options.all || texts.length === 0);
    const specs = (all ? installed.map((record) => record.name) : texts).map(parseMatchSpec);
    const named = new Set(specs.map((spec) => spec.name));
    // Installed packages that were not named go to the solver as bare names, so they stay part of
    // the request but may change version. With a and b installed, installing `b=2` solves for
    // `b=2` and `a`.
    const kept = installed.filter((record) => !named.has(record.name)).map((record) => parseMatchSpec(record.name));
    const { channels, subdirs } = await openChannels(options, root, [...options.channel, ...fileChannels], specs);
    reporter.log(`Resolving ${specs.length} spec(s) with ${installed.length} installed package(s) in ${prefix}`);
    // An install offers the solver all installed records. An update withholds those of the named
    // packages, so their present builds are not offered as installed choices and have to be found
    // in the channels again.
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
      // No source means the installed record was kept, so there is nothing to link.
      if (!source) continue;
      // The same version, build and subdir count as the same package even when the channel
      // differs, so it is neither linked again nor unlinked.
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
    // A package goes when a new record takes its name or when the solution lacks it. With a 1.0
    // and b 1.0 installed and a 2.0 in link, a 1.0 is unlinked, while b 1.0 stays if the solution
    // has b.
    const unlink = installed.filter((record) => replaced.has(record.name) || !chosen.has(record.name));
    const python = solved.find((item) => item.record.name === 'python')?.record;
    const before = sitePackagesOf(current.get('python'));
    const after = sitePackagesOf(python);
    // Noarch Python packages live in the site-packages folder of one Python minor version. Going
    // from 3.11 to 3.12 would leave them where the new Python does not look, so it is refused;
    // 3.11.4 to 3.11.9 keeps the folder. The check is skipped when Python is absent before or
    // after.
    if (before && after && before !== after && installed.some((record) => record.noarch === 'python')) {
      throw new MambaError(
        `Moving Python packages from ${before} to ${after} is not supported here; create the environment anew`,
      );
    }
    for (const record of unlink) reporter.log(`  - ${record.name} ${record.version} ${record.build}`);
    for (const item of link)
      reporter.log(`  + ${item.record.name} ${item.record.version} ${item.record.build} (${item.source.name})`);
    // This answer has a message but no actions, so readers of the JSON must not count on actions
    // being there.
    if (link.length === 0 && unlink.length === 0) {
      reporter.log('All requested packages already installed');
      return { dry_run: !!options.dryRun, message: 'All requested packages already installed', prefix, success: true };
    }
    const report = await changeReport(prefix, link, unlink, !!options.dryRun);
    if (options.dryRun) return report;
    // Unlike create, targetDir is the live prefix, so the change happens in place and a failure
    // depends on applyChanges and its backup to undo it.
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
export async function remove({ options, positionals }, reporter) {
  const { readInstalled, requireEnvironment } = await import('./prefix.mjs');
  const root = rootPrefixOf(options);
  const prefix = targetPrefix(options, root);
  requireEnvironment(prefix);
  if (positionals.length === 0) throw new UsageError('Nothing to remove: give package names');
  const release = lockPrefix(prefix);
  try {
    const installed = readInstalled(prefix);
    // These are plain names, not match specs: `NumPy` finds numpy, but `numpy=1.2` is reported as
    // not installed. One unknown name stops the whole command before anything is removed.
    const names = positionals.map((name) => name.trim().toLowerCase());
    const missing = names.filter((name) => !installed.some((record) => record.name === name));
    if (missing.length > 0) throw new MambaError(`Not installed in ${prefix}: ${missing.join(', ')}`);
    const removing = new Set(names);
    // Repeats until a pass adds nothing, because a dependent may be listed before the package that
    // dooms it. Take c needing b and b needing a, installed in the order c, b, a: removing a adds
    // b in the first pass, c in the second, and the third ends the loop.
    for (let grew = true; grew;) {
      grew = false;
      for (const record of installed) {
        if (removing.has(record.name)) continue;
        // Cuts each dependency at the first space, operator or bracket, so `python >=3.8,<4`
        // becomes `python`. A record without depends needs nothing.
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
    // Nothing is linked, so no site-packages folder is needed. removeSpecs holds just the names
    // asked for, while unlink also has their dependents.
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
export async function list({ options, positionals }) {
  const { packageInfo, readInstalled, requireEnvironment } = await import('./prefix.mjs');
  const prefix = targetPrefix(options, rootPrefixOf(options));
  requireEnvironment(prefix);
  let filter = null;
  if (positionals[0]) {
    try {
      // The pattern is not anchored: `py` also finds numpy, while `^py` finds only names that
      // start with it. Only the first positional is used.
      filter = new RegExp(positionals[0]);
    } catch (error) {
      throw new UsageError(`Invalid filter "${positionals[0]}": ${error instanceof Error ? error.message : error}`);
    }
  }
  const records = readInstalled(prefix).filter((record) => !filter || filter.test(record.name));
  const infos = records.map(packageInfo);
  // Including the title's length gives an empty list a sensible width, where Math.max without
  // arguments would be -Infinity. For python and pip under Name the width is 6.
  const width = (
    /** @type {(info: import('./prefix.mjs').PackageInfo) => string} */ pick,
    /** @type {string} */ title,
  ) => Math.max(title.length, ...infos.map((info) => pick(info).length));
  // The header, the rule below it, the widths and the rows are all built from these pairs, so a
  // new column needs only one more entry.
  const columns = /** @type {const} */ ([
    ['Name', (/** @type {import('./prefix.mjs').PackageInfo} */ info) => info.name],
    ['Version', (/** @type {import('./prefix.mjs').PackageInfo} */ info) => info.version],
    ['Build', (/** @type {import('./prefix.mjs').PackageInfo} */ info) => info.build_string],
    ['Channel', (/** @type {import('./prefix.mjs').PackageInfo} */ info) => info.channel],
  ]);
  const widths = columns.map(([title, pick]) => width(pick, title));
  // Cells are padded by position, so they must come in the order of columns; trimEnd drops the
  // padding left after the last one.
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
