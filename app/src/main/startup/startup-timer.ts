import { performance } from 'node:perf_hooks';
import { logger } from '../utils/logger';

export interface PhaseRecord {
  label: string;
  ms: number;
}

export interface StartupSummaryOptions {
  aggregateLabels?: string[];
}

const LABEL_WIDTH = 28;
const DURATION_WIDTH = 10;

function phaseLine(label: string, ms: number, suffix = ''): string {
  return `  ${label.padEnd(LABEL_WIDTH)}${`${Math.round(ms)}ms`.padStart(DURATION_WIDTH)}${suffix}`;
}

/**
 * Measures the phases of the start-up. Times come from the monotonic clock
 * whose zero is the start of the process, so a bookend can be recorded with
 * the clock's value itself.
 */
export class StartupTimer {
  private readonly running = new Map<string, number>();
  private readonly completed: PhaseRecord[] = [];
  private readonly createdAt: number;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.createdAt = now();
  }

  start(label: string): void {
    this.running.set(label, this.now());
  }

  end(label: string): number | undefined {
    const started = this.running.get(label);
    if (started === undefined) return undefined;
    const ms = this.now() - started;
    this.running.delete(label);
    return this.measure(label, ms);
  }

  measure(label: string, ms: number): number {
    logger.debug(`[Startup] ${label}: ${ms.toFixed(2)}ms`);
    this.completed.push({ label, ms });
    return ms;
  }

  getTotalElapsed(): number {
    return this.now() - this.createdAt;
  }

  logRemaining(): void {
    const now = this.now();
    for (const [label, started] of this.running) {
      logger.debug(`[Startup] ${label}: ${(now - started).toFixed(2)}ms (still running)`);
    }
  }

  /** Logs one info entry ranking the phases, slowest first. */
  summary(options: StartupSummaryOptions = {}): void {
    const aggregates = new Set(options.aggregateLabels ?? []);
    const now = this.now();
    // Array.prototype.sort is stable, so equal durations keep their completion order.
    const phases = this.completed.filter((p) => !aggregates.has(p.label)).sort((a, b) => b.ms - a.ms);
    const lines = ['[Startup] === Summary (slowest phase first) ===', ...phases.map((p) => phaseLine(p.label, p.ms))];
    const stillRunning = [...this.running]
      .map(([label, started]) => ({ label, ms: now - started }))
      .sort((a, b) => b.ms - a.ms);
    if (stillRunning.length > 0) {
      lines.push('[Startup] --- Still running (backgrounded) ---');
      lines.push(...stillRunning.map((p) => phaseLine(p.label, p.ms, ' (running)')));
    }
    const doneAggregates = this.completed.filter((p) => aggregates.has(p.label));
    if (doneAggregates.length > 0) {
      lines.push('[Startup] --- Aggregates / bookends ---');
      lines.push(...doneAggregates.map((p) => phaseLine(p.label, p.ms)));
    }
    lines.push(phaseLine('TOTAL (wall-clock)', this.getTotalElapsed()).trimEnd());
    logger.info(lines.join('\n'));
  }
}

let instance: StartupTimer | undefined;

export function getStartupTimer(): StartupTimer {
  instance ??= new StartupTimer();
  return instance;
}

/** Runs one step under a timer label; the label ends whether the step succeeds or not. */
export async function phase<T>(label: string, step: () => T | Promise<T>): Promise<T> {
  const timer = getStartupTimer();
  timer.start(label);
  try {
    return await step();
  } finally {
    timer.end(label);
  }
}
