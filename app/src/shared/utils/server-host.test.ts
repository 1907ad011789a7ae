import { describe, expect, it } from 'vitest';
import type { ServerWriteOptions } from '../types/model-servers';
import { assertServerHostAllowed, isLoopbackHost, ServerHostError, ServerHostErrorName } from './server-host';

describe('server hosts', () => {
  it.each<[unknown, boolean]>([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    [' 127.0.0.1 ', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['128.0.0.1', false],
    ['example.com', false],
    ['', false],
    [undefined, false],
    [8080, false],
  ])('%s is a loopback address: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each<[string, unknown, ServerWriteOptions, ServerHostErrorName | undefined]>([
    ['loopback from the local API', '127.0.0.1', { origin: 'local-api' }, undefined],
    ['no host from MCP (it becomes 127.0.0.1)', undefined, { origin: 'mcp' }, undefined],
    [
      'the wildcard from the local API',
      '0.0.0.0',
      { origin: 'local-api' },
      ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
    ],
    [
      'the wildcard from MCP, even "confirmed"',
      '0.0.0.0',
      { origin: 'mcp', confirmNonLoopbackHost: true },
      ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
    ],
    [
      'a LAN address from the local API',
      '192.168.1.20',
      { origin: 'local-api' },
      ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
    ],
    ['the wildcard from the window, unconfirmed', '0.0.0.0', {}, ServerHostErrorName.SERVER_HOST_NOT_CONFIRMED],
    ['the wildcard from the window, confirmed', '0.0.0.0', { confirmNonLoopbackHost: true }, undefined],
    ['an empty host from the window', '', {}, ServerHostErrorName.SERVER_HOST_NOT_CONFIRMED],
  ])('%s', (_case, host, options, expected) => {
    let failure: unknown;
    try {
      assertServerHostAllowed(host, options);
    } catch (error) {
      failure = error;
    }
    if (expected === undefined) {
      expect(failure).toBeUndefined();
    } else {
      expect(failure).toBeInstanceOf(ServerHostError);
      expect(failure).toMatchObject({ name: expected, code: 400 });
    }
  });

  it('names the host and what to do', () => {
    expect(() => assertServerHostAllowed('0.0.0.0', { origin: 'mcp' })).toThrow(
      'Host "0.0.0.0" is not allowed for model servers created through the local API or MCP: use a loopback address such as 127.0.0.1.',
    );
    expect(() => assertServerHostAllowed('0.0.0.0')).toThrow(
      'Host "0.0.0.0" is not a loopback address, so other machines could reach this model server. Confirm the host to use it.',
    );
  });
});
