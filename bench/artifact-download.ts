/**
 * The installer kit's artifact download (one pass: SHA-512 while writing)
 * against curl followed by sha512sum (two passes), both fetching the same
 * generated artifact from the same loopback HTTPS host, taking turns. Prints
 * the median and spread (min to max) of each over the rounds, their ratio, and
 * the peak growth of the resident memory during the kit's runs (the body must
 * stream to disk, never be held).
 *
 *   npx tsx --expose-gc bench/artifact-download.ts [size in MiB, default 512] [rounds, default 3]
 *
 * Goals: at least 0.8x curl + sha512sum (Node's TLS and streams against C), and
 * under 64 MiB of memory growth.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadArtifact, removeFileIfExists } from '@main/installers/artifact-download';
import { loopbackCertificate, trustInFetch } from '@main/utils/test-fixtures/https-host';

const MIB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 512);
const rounds = Math.max(1, Number(process.argv[3] ?? 3));

async function generate(file: string, bytes: number): Promise<string> {
  const block = randomBytes(16 * MIB);
  const hash = createHash('sha512');
  const out = createWriteStream(file);
  for (let written = 0; written < bytes; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, bytes - written));
    hash.update(piece);
    if (!out.write(piece)) await once(out, 'drain');
  }
  await new Promise<void>((done) => out.end(() => done()));
  return hash.digest('base64');
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`${program} exited with ${code}`))));
  });
}

// The host runs in a process of its own, as the real one does: its TLS and
// reading must not share the measured process's thread.
const HOST_SCRIPT = `
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:https';
import { pipeline } from 'node:stream/promises';
const { BENCH_CERT, BENCH_KEY, BENCH_FILE, BENCH_MANIFEST } = process.env;
const size = statSync(BENCH_FILE).size;
const server = createServer({ cert: readFileSync(BENCH_CERT), key: readFileSync(BENCH_KEY) }, (request, response) => {
  if (request.url === '/quillmark/latest-linux.yml') response.writeHead(200).end(BENCH_MANIFEST);
  else if (request.url === '/quillmark/artifact.AppImage') {
    response.writeHead(200, { 'content-length': String(size) });
    pipeline(createReadStream(BENCH_FILE), response).catch(() => {});
  } else response.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startHostProcess(folder: string, file: string, manifest: string) {
  const { cert, key } = await loopbackCertificate();
  const certFile = join(folder, 'cert.pem');
  const keyFile = join(folder, 'key.pem');
  await writeFile(certFile, cert);
  await writeFile(keyFile, key, { mode: 0o600 });
  const child = spawn(process.execPath, ['--input-type=module', '-e', HOST_SCRIPT], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_CERT: certFile, BENCH_KEY: keyFile, BENCH_FILE: file, BENCH_MANIFEST: manifest },
  });
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return { origin: `https://127.0.0.1:${line.toString().trim()}`, ca: cert, close: () => child.kill() };
}

function summary(times: number[]): { median: number; text: string } {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const rate = (ms: number) => (sizeMiB / (ms / 1000)).toFixed(0);
  return { median, text: `${rate(median)} MiB/s (${rate(sorted.at(-1)!)} to ${rate(sorted[0]!)})` };
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'artifact-bench-'));
  const artifact = join(folder, 'artifact.AppImage');
  const digest = await generate(artifact, sizeMiB * MIB);
  const manifest = JSON.stringify({ files: [{ url: 'artifact.AppImage', sha512: digest, size: sizeMiB * MIB }] });
  const host = await startHostProcess(folder, artifact, manifest);
  const stopTrust = await trustInFetch(host.ca);
  const caFile = join(folder, 'ca.pem');
  await writeFile(caFile, host.ca);
  const feed = `${host.origin}/quillmark/latest-linux.yml`;
  const gc = (globalThis as { gc?: () => void }).gc;

  const kitTimes: number[] = [];
  const curlTimes: number[] = [];
  let peakGrowth = 0;
  try {
    // An untimed warm-up of each.
    await removeFileIfExists(await downloadArtifact(feed, 'AppImage', () => undefined, undefined, [host.origin]));
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? ['kit', 'curl'] : ['curl', 'kit'];
      for (const which of order) {
        gc?.();
        if (which === 'kit') {
          const base = process.memoryUsage().rss;
          let peak = base;
          const started = performance.now();
          const path = await downloadArtifact(
            feed,
            'AppImage',
            () => (peak = Math.max(peak, process.memoryUsage.rss())),
            undefined,
            [host.origin],
          );
          kitTimes.push(performance.now() - started);
          peakGrowth = Math.max(peakGrowth, peak - base);
          await removeFileIfExists(path);
        } else {
          const out = join(folder, 'curl.AppImage');
          const started = performance.now();
          await run('curl', [
            '-sS',
            '--fail',
            '--cacert',
            caFile,
            '-o',
            out,
            `${host.origin}/quillmark/artifact.AppImage`,
          ]);
          await run('sha512sum', [out]);
          curlTimes.push(performance.now() - started);
          await rm(out, { force: true });
        }
      }
    }
  } finally {
    await stopTrust();
    host.close();
    await rm(folder, { recursive: true, force: true });
  }
  const kit = summary(kitTimes);
  const curl = summary(curlTimes);
  console.log(`artifact ${sizeMiB} MiB, ${rounds} rounds`);
  console.log(`installer kit (download + SHA-512 in one pass): ${kit.text}`);
  console.log(`curl + sha512sum:                               ${curl.text}`);
  console.log(`ratio (kit / curl + sha512sum, goal >= 0.8):     ${(curl.median / kit.median).toFixed(2)}x`);
  console.log(`peak memory growth (goal < 64 MiB):              ${(peakGrowth / MIB).toFixed(1)} MiB`);
}

await main();
