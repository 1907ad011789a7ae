/*
 * Checks how the sign-in policy service finds, validates and holds a policy file, and which
 * addresses it then gives out. Each test gets its own temporary folder, memory shell and log
 * capture, writes a file there if it needs one, and builds the service on that folder. Loading is
 * a separate step from building: until `initialize` or `loadPolicy` succeeds, the address getters
 * answer with the build's values. The last groups cover what a window may call over the channel
 * and where the file lies on each platform.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_POLICY_CHANNEL } from '@shared/constants/channels';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { BaseService } from '../services/base.service';
import { logger, type LogRecord } from '../utils/logger';
import { UnreadableFileError } from '../utils/regular-file';
import { SignInPolicyError } from './auth-errors';
import { AuthPolicyService, SIGN_IN_POLICY_MAX_BYTES } from './auth-policy.service';
import { testServices } from '../test-fixtures/test-services';

const CLOUD = 'http://127.0.0.1:47999';

let shell: MemoryShell;
let folder: string;
let lines: LogRecord[];
let removeSink: () => void;

beforeEach(async () => {
  vi.stubEnv('LUMIVERA_CLOUD_URL', CLOUD);
  shell = createMemoryShell().install();
  folder = await mkdtemp(join(tmpdir(), 'sign-in-policy-'));
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
});

// The sink goes first, so nothing logged while the shell is disposed lands in `lines`. The
// environment is restored last, which also undoes stubs set inside a test.
afterEach(async () => {
  removeSink();
  await shell.dispose();
  await rm(folder, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/**
 * A function, not a constant, because `folder` changes for every test.
 */
const policyFile = () => join(folder, 'sign-in-policy.json');
/**
 * Text is written as it stands, so a test can plant broken JSON or the bare word null; other
 * values are serialised.
 */
const writePolicy = (content: unknown) =>
  writeFile(policyFile(), typeof content === 'string' ? content : JSON.stringify(content));
/**
 * Naming the folder keeps the tests away from the machine-wide configuration folder.
 */
const service = () => testServices().authPolicyWith({ policyFolder: folder });
const logged = (level: LogRecord['level']) => lines.filter((line) => line.level === level).map((line) => line.message);

/**
 * Gathers the getters that answer at once, so one comparison covers them all. The account settings
 * address is a promise and is checked separately.
 */
function addresses(policy: AuthPolicyService) {
  return {
    issuer: policy.getAuthUri(),
    features: policy.getFeatureEndpoint(),
    loginSuccess: policy.getLoginSuccessUrl(),
    catalog: policy.getModelCatalogBaseUrl(),
    cves: policy.getCVEReportUrl(),
    domain: policy.getDomain(),
  };
}

describe('AuthPolicyService without a policy file', () => {
  it('holds no policy and gives the build-time addresses', async () => {
    const policy = service();
    await policy.initialize();

    expect(policy.hasPolicy()).toBe(false);
    // A missing file is a normal outcome: the load resolves to undefined and does not reject.
    expect(await policy.loadPolicy()).toBeUndefined();
    expect(logged('info')).toContain('[auth-policy] No sign-in policy found');
    expect(addresses(policy)).toEqual({
      issuer: `${CLOUD}/api/auth/oauth2`,
      features: `${CLOUD}/api/account/features`,
      loginSuccess: `${CLOUD}/ui/activate/success`,
      catalog: `${CLOUD}/api/ai/model`,
      cves: `${CLOUD}/api/v1/cves-report`,
      domain: '127.0.0.1',
    });
    expect(await policy.getAccountSettingsUrl()).toBe(`${CLOUD}/app/profile/account-settings`);
    expect(policy.getClientIds()).toEqual({
      clientId: '5d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60',
      backupClientId: '7e9f1a2b-3c4d-4e5f-a6b7-c8d9e0f1a2b3',
    });
  });

  it('gives the maker’s https addresses in a production build', async () => {
    // The cloud address stubbed before each test is still set here, yet none of the expected
    // addresses uses it: a production build ignores it.
    vi.stubEnv('NODE_ENV', 'production');
    const policy = service();
    // Nothing has been loaded at this point; the getters need no earlier `initialize` to give the
    // build's addresses.
    expect(await policy.getAccountSettingsUrl()).toBe('https://lumivera.example/app/profile/account-settings');
    expect(addresses(policy)).toEqual({
      issuer: 'https://id.lumivera.example/api/auth/oauth2',
      features: 'https://lumivera.example/api/account/features',
      loginSuccess: 'https://id.lumivera.example/ui/activate/success',
      catalog: 'https://lumivera.example/api/ai/model',
      cves: 'https://lumivera.example/api/v1/cves-report',
      domain: 'lumivera.example',
    });
  });
});

describe('AuthPolicyService with a valid policy', () => {
  // [lumiveraDomain as written, the domain every address is built on, getDomain]
  const cases: [string, string, string][] = [
    ['https://sso.example.org', 'https://sso.example.org', 'sso.example.org'],
    // A plain http: domain is used as https: for every address.
    ['http://sso.example.org', 'https://sso.example.org', 'sso.example.org'],
    ['HTTP://SSO.Example.org:8443', 'https://SSO.Example.org:8443', 'sso.example.org'],
    // Port and path stay; a trailing slash stays too, giving a double slash.
    ['https://sso.example.org:8443', 'https://sso.example.org:8443', 'sso.example.org'],
    ['https://example.org/tenant/acme', 'https://example.org/tenant/acme', 'example.org'],
    ['https://sso.example.org/', 'https://sso.example.org/', 'sso.example.org'],
    // Loopback hosts keep http:, in every address.
    ['http://127.0.0.1:47110', 'http://127.0.0.1:47110', '127.0.0.1'],
    ['http://localhost:3000/org', 'http://localhost:3000/org', 'localhost'],
    ['http://[::1]:3000', 'http://[::1]:3000', '[::1]'],
  ];

  it.each(cases)('%s', async (written, domain, host) => {
    await writePolicy({ lumiveraDomain: written });
    const policy = service();

    expect(await policy.loadPolicy()).toEqual({ lumiveraDomain: domain });
    expect(policy.hasPolicy()).toBe(true);
    expect(addresses(policy)).toEqual({
      issuer: `${domain}/api/auth`,
      features: `${domain}/api/account/features`,
      loginSuccess: `${domain}/app/local-login-success`,
      catalog: `${domain}/api/ai/model`,
      cves: `${domain}/api/v1/cves-report`,
      domain: host,
    });
    expect(await policy.getAccountSettingsUrl()).toBe(`${domain}/user-setup`);
    expect(logged('info')).toContain(`[auth-policy] Loading sign-in policy from ${policyFile()}`);
    // The warning must appear exactly when the scheme was changed, so https and loopback cases
    // have to stay silent.
    expect(logged('warn').some((line) => line.includes('plain http:'))).toBe(written !== domain);
  });

  it('keeps the build’s client ids', async () => {
    await writePolicy({ lumiveraDomain: 'https://sso.example.org' });
    const policy = service();
    await policy.initialize();
    expect(policy.getClientIds().clientId).toBe('5d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60');
  });

  it('keeps the policy read at start-up when the file is removed later', async () => {
    await writePolicy({ lumiveraDomain: 'https://sso.example.org' });
    const policy = service();
    await policy.initialize();
    await rm(policyFile());

    // The load reports what is on disk now, while `hasPolicy` reports what is held. A file that
    // disappears therefore doesn't switch a running service back to the build's addresses.
    expect(await policy.loadPolicy()).toBeUndefined();
    expect(policy.hasPolicy()).toBe(true);
    expect(policy.getAuthUri()).toBe('https://sso.example.org/api/auth');
  });
});

describe('AuthPolicyService with a broken policy file', () => {
  const invalid: [string, unknown][] = [
    ['a second member', { lumiveraDomain: 'https://sso.example.org', clientId: 'x' }],
    ['no lumiveraDomain', {}],
    ['a domain without a scheme', { lumiveraDomain: 'sso.example.org' }],
    ['a domain that is not text', { lumiveraDomain: 42 }],
    ['an array', [{ lumiveraDomain: 'https://sso.example.org' }]],
    ['null', 'null'],
  ];

  // All of these are well-formed JSON, so they get past the parser and fail on the schema: an
  // extra member, a missing one, a wrong type or text that is no URI.
  it.each(invalid)('refuses %s with the policy message and holds nothing', async (_name, content) => {
    await writePolicy(content);
    const policy = service();

    const failure = await policy.initialize().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInPolicyError);
    expect((failure as Error).message).toBe('Sign-in policy is invalid, please contact an administrator');
    expect(policy.hasPolicy()).toBe(false);
    expect(policy.getAuthUri()).toBe(`${CLOUD}/api/auth/oauth2`);
    // The bracket opens the serialised array of validation errors, so the log holds the details
    // that the user's message leaves out.
    expect(logged('error').some((line) => line.startsWith('[auth-policy] Invalid sign-in policy: ['))).toBe(true);
  });

  it('keeps the valid policy it held when the file turns invalid', async () => {
    await writePolicy({ lumiveraDomain: 'https://sso.example.org' });
    const policy = service();
    await policy.initialize();
    // The new domain alone would pass; the extra member breaks the schema. The held policy is
    // replaced only after validation, so the old issuer must still be answered.
    await writePolicy({ lumiveraDomain: 'https://elsewhere.example.net', extra: true });

    await expect(policy.loadPolicy()).rejects.toBeInstanceOf(SignInPolicyError);
    expect(policy.getAuthUri()).toBe('https://sso.example.org/api/auth');
  });

  it('passes on the parser’s error for text that is not JSON', async () => {
    // The parser throws before the schema is consulted, so the error type tells bad syntax from
    // bad content.
    await writePolicy('{ lumiveraDomain: https://sso.example.org ');
    const failure = await service()
      .loadPolicy()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure).not.toBeInstanceOf(SignInPolicyError);
  });

  it.each([
    ['a folder', () => mkdir(policyFile()), 'is a folder, not a regular file'],
    // A pipe would hold the read, and every file operation behind it, until a writer came.
    ['a pipe', async () => execFileSync('mkfifo', [policyFile()]), 'is a pipe, not a regular file'],
    [
      'a file over the cap',
      async () => {
        await writePolicy({ lumiveraDomain: 'https://sso.example.org' });
        // Truncating to a greater length extends the file with zero bytes, here to 1,048,577, one
        // more than the cap. The size check has to refuse it before its content matters.
        await truncate(policyFile(), SIGN_IN_POLICY_MAX_BYTES + 1);
      },
      `is larger than ${SIGN_IN_POLICY_MAX_BYTES} bytes`,
    ],
  ])('fails for %s in the policy’s place, never opening it', async (_name, plant, message) => {
    // Each planted object exists, so the service's first check finds something and goes on to the
    // read. The failure must come from there and not be taken for a missing file.
    await plant();
    const failure = await service()
      .loadPolicy()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnreadableFileError);
    expect((failure as Error).message).toBe(`${policyFile()} ${message}`);
  });
});

describe('AuthPolicyService channel', () => {
  it('opens auth-policy when created and answers only its window operations', async () => {
    await writePolicy({ lumiveraDomain: 'https://sso.example.org' });
    const policy = service();
    // The service built with its own folder also becomes the one that the shared test services
    // hand out.
    expect(testServices().authPolicy).toBe(policy);
    // Registration happens on construction; no `initialize` has run yet.
    expect(BaseService.getRegisteredServices().get(AUTH_POLICY_CHANNEL)).toBe(policy);

    const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    const invoke = (method: string) => window.page.bridge.channels.invoke(AUTH_POLICY_CHANNEL, method);
    // The valid file is already on disk, but nothing is held until the window itself asks for the
    // load.
    expect(await invoke('hasPolicy')).toBe(false);
    expect(await invoke('loadPolicy')).toEqual({ lumiveraDomain: 'https://sso.example.org' });
    expect(await invoke('hasPolicy')).toBe(true);
    expect(await invoke('getAccountSettingsUrl')).toBe('https://sso.example.org/user-setup');
    expect(await invoke('getAuthUri')).toMatchObject({ message: 'getAuthUri not allowed' });
  });

  it('answers an invalid policy with the policy error', async () => {
    await writePolicy({ lumiveraDomain: 'no scheme' });
    // Built only for its side effect of opening the channel that the window calls below.
    service();
    const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    // The error crosses the channel as a resolved object, so its name and message are compared
    // instead of expecting a rejection.
    expect(await window.page.bridge.channels.invoke(AUTH_POLICY_CHANNEL, 'loadPolicy')).toMatchObject({
      name: 'SignInPolicyError',
      message: 'Sign-in policy is invalid, please contact an administrator',
    });
  });
});

describe('AuthPolicyService policy file path', () => {
  const cases: [NodeJS.Platform, string][] = [
    ['linux', '/etc/lumivera-desktop/sign-in-policy.json'],
    ['darwin', '/Library/Application Support/LumiveraDesktop/sign-in-policy.json'],
    ['win32', 'D:\\Shared\\LumiveraDesktop\\sign-in-policy.json'],
  ];

  it.each(cases)('is in the machine-wide folder on %s', async (platform, expected) => {
    // Stubbed for every platform, though only the win32 path is expected to start with it.
    vi.stubEnv('ProgramData', 'D:\\Shared');
    // The separator follows the installed shell's platform and not the machine running the tests,
    // so all three cases can run anywhere.
    const other = createMemoryShell({ platform }).install();
    try {
      expect(AuthPolicyService.getPolicyFilePath()).toBe(expected);
      // The path is fixed in the constructor, so this service has to be created while the other
      // shell is installed.
      expect(testServices().authPolicy.getPolicyFilePath()).toBe(expected);
    } finally {
      await other.dispose();
      // Puts the shell from `beforeEach` back in place, even after a failed expectation, before
      // the shared clean-up disposes of it.
      shell.install();
    }
  });

  it('reports whether the file is accessible without reading it', async () => {
    expect(await AuthPolicyService.hasPolicyFile(policyFile())).toBe(false);
    expect(logged('debug')).toContain('[auth-policy] No policy file found');
    // Content that could never load shows that only access is tested: the answer is still true,
    // and no parser error appears.
    await writePolicy('not even JSON');
    expect(await AuthPolicyService.hasPolicyFile(policyFile())).toBe(true);
    expect(logged('debug')).toContain('[auth-policy] Policy file found');
  });
});
