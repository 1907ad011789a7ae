import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import semver from 'semver';
import { getBuildMode, getConstants } from '@shared/constants/build-settings';
import { SUCCESSOR_CHANNEL_OPTIONS, type SuccessorChannel } from '@shared/services/transition';
import {
  SUCCESSOR_CHANNELS,
  SUCCESSOR_EXECUTABLE_NAME,
  SUCCESSOR_SQUIRREL_NAME,
  successorBundleName,
} from '@shared/utils/successor-channels';
import type { ArtifactTarget } from '../installers/artifact-manifest';
import { DESKTOP_PROGRAM_VARIABLES, inheritAll } from '@shell/child-environment';
import { describeError } from '../utils/error-text';
import { getHostSystem, macApplicationsDir } from '../utils/host-system';
import { logger } from '../utils/logger';
import { startProcess } from '../processes/process-runner';

/**
 * Where an installed successor app is found on each system, how it is
 * started, and whether this system can install it. Detection stays light: a
 * few fixed places are looked at, nothing is searched.
 */

const log = logger.tagged('eol-transition');

/** How to start a detected successor. */
export interface SuccessorInfo {
  command: string;
  args?: string[];
}

/** The system and processor pairs for which builds are published. */
export const SUPPORTED_PLATFORMS: readonly { platform: NodeJS.Platform; arch: string }[] = Object.freeze([
  { platform: 'darwin', arch: 'arm64' },
  { platform: 'win32', arch: 'x64' },
]);

/**
 * Development builds only: a folder put in front of the two Linux install
 * places, so that tests install a stand-in successor without touching system folders.
 */
export const SUCCESSOR_ROOT_VARIABLE = 'LUMIVERA_SUCCESSOR_ROOT';

const LINUX_PATHS = [
  `/usr/lib/${SUCCESSOR_EXECUTABLE_NAME}/${SUCCESSOR_EXECUTABLE_NAME}`,
  `/usr/bin/${SUCCESSOR_EXECUTABLE_NAME}`,
];
const WINDOWS_EXECUTABLE = `${SUCCESSOR_EXECUTABLE_NAME}.exe`;

/** The manifest address of a channel, on that channel's update host (a build setting). */
export function successorManifestUrl(channel: SuccessorChannel): string {
  const constants = getConstants();
  const host = channel === 'preview' ? constants.SUCCESSOR_PREVIEW_UPDATE_HOST : constants.SUCCESSOR_UPDATE_HOST;
  if (!host) throw new Error(`no update host is set for the ${channel} channel`);
  return new URL(SUCCESSOR_CHANNELS[channel].manifestPath, host).href;
}

/** Whether this system and processor can install the successor: macOS on arm64 and Windows on x64 only. */
export function isInstallable(): boolean {
  const { platform, arch } = getHostSystem();
  return SUPPORTED_PLATFORMS.some((pair) => pair.platform === platform && pair.arch === arch);
}

/** The build the install run asks the manifest for. */
export function artifactTarget(): ArtifactTarget {
  const { platform, arch } = getHostSystem();
  return platform === 'darwin'
    ? { platform: 'macos', type: 'zip', arch }
    : { platform: 'windows', type: 'setup', arch };
}

type Probe = 'directory' | 'file';

/** Whether the path exists as that kind; a missing path is not there, any other failure is logged. */
async function isThere(path: string, kind: Probe): Promise<boolean> {
  try {
    const info = await stat(path);
    return kind === 'directory' ? info.isDirectory() : info.isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') {
      log.warn(`failed to stat a file at ${path}: ${messageOf(error)}`);
    }
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}

async function findMac(): Promise<SuccessorInfo | undefined> {
  const folders = [macApplicationsDir(), join(getHostSystem().homedir(), 'Applications')];
  for (const channel of SUCCESSOR_CHANNEL_OPTIONS) {
    for (const folder of folders) {
      const bundle = join(folder, successorBundleName(channel));
      if (await isThere(bundle, 'directory')) return { command: 'open', args: [bundle] };
    }
  }
  return undefined;
}

function linuxPaths(): string[] {
  const root = getHostSystem().env[SUCCESSOR_ROOT_VARIABLE]?.trim();
  if (getBuildMode() !== 'development' || !root || !isAbsolute(root)) return LINUX_PATHS;
  return LINUX_PATHS.map((path) => join(root, path));
}

async function findLinux(): Promise<SuccessorInfo | undefined> {
  for (const path of linuxPaths()) {
    if (await isThere(path, 'file')) return { command: path };
  }
  return undefined;
}

/** The Windows install folder: `<LOCALAPPDATA, or ~/AppData/Local>/VeskDesktop`. */
export function windowsInstallFolder(): string {
  const system = getHostSystem();
  const local = system.env.LOCALAPPDATA?.trim() || join(system.homedir(), 'AppData', 'Local');
  return join(local, SUCCESSOR_SQUIRREL_NAME);
}

/** `app-<version>` folders, the highest version first; names without a readable version after them, as listed. */
function byVersionDown(names: string[]): string[] {
  const versioned = names.filter((name) => semver.valid(name.slice(4)) !== null);
  const others = names.filter((name) => semver.valid(name.slice(4)) === null);
  return [...versioned.sort((a, b) => semver.rcompare(a.slice(4), b.slice(4))), ...others];
}

async function findWindows(): Promise<SuccessorInfo | undefined> {
  const folder = windowsInstallFolder();
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return undefined;
  }
  // The launcher stub in the install folder itself never counts: it exists before the payload is
  // unpacked and, until then, exits with success without starting anything.
  for (const name of byVersionDown(names.filter((entry) => entry.startsWith('app-')))) {
    const executable = join(folder, name, WINDOWS_EXECUTABLE);
    if (await isThere(executable, 'file')) return { command: executable };
  }
  return undefined;
}

/** The installed successor, or none. */
export async function find(): Promise<SuccessorInfo | undefined> {
  switch (getHostSystem().platform) {
    case 'darwin':
      return findMac();
    case 'linux':
      return findLinux();
    case 'win32':
      return findWindows();
    default:
      return undefined;
  }
}

/**
 * What the successor app inherits of the application's environment: a program of the user's
 * desktop, with its own `VESK_` settings; none of this application's keys and tokens.
 */
export const SUCCESSOR_VARIABLES = inheritAll(DESKTOP_PROGRAM_VARIABLES, { names: [], prefixes: ['VESK_'] });

/**
 * Starts a program, detached and with its streams discarded, and watches it
 * for `timeoutMs`: true when it still runs then, false when it exited with
 * success before (as `open` does, handing the bundle to the system). A failure
 * to start or an exit with failure before the time-out fails the call; a
 * failure after it is ignored. The program is left running either way.
 */
export async function launch(command: string, args: readonly string[] = [], timeoutMs: number): Promise<boolean> {
  // "open" is the system's, from its fixed place, and runs as the other system tools do: the
  // system starts the bundle it is handed in the user's session.
  const systemOpen = command === 'open';
  const program = systemOpen ? getHostSystem().programPath('open') : command;
  const run = startProcess(program, args, {
    stdin: 'ignore',
    stdout: 'ignore',
    stderr: 'ignore',
    untracked: true,
    ...(systemOpen ? {} : { inherit: SUCCESSOR_VARIABLES }),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let watching = true;
  try {
    return await new Promise<boolean>((resolve, reject) => {
      timer = setTimeout(() => resolve(true), timeoutMs);
      run.result.then(
        () => resolve(false),
        (error: unknown) => {
          if (watching) reject(error);
          else log.debug(`${command} failed after it had started: ${messageOf(error)}`);
        },
      );
    });
  } finally {
    watching = false;
    clearTimeout(timer);
  }
}
