/**
 * Throughput of the chunked model downloader against a plain single-stream copy
 * of the same object over the same loopback HTTPS object store, with the peak
 * growth of the resident memory during each.
 *
 *   npx tsx bench/download-throughput.ts [size in MiB, default 1024]
 *
 * The object is generated in a temporary folder and removed afterwards.
 * Goals: at least the plain copy's throughput, and under 64 MiB memory growth.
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
    const plain = await measure(
      () =>
        new Promise<void>((resolve, reject) => {
          request(signed, { ca }, (response) => {
            pipeline(response, createWriteStream(plainTarget)).then(resolve, reject);
          })
            .on('error', reject)
            .end();
        }),
    );
    if ((await stat(plainTarget)).size !== bytes) throw new Error('the plain copy is incomplete');
    await rm(plainTarget);

    let fetchedAt = 0n;
    const startedAt = process.hrtime.bigint();
    const target = join(dir, 'chunked.bin');
    const chunked = await measure(async () => {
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
    const fetchSeconds = Number(fetchedAt - startedAt) / 1e9;

    const rate = (seconds: number) => `${(sizeMiB / seconds).toFixed(1)} MiB/s`;
    console.log(`object: ${sizeMiB} MiB over loopback HTTPS`);
    console.log(
      `plain single-stream copy:     ${plain.seconds.toFixed(2)} s  ${rate(plain.seconds)}  peak memory growth ${plain.peakGrowthMiB.toFixed(1)} MiB`,
    );
    console.log(
      `chunked download (parts):     ${fetchSeconds.toFixed(2)} s  ${rate(fetchSeconds)}  (3 parts at a time, 100 MiB parts)`,
    );
    console.log(
      `chunked incl. merge + SHA-256: ${chunked.seconds.toFixed(2)} s  ${rate(chunked.seconds)}  peak memory growth ${chunked.peakGrowthMiB.toFixed(1)} MiB`,
    );
    console.log(
      `goals: parts at least the plain copy's rate: ${fetchSeconds <= plain.seconds ? 'met' : 'NOT met'}; ` +
        `memory growth under 64 MiB: ${chunked.peakGrowthMiB < 64 ? 'met' : 'NOT met'}`,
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
