// The environment list's data over the running application, signed in with the
// development account and with vulnerability scanning on: the main-process calls
// the list and its row actions make, each answering from the page as the window's
// proxies call them, over environments made in the test's home; the list poll
// under the page's clock (an environment made by the user's own conda tool shows
// after the next poll, an unchanged answer writes nothing to the store); and the
// vulnerability counts of the report service in the list, a refused report as
// "—" with its reason, and the sort that puts unknown counts last.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { EnvironmentCVESummary, PackageCVESummary } from '@shared/types/cve';
import type { Environment, Package } from '@shared/types/environments';
import type { RendererResponse } from '@shared/utils/renderer-response';
import { invokeChannel, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

interface Broadcast {
  ch: string;
  args: unknown[];
}

interface BridgeRecord {
  /** Broadcasts of the connector's readiness and of the conda installation, from the first load on. */
  broadcasts: Broadcast[];
  /** Ids of the list calls sent, and of those answered. */
  listCalls: number[];
  listAnswers: number[];
}

declare global {
  interface Window {
    lvEnvironmentBridge?: BridgeRecord;
    __lumiveraStore?: import('@renderer/store').AppStore;
    lvEnvironmentWrites?: number;
  }
}

/**
 * Runs before the page's scripts: watches the bridge's socket for two broadcasts the window gets
 * once, early, and for the environment list calls and their answers.
 */
function recordBridge(): void {
  const record: BridgeRecord = { broadcasts: [], listCalls: [], listAnswers: [] };
  window.lvEnvironmentBridge = record;
  const Native = window.WebSocket;
  const read = (text: unknown) => {
    if (typeof text !== 'string') return undefined;
    try {
      return JSON.parse(text) as { t?: string; id?: number; ch?: string; args?: unknown[] };
    } catch {
      return undefined;
    }
  };
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent) => {
        const frame = read(event.data);
        if (
          frame?.t === 'msg' &&
          (frame.ch === 'connector-server:ready' || frame.ch === 'conda-connector_setDistribution')
        )
          record.broadcasts.push({ ch: frame.ch, args: frame.args ?? [] });
        if (frame?.t === 'reply' && record.listCalls.includes(frame.id!)) record.listAnswers.push(frame.id!);
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      const frame = read(data);
      // A poll asks for the whole list, or only whether the list the window holds has changed.
      if (
        frame?.t === 'invoke' &&
        frame.ch === 'environments' &&
        (frame.args?.[0] === 'listEnvironmentsFE' || frame.args?.[0] === 'listEnvironmentsChangedFE')
      )
        record.listCalls.push(frame.id!);
      super.send(data);
    }
  };
}

const POLL_MS = 30_000;
const REFUSED_REPORT = 'The vulnerability report service answered 503 Service Unavailable';
const micromamba = resolve(
  import.meta.dirname,
  '../..',
  'micromamba',
  process.platform === 'darwin' ? 'osx' : 'linux',
  process.arch === 'arm64' ? 'arm64' : 'x64',
  'micromamba',
);

let app: ScreenApp;
let envsDir = '';
const at = { sci: '', clean: '', broken: '' };

async function call<T>(channel: string, method: string, ...args: unknown[]): Promise<RendererResponse<T>> {
  return (await invokeChannel(app.page, channel, method, ...args)) as RendererResponse<T>;
}

/** The answer's data, failing with the answer's error when it is not `ok`. */
async function data<T>(channel: string, method: string, ...args: unknown[]): Promise<T> {
  const answer = await call<T>(channel, method, ...args);
  if (!answer.ok) throw new Error(`${channel}.${method}: ${JSON.stringify(answer.error)}`);
  return answer.data;
}

async function createEnvironment(name: string, packages: string[]): Promise<string> {
  await data('environments', 'createEnvironmentFE', { name }, packages);
  return join(envsDir, name);
}

const listedPrefixes = async () =>
  (await data<Environment[]>('environments', 'listEnvironmentsFE')).map((environment) => environment.prefix);

/** The digest of an installed package, as the connector lists it. */
async function digestOf(prefix: string, name: string): Promise<string> {
  const packages = (await invokeChannel(app.page, 'conda-connector', 'listEnvironmentPackages', { prefix })) as {
    name: string;
    sha256?: string;
  }[];
  const found = packages.find((entry) => entry.name === name)?.sha256;
  if (!found) throw new Error(`no digest of ${name} in ${prefix}`);
  return found;
}

const empty = { critical: 0, high: 0, medium: 0, low: 0, none: 0 };

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    initScript: recordBridge,
    flagOverrides: { on: [FEATURE_FLAGS.CVE_SCANNING] },
  });
  await app.waitForSetUp();
  envsDir = await until(async () => {
    const answer = await invokeChannel(app.page, 'conda-connector', 'getDefaultEnvsDir');
    return typeof answer === 'string' ? answer : undefined;
  }, 'the default environments folder');
  at.sci = await createEnvironment('sci', ['python', 'numpy=1.26.4', 'pandas=2.2.2']);
  at.clean = await createEnvironment('clean', ['python']);
  at.broken = await createEnvironment('broken', ['python', 'numpy=2.1.3']);
  // Only this environment holds numpy 2.1.3: its report is refused, the others' are answered.
  app.cloud.vulnerabilities.refuse({ [await digestOf(at.broken, 'numpy')]: 503 });
  // Wide enough for every column of the list, the vulnerability counts included.
  await app.page.setViewportSize({ width: 1600, height: 900 });
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('the main-process calls of the environment list', () => {
  it('announces the conda installation and the ready connector, and answers the default folder, the list and the package catalog', async () => {
    const heard = await app.page.evaluate(() => window.lvEnvironmentBridge?.broadcasts ?? []);
    expect(heard.filter((frame) => frame.ch === 'connector-server:ready').at(-1)?.args).toEqual([true]);
    const distribution = heard.find((frame) => frame.ch === 'conda-connector_setDistribution')?.args[0] as
      { defaultEnvLocation?: string } | undefined;
    expect(distribution?.defaultEnvLocation).toBe(envsDir);
    expect(envsDir).toBe(join(app.home, '.conda', 'envs'));

    const state = await app.store<{
      environmentState: { defaultEnvLocation: string };
      connectorState: { ready: boolean };
    }>();
    expect(state.environmentState.defaultEnvLocation).toBe(envsDir);
    expect(state.connectorState.ready).toBe(true);

    const listed = await data<Environment[]>('environments', 'listEnvironmentsFE');
    expect(listed.map((environment) => environment.prefix)).toEqual(
      expect.arrayContaining([at.sci, at.clean, at.broken]),
    );
    const sci = listed.find((environment) => environment.prefix === at.sci)!;
    expect(sci).toMatchObject({ name: 'sci', isSystem: false, isFrozen: false, language: { name: 'Python' } });
    expect(Number.isNaN(new Date(sci.lastUpdated as unknown as string).getTime())).toBe(false);

    const catalog = await data<Package[]>('channels', 'listConfiguredChannelPackagesFE');
    expect(catalog.map((entry) => entry.name)).toEqual(expect.arrayContaining(['python', 'numpy', 'pandas']));
  });

  it('clones, exports with only the asked keys, renames and removes an environment, on disk and in the list', async () => {
    const copy = join(envsDir, 'clean_copy');
    expect(await data('environments', 'cloneEnvironmentFE', { prefixes: { old: at.clean, new: copy } })).toBe(true);
    expect(existsSync(join(copy, 'conda-meta'))).toBe(true);
    expect(await listedPrefixes()).toContain(copy);

    const exported = parseYaml(
      await data<string>('environments', 'exportEnvironmentFE', copy, ['name', 'dependencies']),
    ) as Record<string, unknown>;
    expect(Object.keys(exported).sort()).toEqual(['dependencies', 'name']);
    expect(exported.name).toBe('clean_copy');
    expect(exported.dependencies).toContain('python');

    const renamed = join(envsDir, 'clean_renamed');
    expect(await data('environments', 'renameEnvironmentFE', 'clean_copy', 'clean_renamed')).toBe(true);
    expect(existsSync(join(renamed, 'conda-meta'))).toBe(true);
    expect(existsSync(copy)).toBe(false);
    const afterRename = await listedPrefixes();
    expect(afterRename).toContain(renamed);
    expect(afterRename).not.toContain(copy);
    expect(await call('environments', 'renameEnvironmentFE', 'clean_renamed', 'sci')).toMatchObject({ ok: false });

    await data('environments', 'removeEnvironmentFE', renamed);
    expect(existsSync(join(renamed, 'conda-meta'))).toBe(false);
    expect(await listedPrefixes()).not.toContain(renamed);
    // A second removal of what is gone is refused with a message, not answered as done.
    const again = await call('environments', 'removeEnvironmentFE', renamed);
    expect(again.ok).toBe(false);
    expect(again.ok ? '' : again.error.message).not.toBe('');
  });

  it("answers each environment's vulnerability counts from the report service, and a refused report as that environment's error", async () => {
    // The connector key is made after the sign-in, without being waited for.
    const summaries = await until(async () => {
      const answer = await data<EnvironmentCVESummary[]>('cve', 'fetchCVESummariesFE', [at.sci, at.clean, at.broken]);
      return answer.some((summary) => summary.error === 'API key not available') ? undefined : answer;
    }, 'the connector key');
    expect(summaries).toEqual([
      {
        prefix: at.sci,
        totalActive: 3,
        highestSeverity: 'high',
        breakdown: { ...empty, high: 1, medium: 1, low: 1 },
      },
      { prefix: at.clean, totalActive: 0, highestSeverity: 'none', breakdown: empty },
      {
        prefix: at.broken,
        totalActive: 0,
        highestSeverity: 'none',
        breakdown: empty,
        error: REFUSED_REPORT,
      },
    ]);
    const packages = await data<PackageCVESummary[]>('cve', 'fetchPackageCVESummariesFE', at.sci);
    expect(packages.find((summary) => summary.packageName === 'numpy')).toMatchObject({
      totalActive: 2,
      highestSeverity: 'high',
    });
  });
});

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const table = () => qa('environments-table');
const rows = () => table().locator('tbody tr[data-qa-id^="grid-row-"]');
const row = (name: string) => rows().filter({ has: app.page.getByText(name, { exact: true }) });
const shownNames = () => qa('environments-list-grid-cell-name-display', table()).allTextContents();
const countLine = () => qa('environments-table-count').textContent();
const bridge = () => app.page.evaluate(() => window.lvEnvironmentBridge!);

/** Waits until every list call sent so far has its answer, and gives their number. */
async function listCallsSettled(): Promise<number> {
  return until(async () => {
    const { listCalls, listAnswers } = await bridge();
    return listCalls.every((id) => listAnswers.includes(id)) ? listCalls.length : undefined;
  }, 'the answers of the list calls');
}

/** An environment made by the user's own conda tool, not through the application. */
async function makeOutside(name: string): Promise<string> {
  const prefix = join(envsDir, name);
  await promisify(execFile)(
    micromamba,
    ['--root-prefix', join(app.home, '.conda'), 'create', '-y', '-p', prefix, '-c', 'defaults', 'python'],
    { env: { ...process.env, HOME: app.home } },
  );
  return prefix;
}

/** The vulnerability cell's text of each shown row, by environment name, in the order shown. */
function cveCells(): Promise<[string, string][]> {
  return rows().evaluateAll((found) =>
    found.map((element): [string, string] => [
      element.querySelector('[data-qa-id="environments-list-grid-cell-name-display"]')?.textContent ?? '',
      element.querySelector('[data-qa-id="environments-list-grid-cell-cve"]')?.textContent?.trim() ?? '',
    ]),
  );
}

async function sortByCves(direction: 'ascending' | 'descending'): Promise<void> {
  const header = table().locator('th[data-qa-id="grid-header-cveTotalActive"]');
  for (let clicks = 0; clicks < 3 && (await header.getAttribute('aria-sort')) !== direction; clicks++) {
    await header.locator('button').click();
  }
  expect(await header.getAttribute('aria-sort')).toBe(direction);
}

describe('the list and its polls', () => {
  it('shows an environment made outside the window after the next poll of the page clock, not before', async () => {
    await app.page.clock.install();
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
    await app.goto('#/');
    await app.goto('#/environments');
    await row('broken').waitFor();
    const mounted = await listCallsSettled();
    expect(await countLine()).toBe('3 items');

    const outside = await makeOutside('outside');
    await app.page.clock.runFor(POLL_MS - 1000);
    expect((await bridge()).listCalls).toHaveLength(mounted);
    expect(await shownNames()).not.toContain('outside');

    await app.page.clock.runFor(1000);
    await until(async () => ((await bridge()).listCalls.length > mounted ? true : undefined), 'the timed list call');
    await row('outside').waitFor();
    expect(await countLine()).toBe('4 items');
    // The newest first, as the list starts sorted.
    expect((await shownNames())[0]).toBe('outside');
    expect(existsSync(join(outside, 'conda-meta'))).toBe(true);
  });

  it('writes nothing to the store when the next polls answer the same list', async () => {
    // Activity, so the idle pause does not stop the timed polls.
    await app.page.mouse.move(10, 10);
    await app.page.evaluate(() => {
      const store = window.__lumiveraStore!;
      const before = store.getState().environmentState.environments;
      window.lvEnvironmentWrites = 0;
      store.subscribe((state, previous) => {
        if (state.environmentState.environments !== previous.environmentState.environments)
          window.lvEnvironmentWrites! += 1;
      });
      (window as unknown as { lvEnvironmentsBefore: unknown }).lvEnvironmentsBefore = before;
    });
    try {
      const settled = await listCallsSettled();
      for (const poll of [1, 2]) {
        await app.page.clock.runFor(POLL_MS + 100);
        await until(
          async () => ((await listCallsSettled()) >= settled + poll ? true : undefined),
          `timed list poll ${poll}`,
        );
      }
      expect(
        await app.page.evaluate(() => ({
          writes: window.lvEnvironmentWrites,
          same:
            window.__lumiveraStore!.getState().environmentState.environments ===
            (window as unknown as { lvEnvironmentsBefore: unknown }).lvEnvironmentsBefore,
        })),
      ).toEqual({ writes: 0, same: true });
    } finally {
      // Real time again for what follows (tooltips open after a delay).
      await app.page.clock.resume();
    }
  });

  it('shows the report counts, "—" with the reason for a refused report, and sorts unknown counts last both ways', async () => {
    await until(async () => {
      const cells = Object.fromEntries(await cveCells());
      return cells.sci === '3' && cells.broken === '—' ? cells : undefined;
    }, 'the vulnerability counts in the list');
    expect(Object.fromEntries(await cveCells())).toEqual({ sci: '3', clean: '0', broken: '—', outside: '0' });

    await qa('environments-list-grid-cell-cve-error', row('broken')).hover();
    const tooltip = app.page.getByRole('tooltip');
    await expect.poll(() => tooltip.textContent(), { timeout: 10_000 }).toBe(`Unable to scan: ${REFUSED_REPORT}`);
    await qa('environments-list-grid-cell-cve-summary', row('sci')).hover();
    await expect
      .poll(() => tooltip.textContent(), { timeout: 10_000 })
      .toMatch(/^Active CVEs:\s*0 Critical\s*1 High\s*1 Medium\s*1 Low$/);
    await app.page.mouse.move(0, 0);

    await sortByCves('ascending');
    expect((await cveCells()).map(([, text]) => text)).toEqual(['0', '0', '3', '—']);
    await sortByCves('descending');
    expect((await cveCells()).map(([, text]) => text)).toEqual(['3', '0', '0', '—']);
    expect((await cveCells()).at(-1)![0]).toBe('broken');
    await app.screenshot('environments-list-cves');
  });
});
