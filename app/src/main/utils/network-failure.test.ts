/*
 * Checks how failures are classified, using real ones where it can: child processes that exit with
 * an error, a refused loopback connection and a failed file read. The helpers turn a rejection
 * into a plain value, which the tables pass to the classifier next to hand-made errors. The second
 * group checks that a failure's raw mark is the same before and after it is turned into the record
 * for the window.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { isRawFailure } from '@shared/errors/raw-failure';
import { toRendererErrorRecord } from '@shared/utils/renderer-response';
import { isNetworkFailure } from './network-failure';
import { startProcess } from '../processes/process-runner';

/** The failure of a real command that prints `output` on its standard error and exits 1. */
async function failedCommand(output: string): Promise<unknown> {
  // `JSON.stringify` turns the text into a quoted JavaScript literal, so its quotes and line
  // breaks survive inside the `-e` script.
  const code = `process.stderr.write(${JSON.stringify(output)}); process.exit(1)`;
  return startProcess(process.execPath, ['-e', code]).result.catch((failure: unknown) => failure);
}

/** A fetch to a loopback port that nothing listens on. */
async function refusedFetch(): Promise<unknown> {
  // Port 0 lets the system pick a free port; closing the server before the fetch leaves that port
  // known but without a listener.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // Node's fetch rejects with a `TypeError` whose `cause` carries the code ECONNREFUSED, so the
  // check has to go one step down the chain.
  return fetch(`http://127.0.0.1:${port}/`).catch((failure: unknown) => failure);
}

describe('a failure of the network', () => {
  // The rows hold factories, so no process or server starts before its own case runs. The wrapped
  // refusal at the end puts the code two causes down, within the five that `isNetworkFailure`
  // follows.
  it.each<[string, () => Promise<unknown>, boolean]>([
    [
      'a channel answering 503',
      () => failedCommand('Could not fetch http://127.0.0.1:9/pkgs/repodata.json: HTTP 503\n'),
      true,
    ],
    [
      'a package answering 404',
      () => failedCommand('Could not download http://127.0.0.1:9/pkgs/numpy.tar.bz2: HTTP 404\n'),
      true,
    ],
    [
      'a host the transfer could not resolve',
      () => failedCommand("Download error (6) Couldn't resolve host name\n"),
      true,
    ],
    ['a transfer that timed out', () => failedCommand('error    libcurl: Timeout was reached\n'), true],
    ['a solver that finds nothing', () => failedCommand('nothing provides foo needed by bar\n'), false],
    ['a full disk', () => failedCommand("ENOSPC: no space left on device, write '/srv/pkgs/x'\n"), false],
    ['a refused connection, as the cause of a fetch failure', refusedFetch, true],
    ['an error of the application', async () => new Error('Not enough disk space to create the environment.'), false],
    [
      'a refused connection under an error of the application',
      async () => new Error('The channel could not be read', { cause: await refusedFetch() }),
      true,
    ],
  ])('%s: %s', async (_case, make, network) => {
    expect(isNetworkFailure(await make())).toBe(network);
  });
});

describe('a raw failure as the window receives it', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['a failed command', () => failedCommand('solver: nothing provides foo\n'), true],
    [
      'a system call failure',
      async () => import('node:fs/promises').then((fs) => fs.readFile('/nonexistent/x').catch((e: unknown) => e)),
      true,
    ],
    [
      'a text of the application naming an errno word',
      async () => new Error('No alternate port available after EADDRINUSE on 8080'),
      false,
    ],
  ])('%s keeps its mark (%s) across the boundary', async (_case, make, raw) => {
    const failure = await make();
    expect(isRawFailure(failure)).toBe(raw);
    // The record leaves `raw` out for an application error instead of setting it to false.
    expect(toRendererErrorRecord(failure).raw).toBe(raw ? true : undefined);
  });
});
