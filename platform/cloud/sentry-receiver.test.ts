/*
 * Exercises the crash-report receiver over real HTTP, both with the Sentry SDK as the sender and
 * with envelopes written by hand. One server on a free loopback port serves the whole suite, and
 * its list of envelopes is emptied before each test, so counts and indexes start from zero. Tests
 * send a request and then read what the receiver kept, or check that a refused request left
 * nothing behind.
 */
import { gzipSync } from 'node:zlib';
import * as Sentry from '@sentry/node';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseEnvelope, startSentryReceiver, type RunningSentryReceiver } from './sentry-receiver.mjs';

/**
 * The one key the server accepts; a POST to an envelope path with another key, or with none, gets
 * 401.
 */
const KEY = '0123456789abcdef0123456789abcdef';

let running: RunningSentryReceiver;

beforeAll(async () => {
  running = await startSentryReceiver({ publicKeys: [KEY] });
});

afterAll(async () => {
  await running.close();
});

beforeEach(() => {
  running.receiver.clear();
});

function post(
  path: string,
  body: Uint8Array<ArrayBuffer> | string,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${running.url}${path}`, { method: 'POST', body, headers });
}

describe('the Sentry receiver', () => {
  it('receives what the real SDK sends to a crash-report address with a path prefix', async () => {
    Sentry.init({
      dsn: running.dsn(KEY, '7', 'sentry'),
      release: 'receiver-test@1.0.0',
      environment: 'test',
      defaultIntegrations: false,
    });
    try {
      Sentry.setUser({ id: 'installation-1' });
      Sentry.withScope((scope) => {
        scope.setTag('area', 'receiver');
        Sentry.captureException(new TypeError('reported through the SDK'), { extra: { details: 'more text' } });
      });
      // Capturing only queues the event; flush waits up to five seconds for it to be sent.
      await Sentry.flush(5000);
    } finally {
      // The SDK client is global to the process, so it is shut down even when a step above throws.
      await Sentry.close(2000);
    }
    // Returns at once if the event is already stored, otherwise waits for it to arrive.
    const [event] = await running.receiver.waitForEvents(1);
    expect(event).toMatchObject({
      release: 'receiver-test@1.0.0',
      environment: 'test',
      user: { id: 'installation-1' },
      tags: { area: 'receiver' },
      extra: { details: 'more text' },
      exception: { values: [{ type: 'TypeError', value: 'reported through the SDK' }] },
    });
    expect(running.receiver.envelopes[0]).toMatchObject({ project: '7', publicKey: KEY });
  });

  it('reads compressed bodies and items with a byte length, binary ones included', async () => {
    // The newlines at positions 1 and 3 would cut the payload short if it were read as a line, so
    // only the declared length of 5 can recover it whole.
    const binary = Buffer.from([0x00, 0x0a, 0xff, 0x0a, 0x41]);
    // Covers three ways an item can end: the event has no length and runs to its newline, the
    // attachment takes its 5 bytes and then skips one newline, and the last item takes exactly 13
    // bytes and stops at the end of the buffer.
    const envelope = Buffer.concat([
      Buffer.from('{"event_id":"e1"}\n{"type":"event"}\n{"message":"no length"}\n'),
      Buffer.from(`{"type":"attachment","length":${binary.length},"content_type":"application/octet-stream"}\n`),
      binary,
      Buffer.from('\n{"type":"client_report","length":13}\n{"discard":1}'),
    ]);
    const response = await post(`/api/1/envelope/?sentry_key=${KEY}`, new Uint8Array(gzipSync(envelope)), {
      'Content-Encoding': 'gzip',
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ id: 'e1' });
    const [received] = running.receiver.envelopes;
    expect(received.items.map((item) => item.header.type)).toEqual(['event', 'attachment', 'client_report']);
    expect(received.items[1].payload).toEqual(binary);
    expect(received.items[2].payload).toEqual({ discard: 1 });
    expect(running.receiver.events()).toEqual([{ message: 'no length' }]);
  });

  it.each<[string, string, RequestInit, number]>([
    ['an unknown public key', '/api/1/envelope/?sentry_key=nope', { method: 'POST', body: '{}\n' }, 401],
    ['a request without a key', '/api/1/envelope/', { method: 'POST', body: '{}\n' }, 401],
    ['a read', `/api/1/envelope/?sentry_key=${KEY}`, { method: 'GET' }, 405],
    ['a body that is not an envelope', `/api/1/envelope/?sentry_key=${KEY}`, { method: 'POST', body: 'x' }, 400],
    ['another path', '/api/1/store/', { method: 'POST', body: '{}' }, 404],
  ])('refuses %s', async (_case, path, init, status) => {
    // The method is checked before the key, and the key before the body. The body `x` passes both
    // and fails as JSON, which gives 400.
    const response = await fetch(`${running.url}${path}`, init);
    expect(response.status).toBe(status);
    expect(running.receiver.envelopes).toEqual([]);
  });

  it('tells a waiting test how many reports came when too few arrive', async () => {
    await expect(running.receiver.waitForEvents(1, { timeoutMs: 50 })).rejects.toThrow(
      'expected 1 crash report(s), received 0',
    );
  });

  it('parses an envelope without items', () => {
    // With no newline the header line runs to the end of the buffer, so the item loop never
    // starts.
    expect(parseEnvelope('{"sent_at":"now"}')).toEqual({ header: { sent_at: 'now' }, items: [] });
  });
});
