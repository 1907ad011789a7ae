// The old server address with several servers on: "/server" leads to the only saved server's
// page, or to the list once there are two, replacing the history entry either way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '@shared/types/model-servers';
import { downloadCatalogFile } from './fixtures/catalog-downloads';
import { invokeChannel } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;

/**
 * Used twice, in the saved record and in the expected address, so the two cannot drift apart.
 */
const ONLY = '4a1b7c0d-2e3f-4a5b-8c6d-7e8f9a0b1c2d';
const MODEL_FILE = 'brindle-coder-1.5b-Q4_K_M.gguf';

const hash = () => app.page.evaluate(() => window.location.hash);
const historyLength = () => app.page.evaluate(() => history.length);

/**
 * Both records name the one model file, so the single download in the set-up serves them; only id,
 * name and port differ.
 */
const record = (id: string, name: string, port: number): Server => ({
  id,
  name,
  serverConfig: {
    modelFileName: MODEL_FILE,
    serverParams: { host: '127.0.0.1', port },
    loadParams: {},
    inferParams: {},
    metaData: { tag: 'inference' },
  },
});

/**
 * A refusal can arrive as an ordinary answer carrying a message. It is thrown here, since the case
 * would otherwise fail later on an address that says nothing of the cause.
 */
async function save(server: Server): Promise<void> {
  const answer = (await invokeChannel(app.page, 'model-server', 'createServer', server)) as { message?: string };
  if (answer && typeof answer.message === 'string') throw new Error(`createServer: ${answer.message}`);
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account', flagOverrides: { on: ['desktop-multiple-servers'] } });
  await app.waitForSetUp();
  // A saved server needs its model file in the library.
  await downloadCatalogFile(app.page, 'Brindle-Coder-1.5B', MODEL_FILE);
}, 300_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('the old server address', () => {
  // The order matters: nothing removes a server between the rows, so the second row adds one to
  // the first row's and makes two.
  it.each([
    ['one saved server', [record(ONLY, 'Only', 8111)], `#/servers/${ONLY}`],
    ['two saved servers', [record('5b2c8d1e-3f4a-4b6c-9d7e-8f9a0b1c2d3e', 'Second', 8112)], '#/servers'],
  ])('with %s ends on the expected page in place of its own history entry', async (_case, added, landed) => {
    for (const server of added) await save(server);
    await app.goto('#/models');
    await expect.poll(hash).toBe('#/models');
    const before = await historyLength();
    await app.goto('#/server');
    await expect.poll(hash, { timeout: 15_000 }).toBe(landed);
    await app.page.locator('[data-screen]').first().waitFor({ timeout: 15_000 });
    // Going to "#/server" adds one entry and the redirect must add none: from 5 the length becomes
    // 6, where a pushed redirect would make it 7. Going back then has to skip "#/server".
    expect(await historyLength()).toBe(before + 1);
    await app.page.goBack();
    await expect.poll(hash).toBe('#/models');
  });
});
