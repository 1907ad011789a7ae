/*
 * Checks how failed connector calls and failed child processes are turned into texts and
 * application errors. Process failures go in as plain objects, and twice as the real rejections of
 * `startProcess`, and must come out as one exact sentence. Connector failures are built by
 * `answerFailure` and often wrapped in further errors through `cause`, because the helpers have to
 * find the answer's body below the error they are handed. The last cases check the name, code and
 * message of the mapped errors. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { startProcess } from '../processes/process-runner';
import {
  CondaConnectorErrorType,
  ConnectorClientErrorType,
  createChannelNotValidError,
  createConnectorError,
  describeProcessError,
  extractConnectorDetail,
  isChannelNotValidError,
  isTokenNotFound,
} from './connector-errors';

/** A failed request as the client gives it: a kind code and, for an error answer, the body. */
function answerFailure(body: unknown, code = 'ERR_CONNECTOR_CLIENT_STATUS'): Error {
  // Body and code sit directly on the error, so `getConnectorErrorBody` finds the body without
  // looking at a cause. The default code is not a retryable transport code, so
  // `createConnectorError` takes its 500 branch for it.
  return Object.assign(new Error(`Connector answered with status 400`), { code, body });
}

describe('describeProcessError', () => {
  // The rows also fix the order of the checks: a signal wins over exit code 1, and `shortMessage`
  // over `message`. Hex is added only above 255, so 1 stays plain while 256 becomes `256 / 0x100`.
  it.each([
    [{ exitCode: 1 }, 'the process exited unexpectedly (exit code 1) — check the application logs for details.'],
    [
      { exitCode: 256 },
      'the process exited unexpectedly (exit code 256 / 0x100) — check the application logs for details.',
    ],
    [{ exitCode: 1, signal: 'SIGKILL' }, 'the process was terminated by signal SIGKILL.'],
    [
      { exitCode: 3221225781 },
      'a required DLL is missing, often the Microsoft Visual C++ Redistributable — install it and try again (exit code 3221225781 / 0xC0000135).',
    ],
    [
      { exitCode: 3221225477 },
      'the process crashed with an access violation; this can be caused by antivirus or EDR software — check security software settings or contact your IT administrator (exit code 3221225477 / 0xC0000005).',
    ],
    [{ exitCode: 3221226505 }, 'the process aborted due to a fatal runtime error (exit code 3221226505 / 0xC0000409).'],
    [{ code: 'ENOENT', path: '/x/bin/c' }, 'the executable could not be found (ENOENT: /x/bin/c).'],
    [{ code: 'ENOENT' }, 'the executable could not be found (ENOENT).'],
    [{ code: 'EACCES', path: '/x/bin/c' }, 'permission was denied when starting the process (EACCES: /x/bin/c).'],
    [
      { code: 'UNKNOWN', errno: -4094 },
      'the process was blocked before it could start (spawn UNKNOWN, errno -4094); this is often caused by security policy software (WDAC/AppLocker/Defender) — contact your IT administrator.',
    ],
    [
      { code: 'UNKNOWN' },
      'the process was blocked before it could start (spawn UNKNOWN); this is often caused by security policy software (WDAC/AppLocker/Defender) — contact your IT administrator.',
    ],
    [{ shortMessage: 'short', message: 'long' }, 'short'],
    [{ message: 'long' }, 'long'],
    [{}, 'unknown error.'],
  ])('%o gives its sentence', (failure, sentence) => {
    expect(describeProcessError(failure)).toBe(sentence);
  });

  it('reads the runner failures of real processes', async () => {
    // The `catch` turns the rejection into a value to inspect. Exit code 3 has no entry in
    // `EXIT_CODE_DIAGNOSES`, so the general exit sentence is expected.
    const exited = await startProcess(process.execPath, ['-e', 'process.exit(3)']).result.catch((e: unknown) => e);
    expect(describeProcessError(exited)).toBe(
      'the process exited unexpectedly (exit code 3) — check the application logs for details.',
    );
    // Nothing starts here, so there is no exit code to report; `ENOENT` and the path are taken
    // from the failure itself or from its cause.
    const missing = await startProcess('/nonexistent/lumivera-connector', []).result.catch((e: unknown) => e);
    expect(describeProcessError(missing)).toBe(
      'the executable could not be found (ENOENT: /nonexistent/lumivera-connector).',
    );
  });
});

describe('reading failed requests', () => {
  it.each([
    ['detail wins over message', { code: 'x', message: 'Sentence', detail: 'technical' }, 'technical'],
    ['an empty detail gives the message', { code: 'x', message: 'Sentence', detail: '' }, 'Sentence'],
  ])('%s', (_, body, detail) => {
    // The outer error has no body of its own, so the text must come from its cause. An empty
    // `detail` counts as absent, which lets `message` through.
    expect(extractConnectorDetail(new Error('outer', { cause: answerFailure(body) }))).toBe(detail);
  });

  it('falls back to the outermost message when no body has a text, and to none without one', () => {
    // Neither error has a body, so the top message is used and "lower" is ignored. An empty top
    // message gives undefined, not an empty string.
    expect(extractConnectorDetail(new Error('top level', { cause: new Error('lower') }))).toBe('top level');
    expect(extractConnectorDetail(new Error(''))).toBeUndefined();
  });

  it.each([
    ['auth:token:not-found', true],
    ['conda:environment:not-found', true],
    ['conda:environment:exists', false],
  ])('a body code %s wrapped twice is a missing object: %s', (code, found) => {
    // The body lies two causes down: the outer error and its direct cause carry none, so the walk
    // has to go on to the middle error or beyond.
    const failure = new Error('outer', { cause: new Error('middle', { cause: answerFailure({ code }) }) });
    expect(isTokenNotFound(failure)).toBe(found);
  });

  it('skips numeric codes and reads the body under an own code', () => {
    // The numeric 500 must neither match nor end the search, since only string codes are tested
    // for the `:not-found` ending.
    const failure = Object.assign(new Error('mapped'), {
      code: 500,
      cause: answerFailure({ code: 'auth:token:not-found' }),
    });
    expect(isTokenNotFound(failure)).toBe(true);
  });

  it('maps a channel failure with the body message, else the fallback', () => {
    const failure = answerFailure({
      code: 'conda:channel:invalid',
      message: 'Channel x is unreachable',
      detail: 'HTTP 404',
    });
    expect(isChannelNotValidError(failure)).toBe(true);
    expect(createChannelNotValidError(failure)).toMatchObject({
      name: CondaConnectorErrorType.CHANNEL_NOT_VALID,
      code: 400,
      message: 'Channel x is unreachable',
      details: 'HTTP 404',
      cause: failure,
    });
    // Without a `message` in the body the default channel text is used, not the error's own
    // "Connector answered with status 400".
    expect(createChannelNotValidError(answerFailure({ code: 'conda:channel:invalid' })).message).toBe(
      'An invalid or inaccessible channel is preventing this operation.',
    );
    expect(isChannelNotValidError(answerFailure({ code: 'conda:solver:failed' }))).toBe(false);
  });

  it('maps connector-key failures by their kind', () => {
    // A transport failure has no body; its code alone selects 503 and also becomes the name of the
    // mapped error.
    const refused = Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
    expect(createConnectorError(refused, 'saving auth token')).toMatchObject({
      name: ConnectorClientErrorType.ECONNREFUSED,
      code: 503,
      message: 'Failed to connect to the connector server while saving auth token',
    });
    const other = createConnectorError(answerFailure({ code: 'x', detail: 'd' }), 'loading auth token');
    expect(other).toMatchObject({
      name: 'UNKNOWN_ERROR',
      code: 500,
      message: 'An unknown error occurred while loading auth token',
    });
    // This mapping leaves `details` unset even though the body has a `detail`;
    // `mapConnectorFailure` is the one that copies it.
    expect(other.details).toBeUndefined();
  });
});
