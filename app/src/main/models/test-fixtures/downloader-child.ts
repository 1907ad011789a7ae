/**
 * One downloader in a process of its own, which kills itself with SIGKILL at a
 * chosen moment, as a crash would. It saves the downloader's state when the
 * download starts, as the model manager does. Its set-up comes in the
 * environment variable LV_DOWNLOADER_CHILD.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { LocalModelFile } from '../../../shared/types/models';
import { DownloadHelper } from '../chunked-downloader';

export type KillPoint =
  /** Once this share of the bytes has arrived. */
  | { received: number }
  /** When the merge and check begin. */
  | { at: 'verifying' }
  /** During the final merge pass, once this many part files have gone since it began. */
  | { at: 'merging'; partsMerged: number }
  /** When the merged file has its name, before anyone has heard of it. */
  | { at: 'complete' };

export interface DownloaderChildSetUp {
  downloadPath: string;
  modelId: string;
  fileUuid: string;
  sha256: string;
  chunkSize: number;
  catalogBase: string;
  token: string;
  ca: string;
  stateFile: string;
  kill: KillPoint;
}

const setUp = JSON.parse(process.env.LV_DOWNLOADER_CHILD ?? '{}') as DownloaderChildSetUp;
const die = () => process.kill(process.pid, 'SIGKILL');

const partFiles = () =>
  readdirSync(dirname(setUp.downloadPath)).filter(
    (name) => name.startsWith(`${basename(setUp.downloadPath)}_`) && name.endsWith('.part'),
  ).length;

const downloader = new DownloadHelper(
  {
    downloadPath: setUp.downloadPath,
    modelId: setUp.modelId,
    localModelFile: { uuid: setUp.fileUuid, sha256checksum: setUp.sha256 } as LocalModelFile,
    chunkSize: setUp.chunkSize,
  },
  () => setUp.token,
  () => setUp.catalogBase,
  { ca: setUp.ca },
);
let total = 0;
let received = 0;
downloader.on('started', (bytes) => {
  total = bytes;
  writeFileSync(setUp.stateFile, JSON.stringify(downloader.getState()));
});
downloader.on('progressChunk', (bytes) => {
  received += bytes;
  const kill = setUp.kill;
  if ('received' in kill && total > 0 && received >= kill.received * total) die();
});
downloader.on('verifying', () => {
  const kill = setUp.kill;
  if ('at' in kill && kill.at === 'verifying') die();
  if ('at' in kill && kill.at === 'merging') {
    const before = partFiles();
    const watch = () => {
      if (before - partFiles() >= kill.partsMerged) die();
      else setImmediate(watch);
    };
    watch();
  }
});
downloader.on('complete', () => {
  if ('at' in setUp.kill && setUp.kill.at === 'complete') die();
});
await downloader.download();
await downloader.completed;
process.stdout.write('done\n');
