const PERIOD_MS = 86_400 * 65 * 1000;

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Local date and time as YYYYMMDDHHMMSS, for log file names. */
export function generateTimestamp(date: Date = new Date()): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    pad(date.getFullYear(), 4) +
    pad(date.getMonth() + 1) +
    pad(date.getDate()) +
    pad(date.getHours()) +
    pad(date.getMinutes()) +
    pad(date.getSeconds())
  );
}

/** The current time as ISO 8601 text. */
export function getNow(): string {
  return new Date().toISOString();
}

/** The number of whole 65-day periods since 1 January 1970 (UTC) at `timestamp`, plus `offset`. */
export function calculatePeriodId(timestamp: number | Date = Date.now(), offset = 0): number {
  const ms = typeof timestamp === 'number' ? timestamp : timestamp.getTime();
  return Math.floor(ms / PERIOD_MS) + offset;
}
