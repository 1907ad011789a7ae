// @ts-check
// bzip2 decompression for package archives.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** @type {boolean | null} */
let systemBzip2 = null;

/**
 * Decompresses bzip2 data: with the system's bzip2 when there is one (several times faster on
 * large binaries), otherwise with the seek-bzip library.
 * @param {Buffer} data
 * @param {'auto' | 'library'} [decoder]
 * @returns {Promise<Buffer>}
 */
export async function bunzip(data, decoder = 'auto') {
  systemBzip2 ??= !spawnSync('bzip2', ['--help'], { stdio: 'ignore' }).error;
  if (decoder === 'library' || !systemBzip2) {
    /** @type {{ decode(input: Buffer): Buffer }} */
    const library = require('seek-bzip');
    return library.decode(data);
  }
  return new Promise((resolve, reject) => {
    const child = spawn('bzip2', ['-dc'], { stdio: ['pipe', 'pipe', 'pipe'] });
    /** @type {Buffer[]} */
    const out = [];
    /** @type {Buffer[]} */
    const err = [];
    child.stdout.on('data', (chunk) => out.push(chunk));
    child.stderr.on('data', (chunk) => err.push(chunk));
    child.on('error', reject);
    // bzip2 stops reading early on a damaged stream; its exit code and message tell why,
    // so the broken pipe only adds to that message.
    child.stdin.on('error', (error) => err.push(Buffer.from(`(${error.message})`)));
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else
        reject(
          new Error(
            Buffer.concat(err)
              .toString()
              .replace(/^bzip2:\s*/gm, '')
              .trim() || `bzip2 exit code ${code}`,
          ),
        );
    });
    child.stdin.end(data);
  });
}
