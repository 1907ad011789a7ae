// The environment list's data over the running application, signed in with the
// development account and with vulnerability scanning on: the main-process calls
// the list and its row actions make, each answering from the page as the window's
// proxies call them, over environments made in the test's home; the vulnerability
// counts come from the cloud stand-in's report service.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { FEATURE_FLAGS } from '../../app/src/shared/modules/feature-flags';
import type { EnvironmentCVESummary, PackageCVESummary } from '../../app/src/shared/types/cve';
import type { Environment, Package } from '../../app/src/shared/types/environments';
import type { RendererResponse } from '../../app/src/shared/utils/renderer-response';
import { invokeChannel, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

interface Broadcast {
  ch: string;
  args: unknown[];
}

declare global {
  interface Window {
    /** The main process's broadcasts of the connector's readiness and the conda installation, from the first load on. */
    lvEnvironmentBroadcasts?: Broadcast[];
  }
}

/** Runs before the page's scripts: keeps the frames of two broadcasts the window gets once, early. */
function recordBroadcasts(): void {
  const seen: Broadcast[] = [];
  window.lvEnvironmentBroadcasts = seen;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        try {
          const frame = JSON.parse(event.data) as { t?: string; ch?: string; args?: unknown[] };
          if (
            frame.t === 'msg' &&
            (frame.ch === 'connector-server:ready' || frame.ch === 'conda-connector_setDistribution')
          )
            seen.push({ ch: frame.ch, args: frame.args ?? [] });
        } catch {
          // Not a frame of the bridge.
        }
      });
    }
  };
}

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
    initScript: recordBroadcasts,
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
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('the main-process calls of the environment list', () => {
  it('announces the conda installation and the ready connector, and answers the default folder, the list and the package catalog', async () => {
    const heard = await app.page.evaluate(() => window.lvEnvironmentBroadcasts ?? []);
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
    app.cloud.vulnerabilities.refuse({ [await digestOf(at.broken, 'numpy')]: 503 });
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
        error: 'The vulnerability report service answered 503 Service Unavailable',
      },
    ]);
    const packages = await data<PackageCVESummary[]>('cve', 'fetchPackageCVESummariesFE', at.sci);
    expect(packages.find((summary) => summary.packageName === 'numpy')).toMatchObject({
      totalActive: 2,
      highestSeverity: 'high',
    });
  });
});
