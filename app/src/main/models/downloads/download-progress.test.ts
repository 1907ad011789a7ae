/*
 * Checks the download progress record against a fake clock: bytes are fed in by hand, time moves
 * only when a test advances it, and the record, rate and telemetry are compared with exact
 * numbers. Each test gets its own in-memory shell, whose telemetry channel fills an array that the
 * assertions read. A helper from the factory is already running, so its interval lasts until the
 * test stops or pauses it or clears the timers. Counted time is brought up to date only by a tick,
 * a rate query, a stop or a pause, so the order of calls before a time check matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TELEMETRY_CHANNEL } from '@shared/constants/channels';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import {
  DownloadProgressHelper,
  MODEL_DOWNLOAD_PROGRESS_EVENT,
  PROGRESS_TELEMETRY_INTERVAL_MS,
  TOTAL_BYTES_ZERO_MESSAGE,
} from './download-progress';

const MIB = 1_048_576;
let shell: MemoryShell;
let telemetry: { name: string; data: Record<string, unknown> }[];

function single(totalBytes = 250 * MIB): DownloadProgressHelper {
  return DownloadProgressHelper.startNew({ fileId: 'f', modelId: 'm', filename: 'f.gguf', totalBytes });
}

beforeEach(() => {
  // Faked before any helper exists, because the helper reads Date.now() when built and arms
  // setInterval on start; both must follow the same clock.
  vi.useFakeTimers({ now: new Date('2025-01-01T00:00:00Z') });
  shell = createMemoryShell().install();
  telemetry = [];
  shell.bus.on(TELEMETRY_CHANNEL, (name, data) =>
    telemetry.push({ name: String(name), data: data as Record<string, unknown> }),
  );
});

afterEach(async () => {
  vi.useRealTimers();
  await shell.dispose();
});

describe('DownloadProgressHelper', () => {
  it('half of 250 MiB after 100 s: ratio 0.5, rate 1.25 MiB/s, telemetry percent 50', () => {
    const helper = single();
    expect(helper.progress()).toEqual({
      fileId: 'f',
      modelId: 'm',
      filename: 'f.gguf',
      downloadedRatio: 0,
      transferredBytes: 0,
      totalBytes: 262_144_000,
      paused: false,
      downloadTimeTaken: 0,
      averageMbps: 0,
    });
    // 131,072,000 bytes are 125 MiB, half the total; over 100 s that gives 1.25 MiB/s.
    helper.addDownloaded(131_072_000);
    vi.advanceTimersByTime(100_000);
    expect(helper.progress().downloadedRatio).toBe(0.5);
    // Asking for the rate also adds the 40 s since the 60 s tick to the counted time; without this
    // call the next line would see 60,000.
    expect(helper.getAverageMbps()).toBe(1.25);
    expect(helper.timeTaken()).toBe(100_000);
    // The first tick came at 60 s (before the clock reached 100 s).
    expect(telemetry).toEqual([
      {
        name: MODEL_DOWNLOAD_PROGRESS_EVENT,
        data: { fileId: 'f', modelId: 'm', percent: 50, mbps: 131_072_000 / MIB / 60, hung: false },
      },
    ]);
    helper.stop();
  });

  it('reports hung when a whole period passes without bytes, and stops ticking when paused', () => {
    const helper = single(1000);
    helper.addDownloaded(100);
    // The first tick has no earlier byte count to compare with, so it can't report hung; the
    // second sees 100 bytes again and does.
    vi.advanceTimersByTime(PROGRESS_TELEMETRY_INTERVAL_MS);
    vi.advanceTimersByTime(PROGRESS_TELEMETRY_INTERVAL_MS);
    helper.addDownloaded(100);
    vi.advanceTimersByTime(PROGRESS_TELEMETRY_INTERVAL_MS);
    expect(telemetry.map((event) => [event.data.percent, event.data.hung])).toEqual([
      [10, false],
      [10, true],
      [20, false],
    ]);
    helper.pause();
    vi.advanceTimersByTime(10 * PROGRESS_TELEMETRY_INTERVAL_MS);
    expect(telemetry).toHaveLength(3);
    expect(helper.paused()).toBe(true);
  });

  it('counts no time while paused, nor between stop and start', () => {
    const helper = single(1000);
    vi.advanceTimersByTime(5000);
    helper.pause();
    vi.advanceTimersByTime(3_600_000);
    helper.start();
    expect(helper.paused()).toBe(false);
    vi.advanceTimersByTime(2000);
    helper.stop();
    vi.advanceTimersByTime(9000);
    helper.start();
    vi.advanceTimersByTime(1000);
    // Called before the time check because it counts the last running second: 5000 + 2000 + 1000 =
    // 8000. The rate is 0 as no bytes arrived.
    expect(helper.getAverageMbps()).toBe(0);
    expect(helper.timeTaken()).toBe(8000);
    helper.stop();
  });

  // Only the ratio is capped: 1200 of 1000 bytes stays 1200 in the record but gives a ratio of 1.
  it.each([
    ['more than the total', [600, 600], 1200, 1],
    ['a negative correction', [600, -200], 400, 0.4],
  ])('ratio with %s', (_label, counts, transferred, ratio) => {
    const helper = single(1000);
    for (const count of counts) helper.addDownloaded(count);
    expect(helper.progress()).toMatchObject({ transferredBytes: transferred, downloadedRatio: ratio });
    helper.stop();
  });

  it('collections: members are capped at their size, completed once, unknown names count only in the total', () => {
    const members = [
      { filename: 'a.safetensors', transferredBytes: 0, totalBytes: 100, downloadedRatio: 0 },
      { filename: 'b.safetensors', transferredBytes: 0, totalBytes: 300, downloadedRatio: 0 },
      { filename: 'empty.json', transferredBytes: 0, totalBytes: 0, downloadedRatio: 0 },
    ];
    const helper = DownloadProgressHelper.startNew({
      fileId: 'c',
      modelId: 'm',
      filename: 'Collection',
      totalBytes: 400,
      isCollection: true,
      members,
    });
    helper.addDownloaded(150, 'a.safetensors');
    helper.addDownloaded(50, 'b.safetensors');
    // Credits the 250 bytes still due (300 - 50); the repeated call finds the ratio at 1 and adds
    // nothing.
    helper.markMemberComplete('b.safetensors');
    helper.markMemberComplete('b.safetensors');
    // A member of size zero is left untouched, which avoids dividing by zero, yet its 5 bytes
    // still count in the total.
    helper.addDownloaded(5, 'empty.json');
    helper.addDownloaded(5, 'unknown');
    const record = helper.progress();
    expect(record.isCollection).toBe(true);
    expect(record.members).toEqual([
      { filename: 'a.safetensors', transferredBytes: 100, totalBytes: 100, downloadedRatio: 1 },
      { filename: 'b.safetensors', transferredBytes: 300, totalBytes: 300, downloadedRatio: 1 },
      { filename: 'empty.json', transferredBytes: 0, totalBytes: 0, downloadedRatio: 0 },
    ]);
    expect(record.transferredBytes).toBe(150 + 50 + 250 + 5 + 5);
    // The caller's member records are copied, not shared.
    expect(members[0].transferredBytes).toBe(0);
    helper.stop();
  });

  it('refuses a zero or missing total; a restored record runs no timer until started', () => {
    expect(() => single(0)).toThrow(TOTAL_BYTES_ZERO_MESSAGE);
    const saved = { ...single(10).progress(), paused: true };
    const { totalBytes: _dropped, ...withoutTotal } = saved;
    expect(() => new DownloadProgressHelper(withoutTotal as typeof saved)).toThrow(TOTAL_BYTES_ZERO_MESSAGE);
    // The helper that supplied the saved record was started and never stopped; its interval would
    // otherwise send telemetry below and break the empty check.
    vi.clearAllTimers();
    const restored = new DownloadProgressHelper(saved);
    vi.advanceTimersByTime(5 * PROGRESS_TELEMETRY_INTERVAL_MS);
    expect(telemetry).toEqual([]);
    expect(restored.paused()).toBe(true);
    restored.start();
    vi.advanceTimersByTime(PROGRESS_TELEMETRY_INTERVAL_MS);
    expect(telemetry).toHaveLength(1);
    restored.stop();
  });
});
