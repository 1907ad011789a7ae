import { arch, homedir, tmpdir } from 'node:os';
import { win32 } from 'node:path';

/**
 * What the main process asks of the operating system it runs on when it
 * installs and checks the maker's other apps: which system and processor,
 * the home, environment and temp folders, and where the system's own tools
 * lie. Code that branches by system reads it here rather than from `process`
 * and `node:os`, so that the macOS and Windows branches can run on any
 * machine against scripted stand-ins of those tools.
 */

/** System tools the installer and the signature checks run; each from a fixed path, never a PATH search. */
export type SystemProgram = 'ditto' | 'xattr' | 'codesign' | 'spctl' | 'open' | 'powershell';

export interface HostSystem {
  readonly platform: NodeJS.Platform;
  /** The processor architecture in Node's naming ("arm64", "x64", …). */
  readonly arch: string;
  homedir(): string;
  /** The application's own environment. */
  readonly env: Readonly<Record<string, string | undefined>>;
  tmpdir(): string;
  /** The absolute path of a system tool. */
  programPath(program: SystemProgram): string;
  /** The system-wide applications folder of macOS; "/Applications" unless a simulated system has its own. */
  readonly macApplicationsDir?: string;
}

/** The system-wide applications folder of macOS on this host system. */
export function macApplicationsDir(system: HostSystem = getHostSystem()): string {
  return system.macApplicationsDir ?? '/Applications';
}

const MAC_PROGRAMS: Readonly<Record<Exclude<SystemProgram, 'powershell'>, string>> = {
  ditto: '/usr/bin/ditto',
  xattr: '/usr/bin/xattr',
  codesign: '/usr/bin/codesign',
  spctl: '/usr/sbin/spctl',
  open: '/usr/bin/open',
};

const WINDOWS_DRIVE_ROOT = /^[A-Za-z]:\\/;

/** The Windows folder: `SystemRoot` when it is an absolute drive path, else C:\Windows. */
function windowsRoot(env: Readonly<Record<string, string | undefined>>): string {
  const given = env.SystemRoot?.trim() || env.windir?.trim();
  return given && WINDOWS_DRIVE_ROOT.test(given) ? given : 'C:\\Windows';
}

/** Where a system tool lies on a system; the tools exist only on macOS and (PowerShell) Windows. */
export function systemProgramPath(
  program: SystemProgram,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (program === 'powershell') {
    return win32.join(windowsRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  }
  return MAC_PROGRAMS[program];
}

/** The machine the application runs on. */
export const realHostSystem: HostSystem = {
  platform: process.platform,
  arch: arch(),
  homedir: () => homedir(),
  env: process.env,
  tmpdir: () => tmpdir(),
  programPath: (program) => systemProgramPath(program, process.platform, process.env),
};

let current: HostSystem = realHostSystem;

/** The system the installer works on: the real machine unless a test has put another in place. */
export function getHostSystem(): HostSystem {
  return current;
}

/** Puts a simulated system in place (tests); `undefined` restores the real one. */
export function setHostSystem(system: HostSystem | undefined): void {
  current = system ?? realHostSystem;
}
