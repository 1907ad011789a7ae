/**
 * One downloader in a process of its own, which kills itself with SIGKILL at a
 * chosen moment, as a crash would. It saves the downloader's state when the
 * download starts, as the model manager does. Its set-up comes in the
 * environment variable LV_DOWNLOADER_CHILD.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { LocalModelFile } from '@shared/types/models';
import { DownloadHelper } from '../chunked-downloader';

export type KillPoint =
  /** Once this share of the bytes has arrived. */
  | { received: number }
  /** When the merge and check begin. */
  | { at: 'verifying' }
  /** This long after the check has begun. */
  | { at: 'checking'; afterMs: number }
  /** Once the progress file counts this many bytes of some part. */
  | { written: number }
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

/** Watches the progress file until some part's count reaches `bytes`. */
function dieOnceWritten(bytes: number): void {
  const watch = () => {
    let content = Buffer.alloc(0);
    try {
      content = readFileSync(`${setUp.downloadPath}.progress`);
    } catch {
      // Not made yet.
    }
    for (let offset = 0; offset + 8 <= content.length; offset += 8) {
      if (content.readDoubleLE(offset) >= bytes) die();
    }
    setImmediate(watch);
  };
  watch();
}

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
  if ('written' in setUp.kill) dieOnceWritten(setUp.kill.written);
});
downloader.on('progressChunk', (bytes) => {
  received += bytes;
  const kill = setUp.kill;
  if ('received' in kill && total > 0 && received >= kill.received * total) die();
});
downloader.on('verifying', () => {
  const kill = setUp.kill;
  if ('at' in kill && kill.at === 'verifying') die();
  if ('at' in kill && kill.at === 'checking') setTimeout(die, kill.afterMs);
});
downloader.on('complete', () => {
  if ('at' in setUp.kill && setUp.kill.at === 'complete') die();
});
await downloader.download();
await downloader.completed;
process.stdout.write('done\n');
