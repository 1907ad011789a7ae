/*
 * Checks the two request helpers against a local server that replays a canned answer. A test sets
 * the shared `answer`, calls a helper, then looks at the result or at the headers the server
 * recorded. Both variables belong to the whole module, so tests must run one after another and set
 * their answer before the request.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../../utils/free-port';
import { fetchServerMetrics, queryServerHealth, ServerRequestError } from './llama-server-http';

// A plain HTTP server whose answers the tests choose: it checks this client's
// side of the exchange (status handling, headers sent, body parsing). The
// model-server tests run the same functions against llama-server itself.
let server: Server;
let port: number;
let answer: { status: number; body: string } = { status: 200, body: '' };
let lastHeaders: IncomingHttpHeaders = {};

beforeAll(async () => {
  server = createServer((request, response) => {
    lastHeaders = request.headers;
    response.writeHead(answer.status, { 'Content-Type': 'text/plain' });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port. It can be read only once listening has begun, since
  // `address()` is null before that.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
});

describe('queryServerHealth', () => {
  it.each([200, 204, 299])('answers the status %i', async (status) => {
    answer = { status, body: '{"status":"ok"}' };
    expect(await queryServerHealth('127.0.0.1', port)).toBe(status);
  });

  // 301 belongs here because `http.request` follows no redirect, so the status reaches the 200-299
  // check as it is.
  it.each([500, 503, 404, 301])('fails for the status %i with the status on the error', async (status) => {
    answer = { status, body: '' };
    const failure = await queryServerHealth('127.0.0.1', port).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerRequestError);
    expect(failure).toMatchObject({ status, message: `Request failed with status code ${status}` });
  });

  it('fails with ECONNREFUSED when nothing listens', async () => {
    const closed = await findFreePort();
    // Without an answer there is no status: the socket error's code is copied to the failure
    // instead.
    const failure = await queryServerHealth('127.0.0.1', closed).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'ECONNREFUSED', status: undefined });
  });

  it('sends none of the application headers', async () => {
    answer = { status: 200, body: '' };
    await queryServerHealth('127.0.0.1', port);
    // Node adds these two itself. No API key is passed, so the helper's own header object is
    // empty.
    expect(Object.keys(lastHeaders).sort()).toEqual(['connection', 'host']);
  });
});

describe('fetchServerMetrics', () => {
  it('maps each family to the value of its first sample', async () => {
    // `requests_processing` has two samples, 1 for slot 0 and 0 for slot 1. The expected 1 shows
    // that later samples are ignored, not summed or written over the first.
    answer = {
      status: 200,
      body: [
        '# HELP llamacpp:tokens_predicted_total Number of generation tokens processed',
        '# TYPE llamacpp:tokens_predicted_total counter',
        'llamacpp:tokens_predicted_total 42',
        '# TYPE llamacpp:tokens_predicted_seconds_total counter',
        'llamacpp:tokens_predicted_seconds_total 1.5',
        '# TYPE llamacpp:requests_processing gauge',
        'llamacpp:requests_processing{slot="0"} 1',
        'llamacpp:requests_processing{slot="1"} 0',
        '',
      ].join('\n'),
    };
    expect(await fetchServerMetrics('127.0.0.1', port)).toEqual({
      'llamacpp:tokens_predicted_total': 42,
      'llamacpp:tokens_predicted_seconds_total': 1.5,
      'llamacpp:requests_processing': 1,
    });
  });

  it('fails for an answer without metrics', async () => {
    answer = { status: 200, body: '# nothing here\n' };
    await expect(fetchServerMetrics('127.0.0.1', port)).rejects.toThrow('The metrics answer holds no metric');
  });

  it('fails for an answer outside 200-299', async () => {
    // The status is judged before the body is parsed, so this JSON never reaches the metrics
    // parser.
    answer = { status: 501, body: '{"error":"This server does not support metrics endpoint."}' };
    await expect(fetchServerMetrics('127.0.0.1', port)).rejects.toThrow('Request failed with status code 501');
  });
});
