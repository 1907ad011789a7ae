/*
 * Checks, row by row, the path worked out for a system tool from program, platform and
 * environment. These are plain arguments, so the macOS and the Windows rows run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { systemProgramPath, type SystemProgram } from './host-system';

describe('systemProgramPath', () => {
  // The Windows rows fix the order of the sources for the root folder: `SystemRoot`, then
  // `windir`, then C:\Windows. The last is also taken when the given root does not start with a
  // drive letter, as with a relative name or a network share.
  it.each<[SystemProgram, NodeJS.Platform, Record<string, string>, string]>([
    ['ditto', 'darwin', {}, '/usr/bin/ditto'],
    ['xattr', 'darwin', {}, '/usr/bin/xattr'],
    ['codesign', 'darwin', {}, '/usr/bin/codesign'],
    ['spctl', 'darwin', {}, '/usr/sbin/spctl'],
    ['open', 'darwin', {}, '/usr/bin/open'],
    // The tools are looked up by fixed path whatever PATH says.
    ['codesign', 'darwin', { PATH: '/tmp/evil:/usr/bin' }, '/usr/bin/codesign'],
    ['powershell', 'win32', {}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [
      'powershell',
      'win32',
      { SystemRoot: 'D:\\WINNT' },
      'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [
      'powershell',
      'win32',
      { windir: 'E:\\Windows' },
      'E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    // A root that is no absolute drive path is not taken.
    ['powershell', 'win32', { SystemRoot: 'tools' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [
      'powershell',
      'win32',
      { SystemRoot: '\\\\server\\share' },
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
  ])('%s on %s with %o: %s', (program, platform, env, expected) => {
    expect(systemProgramPath(program, platform, env)).toBe(expected);
  });
});
