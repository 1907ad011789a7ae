/*
 * Checks the loopback test and the listening rule built on it. Both accept only canonical
 * spellings; they part on an absent host, which is no loopback address yet may be listened on.
 */
import { describe, expect, it } from 'vitest';
import { assertServerHostAllowed, isLoopbackHost, ServerHostError, ServerHostErrorName } from './server-host';

describe('server hosts', () => {
  it.each<[unknown, boolean]>([
    ['127.0.0.1', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    // Spellings that readers take apart differently: the front's Host check and a save must agree.
    ['127.0.0.01', false],
    ['127.1', false],
    ['0x7f.0.0.1', false],
    ['2130706433', false],
    ['::ffff:127.0.0.1', false],
    ['0:0:0:0:0:0:0:1', false],
    [' 127.0.0.1 ', false],
    ['localhost.', false],
    ['127.0.0.2', false],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
    ['example.com', false],
    ['', false],
    [undefined, false],
    [8080, false],
  ])('%j is a loopback address: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  // Only undefined and null count as no host; an empty text is a given host and is refused.
  it.each<[unknown, boolean]>([
    ['127.0.0.1', true],
    // No host becomes 127.0.0.1.
    [undefined, true],
    [null, true],
    ['', false],
    ['0.0.0.0', false],
    ['127.0.0.01', false],
    ['10.0.0.2', false],
  ])('a server may listen on %j: %s', (host, allowed) => {
    // Stays undefined when the assertion returns, so one variable serves the allowed and the
    // refused rows.
    let failure: unknown;
    try {
      assertServerHostAllowed(host);
    } catch (error) {
      failure = error;
    }
    if (allowed) expect(failure).toBeUndefined();
    else {
      expect(failure).toBeInstanceOf(ServerHostError);
      expect(failure).toMatchObject({ name: ServerHostErrorName.SERVER_HOST_NOT_ALLOWED, code: 400 });
    }
  });

  it('names the host and what to do', () => {
    expect(() => assertServerHostAllowed('0.0.0.0')).toThrow(
      'Host "0.0.0.0" is not allowed for model servers, which listen only on this machine: use the loopback address 127.0.0.1.',
    );
  });
});
