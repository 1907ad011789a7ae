/*
 * Exercises the local API from outside its process: curl sends the requests, and only the status
 * and JSON body are judged. The first case is one chain, in which the model found by name gives
 * the file to download, the file's name goes into the server record, and the record's id is then
 * started, polled, stopped and deleted. The download and the start are answered before they
 * finish, so polling sits between those steps. The second case sends no key and compares the raw
 * output.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { ModelFileWithDownloadStatus } from '@shared/types/local-api';
import type { ServerDetails } from '@shared/types/model-servers';
import type { ModelSummary } from '@shared/types/models';
import { LLAMA_SERVER_MISSING } from '../model-servers/test-fixtures/llama-environment';
import { findFreePort } from '../utils/free-port';
import { useApiRun } from './test-fixtures/api-env';

const run = useApiRun();
const execFileAsync = promisify(execFile);

/** One request by curl, a program of its own: the status and the JSON body. */
async function curl(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const args = ['--silent', '--show-error', '--request', method, '--header', `Authorization: Bearer ${run.key}`];
  if (body !== undefined) args.push('--header', 'Content-Type: application/json', '--data', JSON.stringify(body));
  // Curl prints the body, then a newline and the status, so the last newline splits them even if
  // the body holds others: with a 10-character body and status 200, `end` is 10 and the rest reads
  // as 200. Without `--fail`, a 4xx answer still resolves for the caller to check, while a failed
  // connection rejects.
  args.push('--write-out', '\n%{http_code}', `http://127.0.0.1:${run.port}${path}`);
  const { stdout } = await execFileAsync('curl', args);
  const end = stdout.lastIndexOf('\n');
  return { status: Number(stdout.slice(end + 1)), body: JSON.parse(stdout.slice(0, end)) };
}

/**
 * Reads before looking at the clock, so a value that comes right on the last read counts even past
 * the 30 seconds. A read that rejects ends the wait at once.
 */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe.skipIf(LLAMA_SERVER_MISSING)('another program on this machine', () => {
  it('lists models, downloads a file, and creates, starts and stops a server with the key', async () => {
    const listed = await curl('GET', '/api/models');
    expect(listed.status).toBe(200);
    const model = (listed.body as { data: ModelSummary[] }).data.find((entry) => entry.name === 'Brindle-Coder-1.5B')!;
    const file = model.metadata.files[0]!;
    const filePath = `/api/models/${model.id}/files/${file.id}`;

    const started = await curl('PATCH', filePath, { action: 'start' });
    expect(started).toMatchObject({ status: 200, body: { data: { status: 'in_progress' } } });
    await eventually(
      () => curl('GET', filePath),
      (answer) => (answer.body as { data: ModelFileWithDownloadStatus }).data.isDownloaded,
      'the file is downloaded',
    );
    const downloaded = await curl('GET', '/api/models?downloaded=true');
    // `toMatchObject` compares array lengths, so the filtered entry must hold this one file and no
    // other.
    expect((downloaded.body as { data: ModelSummary[] }).data.find((entry) => entry.id === model.id)).toMatchObject({
      metadata: { files: [expect.objectContaining({ id: file.id })] },
    });

    const port = await findFreePort();
    const created = await curl('POST', '/api/servers', {
      name: 'from curl',
      serverConfig: {
        modelFileName: file.name,
        serverParams: { host: '127.0.0.1', port },
        loadParams: { ctx_size: 256 },
        metaData: { tag: 'inference' },
      },
    });
    expect(created.status).toBe(200);
    const id = (created.body as { data: { id: string } }).data.id;
    expect((await curl('PATCH', `/api/servers/${id}`, { action: 'start' })).body).toMatchObject({
      data: { id, port, status: 'starting' },
    });
    await eventually(
      () => curl('GET', `/api/servers/${id}`),
      (answer) => (answer.body as { data: ServerDetails }).data.status === 'running',
      'the server runs',
    );
    // Asked of the model server's own port, not through the API, so `running` is backed by a
    // process that answers.
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    expect(await curl('PATCH', `/api/servers/${id}`, { action: 'stop' })).toMatchObject({
      status: 200,
      body: { data: { id, status: 'stopped' } },
    });
    expect(await curl('DELETE', `/api/servers/${id}`)).toMatchObject({ status: 200, body: { data: { id } } });
  });

  it('is refused without the key', async () => {
    const { stdout } = await execFileAsync('curl', [
      '--silent',
      '--write-out',
      '\n%{http_code}',
      `http://127.0.0.1:${run.port}/api/models`,
    ]);
    expect(stdout).toBe('{"error":{"code":"MISSING_API_KEY","message":"API key is required"}}\n401');
  });
});
