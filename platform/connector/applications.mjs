// @ts-check
// The applications group: which curated applications are installed in which environments (or
// can be installed, or are found on the machine as desktop programs), and their actions:
// install, update and uninstall through micromamba, launch as a process of its own.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { readInstalled } from '../micromamba/prefix.mjs';
import { packageIndex } from './channels.mjs';
import { solveChannels } from './condarc.mjs';
import { startDetached } from './conda.mjs';
import {
  checkNewPrefix,
  environmentPrefixes,
  isCondaPrefix,
  mambaRoot,
  readContext,
  registerEnvironment,
  requestPath,
} from './context.mjs';
import { ConnectorError, invalidRequest } from './errors.mjs';
import { optionalRecord, optionalString, optionalStringList, requiredString } from './fields.mjs';
import { mambaJson, serialised } from './mamba.mjs';

/**
 * @typedef {object} CondaApplication
 * @property {'conda'} type
 * @property {string} title
 * @property {string} description
 * @property {string} icon
 * @property {number} priority
 * @property {string} package       the conda package that holds it
 * @property {string} executable    the program it is started with
 * @property {boolean} web          a server that announces its address
 */

/**
 * @typedef {object} DesktopApplication
 * @property {'desktop'} type
 * @property {string} title
 * @property {string} description
 * @property {string} icon
 * @property {number} priority
 * @property {string[]} programs    program names looked for on PATH
 */

/** What the connector knows of each application it can handle. */
export const CATALOG = /** @type {Record<string, CondaApplication | DesktopApplication>} */ ({
  jupyterlab: {
    type: 'conda',
    title: 'JupyterLab',
    description: 'Web-based environment for notebooks, code and data',
    icon: 'jupyterlab.svg',
    priority: 10,
    package: 'jupyterlab',
    executable: 'jupyter-lab',
    web: true,
  },
  notebook: {
    type: 'conda',
    title: 'Jupyter Notebook',
    description: 'The document-centred notebook interface',
    icon: 'notebook.svg',
    priority: 20,
    package: 'notebook',
    executable: 'jupyter-notebook',
    web: true,
  },
  spyder: {
    type: 'conda',
    title: 'Spyder',
    description: 'Scientific Python development environment',
    icon: 'spyder.svg',
    priority: 30,
    package: 'spyder',
    executable: 'spyder',
    web: false,
  },
  vscode: {
    type: 'desktop',
    title: 'Visual Studio Code',
    description: 'Code editor',
    icon: 'vscode.svg',
    priority: 40,
    programs: ['code', 'codium'],
  },
  pycharm: {
    type: 'desktop',
    title: 'PyCharm',
    description: 'Python IDE',
    icon: 'pycharm.svg',
    priority: 50,
    programs: ['pycharm', 'pycharm.sh', 'pycharm-community', 'pycharm-professional'],
  },
});

const ACTIONS = ['install', 'launch', 'uninstall', 'update'];
const CREATE_MODES = ['always', 'never', 'if-missing'];
/** How long a web application gets to announce its address. */
const ANNOUNCE_TIMEOUT_MS = 30_000;

/** A free port on the loopback interface. */
function freePort() {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePromise(port));
    });
  });
}

/** @param {string} path */
function isExecutable(path) {
  try {
    const stat = statSync(path);
    return stat.isFile() && (stat.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/**
 * The programs of a desktop application found on PATH, as real paths.
 * @param {DesktopApplication} entry
 */
function detectPrograms(entry) {
  /** @type {string[]} */
  const found = [];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of entry.programs) {
      const path = join(dir, name);
      if (!isExecutable(path)) continue;
      const real = realpathSync(path);
      if (!found.includes(real)) found.push(real);
    }
  }
  return found;
}

/**
 * @param {string[]} versions
 * @returns {Promise<string[]>} newest first
 */
async function newestFirst(versions) {
  const { Version } = await import('@conda-org/rattler');
  return [...versions].sort((a, b) => new Version(b).compare(new Version(a)));
}

/**
 * @param {string} log
 * @returns {string | null}
 */
function announcedAddress(log) {
  try {
    return /(https?:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(readFileSync(log, 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

/** @param {string} log */
function logTail(log) {
  try {
    return readFileSync(log, 'utf8').slice(-4000);
  } catch {
    return '';
  }
}

/**
 * @param {import('./context.mjs').Settings} settings
 */
export function applicationOperations(settings) {
  const mamba = settings.micromamba;
  let warned = false;

  /** The visible ids of the curated list, or every known id when the list cannot be read. */
  function curatedIds() {
    try {
      const ids = JSON.parse(readFileSync(settings.curatedFile, 'utf8')).visibleApplicationIds;
      if (Array.isArray(ids) && ids.every((id) => typeof id === 'string')) return ids;
      throw new Error('it has no list "visibleApplicationIds"');
    } catch (error) {
      if (!warned) {
        warned = true;
        process.stderr.write(
          `[connector] curated applications ${settings.curatedFile} unusable (${error instanceof Error ? error.message : error}); offering every known application\n`,
        );
      }
      return Object.keys(CATALOG);
    }
  }

  /**
   * The context of an applications request: its `conda_config` or arguments, else the default.
   * @param {Record<string, unknown> | undefined} config
   */
  function contextOf(config) {
    if (!config) return readContext({}, settings);
    const { conda_root, envs_dirs } = config;
    return readContext({ config: { conda_root, envs_dirs } }, settings);
  }

  /**
   * @param {string} id
   * @param {CondaApplication} entry
   * @param {string[]} prefixes
   * @param {Record<string, { version: string, versions: Record<string, unknown> }> | null} index
   */
  async function condaApplication(id, entry, prefixes, index) {
    const offered = index?.[entry.package];
    const latest = offered?.version;
    /** @type {Record<string, Record<string, unknown>[]>} */
    const actions = { launch: [], uninstall: [], update: [], install: [] };
    for (const prefix of prefixes) {
      const record = readInstalled(prefix).find((item) => item.name === entry.package);
      if (!record) continue;
      const target = { kind: 'conda', location: prefix };
      const base = { id: `${id}@${prefix}`, target, location: target };
      actions.launch.push({ ...base, kind: 'conda:launch', name: record.version, version: record.version });
      actions.uninstall.push({ ...base, kind: 'conda:uninstall', name: record.version, version: record.version });
      if (latest && latest !== record.version && (await newestFirst([latest, record.version]))[0] === latest) {
        actions.update.push({ ...base, kind: 'conda:update', name: latest, version: latest });
      }
    }
    if (offered) {
      actions.install.push({
        id: `${id}@any`,
        kind: 'conda:install',
        name: latest,
        target: 'any',
        version: await newestFirst(Object.keys(offered.versions)),
      });
    }
    const present = Object.fromEntries(Object.entries(actions).filter(([, list]) => list.length > 0));
    if (Object.keys(present).length === 0) return null;
    return { id, metadata: metadataOf(entry), actions: present };
  }

  return {
    /** @param {Record<string, unknown>} body */
    async find(body) {
      const source = optionalStringList(body, 'source');
      const hints = optionalRecord(body, 'detection_hints') ?? {};
      const requested = optionalStringList(hints, 'requested_apps');
      const recovery = optionalString(hints, 'recovery_mode');
      if (recovery !== undefined && !['off', 'hints_only', 'full'].includes(recovery)) {
        throw invalidRequest('"recovery_mode" must be "off", "hints_only" or "full"');
      }
      const ids = (requested ?? curatedIds()).filter(
        (id, index, all) => Object.hasOwn(CATALOG, id) && all.indexOf(id) === index,
      );
      const desktop = !source || source.includes('base:detect');
      const conda = !source || source.some((item) => item.startsWith('conda:'));
      const lookups = !source;
      /** @type {Record<string, unknown>[]} */
      const applications = [];
      const condaIds = ids.filter((id) => CATALOG[id].type === 'conda');
      if (conda && condaIds.length > 0) {
        const context = contextOf(optionalRecord(hints, 'conda_config'));
        const prefixes = environmentPrefixes(context, settings);
        const index = lookups ? await packageIndex(context, solveChannels(settings, context)) : null;
        for (const id of condaIds) {
          const found = await condaApplication(id, /** @type {CondaApplication} */ (CATALOG[id]), prefixes, index);
          if (found) applications.push(found);
        }
      }
      if (desktop) {
        for (const id of ids) {
          const entry = CATALOG[id];
          if (entry.type !== 'desktop') continue;
          const programs = detectPrograms(entry);
          if (programs.length === 0) continue;
          applications.push({
            id,
            metadata: metadataOf(entry),
            actions: {
              launch: programs.map((path) => ({
                id: path,
                kind: 'generic:launch',
                name: entry.title,
                location: { kind: 'file', location: path },
                target: null,
              })),
            },
          });
        }
      }
      return { applications };
    },

    /** @param {Record<string, unknown>} body */
    async execute(body) {
      const application = requiredString(body, 'application');
      if (!Object.hasOwn(CATALOG, application)) {
        throw new ConnectorError('applications:application:not-found', `The application "${application}" is not known`);
      }
      const entry = CATALOG[application];
      const action = requiredString(body, 'action');
      if (!ACTIONS.includes(action)) throw invalidRequest(`"action" must be one of ${ACTIONS.join(', ')}`);
      const kind = requiredString(body, 'kind');
      const id = requiredString(body, 'id');
      const args = optionalRecord(body, 'arguments') ?? {};
      if (entry.type === 'desktop') return launchDesktop(application, entry, action, kind, id, args);
      if (kind !== `conda:${action}`) throw invalidRequest(`"kind" must be "conda:${action}" for this action`);
      if (!id.startsWith(`${application}@`)) throw invalidRequest(`"id" does not name an action of ${application}`);
      const context = contextOf(args);
      const target = optionalRecord(body, 'target');
      const location = target ? optionalString(target, 'location') : undefined;
      const fromId = id.slice(application.length + 1);
      const prefixText = location ?? (fromId !== 'any' ? fromId : undefined);
      const prefix = prefixText ? requestPath(prefixText, 'target.location') : undefined;
      if (action === 'install') return install(application, entry, context, prefix, args);
      if (!prefix) throw invalidRequest(`The ${action} of ${application} needs a target environment`);
      if (!isCondaPrefix(prefix))
        throw new ConnectorError('conda:environment:not-found', `The environment ${prefix} does not exist`);
      if (!readInstalled(prefix).some((record) => record.name === entry.package)) {
        throw new ConnectorError('applications:package:not-found', `${entry.title} is not installed in ${prefix}`);
      }
      if (action === 'launch') return launchConda(application, entry, context, prefix, args);
      const channels = solveChannels(settings, context);
      const command =
        action === 'update'
          ? [
              'update',
              '-y',
              '-p',
              prefix,
              ...channels.flatMap((channel) => ['-c', channel]),
              '--override-channels',
              '--',
              entry.package,
            ]
          : ['remove', '-y', '-p', prefix, '--', entry.package];
      const report = await serialised(prefix, () => mambaJson(mamba, mambaRoot(context), command));
      return { success: true, application, action, prefix, actions: report.actions ?? null };
    },
  };

  /**
   * @param {string} application
   * @param {CondaApplication} entry
   * @param {import('./context.mjs').Context} context
   * @param {string | undefined} given
   * @param {Record<string, unknown>} args
   */
  async function install(application, entry, context, given, args) {
    const mode = optionalString(args, 'create_environment') ?? 'never';
    if (!CREATE_MODES.includes(mode))
      throw invalidRequest(`"create_environment" must be one of ${CREATE_MODES.join(', ')}`);
    if (!given && mode === 'never') throw invalidRequest(`The install of ${application} needs a target environment`);
    const prefix = given ?? join(context.envsDirs[0], application);
    const channels = solveChannels(settings, context).flatMap((channel) => ['-c', channel]);
    return serialised(prefix, async () => {
      const exists = isCondaPrefix(prefix);
      if (exists && mode === 'always')
        throw new ConnectorError('conda:environment:exists', `An environment already exists at ${prefix}`);
      if (!exists && mode === 'never')
        throw new ConnectorError('conda:environment:not-found', `The environment ${prefix} does not exist`);
      if (!exists) checkNewPrefix(prefix);
      const command = exists
        ? ['install', '-y', '-p', prefix, ...channels, '--override-channels', '--', entry.package]
        : ['create', '-y', '-p', prefix, ...channels, '--override-channels', '--', 'python', entry.package];
      const report = await mambaJson(mamba, mambaRoot(context), command);
      if (!exists) registerEnvironment(settings, prefix, true);
      return {
        success: true,
        application,
        action: 'install',
        prefix,
        created: !exists,
        actions: report.actions ?? null,
      };
    });
  }

  /**
   * @param {Record<string, unknown>} args
   * @returns {{ cwd: string, extra: string[], workdir: string }}
   */
  function launchOptions(args) {
    const folder = (/** @type {string | undefined} */ text, /** @type {string} */ field) => {
      if (text === undefined) return undefined;
      const path = requestPath(text, field);
      if (!existsSync(path) || !statSync(path).isDirectory())
        throw invalidRequest(`"${field}" is not a folder: ${path}`);
      return path;
    };
    const cwd = folder(optionalString(args, 'cwd'), 'arguments.cwd') ?? settings.home;
    const workdir = folder(optionalString(args, 'launch_workdir'), 'arguments.launch_workdir') ?? cwd;
    const extra = optionalStringList(args, 'launch_args') ?? [];
    if (extra.some((arg) => arg.includes('\0')))
      throw invalidRequest('"arguments.launch_args" holds an invalid argument');
    return { cwd, extra, workdir };
  }

  /**
   * @param {string} application
   * @param {CondaApplication} entry
   * @param {import('./context.mjs').Context} context
   * @param {string} prefix
   * @param {Record<string, unknown>} args
   */
  async function launchConda(application, entry, context, prefix, args) {
    const { cwd, extra, workdir } = launchOptions(args);
    const web = entry.web
      ? ['--no-browser', '--ip', '127.0.0.1', '--port', String(await freePort()), '--notebook-dir', workdir]
      : [];
    const [program, ...lead] = mamba;
    const runArgs = [
      ...lead,
      '--no-rc',
      '--no-env',
      '--root-prefix',
      mambaRoot(context),
      'run',
      '-p',
      prefix,
      '--cwd',
      cwd,
    ];
    const started = startDetached(
      program,
      [...runArgs, '--', entry.executable, ...web, ...extra],
      cwd,
      settings,
      application,
    );
    /** @type {Record<string, unknown>} */
    const answer = { success: true, application, action: 'launch', prefix, pid: started.pid, log: started.log };
    if (!entry.web) return answer;
    const deadline = Date.now() + ANNOUNCE_TIMEOUT_MS;
    let ended = false;
    started.exited.then(() => (ended = true));
    while (Date.now() < deadline) {
      const url = announcedAddress(started.log);
      if (url) return { ...answer, url };
      if (ended) break;
      await new Promise((resolvePromise) => setTimeout(resolvePromise, 100));
    }
    if (ended) {
      throw new ConnectorError('applications:launch:failed', `${entry.title} ended right after it was started`, {
        detail: logTail(started.log),
      });
    }
    return answer;
  }

  /**
   * @param {string} application
   * @param {DesktopApplication} entry
   * @param {string} action
   * @param {string} kind
   * @param {string} id
   * @param {Record<string, unknown>} args
   */
  function launchDesktop(application, entry, action, kind, id, args) {
    if (action !== 'launch' || kind !== 'generic:launch') {
      throw invalidRequest(`${entry.title} is a desktop program: it can only be launched ("generic:launch")`);
    }
    if (!detectPrograms(entry).includes(id)) {
      throw new ConnectorError('applications:program:not-found', `${entry.title} was not found at ${id}`);
    }
    const { cwd, extra } = launchOptions(args);
    const started = startDetached(id, extra, cwd, settings, application);
    return { success: true, application, action, pid: started.pid, log: started.log };
  }
}

/** @param {CondaApplication | DesktopApplication} entry */
function metadataOf(entry) {
  return { title: entry.title, description: entry.description, icon: entry.icon, priority: entry.priority };
}
