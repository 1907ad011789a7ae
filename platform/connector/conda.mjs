// @ts-check
// The conda group: information, environment changes planned and then executed, clone, rename,
// export, package listing and running programs inside an environment. Every change goes through
// micromamba; changes of one prefix run one after another.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, openSync, closeSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { stringify } from 'yaml';
import { packageInfo, readInstalled } from '../micromamba/prefix.mjs';
import { hostSubdir } from '../channel/build.mjs';
import { configuredChannels, solveChannels } from './condarc.mjs';
import {
  checkNewPrefix,
  environmentPrefixes,
  existingEnvironment,
  isCondaPrefix,
  isDistributionRoot,
  mambaRoot,
  newEnvironment,
  prefixOfName,
  readContext,
  registerEnvironment,
  requestPath,
} from './context.mjs';
import { ConnectorError, invalidRequest, maskToken } from './errors.mjs';
import { optionalBoolean, optionalString, optionalStringList, packageSpecs, requiredString } from './fields.mjs';
import { childEnvironment, mambaJson, runMamba, serialised } from './mamba.mjs';

/**
 * Reported by info as connector_version. The package list in channel-recipes.mjs repeats the
 * number as its own literals, so a change here does not reach it.
 */
export const CONNECTOR_VERSION = '0.1.25';

/** Output kept of a captured run, per stream. */
const MAX_RUN_OUTPUT = 8 * 1024 * 1024;
/** The longest a captured run may take. */
const RUN_TIMEOUT_MS = 10 * 60_000;

/**
 * Extra channels of a request: names or addresses, never options.
 * @param {Record<string, unknown>} body
 */
function extraChannels(body) {
  // A request without "channels" counts as an empty list.
  const channels = optionalStringList(body, 'channels') ?? [];
  for (const channel of channels) {
    // The value follows "-c" on a command line, so a leading dash is refused before it can read as
    // an option. The check looks at the trimmed text: " conda-forge " passes and is returned as
    // "conda-forge", while "a b" and "-c" are refused.
    if (channel.trim() === '' || channel.trim().startsWith('-') || /[\s\0]/.test(channel.trim())) {
      throw invalidRequest(`"${channel}" is not a channel name or address`);
    }
  }
  return channels.map((channel) => channel.trim());
}

/** @param {string[]} channels */
function channelArgs(channels) {
  // ["a", "b"] becomes -c a -c b --override-channels. The order given is kept, and the last flag
  // limits the solve to the channels listed here.
  return [...channels.flatMap((channel) => ['-c', channel]), '--override-channels'];
}

/**
 * What an environment holds now, to tell whether it changed since a plan was made.
 * @param {string} prefix
 */
function fingerprint(prefix) {
  // The result is "absent", "folder" or a hash, so a prefix that comes into being after the plan
  // was made also counts as changed.
  if (!isCondaPrefix(prefix)) return existsSync(prefix) ? 'folder' : 'absent';
  const meta = join(prefix, 'conda-meta');
  // Sorted because the order of a folder listing is not guaranteed, and the same packages must
  // give the same hash. Only the file names count, not their contents.
  const names = readdirSync(meta)
    .filter((name) => name.endsWith('.json'))
    .sort();
  // The size of the history shows changes that leave the set of package files as it was. A missing
  // history counts as 0.
  const history = existsSync(join(meta, 'history')) ? statSync(join(meta, 'history')).size : 0;
  return createHash('sha256')
    .update(JSON.stringify([names, history]))
    .digest('hex');
}

/** @param {string} prefix */
function emptyActions(prefix) {
  // Has the shape of the actions in a micromamba report, for answers where the report carries
  // none.
  return { PREFIX: prefix, FETCH: [], LINK: [], UNLINK: [] };
}

/**
 * The conda operations over the connector's settings and plan store.
 * @param {import('./context.mjs').Settings} settings
 * @param {import('./plans.mjs').PlanStore} plans
 */
export function condaOperations(settings, plans) {
  // The command as a list: element 0 is the program, and the rest are arguments that must come
  // before any others, as run assembles them.
  const mamba = settings.micromamba;
  /** @type {Set<import('node:child_process').ChildProcess>} */
  const running = new Set();
  /** @type {Promise<string> | null} */
  let mambaVersion = null;

  /**
   * Plans a change with a dry run; without `dryRun` keeps the plan for executeTransaction.
   * @param {object} change
   * @param {string} change.prefix
   * @param {string} change.root
   * @param {string[]} change.args          the micromamba command, without --dry-run
   * @param {boolean} change.dryRun
   * @param {(report: Record<string, any>) => Promise<void> | void} [change.after]  work after the execution
   * @param {boolean} [change.creating]
   */
  async function plan({ prefix, root, args, dryRun, after, creating = false }) {
    // The flag goes in front because args may end in "--" and package specs; placed after those it
    // would be read as one more package. The dry run takes its turn in the queue of the prefix, so
    // it does not overlap another queued change there.
    const report = await serialised(prefix, () => mambaJson(mamba, root, ['--dry-run', ...args]));
    const actions = report.actions ?? emptyActions(prefix);
    /** @type {Record<string, unknown>} */
    const answer = { success: true, dry_run: dryRun, prefix, actions };
    if (typeof report.message === 'string') answer.message = report.message;
    // No actions means nothing to carry out, and the answer has no transaction_id. A create is the
    // exception: an environment without packages still has to be made.
    const nothing = !creating && !report.actions;
    if (dryRun || nothing) return answer;
    const before = fingerprint(prefix);
    answer.transaction_id = plans.add({
      prefix,
      actions,
      fingerprint: before,
      // Runs inside the turn that executeTransaction already holds for this prefix, so it calls
      // mambaJson directly. Queuing again here would wait for a turn that ends only when this
      // function does.
      execute: async () => {
        if (fingerprint(prefix) !== before) {
          throw new ConnectorError(
            'conda:transaction:stale',
            `The environment ${prefix} changed after the transaction was planned; plan it again`,
          );
        }
        // The same arguments without --dry-run. The actions this run reports take precedence over
        // the planned ones in the answer.
        const done = await mambaJson(mamba, root, args);
        // Reached only when the command succeeded, so a failed create registers nothing.
        await after?.(done);
        return done.actions ?? actions;
      },
    });
    return answer;
  }

  // The functions declared after this return are hoisted, so the methods can call them.
  return {
    /** @param {Record<string, unknown>} body */
    async info(body) {
      const context = readContext(body, settings);
      // The promise is kept rather than its result, so calls that arrive while micromamba is still
      // answering share one process, and later calls start none.
      mambaVersion ??= runMamba(mamba, mambaRoot(context), ['--version']).then((result) => {
        // A non-zero exit clears the kept promise before throwing, so the next info call runs the
        // command again.
        if (result.code !== 0) {
          mambaVersion = null;
          throw new ConnectorError('conda:command:failed', 'micromamba does not answer', {
            detail: result.stderr,
            status: 500,
          });
        }
        return result.stdout.trim();
      });
      return {
        connector_version: CONNECTOR_VERSION,
        conda_version: await mambaVersion,
        platform: hostSubdir(),
        conda_root: context.root,
        root_prefix: mambaRoot(context),
        envs_dirs: context.envsDirs,
        channels: configuredChannels(settings, context),
        envs: environmentPrefixes(context, settings),
        user_rc_path: join(settings.home, '.condarc'),
      };
    },

    /** @param {Record<string, unknown>} body */
    async create(body) {
      const context = readContext(body, settings);
      const prefix = newEnvironment(body, context);
      // The list may be empty here, unlike in install; creating: true then still yields a
      // transaction.
      const specs = packageSpecs(body, 'packages');
      const channels = solveChannels(settings, context, extraChannels(body));
      return plan({
        prefix,
        root: mambaRoot(context),
        args: ['create', '-y', '-p', prefix, ...channelArgs(channels), '--', ...specs],
        dryRun: optionalBoolean(body, 'dry_run') ?? false,
        creating: true,
        // Registration waits for the execution, so a dry run or a plan that is never executed
        // leaves the list of environments alone.
        after: () => registerEnvironment(settings, prefix, true),
      });
    },

    /** @param {Record<string, unknown>} body */
    async install(body) {
      const context = readContext(body, settings);
      const prefix = existingEnvironment(body, context, { status: 500 });
      const specs = packageSpecs(body, 'packages');
      // Without this check the command would end in a bare "--" with nothing to install.
      if (specs.length === 0) throw invalidRequest('"packages" must name at least one package to install');
      const channels = solveChannels(settings, context, extraChannels(body));
      return plan({
        prefix,
        root: mambaRoot(context),
        args: ['install', '-y', '-p', prefix, ...channelArgs(channels), '--', ...specs],
        dryRun: optionalBoolean(body, 'dry_run') ?? false,
      });
    },

    /** @param {Record<string, unknown>} body */
    async update(body) {
      const context = readContext(body, settings);
      const prefix = existingEnvironment(body, context, { status: 500 });
      const specs = packageSpecs(body, 'packages');
      const channels = solveChannels(settings, context, extraChannels(body));
      // ["numpy"] ends the command with -- numpy, and an empty list ends it with --all, so leaving
      // out "packages" updates the whole environment.
      return plan({
        prefix,
        root: mambaRoot(context),
        args: [
          'update',
          '-y',
          '-p',
          prefix,
          ...channelArgs(channels),
          ...(specs.length > 0 ? ['--', ...specs] : ['--all']),
        ],
        dryRun: optionalBoolean(body, 'dry_run') ?? false,
      });
    },

    /** @param {Record<string, unknown>} body */
    async remove(body) {
      const context = readContext(body, settings);
      const prefix = existingEnvironment(body, context, { status: 500 });
      const dryRun = optionalBoolean(body, 'dry_run') ?? false;
      // "all" wins over "packages", which is then not even read. Removing the whole environment
      // does not go through the micromamba command below.
      if (optionalBoolean(body, 'all')) return removeEnvironment(prefix, dryRun);
      const specs = packageSpecs(body, 'packages');
      if (specs.length === 0) throw invalidRequest('"packages" must name at least one package, or "all" must be true');
      return plan({ prefix, root: mambaRoot(context), args: ['remove', '-y', '-p', prefix, '--', ...specs], dryRun });
    },

    /** @param {Record<string, unknown>} body */
    async executeTransaction(body) {
      const id = requiredString(body, 'transaction_id');
      const planned = plans.take(id);
      if (!planned) {
        throw new ConnectorError(
          'conda:transaction:not-found',
          `The transaction ${id} is unknown, was already executed or has expired`,
        );
      }
      // The plan's own staleness check and its change happen in one turn of the prefix, so no
      // other queued change can slip in between them.
      const actions = await serialised(planned.prefix, planned.execute);
      return { success: true, transaction_id: id, prefix: planned.prefix, actions };
    },

    /** @param {Record<string, unknown>} body */
    async clone(body) {
      const context = readContext(body, settings);
      const source = existingEnvironment(body, context);
      const destination = requestPath(requiredString(body, 'destination_prefix'), 'destination_prefix');
      // Carried out at once, without a transaction. The turn is that of the destination, so of two
      // clones to one path the second reaches checkNewPrefix only after the first has finished.
      await serialised(destination, () => copyEnvironment(context, source, destination));
      return { success: true, prefix: destination, source };
    },

    /** @param {Record<string, unknown>} body */
    async rename(body) {
      const context = readContext(body, settings);
      const name = requiredString(body, 'name');
      const source = prefixOfName(name, context, false);
      if (!isCondaPrefix(source))
        throw new ConnectorError('conda:environment:not-found', `There is no environment named "${name}"`);
      // Both tests are needed: one goes by the requested name, the other by the folder it resolved
      // to.
      if (name === 'base' || isDistributionRoot(source, settings)) {
        throw new ConnectorError('conda:environment:protected', 'The base environment cannot be renamed');
      }
      const destinationName = requiredString(body, 'destination_name');
      // The parent of the source is the only folder offered for the new name, which keeps the
      // environment beside its old place: /opt/envs/a renamed to b becomes /opt/envs/b.
      const destination = prefixOfName(destinationName, { root: null, envsDirs: [dirname(source)] }, true);
      // A rename is a fresh install of the same packages followed by a delete, not a move. The
      // order matters: when the copy throws, the source and its registration are untouched.
      await serialised(source, async () => {
        await copyEnvironment(context, source, destination);
        rmSync(source, { recursive: true, force: true });
        registerEnvironment(settings, source, false);
      });
      return { success: true, prefix: destination };
    },

    /** @param {Record<string, unknown>} body */
    async envExport(body) {
      const context = readContext(body, settings);
      const prefix = existingEnvironment(body, context);
      const fromHistory = optionalBoolean(body, 'from_history') ?? true;
      const records = readInstalled(prefix);
      // Masked before entering the set, so addresses that differ only in the masked part are
      // listed once. Records without a channel give an empty string, which the filter drops.
      const channels = [
        ...new Set(records.map((record) => maskToken(String(record.channel_name ?? record.channel ?? '')))),
      ].filter(Boolean);
      // The history gives the specs as they were requested, such as numpy>=1.2; otherwise each
      // installed package is pinned with its build, such as numpy=1.26.4=py311_0.
      const dependencies = fromHistory
        ? historySpecs(prefix)
        : records.map((record) => `${record.name}=${record.version}=${record.build}`);
      // The answer is YAML text, not an object as in most of the other methods.
      return stringify({ name: basename(prefix), channels, dependencies, prefix });
    },

    /** @param {Record<string, unknown>} body */
    async list(body) {
      const context = readContext(body, settings);
      const prefix = existingEnvironment(body, context);
      // The spread comes first, so the fields named below replace those of the same name from
      // packageInfo.
      return readInstalled(prefix).map((record) => ({
        ...packageInfo(record),
        build: record.build,
        channel: maskToken(String(record.channel_name ?? record.channel ?? '')),
        sha256: record.sha256,
        md5: record.md5,
        size: record.size,
      }));
    },

    /** @param {Record<string, unknown>} body */
    async run(body) {
      const context = readContext(body, settings);
      const prefix = existingEnvironment(body, context);
      const executable = requiredString(body, 'executable');
      // Only a bare name is accepted: python passes, while bin/python, ../python and -p are
      // refused.
      if (/[/\\\0]/.test(executable) || executable.startsWith('-')) {
        throw invalidRequest('"executable" must be the name of a program of the environment');
      }
      const args = optionalStringList(body, 'args') ?? [];
      // Node refuses to spawn with a null character in an argument, so it is reported here as a
      // bad request.
      if (args.some((arg) => arg.includes('\0'))) throw invalidRequest('"args" holds an invalid argument');
      const cwdText = optionalString(body, 'cwd');
      const cwd = cwdText ? requestPath(cwdText, 'cwd') : settings.home;
      // Checked first because a spawn in a missing folder fails with the same error code as a
      // missing program.
      if (!existsSync(cwd) || !statSync(cwd).isDirectory()) throw invalidRequest(`"cwd" is not a folder: ${cwd}`);
      const command = [...mamba.slice(1), '--no-rc', '--no-env', '--root-prefix', mambaRoot(context)];
      // Everything after "--" belongs to the program, so its own options are not taken for those
      // of micromamba run.
      const runArgs = [...command, 'run', '-p', prefix, '--cwd', cwd, '--', executable, ...args];
      if (!(optionalBoolean(body, 'capture_output') ?? false)) {
        // The default: the answer comes as soon as the process has started. The pid is that of the
        // micromamba process that wraps the program.
        const { pid, log } = startDetached(mamba[0], runArgs, cwd, settings, executable);
        return { success: true, pid, log };
      }
      return captured(mamba[0], runArgs, cwd);
    },

    /** Stops the captured runs still going. */
    stop() {
      // Detached programs are not in this set and go on running. Each child leaves the set in its
      // own close handler.
      for (const child of running) child.kill('SIGTERM');
    },
  };

  /**
   * Removes a whole environment: planned, and carried out by executeTransaction.
   * @param {string} prefix
   * @param {boolean} dryRun
   */
  function removeEnvironment(prefix, dryRun) {
    if (isDistributionRoot(prefix, settings)) {
      throw new ConnectorError(
        'conda:environment:protected',
        'The base environment of an installation cannot be removed',
      );
    }
    // The slash keeps sibling folders apart: prefix /home/ann holds /home/ann/work but not
    // /home/anna.
    if (settings.home === prefix || settings.home.startsWith(`${prefix}/`)) {
      throw new ConnectorError('conda:environment:protected', `${prefix} holds the home folder and is not removed`);
    }
    // No dry run is needed, since every installed package goes; the list is read straight from the
    // prefix.
    const actions = { PREFIX: prefix, FETCH: [], LINK: [], UNLINK: readInstalled(prefix).map(packageInfo) };
    /** @type {Record<string, unknown>} */
    const answer = { success: true, dry_run: dryRun, prefix, actions };
    if (dryRun) return answer;
    const before = fingerprint(prefix);
    answer.transaction_id = plans.add({
      prefix,
      actions,
      fingerprint: before,
      execute: async () => {
        if (fingerprint(prefix) !== before) {
          throw new ConnectorError(
            'conda:transaction:stale',
            `The environment ${prefix} changed after the transaction was planned; plan it again`,
          );
        }
        // Deletes the whole folder, including files that belong to no package. The registration is
        // dropped afterwards, so an environment whose deletion throws stays listed.
        rmSync(prefix, { recursive: true, force: true });
        registerEnvironment(settings, prefix, false);
        return actions;
      },
    });
    return answer;
  }

  /**
   * Makes a new environment with exactly the packages of another one.
   * @param {import('./context.mjs').Context} context
   * @param {string} source
   * @param {string} destination
   */
  async function copyEnvironment(context, source, destination) {
    checkNewPrefix(destination);
    const records = readInstalled(source);
    // The || also passes over an empty channel_name to base_url. These values go to micromamba, so
    // unlike in envExport they are not masked.
    const channels = [...new Set(records.map((record) => String(record.channel_name || record.base_url || '')))].filter(
      Boolean,
    );
    // An address recorded with this placeholder lacks its real token, so the copy stops before
    // anything is created.
    if (channels.some((channel) => channel.includes('<TOKEN>'))) {
      throw new ConnectorError(
        'conda:channel:invalid',
        `The packages of ${source} come from a private channel that cannot be read again`,
      );
    }
    // Pins version and build exactly, for example numpy==1.26.4=py311_0, so the solver has no
    // other choice for a listed package.
    const specs = records.map((record) => `${record.name}==${record.version}=${record.build}`);
    await mambaJson(mamba, mambaRoot(context), [
      'create',
      '-y',
      '-p',
      destination,
      ...channelArgs(channels),
      '--',
      ...specs,
    ]);
    registerEnvironment(settings, destination, true);
  }

  /**
   * @param {string} program
   * @param {string[]} args
   * @param {string} cwd
   */
  function captured(program, args, cwd) {
    return new Promise((resolvePromise, reject) => {
      // Standard input is closed off, so a program that reads it sees the end of input instead of
      // waiting.
      const child = spawn(program, args, { cwd, env: childEnvironment(), stdio: ['ignore', 'pipe', 'pipe'] });
      running.add(child);
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk) => {
        // The length is tested before appending, so the text may pass the limit by part of one
        // chunk. Later chunks are still read and dropped; an unread pipe would fill up and block
        // the child.
        if (stdout.length < MAX_RUN_OUTPUT) stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk) => {
        if (stderr.length < MAX_RUN_OUTPUT) stderr += chunk;
      });
      // The timer only sends the signal. The promise settles when the child closes, with the
      // output gathered so far.
      const timer = setTimeout(() => child.kill('SIGTERM'), RUN_TIMEOUT_MS);
      child.on('error', (error) => {
        clearTimeout(timer);
        running.delete(child);
        reject(
          new ConnectorError('conda:command:failed', `The program could not be started: ${error.message}`, {
            status: 500,
          }),
        );
      });
      // Waits for close rather than exit, because output can still arrive on the pipes after the
      // process has ended.
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        running.delete(child);
        // The code is null when a signal ended the process. Exit 0 gives success with rc 0, exit 3
        // gives rc 3, and a SIGTERM gives rc 128; the last two are no success.
        const rc = code ?? 128;
        resolvePromise({ success: rc === 0 && !signal, rc, stdout, stderr });
      });
    });
  }
}

/**
 * Starts a program that outlives the request, its output going to a log file.
 * @param {string} program
 * @param {string[]} args
 * @param {string} cwd
 * @param {import('./context.mjs').Settings} settings
 * @param {string} label
 * @returns {{ pid: number, log: string, exited: Promise<number | null> }}
 */
export function startDetached(program, args, cwd, settings, label) {
  const logs = join(settings.stateDir, 'logs');
  mkdirSync(logs, { recursive: true, mode: 0o700 });
  // Colons and dots become dashes to suit a file name: T03:04:05.678Z turns into T03-04-05-678Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // Characters outside letters, digits, "_", "." and "-" become "_", so a label cannot add a
  // folder to the path. The random part separates starts within the same millisecond.
  const log = join(logs, `${label.replace(/[^\w.-]/g, '_')}-${stamp}-${randomBytes(3).toString('hex')}.log`);
  const fd = openSync(log, 'a', 0o600);
  try {
    const child = spawn(program, args, { cwd, env: childEnvironment(), detached: true, stdio: ['ignore', fd, fd] });
    /** @type {Promise<number | null>} */
    const exited = new Promise((resolvePromise) => {
      // The listener must exist even when nobody awaits exited, since an unhandled error event
      // would throw in this process. The promise never rejects: null stands for a failed start,
      // 128 for an end by signal.
      child.on('error', () => resolvePromise(null));
      child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 128 : null)));
    });
    // Lets this process exit while the child is still running.
    child.unref();
    // A failed spawn leaves pid undefined at once, while its error event arrives later, at the
    // listener above.
    if (child.pid === undefined)
      throw new ConnectorError('conda:command:failed', `${label} could not be started`, { status: 500 });
    return { pid: child.pid, log, exited };
  } finally {
    // The child has its own copy of the descriptor, so this one is closed whether the start
    // succeeded or not.
    closeSync(fd);
  }
}

/**
 * The specifications the user asked for, from the environment's history: later requests of a
 * name replace earlier ones, removals drop them.
 * @param {string} prefix
 */
export function historySpecs(prefix) {
  const file = join(prefix, 'conda-meta', 'history');
  /** @type {Map<string, string>} */
  const specs = new Map();
  if (!existsSync(file)) return [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // Takes lines such as # update specs: ["numpy", "python=3.11"]; all other history lines are
    // passed over.
    const match = /^# (update|remove) specs: (.*)$/.exec(line.trim());
    if (!match) continue;
    /** @type {unknown} */
    let listed;
    try {
      listed = JSON.parse(match[2]);
    } catch {
      // A list that is not valid JSON is skipped, and the rest of the history still counts.
      continue;
    }
    if (!Array.isArray(listed)) continue;
    for (const spec of listed) {
      if (typeof spec !== 'string') continue;
      const name = specName(spec);
      if (!name) continue;
      // A name asked for again keeps its place with the newer request, as conda's history does.
      if (match[1] === 'update') specs.set(name, spec);
      else specs.delete(name);
    }
  }
  // An update of ["numpy=1.26", "pandas"], then an update of ["numpy=2"], then a removal of
  // ["pandas"] leaves ["numpy=2"].
  return [...specs.values()];
}

/** @param {string} spec */
function specName(spec) {
  // The channel is cut off so that conda-forge::numpy and numpy share one key.
  const withoutChannel = spec.includes('::') ? spec.slice(spec.indexOf('::') + 2) : spec;
  // The name ends at the first character it cannot hold, and lower case makes the key uniform:
  // NumPy>=1.2 gives numpy. A spec that does not start with a name, such as *, gives null and is
  // ignored by historySpecs.
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]*/.exec(withoutChannel.trim())?.[0].toLowerCase() ?? null;
}
