// Vulnerability summaries over the real connector (installed packages and their digests, the
// connector-issued key) and the cloud stand-in's report service.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../../../platform/cloud/server.mjs';
import { CVESeverity, type PackageCVESummary } from '@shared/types/cve';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import type { AuthPolicyService } from '../auth/auth-policy.service';
import type { AuthService } from '../auth/auth.service';
import { startAccountHome, type AccountHome } from '../connector/test-fixtures/account-home';
import { CondaConnectorService } from '../connector/conda-connector.service';
import type { TestHome } from '../connector/test-fixtures/bundled-connector';
import { registerWindowForIPC } from '../ipc/window-registry';
import { CVEService, type CVEKeySource } from './cve.service';
import { testServices } from '../test-fixtures/test-services';

/**
 * Shared by the request filter and the injected failures, so both address the same endpoint.
 */
const REPORT_PATH = '/api/v1/cves-report';

let cloud: RunningCloud;
let home: TestHome;
let account: AccountHome | undefined;
let policy: AuthPolicyService;
let auth: AuthService;
let conda: CondaConnectorService;
let window: MemoryWindow;
/**
 * Filled in by `beforeAll`. The `it.each` tables are evaluated earlier, while tests are collected,
 * so these paths may be read only inside test bodies.
 */
const at = { sci: '', lab: '', clean: '', bare: '', missing: '' };

/**
 * Creation takes two steps: the connector first answers with a plan, and the transaction named in
 * it does the work. A plan without an id is not executed. The returned prefix is put together from
 * the conda root, not read from the answer.
 */
async function createEnvironment(name: string, packages: string[]): Promise<string> {
  const plan = await conda.createEnvironment({ name, packages });
  if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
  return join(home.condaRoot, 'envs', name);
}

/** The installed packages of an environment with their digests, as the connector lists them. */
async function digests(prefix: string): Promise<Record<string, string>> {
  // Packages without a digest are dropped, which is what makes the `!` valid. The entries keep the
  // order of the listing, and the comparison with the sent digests depends on that.
  const packages = await conda.listEnvironmentPackages({ prefix });
  return Object.fromEntries(packages.filter((entry) => entry.sha256).map((entry) => [entry.name, entry.sha256!]));
}

const reports = () => cloud.requests.list({ path: REPORT_PATH, method: 'POST' });

/**
 * Each call builds a new service and registers its handlers, so a test can choose its own key
 * source and time limit without affecting the shared connector or policy.
 */
function service(keys: CVEKeySource = auth, reportTimeoutMs?: number): CVEService {
  const created = new CVEService(keys, conda, policy, { reportTimeoutMs });
  created.registerIPCHandlers();
  return created;
}

/**
 * The expected result where nothing is counted; tests spread it beside a prefix and, for packages,
 * a name.
 */
const empty = {
  totalActive: 0,
  highestSeverity: CVESeverity.NONE,
  breakdown: { critical: 0, high: 0, medium: 0, low: 0, none: 0 },
};

// The order matters: the account home starts the connector and issues the key, then the conda
// service must finish initializing before it can create environments. The environments are built
// once and the tests only read them.
beforeAll(async () => {
  account = await startAccountHome({ policyPrefix: 'lv-cve-policy-', signedIn: true });
  ({ cloud, home, policy, auth } = account);
  conda = new CondaConnectorService({ settings: testServices().config });
  await conda.initialized;
  at.sci = await createEnvironment('sci', ['python', 'numpy=1.26.4', 'pandas=2.2.2']);
  at.lab = await createEnvironment('lab', ['python', 'jupyterlab=4.2.5', 'notebook=7.2.2']);
  at.clean = await createEnvironment('clean', ['python', 'numpy=2.1.3']);
  // Made by hand: installed packages without digests.
  at.bare = join(home.condaRoot, 'envs', 'bare');
  mkdirSync(join(at.bare, 'conda-meta'), { recursive: true });
  // The record has no `sha256`, so the package is listed as installed but yields no digest to
  // report.
  writeFileSync(
    join(at.bare, 'conda-meta', 'tool-1.0-0.json'),
    JSON.stringify({ name: 'tool', version: '1.0', build: '0', build_number: 0, channel: 'local', files: [] }),
  );
  // Nothing is created at this path, so listing its packages fails; the failure table uses that to
  // mix a listing error with report errors.
  at.missing = join(home.condaRoot, 'envs', 'never-made');
  window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
}, 300_000);

afterAll(async () => {
  // `account` is undefined if its start-up threw; in that case `startAccountHome` has already
  // disposed of what it had started.
  await account?.dispose();
});

afterEach(() => {
  cloud.vulnerabilities.clear();
  cloud.hooks.clear();
  cloud.requests.clear();
});

describe('CVEService', () => {
  it('summarises each environment in the order asked, counting a CVE of several packages once', async () => {
    const summaries = await service().fetchCVESummaries([at.sci, at.lab, at.clean]);
    // The totals are per CVE, not per package. In `lab`, `jupyterlab` has a critical and a medium
    // CVE and `notebook` has one medium. Added up that is 3, but the medium one is shared, so the
    // environment counts 2.
    expect(summaries).toEqual([
      {
        prefix: at.sci,
        totalActive: 3,
        highestSeverity: CVESeverity.HIGH,
        breakdown: { critical: 0, high: 1, medium: 1, low: 1, none: 0 },
      },
      {
        prefix: at.lab,
        totalActive: 2,
        highestSeverity: CVESeverity.CRITICAL,
        breakdown: { critical: 1, high: 0, medium: 1, low: 0, none: 0 },
      },
      { prefix: at.clean, ...empty },
    ]);
    // One POST per environment: the digests as listed, `use_blob` false, the key as bearer and nothing else of the application's.
    const sent = cloud.vulnerabilities.received().map((entry) => entry.sha256s);
    expect(sent).toHaveLength(3);
    // Looks for the digests anywhere among the three bodies, so the order of the requests is left
    // open, while the order of digests within a body must match the listing.
    expect(sent).toContainEqual(Object.values(await digests(at.sci)));
    for (const request of reports()) {
      expect(request.query).toEqual({ use_blob: 'false' });
      expect(request.headers.authorization).toBe('Bearer <redacted>');
      expect(request.headers['content-type']).toBe('application/json');
      expect(Object.keys(request.headers).filter((name) => name.startsWith('x-'))).toEqual([]);
    }
  });

  it('summarises each package, a shared CVE once in each, and ignores CVEs that are not active', async () => {
    const byName = (summaries: PackageCVESummary[]) =>
      new Map(summaries.map((summary) => [summary.packageName, summary]));
    const lab = byName(await service().fetchPackageCVESummaries(at.lab));
    expect(lab.get('jupyterlab')).toEqual({
      prefix: at.lab,
      packageName: 'jupyterlab',
      totalActive: 2,
      highestSeverity: CVESeverity.CRITICAL,
      breakdown: { critical: 1, high: 0, medium: 1, low: 0, none: 0 },
    });
    expect(lab.get('notebook')).toMatchObject({ totalActive: 1, highestSeverity: CVESeverity.MEDIUM });
    expect(lab.get('python')).toEqual({ prefix: at.lab, packageName: 'python', ...empty });
    const sci = await service().fetchPackageCVESummaries(at.sci);
    // One summary per installed package in listing order, including packages that have no CVE.
    expect(sci.map((summary) => summary.packageName)).toEqual(
      (await conda.listEnvironmentPackages({ prefix: at.sci })).map((entry) => entry.name),
    );
    expect(byName(sci).get('pandas')).toMatchObject({ totalActive: 1, breakdown: { low: 1, medium: 0 } });
  });

  // The rows sit on both sides of each band's lower limit: 9.0 is critical and 8.9 high, 7.0 high
  // and 6.9 medium, 4.0 medium and 3.9 low. A negative, null, absent or textual score falls into
  // `none`; '9.5' is not converted to a number.
  it.each([
    { score: 10, band: CVESeverity.CRITICAL },
    { score: 9.0, band: CVESeverity.CRITICAL },
    { score: 8.9, band: CVESeverity.HIGH },
    { score: 7.0, band: CVESeverity.HIGH },
    { score: 6.9, band: CVESeverity.MEDIUM },
    { score: 4.0, band: CVESeverity.MEDIUM },
    { score: 3.9, band: CVESeverity.LOW },
    { score: 0.1, band: CVESeverity.LOW },
    { score: 0, band: CVESeverity.NONE },
    { score: -1, band: CVESeverity.NONE },
    { score: null, band: CVESeverity.NONE },
    { score: undefined, band: CVESeverity.NONE },
    { score: '9.5', band: CVESeverity.NONE },
  ])('counts an active CVE scored $score as $band', async ({ score, band }) => {
    const { numpy } = await digests(at.clean);
    // Reports are keyed by digest. For the `undefined` row the `score` property is left out
    // entirely, and the cast lets null and text past the type. The rejected CVE scores 9.9, so
    // counting it by mistake would give a total of 2 and a critical entry.
    cloud.vulnerabilities.set({
      [numpy!]: [
        { id: 'CVE-2031-1', ...(score !== undefined ? { score: score as number } : {}), status: 'active' },
        { id: 'CVE-2031-2', score: 9.9, status: 'rejected' },
      ],
    });
    const numpySummary = (await service().fetchPackageCVESummaries(at.clean)).find(
      (summary) => summary.packageName === 'numpy',
    );
    // The severity value doubles as the breakdown's key, so the computed property replaces one
    // zero: a score of 8.9 expects `high: 1` and the rest 0.
    const breakdown = { ...empty.breakdown, [band]: 1 };
    // A CVE of the `none` band counts, but never raises the highest severity above `none`.
    expect(numpySummary).toMatchObject({ totalActive: 1, highestSeverity: band, breakdown });
    // Only `numpy` carries a CVE here, so the environment's summary must equal that of the
    // package.
    const [environment] = await service().fetchCVESummaries([at.clean]);
    expect(environment).toMatchObject({ totalActive: 1, highestSeverity: band, breakdown });
  });

  it('sends nothing for an environment without digests, and counts nothing for an item without CVEs', async () => {
    const { numpy } = await digests(at.clean);
    cloud.vulnerabilities.set({ [numpy!]: null });
    expect(await service().fetchCVESummaries([at.bare, at.clean])).toEqual([
      { prefix: at.bare, ...empty },
      { prefix: at.clean, ...empty },
    ]);
    expect(await service().fetchPackageCVESummaries(at.bare)).toEqual([
      { prefix: at.bare, packageName: 'tool', ...empty },
    ]);
    // Three lookups were made, two for `bare` and one for `clean`, yet a single report went out.
    expect(cloud.vulnerabilities.received()).toHaveLength(1);
  });

  it.each([
    {
      name: 'an answer without items',
      hook: { action: 'fail' as const, status: 200, body: { results: [] } },
      error: 'Unexpected API response',
    },
    {
      name: 'an answer that is not JSON',
      hook: { action: 'fail' as const, status: 200, body: 'maintenance' },
      error: 'Unexpected API response',
    },
    {
      name: 'an error status',
      hook: { action: 'fail' as const, status: 503, body: { error: 'busy' } },
      error: 'The vulnerability report service answered 503 Service Unavailable',
    },
    {
      name: 'a service that does not answer in time',
      hook: { action: 'stall' as const },
      error: 'The vulnerability report service did not answer within 400 ms',
    },
    {
      name: 'a dropped connection',
      hook: { action: 'reset' as const },
      error: 'The vulnerability report service could not be reached (ECONNRESET)',
    },
  ])('gives each environment the error of $name, and a listing failure only its own', async ({ hook, error }) => {
    // `always` is needed because the environment call and the package call below each send a
    // report for `sci`.
    cloud.hooks.add({ path: REPORT_PATH, times: 'always', ...hook });
    // Only `sci` gets as far as the report service: `missing` fails at the listing and `bare` has
    // no digests, so it stays empty and without an error. The 400 ms limit is the one quoted in
    // the timeout row.
    const summaries = await service(auth, 400).fetchCVESummaries([at.sci, at.missing, at.bare]);
    expect(summaries).toEqual([
      { prefix: at.sci, ...empty, error },
      { prefix: at.missing, ...empty, error: 'An unknown error occurred while listing environment packages' },
      { prefix: at.bare, ...empty },
    ]);
    const packages = service(auth, 400).fetchPackageCVESummariesFE(at.sci);
    // An answer of the wrong shape still succeeds as a call and puts the error on each package,
    // with a warning in the log. The other failures make the whole call answer `ok: false`.
    if (error === 'Unexpected API response') {
      const answer = await packages;
      expect(answer.ok && answer.data.every((summary) => summary.error === 'Unexpected API response')).toBe(true);
      expect(home.lines('warn')).toContain(`[cve.service] Unexpected CVE API response shape for ${at.sci}`);
    } else {
      expect(await packages).toMatchObject({ ok: false, error: { message: error } });
    }
  });

  it('without an API key answers "API key not available" for each environment and no packages, and fails when the key cannot be read', async () => {
    const none = service({ getApiKey: async () => undefined });
    expect(await none.fetchCVESummaries([at.sci, at.lab])).toEqual([
      { prefix: at.sci, ...empty, error: 'API key not available' },
      { prefix: at.lab, ...empty, error: 'API key not available' },
    ]);
    expect(await none.fetchPackageCVESummaries(at.sci)).toEqual([]);
    // The plain method is refused over the bridge even though the service's handlers are
    // registered; called directly, as above, it works.
    expect(await window.page.bridge.channels.invoke('cve', 'fetchCVESummaries', [at.sci])).toMatchObject({
      message: 'fetchCVESummaries not allowed',
    });
    expect(reports()).toEqual([]);

    // A key source that rejects differs from one that has no key: the error fails the call as a
    // whole instead of being noted on each environment.
    const unreachable = service({
      getApiKey: async () => Promise.reject(new Error('Failed to connect to the connector server')),
    });
    expect(await unreachable.fetchCVESummariesFE([at.sci])).toMatchObject({
      ok: false,
      error: { message: 'Failed to connect to the connector server' },
    });
  });

  it('refuses a key the report service does not accept, as an error of each environment', async () => {
    // This withdraws the key issued in `beforeAll`, and `afterEach` does not issue another, so
    // tests that need an accepted key belong before this one.
    await cloud.revoke({ apiKeys: true });
    // Passing the method on its own would lose its `this`, so it is bound to `auth`; the service
    // receives an object with nothing but `getApiKey`.
    const summaries = await service({ getApiKey: auth.getApiKey.bind(auth) }).fetchCVESummaries([at.sci]);
    expect(summaries).toEqual([
      { prefix: at.sci, ...empty, error: 'The vulnerability report service answered 401 Unauthorized' },
    ]);
  });
});
