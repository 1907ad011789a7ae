/*
 * Runs the limiter inside a real express server on a loopback port and sends it real HTTP
 * requests, while the tests set the clock by hand. One server, with its two limiters, serves the
 * whole suite, so the admitted times outlive a test. The tests therefore use client names of their
 * own, passed in the `x-client` header.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import express, { type Request } from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger, type LogRecord } from './logger';
import { createRateLimiter, DEFAULT_RATE_LIMIT_MESSAGE } from './rate-limiter';

const exceeded: string[] = [];
let base: string;
let close: () => Promise<void>;

beforeAll(async () => {
  const app = express();
  // The limiters are registered before the route, so a refused request is answered with 429 and
  // does not get to the `ok` handler.
  app.use(
    '/limited',
    createRateLimiter<Request>({
      maxRequests: 2,
      windowMs: 1000,
      keyGenerator: (request) => String(request.headers['x-client'] ?? 'anonymous'),
      onLimitExceeded: (_request, key) => exceeded.push(key),
    }),
  );
  app.use('/default-key', createRateLimiter({ maxRequests: 1, windowMs: 60_000, message: 'Slow down' }));
  app.get(['/limited', '/default-key'], (_request, response) => {
    response.json({ ok: true });
  });
  const server = app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise((resolve) => server.close(() => resolve()));
});

afterAll(() => close());

beforeEach(() => {
  exceeded.length = 0;
  // Only `Date` is faked: the limiter reads nothing else, and the real timers stay available to
  // the server and `fetch`. Each test starts again at 1,000,000 ms.
  vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
});
afterEach(() => vi.useRealTimers());

const hit = async (path: string, client?: string) => {
  const response = await fetch(`${base}${path}`, { headers: client ? { 'x-client': client } : {} });
  return { status: response.status, body: (await response.json()) as unknown };
};

describe('createRateLimiter', () => {
  it('admits two requests a second per client, refuses the third, and admits again once the first is a second old', async () => {
    const warnings: string[] = [];
    const stop = logger.addSink((record: LogRecord) => record.level === 'warn' && warnings.push(record.message));
    try {
      expect((await hit('/limited', 'ada')).status).toBe(200);
      vi.setSystemTime(1_000_400);
      expect((await hit('/limited', 'ada')).status).toBe(200);
      expect(await hit('/limited', 'ada')).toEqual({ status: 429, body: { error: DEFAULT_RATE_LIMIT_MESSAGE } });
      expect((await hit('/limited', 'grace')).status).toBe(200);
      // Ada was admitted at 0 and 400 ms after the start. At 999 the first is still younger than
      // 1000 ms, so she is refused; at 1000 it drops out and one place opens. The next opens at
      // 1400, when the second drops out. The refusals at 400, 999 and 1000 make the three entries
      // in `exceeded`.
      vi.setSystemTime(1_000_999);
      expect((await hit('/limited', 'ada')).status).toBe(429);
      vi.setSystemTime(1_001_000);
      expect((await hit('/limited', 'ada')).status).toBe(200);
      expect((await hit('/limited', 'ada')).status).toBe(429);
      vi.setSystemTime(1_001_400);
      expect((await hit('/limited', 'ada')).status).toBe(200);
    } finally {
      stop();
    }
    expect(exceeded).toEqual(['ada', 'ada', 'ada']);
    expect(warnings).toContain('Rate limit exceeded for ada');
  });

  it('does not count refused requests', async () => {
    await hit('/limited', 'bob');
    await hit('/limited', 'bob');
    for (let i = 0; i < 5; i++) expect((await hit('/limited', 'bob')).status).toBe(429);
    vi.setSystemTime(1_001_000);
    expect((await hit('/limited', 'bob')).status).toBe(200);
    expect((await hit('/limited', 'bob')).status).toBe(200);
  });

  it('keeps counting correctly while it prunes a crowd of clients', async () => {
    // More than 100 keys switch pruning on while these clients' times are still young, so client-3
    // must keep its one admitted request and get just one more.
    for (let i = 0; i < 105; i++) expect((await hit('/limited', `client-${i}`)).status).toBe(200);
    expect((await hit('/limited', 'client-3')).status).toBe(200);
    expect((await hit('/limited', 'client-3')).status).toBe(429);
    // Two seconds on, the crowd's times have expired. The request of client-200 prunes them, and
    // client-3 starts afresh.
    vi.setSystemTime(1_002_000);
    expect((await hit('/limited', 'client-200')).status).toBe(200);
    expect((await hit('/limited', 'client-3')).status).toBe(200);
  });

  it('keys by the client address by default and answers with its own message', async () => {
    expect((await hit('/default-key')).status).toBe(200);
    // This limiter has no key generator, so the header is ignored and both requests count for the
    // same loopback address.
    expect(await hit('/default-key', 'someone-else')).toEqual({ status: 429, body: { error: 'Slow down' } });
  });
});
