/**
 * Small tmpfs volumes for tests of full disks and unwritable folders. Mounting
 * needs root (or CAP_SYS_ADMIN); where it is refused, `mountTmpfs` answers the
 * reason so the test can skip with it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface MountedTmpfs {
  dir: string;
  /** Remounts with another size (grows or shrinks the volume, keeping its files). */
  resize(bytes: number): void;
  unmount(): void;
}

function run(args: string[]): void {
  execFileSync(args[0], args.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A tmpfs of `bytes` (rounded up to whole pages) on a new temporary folder, or the reason it cannot be mounted. */
export function mountTmpfs(bytes: number, options: { readOnly?: boolean } = {}): MountedTmpfs | string {
  const dir = mkdtempSync(join(tmpdir(), 'lv-tmpfs-'));
  const flags = [`size=${bytes}`, ...(options.readOnly ? ['ro'] : [])].join(',');
  try {
    run(['mount', '-t', 'tmpfs', '-o', flags, 'tmpfs', dir]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = String((error as { stderr?: Buffer }).stderr ?? '').trim();
    return `cannot mount a tmpfs here (${stderr || (error as Error).message})`;
  }
  let mounted = true;
  return {
    dir,
    resize: (size) => run(['mount', '-o', `remount,size=${size}`, dir]),
    unmount: () => {
      if (!mounted) return;
      mounted = false;
      run(['umount', '-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
