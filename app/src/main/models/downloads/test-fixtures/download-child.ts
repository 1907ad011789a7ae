/**
 * A run of the application that downloads one catalog file and reports each
 * step as a line of JSON on standard output, until it is killed. Its set-up
 * comes in the environment variable LV_DOWNLOAD_CHILD.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootManager } from '../../test-fixtures/manager-env';

interface ChildSetUp {
  root: string;
  policyFolder: string;
  credentialsFile: string;
  objectStoreCa: string;
  modelName: string;
  fileName: string;
  /** Kill this run with SIGKILL as the file is announced as downloaded, before its registration is written. */
  killWhenDownloaded?: boolean;
  /** Kill this run with SIGKILL this many milliseconds after the download's start is asked for. */
  killAfterMs?: number;
  /** Kill this run with SIGKILL as soon as a work file of the download shows in its folder. */
  killAtFirstFile?: boolean;
}

const setUp = JSON.parse(process.env.LV_DOWNLOAD_CHILD ?? '{}') as ChildSetUp;

/** Returns once five timers of 20 ms in a row have each fired within 10 ms of their time. */
async function untilIdle(): Promise<void> {
  let calm = 0;
  while (calm < 5) {
    const asked = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 20));
    calm = Date.now() - asked < 30 ? calm + 1 : 0;
  }
}
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

const app = await bootManager({
  root: setUp.root,
  policyFolder: setUp.policyFolder,
  credentials: new Map(JSON.parse(readFileSync(setUp.credentialsFile, 'utf8')) as [string, string][]),
  objectStoreCa: setUp.objectStoreCa,
});
app.manager.on('onModelDownloadStarted', (record) => say({ event: 'started', totalBytes: record.totalBytes }));
app.manager.on('onModelDownloadProgress', (record) => say({ event: 'progress', bytes: record.transferredBytes }));
if (setUp.killWhenDownloaded) app.manager.on('onModelDownloaded', () => process.kill(process.pid, 'SIGKILL'));
const model = (await app.manager.listModelCatalog()).find((entry) => entry.name === setUp.modelName);
const file = model?.files.find((entry) => entry.name === setUp.fileName);
if (!model || !file) throw new Error(`no catalog file ${setUp.fileName} in ${setUp.modelName}`);

/** Looks at the folder on every turn of the event loop until a file of the download is there. */
function dieAtFirstFile(folder: string): void {
  const look = () => {
    if (existsSync(folder) && readdirSync(folder).some((name) => name.startsWith(file!.name)))
      process.kill(process.pid, 'SIGKILL');
    setImmediate(look);
  };
  look();
}
if (setUp.killAfterMs !== undefined || setUp.killAtFirstFile) {
  // Signed in first: a kill during the token's refresh would cost the sign-in, not the download.
  await app.auth.getAccessToken();
  // The start-up's own work (the catalog loaded again after the sign-in) done first: the time
  // counts from a start asked for in a running application, as a user asks for it.
  await untilIdle();
  if (setUp.killAfterMs !== undefined) setTimeout(() => process.kill(process.pid, 'SIGKILL'), setUp.killAfterMs);
  else dieAtFirstFile(join(app.downloads, model.id));
}
await app.manager.startDownloadModelFile(model.id, file);
say({ event: 'done' });
