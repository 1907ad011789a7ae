/**
 * The chunked model downloader beside the programs a user would fetch the same
 * object with, all from the same loopback HTTPS object store in one run,
 * taking turns (the order rotates every round so that none always meets a warm
 * or a cold cache; before each, `sync` writes out what the last one left to the
 * disk). The peers:
 *
 * - `curl`: one connection, into a file;
 * - `3 ranged curls`: three `curl -r` at once, each writing its third at its
 *   own offset of one file, as the downloader's three connections do;
 * - `curl | tee | openssl dgst`: one connection, into a file, hashed as it comes;
 * - `aria2c -x 3 -s 3`: three connections into one file.
 *
 * Each of the downloader's runs is the first download of a fresh process
 * (bench/download-first.mjs, in plain Node, with the downloader built as the
 * application's build makes it, its threads' scripts beside it), so that its
 * memory is what a user's first download costs: the peak growth of the
 * resident memory during the download, and what is still resident once its
 * threads have ended, both over the process's resident memory before it. Its
 * CPU time is the process's (every thread's) from the download's start to its
 * end; a peer's is that of its processes.
 *
 * The whole run is made once for every read size of the store (the size of the
 * store's reads of the file it sends: 64 KiB, Node's default for a file stream,
 * and 1 MiB). For each it prints, as median and spread (min to max) over the
 * rounds, with the load average: every contender's time and CPU seconds per
 * GiB; the downloader's transfer (until the last byte is written) against the
 * three ranged curls, curl and aria2c; the whole download (parts, check, until
 * the verified file has its name) against `curl | tee | openssl dgst`; the
 * downloader's CPU per GiB against curl's; and its memory.
 *
 *   npx tsx bench/download-throughput.ts [size in MiB, default 1024] [rounds, default 5]
 *
 * BENCH_NODE_ARGS adds options to the downloader's Node (say `--cpu-prof --cpu-prof-dir=/tmp/profiles`,
 * which profiles its threads too); BENCH_THREADS=1 prints, for each of the downloader's runs, its CPU time by thread (user + system).
 *
 * BENCH_READS (KiB, comma-separated; default `64,1024`) picks the store's read
 * sizes; BENCH_ONLY (say `curl,3 ranged curls`) runs only those peers beside
 * the downloader; LV_BENCH_DOWNLOADER names another source of the downloader
 * (a chunked-downloader.ts, its threads' scripts beside it) to build and
 * measure in its place (to compare versions), and LV_BENCH_BEFORE names one to
 * measure beside it, as the contender `app before`, taking turns with the rest
 * (a change's before and after in one run, on the same machine's load; its
 * ratios are printed as the app's are). curl, aria2c, openssl
 * and perl (which starts each ranged curl with its output at its offset) are
 * Debian's; curl and aria2c are installed through apt when missing, and a peer
 * whose program is still missing is left out with a note. The object is
 * generated in a temporary folder and removed afterwards.
 *
 * Goals: the transfer at least 0.9x the three ranged curls, the whole download
 * at least 1.0x `curl | tee | openssl dgst`, CPU per GiB at most 1.5x curl's,
 * a first download's peak growth under 64 MiB and its resident growth after
 * its threads end under 32 MiB.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { basename, dirname, join, resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import express from 'express';
import { signedDownloadRoutes, type ObjectStore } from '../platform/cloud/object-store.mjs';
import { ensureDownloadBenchPrograms } from '../scripts/prerequisites.mjs';

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;
const MODEL = 'bench-model';
const FILE = 'bench-file';

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

/** What one download in a fresh process reports (bench/download-first.mjs). */
interface FirstDownload {
  seconds: number;
  transferSeconds: number;
  cpuSeconds: number;
  peakGrowthMiB: number;
  residentGrowthMiB: number;
  threadsEnded: boolean;
  /** Each thread's CPU seconds during the download: the main thread, those that ran before it, those started since. */
  cpuByThread: Array<{ thread: 'main' | 'before' | 'started'; user: number; system: number }>;
}

/**
 * The downloader built from `source` (its chunked-downloader.ts) as the application's build makes it:
 * bundled, with the transfer and merge threads' scripts beside it. Answers the built module's address.
 */
async function buildDownloader(source: string): Promise<string> {
  const folder = dirname(source);
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outdir = join(root, '.cache', 'download-bench', createHash('sha256').update(folder).digest('hex').slice(0, 12));
  await esbuild({
    entryPoints: [source, join(folder, 'transfer-thread.ts'), join(folder, 'merge-thread.ts')],
    outdir,
    entryNames: '[name]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    define: { __LUMIVERA_BUILD_MODE__: '"development"', __LUMIVERA_APP_VERSION__: '"0.0.0-bench"' },
  });
  return pathToFileURL(join(outdir, `${basename(source, '.ts')}.js`)).href;
}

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

/** The CPU of a download's threads, user + system seconds: the main thread, those from before it, each one started since. */
function describeThreads(report: FirstDownload): string {
  const times = (entries: FirstDownload['cpuByThread']) => {
    const user = entries.reduce((sum, entry) => sum + entry.user, 0);
    const system = entries.reduce((sum, entry) => sum + entry.system, 0);
    return `${user.toFixed(2)}+${system.toFixed(2)}`;
  };
  const of = (kind: string) => report.cpuByThread.filter((entry) => entry.thread === kind);
  const started = of('started')
    .filter((entry) => entry.user + entry.system > 0)
    .map((entry) => times([entry]));
  return `main ${times(of('main'))}, earlier threads ${times(of('before'))}, started ${started.join(' / ')} s`;
}

/** Runs a program to its end; fails on a non-zero exit; answers its standard output. */
function run(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(env ? { env } : {}) });
    let out = '';
    let err = '';
    child.stdout.on('data', (block) => (out += String(block)));
    child.stderr.on('data', (block) => (err += String(block)));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done(out) : fail(new Error(`${program} exited with ${code}: ${err}`))));
  });
}

/** The CPU seconds of this process's waited-for children so far (user + system), from /proc. */
function childrenCpuSeconds(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

/** The object store in a process of its own, so that its side of the transfer is neither timed nor measured here. */
async function startStoreProcess(source: string, readBytes: number) {
  const module = fileURLToPath(new URL('../platform/cloud/object-store.mjs', import.meta.url));
  const script = `
    const { startObjectStore } = await import(${JSON.stringify(module)});
    const store = await startObjectStore({ readBytes: ${readBytes} });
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
  /** Until the last byte is on disk; the whole run for a peer that does not check. */
  transferSeconds: number;
  cpuSeconds: number;
  peakGrowthMiB?: number;
  residentGrowthMiB?: number;
  /** CPU time the object store spent serving this run. */
  storeCpuSeconds?: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values: number[], digits: number, unit: string) =>
  `${Math.min(...values).toFixed(digits)}${unit} to ${Math.max(...values).toFixed(digits)}${unit}`;
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

const CURL = 'curl';
const RANGED = '3 ranged curls';
const TEE = 'curl | tee | openssl dgst';
const ARIA = 'aria2c -x 3 -s 3';
const APP = 'app';
const BEFORE = 'app before';

/** The peers, each a program run to its end, and what each needs on this machine. */
function peers(paths: Record<string, string | undefined>, caFile: string, signed: string, target: string, dir: string) {
  const { curl, aria2c, openssl, perl, bash, tee } = paths;
  const curlArgs = ['-sS', '--fail', '--cacert', caFile];
  return {
    [CURL]: curl && (() => run(curl, [...curlArgs, '-o', target, signed])),
    [RANGED]:
      curl && perl
        ? async (bytes: number) => {
            await writeFile(target, '');
            const third = Math.ceil(bytes / 3);
            // perl opens the one file, moves its output to the part's offset and runs curl in its place.
            const place = 'open(STDOUT, "+<", shift) or die $!; seek(STDOUT, shift, 0) or die $!; exec @ARGV or die $!';
            await Promise.all(
              [0, 1, 2].map((part) => {
                const start = part * third;
                const end = Math.min(bytes, start + third) - 1;
                return run(perl, [
                  '-e',
                  place,
                  target,
                  String(start),
                  curl,
                  ...curlArgs,
                  '-r',
                  `${start}-${end}`,
                  '-o',
                  '-',
                  signed,
                ]);
              }),
            );
          }
        : undefined,
    [TEE]:
      curl && tee && openssl && bash
        ? async (_bytes: number, sha256: string) => {
            // The addresses and paths are arguments, never part of the script.
            const script = 'set -o pipefail; "$1" -sS --fail --cacert "$2" "$3" | "$4" "$5" | "$6" dgst -sha256';
            const out = await run(bash, ['-c', script, 'bash', curl, caFile, signed, tee, target, openssl]);
            if (!out.trim().endsWith(sha256)) throw new Error(`openssl dgst printed another digest: ${out}`);
          }
        : undefined,
    [ARIA]:
      aria2c &&
      (() =>
        run(aria2c, [
          '-x',
          '3',
          '-s',
          '3',
          `--ca-certificate=${caFile}`,
          '--console-log-level=warn',
          '--summary-interval=0',
          '--allow-overwrite=true',
          '--auto-file-renaming=false',
          '-d',
          dir,
          '-o',
          'out.bin',
          signed,
        ])),
  };
}

/** Where each program is: those of the apt-installed set, and those any Debian has. */
function programPaths(): Record<string, string | undefined> {
  let installed: Record<string, string | undefined> = {};
  try {
    installed = ensureDownloadBenchPrograms();
  } catch (error) {
    console.log(`note: ${(error as Error).message}; the peers that need them are left out`);
  }
  const which = (name: string) => {
    const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
    return found.status === 0 ? found.stdout.trim() : undefined;
  };
  const paths: Record<string, string | undefined> = {
    curl: installed.curl ?? which('curl'),
    aria2c: installed.aria2c ?? which('aria2c'),
    openssl: which('openssl'),
    perl: which('perl'),
    bash: which('bash'),
    tee: which('tee'),
  };
  for (const [name, path] of Object.entries(paths)) if (!path) console.log(`note: ${name} is missing`);
  return paths;
}

async function main(): Promise<void> {
  const sizeMiB = Number(process.argv[2] ?? 1024);
  const rounds = Math.max(1, Number(process.argv[3] ?? 5));
  const readSizesKiB = (process.env.BENCH_READS ?? '64,1024').split(',').map((value) => Number(value.trim()));
  if (readSizesKiB.some((value) => !Number.isInteger(value) || value < 1))
    throw new Error(`BENCH_READS must list whole numbers of KiB, not ${process.env.BENCH_READS}`);
  const paths = programPaths();
  const module = await buildDownloader(
    process.env.LV_BENCH_DOWNLOADER
      ? resolve(process.env.LV_BENCH_DOWNLOADER)
      : fileURLToPath(new URL('../app/src/main/models/downloads/chunked-downloader.ts', import.meta.url)),
  );
  const beforeModule = process.env.LV_BENCH_BEFORE
    ? await buildDownloader(resolve(process.env.LV_BENCH_BEFORE))
    : undefined;
  const first = fileURLToPath(new URL('download-first.mjs', import.meta.url));
  const dir = await mkdtemp(join(tmpdir(), 'download-bench-'));
  const catalog = createServer();
  try {
    const bytes = sizeMiB * MIB;
    const gib = bytes / GIB;
    const source = join(dir, 'object.bin');
    process.stdout.write(`generating ${sizeMiB} MiB ... `);
    const sha256 = await generate(source, bytes);
    console.log('done');
    const target = join(dir, 'out.bin');
    let signedNow = '';
    const store = { put: () => {}, signedUrl: () => signedNow } as unknown as ObjectStore;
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
    const checkOutput = async (name: string) => {
      if ((await stat(target)).size !== bytes) throw new Error(`${name} left a file of another size`);
      await rm(target, { force: true });
    };
    const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());

    for (const readKiB of readSizesKiB) {
      const storeProcess = await startStoreProcess(source, readKiB * KIB);
      try {
        const caFile = join(dir, 'store-ca.pem');
        await writeFile(caFile, storeProcess.ca);
        signedNow = storeProcess.signed;
        const settings = { target, base, ca: storeProcess.ca, sha256, model: MODEL, file: FILE };
        let threadsKept = false;
        /** A first download in a fresh process, by the downloader built as `built`. */
        const firstDownload = (name: string, built: string) => async () => {
          const nodeArgs = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
          const out = await run(process.execPath, ['--expose-gc', ...nodeArgs, first], {
            ...process.env,
            LV_BENCH_DOWNLOAD_FIRST: JSON.stringify({ ...settings, module: built }),
          });
          const report = JSON.parse(out.trim().split('\n').at(-1)!) as FirstDownload;
          if (!report.threadsEnded) threadsKept = true;
          if (process.env.BENCH_THREADS) console.log(`  ${name}'s CPU by thread: ${describeThreads(report)}`);
          return report;
        };
        const contenders: Record<string, () => Promise<Sample>> = {
          [APP]: firstDownload(APP, module),
          ...(beforeModule ? { [BEFORE]: firstDownload(BEFORE, beforeModule) } : {}),
        };
        for (const [name, peer] of Object.entries(peers(paths, caFile, storeProcess.signed, target, dir))) {
          if (!peer) {
            console.log(`note: ${name} is left out: its programs are missing`);
            continue;
          }
          if (only && !only.includes(name)) continue;
          contenders[name] = async () => {
            const cpuBefore = childrenCpuSeconds();
            const started = process.hrtime.bigint();
            await peer(bytes, sha256);
            const took = seconds(started);
            return { seconds: took, transferSeconds: took, cpuSeconds: childrenCpuSeconds() - cpuBefore };
          };
        }
        const names = Object.keys(contenders);
        const samples = new Map<string, Sample[]>(names.map((name) => [name, []]));
        const loadBefore = load();
        console.log(`\nstore reads of ${readKiB} KiB (load average ${loadBefore})`);
        for (let round = 0; round < rounds; round += 1) {
          const order = names.map((_, index) => names[(index + round) % names.length]);
          const line: string[] = [];
          for (const name of order) {
            // The pages the last run wrote go to the disk first, so that no run pays for another's writeback.
            spawnSync('sync');
            const storeBefore = storeProcess.cpuSeconds();
            const sample = await contenders[name]();
            sample.storeCpuSeconds = storeProcess.cpuSeconds() - storeBefore;
            await checkOutput(name);
            samples.get(name)!.push(sample);
            line.push(`${name} ${sample.seconds.toFixed(2)} s`);
          }
          const apps = [APP, BEFORE].filter((name) => samples.has(name));
          const memory = apps.map((name) => {
            const last = samples.get(name)!.at(-1)!;
            return (
              `${name} transfer ${last.transferSeconds.toFixed(2)} s, ` +
              `memory +${last.peakGrowthMiB!.toFixed(1)} MiB, +${last.residentGrowthMiB!.toFixed(1)} MiB after its threads`
            );
          });
          console.log(`round ${round + 1}: ${line.join(', ')}; ${memory.join('; ')}`);
        }

        const perGib = (name: string) => samples.get(name)!.map((sample) => sample.cpuSeconds / gib);
        console.log(
          `\nstore reads of ${readKiB} KiB: ${sizeMiB} MiB over loopback HTTPS, ${rounds} rounds, ` +
            `load average ${loadBefore} before, ${load()} after; ratios are throughput, app / peer`,
        );
        for (const name of names) {
          const times = samples.get(name)!.map((sample) => sample.seconds);
          console.log(
            `${name.padEnd(26)} median ${median(times).toFixed(2)} s (${(sizeMiB / median(times)).toFixed(0)} MiB/s), ` +
              `spread ${spread(times, 2, ' s')}; CPU ${median(perGib(name)).toFixed(2)} s/GiB ` +
              `(${spread(perGib(name), 2, '')}); the store's CPU ${median(samples.get(name)!.map((sample) => sample.storeCpuSeconds ?? 0)).toFixed(2)} s`,
          );
        }
        for (const app of [APP, BEFORE].filter((name) => samples.has(name))) {
          console.log(`\n${app}:`);
          const appSamples = samples.get(app)!;
          const ratio = (label: string, peer: string, of: (sample: Sample) => number, goal?: number) => {
            const peerSamples = samples.get(peer);
            if (!peerSamples) return;
            const values = appSamples.map((sample, index) => peerSamples[index].seconds / of(sample));
            const middle = median(values);
            const verdict =
              goal === undefined ? '' : `  (goal >= ${goal.toFixed(1)}x: ${middle >= goal ? 'met' : 'NOT met'})`;
            console.log(
              `${label.padEnd(44)} median ${middle.toFixed(2)}x, spread ${spread(values, 2, 'x')}; ` +
                `CPU ${median(perGib(app)).toFixed(2)} vs ${median(perGib(peer)).toFixed(2)} s/GiB${verdict}`,
            );
          };
          const transfer = (sample: Sample) => sample.transferSeconds;
          const whole = (sample: Sample) => sample.seconds;
          ratio(`transfer vs ${RANGED}`, RANGED, transfer, 0.9);
          ratio(`whole with the check vs ${TEE}`, TEE, whole, 1.0);
          ratio(`transfer vs ${CURL}`, CURL, transfer);
          ratio(`transfer vs ${ARIA}`, ARIA, transfer);
          ratio(`whole with the check vs ${CURL}`, CURL, whole);
          const curlSamples = samples.get(CURL);
          if (curlSamples) {
            const values = appSamples.map((sample, index) => sample.cpuSeconds / curlSamples[index].cpuSeconds);
            const middle = median(values);
            console.log(
              `${`${app}'s CPU per GiB vs curl's`.padEnd(44)} median ${middle.toFixed(2)}x, spread ${spread(values, 2, 'x')}` +
                `  (goal <= 1.5x: ${middle <= 1.5 ? 'met' : 'NOT met'})`,
            );
          }
          const peaks = appSamples.map((sample) => sample.peakGrowthMiB!);
          const residents = appSamples.map((sample) => sample.residentGrowthMiB!);
          console.log(
            `${app}: first download's memory growth (fresh process): peak median ${median(peaks).toFixed(1)} MiB, ` +
              `spread ${spread(peaks, 1, '')} (goal under 64 MiB: ${Math.max(...peaks) < 64 ? 'met' : 'NOT met'}); ` +
              `after its threads end median ${median(residents).toFixed(1)} MiB, spread ${spread(residents, 1, '')} ` +
              `(goal under 32 MiB: ${Math.max(...residents) < 32 ? 'met' : 'NOT met'})`,
          );
        }
        if (threadsKept) console.log('note: in some runs the threads had not ended a minute after the download');
      } finally {
        storeProcess.stop();
      }
    }
  } finally {
    catalog.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
