import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_LENGTH } from '@shared/ipc/wire';
import { BRIDGE_ATTR, BRIDGE_PATH, SOCKET_PATH, WINDOW_PARAM } from '@shared/ipc/shell-ops';
import type { ShellLogger } from '../shell-logger';

/** Files up to this size are read in one read; larger ones stream in reads of this size. */
const ONE_READ_MAX_BYTES = 2 * 1024 * 1024;

/** What the server asks of the shell about windows. */
export interface PageServerHost {
  /** Spends a one-time launch token; the page address (path, query, hash) to send the browser to. */
  takeLaunchToken(token: string): string | undefined;
  /** A fresh drop-folder token for a page load of the window with this key; undefined for an unknown key. */
  beginPageLoad(windowKey: string): { dropToken: string; dropFolder: string } | undefined;
  /** Whether a page connection for this window key and page load may be opened. */
  canConnect(windowKey: string, dropToken: string): boolean;
  /** Hands an accepted page connection to its window. */
  acceptConnection(windowKey: string, dropToken: string, socket: WebSocket): void;
}

export interface PageServerOptions {
  pagesDir: string;
  bridgeScript: string;
  log: ShellLogger;
  host: PageServerHost;
  /** Outside origins (`scheme://host:port`) that pages may connect to besides their own server. */
  connectOrigins?: readonly string[];
}

/** The notebook preview page's folder: framed by the window without its origin, so never with the bridge. */
export const PREVIEW_PREFIX = '/notebook-preview/';
/** The built scripts and styles, which the preview page loads as a frame without an origin (no cookie goes with it). */
const ASSETS_PREFIX = '/assets/';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * ws measures payloads in bytes, the frame limit counts UTF-16 code units; a
 * code unit takes at most three bytes in UTF-8. Anything between the two
 * limits reaches the hub, which drops it with a log line and keeps the
 * connection; only a payload beyond this closes the connection.
 */
export const SOCKET_MAX_PAYLOAD = MAX_FRAME_LENGTH * 3 + 1024;

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The bridge script as a page carries it inline, with the policy's hash of it. */
export interface InlineBridge {
  source: string;
  /** `'sha256-…'`, the policy's allowance of exactly this script. */
  hash: string;
}

/**
 * The bridge script to put inline into a page, or none when it cannot stand
 * inside a script element (a `</script` in its text would end the element).
 */
export function inlineBridge(source: string): InlineBridge | undefined {
  if (/<\/script/i.test(source)) return undefined;
  return { source, hash: `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'` };
}

/**
 * Where a page wants the bridge script, when not first in its head: a page whose loader is plain markup puts
 * this after it and no classic script before it (module scripts run only once the page is parsed), so that the
 * loader is in the document, and can be painted, before the bridge runs.
 */
export const BRIDGE_PLACE = '<!--lv-bridge-->';

/**
 * Puts the bridge script in front of everything else the page runs: where the page marks its place, else first
 * in its head; inline when `inline` is given, so that the page's first paint waits for no second answer of the
 * server, else from its own address.
 */
export function injectBridgeTag(html: string, attributes: Record<string, string>, inline?: InlineBridge): string {
  const attrs = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`)
    .join('');
  const tag = inline ? `<script${attrs}>${inline.source}</script>` : `<script src="${BRIDGE_PATH}"${attrs}></script>`;
  const place = html.indexOf(BRIDGE_PLACE);
  if (place >= 0) return html.slice(0, place) + tag + html.slice(place + BRIDGE_PLACE.length);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) {
    const at = root.index + root[0].length;
    return `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`;
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`;
}

/**
 * The loopback HTTP + WebSocket server behind every window. Every request must
 * carry the run's session cookie and the exact Host, and no Origin but its
 * own; the socket upgrade also the exact Origin and the key of a live window.
 */
export class PageServer {
  private readonly server: Server;
  private readonly sockets: WebSocketServer;
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly connections = new Set<Duplex>();
  private port = 0;
  private closed = false;

  constructor(private readonly options: PageServerOptions) {
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch((error: unknown) => {
        this.options.log.error(`[shell] request ${req.url ?? ''} failed: ${errorText(error)}`);
        if (!res.headersSent) this.plain(res, 500, 'Internal error');
        else res.destroy();
      });
    });
    this.server.requestTimeout = 30_000;
    this.server.headersTimeout = 10_000;
    this.server.on('connection', (socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: SOCKET_MAX_PAYLOAD, perMessageDeflate: false });
  }

  /** Listens on an ephemeral loopback port; the origin is known only after this. */
  async listen(): Promise<void> {
    await new Promise<void>((done, fail) => {
      this.server.once('error', fail);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', fail);
        done();
      });
    });
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('The page server has no TCP address');
    this.port = address.port;
    await this.firstAnswer();
  }

  /**
   * The server asks itself for the main page as a page of no window, which it refuses without a log line or a
   * page load. A process's first HTTP request and answer cost a few milliseconds of the main process each
   * (Node's parser and answer paths and this server's own code run for the first time), which would otherwise
   * fall on the window's launch address and page, ahead of the loader's first paint. A failure changes nothing.
   */
  private firstAnswer(): Promise<void> {
    return new Promise<void>((done) => {
      const asked = request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: '/index.html',
          agent: false,
          headers: { Host: `127.0.0.1:${this.port}`, Cookie: `${this.cookieName}=${this.secret}` },
        },
        (answer) => {
          answer.resume();
          answer.once('end', done);
          answer.once('error', () => done());
        },
      );
      asked.once('error', () => done());
      // An answer that does not come holds up nothing: the start goes on without it.
      asked.setTimeout(1000, () => asked.destroy());
      asked.end();
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get listening(): boolean {
    return this.port !== 0 && !this.closed;
  }

  launchUrl(token: string): string {
    return `${this.origin}/?launch=${encodeURIComponent(token)}`;
  }

  private get cookieName(): string {
    // Per port: two runs on the same machine never share a cookie in one browser profile.
    return `lv_session_${this.port}`;
  }

  private hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private cookieOk(req: IncomingMessage): boolean {
    const header = req.headers.cookie;
    if (!header) return false;
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      if (part.slice(0, eq).trim() !== this.cookieName) continue;
      const given = Buffer.from(part.slice(eq + 1).trim());
      const expected = Buffer.from(this.secret);
      if (given.length === expected.length && timingSafeEqual(given, expected)) return true;
    }
    return false;
  }

  private securityHeaders(res: ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('X-Frame-Options', 'DENY');
  }

  /** The policy of the application's pages; `bridgeHash` allows the page's inline bridge script and no other. */
  private contentSecurityPolicy(bridgeHash?: string): string {
    return [
      "default-src 'self'",
      bridgeHash ? `script-src 'self' ${bridgeHash}` : "script-src 'self'",
      // Crash reporting's replay compression runs in a worker file of our own pages, never one made from a blob.
      "worker-src 'self'",
      ['connect-src', "'self'", `ws://127.0.0.1:${this.port}`, ...(this.options.connectOrigins ?? [])].join(' '),
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "form-action 'self'",
    ].join('; ');
  }

  /**
   * The preview page's policy: its own scripts and styles, pictures given inline, no connections, no
   * frames, no forms, and framed only by this server's pages.
   */
  private previewSecurityPolicy(): string {
    return [
      "default-src 'none'",
      `script-src ${this.origin}`,
      `style-src ${this.origin} 'unsafe-inline'`,
      'img-src data:',
      `font-src ${this.origin} data:`,
      "connect-src 'none'",
      "frame-src 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      `frame-ancestors ${this.origin}`,
    ].join('; ');
  }

  /**
   * A file of the preview page or one of the built scripts and styles it loads. The page runs
   * sandboxed without an origin, so its requests come without the session cookie and with the
   * origin "null": only these static files of the build are served so, never a window's page or
   * the bridge, and the page itself under its own policy and without the bridge script.
   */
  private async sendPreviewFile(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      this.plain(res, 400, 'Bad address');
      return;
    }
    const root = resolve(this.options.pagesDir);
    let file = resolve(root, `.${relative}`);
    const within = (folder: string) => {
      const base = resolve(root, `.${folder}`);
      return file === base || file.startsWith(base + sep);
    };
    if (relative.includes('\0') || !(within(PREVIEW_PREFIX) || within(ASSETS_PREFIX))) {
      this.plain(res, 404, 'Not found');
      return;
    }
    const info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) file = join(file, 'index.html');
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (extname(file).toLowerCase() === '.html') {
      if (!within(PREVIEW_PREFIX)) {
        this.plain(res, 404, 'Not found');
        return;
      }
      const html = await readFile(file).catch(() => undefined);
      if (html === undefined) {
        this.plain(res, 404, 'Not found');
        return;
      }
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'no-referrer');
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Security-Policy': this.previewSecurityPolicy(),
        'Cache-Control': 'no-store',
        'Content-Length': html.length,
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    // Module scripts of a frame without an origin are fetched in CORS mode from the origin "null".
    res.setHeader('Access-Control-Allow-Origin', 'null');
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    await this.sendFile(req, res, file, type, false);
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    this.securityHeaders(res);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostOk(req)) {
      this.options.log.warn(`[shell] refused a request with Host '${req.headers.host ?? ''}'`);
      this.plain(res, 421, 'Misdirected request');
      return;
    }
    // Our pages send their own origin (module scripts, fonts) or none; any other is a page elsewhere.
    const origin = req.headers.origin;
    const path = new URL(req.url ?? '/', this.origin).pathname;
    const previewFile = path.startsWith(PREVIEW_PREFIX) || path.startsWith(ASSETS_PREFIX);
    if (origin === 'null' && previewFile && (req.method === 'GET' || req.method === 'HEAD')) {
      await this.sendPreviewFile(req, res, path);
      return;
    }
    if (origin !== undefined && origin !== this.origin) {
      this.options.log.warn(`[shell] refused a request with Origin '${origin}'`);
      this.plain(res, 403, 'Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      this.plain(res, 405, 'Method not allowed');
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    const launch = url.searchParams.get('launch');
    if (url.pathname === '/' && launch !== null) {
      const target = this.options.host.takeLaunchToken(launch);
      if (!target) {
        this.options.log.warn('[shell] refused an unknown or spent launch token');
        this.plain(res, 403, 'This launch address is not valid any more');
        return;
      }
      this.securityHeaders(res);
      res.writeHead(303, {
        'Set-Cookie': `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
        Location: target,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (url.pathname.startsWith(PREVIEW_PREFIX)) {
      await this.sendPreviewFile(req, res, url.pathname);
      return;
    }
    if (!this.cookieOk(req)) {
      this.options.log.warn(`[shell] refused a request without the session cookie: ${url.pathname}`);
      this.plain(res, 403, 'Forbidden');
      return;
    }
    if (url.pathname === BRIDGE_PATH) {
      await this.sendFile(req, res, this.options.bridgeScript, 'text/javascript; charset=utf-8');
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      this.plain(res, 400, 'Bad address');
      return;
    }
    if (relative.includes('\0')) {
      this.plain(res, 400, 'Bad address');
      return;
    }
    const root = resolve(this.options.pagesDir);
    let file = resolve(root, `.${relative}`);
    if (file !== root && !file.startsWith(root + sep)) {
      this.plain(res, 404, 'Not found');
      return;
    }
    const info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) file = join(file, 'index.html');
    if (extname(file).toLowerCase() === '.html') {
      await this.sendPage(req, res, file, url);
      return;
    }
    await this.sendFile(req, res, file, MIME[extname(file).toLowerCase()] ?? 'application/octet-stream');
  }

  private async sendPage(req: IncomingMessage, res: ServerResponse, file: string, url: URL): Promise<void> {
    const key = url.searchParams.get(WINDOW_PARAM) ?? '';
    const load = key ? this.options.host.beginPageLoad(key) : undefined;
    if (!load) {
      this.plain(res, 403, 'This page belongs to no open window');
      return;
    }
    const [html, bridge] = await Promise.all([
      readFile(file, 'utf8').catch(() => undefined),
      // Unreadable here, the bridge is still linked: its own address answers why.
      readFile(this.options.bridgeScript, 'utf8').then(inlineBridge, () => undefined),
    ]);
    if (html === undefined) {
      this.plain(res, 404, 'Not found');
      return;
    }
    const body = injectBridgeTag(
      html,
      {
        [BRIDGE_ATTR.window]: `${key}.${load.dropToken}`,
        [BRIDGE_ATTR.dropFolder]: load.dropFolder,
      },
      bridge,
    );
    this.securityHeaders(res);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': this.contentSecurityPolicy(bridge?.hash),
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async sendFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    type: string,
    ownPagesOnly = true,
  ): Promise<void> {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      this.plain(res, 404, 'Not found');
      return;
    }
    if (ownPagesOnly) this.securityHeaders(res);
    else {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'no-referrer');
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': info.size, 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((done, fail) => {
      // One read for a file of the build (a chunk is a few hundred kB): each read is a turn of the main
      // process's event loop, which the services' start-up keeps busy while the page asks for its files.
      const stream = createReadStream(file, {
        highWaterMark: Math.max(64 * 1024, Math.min(info.size, ONE_READ_MAX_BYTES)),
      });
      stream.on('error', fail);
      res.on('close', () => {
        stream.destroy();
        done();
      });
      stream.pipe(res);
    });
  }

  private refuseUpgrade(socket: Duplex, reason: string): void {
    this.options.log.warn(`[shell] refused a page connection: ${reason}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (error) => this.options.log.warn(`[shell] page connection error: ${error.message}`));
    if (this.closed) return this.refuseUpgrade(socket, 'shutting down');
    if (!this.hostOk(req)) return this.refuseUpgrade(socket, `Host '${req.headers.host ?? ''}'`);
    if (req.headers.origin !== this.origin) return this.refuseUpgrade(socket, `Origin '${req.headers.origin ?? ''}'`);
    if (!this.cookieOk(req)) return this.refuseUpgrade(socket, 'no session cookie');
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== SOCKET_PATH) return this.refuseUpgrade(socket, `path ${url.pathname}`);
    const [key = '', dropToken = ''] = (url.searchParams.get('w') ?? '').split('.');
    if (!this.options.host.canConnect(key, dropToken)) return this.refuseUpgrade(socket, 'unknown window');
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.options.host.acceptConnection(key, dropToken, ws));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((done) => this.sockets.close(() => done()));
    const closing = new Promise<void>((done) => this.server.close(() => done()));
    for (const socket of this.connections) socket.destroy();
    this.server.closeAllConnections();
    await closing;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
