/*
 * Runs the telemetry service end to end against a local cloud and checks what arrives there, what
 * the sign-in service was asked and what was logged. Most cases boot a run of the application on
 * an in-memory shell, then hand over events through the window bridge, the bus or a direct
 * `sendEvent` call. The service's queue exports them to the cloud's receiver, whose records the
 * assertions read. The cases share `suite`, which holds the cloud, the credentials and the
 * captured log lines, and `apps`, the runs still open. Booting sends nothing by itself, so a case
 * can change settings or store a sign-in before its first event.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startOtlpReceiver, type ReceivedLogRecord } from '../../../../platform/cloud/otlp-receiver.mjs';
import { signIn as cloudSignIn } from '../../../../platform/cloud/test-browser';
import { TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type { Passport } from '@shared/types/passport';
import type { TelemetryOptions } from '@shared/types/telemetry';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { WebSafeStorage, type CredentialStore } from '@shell/web/safe-storage';
import { MissingStoredCredentialsError } from '../auth/auth-errors';
import { testServices } from '../test-fixtures/test-services';
import { AuthService } from '../auth/auth.service';
import { SECRET_STORAGE_KEY, saveProfile } from '../auth/saved-profile';
import { DEVELOPMENT_ACCOUNT } from '../auth/test-fixtures/cloud-browser';
import { registerWindowForIPC, sendTelemetry } from '../ipc/window-registry';
import { BaseService } from '../services/base.service';
import { ConfigManager } from '../settings/config-manager.service';
import { SecretStorageService } from '../settings/secret-storage.service';
import { logger, type LogRecord } from '../utils/logger';
import { calculatePeriodId } from '../utils/time';
import {
  FALLBACK_LOGS_ENDPOINT,
  TelemetryService,
  machineIdFromOutput,
  readMachineId,
  type TelemetryAuth,
  type TelemetryBuildSettings,
} from './telemetry.service';
import { memoryCredentialStore } from '../auth/test-fixtures/cloud-env';
import { useSignInSuite } from '../auth/test-fixtures/sign-in-suite';

/**
 * Spelled out here instead of imported from the service's constants, so changing the value that
 * goes over the wire makes these tests fail.
 */
const ANONYMOUS = '<anonymous-user>';
/**
 * Works out the expected digests separately from the service's `saltedHash`, so the tests also pin
 * down the salts and the order of the hashed lines.
 */
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const suite = useSignInSuite('lv-telemetry-');

/**
 * Passes a function that reads `suite.credentials`, not the value itself, so the store does not
 * depend on what `suite` held when the helper was defined.
 */
const credentialStore = (): CredentialStore => memoryCredentialStore(() => suite.credentials);

/**
 * Everything one `boot` created. Tests use the parts directly, and `shutDown` needs them to close
 * the run in the right order.
 */
interface App {
  shell: MemoryShell;
  window: MemoryWindow;
  auth: AuthService;
  secrets: SecretStorageService;
  config: ConfigManager;
  telemetry: TelemetryService;
  /** The sign-in operations telemetry asked for, in order. */
  asked: string[];
}

/**
 * The runs not yet closed: `boot` adds to the list, `shutDown` removes from it, and `afterEach`
 * closes whatever a test left open, including after a failed assertion.
 */
const apps: App[] = [];

/** What the telemetry service is given of the sign-in service: the real one, with its calls noted. */
function noting(auth: AuthService, asked: string[]): TelemetryAuth {
  return {
    // The comma expression notes the name before it delegates, so a call that later rejects is
    // noted too. `on` and `addSignOutStep` go unnoted because the telemetry constructor calls
    // them; `asked` therefore stays empty until an event raises a question.
    hasRefreshToken: () => (asked.push('hasRefreshToken'), auth.hasRefreshToken()),
    getCohortId: () => (asked.push('getCohortId'), auth.getCohortId()),
    getPassport: () => (asked.push('getPassport'), auth.getPassport()),
    getAccessToken: () => (asked.push('getAccessToken'), auth.getAccessToken()),
    on: (key, listener) => auth.on(key, listener),
    addSignOutStep: (step) => auth.addSignOutStep(step),
  };
}

/** One run of the application: shell, settings, sign-in and telemetry as start-up wires them. */
async function boot(settings: Partial<TelemetryBuildSettings> = { exportIntervalMs: 100 }): Promise<App> {
  // Installed before the services are built, since telemetry later finds its bus through the
  // current shell and not through a constructor argument.
  const shell = createMemoryShell({ rootDir: suite.root }).install();
  const policy = testServices().authPolicyWith({ policyFolder: suite.policyFolder });
  await policy.initialize();
  const secrets = new SecretStorageService({
    safeStorage: new WebSafeStorage(credentialStore, () => 'lumivera-desktop', logger.tagged('safe-storage')),
  });
  const config = testServices().config;
  const auth = new AuthService(secrets, config, policy);
  await auth.initialize();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  const asked: string[] = [];
  // The settings are laid over those of the build, key by key. A caller passing its own object
  // replaces the whole default of `boot`, so it has to repeat `exportIntervalMs` or it gets the
  // build's interval.
  const telemetry = new TelemetryService(noting(auth, asked), config, { settings });
  // Opens the window's route to `sendEvent`. The bus route opens only in `telemetry.initialize()`,
  // which is left to the test because it also sends the first event.
  telemetry.registerIPCHandlers();
  const app = { shell, window, auth, secrets, config, telemetry, asked };
  apps.push(app);
  return app;
}

/**
 * Signs the development account in at the cloud as an earlier run of the
 * application did, and stores the sign-in where the next run finds it. No
 * callback port is bound, so sign-in tests of other files keep theirs.
 */
async function storeSignIn(secrets: SecretStorageService): Promise<void> {
  const { tokens } = await cloudSignIn(suite.cloud, {
    username: DEVELOPMENT_ACCOUNT.username,
    password: DEVELOPMENT_ACCOUNT.password,
  });
  // Narrows the optional token for the save below and stops the test here with a clear message,
  // instead of later with a puzzling anonymous record.
  if (!tokens.refresh_token) throw new Error('the cloud issued no refresh token');
  await saveProfile(secrets, { refreshToken: tokens.refresh_token, cohortId: calculatePeriodId() });
}

/** Boots a run that finds a stored sign-in. */
async function bootSignedIn(settings?: Partial<TelemetryBuildSettings>): Promise<App> {
  const app = await boot(settings);
  // Storing after `boot` is early enough, because telemetry asks about a stored sign-in only when
  // it handles an event.
  await storeSignIn(app.secrets);
  return app;
}

async function shutDown(app: App): Promise<void> {
  // Taken off the list before the first await, so `afterEach` does not close the run again if a
  // step below fails. Call this once per run: for a run no longer listed `indexOf` gives -1, and
  // `splice` would then remove the last entry, which belongs to another run.
  apps.splice(apps.indexOf(app), 1);
  // Telemetry goes first because closing it flushes pending events and detaches its listeners from
  // the sign-in service and the bus, both of which must still exist.
  await app.telemetry.destroy();
  await app.auth.beforeQuit();
  await app.shell.dispose();
}

function messages(level?: LogRecord['level']): string[] {
  // Without a level it returns the lines of all levels. The lines of two runs booted in one test
  // end up in the same list.
  return suite.lines.filter((line) => level === undefined || line.level === level).map((line) => line.message);
}

function pageCall(app: App, event: string, data: unknown, options?: TelemetryOptions): Promise<unknown> {
  // Takes the route a page takes, over the bridge and the channel's handler. The promise settles
  // once the event has been queued or dropped, not once the cloud has it, so tests still wait for
  // the record.
  return app.window.page.bridge.channels.invoke(TELEMETRY_CHANNEL, 'sendEvent', event, data, options);
}

function developer() {
  // Looked up anew on each call, so a test that has updated the account gets the changed passport.
  const account = suite.cloud.accounts.list().find((entry) => entry.username === DEVELOPMENT_ACCOUNT.username);
  if (!account) throw new Error('the development account is missing from the fixtures');
  return account;
}

async function waitFor(eventName: string, count = 1): Promise<ReceivedLogRecord[]> {
  // `count` is the total of records with this name since the last clear, not the number of new
  // ones. After two earlier visits, a test waits for 3 and finds the newest at index 2.
  return suite.cloud.telemetry.waitForRecords(count, { eventName });
}

function telemetryRequests(): number {
  // Counts requests by the end of their path, whichever of the cloud's log endpoints they went to,
  // so a zero rules out signed-in and anonymous exports alike.
  return suite.cloud.requests.list().filter((request) => /\/v1\/logs$/.test(request.path)).length;
}

// Undoes what single tests change in the shared cloud: the records received, the e-mail address of
// the account and the two-second token lifetime. Left in place, that lifetime would cause extra
// reconnections in later tests.
beforeEach(() => {
  suite.cloud.telemetry.clear();
  suite.cloud.accounts.reset();
  suite.cloud.settings.update({ accessTokenTtlSeconds: 3600 });
});

afterEach(async () => {
  // Loops over a copy because `shutDown` removes entries from `apps`. On the live array with two
  // runs, removing the first moves the second to index 0 while the loop goes on to index 1, and
  // the second would stay open.
  for (const app of [...apps]) await shutDown(app);
});

describe('TelemetryService against the cloud stand-in', () => {
  it('sends anonymously before sign-in, with the user after, and anonymously again after sign-out', async () => {
    // A first run, signed out.
    const first = await boot();
    await first.telemetry.initialize();
    expect(first.telemetry.state).toBe('initialized-no-user');
    const [started] = await waitFor('DESKTOP_INITIALIZED');
    const installationId = await first.config.getInstallationID();
    // Needs a system that has this file; elsewhere the read throws. The trim matches the service,
    // which drops the trailing newline before hashing.
    const machineId = readFileSync('/etc/machine-id', 'utf8').trim();
    // `toMatchObject` tolerates further properties, such as the `osVersion` that is sent as well.
    // The two digests are built from salt line, platform and value, which shows that the host name
    // and machine id travel only in hashed form.
    expect(started).toMatchObject({
      endpoint: 'anonymous',
      authenticated: false,
      body: { version: '0.1.0', platform: process.platform, timestamp: expect.any(Number) },
      attributes: {},
      resource: {
        'service.name': 'lumivera-desktop',
        osType: process.platform,
        nodeVersion: process.versions.node,
        hostname: sha256(`peerhash/v4\n${process.platform}\n${hostname()}`),
        userId: ANONYMOUS,
        installationId,
        environment: 'development',
        platform: 'desktop-gui',
        parameters: {
          machineId: sha256(`boxunit_qz/v6\n${process.platform}\n${machineId}`),
          service_id: 'lumivera-desktop',
        },
      },
    });
    // The first line is logged whenever the sign-in service reports no stored credentials, so it
    // also appears for a user who simply has not signed in. The order of the lines is not checked.
    expect(messages()).toEqual(
      expect.arrayContaining([
        '[telemetry] OTEL: Credential store unavailable, using anonymous telemetry endpoint',
        '[telemetry] Initializing OTEL connection for telemetry (anonymous)',
        "[telemetry] OTEL initialized to state 'initialized-no-user'",
      ]),
    );

    // A main-process event with no data goes out with an empty payload; a window's call answers nothing.
    sendTelemetry('API_REQUEST');
    expect(await pageCall(first, 'LOGIN_PANE_SHOWN', {}, { anonymize: 'always' })).toBeUndefined();
    const [request] = await waitFor('API_REQUEST');
    expect(request).toMatchObject({ endpoint: 'anonymous', body: {} });
    await waitFor('LOGIN_PANE_SHOWN');
    // In the state without a user each event sets up the connection again, even with no new token,
    // so a second event is enough to produce this line.
    expect(messages('debug')).toContain("[telemetry] OTEL re-initialized to state 'initialized-no-user'");
    await shutDown(first);

    // The user signs in; the next run finds the stored sign-in. Access tokens last two seconds.
    suite.cloud.settings.update({ accessTokenTtlSeconds: 2 });
    const app = await bootSignedIn();
    await app.telemetry.initialize();
    expect(await pageCall(app, 'PAGE_VISIT', { path: 'home' })).toBeUndefined();
    const [visit] = await waitFor('PAGE_VISIT');
    const account = developer();
    const cohortId = calculatePeriodId();
    expect(app.telemetry.state).toBe('initialized-with-user');
    // `subject` is whom the receiver saw in the access token, while `resource.userId` is what the
    // service wrote from the passport. Expecting the same id in both ties the connection to the
    // record's content.
    expect(visit).toMatchObject({
      endpoint: 'signed-in',
      authenticated: true,
      subject: account.passport.user_id,
      body: { path: 'home' },
      attributes: { cohortId, is_lumivera_employee: true },
      resource: {
        userId: account.passport.user_id,
        installationId,
        parameters: { service_id: 'lumivera-desktop', cohortId, is_lumivera_employee: true },
      },
    });
    expect(messages()).toContain('[telemetry] Initializing OTEL connection for telemetry (authenticated)');

    // Events that must not name the user travel on the signed-in connection without the user.
    sendTelemetry('LOGGED_IN', { email_domain: 'lumivera.example' }, { anonymize: 'always' });
    const [loggedIn] = await waitFor('LOGGED_IN');
    expect(loggedIn).toMatchObject({ endpoint: 'signed-in', body: { email_domain: 'lumivera.example' } });
    // `toEqual` is used for the exact content here: a leftover cohort or employee mark would fail
    // the test, whereas `toMatchObject` could let an extra key through.
    expect(loggedIn.attributes).toEqual({});
    expect(loggedIn.resource.userId).toBe(ANONYMOUS);
    expect(loggedIn.resource.parameters).toEqual({ machineId: expect.any(String), service_id: 'lumivera-desktop' });

    // A renewed access token reconnects with the new one.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // The wait of 2100 ms outlasts the token lifetime of 2 seconds, so the sign-in service has to
    // hand out a different token. The service compares it with the one it holds and reconnects
    // before it queues this event.
    await app.telemetry.sendEvent('PAGE_VISIT', { path: 'catalog' });
    const renewed = await waitFor('PAGE_VISIT', 2);
    expect(renewed[1]).toMatchObject({ endpoint: 'signed-in', subject: account.passport.user_id });
    // Exactly one, because the first connection takes its token without logging this line; only a
    // later difference from the held token does.
    expect(messages().filter((line) => line.includes('OTEL Access token has changed'))).toHaveLength(1);

    // Signing out runs the step that telemetry registered in its constructor. It sends
    // `LOGGED_OUT` while the tokens still exist, which is why the record below still carries the
    // account.
    await app.auth.logout();
    const [loggedOut] = await waitFor('LOGGED_OUT');
    expect(loggedOut).toMatchObject({ endpoint: 'signed-in', resource: { userId: account.passport.user_id } });

    // The sign-out made telemetry forget its remembered sign-in answer, so this event asks again,
    // gets no token, drops the held one and moves to the anonymous endpoint.
    await pageCall(app, 'PAGE_VISIT', { path: 'models' });
    const visits = await waitFor('PAGE_VISIT', 3);
    expect(visits[2]).toMatchObject({
      endpoint: 'anonymous',
      authenticated: false,
      body: { path: 'models' },
      attributes: {},
      resource: { userId: ANONYMOUS, parameters: { service_id: 'lumivera-desktop' } },
    });
    expect(app.telemetry.state).toBe('initialized-no-user');
    expect(messages('warn')).toContain('[telemetry] OTEL: Lost access token, falling back to anonymous telemetry');

    // No token reaches a log line.
    expect(messages().some((line) => /eyJ[\w-]{20,}/.test(line))).toBe(false);
  });

  it('sends nothing, asks nothing and flushes nothing while data collection is off', async () => {
    const app = await boot();
    // Switched off before `initialize`, which would otherwise send its event. The setting is read
    // anew for each event, so turning it back on below works in the same run.
    await app.config.set('allowDataCollection', false);
    await app.telemetry.initialize();
    sendTelemetry('API_REQUEST', { path: '/api' });
    expect(await pageCall(app, 'PAGE_VISIT', { path: 'home' })).toBeUndefined();
    await app.telemetry.sendEvent('LOGGED_OUT', {});
    // No event got as far as a connection, so the state is still `uninitialized` and the quit
    // returns before flushing.
    await BaseService.beforeQuit();
    expect(app.telemetry.state).toBe('uninitialized');
    expect(app.asked).toEqual([]);
    expect(telemetryRequests()).toBe(0);
    // Even the debug line for a sent event would contain this word, so an empty list shows that
    // the service left before reaching either the success or the error line.
    expect(messages().filter((line) => line.includes('OTEL'))).toEqual([]);

    await app.config.set('allowDataCollection', true);
    await app.telemetry.sendEvent('PAGE_VISIT', { path: 'settings' });
    await waitFor('PAGE_VISIT');
    // The exact list shows that events refused while the setting was off are not kept and sent
    // later, the start-up event included.
    expect(suite.cloud.telemetry.records().map((record) => record.eventName)).toEqual(['PAGE_VISIT']);
  });

  it('flushes pending events at quit, after the services that quit before it have sent theirs', async () => {
    // Ten minutes between exports keeps the timer from firing during the test, so records can
    // arrive only through the flush at quit.
    const app = await boot({ exportIntervalMs: 600_000 });
    // The negative value places telemetry after the default group at quit. If it flushed earlier,
    // an event sent by another quitting service would remain in the queue.
    expect(app.telemetry.exitPriority).toBe(-1);
    await app.telemetry.initialize();
    await app.telemetry.sendEvent('PAGE_VISIT', { path: 'home' });

    // A service of the default group sends its last event while it quits.
    class LastWords extends BaseService {
      readonly channel = 'last-words';
      readonly allowedMethods = new Set<string>();
      override async beforeQuit(): Promise<void> {
        await app.telemetry.sendEvent('INFERENCE_SERVER_STOP', { modelFileName: 'tiny.gguf' });
      }
    }
    new LastWords().registerIPCHandlers();

    // Gives an early export time to show up. Checking for an empty list at once would pass even if
    // an export were on its way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(suite.cloud.telemetry.records()).toEqual([]);
    await BaseService.beforeQuit();
    expect(suite.cloud.telemetry.records().map((record) => record.eventName)).toEqual([
      'DESKTOP_INITIALIZED',
      'PAGE_VISIT',
      'INFERENCE_SERVER_STOP',
    ]);
  });

  it('exports at quit an event handed over just before it, even the first of the run', async () => {
    const app = await boot({ exportIntervalMs: 600_000 });
    await app.telemetry.initialize();
    // The window sends its last event and asks to quit at once, without waiting for the answer.
    const sent = app.telemetry.sendEvent('TRANSITION_EOL_DECLINED_AND_QUIT', { phase: 'eol' });
    // `sendEvent` enters its promise in the set of running sends before it hands control back, so
    // the quit finds it although nobody awaited it. The quit waits for that set, for up to 3
    // seconds, and flushes afterwards; the other order would flush a queue the event had not
    // reached.
    await app.telemetry.beforeQuit();
    await sent;
    expect(suite.cloud.telemetry.records().map((record) => record.eventName)).toContain(
      'TRANSITION_EOL_DECLINED_AND_QUIT',
    );
  });

  it('flushes nothing at quit when no connection was made', async () => {
    const idle = await boot();
    await idle.telemetry.beforeQuit();
    expect(telemetryRequests()).toBe(0);
  });

  // The columns are the label, whether the user is named, and the options. For a signed-in user
  // only `always` removes the identity; `if-not-logged-in` makes a difference only when stored
  // credentials are reported absent.
  it.each<[string, boolean, TelemetryOptions | undefined]>([
    ['no options', true, undefined],
    ['never', true, { anonymize: 'never' }],
    ['if-not-logged-in', true, { anonymize: 'if-not-logged-in' }],
    ['always', false, { anonymize: 'always' }],
  ])('while signed in, an event with %s names the user: %s', async (_label, named, options) => {
    const app = await bootSignedIn();
    await app.telemetry.initialize();
    await app.telemetry.sendEvent('PAGE_VISIT', { path: 'home' });
    // Emptied in place because the noting wrapper holds this same array. It discards the questions
    // of the two earlier events, which did ask for the passport and the cohort.
    app.asked.length = 0;
    await app.telemetry.sendEvent('BETA_FEATURE_TOGGLED', { featureId: 'x', enabled: true }, options);
    const [record] = await waitFor('BETA_FEATURE_TOGGLED');
    const account = developer();
    // Expected in all four cases: `anonymize` decides what the record says about the user, not
    // which connection carries it.
    expect(record.endpoint).toBe('signed-in');
    if (named) {
      expect(record.attributes).toEqual({ cohortId: calculatePeriodId(), is_lumivera_employee: true });
      expect(record.resource).toMatchObject({
        userId: account.passport.user_id,
        parameters: { cohortId: calculatePeriodId(), is_lumivera_employee: true },
      });
    } else {
      expect(record.attributes).toEqual({});
      expect(record.resource.userId).toBe(ANONYMOUS);
      expect(record.resource.parameters).toEqual({ machineId: expect.any(String), service_id: 'lumivera-desktop' });
      // Only the identity questions are ruled out. The access token is still asked for, since the
      // service checks for a changed token before each event it queues.
      expect(app.asked).not.toContain('getPassport');
      expect(app.asked).not.toContain('getCohortId');
    }
  });

  it.each([
    ['an e-mail address of another domain', 'developer@example.org'],
    ['an e-mail address without an at sign', 'lumivera.example'],
  ])('leaves the employee mark off for %s', async (_label, email) => {
    suite.cloud.accounts.update(DEVELOPMENT_ACCOUNT.username, { passport: { profile: { email } } });
    const app = await bootSignedIn();
    // Sent without `initialize`, so this event itself makes the first connection and its user goes
    // straight into the resource.
    await app.telemetry.sendEvent('PAGE_VISIT', { path: 'home' });
    const [record] = await waitFor('PAGE_VISIT');
    // When the mark does not apply its key is left out altogether, not sent as `false`.
    expect(record.attributes).toEqual({ cohortId: calculatePeriodId() });
    expect(record.resource.userId).toBe(developer().passport.user_id);
    expect(record.resource.parameters).not.toHaveProperty('is_lumivera_employee');
  });

  it('masks the access token of private channel addresses at any depth, from the bus and from the window', async () => {
    const token = 'tk-0d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60';
    const channel = `https://packages.lumivera.example/t/${token}/lumivera-connector`;
    // A package record as `micromamba list --json` gives it for a package of the private channel.
    const record = {
      base_url: channel,
      build_number: 0,
      build_string: 'py_0',
      channel,
      dist_name: 'lumivera-connector-conda-0.1.25-py_0',
      name: 'lumivera-connector-conda',
      platform: 'noarch',
      version: '0.1.25',
    };
    const app = await boot();
    await app.telemetry.initialize();
    // The address sits in a record inside an array inside the data, so the masking has to descend
    // through each level. The number 54 must come out unchanged. The next call puts the address in
    // the middle of a longer text instead.
    sendTelemetry('MICROMAMBA_ENVIRONMENT_UPDATED', { name: 'cpu', envInfo: [record], version: 54 });
    await pageCall(app, 'MICROMAMBA_ERROR', { error: `install -c ${channel} failed`, environment: 'cpu' });
    const [updated] = await waitFor('MICROMAMBA_ENVIRONMENT_UPDATED');
    const [failed] = await waitFor('MICROMAMBA_ERROR');
    const masked = 'https://packages.lumivera.example/t/<TOKEN>/lumivera-connector';
    expect(updated.body).toEqual({
      name: 'cpu',
      envInfo: [{ ...record, base_url: masked, channel: masked }],
      version: 54,
    });
    expect(failed.body).toEqual({ error: `install -c ${masked} failed`, environment: 'cpu' });
    // Searches the complete records, so the token would also be found in attributes, resource or
    // event names, which the body comparisons do not cover.
    expect(JSON.stringify(suite.cloud.telemetry.records())).not.toContain(token);
  });

  it('makes one first connection and asks about the stored sign-in once for a burst of events', async () => {
    const app = await boot();
    await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        app.telemetry.sendEvent('FEATURE_FLAG_EVALUATION', { flag: `f${n}` }, { anonymize: 'if-not-logged-in' }),
      ),
    );
    await waitFor('FEATURE_FLAG_EVALUATION', 10);
    // The ten events find no connection and wait for the same pending promise. Later reconnections
    // log a different text, so they do not disturb this count.
    expect(messages().filter((line) => line.includes('Initializing OTEL connection'))).toHaveLength(1);
    // Overlapping questions share one call, and its answer is remembered until the sign-in service
    // announces a change.
    expect(app.asked.filter((name) => name === 'hasRefreshToken')).toHaveLength(1);
  });

  it('drops an event when asking about the stored sign-in fails otherwise, and goes on with the next', async () => {
    const app = await boot();
    await app.secrets.setPassword(SECRET_STORAGE_KEY, 'not json');
    await app.telemetry.sendEvent('PAGE_VISIT', { path: 'home' }, { anonymize: 'if-not-logged-in' });
    // Only missing stored credentials count as not logged in. Unreadable ones raise another error,
    // which `if-not-logged-in` does not excuse; the event is dropped and logged, while `sendEvent`
    // itself still resolves.
    const failure = messages('error').find((line) => line.includes('OTEL Failed to send telemetry event PAGE_VISIT'));
    expect(failure).toContain('AuthTokenError');
    expect(app.telemetry.state).toBe('uninitialized');

    // The failed answer was not remembered, so this event asks the sign-in service anew instead of
    // inheriting the failure.
    await app.telemetry.sendEvent('PAGE_VISIT', { path: 'models' });
    const [record] = await waitFor('PAGE_VISIT');
    expect(record).toMatchObject({ endpoint: 'anonymous', body: { path: 'models' } });
  });

  it('drops events while the access token cannot be renewed and connects with the next event once it can', async () => {
    const app = await bootSignedIn();
    // Makes token renewal fail until the hook is removed. The refresh token is still stored, so
    // this counts as an error and not as signed out, and the service does not fall back to the
    // anonymous endpoint.
    const hook = suite.cloud.hooks.add({ path: '/api/auth/oauth2/token', action: 'reset', times: 'always' });
    await app.telemetry.initialize();
    expect(app.telemetry.state).toBe('uninitialized');
    expect(
      messages('error').some((line) => line.includes('OTEL Failed to send telemetry event DESKTOP_INITIALIZED')),
    ).toBe(true);
    await app.telemetry.beforeQuit();
    expect(telemetryRequests()).toBe(0);

    suite.cloud.hooks.remove(hook.id);
    // The failed attempt cleared its pending connection promise, so this event can start a new
    // one. Were the rejected promise kept, later events would fail with it too.
    await app.telemetry.sendEvent('PAGE_VISIT', { path: 'home' });
    const [record] = await waitFor('PAGE_VISIT');
    expect(record).toMatchObject({ endpoint: 'signed-in', subject: developer().passport.user_id });
    expect(app.telemetry.state).toBe('initialized-with-user');
    // An event dropped on a failed connection is not sent again once the connection works.
    expect(suite.cloud.telemetry.records({ eventName: 'DESKTOP_INITIALIZED' })).toEqual([]);
  });

  it('sends to the local collector address, never with the token, when the endpoints are not set', async () => {
    // Listens on the port of `FALLBACK_LOGS_ENDPOINT`, so that port must be free while the test
    // runs.
    const collector = await startOtlpReceiver({ port: 4318, paths: { anonymous: '/v1/logs', signedIn: '/none' } });
    try {
      // An explicit `undefined` survives the merge of the settings and replaces the build's
      // endpoint; leaving the key out would keep the build's address.
      const first = await boot({ exportIntervalMs: 100, signedInEndpoint: '', anonymousEndpoint: undefined });
      await first.telemetry.initialize();
      await shutDown(first);
      const app = await bootSignedIn({ exportIntervalMs: 100, signedInEndpoint: '', anonymousEndpoint: undefined });
      await app.telemetry.sendEvent('PAGE_VISIT', { path: 'home' });
      const records = await collector.receiver.waitForRecords((all) => all.some((r) => r.eventName === 'PAGE_VISIT'));
      // Covers the records of both runs. The second run did hold a token, which is left out on the
      // way to the fallback address.
      expect(records.every((record) => !record.authenticated)).toBe(true);
      // Only the token is withheld there; the record still names the signed-in user.
      expect(records.find((record) => record.eventName === 'PAGE_VISIT')?.resource.userId).toBe(
        developer().passport.user_id,
      );
      // One warning comes from each run: the signed-out one lacks the anonymous endpoint, the
      // signed-in one the endpoint that takes the token.
      expect(messages('warn')).toEqual(
        expect.arrayContaining([
          `[telemetry] OTEL OTEL_ANONYMOUS_LOGS_ENDPOINT is not set; sending telemetry to ${FALLBACK_LOGS_ENDPOINT}`,
          `[telemetry] OTEL OTEL_LOGS_ENDPOINT is not set; sending telemetry to ${FALLBACK_LOGS_ENDPOINT}, without the access token`,
        ]),
      );
      expect(suite.cloud.telemetry.records()).toEqual([]);
    } finally {
      // Frees the port even when an assertion fails.
      await collector.close();
    }
  });
});

describe('TelemetryService with a sign-in service that fails as a missing stored sign-in', () => {
  // The real sign-in service answers "not signed in" rather than failing this way,
  // so this case needs a sign-in service that does.
  const missing = (): Promise<never> => Promise.reject(new MissingStoredCredentialsError(false));
  const failingAuth: TelemetryAuth = {
    hasRefreshToken: missing,
    getCohortId: missing,
    getPassport: missing as () => Promise<Passport>,
    getAccessToken: missing,
    // Both registrations return a function that does nothing, because the service calls what it
    // got back when it is destroyed.
    on: () => () => undefined,
    addSignOutStep: () => () => undefined,
  };

  // With `always` the sign-in question is not asked; with `if-not-logged-in` its failure counts as
  // signed out. The other two pass the error on and the event is dropped. For the events that do
  // go out, the failing access token leads to the anonymous endpoint.
  it.each<[TelemetryOptions | undefined, boolean]>([
    [{ anonymize: 'if-not-logged-in' }, true],
    [{ anonymize: 'never' }, false],
    [undefined, false],
    [{ anonymize: 'always' }, true],
  ])('with %j the event goes out anonymously: %s', async (options, sent) => {
    const shell = createMemoryShell({ rootDir: suite.root }).install();
    const telemetry = new TelemetryService(failingAuth, testServices().config, {
      settings: { exportIntervalMs: 100 },
    });
    try {
      await telemetry.sendEvent('LIST_ENVIRONMENTS', { environmentCount: 2 }, options);
      // Flushing here puts a sent event at the receiver before the records are read, so an empty
      // result means dropped and not merely late.
      await telemetry.beforeQuit();
      const records = suite.cloud.telemetry.records({ eventName: 'LIST_ENVIRONMENTS' });
      expect(records.length).toBe(sent ? 1 : 0);
      if (sent) expect(records[0]).toMatchObject({ endpoint: 'anonymous', resource: { userId: ANONYMOUS } });
      else expect(messages('error')[0]).toContain('OTEL Failed to send telemetry event LIST_ENVIRONMENTS');
    } finally {
      // This service was not made by `boot`, so `afterEach` does not know it and the test has to
      // close it and its shell itself.
      await telemetry.destroy();
      await shell.dispose();
    }
  });
});

describe('machine id', () => {
  // Raw query output with the id expected from it. A lone newline trims to nothing and counts as
  // no id; on macOS only the UUID property is accepted, not the serial number; on Windows the
  // error text lacks the value line.
  it.each<[NodeJS.Platform, string, string | undefined]>([
    ['linux', '3d1219c7c4c5404aaa1f6d2a48adfda4\n', '3d1219c7c4c5404aaa1f6d2a48adfda4'],
    ['linux', '\n', undefined],
    [
      'darwin',
      '+-o J314sAP  <class IOPlatformExpertDevice>\n    "IOPlatformUUID" = "A1B2C3D4-0000-1111-2222-333344445555"\n',
      'A1B2C3D4-0000-1111-2222-333344445555',
    ],
    ['darwin', '"IOPlatformSerialNumber" = "X"', undefined],
    [
      'win32',
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    5f1c2d3e-aaaa-bbbb-cccc-0123456789ab\r\n',
      '5f1c2d3e-aaaa-bbbb-cccc-0123456789ab',
    ],
    ['win32', 'ERROR: The system was unable to find the specified registry key or value.', undefined],
  ])('on %s reads %j as %j', (platform, output, id) => {
    expect(machineIdFromOutput(platform, output)).toBe(id);
  });

  it('reads /etc/machine-id on Linux and falls back to the host name elsewhere', async () => {
    expect(await readMachineId('linux')).toBe(readFileSync('/etc/machine-id', 'utf8').trim());
    // No query exists for this platform name, so no command runs and the result is the plain host
    // name, whatever system the test runs on.
    expect(await readMachineId('aix')).toBe(hostname());
  });
});
