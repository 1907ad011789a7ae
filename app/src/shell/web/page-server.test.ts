// The page server's notebook preview folder: framed by the window's pages without their
// origin, so it is served without the session cookie, without the bridge and under its own
// policy, while every other page and file still needs the cookie.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_PARAM } from '@shared/ipc/shell-ops';
import { PageServer } from './page-server';

/**
 * Runs a real `PageServer` over a small build in a temporary folder and checks its answers with
 * `fetch`. The first two groups share the server started in `beforeAll`, whose stub host knows one
 * launch token and accepts whatever window key it is given. The last group starts its own server
 * over the same folder, with a logger and host that record their calls. The bridge script on disk
 * is shared state: the bridge tests rewrite it.
 */
let folder: string;
let server: PageServer;

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'page-server-'));
  const pages = join(folder, 'pages');
  mkdirSync(join(pages, 'notebook-preview'), { recursive: true });
  mkdirSync(join(pages, 'assets'), { recursive: true });
  // The empty head lets the bridge tests match the exact place of the inserted tag, and the body
  // text tells this page from the preview.
  writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head></head><body>window</body></html>');
  writeFileSync(
    join(pages, 'notebook-preview', 'index.html'),
    '<!doctype html><html><head></head><body>preview</body></html>',
  );
  writeFileSync(join(pages, 'assets', 'preview.js'), 'console.log(1);');
  writeFileSync(join(folder, 'bridge.js'), 'bridge();');
  server = new PageServer({
    pagesDir: pages,
    bridgeScript: join(folder, 'bridge.js'),
    log: quiet as never,
    host: {
      // Unlike a one-time token, this one can be spent repeatedly, so each test can launch anew.
      takeLaunchToken: (token) => (token === 'launch-token' ? `/?${WINDOW_PARAM}=key` : undefined),
      // The constant `d` is what makes the window attribute `key.d` in the bridge tests.
      beginPageLoad: () => ({ dropToken: 'd', dropFolder: folder }),
      canConnect: () => false,
      acceptConnection: () => undefined,
    },
  });
  // The port is chosen while listening, so `server.origin` is usable only after this.
  await server.listen();
});

afterAll(async () => {
  // Closed before the folder goes, so that no answer is still reading from it.
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${server.origin}${path}`, { headers });

describe('the notebook preview folder', () => {
  it('is served without the cookie and the bridge, framed only by the server’s own pages, under a strict policy', async () => {
    // Both addresses reach one file: a folder is answered with its `index.html`.
    for (const path of ['/notebook-preview/', '/notebook-preview/index.html']) {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      const body = await answer.text();
      expect(body).toContain('preview');
      expect(body).not.toContain('<script');
      // The server's usual `DENY` header is absent here, leaving `frame-ancestors` to say who may
      // frame the page.
      expect(answer.headers.get('x-frame-options')).toBeNull();
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).toContain(`frame-ancestors ${server.origin}`);
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("connect-src 'none'");
      // The closing semicolon matters: it proves the server's origin is the only script source,
      // since a further one would stand before it.
      expect(policy).toContain(`script-src ${server.origin};`);
    }
  });

  it('gives the frame without an origin the built scripts, and nothing else', async () => {
    // `null` is the origin a sandboxed frame sends; it opens the route that asks for no cookie.
    const script = await get('/assets/preview.js', { Origin: 'null' });
    expect(script.status).toBe(200);
    expect(script.headers.get('access-control-allow-origin')).toBe('null');
    expect(await script.text()).toBe('console.log(1);');
    // URL parsing resolves both dot forms, the percent-encoded one included, so they arrive as
    // `/index.html`. None of these paths then lies under the two open prefixes, and a `null`
    // origin is refused elsewhere.
    for (const path of ['/index.html', '/', '/assets/../index.html', '/assets/%2e%2e/index.html', '/bridge.js']) {
      const refused = await get(path, { Origin: 'null' });
      expect(refused.status, path).not.toBe(200);
    }
  });

  it('leaves every other page and file behind the session cookie', async () => {
    // The script served above to the `null` origin needs the cookie without it. A query does not
    // help either, as the cookie is checked before a page load begins.
    for (const path of ['/index.html', '/assets/preview.js', '/?w=key']) {
      const answer = await get(path);
      expect(answer.status, path).toBe(403);
    }
  });
});

describe("a window's page", () => {
  /** The page as the window gets it: the launch address swapped for the session cookie, then the page. */
  async function windowPage(): Promise<{ body: string; policy: string }> {
    // Following the redirect would lose the cookie, because `fetch` in Node keeps none between
    // requests.
    const launched = await fetch(`${server.origin}/?launch=launch-token`, { redirect: 'manual' });
    expect(launched.status).toBe(303);
    // Keeps only `name=value`; the attributes after the first semicolon do not belong in a
    // request's `Cookie` header.
    const cookie = (launched.headers.get('set-cookie') ?? '').split(';')[0]!;
    const page = await get(launched.headers.get('location')!, { cookie });
    expect(page.status).toBe(200);
    return { body: await page.text(), policy: page.headers.get('content-security-policy') ?? '' };
  }
  // The window key is sent in each case, since a page without one is refused with 403 before its
  // file is read. `/assets/` becomes `/assets/index.html`, which was not written, hence 404.
  it.each([
    ['the folder of the pages', '/', 200],
    ['the page by its name', '/index.html', 200],
    ['a page the build does not have', '/missing.html', 404],
    ['a folder without a page', '/assets/', 404],
  ])('answers %s with %i', async (_what, path, status) => {
    const launched = await fetch(`${server.origin}/?launch=launch-token`, { redirect: 'manual' });
    const cookie = (launched.headers.get('set-cookie') ?? '').split(';')[0]!;
    const answer = await get(`${path}?${WINDOW_PARAM}=key`, { cookie });
    expect(answer.status).toBe(status);
    const body = await answer.text();
    if (status === 200) expect(body).toContain('<body>window</body>');
    else expect(body).not.toContain('<script');
  });

  // Works out the policy's hash source separately from the server's code, so a mistake there would
  // show.
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  // The upper-case tag checks that the search ignores case, as an HTML parser does when it ends a
  // script element.
  it.each([
    ['plain code', 'bridge();', true],
    ['a closing script tag in a string', 'bridge("</SCRIPT><b>");', false],
  ])(
    'with %s, carries the bridge inline under a policy of its hash alone, or links it',
    async (_what, code, inline) => {
      // The server reads the script on every page load, so the running one picks up the new text.
      writeFileSync(join(folder, 'bridge.js'), code);
      const { body, policy } = await windowPage();
      // Captures up to the next semicolon; a missing directive gives undefined and fails either
      // comparison below.
      const scriptSources = /script-src ([^;]*)/.exec(policy)?.[1];
      if (inline) {
        // The drop attribute may hold any value because the temporary folder's name differs per
        // run. `</head>` directly after the tag shows it is the head's only content.
        expect(body).toMatch(
          /<head><script data-lv-window="key\.d" data-lv-drop="[^"]*">bridge\(\);<\/script><\/head>/,
        );
        expect(scriptSources).toBe(`'self' ${sha256(code)}`);
      } else {
        expect(body).toContain('<head><script src="/__lumivera/bridge.js" data-lv-window="key.d"');
        expect(body).not.toContain(code);
        expect(scriptSources).toBe("'self'");
      }
    },
  );
});

describe('a server that has just started', () => {
  it('has answered its own first request without a log line, a launch or a page load', async () => {
    const calls: string[] = [];
    // Notes the call and returns undefined, which the server takes as an unknown token or window.
    const record =
      (what: string) =>
      (...args: unknown[]) => {
        calls.push(`${what} ${args.map(String).join(' ')}`);
        return undefined;
      };
    const fresh = new PageServer({
      pagesDir: join(folder, 'pages'),
      bridgeScript: join(folder, 'bridge.js'),
      log: { info: record('info'), warn: record('warn'), error: record('error'), debug: record('debug') } as never,
      host: {
        takeLaunchToken: record('takeLaunchToken'),
        beginPageLoad: record('beginPageLoad'),
        // Not recorded itself, but a refused connection would still show up as a `warn` call.
        canConnect: () => false,
        acceptConnection: record('acceptConnection'),
      },
    });
    try {
      // Resolves only after the server's request to itself has ended or been given up, so its side
      // effects would be in `calls` by now.
      await fresh.listen();
      // Must come before the next request, whose refusal logs a warning.
      expect(calls).toEqual([]);
      // The session's pages are still refused without the cookie.
      expect((await fetch(`${fresh.origin}/index.html?${WINDOW_PARAM}=key`)).status).toBe(403);
    } finally {
      // `afterAll` closes only the shared server, so this one is closed here even when a check
      // fails.
      await fresh.close();
    }
  });
});
