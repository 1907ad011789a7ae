/**
 * A run of the application that downloads one catalog file and reports each
 * step as a line of JSON on standard output, until it is killed. Its set-up
 * comes in the environment variable LV_DOWNLOAD_CHILD.
 */
import { readFileSync } from 'node:fs';
import { bootManager } from './manager-env';

interface ChildSetUp {
  root: string;
  policyFolder: string;
  credentialsFile: string;
  objectStoreCa: string;
  modelName: string;
  fileName: string;
  /** Kill this run with SIGKILL as the file is announced as downloaded, before its registration is written. */
  killWhenDownloaded?: boolean;
}

const setUp = JSON.parse(process.env.LV_DOWNLOAD_CHILD ?? '{}') as ChildSetUp;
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
await app.manager.startDownloadModelFile(model.id, file);
say({ event: 'done' });
