// @ts-check
// One download in a fresh process, for bench/download-throughput.ts: the
// process's first, as a user's first download is. It runs in plain Node with
// the downloader built as the application's build makes it (its threads' own
// scripts beside it), so that nothing of the development tools is loaded in
// the process or its threads. It prints one JSON line: the download's time,
// the time until its last byte was written, the CPU time of every thread of the
// process from its start to its end, the peak growth of the resident memory
// over the process's before it, and the growth left once its threads have
// ended. The settings come as JSON in LV_BENCH_DOWNLOAD_FIRST.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { setTimeout as wait } from 'node:timers/promises';

const MIB = 1024 * 1024;
/** @type {{ module: string, target: string, base: string, ca: string, sha256: string, model: string, file: string }} */
const settings = JSON.parse(process.env.LV_BENCH_DOWNLOAD_FIRST ?? '');

/** A line of /proc/self/status (a number: kB for memory), or undefined where there is none. */
function status(/** @type {string} */ field) {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

const seconds = (/** @type {bigint} */ since) => Number(process.hrtime.bigint() - since) / 1e9;

/**
 * Each thread's CPU seconds so far (user, system), by its id, from /proc; empty where there is none,
 * and unless BENCH_THREADS asks for them (reading them costs the process CPU time of its own).
 */
function threadCpu() {
  /** @type {Map<number, [number, number]>} */
  const times = new Map();
  if (!process.env.BENCH_THREADS) return times;
  try {
    for (const tid of readdirSync('/proc/self/task')) {
      try {
        const fields = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ');
        times.set(Number(tid), [Number(fields[11]) / 100, Number(fields[12]) / 100]);
      } catch {
        // The thread ended meanwhile.
      }
    }
  } catch {
    // No /proc.
  }
  return times;
}
const gc = globalThis.gc ?? (() => {});

const { DownloadHelper } = await import(settings.module);
// The thread pool starts with the first file operation: it runs before the threads are counted.
await stat(settings.target).catch(() => undefined);
gc();
const threadsBefore = status('Threads');
const baseline = process.memoryUsage().rss;
let peak = baseline;
// The kernel's peak, started again from now; sampling as well, where there is none.
let kernelPeak = false;
try {
  writeFileSync('/proc/self/clear_refs', '5');
  kernelPeak = status('VmHWM') !== undefined;
} catch {
  kernelPeak = false;
}
// Each thread's CPU time, sampled as memory is: a thread that ends keeps its last sample.
const cpuByThreadBefore = threadCpu();
const cpuByThread = new Map(cpuByThreadBefore);
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss);
  for (const [tid, times] of threadCpu()) cpuByThread.set(tid, times);
};
const timer = setInterval(sample, 20);
const cpuBefore = process.cpuUsage();
const started = process.hrtime.bigint();
let transferSeconds = 0;
try {
  const downloader = new DownloadHelper(
    {
      downloadPath: settings.target,
      modelId: settings.model,
      localModelFile: { uuid: settings.file, sha256checksum: settings.sha256 },
    },
    () => 'bench-token',
    () => settings.base,
    { ca: settings.ca },
  );
  downloader.on('verifying', () => (transferSeconds = seconds(started)));
  await downloader.download();
  await downloader.completed;
} finally {
  clearInterval(timer);
  sample();
}
const whole = seconds(started);
const cpu = process.cpuUsage(cpuBefore);
peak = Math.max(peak, process.memoryUsage().rss, kernelPeak ? (status('VmHWM') ?? 0) * 1024 : 0);
// The download's threads end on their own once idle; what stays after them is what it left behind.
const giveUpAt = Date.now() + 60_000;
while (threadsBefore !== undefined && (status('Threads') ?? 0) > threadsBefore && Date.now() < giveUpAt)
  await wait(100);
for (let pass = 0; pass < 3; pass += 1) {
  gc();
  await wait(50);
}
const report = {
  seconds: whole,
  transferSeconds,
  cpuSeconds: (cpu.user + cpu.system) / 1e6,
  peakGrowthMiB: (peak - baseline) / MIB,
  residentGrowthMiB: (process.memoryUsage().rss - baseline) / MIB,
  // The main thread, the threads that ran before the download (the file and GC threads), each one started since.
  cpuByThread: [...cpuByThread].map(([tid, [user, system]]) => {
    const [userBefore, systemBefore] = cpuByThreadBefore.get(tid) ?? [0, 0];
    const thread = tid === process.pid ? 'main' : cpuByThreadBefore.has(tid) ? 'before' : 'started';
    return { thread, user: user - userBefore, system: system - systemBefore };
  }),
  threadsEnded: threadsBefore !== undefined && (status('Threads') ?? 0) <= threadsBefore,
};
process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(0));
