/**
 * The chunked model downloader against curl, curl followed by sha256sum,
 * `aria2c -x 8 -s 8` and the same aria2c checking the SHA-256 itself, all
 * fetching the same object from the same loopback HTTPS object store in one
 * run, taking turns (the order rotates every round so that none always meets a
 * warm or a cold cache; before each, `sync` writes out what the last one left
 * to the disk). It prints, as median and spread (min to max) over the
 * rounds: the whole download (parts, check, until the verified file has its
 * name) against curl + sha256sum and against aria2c with its check; the
 * transfer alone (until the last byte is written) against curl; and the peak
 * growth of the resident memory during the downloader's runs.
 *
 *   npx tsx --expose-gc bench/download-throughput.ts [size in MiB, default 1024] [rounds, default 5]
 *
 * curl and aria2c are Debian's (installed through apt when missing). The
 * object is generated in a temporary folder and removed afterwards. Goals: the
 * whole download at least 1.0x curl + sha256sum and 0.9x aria2c with its
 * check, the transfer alone at least 0.8x curl, and under 64 MiB of memory
 * growth (after one untimed warm-up download, whose own growth is printed too). LV_BENCH_DOWNLOADER names another build of the downloader module to
 * measure in its place (to compare versions); BENCH_ONLY (say `curl,aria2c -x 8 -s 8`) runs only those
 * peers beside it. Each line also gives the object store's CPU time per run.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join, resolve } from 'node:path';
import express from 'express';
import type { DownloadHelper as DownloadHelperType } from '../app/src/main/models/chunked-downloader';
import type { LocalModelFile } from '../app/src/shared/types/models';
import { signedDownloadRoutes, type ObjectStore } from '../platform/cloud/object-store.mjs';
import { ensureDownloadBenchPrograms } from '../scripts/prerequisites.mjs';

const MIB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 1024);
const rounds = Math.max(1, Number(process.argv[3] ?? 5));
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
  await new Promise<void>((done) => out.end(() => done()));
  return hash.digest('hex');
}

/** Runs a program to its end; fails on a non-zero exit; answers its standard output. */
function run(program: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (block) => (out += String(block)));
    child.stderr.on('data', (block) => (err += String(block)));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done(out) : fail(new Error(`${program} exited with ${code}: ${err}`))));
  });
}

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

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
  /** The store's CPU time so far, in seconds (user + system), from /proc; 0 where there is none. */
  const cpuSeconds = () => {
    try {
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      return 0;
    }
  };
  return { ca, signed, stop: () => child.kill(), cpuSeconds };
}

interface Sample {
  seconds: number;
  transferSeconds?: number;
  peakGrowthMiB?: number;
  /** CPU time the object store spent serving this run. */
  storeCpuSeconds?: number;
}

async function main(): Promise<void> {
  const programs = ensureDownloadBenchPrograms();
  const module = process.env.LV_BENCH_DOWNLOADER
    ? pathToFileURL(resolve(process.env.LV_BENCH_DOWNLOADER)).href
    : '../app/src/main/models/chunked-downloader';
  const { DownloadHelper } = (await import(module)) as { DownloadHelper: typeof DownloadHelperType };
  const dir = await mkdtemp(join(tmpdir(), 'download-bench-'));
  const catalog = createServer();
  let stopStore = () => {};
  try {
    const bytes = sizeMiB * MIB;
    const source = join(dir, 'object.bin');
    process.stdout.write(`generating ${sizeMiB} MiB ... `);
    const sha256 = await generate(source, bytes);
    console.log('done');
    const { ca, signed, stop, cpuSeconds } = await startStoreProcess(source);
    stopStore = stop;
    const caFile = join(dir, 'store-ca.pem');
    await writeFile(caFile, ca);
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
    const target = join(dir, 'out.bin');

    const checkOutput = async (name: string) => {
      if ((await stat(target)).size !== bytes) throw new Error(`${name} left an incomplete file`);
      await rm(target, { force: true });
    };
    const curl = () => run(programs.curl, ['-sS', '--fail', '--cacert', caFile, '-o', target, signed]);
    const aria2 = (check: boolean) =>
      run(programs.aria2c, [
        '-x',
        '8',
        '-s',
        '8',
        `--ca-certificate=${caFile}`,
        '--console-log-level=warn',
        '--summary-interval=0',
        '--allow-overwrite=true',
        '--auto-file-renaming=false',
        ...(check ? [`--checksum=sha-256=${sha256}`] : []),
        '-d',
        dir,
        '-o',
        'out.bin',
        signed,
      ]);

    const contenders: Record<string, () => Promise<Sample>> = {
      app: async () => {
        globalThis.gc?.();
        const baseline = process.memoryUsage().rss;
        let peak = baseline;
        const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
        const started = process.hrtime.bigint();
        let transferSeconds = 0;
        try {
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
          downloader.on('verifying', () => (transferSeconds = seconds(started)));
          await downloader.download();
          await downloader.completed;
        } finally {
          clearInterval(timer);
        }
        const whole = seconds(started);
        peak = Math.max(peak, process.memoryUsage().rss);
        return { seconds: whole, transferSeconds, peakGrowthMiB: (peak - baseline) / MIB };
      },
      curl: async () => {
        const started = process.hrtime.bigint();
        await curl();
        return { seconds: seconds(started) };
      },
      'curl + sha256sum': async () => {
        const started = process.hrtime.bigint();
        await curl();
        const sum = await run(programs.sha256sum, [target]);
        if (!sum.startsWith(sha256)) throw new Error('sha256sum does not match');
        return { seconds: seconds(started) };
      },
      'aria2c -x 8 -s 8': async () => {
        const started = process.hrtime.bigint();
        await aria2(false);
        return { seconds: seconds(started) };
      },
      'aria2c --checksum': async () => {
        const started = process.hrtime.bigint();
        await aria2(true);
        return { seconds: seconds(started) };
      },
    };
    // BENCH_ONLY (a comma-separated list of contenders) runs only those besides the application.
    const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
    if (only)
      for (const name of Object.keys(contenders)) if (name !== 'app' && !only.includes(name)) delete contenders[name];
    // One download first, untimed: the code paths, the threads and the TLS sessions are then warm. Its
    // memory growth includes starting the transfer threads, which later downloads share.
    const warmUp = await contenders.app();
    console.log(`warm-up download: memory +${warmUp.peakGrowthMiB!.toFixed(1)} MiB`);
    await checkOutput('the warm-up');
    const names = Object.keys(contenders);
    const samples = new Map<string, Sample[]>(names.map((name) => [name, []]));
    for (let round = 0; round < rounds; round += 1) {
      const order = names.map((_, index) => names[(index + round) % names.length]);
      const line: string[] = [];
      for (const name of order) {
        // The pages the last run wrote go to the disk first, so that no run pays for another's writeback.
        spawnSync('sync');
        const storeBefore = cpuSeconds();
        const sample = await contenders[name]();
        sample.storeCpuSeconds = cpuSeconds() - storeBefore;
        await checkOutput(name);
        samples.get(name)!.push(sample);
        line.push(`${name} ${sample.seconds.toFixed(2)} s`);
      }
      const app = samples.get('app')!.at(-1)!;
      console.log(
        `round ${round + 1}: ${line.join(', ')}; app transfer ${app.transferSeconds!.toFixed(2)} s, memory +${app.peakGrowthMiB!.toFixed(1)} MiB`,
      );
    }

    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const middle = Math.floor(sorted.length / 2);
      return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
    };
    const ratios = (peer: string, of: (sample: Sample) => number) =>
      samples.get('app')!.map((sample, index) => (samples.get(peer)?.[index]?.seconds ?? Number.NaN) / of(sample));
    const show = (label: string, values: number[], goal?: number) => {
      if (values.some((value) => Number.isNaN(value))) return;
      const middle = median(values);
      const verdict =
        goal === undefined ? '' : `  (goal >= ${goal.toFixed(1)}x: ${middle >= goal ? 'met' : 'NOT met'})`;
      console.log(
        `${label.padEnd(44)} median ${middle.toFixed(2)}x, spread ${Math.min(...values).toFixed(2)}x to ${Math.max(...values).toFixed(2)}x${verdict}`,
      );
    };
    const whole = (sample: Sample) => sample.seconds;
    const transfer = (sample: Sample) => sample.transferSeconds!;
    console.log(`object: ${sizeMiB} MiB over loopback HTTPS, ${rounds} rounds; ratios are throughput, app / peer`);
    for (const name of names) {
      const times = samples.get(name)!.map(whole);
      console.log(
        `${name.padEnd(20)} median ${median(times).toFixed(2)} s (${(sizeMiB / median(times)).toFixed(0)} MiB/s), spread ${Math.min(...times).toFixed(2)} to ${Math.max(...times).toFixed(2)} s; the store's CPU ${median(samples.get(name)!.map((sample) => sample.storeCpuSeconds ?? 0)).toFixed(2)} s`,
      );
    }
    show('whole with the check vs curl + sha256sum', ratios('curl + sha256sum', whole), 1.0);
    show('whole with the check vs aria2c --checksum', ratios('aria2c --checksum', whole), 0.9);
    show('transfer alone vs curl', ratios('curl', transfer), 0.8);
    show('whole with the check vs curl', ratios('curl', whole));
    show('whole with the check vs aria2c -x 8 -s 8', ratios('aria2c -x 8 -s 8', whole));
    const memory = Math.max(...samples.get('app')!.map((sample) => sample.peakGrowthMiB!));
    console.log(`peak memory growth: ${memory.toFixed(1)} MiB (goal under 64 MiB: ${memory < 64 ? 'met' : 'NOT met'})`);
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
