/**
 * Runs of the sign-in service against the cloud stand-in, as the service's
 * tests drive them: each run boots a fresh memory shell, sign-in policy,
 * settings, secret store and service on the test's folders, records the
 * service's events and the telemetry sent, and is shut down after the test.
 * The steps follow a sign-in as the system browser would.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, expect } from 'vitest';
import { ERROR_CHANNEL } from '@shared/constants/channels';
import type { AuthEvents } from '@shared/services/auth';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { WebSafeStorage, type CredentialStore } from '@shell/web/safe-storage';
import { registerWindowForIPC } from '../../ipc/window-registry';
import type { ConfigManager } from '../../settings/config-manager.service';
import { SecretStorageService } from '../../settings/secret-storage.service';
import { testServices } from '../../test-fixtures/test-services';
import { logger } from '../../utils/logger';
import { AUTH_TELEMETRY_EVENTS, type AuthConnectorKeyService, type AuthTelemetryService } from '../auth-contracts';
import { AuthService } from '../auth.service';
import { resetCallbackRateLimit } from '../callback-server';
import { SECRET_STORAGE_KEY } from '../saved-profile';
import { signInAtCloud } from './cloud-browser';
import { useSignInSuite, type SignInSuite } from './sign-in-suite';

export const PRIMARY_PORT = 8000;
export const BACKUP_PORT = 59753;
export const TOKEN_PATH = '/api/auth/oauth2/token';
export const USERINFO_PATH = '/api/auth/oauth2/userinfo';
export const FEATURES_PATH = '/api/account/features';
export const DISCOVERY_PATH = '/api/auth/oauth2/.well-known/openid-configuration';

type Recorded = { [K in keyof AuthEvents]: [K, AuthEvents[K]] }[keyof AuthEvents];
const EVENT_KEYS: (keyof AuthEvents)[] = [
  'refreshTokenChanged',
  'passportChanged',
  'passportReady',
  'setUserPrivileges',
  'firstTimeLogin',
];

export interface Harness {
  shell: MemoryShell;
  auth: AuthService;
  secrets: SecretStorageService;
  config: ConfigManager;
  window: MemoryWindow;
  events: Recorded[];
  /** What went out on the main-process telemetry bus. */
  bus: { name: string; data: unknown; options: unknown }[];
  /** What the sign-out sent straight to the telemetry service. */
  direct: string[];
  deletedTokens: { domain: string }[];
}

export interface AuthHarnessOptions {
  /** Whether the operating system's credential store answers now; always by default. */
  credentialStoreReachable?: () => boolean;
}

/** Registers the file's hooks (stand-in, folders, shut-down of every run) and returns the steps its tests take. */
export function useAuthHarness(options: AuthHarnessOptions = {}) {
  const suite: SignInSuite = useSignInSuite('lv-auth-');
  const credentialStoreReachable = options.credentialStoreReachable ?? (() => true);

  /** The operating system's credential store: it outlives a restart of the application. */
  function credentialStore(): CredentialStore {
    const reach = (): void => {
      if (!credentialStoreReachable())
        throw new Error('The name org.freedesktop.secrets was not provided by any .service files');
    };
    return {
      get: (service, account) => {
        reach();
        return suite.credentials.get(`${service}/${account}`) ?? null;
      },
      set: (service, account, secret) => {
        reach();
        suite.credentials.set(`${service}/${account}`, secret);
      },
    };
  }

  const harnesses: Harness[] = [];

  /** One run of the application on the shared folders: a fresh shell, settings, secret store and service. */
  async function boot(
    options: { telemetry?: AuthTelemetryService; redirectPorts?: { primary: number; backup: number } } = {},
  ): Promise<Harness> {
    const shell = createMemoryShell({ rootDir: suite.root }).install();
    const policy = testServices().authPolicyWith({ policyFolder: suite.policyFolder });
    await policy.initialize();
    const secrets = new SecretStorageService({
      safeStorage: new WebSafeStorage(credentialStore, () => 'lumivera-desktop', logger.tagged('safe-storage')),
    });
    const config = testServices().config;
    const deletedTokens: Harness['deletedTokens'] = [];
    const connector: AuthConnectorKeyService = {
      getApiKey: async () => 'connector-key',
      deleteToken: async (request) => {
        deletedTokens.push(request);
      },
    };
    const auth = new AuthService(secrets, config, policy, undefined, {
      detectSystem: async () => ({ os: 'test-os' }),
      redirectPorts: options.redirectPorts,
      authConnector: connector,
    });
    await auth.initialize();
    const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    const harness: Harness = {
      shell,
      auth,
      secrets,
      config,
      window,
      events: [],
      bus: [],
      direct: [],
      deletedTokens,
    };
    for (const key of EVENT_KEYS) auth.on(key, (payload) => harness.events.push([key, payload] as Recorded));
    shell.bus.on('telemetry', (name, data, telemetryOptions) =>
      harness.bus.push({ name: String(name), data, options: telemetryOptions }),
    );
    const telemetry: AuthTelemetryService = options.telemetry ?? {
      sendEvent: async (name) => {
        harness.direct.push(name);
      },
    };
    auth.addSignOutStep(() => telemetry.sendEvent(AUTH_TELEMETRY_EVENTS.LOGGED_OUT, {}));
    harnesses.push(harness);
    return harness;
  }

  async function shutDown(harness: Harness): Promise<void> {
    await harness.auth.beforeQuit();
    await harness.shell.dispose();
  }

  const isCallback = (url: URL): boolean => url.hostname === '127.0.0.1' && url.pathname === '/auth/oidc';

  /** Starts a sign-in and follows it at the cloud's sign-in page as the browser would; returns the callback address. */
  async function startSignIn(
    harness: Harness,
    options: { cancel?: boolean; prompt?: 'login' | 'registration' } = {},
  ): Promise<URL> {
    const before = harness.shell.system.openedExternal.length;
    await harness.auth.showLoginScreen(options.prompt ?? 'login');
    const opened = harness.shell.system.openedExternal;
    expect(opened).toHaveLength(before + 1);
    const { callback } = await signInAtCloud(opened[opened.length - 1], { isCallback, cancel: options.cancel });
    return callback;
  }

  /** The browser's request of the callback address. */
  async function visit(callback: URL): Promise<Response> {
    return fetch(callback, { redirect: 'manual' });
  }

  async function signIn(harness: Harness): Promise<Response> {
    return visit(await startSignIn(harness));
  }

  function errorMessages(harness: Harness): unknown[] {
    return harness.window.sentOn(ERROR_CHANNEL).map((args) => args[1]);
  }

  async function storedProfile(
    harness: Harness,
  ): Promise<{ refreshToken: string; cohortId?: number; clientId?: string }> {
    const text = await harness.secrets.getPassword(SECRET_STORAGE_KEY);
    if (text === undefined) throw new Error('no stored profile');
    return JSON.parse(text) as { refreshToken: string; cohortId?: number; clientId?: string };
  }

  function occupy(port: number): Promise<Server | undefined> {
    return new Promise((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(undefined));
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  }

  async function release(servers: (Server | undefined)[]): Promise<void> {
    await Promise.all(servers.map((server) => new Promise((done) => (server ? server.close(done) : done(undefined)))));
  }

  async function isListening(port: number): Promise<boolean> {
    const server = await occupy(port);
    await release([server]);
    return server === undefined;
  }

  const tokenRequests = (): number => suite.cloud.requests.list({ path: TOKEN_PATH, method: 'POST' }).length;

  beforeEach(async () => {
    suite.cloud.settings.update({ accessTokenTtlSeconds: 3600, rotateRefreshTokens: true });
    await resetCallbackRateLimit();
  });

  afterEach(async () => {
    for (const harness of harnesses.splice(0)) await shutDown(harness);
  });

  return {
    suite,
    harnesses,
    boot,
    shutDown,
    startSignIn,
    visit,
    signIn,
    errorMessages,
    storedProfile,
    occupy,
    release,
    isListening,
    tokenRequests,
  };
}
