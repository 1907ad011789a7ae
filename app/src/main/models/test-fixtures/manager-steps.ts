/**
 * Steps the model manager's download tests share: the catalog's models they
 * download, slowing the object store's next answers, starting a download and
 * waiting for its first block, the bytes a download holds on disk, and one
 * download run in a child process over the test's folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Model, ModelFile } from '@shared/types/models';
import type { ManagerApp } from './manager-env';
import { nextEvent, type ManagerSuite } from './manager-suite';

export const BRINDLE = 'Brindle-Coder-1.5B';
export const BRINDLE_Q6 = 'brindle-coder-1.5b-Q6_K.gguf';
export const MISTWOOD = 'Mistwood-Embed-Small';
export const QUARTZ = 'Quartz-Reasoner-14B';

/**
 * The bytes a single-part download holds on disk: its count in the progress
 * file beside the merging file (one little-endian double per part).
 */
export function heldOnDisk(target: string): number | undefined {
  const progress = `${target}.progress`;
  return existsSync(progress) ? readFileSync(progress).readDoubleLE(0) : undefined;
}

export function targetOf(app: ManagerApp, modelId: string, file: Pick<ModelFile, 'name'>): string {
  return join(app.downloads, modelId, file.name);
}

/** The steps that act on the suite's cloud stand-in and folder. */
export function managerSteps(suite: ManagerSuite) {
  /** A slow answer for the size request and the first part request of the next download. */
  function slowNextDownload(bytesPerSecond = 128 * 1024, count = 2): void {
    suite.cloud.objectStore.fail({ kind: 'slow', bytesPerSecond, count });
  }

  const partRequests = () => suite.cloud.objectStore.requests.filter((request) => request.range !== undefined);

  /**
   * Starts a slow download of the file and waits for its first block; `started` is the start call,
   * which ends with the download.
   */
  async function startSlowDownload(
    app: ManagerApp,
    model: Pick<Model, 'id'>,
    file: ModelFile,
  ): Promise<{ started: Promise<void> }> {
    slowNextDownload();
    const firstBlock = nextEvent(app, 'onModelDownloadProgress');
    const started = app.manager.startDownloadModelFile(model.id, file);
    await firstBlock;
    return { started };
  }

  /**
   * Runs one download of the file in a child process over this test's folder, signed in with the
   * credentials the runs before stored (written to a file for it). `steps: 'pipe'` gives the lines
   * of progress it reports on its output; `killWhenDownloaded` has it end at once after the merge,
   * `killAfterMs` that long after it asks for the download, `killAtFirstFile` as the download's first
   * file shows.
   */
  function downloadInChild(
    file: Pick<ModelFile, 'name'>,
    options: {
      steps: 'pipe' | 'ignore';
      killWhenDownloaded?: boolean;
      killAfterMs?: number;
      killAtFirstFile?: boolean;
    },
  ): ChildProcess {
    const credentialsFile = join(suite.root, 'credential-store.json');
    writeFileSync(credentialsFile, JSON.stringify([...suite.credentials]));
    return spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../downloads/test-fixtures/download-child.ts')],
      {
        env: {
          ...process.env,
          LV_DOWNLOAD_CHILD: JSON.stringify({
            root: suite.root,
            policyFolder: suite.policyFolder,
            credentialsFile,
            objectStoreCa: suite.cloud.objectStore.ca,
            modelName: BRINDLE,
            fileName: file.name,
            ...(options.killWhenDownloaded ? { killWhenDownloaded: true } : {}),
            ...(options.killAfterMs !== undefined ? { killAfterMs: options.killAfterMs } : {}),
            ...(options.killAtFirstFile ? { killAtFirstFile: true } : {}),
          }),
        },
        stdio: ['ignore', options.steps, 'inherit'],
      },
    );
  }

  return { slowNextDownload, partRequests, startSlowDownload, downloadInChild };
}
