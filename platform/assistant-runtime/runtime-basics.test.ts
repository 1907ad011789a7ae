// The assistant runtime stand-in run by itself: start-up checks and health, who may ask it, and how it stops.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIENT_KEY, chat, launch, runtime, scratch, setUpRuntime, startRuntime } from './test-support';

// Runs the runtime as a separate process and judges it from outside: by its HTTP answers, its
// output and its exit code. The hooks registered here start one shared runtime, which the health
// test and the header tests use. A test that needs other environment variables, arguments or
// another working directory starts its own process, and stops it by a signal unless that process
// is expected to exit by itself.
setUpRuntime();

describe('start and health', () => {
  it('answers its health with pid, start time and the MCP servers it uses, on loopback only', async () => {
    const answer = await fetch(`${runtime.url}/api/health`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Record<string, unknown>;
    // The project's tools/mcp.json names two servers, but the scratch home holds no accepted
    // terms, so lumivera-mcp is left out of the list. The pid is compared with the spawned child
    // to show that this very process answered.
    expect(body).toMatchObject({
      status: 'ok',
      pid: runtime.child.pid,
      agent: 'Lumivera Assistant',
      mcp_servers: ['lumivera-desktop'],
      maker_mcp_enabled: false,
    });
    expect(body.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('turns the maker MCP server on once its terms are accepted in ~/.lumivera/config.toml', async () => {
    const accepted = join(scratch, 'accepted-home');
    mkdirSync(join(accepted, '.lumivera'), { recursive: true });
    writeFileSync(
      join(accepted, '.lumivera', 'config.toml'),
      '[plugin.mcp]\naccepted_terms = true\naccepted_terms_version = "2025-06"\n',
    );
    // Only HOME changes here. The working directory is still the shared project, so both servers
    // are configured and the accepted terms alone make the difference.
    const other = await startRuntime({ env: { HOME: accepted } });
    const body = (await (await fetch(`${other.url}/api/health`)).json()) as Record<string, unknown>;
    expect(body).toMatchObject({ maker_mcp_enabled: true, mcp_servers: ['lumivera-desktop', 'lumivera-mcp'] });
    other.child.kill('SIGINT');
    await other.exited;
  });

  it('answers 503 to health and chats until its start delay has passed', async () => {
    const slow = await startRuntime({ env: { LUMIVERA_AGENT_RUNTIME_START_DELAY_MS: '1500' } });
    const early = Date.now();
    const first = await fetch(`${slow.url}/api/health`);
    // The 503 checks run only if the first answer came within 1000 ms, which leaves time for the
    // chat before the 1500 ms are over. After an answer at 300 ms they run; after one at 1200 ms
    // they are skipped, so a slow machine does not fail the test.
    if (Date.now() - early < 1000) {
      expect(first.status).toBe(503);
      expect((await chat(slow, { messages: [{ role: 'user', content: 'hi' }] })).status).toBe(503);
    }
    let status = first.status;
    // Has no limit of its own: if the runtime never becomes ready, the test's timeout ends the
    // wait.
    while (status !== 200) {
      await new Promise((done) => setTimeout(done, 100));
      status = (await fetch(`${slow.url}/api/health`)).status;
    }
    expect(status).toBe(200);
    slow.child.kill('SIGINT');
    await slow.exited;
  });

  it.each([
    ['without LUMIVERA_AI_API_KEY', { env: { LUMIVERA_AI_API_KEY: undefined } }, /LUMIVERA_AI_API_KEY is not set/],
    ['with an empty LUMIVERA_AI_API_KEY', { env: { LUMIVERA_AI_API_KEY: ' ' } }, /LUMIVERA_AI_API_KEY is not set/],
    ['on a host that is not loopback', { args: ['--host', '0.0.0.0'] }, /must be a loopback address/],
  ])('refuses to start %s', async (_name, options, message) => {
    // Uses launch, because startRuntime rejects when the process exits before printing its
    // address. An undefined variable is removed from the child's environment, while the single
    // space stays set and must be refused just the same.
    const refused = launch(options);
    expect((await refused.exited).code).toBe(2);
    expect(refused.output()).toMatch(message);
  });

  it('exits at start when told to, with the given code', async () => {
    const refused = launch({ env: { LUMIVERA_AGENT_RUNTIME_EXIT_AT_START: '3' } });
    expect((await refused.exited).code).toBe(3);
  });

  it('starts without agent.yaml and tools/mcp.json, saying so', async () => {
    const empty = join(scratch, 'empty-project');
    mkdirSync(empty, { recursive: true });
    const bare = await startRuntime({ cwd: empty });
    const body = (await (await fetch(`${bare.url}/api/health`)).json()) as Record<string, unknown>;
    expect(body).toMatchObject({ status: 'ok', mcp_servers: [] });
    // The message may come on stdout or stderr, since output() joins both.
    expect(bare.output()).toContain('tools/mcp.json not readable');
    bare.child.kill('SIGINT');
    await bare.exited;
  });
});

describe('who may ask', () => {
  /** One request with exactly these headers (fetch would set Host itself): its status and body. */
  function ask(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ status: number; body: string }> {
    const port = Number(new URL(runtime.url).port);
    return new Promise((done, fail) => {
      const outgoing = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        answer.on('end', () => done({ status: answer.statusCode ?? 0, body: text }));
      });
      outgoing.on('error', fail);
      outgoing.end(body);
    });
  }
  // A function, as are the headers in the table below: the rows are built while tests are
  // collected, before beforeAll has started the runtime and its port is known.
  const port = () => new URL(runtime.url).port;

  it.each([
    ['its address', () => ({ Host: `127.0.0.1:${port()}` }), 200],
    ['localhost', () => ({ Host: `localhost:${port()}` }), 200],
    ['its own origin', () => ({ Host: `127.0.0.1:${port()}`, Origin: `http://localhost:${port()}` }), 200],
    ['a rebound domain name', () => ({ Host: `attacker.example:${port()}` }), 403],
    ['another port', () => ({ Host: '127.0.0.1:1' }), 403],
    [
      'a page of another origin',
      () => ({ Host: `127.0.0.1:${port()}`, Origin: `http://attacker.example:${port()}` }),
      403,
    ],
    ['a page of another port', () => ({ Host: `127.0.0.1:${port()}`, Origin: 'http://127.0.0.1:8080' }), 403],
    ['an opaque origin', () => ({ Host: `127.0.0.1:${port()}`, Origin: 'null' }), 403],
  ])('health asked with the Host and Origin of %s: %i', async (_case, headers, status) => {
    expect((await ask('GET', '/api/health', headers())).status).toBe(status);
  });

  it('a chat through a rebound domain name is refused with the right key, and never reaches the runtime', async () => {
    const auth = { authorization: `Bearer ${CLIENT_KEY}` };
    // The runtime is shared and keeps request bodies, so the list is emptied first. Only then does
    // the empty list at the end show that the refused chat was not recorded.
    await fetch(`${runtime.url}/api/test/requests`, { method: 'DELETE', headers: auth });
    // Must stay plain ASCII, because the content-length below is taken from the string's length,
    // which equals the byte count only then.
    const body = JSON.stringify({
      model: 'Lumivera Assistant',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
    });
    const refused = await ask(
      'POST',
      '/v1/chat/completions',
      {
        ...auth,
        Host: `attacker.example:${port()}`,
        'content-type': 'application/json',
        'content-length': String(body.length),
      },
      body,
    );
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body)).toEqual({
      error: {
        message: `Host "attacker.example:${port()}" is not this runtime's address`,
        type: 'forbidden',
        code: 403,
      },
    });
    const kept = (await (await fetch(`${runtime.url}/api/test/requests`, { headers: auth })).json()) as {
      requests: unknown[];
    };
    expect(kept.requests).toEqual([]);
  });
});

describe('stop', () => {
  it('ends on SIGINT', async () => {
    const other = await startRuntime();
    other.child.kill('SIGINT');
    // Code 0 with a null signal means the process handled SIGINT and exited by itself. Killed by
    // the signal, it would give a null code and the signal's name.
    expect(await other.exited).toEqual({ code: 0, signal: null });
  });

  it('ignores SIGINT when told to, and ends on SIGTERM', async () => {
    const stubborn = await startRuntime({ env: { LUMIVERA_AGENT_RUNTIME_IGNORE_SIGINT: '1' } });
    stubborn.child.kill('SIGINT');
    // Gives the process half a second in which it could have ended, so that the health answer
    // after it means something.
    await new Promise((done) => setTimeout(done, 500));
    expect((await fetch(`${stubborn.url}/api/health`)).status).toBe(200);
    stubborn.child.kill('SIGTERM');
    expect((await stubborn.exited).code).toBe(0);
  });
});
