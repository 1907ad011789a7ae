/*
 * Checks the plain functions that prepare what a server's detail screen shows: its section, status
 * badge, log lines, masked client code and usage bars. Apart from the batcher they are called with
 * values and compared by result, with no rendering. The log case feeds each result into the next
 * call, because the running number of the first line builds up over calls. The batcher case
 * replaces the clock, so its intervals pass without real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import { generateClientCode } from './server-client-code';
import {
  EMPTY_SERVER_LOG,
  MASKED_API_KEY,
  appendLogLines,
  createLogBatcher,
  displayedClientCode,
  normaliseServerSection,
  serverStatusBadge,
  usageFigures,
} from './server-detail';

describe('normaliseServerSection', () => {
  // "LOGS" and "Edit" show that case is dropped before the word is compared.
  it.each([
    [undefined, 'overview'],
    ['overview', 'overview'],
    ['metrics', 'overview'],
    ['LOGS', 'logs'],
    ['Edit', 'edit'],
    ['settings', 'overview'],
  ])('%s becomes %s', (section, expected) => {
    expect(normaliseServerSection(section)).toBe(expected);
  });
});

describe('serverStatusBadge', () => {
  // The label is made from the status value itself, so these rows also pin the wording of the enum
  // values.
  it.each([
    [ModelServerStatus.RUNNING, 'Running', 'success', 'play'],
    [ModelServerStatus.STARTING, 'Starting', 'warning', 'play'],
    [ModelServerStatus.STOPPING, 'Stopping', 'warning', 'square'],
    [ModelServerStatus.ERRORED, 'Errored', 'error', 'square'],
    [ModelServerStatus.STOPPED, 'Stopped', 'base', 'square'],
    [ModelServerStatus.UNAVAILABLE, 'Unavailable', 'base', 'square'],
  ])('%s', (status, label, themeColor, icon) => {
    expect(serverStatusBadge(status)).toEqual({ label, themeColor, icon });
  });
});

describe('appendLogLines', () => {
  it('keeps the newest lines past the limit and counts the dropped ones', () => {
    let log = appendLogLines(EMPTY_SERVER_LOG, ['a', 'b', 'c'], 4);
    expect(log).toEqual({ lines: ['a', 'b', 'c'], first: 0 });
    log = appendLogLines(log, ['d', 'e'], 4);
    expect(log).toEqual({ lines: ['b', 'c', 'd', 'e'], first: 1 });
    // Four lines held and five added make nine, so five go: b to e, and also f, which arrived in
    // this very call. The first number moves from 1 to 6.
    log = appendLogLines(log, ['f', 'g', 'h', 'i', 'j'], 4);
    expect(log).toEqual({ lines: ['g', 'h', 'i', 'j'], first: 6 });
  });

  it('holds 5000 lines by default: the 5001st drops the first', () => {
    const full = appendLogLines(
      EMPTY_SERVER_LOG,
      Array.from({ length: 5000 }, (_, index) => `line ${index}`),
    );
    // No limit is passed, so the default applies.
    const next = appendLogLines(full, ['line 5000']);
    expect([next.lines.length, next.lines[0], next.lines.at(-1), next.first]).toEqual([5000, 'line 1', 'line 5000', 1]);
  });
});

describe('displayedClientCode', () => {
  const server = (apiKey?: string) =>
    ({
      server: { host: '127.0.0.1', port: 8091 },
      serverConfig: { serverParams: { host: '127.0.0.1', port: 8091, ...(apiKey ? { api_key: apiKey } : {}) } },
    }) as unknown as ServerDetails;

  it('masks a saved key and leaves a server without one as the copied code', () => {
    const shown = displayedClientCode(server('secret-key'));
    expect(shown).not.toContain('secret-key');
    // Swapping only the quoted key in the real snippet proves that masking changes nothing else in
    // it.
    expect(shown).toBe(generateClientCode(server('secret-key')).replace('"secret-key"', `"${MASKED_API_KEY}"`));
    expect(displayedClientCode(server())).toBe(generateClientCode(server()));
  });
});

describe('usageFigures', () => {
  const MiB = 1024 * 1024;
  // A stopped server ignores its record and labels memory "0%", while a running one without a
  // record shows "0 Bytes". Bars are capped at 100 but labels are not: a CPU of 250.04 gives a
  // full bar and "250%". A maximum of 0 gives an empty memory bar instead of a division by zero.
  it.each([
    ['stopped', false, { memory: 512 * MiB, cpu: 40 }, 1024 * MiB, [0, '0%', 0, '0%']],
    ['running without a record', true, undefined, 1024 * MiB, [0, '0 Bytes', 0, '0%']],
    ['half the maximum', true, { memory: 512 * MiB, cpu: 12.34 }, 1024 * MiB, [50, '512 MB', 12.34, '12.3%']],
    ['above the maximum', true, { memory: 2048 * MiB, cpu: 250.04 }, 1024 * MiB, [100, '2 GB', 100, '250%']],
    ['no maximum', true, { memory: 512 * MiB, cpu: 1 }, 0, [0, '512 MB', 1, '1%']],
  ] as const)('%s', (_name, running, record, max, [ramPercent, ramLabel, cpuPercent, cpuLabel]) => {
    expect(usageFigures(running, record, max)).toEqual({ ramPercent, ramLabel, cpuPercent, cpuLabel });
  });
});

describe('createLogBatcher', () => {
  it('hands over the lines of one interval together, and nothing after cancel', () => {
    vi.useFakeTimers();
    try {
      const delivered: string[][] = [];
      const batcher = createLogBatcher((lines) => delivered.push(lines), 50);
      batcher.push('a');
      // The timer started by the first push is still pending, so this line joins its batch and
      // does not extend the wait.
      batcher.push('b');
      vi.advanceTimersByTime(50);
      batcher.push('c');
      vi.advanceTimersByTime(50);
      batcher.push('d');
      // Cancel drops the queue as well as the timer, so "d" is lost rather than delivered late.
      batcher.cancel();
      vi.advanceTimersByTime(100);
      expect(delivered).toEqual([['a', 'b'], ['c']]);
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
