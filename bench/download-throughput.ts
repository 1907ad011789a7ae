/**
 * The chunked model downloader against a plain single-stream copy of the same
 * object over the same loopback HTTPS object store, over several runs: the
 * whole download (parts, merge and SHA-256 check, until the verified file has
 * its name) and the transfer alone (until the last part has arrived), each as
 * a ratio of the plain copy's throughput, with the median and the spread, and
 * the peak growth of the resident memory.
 *
 *   npx tsx --expose-gc bench/download-throughput.ts [size in MiB, default 1024] [runs, default 5]
 *
 * The object is generated in a temporary folder and removed afterwards.
 * Goals: a median of at least 0.9x end to end and 1.0x for the transfer alone,
 * and under 64 MiB of memory growth.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import express from 'express';
import { DownloadHelper } from '../app/src/main/models/chunked-downloader';
import type { LocalModelFile } from '../app/src/shared/types/models';
import { signedDownloadRoutes, type ObjectStore } from '../platform/cloud/object-store.mjs';

const MIB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 1024);
const runs = Math.max(1, Number(process.argv[3] ?? 5));
const MODEL = 'bench-model';
const FILE = 'bench-file';

async function generate(file: string, bytes: number): Promise<string> {
  const block = randomBytes(16 * MIB);
  const hash = createHash('sha256');
  const out = createWriteStream(file);
  for (let written = 0; written < bytes; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, bytes - written));
    hash.update(piece);
    if (!out.write(piece)) await once(out, 'drain');
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
  return hash.digest('hex');
}

/** Runs `work` while sampling the resident memory; returns its time and the peak growth. */
async function measure(work: () => Promise<void>): Promise<{ seconds: number; peakGrowthMiB: number }> {
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, peakGrowthMiB: (peak - baseline) / MIB };
}

/** The object store in a process of its own, so that its side of the transfer is neither timed nor measured here. */
async function startStoreProcess(source: string) {
  const module = fileURLToPath(new URL('../platform/cloud/object-store.mjs', import.meta.url));
  const script = `
    const { startObjectStore } = await import(${JSON.stringify(module)});
    const store = await startObjectStore();
    store.put(${JSON.stringify(`${MODEL}/${FILE}`)}, ${JSON.stringify(source)});
    console.log(JSON.stringify({ ca: store.ca, signed: store.signedUrl(${JSON.stringify(`${MODEL}/${FILE}`)}) }));`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  for await (const block of child.stdout) {
    text += String(block);
    if (text.includes('\n')) break;
  }
  const { ca, signed } = JSON.parse(text) as { ca: string; signed: string };
  return { ca, signed, stop: () => child.kill() };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'download-bench-'));
  const catalog = createServer();
  let stopStore = () => {};
  try {
    const bytes = sizeMiB * MIB;
    const source = join(dir, 'object.bin');
    process.stdout.write(`generating ${sizeMiB} MiB ... `);
    const sha256 = await generate(source, bytes);
    console.log('done');
    const { ca, signed, stop } = await startStoreProcess(source);
    stopStore = stop;
    const store = { put: () => {}, signedUrl: () => signed } as unknown as ObjectStore;

    const app = express();
    app.use(
      signedDownloadRoutes({
        verifyAccessToken: async () => {},
        objectStore: store,
        catalog: () => ({
          file: (model, file) =>
            model === MODEL && file === FILE ? { path: source, size_bytes: bytes, sha256 } : undefined,
          member: () => undefined,
        }),
      }),
    );
    catalog.on('request', app);
    catalog.listen(0, '127.0.0.1');
    await once(catalog, 'listening');
    const base = `http://127.0.0.1:${(catalog.address() as { port: number }).port}/api/ai/model`;

    const plainTarget = join(dir, 'plain.bin');
    const plainCopy = () =>
      measure(
        () =>
          new Promise<void>((resolve, reject) => {
            request(signed, { ca }, (response) => {
              pipeline(response, createWriteStream(plainTarget)).then(resolve, reject);
            })
              .on('error', reject)
              .end();
          }),
      );
    const target = join(dir, 'chunked.bin');
    const chunkedDownload = async () => {
      let fetchedAt = 0n;
      const startedAt = process.hrtime.bigint();
      const result = await measure(async () => {
        const downloader = new DownloadHelper(
          {
            downloadPath: target,
            modelId: MODEL,
            localModelFile: { uuid: FILE, sha256checksum: sha256 } as LocalModelFile,
          },
          () => 'bench-token',
          () => base,
          { ca },
        );
        downloader.on('verifying', () => (fetchedAt = process.hrtime.bigint()));
        await downloader.download();
        await downloader.completed;
      });
      return { ...result, fetchSeconds: Number(fetchedAt - startedAt) / 1e9 };
    };

    const rows: Array<{ plain: number; whole: number; transfer: number; memory: number }> = [];
    for (let run = 1; run <= runs; run += 1) {
      // Alternate which goes first, so neither always meets a warm or a cold page cache.
      let plain: Awaited<ReturnType<typeof plainCopy>>;
      let chunked: Awaited<ReturnType<typeof chunkedDownload>>;
      if (run % 2 === 1) {
        plain = await plainCopy();
        chunked = await chunkedDownload();
      } else {
        chunked = await chunkedDownload();
        plain = await plainCopy();
      }
      if ((await stat(plainTarget)).size !== bytes) throw new Error('the plain copy is incomplete');
      if ((await stat(target)).size !== bytes) throw new Error('the chunked download is incomplete');
      await rm(plainTarget);
      await rm(target);
      const row = {
        plain: plain.seconds,
        whole: plain.seconds / chunked.seconds,
        transfer: plain.seconds / chunked.fetchSeconds,
        memory: chunked.peakGrowthMiB,
      };
      rows.push(row);
      console.log(
        `run ${run}: plain ${plain.seconds.toFixed(2)} s (${(sizeMiB / plain.seconds).toFixed(1)} MiB/s), ` +
          `chunked ${chunked.seconds.toFixed(2)} s with the check, transfer ${chunked.fetchSeconds.toFixed(2)} s; ` +
          `ratio ${row.whole.toFixed(2)}x whole, ${row.transfer.toFixed(2)}x transfer; memory +${row.memory.toFixed(1)} MiB`,
      );
    }

    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const middle = Math.floor(sorted.length / 2);
      return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
    };
    const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}x to ${Math.max(...values).toFixed(2)}x`;
    const whole = rows.map((row) => row.whole);
    const transfer = rows.map((row) => row.transfer);
    const memory = Math.max(...rows.map((row) => row.memory));
    console.log(`object: ${sizeMiB} MiB over loopback HTTPS, ${runs} runs, 100 MiB parts, 3 at a time`);
    console.log(`whole download incl. merge and SHA-256: median ${median(whole).toFixed(2)}x, spread ${spread(whole)}`);
    console.log(
      `transfer alone:                         median ${median(transfer).toFixed(2)}x, spread ${spread(transfer)}`,
    );
    console.log(`peak memory growth: ${memory.toFixed(1)} MiB`);
    console.log(
      `goals: whole >= 0.9x: ${median(whole) >= 0.9 ? 'met' : 'NOT met'}; transfer >= 1.0x: ` +
        `${median(transfer) >= 1 ? 'met' : 'NOT met'}; memory growth under 64 MiB: ${memory < 64 ? 'met' : 'NOT met'}`,
    );
  } finally {
    catalog.close();
    stopStore();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
