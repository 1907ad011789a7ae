/*
 * Checks how the build mode is chosen and which settings each mode yields. The mode comes from a
 * define written in by the bundler or, without one, from NODE_ENV; getConstants then returns the
 * set that getConstantsFor gives for that mode. Development sets are built from loopback addresses
 * that environment variables can move, while beta and production sets are held to https and ignore
 * the cloud override. Most cases stub globals or environment variables before calling, since the
 * settings are read at call time; one bundles the real module to prove the define works.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isValidUuid } from '../utils/url-params';
import {
  BUILD_CONSTANT_NAMES,
  BUILD_MODES,
  completeConstants,
  DEFAULT_DEVELOPMENT_CLOUD_URL,
  DEVELOPMENT_CRASH_REPORT_KEY,
  getBuildMode,
  getConstants,
  getConstantsFor,
  type BuildMode,
} from './build-settings';

afterEach(() => {
  // Without this, a stubbed mode or address would carry over into the next case and decide its
  // settings.
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('getBuildMode', () => {
  it.each(BUILD_MODES)('reads the mode %s written in by the bundler', (mode) => {
    // Unbundled, the define's name is an ordinary global, so a stub can play the bundler's part.
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', mode);
    expect(getBuildMode()).toBe(mode);
  });

  it.each([
    ['production', 'production'],
    ['development', 'development'],
    ['test', 'development'],
    [undefined, 'development'],
  ])('without a written-in mode, NODE_ENV %s gives %s', (nodeEnv, expected) => {
    // The test runner sets NODE_ENV itself, so each case has to replace it; undefined stands for
    // the variable not being set. Everything except 'production' in this table gives development.
    vi.stubEnv('NODE_ENV', nodeEnv);
    expect(getBuildMode()).toBe(expected);
  });

  it('refuses a mode it does not know', () => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', 'staging');
    // An unknown written-in mode must stop the caller; falling back to development would point a
    // wrongly configured build at loopback addresses.
    expect(() => getBuildMode()).toThrow('Unknown build mode "staging"');
  });

  it('is fixed in a bundle by the build-mode define', async () => {
    // The bundle goes into a fresh temporary folder, so parallel runs cannot overwrite each
    // other's output.
    const folder = await mkdtemp(join(tmpdir(), 'build-mode-'));
    try {
      const outfile = join(folder, 'settings.mjs');
      // Both defines take JSON text because esbuild substitutes them as source expressions: a bare
      // beta would be read as an identifier, not a string.
      await build({
        entryPoints: [join(import.meta.dirname, 'build-settings.ts')],
        outfile,
        bundle: true,
        format: 'esm',
        platform: 'node',
        define: { __LUMIVERA_BUILD_MODE__: JSON.stringify('beta'), __LUMIVERA_APP_VERSION__: JSON.stringify('4.5.6') },
        logLevel: 'silent',
      });
      // These competing values are set after the build and before the import, so a bundle that
      // still consulted the environment would report production and 9.9.9.
      vi.stubEnv('NODE_ENV', 'production');
      vi.stubEnv('npm_package_version', '9.9.9');
      // A dynamic import needs a file URL here, since a Windows path with a drive letter is not a
      // valid module specifier.
      const bundled = (await import(pathToFileURL(outfile).href)) as typeof import('./build-settings');
      expect(bundled.getBuildMode()).toBe('beta');
      // The version beside it comes from the define, not from the environment.
      expect(bundled.getAppVersion()).toBe('4.5.6');
      // The bundled mode must reach the settings as well: beta uses the staging sign-in host,
      // whose address contains "stage".
      expect(bundled.getConstants().AUTH_URI).toContain('stage');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('getConstants', () => {
  it.each(BUILD_MODES)('%s: every setting present, the sign-in redirect as texts', (mode) => {
    const constants = getConstantsFor(mode);
    // Sorting both sides leaves key order out of it, so only a missing or an extra setting fails.
    expect(Object.keys(constants).sort()).toEqual([...BUILD_CONSTANT_NAMES].sort());
    expect(constants).toMatchObject({
      REDIRECT_URI_HOST: '127.0.0.1',
      REDIRECT_URI_PATH: '/auth/oidc',
      REDIRECT_URI_PORT: '8000',
      REDIRECT_URI_PORT_BACKUP: '59753',
      SCOPE: 'openid email profile offline_access',
    });
    expect(typeof constants.REDIRECT_URI_PORT).toBe('string');
    expect(isValidUuid(constants.AUTH_CLIENT_ID)).toBe(true);
    expect(isValidUuid(constants.AUTH_CLIENT_ID_BACKUP)).toBe(true);
    // A backup client id equal to the first would pass the two format checks above, so the
    // difference is checked separately.
    expect(constants.AUTH_CLIENT_ID).not.toBe(constants.AUTH_CLIENT_ID_BACKUP);
    expect(constants.AUTH_URI).toMatch(/\/api\/auth\/oauth2$/);
    expect(constants.LUMIVERA_CLOUD_API).toMatch(/\/api$/);
    for (const base of [constants.LUMIVERA_STATIC_REPOSITORY, constants.LUMIVERA_PACKAGE_REPOSITORY]) {
      // Appending a path that starts with a slash to a base that ends with one would give a double
      // slash.
      expect(base).not.toMatch(/\/$/);
    }
  });

  it.each<[BuildMode, boolean]>([
    ['beta', true],
    ['production', false],
  ])('%s builds use https addresses; staging ones say "stage": %s', (mode, staging) => {
    const constants = getConstantsFor(mode);
    for (const name of [
      'AUTH_URI',
      'LUMIVERA_CLOUD_API',
      'LUMIVERA_STATIC_REPOSITORY',
      'LUMIVERA_PACKAGE_REPOSITORY',
    ] as const) {
      expect(constants[name]).toMatch(/^https:\/\//);
    }
    // A missing address gives undefined here, which equals neither true nor false, so it fails in
    // both modes.
    expect(constants.AUTH_URI?.includes('stage')).toBe(staging);
    expect(constants.LUMIVERA_CLOUD_API?.includes('stage')).toBe(staging);
  });

  it('reads a setting the build does not provide as no value, with no default in its place', () => {
    const constants = completeConstants({ SCOPE: 'openid' });
    expect(constants.SCOPE).toBe('openid');
    for (const name of BUILD_CONSTANT_NAMES.filter((name) => name !== 'SCOPE')) {
      // The key must exist even without a value, which reading it alone could not show: an absent
      // key reads as undefined too.
      expect(name in constants).toBe(true);
      expect(constants[name]).toBeUndefined();
    }
  });

  it('returns the running build mode’s set', () => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', 'production');
    expect(getConstants()).toEqual(getConstantsFor('production'));
  });
});

describe('development addresses', () => {
  it('point at the cloud stand-in’s default loopback address', () => {
    // Clears a value set in the shell that runs the tests, which would otherwise replace the
    // default address.
    vi.stubEnv('LUMIVERA_CLOUD_URL', undefined);
    const constants = getConstantsFor('development');
    expect(constants.AUTH_URI).toBe(`${DEFAULT_DEVELOPMENT_CLOUD_URL}/api/auth/oauth2`);
    expect(constants.LUMIVERA_CLOUD_API).toBe(`${DEFAULT_DEVELOPMENT_CLOUD_URL}/api`);
    expect(DEFAULT_DEVELOPMENT_CLOUD_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['http://127.0.0.1:51234', 'http://127.0.0.1:51234'],
    ['http://127.0.0.1:51234/', 'http://127.0.0.1:51234'],
    [' https://localhost:8443 ', 'https://localhost:8443'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('follow LUMIVERA_CLOUD_URL %j', (given, origin) => {
    vi.stubEnv('LUMIVERA_CLOUD_URL', given);
    const constants = getConstantsFor('development');
    expect(constants.AUTH_URI).toBe(`${origin}/api/auth/oauth2`);
    expect(constants.LUMIVERA_CLOUD_API).toBe(`${origin}/api`);
    expect(constants.LUMIVERA_STATIC_REPOSITORY).toBe(`${origin}/static`);
    expect(constants.LUMIVERA_PACKAGE_REPOSITORY).toBe(`${origin}/repo`);
  });

  it.each([
    'https://cloud.example.com:443',
    'http://127.0.0.1',
    'ftp://127.0.0.1:21',
    'http://127.0.0.1:70000',
    'http://127.0.0.1:5000/api',
  ])('refuse LUMIVERA_CLOUD_URL %j, which is not a loopback origin with a port', (given) => {
    vi.stubEnv('LUMIVERA_CLOUD_URL', given);
    // The cases fail in turn for a host that is not loopback, a missing port, a scheme other than
    // http(s), a port above 65535 and a path after the origin. The whole call throws, so no partly
    // filled set is returned.
    expect(() => getConstantsFor('development')).toThrow(/LUMIVERA_CLOUD_URL must be a loopback origin/);
  });

  it('send crash reports to the stand-in’s receiver and read its update feed', () => {
    vi.stubEnv('LUMIVERA_CLOUD_URL', 'http://127.0.0.1:51234');
    const constants = getConstantsFor('development');
    // The key sits in the user part before the host and the project number ends the path, the
    // usual shape of a Sentry DSN.
    expect(constants.CRASH_REPORT_DSN).toBe(`http://${DEVELOPMENT_CRASH_REPORT_KEY}@127.0.0.1:51234/sentry/1`);
    expect(constants.UPDATE_FEED_URL).toBe('http://127.0.0.1:51234/updates');
    for (const mode of ['beta', 'production'] as const) {
      expect(getConstantsFor(mode).CRASH_REPORT_DSN).toMatch(/^https:\/\/[0-9a-f]{32}@[^/]+\/\d+$/);
      expect(getConstantsFor(mode).UPDATE_FEED_URL).toMatch(/^https:\/\//);
    }
  });

  it('send telemetry to the stand-in’s two log endpoints; other builds to https log endpoints', () => {
    vi.stubEnv('LUMIVERA_CLOUD_URL', 'http://127.0.0.1:51234');
    expect(getConstantsFor('development')).toMatchObject({
      OTEL_LOGS_ENDPOINT: 'http://127.0.0.1:51234/metrics/v1/logs',
      OTEL_ANONYMOUS_LOGS_ENDPOINT: 'http://127.0.0.1:51234/telemetry/v1/logs',
      OTEL_ENVIRONMENT: 'development',
    });
    // The environment name is not the mode's name: beta reports itself as staging.
    expect(getConstantsFor('beta').OTEL_ENVIRONMENT).toBe('staging');
    expect(getConstantsFor('production').OTEL_ENVIRONMENT).toBe('production');
    for (const mode of ['beta', 'production'] as const) {
      const constants = getConstantsFor(mode);
      expect(constants.OTEL_LOGS_ENDPOINT).toMatch(/^https:\/\/[^/]+\/v1\/logs$/);
      expect(constants.OTEL_ANONYMOUS_LOGS_ENDPOINT).toMatch(/^https:\/\/[^/]+\/v1\/logs$/);
      // The two streams must not share an endpoint, or anonymous events would arrive together with
      // the others.
      expect(constants.OTEL_ANONYMOUS_LOGS_ENDPOINT).not.toBe(constants.OTEL_LOGS_ENDPOINT);
      // The interval is text, like the redirect port, so code that needs a number has to convert
      // it.
      expect(constants.OTEL_EXPORT_INTERVAL_MS).toBe('15000');
    }
  });

  it('are not affected by LUMIVERA_CLOUD_URL in other builds', () => {
    // Development builds refuse this very value, so the case shows that a production build neither
    // throws on it nor uses it.
    vi.stubEnv('LUMIVERA_CLOUD_URL', 'https://cloud.example.com:443');
    expect(getConstantsFor('production').LUMIVERA_CLOUD_API).not.toContain('cloud.example.com');
  });
});

describe('companion-app downloads', () => {
  it.each([
    [undefined, 'https://127.0.0.1:47111'],
    ['https://127.0.0.1:52345', 'https://127.0.0.1:52345'],
    [' https://LOCALHOST:52345/ ', 'https://localhost:52345'],
  ])('development builds allow only the update-host stand-in %j: %s', (given, origin) => {
    vi.stubEnv('LUMIVERA_UPDATE_HOST_URL', given);
    expect(getConstantsFor('development')).toMatchObject({
      ALLOWED_ARTIFACT_HOSTS: origin,
      QUILLMARK_UPDATE_BASE: `${origin}/quillmark`,
    });
  });

  it.each([
    'http://127.0.0.1:52345',
    'https://downloads.lumivera.example',
    'https://127.0.0.1',
    'https://127.0.0.1:5/x',
  ])('development builds refuse LUMIVERA_UPDATE_HOST_URL %j, which is no https loopback origin', (given) => {
    vi.stubEnv('LUMIVERA_UPDATE_HOST_URL', given);
    // Unlike the cloud address, this one must be https, so the first case fails on its scheme
    // alone although its host and port are fine.
    expect(() => getConstantsFor('development')).toThrow(/LUMIVERA_UPDATE_HOST_URL must be an https loopback origin/);
  });

  it.each(BUILD_MODES)('%s: the Quillmark feeds lie on an allowed host; the signing identities are set', (mode) => {
    const constants = getConstantsFor(mode);
    // The allowlist is one comma-separated text; a space after a comma would stay in the entry and
    // break the exact comparison below.
    const hosts = constants.ALLOWED_ARTIFACT_HOSTS!.split(',');
    const base = new URL(constants.QUILLMARK_UPDATE_BASE!);
    expect(base.protocol).toBe('https:');
    // An entry may be a bare host name, as in released builds, or a full origin with its port, as
    // in development; either form counts as a match.
    expect(hosts.some((entry) => entry === base.hostname || entry === base.origin)).toBe(true);
    expect(constants.MAC_SIGNING_TEAM_ID).toMatch(/^[A-Z0-9]{10}$/);
    expect(constants.MAC_SIGNING_ORGANIZATION).toBeTruthy();
    expect(constants.WINDOWS_SIGNING_ORGANIZATION).toBeTruthy();
    expect(constants.MAC_SIGNING_ORGANIZATION).not.toBe(constants.WINDOWS_SIGNING_ORGANIZATION);
  });

  it.each(BUILD_MODES)("%s: the successor's two channel hosts are https origins on the allowlist", (mode) => {
    const constants = getConstantsFor(mode);
    const hosts = constants.ALLOWED_ARTIFACT_HOSTS!.split(',');
    const origins = [constants.SUCCESSOR_UPDATE_HOST!, constants.SUCCESSOR_PREVIEW_UPDATE_HOST!].map((given) => {
      const url = new URL(given);
      expect(url.protocol).toBe('https:');
      expect(url.origin).toBe(given);
      expect(hosts.some((entry) => entry === url.hostname || entry === url.origin)).toBe(true);
      // The bare name is returned because released allowlists hold bare names. In development the
      // list holds a single origin with its port, which a host name cannot equal, so the
      // comparison below leaves that mode out.
      return url.hostname;
    });
    // Released builds fetch the two channels from two hosts, which are then the whole allowlist.
    if (mode !== 'development') expect(origins.sort()).toEqual([...hosts].sort());
  });

  it.each(['beta', 'production'] as const)('%s builds allow two bare host names (no port, no scheme)', (mode) => {
    const hosts = getConstantsFor(mode).ALLOWED_ARTIFACT_HOSTS!.split(',');
    expect(hosts).toHaveLength(2);
    for (const host of hosts) expect(host).toMatch(/^[a-z0-9.-]+$/);
  });
});
