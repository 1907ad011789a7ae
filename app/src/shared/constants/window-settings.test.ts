import { afterEach, describe, expect, it, vi } from 'vitest';
import { getConstantsFor } from './build-settings';
import { windowConnectOrigins, windowSettingsFrom } from './window-settings';

afterEach(() => vi.unstubAllEnvs());

describe('window settings', () => {
  it('follow the cloud stand-in in development and carry the overrides given for the run', () => {
    vi.stubEnv('LUMIVERA_CLOUD_URL', 'http://127.0.0.1:51234');
    vi.stubEnv('LUMIVERA_FLAG_OVERRIDES', 'a, b');
    vi.stubEnv('LUMIVERA_DISABLED_FLAG_OVERRIDES', 'c');
    vi.stubEnv('LUMIVERA_JSON_FLAG_OVERRIDES', '{"j":{"x":1}}');
    const settings = windowSettingsFrom('development', getConstantsFor('development'), '1.2.3');
    expect(settings).toMatchObject({
      buildMode: 'development',
      appVersion: '1.2.3',
      featureFlagUrl: 'http://127.0.0.1:51234/flags',
      analyticsUrl: 'http://127.0.0.1:51234/analytics/2/httpapi',
      flagOverrides: 'a, b',
      disabledFlagOverrides: 'c',
      jsonFlagOverrides: '{"j":{"x":1}}',
      makerEmailDomain: 'lumivera.example',
    });
    expect(settings.featureFlagClientKey).toMatch(/^[A-Za-z0-9-]{43}$/);
    expect(settings.analyticsAppId).toMatch(/^\d{9}$/);
    expect(windowConnectOrigins(settings)).toEqual(['http://127.0.0.1:51234']);
  });

  it('take no overrides in other builds and connect to each service origin once, without the report key', () => {
    vi.stubEnv('LUMIVERA_FLAG_OVERRIDES', 'a');
    for (const mode of ['beta', 'production'] as const) {
      const settings = windowSettingsFrom(mode, getConstantsFor(mode), '1.0.0');
      expect(settings.flagOverrides).toBeUndefined();
      const origins = windowConnectOrigins(settings);
      expect(origins).toHaveLength(3);
      for (const origin of origins) expect(origin).toMatch(/^https:\/\/[a-z.]+$/);
    }
  });
});
