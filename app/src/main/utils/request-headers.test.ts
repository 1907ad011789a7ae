import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger, type LogRecord } from './logger';
import { getAppInfo, getDefaultHeaders, getUserAgent, isStageAuthentication } from './request-headers';

const packageJson = JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const MISSING_TOKEN =
  'CloudFlare Service token is not setfor stage authentication: set CF_CLIENT_ID and CF_CLIENT_SECRET environment variables';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

function captureErrors(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = logger.addSink((record: LogRecord) => {
    if (record.level === 'error') lines.push(record.message);
  });
  return { lines, stop };
}

describe('application identity', () => {
  it('names the package and its version', () => {
    expect(getAppInfo()).toEqual({ name: 'lumivera-desktop', version: packageJson.version });
    expect(getUserAgent()).toBe(`lumivera-desktop/${packageJson.version}`);
  });
});

describe('getDefaultHeaders', () => {
  it.each(['production', 'development'])('adds nothing in %s builds', (mode) => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', mode);
    vi.stubEnv('CF_CLIENT_ID', 'id');
    vi.stubEnv('CF_CLIENT_SECRET', 'secret');
    expect(isStageAuthentication()).toBe(false);
    expect(getDefaultHeaders({ Accept: 'application/json' })).toEqual({ Accept: 'application/json' });
    expect(getDefaultHeaders()).toEqual({});
  });

  it('adds the access headers in staging builds, replacing given ones of the same name', () => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', 'beta');
    vi.stubEnv('CF_CLIENT_ID', 'the-id');
    vi.stubEnv('CF_CLIENT_SECRET', 'the-secret');
    expect(isStageAuthentication()).toBe(true);
    expect(getDefaultHeaders({ Accept: 'application/json', 'cf-access-client-id': 'forged' })).toEqual({
      Accept: 'application/json',
      'CF-Access-Client-Id': 'the-id',
      'CF-Access-Client-Secret': 'the-secret',
    });
    expect(getDefaultHeaders()).toEqual({ 'CF-Access-Client-Id': 'the-id', 'CF-Access-Client-Secret': 'the-secret' });
  });

  it.each([
    ['no id', undefined, 'secret'],
    ['an empty secret', 'id', ''],
  ])('sends none and logs an error at every request when a staging build has %s', (_case, id, secret) => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', 'beta');
    vi.stubEnv('CF_CLIENT_ID', id);
    vi.stubEnv('CF_CLIENT_SECRET', secret);
    const errors = captureErrors();
    try {
      expect(getDefaultHeaders({ Accept: 'x' })).toEqual({ Accept: 'x' });
      expect(getDefaultHeaders()).toEqual({});
    } finally {
      errors.stop();
    }
    expect(errors.lines).toHaveLength(2);
    expect(errors.lines[0]).toContain(MISSING_TOKEN);
  });
});
