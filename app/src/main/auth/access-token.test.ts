/*
 * Runs `isAccessTokenExpired` on unsigned tokens built in place, against a fixed `NOW`, and
 * captures log records to tell an ordinary expiry from a token that cannot be read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger, type LogRecord } from '../utils/logger';
import { isAccessTokenExpired } from './access-token';

const NOW = Date.parse('2025-01-01T12:00:00.000Z');
/**
 * `exp` counts seconds, `NOW` milliseconds; the chosen time has no fraction, so "exactly now" is
 * an exact tie.
 */
const NOW_SECONDS = NOW / 1000;

function jwt(payload: unknown): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(payload)}.c2lnbmF0dXJl`;
}

let lines: LogRecord[];
let removeSink: () => void;
beforeEach(() => {
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
});
// The callback reads `lines` when called, so a sink left behind would add each later record twice
// and break the one-record check below.
afterEach(() => removeSink());

describe('isAccessTokenExpired', () => {
  it.each<[string, string, boolean]>([
    ['exp one second in the past', jwt({ exp: NOW_SECONDS - 1 }), true],
    ['exp half a second in the past', jwt({ exp: NOW_SECONDS - 0.5 }), true],
    ['exp exactly now', jwt({ exp: NOW_SECONDS }), false],
    ['exp a minute ahead', jwt({ exp: NOW_SECONDS + 60 }), false],
    ['no exp', jwt({ sub: 'u-1' }), false],
    ['exp zero', jwt({ exp: 0 }), false],
  ])('%s', (_case, token, expired) => {
    expect(isAccessTokenExpired(token, NOW)).toBe(expired);
    expect(lines.filter((line) => line.level === 'error')).toEqual([]);
  });

  // `just-text` is encoded as a valid JSON string, so it decodes and is refused for not being an
  // object.
  it.each<[string, string]>([
    ['a text that is not a JWT', 'abc'],
    ['a payload that is plain text', jwt('just-text')],
    ['a payload that is not JSON', `eyJhbGciOiJIUzI1NiJ9.${Buffer.from('secret-part{').toString('base64url')}.x`],
  ])('counts %s as expired and logs it without the token', (_case, token) => {
    expect(isAccessTokenExpired(token, NOW)).toBe(true);
    expect(lines.map((line) => [line.level, line.message])).toEqual([
      ['error', '[access-token] Got unexpected decoded token'],
    ]);
  });
});
