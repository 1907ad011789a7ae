import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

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
