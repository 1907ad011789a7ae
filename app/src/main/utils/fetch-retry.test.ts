/*
 * Pins the retry behaviour for fetches in three layers: which failures count as time-outs or
 * network faults, how long the waits are, and how `fetchWithRetry` combines the two. Most retry
 * tests run on fake timers, so waits of seconds pass at once and call times can be compared
 * exactly. The last one uses real timers and a real `fetch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_FETCH_BASE_DELAY_MS,
  DEFAULT_FETCH_MAX_ATTEMPTS,
  fetchWithRetry,
  getFetchRetryDelayMs,
  isNetworkFetchError,
  isRetryableFetchError,
  isTimeoutFetchError,
} from './fetch-retry';
import { logger, type LogRecord } from './logger';

/**
 * The default message repeats the code; a case that must not be judged by such wording passes its
 * own message.
 */
const coded = (code: string, message = `connect ${code}`) => Object.assign(new Error(message), { code });
const named = (name: string, message = 'stopped') => Object.assign(new Error(message), { name });
/**
 * Puts the code two causes below a general "fetch failed" error, so only a search through the
 * causes can find it.
 */
const deep = (code: string) => new TypeError('fetch failed', { cause: new Error('inner', { cause: coded(code) }) });

// Fake timers left on would stall the later test that waits on the real clock, and a mocked
// `Math.random` would fix the draws of other tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('failure kinds', () => {
  // The two flags are time-out and network, and no row sets both. `ECONNABORTED deep inside` also
  // carries the message "fetch failed", yet counts as a time-out only, so the nested code
  // outweighs the outer text. The bare text `timeout` matches neither, although an error with that
  // word in its message does.
  it.each<[string, unknown, boolean, boolean]>([
    ['ETIMEDOUT', coded('ETIMEDOUT'), true, false],
    ['ECONNABORTED deep inside', deep('ECONNABORTED'), true, false],
    ['ECONNREFUSED', coded('ECONNREFUSED'), false, true],
    ['ECONNRESET', coded('ECONNRESET'), false, true],
    ['ENOTFOUND', coded('ENOTFOUND'), false, true],
    ['ENETUNREACH', coded('ENETUNREACH'), false, true],
    ['EPIPE', coded('EPIPE'), false, true],
    ['EAI_AGAIN two causes deep', deep('EAI_AGAIN'), false, true],
    ['an AbortError', named('AbortError'), true, false],
    ['a TimeoutError', named('TimeoutError'), true, false],
    ['a message about a timeout', new Error('Request Timeout after 15000 ms'), true, false],
    ['a message about an abort', new Error('The operation was aborted'), true, false],
    ['a message "fetch failed"', new TypeError('fetch failed'), false, true],
    ['a message about the network', new Error('Network is down'), false, true],
    ['a message naming ECONNREFUSED', new Error('request to x failed, reason: connect ECONNREFUSED'), false, true],
    ['an HTTP status only', new Error('Request failed with status code 503'), false, false],
    ['another code', coded('EACCES', 'denied'), false, false],
    ['a text', 'timeout', false, false],
    ['nothing', undefined, false, false],
  ])('%s: time-out %s, network %s', (_case, error, timeout, network) => {
    expect(isTimeoutFetchError(error)).toBe(timeout);
    expect(isNetworkFetchError(error)).toBe(network);
    expect(isRetryableFetchError(error)).toBe(timeout || network);
  });
});

describe('waits between attempts', () => {
  // The expected values fit a step of 500 ms after the first failure and 1000 ms after the second,
  // plus the draw times that step, rounded down: 500 + 0.5 × 500 = 750, and 1000 + 0.999999 × 1000
  // gives 1999.
  it.each([
    [1, 0, 500],
    [1, 0.999999, 999],
    [2, 0, 1000],
    [2, 0.999999, 1999],
    [1, 0.5, 750],
  ])('after failed attempt %d with draw %d: %d ms', (attempt, random, expected) => {
    expect(getFetchRetryDelayMs(attempt, DEFAULT_FETCH_BASE_DELAY_MS, () => random)).toBe(expected);
  });

  it('stay within 500-999 ms and then 1000-1999 ms over many draws', () => {
    // Uses the default base delay and real random draws, so this checks the range where the table
    // above checks exact values.
    for (let i = 0; i < 2000; i++) {
      const first = getFetchRetryDelayMs(1);
      const second = getFetchRetryDelayMs(2);
      expect(first).toBeGreaterThanOrEqual(500);
      expect(first).toBeLessThanOrEqual(999);
      expect(second).toBeGreaterThanOrEqual(1000);
      expect(second).toBeLessThanOrEqual(1999);
    }
  });
});

describe('fetchWithRetry', () => {
  // Builds a job that throws the given failures one per call and then returns the result. `calls`
  // holds the clock time of each call, which under fake timers is virtual time.
  function failingThen<T>(failures: unknown[], result: T) {
    const calls: number[] = [];
    const job = vi.fn(async () => {
      calls.push(Date.now());
      // The call has already been recorded, so `calls.length` is its number counted from 1: with
      // two failures, calls 1 and 2 throw and call 3 returns.
      if (calls.length <= failures.length) throw failures[calls.length - 1];
      return result;
    });
    return { job, calls };
  }

  it('gets past two connection refusals after two waits of the stated lengths', async () => {
    // Starting the clock at 0 lets the recorded call times be read as offsets from the start.
    vi.useFakeTimers({ now: 0 });
    // One draw for each wait: the lowest makes the first wait 500 ms, the highest makes the second
    // 1999 ms.
    const draws = [0, 0.999999];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
    const { job, calls } = failingThen([coded('ECONNREFUSED'), coded('ECONNREFUSED')], 'body');
    const warnings: string[] = [];
    const stop = logger.addSink((record: LogRecord) => record.level === 'warn' && warnings.push(record.message));
    try {
      // Not awaited here, because the promise cannot settle until the clock is moved on below.
      const result = fetchWithRetry('Catalog fetch (models)', job);
      // Stopping 1 ms short and then adding that millisecond shows that the second attempt starts
      // at 500 ms and no sooner. The same is done with 1998 + 1 for the third.
      await vi.advanceTimersByTimeAsync(499);
      expect(job).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(job).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1998);
      expect(job).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBe('body');
    } finally {
      stop();
    }
    // The third call comes at 500 + 1999 = 2499.
    expect(calls).toEqual([0, 500, 2499]);
    // Only failures followed by another attempt are listed, so three attempts leave two warnings.
    expect(warnings).toEqual([
      expect.stringContaining('Catalog fetch (models) attempt 1/3 failed, retrying'),
      expect.stringContaining('Catalog fetch (models) attempt 2/3 failed, retrying'),
    ]);
  });

  it('rejects with the last failure, unchanged, after three attempts', async () => {
    vi.useFakeTimers();
    const last = coded('ECONNRESET');
    const { job } = failingThen([coded('ECONNRESET'), coded('ETIMEDOUT'), last], 'never');
    const result = fetchWithRetry('OAuth request', job);
    // The expectation is attached before the timers run; otherwise the promise would reject with
    // no handler in place. `toBe` also requires the very error object of the last attempt, not a
    // wrapper.
    const outcome = expect(result).rejects.toBe(last);
    await vi.runAllTimersAsync();
    await outcome;
    expect(job).toHaveBeenCalledTimes(DEFAULT_FETCH_MAX_ATTEMPTS);
  });

  // The numbers are the attempts allowed and the attempts expected. Failures that cannot be
  // retried stop after 1 of 3, while retryable ones use up whatever limit is given.
  it.each<[string, unknown, number, number]>([
    ['a failure that only reports HTTP status 503', new Error('Request failed with status 503'), 3, 1],
    ['an error without a network cause', new SyntaxError('Unexpected token < in JSON'), 3, 1],
    ['a retryable failure with one attempt allowed', coded('ECONNREFUSED'), 1, 1],
    ['an AbortError', named('AbortError'), 3, 3],
    ['a failure whose cause’s cause is EAI_AGAIN', deep('EAI_AGAIN'), 3, 3],
    ['a retryable failure with two attempts allowed', coded('ECONNREFUSED'), 2, 2],
  ])('on %s with %d allowed makes %d attempt(s)', async (_case, failure, maxAttempts, attempts) => {
    vi.useFakeTimers();
    const job = vi.fn(async () => {
      throw failure;
    });
    const result = fetchWithRetry('Evaluations fetch', job, { maxAttempts });
    const outcome = expect(result).rejects.toBe(failure);
    await vi.runAllTimersAsync();
    await outcome;
    expect(job).toHaveBeenCalledTimes(attempts);
  });

  // Retrying depends on the job rejecting. An answer that resolves counts as a result even with
  // status 503, so the caller has to check the status itself.
  it('returns an HTTP error answer to its caller without trying again', async () => {
    const answer = { status: 503, ok: false };
    const job = vi.fn(async () => answer);
    await expect(fetchWithRetry('Collection manifest fetch', job)).resolves.toBe(answer);
    expect(job).toHaveBeenCalledTimes(1);
  });

  it('against a real refused port, tries three times and rejects with the fetch failure', async () => {
    // The waits run in real time here, so the lowest draw and a base of 5 ms keep them short.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    let attempts = 0;
    const job = () => {
      attempts++;
      return fetch('http://127.0.0.1:9/');
    };
    // The `catch` turns the rejection into a value, so the failure itself can be classified below.
    const failure = await fetchWithRetry('Loopback probe', job, { baseDelayMs: 5 }).catch((error: unknown) => error);
    expect(attempts).toBe(3);
    expect(isNetworkFetchError(failure)).toBe(true);
  });
});
