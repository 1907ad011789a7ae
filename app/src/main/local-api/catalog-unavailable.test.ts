// A fresh home whose first catalog load fails (one file name with folder parts) and that has no cached
// catalog: the model routes and list_catalog_models answer at once with the load's failure instead of
// waiting for a catalog that is not coming, and a later good load serves the catalog again.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCatalogFixture } from '../../../../platform/cloud/fixtures/catalog/build-catalog.mjs';
import type { RunningCloud } from '../../../../platform/cloud/server.mjs';
import { INVALID_BASENAME_MESSAGE } from '../utils/path-safety';
import { useApiRun, type Answer } from './test-fixtures/api-env';

/**
 * The route the cloud serves model lists from; the hook below replaces its answer.
 */
const MODELS_PATH = '/api/ai/model/models';
/**
 * The load's own message behind a fixed prefix. The file routes put a second prefix in front of
 * this text, while the model routes and the MCP tool give it as it is.
 */
const UNAVAILABLE = `The model catalog could not be loaded: ${INVALID_BASENAME_MESSAGE}`;

/** Every model list answers with the fixture's catalog, one file of it named with a folder part. */
function serveTraversalName(cloud: RunningCloud, delayMs = 0): void {
  // The bad name goes into a clone, so the object handed out by the fixture keeps its good file
  // name.
  const answer = structuredClone(ensureCatalogFixture().catalogAnswer('text-generation'));
  answer.result.data[0].quantized_files[0].filename = '../../escape.gguf';
  // The status is 200, so the request itself succeeds and the load fails on the file name in the
  // body. The hook answers every request for the path until the hooks are cleared, so a repeated
  // load meets the same name.
  cloud.hooks.add({ path: MODELS_PATH, action: 'fail', status: 200, body: answer, delayMs, times: 'always' });
}

/**
 * The hook is in place before the application boots, so even the first load meets the bad name.
 * Waiting for the catalog has to be off, since none will arrive.
 */
const run = useApiRun({ beforeBoot: (cloud) => serveTraversalName(cloud), waitForCatalog: false });
let client: Client;

/** The outcome, or a failure naming what did not answer within a few seconds. */
async function answered<T>(what: string, pending: Promise<T>, ms = 3_000): Promise<T> {
  // Losing the race does not cancel `pending`; it only turns a hang into an error that says which
  // call hung, well before a general test timeout could blur it.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([pending, late]);
  } finally {
    // Runs on either outcome, so an answer that came in time leaves no timer behind.
    clearTimeout(timer);
  }
}

async function listCatalogTool(): Promise<{ isError?: boolean; text: string }> {
  // A failing tool is expected to come back as a result marked `isError`, not as a rejected call,
  // so the mark and the text are both handed to the assertions.
  const result = (await client.callTool({ name: 'list_catalog_models' })) as {
    isError?: boolean;
    content: { text: string }[];
  };
  return { ...(result.isError ? { isError: true } : {}), text: result.content[0]!.text };
}

const statusAndBody = (answer: Answer) => ({ status: answer.status, body: answer.body });

beforeAll(async () => {
  // One client serves all the tests. It connects here and not at module level because the port is
  // read from the running application.
  client = new Client({ name: 'catalog-unavailable-test', version: '0.0.0' });
  await client.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${run.port}/api/mcp/sse`)));
});

afterAll(async () => {
  // The client is still undefined when the set-up failed before creating it.
  await client?.close();
});

// The tests share one application and depend on their order: the first two need a home without a
// cached catalog, and the third creates one.
describe('a catalog that could not be loaded, with no cached catalog', () => {
  // Random ids that match no model or file. The expected 500 therefore also shows that the missing
  // catalog is reported before any lookup could answer that the id is unknown.
  const model = randomUUID();
  const file = randomUUID();

  it('answers the model routes and list_catalog_models at once with the failure of the load', async () => {
    await expect(answered('the first load', run.app.discovery.loadCatalog())).rejects.toThrow(INVALID_BASENAME_MESSAGE);
    // Checks the precondition: with a cached catalog on disk, the load would fall back to it
    // instead of failing.
    expect(existsSync(join(run.app.userData, 'catalog.json'))).toBe(false);
    // Two body shapes are expected: the model routes give an object with a code and a message, the
    // file routes a plain string with their own prefix.
    const routes: [string, string, unknown][] = [
      ['/api/models', 'GET', { error: { code: 'SERVER_ERROR', message: UNAVAILABLE } }],
      [`/api/models/${model}`, 'GET', { error: { code: 'SERVER_ERROR', message: UNAVAILABLE } }],
      [`/api/models/${model}/files`, 'GET', { error: `Failed to retrieve model files: ${UNAVAILABLE}` }],
      [`/api/models/${model}/files/${file}`, 'GET', { error: `Failed to retrieve model file details: ${UNAVAILABLE}` }],
    ];
    for (const [path, method, body] of routes) {
      const answer = await answered(`${method} ${path}`, run.request(method, path));
      // The path is part of the compared value, so a mismatch names the route it belongs to.
      expect({ path, ...statusAndBody(answer) }).toEqual({ path, status: 500, body });
    }
    const patched = await answered(
      'PATCH',
      run.request('PATCH', `/api/models/${model}/files/${file}`, { body: { action: 'start' } }),
    );
    expect(statusAndBody(patched)).toEqual({
      status: 500,
      body: { error: `Failed to update download status: ${UNAVAILABLE}` },
    });
    expect(await answered('list_catalog_models', listCatalogTool())).toEqual({ isError: true, text: UNAVAILABLE });
    // The downloaded models do not need the catalog.
    expect((await run.request('GET', '/api/models?downloaded=true')).status).toBe(200);
  });

  it('ends the wait of a request that came while the failing load ran', async () => {
    // Removes the undelayed hook first, so that the delayed one is what answers.
    run.cloud.hooks.clear();
    serveTraversalName(run.cloud, 1_000);
    // The order matters: the load starts first and its answer is held back for a second, so the
    // request and the tool call are sent while it is still running. Neither is awaited until the
    // load has failed.
    const load = run.app.discovery.loadCatalog();
    const waiting = run.request('GET', '/api/models');
    const tool = listCatalogTool();
    await expect(load).rejects.toThrow(INVALID_BASENAME_MESSAGE);
    // The three seconds count from the failure of the load, not from the sending of the request.
    expect(statusAndBody(await answered('GET /api/models', waiting))).toEqual({
      status: 500,
      body: { error: { code: 'SERVER_ERROR', message: UNAVAILABLE } },
    });
    expect(await answered('list_catalog_models', tool)).toEqual({ isError: true, text: UNAVAILABLE });
  });

  it('serves the catalog after a later good load, and keeps it when a load fails again', async () => {
    run.cloud.hooks.clear();
    await run.app.discovery.loadCatalog();
    const catalog = await run.app.manager.listModelCatalog();
    expect(catalog.length).toBeGreaterThan(0);
    const listed = await run.request('GET', '/api/models');
    expect(listed.status).toBe(200);
    // Compares the ids in order, so the route has to keep the catalog's order as well as its
    // content.
    expect((listed.body as { data: { id: string }[] }).data.map((entry) => entry.id)).toEqual(
      catalog.map((entry) => entry.id),
    );
    const tool = await listCatalogTool();
    expect(tool.isError).toBeUndefined();
    expect((JSON.parse(tool.text) as unknown[]).length).toBe(catalog.length);

    // Now a cached catalog exists: the same bad name fails the fetch, and the cache takes its place.
    serveTraversalName(run.cloud);
    // The same bad name made this call reject in the tests above; with a cached catalog it
    // resolves.
    await run.app.discovery.loadCatalog();
    expect((await run.app.manager.listModelCatalog()).map((entry) => entry.id)).toEqual(
      catalog.map((entry) => entry.id),
    );
    // Without this check the equal ids would prove little, as they would also match if the bad
    // answer had never been fetched. The warning ties the fallback to the bad name.
    expect(
      run
        .lines('warn')
        .some((line) => line.includes('using cached catalog from disk') && line.includes(INVALID_BASENAME_MESSAGE)),
    ).toBe(true);
    expect((await run.request('GET', '/api/models')).status).toBe(200);
  });
});
