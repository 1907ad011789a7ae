/*
 * Checks the project list of the vitest configuration against the files on disk and the guard's
 * setup file, then tries the guard itself. The first half only reads configuration, while the
 * second calls real servers and child processes and expects a throw during the call. The expected
 * messages contain this file's path, so moving or renaming it means changing them too.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../vitest.config';
import { FIXED_PORTS } from '../tests/fixed-port-guard';
import { ISOLATED_GROUPS } from './isolated-runs.mjs';
import { root } from './prerequisites.mjs';

interface Project {
  test: { name: string; include?: string[]; setupFiles?: string[] };
}
const projects = (config as { test: { projects: Project[] } }).test.projects;
const FIXED_PORT_GROUPS = ['sign-in', 'connector'];

describe("the fixed-port groups' lists", () => {
  it.each(FIXED_PORT_GROUPS)('name only files that exist: %s', (group) => {
    const listed = projects.find((project) => project.test.name === group)?.test.include ?? [];
    // A group missing from the configuration gives an empty list, which would pass the existence
    // check below with nothing checked.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.filter((file) => !existsSync(join(root, file)))).toEqual([]);
  });

  it('leave every group on the shared network under the fixed-port guard', () => {
    // A group without any setupFiles counts as unguarded too, since the optional chain then yields
    // undefined.
    const unguarded = projects
      .filter((project) => !ISOLATED_GROUPS.includes(project.test.name))
      .filter((project) => !project.test.setupFiles?.includes('tests/fixed-port-guard.ts'))
      .map((project) => project.test.name);
    expect(unguarded).toEqual([]);
  });
});

// This file runs in such a group, so the guard is in force here.
describe('the fixed-port guard', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so none is closed again after a
    // later test.
    await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
  });

  // Two cases per port, as the number and as a string in an options object: three ports would give
  // six.
  it.each(
    FIXED_PORTS.flatMap((port) => [
      { form: `listen(${port})`, port, bind: (server: Server) => server.listen(port) },
      { form: `listen({ port: '${port}' })`, port, bind: (server: Server) => server.listen({ port: String(port) }) },
    ]),
  )('refuses $form, naming this file', ({ port, bind }) => {
    expect(() => bind(createServer())).toThrow(`scripts/test-groups.test.ts binds the fixed port ${port}`);
  });

  it.each([
    { how: 'spawn, --port <n>', run: () => spawn(process.execPath, ['-e', '', '--', '--port', `${FIXED_PORTS[0]}`]) },
    {
      how: 'execFile, --port=<n>',
      run: () => execFile(process.execPath, ['-e', '', '--', `--port=${FIXED_PORTS[1]}`]),
    },
    {
      how: "execFile's promise form",
      run: () => promisify(execFile)(process.execPath, ['-e', '', '--', '--port', `${FIXED_PORTS[2]}`]),
    },
  ])('refuses a program told to listen on a fixed port: $how', ({ run }) => {
    // toThrow needs a synchronous throw, so even the promise form must throw when called; a
    // rejected promise would not pass.
    expect(run).toThrow('scripts/test-groups.test.ts binds the fixed port');
  });

  it('lets a port of the system bind, and a program with another port start', async () => {
    const server = createServer();
    servers.push(server);
    // Port 0 lets the system choose a free port.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    await new Promise<void>((done, fail) =>
      execFile(process.execPath, ['-e', '', '--', '--port', '1'], (error) => (error ? fail(error) : done())),
    );
  });
});
