import { join, win32 } from 'node:path';

export type MicromambaPlatformFolder = 'win' | 'osx' | 'linux';

/** The folder word of an operating system; any other system is not supported. */
export function platformFolder(platform: NodeJS.Platform): MicromambaPlatformFolder {
  switch (platform) {
    case 'win32':
      return 'win';
    case 'darwin':
      return 'osx';
    case 'linux':
      return 'linux';
    default:
      throw new Error(`Unsupported platform: ${platform}`);
  }
}

export interface MicromambaLocation {
  platform: NodeJS.Platform;
  arch: string;
  /** An installed application, as opposed to a development build run from the sources. */
  isPackaged: boolean;
  /** The installed application's resources folder. */
  resourcesPath: string;
  /** The working folder of a development build. */
  workingFolder: string;
}

/**
 * Where micromamba is: `<resources>/micromamba(.exe)` in an installed application,
 * `<working folder>/micromamba/<win|osx|linux>/<x64|arm64>/micromamba(.exe)` in a
 * development build (always `x64` on Windows).
 */
export function getMicromambaPath(location: MicromambaLocation): string {
  const folder = platformFolder(location.platform);
  const windows = folder === 'win';
  const program = windows ? 'micromamba.exe' : 'micromamba';
  const joinPath = windows ? win32.join : join;
  if (location.isPackaged) return joinPath(location.resourcesPath, program);
  let arch: string;
  if (windows) arch = 'x64';
  else if (folder === 'osx') arch = location.arch === 'arm64' ? 'arm64' : 'x64';
  else if (location.arch === 'x64' || location.arch === 'arm64') arch = location.arch;
  else throw new Error(`Micromamba is not supported on ${location.platform}-${location.arch}`);
  return joinPath(location.workingFolder, 'micromamba', folder, arch, program);
}
