// @ts-check
// Runs the micromamba stand-in for every change of an environment and reads its answers.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConnectorError, maskToken } from './errors.mjs';

const repo = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** Output kept of one command, per stream. */
const MAX_OUTPUT = 8 * 1024 * 1024;

/**
 * The command that runs micromamba: the given program, else the development launcher of this
 * checkout, else the stand-in's cli.mjs with this node.
 * @param {string | undefined} configured
 * @returns {string[]}
 */
export function micromambaCommand(configured) {
  if (configured) return [configured];
  const os = process.platform === 'darwin' ? 'osx' : 'linux';
  const launcher = join(repo, 'micromamba', os, process.arch === 'arm64' ? 'arm64' : 'x64', 'micromamba');
  if (existsSync(launcher)) return [launcher];
  return [process.execPath, join(repo, 'platform', 'micromamba', 'cli.mjs')];
}

/**
 * What every child (micromamba, and through it the programs and applications it runs for the user)
 * inherits of the connector's environment: the variables a program needs to run for this user, the
 * desktop session the user's applications draw on, and the settings of the micromamba it runs. Never
 * the connector's key, its other settings or anything else the connector was given. Names match
 * whatever their case.
 */
const INHERITED_NAMES = new Set(
  [
    'PATH',
    'HOME',
    'USER',
    'LOGNAME',
    'SHELL',
    'LANG',
    'LANGUAGE',
    'TZ',
    'TMPDIR',
    'TMP',
    'TEMP',
    'HTTP_PROXY',
    'HTTPS_PROXY',
    'ALL_PROXY',
    'NO_PROXY',
    'SSL_CERT_FILE',
    'SSL_CERT_DIR',
    'REQUESTS_CA_BUNDLE',
    'SYSTEMROOT',
    'SYSTEMDRIVE',
    'WINDIR',
    'COMSPEC',
    'PATHEXT',
    'USERNAME',
    'USERPROFILE',
    'HOMEDRIVE',
    'HOMEPATH',
    'APPDATA',
    'LOCALAPPDATA',
    'PROGRAMDATA',
    'PROGRAMFILES',
    'PROGRAMFILES(X86)',
    'NUMBER_OF_PROCESSORS',
    'PROCESSOR_ARCHITECTURE',
    'OS',
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'XAUTHORITY',
    'XDG_RUNTIME_DIR',
    'XDG_SESSION_TYPE',
    'XDG_SESSION_DESKTOP',
    'XDG_CURRENT_DESKTOP',
    'XDG_DATA_DIRS',
    'XDG_CONFIG_DIRS',
    'XDG_DATA_HOME',
    'XDG_CONFIG_HOME',
    'XDG_CACHE_HOME',
    'XDG_STATE_HOME',
    'DESKTOP_SESSION',
    'KDE_FULL_SESSION',
    'KDE_SESSION_VERSION',
    'GNOME_DESKTOP_SESSION_ID',
    'MATE_DESKTOP_SESSION_ID',
    'GTK_THEME',
    'GTK_IM_MODULE',
    'GDK_BACKEND',
    'GDK_SCALE',
    'GDK_DPI_SCALE',
    'QT_QPA_PLATFORM',
    'QT_QPA_PLATFORMTHEME',
    'QT_STYLE_OVERRIDE',
    'QT_SCALE_FACTOR',
    'QT_SCREEN_SCALE_FACTORS',
    'QT_AUTO_SCREEN_SCALE_FACTOR',
    'QT_ENABLE_HIGHDPI_SCALING',
    'QT_IM_MODULE',
    'XMODIFIERS',
    'XCURSOR_THEME',
    'XCURSOR_SIZE',
  ].map((name) => name.toUpperCase()),
);
const INHERITED_PREFIXES = ['LC_', 'LUMIVERA_MICROMAMBA_'];

/**
 * The environment of every child: the allowed variables of the connector's own, then `extra`.
 * @param {Record<string, string>} [extra]
 * @param {NodeJS.ProcessEnv} [parent]
 * @returns {Record<string, string>}
 */
export function childEnvironment(extra = {}, parent = process.env) {
  /** @type {Record<string, string>} */
  const env = {};
  for (const [name, value] of Object.entries(parent)) {
    const upper = name.toUpperCase();
    if (value === undefined) continue;
    if (INHERITED_NAMES.has(upper) || INHERITED_PREFIXES.some((prefix) => upper.startsWith(prefix))) env[name] = value;
  }
  return { ...env, ...extra };
}

/**
 * @typedef {object} MambaResult
 * @property {number} code
 * @property {string} stdout
 * @property {string} stderr
 */

/**
 * Runs one micromamba command with the common arguments and collects its output.
 * @param {string[]} command   from micromambaCommand
 * @param {string} root        the root prefix
 * @param {string[]} args
 * @param {{ signal?: AbortSignal }} [options]
 * @returns {Promise<MambaResult>}
 */
export function runMamba(command, root, args, options = {}) {
  const [program, ...lead] = command;
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, [...lead, '--no-rc', '--no-env', '--root-prefix', root, ...args], {
      env: childEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk;
    });
    child.on('error', (error) =>
      reject(
        new ConnectorError('conda:command:failed', `micromamba could not be started: ${error.message}`, {
          status: 500,
        }),
      ),
    );
    child.on('close', (code, signal) => resolvePromise({ code: code ?? (signal ? 128 : 1), stdout, stderr }));
  });
}

/**
 * Failures of micromamba by what its message says, most specific first.
 * @type {[RegExp, string, (text: string) => string][]}
 */
const FAILURES = [
  [
    /Unknown channel|Could not reach|Could not fetch .*repodata|has no repodata|which is not a folder|repodata of channel/i,
    'conda:channel:invalid',
    (text) => `A channel is invalid or cannot be reached: ${text}`,
  ],
  [
    /not in the channels|does not exist \(perhaps a typo/i,
    'conda:package:not-found',
    () => 'A requested package is not in the channels.',
  ],
  [/^Not installed in /i, 'conda:package:not-found', (text) => text],
  [/Could not solve/i, 'conda:solver:failed', () => 'The requested packages cannot be installed together.'],
  [/Invalid package spec|empty package spec/i, 'conda:spec:invalid', (text) => text],
  [/Prefix does not exist|Not a conda environment/i, 'conda:environment:not-found', (text) => text],
  [/Another micromamba command/i, 'conda:environment:busy', () => 'Another change of this environment is running.'],
];

/**
 * Runs a command with --json and answers its report, or fails with its error.
 * @param {string[]} command
 * @param {string} root
 * @param {string[]} args
 * @returns {Promise<Record<string, any>>}
 */
export async function mambaJson(command, root, args) {
  const result = await runMamba(command, root, ['--json', ...args]);
  /** @type {Record<string, any> | null} */
  let report = null;
  try {
    report = JSON.parse(result.stdout);
  } catch {
    report = null;
  }
  if (result.code === 0 && report && report.success !== false) return report;
  const message = maskToken(
    (typeof report?.error === 'string' && report.error) ||
      result.stderr
        .split('\n')
        .reverse()
        .find((line) => line.startsWith('error: '))
        ?.slice(7) ||
      `micromamba exited with code ${result.code}`,
  );
  const detail = maskToken(result.stderr.trim() || message).slice(-8000);
  const firstLine = message.split('\n')[0];
  for (const [pattern, code, sentence] of FAILURES) {
    if (pattern.test(message)) return Promise.reject(new ConnectorError(code, sentence(firstLine), { detail }));
  }
  throw new ConnectorError('conda:command:failed', `The conda command failed: ${firstLine}`, { detail });
}

/** @type {Map<string, Promise<unknown>>} */
const queues = new Map();

/**
 * Runs changes of one prefix one after another.
 * @template T
 * @param {string} prefix
 * @param {() => Promise<T>} work
 * @returns {Promise<T>}
 */
export function serialised(prefix, work) {
  const before = queues.get(prefix) ?? Promise.resolve();
  const next = before.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(prefix, settled);
  settled.then(() => {
    if (queues.get(prefix) === settled) queues.delete(prefix);
  });
  return next;
}
