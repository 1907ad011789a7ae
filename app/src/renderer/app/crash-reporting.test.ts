/*
 * Checks startCrashReporting without a real SDK, network or settings store. Each case builds a
 * fresh set of recording dependencies with setUp, overrides the one it is about, and then reads
 * the returned boolean, the mock calls, the clients handed over and the log lines. Together the
 * cases separate failures that keep reporting off from a missing user id, which does not.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CrashReportingClient } from '../utils/report-error';
import { startCrashReporting, type WindowCrashReportingDependencies } from './crash-reporting';

interface Recorded {
  deps: WindowCrashReportingDependencies;
  init: ReturnType<typeof vi.fn>;
  setUser: ReturnType<typeof vi.fn>;
  clients: CrashReportingClient[];
  lines: [string, string][];
}

/**
 * The defaults describe a start that succeeds, so a case names only what it changes. The overrides
 * are spread last and replace whole dependencies: a case giving its own settings must supply each
 * field it needs, as nothing is merged inside them.
 */
function setUp(overrides: Partial<WindowCrashReportingDependencies> = {}): Recorded {
  const init = vi.fn();
  const setUser = vi.fn();
  const clients: CrashReportingClient[] = [];
  const lines: [string, string][] = [];
  // Keeps the level and message but drops further arguments, so a logged error object never shows
  // up in the recorded lines.
  const line = (level: string) => (message: string) => void lines.push([level, message]);
  const deps: WindowCrashReportingDependencies = {
    isAllowed: async () => true,
    installationId: async () => 'install-1',
    settings: async () => ({
      buildMode: 'beta',
      appVersion: '1.2.3',
      crashReportDsn: 'http://key@127.0.0.1:9/sentry/1',
    }),
    developmentServer: false,
    workerUrl: () => 'http://127.0.0.1:9/replay-worker.js',
    loadSdk: async () =>
      ({
        init,
        setUser,
        captureException: vi.fn(),
        captureMessage: vi.fn(),
        // The stub integrations are plain objects, and the replay one carries its options along,
        // so the test can compare by value what was passed to init.
        browserTracingIntegration: () => ({ name: 'BrowserTracing' }),
        replayIntegration: (options: unknown) => ({ name: 'Replay', options }),
      }) as unknown as Awaited<ReturnType<WindowCrashReportingDependencies['loadSdk']>>,
    setClient: (client) => void clients.push(client),
    log: { error: line('error'), warn: line('warn'), info: line('info'), debug: line('debug') },
    ...overrides,
  };
  return { deps, init, setUser, clients, lines };
}

describe('crash reporting in the window', () => {
  it('starts the SDK with tracing, masked replays from our worker file, the environment and the user', async () => {
    const run = setUp();
    expect(await startCrashReporting(run.deps)).toBe(true);
    expect(run.init).toHaveBeenCalledOnce();
    const options = run.init.mock.calls[0][0];
    expect(options).toMatchObject({
      dsn: 'http://key@127.0.0.1:9/sentry/1',
      environment: 'beta',
      release: 'lumivera-desktop@1.2.3',
      tracesSampleRate: 0.02,
      replaysSessionSampleRate: 0.1,
      replaysOnErrorSampleRate: 1.0,
    });
    // An exact match, unlike the partial one above: an added integration, a changed order or a
    // dropped masking option fails here.
    expect(options.integrations).toEqual([
      { name: 'BrowserTracing' },
      {
        name: 'Replay',
        options: {
          maskAllText: true,
          maskAllInputs: true,
          blockAllMedia: true,
          workerUrl: 'http://127.0.0.1:9/replay-worker.js',
        },
      },
    ]);
    expect(run.setUser).toHaveBeenCalledWith({ id: 'install-1' });
    expect(run.clients).toHaveLength(1);
    // Only the last line is compared, because the user id is logged at debug level just before it.
    expect(run.lines.at(-1)).toEqual(['info', 'Crash reporting started in the window']);
  });

  it('names the environment "development" when the development server serves the page', async () => {
    const run = setUp({ developmentServer: true });
    await startCrashReporting(run.deps);
    expect(run.init.mock.calls[0][0].environment).toBe('development');
  });

  it.each([
    ['refused by the network restriction', { isAllowed: async () => false }, 'info'],
    ['the question fails', { isAllowed: () => Promise.reject(new Error('no service')) }, 'error'],
    [
      'the build has no crash-report address',
      { settings: async () => ({ buildMode: 'production' as const, appVersion: '1' }) },
      'info',
    ],
    ['the settings cannot be read', { settings: () => Promise.reject(new Error('bridge closed')) }, 'error'],
  ])('stays off and never hands a client over when %s', async (_what, overrides, level) => {
    const run = setUp(overrides as Partial<WindowCrashReportingDependencies>);
    expect(await startCrashReporting(run.deps)).toBe(false);
    expect(run.init).not.toHaveBeenCalled();
    expect(run.clients).toEqual([]);
    // Exactly one line is expected: info where reporting is declined, error where a dependency
    // rejects.
    expect(run.lines.map(([logged]) => logged)).toEqual([level]);
  });

  it('stays off when the SDK fails to start', async () => {
    const run = setUp();
    // The throw comes before the client is handed over, which is why the list of clients stays
    // empty.
    run.init.mockImplementation(() => {
      throw new Error('bad address');
    });
    expect(await startCrashReporting(run.deps)).toBe(false);
    expect(run.clients).toEqual([]);
    expect(run.lines).toEqual([['error', 'Failed to start crash reporting in the window:']]);
  });

  it.each([
    ['an empty id', async () => ''],
    ['no id', async () => undefined],
    ['a failed read', () => Promise.reject(new Error('settings not ready'))],
  ])('reports without a user after %s', async (_what, installationId) => {
    const run = setUp({ installationId });
    expect(await startCrashReporting(run.deps)).toBe(true);
    expect(run.setUser).not.toHaveBeenCalled();
    // The client is handed over before the id is read, so even a rejected read leaves error
    // reporting working.
    expect(run.clients).toHaveLength(1);
  });
});
