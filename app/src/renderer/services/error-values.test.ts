import { describe, expect, it } from 'vitest';
import { isErrorLike, normalizeError } from './error-values';

describe('isErrorLike', () => {
  it.each([
    ['an error object', new Error('boom'), true],
    ['an error that lost its type', { name: 'ConfigError', message: 'refused' }, true],
    ['a record with a message and a stack key', { message: 'refused', stack: undefined }, true],
    ['a server record', { id: 'a', host: '127.0.0.1', port: 8080, status: 'running' }, false],
    ['a record whose message is not a text', { name: 'x', message: 42 }, false],
    ['a record with only a message', { message: 'hello' }, false],
    ['a text', 'failed', false],
    ['a number', 3, false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('%s: %s', (_case, value, expected) => {
    expect(isErrorLike(value)).toBe(expected);
  });
});

describe('normalizeError', () => {
  it('returns an error object unchanged', () => {
    const error = new Error('boom');
    expect(normalizeError(error)).toBe(error);
  });

  it.each([
    [
      'a response error record',
      { name: 'CHANNEL_NOT_VALID', message: 'Channel not valid', details: 'no such channel', code: 400, stack: 's' },
      { name: 'CHANNEL_NOT_VALID', message: 'Channel not valid', details: 'no such channel' },
    ],
    [
      'a record with only a name',
      { name: 'UNKNOWN_ERROR' },
      { name: 'UNKNOWN_ERROR', message: 'An unknown error occurred' },
    ],
    ['a record with an empty message', { message: '' }, { name: 'Error', message: 'An unknown error occurred' }],
    ['a text', 'Network down', { name: 'Error', message: 'Network down' }],
    ['a number', 7, { name: 'Error', message: 'An unknown error occurred' }],
    ['nothing', undefined, { name: 'Error', message: 'An unknown error occurred' }],
    [
      'the record of a failed command, keeping its raw mark',
      { name: 'COMMAND_FAILED', message: 'Command failed with exit code 1: micromamba', raw: true, code: 500 },
      { name: 'COMMAND_FAILED', message: 'Command failed with exit code 1: micromamba', raw: true },
    ],
    [
      'the record of a system call failure, marked raw',
      { name: 'Error', message: 'EACCES: permission denied', errno: -13, syscall: 'open' },
      { name: 'Error', message: 'EACCES: permission denied', raw: true },
    ],
  ])('makes an error of %s', (_case, value, expected) => {
    const error = normalizeError(value);
    expect(error).toBeInstanceOf(Error);
    expect({
      name: error.name,
      message: error.message,
      ...(error.details ? { details: error.details } : {}),
      ...(error.raw ? { raw: error.raw } : {}),
    }).toEqual(expected);
    expect(error).not.toHaveProperty('code');
  });
});
