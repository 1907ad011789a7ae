/*
 * Pins which `CONNECTOR_URL` values are accepted in each build mode, and what is logged when one
 * is refused. Build mode and variable are both stubbed per case, and the function reads them on
 * each call, so one import serves every row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getConnectorUrlFromEnvironment } from './connector-url';
import { logger, type LogRecord } from './logger';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('CONNECTOR_URL', () => {
  it.each([
    ['production', 'https://127.0.0.1:5973', 'https://127.0.0.1:5973'],
    ['production', 'http://localhost:5973/api/', 'http://localhost:5973/api/'],
    ['production', 'http://[::1]:5973', 'http://[::1]:5973'],
    ['beta', 'http://127.8.9.10:1234', 'http://127.8.9.10:1234'],
    ['production', 'https://connector.example.com', undefined],
    ['production', 'http://127.0.0.1.example.com:80', undefined],
    ['beta', 'http://192.168.1.20:5973', undefined],
    ['production', 'file:///tmp/socket', undefined],
    ['production', 'not an address', undefined],
    ['production', '   ', undefined],
    ['production', undefined, undefined],
    ['development', 'https://connector.example.com', 'https://connector.example.com'],
    ['development', 'http://127.0.0.1:5973', 'http://127.0.0.1:5973'],
  ])('%s build, %j gives %j', (mode, given, expected) => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', mode);
    // An undefined value removes the variable, so a setting from the surrounding environment
    // cannot leak into that row.
    vi.stubEnv('CONNECTOR_URL', given);
    expect(getConnectorUrlFromEnvironment()).toBe(expected);
  });

  it('says why an outside address is ignored', () => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', 'production');
    vi.stubEnv('CONNECTOR_URL', 'https://connector.example.com:8443/path');
    const warnings: string[] = [];
    const stop = logger.addSink((record: LogRecord) => record.level === 'warn' && warnings.push(record.message));
    try {
      getConnectorUrlFromEnvironment();
    } finally {
      stop();
    }
    // The warning carries the origin only: port 8443 is kept and `/path` is dropped, so printing
    // the full address would break this match.
    expect(warnings).toEqual([expect.stringContaining('CONNECTOR_URL https://connector.example.com:8443 is ignored')]);
  });
});
