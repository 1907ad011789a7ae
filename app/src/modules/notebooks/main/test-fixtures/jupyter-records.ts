import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { logger } from '@main/utils/logger';
import { SystemOpener } from '@shell/web/system-open';

/**
 * Gives the home's shell openers (`xdg-open`, `gio`) that write down how they were called, one line each,
 * instead of opening anything; returns the file they write to (read it with `openedLines`).
 */
export function installRecordingOpeners(home: TestHome): string {
  const bin = join(home.work, 'bin');
  mkdirSync(bin, { recursive: true });
  const recorder = join(home.work, 'opened.txt');
  for (const program of ['xdg-open', 'gio']) {
    writeFileSync(join(bin, program), `#!/bin/sh\nprintf '%s %s\\n' "${program}" "$*" >> "${recorder}"\n`);
    chmodSync(join(bin, program), 0o755);
  }
  const system = new SystemOpener({
    log: logger.tagged('shell'),
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
  });
  Object.defineProperty(home.shell, 'system', { value: system });
  return recorder;
}

/** The lines the recording openers wrote to `recorder`: "<program> <arguments>". */
export function openedLines(recorder: string): string[] {
  return existsSync(recorder) ? readFileSync(recorder, 'utf8').trim().split('\n') : [];
}

/** What a Jupyter server writes about itself into its runtime folder. */
export interface JupyterConnectionFile {
  pid: number;
  file_to_run: string;
  root_dir: string;
  version: string;
}

/** The connection files of the Jupyter servers in `runtimeDir` now; one being written is left out. */
export function jupyterServers(runtimeDir: string): JupyterConnectionFile[] {
  if (!existsSync(runtimeDir)) return [];
  return readdirSync(runtimeDir)
    .filter((name) => /^jpserver-\d+\.json$/.test(name))
    .map((name) => {
      try {
        return JSON.parse(readFileSync(join(runtimeDir, name), 'utf8')) as JupyterConnectionFile;
      } catch {
        return undefined;
      }
    })
    .filter((entry): entry is JupyterConnectionFile => entry !== undefined);
}
