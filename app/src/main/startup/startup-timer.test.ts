/*
 * Drives a `StartupTimer` from a hand-moved clock and compares the exact text it hands to the
 * logger. Each test builds its own clock and timer, while one logger sink, added for the whole
 * suite, collects records into the shared `lines` array, which is emptied between tests.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { logger, type LogRecord } from '../utils/logger';
import { StartupTimer } from './startup-timer';

/**
 * Time stands still until `advance` is called, so expected durations are plain sums of the steps.
 */
function clockAt(start = 0) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('StartupTimer', () => {
  const lines: LogRecord[] = [];
  const off = logger.addSink((r) => lines.push(r));
  afterEach(() => {
    // Emptied in place because the sink keeps pushing to this same array.
    lines.length = 0;
  });
  afterAll(off);

  it('ranks phases slowest first, lists running ones and aggregates, and ends with the total', () => {
    const clock = clockAt(100);
    const timer = new StartupTimer(clock.now);
    timer.start('total-startup');
    timer.start('config-manager');
    clock.advance(5);
    timer.end('config-manager');
    timer.start('conda-tools-connector-service');
    clock.advance(40);
    timer.end('conda-tools-connector-service');
    timer.start('auth-policy');
    clock.advance(5);
    timer.end('auth-policy');
    timer.measure('process-to-app-ready', 12.4);
    timer.start('telemetry');
    clock.advance(3);
    timer.end('total-startup');
    // The clock now reads 155: `telemetry` began at 150 and shows 5ms, `total-startup` ran from
    // 100 to 153, and the total counts 55ms from construction.
    clock.advance(2);
    timer.summary({ aggregateLabels: ['total-startup', 'process-to-app-ready'] });

    const summary = lines.filter((l) => l.level === 'info').map((l) => l.message);
    expect(summary).toHaveLength(1);
    expect(summary[0]!.split('\n')).toEqual([
      '[Startup] === Summary (slowest phase first) ===',
      // A label longer than the column is followed directly by its right-aligned duration.
      '  conda-tools-connector-service      40ms',
      // Equal durations keep their completion order.
      '  config-manager                     5ms',
      '  auth-policy                        5ms',
      '[Startup] --- Still running (backgrounded) ---',
      '  telemetry                          5ms (running)',
      '[Startup] --- Aggregates / bookends ---',
      '  process-to-app-ready              12ms',
      '  total-startup                     53ms',
      '  TOTAL (wall-clock)                55ms',
    ]);
  });

  it('logs each end at debug level with two decimals and ignores labels that are not running', () => {
    const clock = clockAt();
    const timer = new StartupTimer(clock.now);
    expect(timer.end('never-started')).toBeUndefined();
    timer.start('x');
    clock.advance(1.234);
    expect(timer.end('x')).toBeCloseTo(1.234);
    // The first `end` removed the label, so this one logs nothing and a single record remains.
    expect(timer.end('x')).toBeUndefined();
    expect(lines.map((l) => [l.level, l.message])).toEqual([['debug', '[Startup] x: 1.23ms']]);
  });

  it('restarts a running label and reports the remaining ones', () => {
    const clock = clockAt();
    const timer = new StartupTimer(clock.now);
    timer.start('a');
    clock.advance(10);
    // The second `start` overwrites the stored time, so 1.00ms is reported, not 11.00ms.
    timer.start('a');
    clock.advance(1);
    timer.logRemaining();
    expect(lines.map((l) => l.message)).toEqual(['[Startup] a: 1.00ms (still running)']);
  });
});
