/*
 * Starts one HTTPS object store, registers a file of 1000 random bytes under `model/file`, and
 * checks over real connections what the store answers to signed addresses. Most tests build an
 * address with `signedUrl`, send it through `get`, and compare status, headers and bytes with
 * slices of the same buffer. The store is shared by the whole file, so queued faults and the
 * request log carry over from test to test. A test that queues a fault must therefore also send
 * the request that uses it up.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startObjectStore, type ObjectStore } from './object-store.mjs';

let store: ObjectStore;
let dir: string;
/**
 * Random bytes make a slice taken from the wrong offset show up in a comparison. With 1000 bytes
 * the last valid position is 999.
 */
const body = randomBytes(1000);

// The file is written before `put` names it, so the store has real content behind the key from the
// first request on.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'object-store-'));
  await writeFile(join(dir, 'blob.bin'), body);
  store = await startObjectStore();
  store.put('model/file', join(dir, 'blob.bin'));
});

// The store closes before its directory goes, so no request can still be reading the file while it
// is removed.
afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves for any HTTP status, so a 403 or 500 is an ordinary answer here; it rejects only when
 * the connection or TLS fails. Passing `store.ca` trusts the store's certificate for this request
 * alone.
 */
function get(
  address: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = request(address, { headers, ca: store.ca }, (response) => {
      const blocks: Buffer[] = [];
      response.on('data', (block: Buffer) => blocks.push(block));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(blocks) }),
      );
      // A connection can break before or after the headers arrive. The first case reaches the
      // request's error handler, this one covers a body cut short.
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('object store', () => {
  it('is reached over TLS only with its own certificate trusted', async () => {
    // This request bypasses `get` because it must go out without `ca`. An answer of any kind would
    // resolve the promise and fail the test.
    await expect(
      new Promise((resolve, reject) => request(store.signedUrl('model/file'), resolve).on('error', reject).end()),
    ).rejects.toThrow(/self-signed|certificate/i);
  });

  // Both ends of an HTTP range are inclusive while `subarray` excludes its end, so `bytes=10-19`
  // is matched by `subarray(10, 20)`, ten bytes. Position 1000 is the first one past the end,
  // hence 416 with an empty body and the total size in `Content-Range`.
  it.each([
    ['no range', undefined, 200, body, undefined],
    ['a closed range', 'bytes=10-19', 206, body.subarray(10, 20), 'bytes 10-19/1000'],
    ['an open range', 'bytes=990-', 206, body.subarray(990), 'bytes 990-999/1000'],
    ['a range past the end', 'bytes=1000-1005', 416, Buffer.alloc(0), 'bytes */1000'],
  ])('answers %s', async (_name, range, status, expected, contentRange) => {
    const answer = await get(store.signedUrl('model/file'), range ? { Range: range } : {});
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(expected);
    // The length is that of the part sent, not of the object: 10 for the closed range, 0 for the
    // 416.
    expect(Number(answer.headers['content-length'])).toBe(expected.length);
    expect(answer.headers['content-range']).toBe(contentRange);
  });

  // Every case alters one part of a valid address. Swapping the first signature character for A or
  // B guarantees a real change, and a later expiry is still unexpired, so its refusal shows that
  // the signature covers it. `model/other` was never put, yet must give 403 rather than 404.
  it.each([
    [
      'a changed signature',
      (url: string) => url.replace(/signature=(.)/, (_m, c) => `signature=${c === 'A' ? 'B' : 'A'}`),
      403,
    ],
    ['a changed expiry', (url: string) => url.replace(/expires=(\d+)/, (_m, n) => `expires=${Number(n) + 1}`), 403],
    ['an address for another object', (url: string) => url.replace('/model/file', '/model/other'), 403],
    ['no signature', (url: string) => url.split('?')[0], 403],
  ])('refuses %s', async (_name, change, status) => {
    expect((await get(change(store.signedUrl('model/file')))).status).toBe(status);
  });

  it('refuses an expired address and answers 404 for a signed address of no object', async () => {
    expect((await get(store.signedUrl('model/file', { ttlSeconds: -1 }))).status).toBe(403);
    // The signature is right for this key, so the request gets far enough to learn that nothing is
    // stored there.
    expect((await get(store.signedUrl('model/missing'))).status).toBe(404);
  });

  it('applies faults to the next matching request only', async () => {
    // Two faults wait together. The range starting at 0 does not match `rangeStart: 100`, so it
    // takes the 404; the first request from 100 takes the 500, and the second finds nothing left
    // and succeeds.
    store.fail({ kind: '500', rangeStart: 100 }, { kind: '404' });
    expect((await get(store.signedUrl('model/file'), { Range: 'bytes=0-9' })).status).toBe(404);
    expect((await get(store.signedUrl('model/file'), { Range: 'bytes=100-109' })).status).toBe(500);
    expect((await get(store.signedUrl('model/file'), { Range: 'bytes=100-109' })).status).toBe(206);
    // A request without a range must pass this fault by and leave it waiting for the ranged one.
    store.fail({ kind: '500', ranged: true });
    expect((await get(store.signedUrl('model/file'))).status).toBe(200);
    expect((await get(store.signedUrl('model/file'), { Range: 'bytes=0-9' })).status).toBe(500);
    // The connection ends after 10 of the 1000 announced bytes, so `get` rejects. The pattern
    // allows several texts because the error depends on where the break is noticed.
    store.fail({ kind: 'drop', afterBytes: 10 });
    await expect(get(store.signedUrl('model/file'))).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
  });

  it.each([
    { name: 'a whole answer', range: undefined, fault: undefined, first: 0, served: 1000 },
    { name: 'a range', range: 'bytes=100-349', fault: undefined, first: 100, served: 250 },
    { name: 'a dropped answer', range: 'bytes=500-', fault: { kind: 'drop', afterBytes: 10 }, first: 500, served: 10 },
    {
      name: 'a stall before the body',
      range: 'bytes=200-',
      fault: { kind: 'stall', afterBytes: 0 },
      first: 200,
      served: 0,
    },
  ] as const)('counts the body bytes of $name and where they begin', async ({ range, fault, first, served }) => {
    // The final assertion expects exactly one log entry, so requests of earlier tests must be
    // gone.
    store.reset();
    if (fault) store.fail({ ...fault });
    const sent = get(store.signedUrl('model/file'), range ? { Range: range } : {});
    // A stalled answer does not end by itself, so awaiting it here would hang. The loop waits
    // until the request is logged, then releases it.
    if (fault?.kind === 'stall') {
      while (store.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      store.releaseStalls();
    }
    // A dropped answer rejects, which is expected; what matters is that the exchange is over
    // before the counts are read.
    await sent.catch(() => undefined);
    expect(store.requests).toEqual([expect.objectContaining({ first, served })]);
  });

  it('sends a slow body whole, at about the given rate', async () => {
    store.fail({ kind: 'slow', bytesPerSecond: 4000 });
    // The clock also covers connecting, so only a lower bound is checked; 190 rather than 200
    // leaves room for timer rounding.
    const started = Date.now();
    const answer = await get(store.signedUrl('model/file'), { Range: 'bytes=0-799' });
    expect(answer.status).toBe(206);
    expect(answer.body).toEqual(body.subarray(0, 800));
    // One block of 800 bytes at 4000 bytes a second waits 200 ms before the answer ends.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    // The log is not reset in this test, so the last entry is the one to look at.
    expect(store.requests.at(-1)?.fault).toBe('slow');
  });
});
