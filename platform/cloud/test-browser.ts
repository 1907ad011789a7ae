// What a browser does during a sign-in, for the tests of the cloud stand-in:
// follows redirects with a cookie jar, reads the sign-in form and submits it,
// and stops at the redirect to the desktop client's loopback address.
import * as oidc from 'openid-client';
import type { RunningCloud } from './server.mjs';

export const PRIMARY_CLIENT = {
  id: '5d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60',
  redirectUri: 'http://127.0.0.1:8000/auth/oidc',
};
export const BACKUP_CLIENT = {
  id: '7e9f1a2b-3c4d-4e5f-a6b7-c8d9e0f1a2b3',
  redirectUri: 'http://127.0.0.1:59753/auth/oidc',
};
export const SCOPE = 'openid email profile offline_access';

export type Landing = { kind: 'page'; status: number; url: string; html: string } | { kind: 'callback'; url: URL };

export class TestBrowser {
  private readonly cookies = new Map<string, string>();

  constructor(private readonly stopAt: string) {}

  private remember(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const name = pair.slice(0, pair.indexOf('=')).trim();
      const value = pair.slice(pair.indexOf('=') + 1).trim();
      const gone = attributes.some((attribute) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(attribute));
      if (gone || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /** Sends one request with the jar's cookies and keeps the cookies of the answer. */
  async send(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size)
      headers.set('cookie', [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    const response = await fetch(url, { ...init, headers, redirect: 'manual' });
    this.remember(response);
    return response;
  }

  /** Follows redirects until a page is shown or the browser is sent to the client's redirect address. */
  async follow(first: Response, from: string): Promise<Landing> {
    let response = first;
    let url = from;
    for (let hop = 0; hop < 20; hop += 1) {
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || !location) {
        return { kind: 'page', status: response.status, url, html: await response.text() };
      }
      await response.body?.cancel();
      url = new URL(location, url).href;
      if (url.startsWith(this.stopAt)) return { kind: 'callback', url: new URL(url) };
      response = await this.send(url);
    }
    throw new Error(`more than 20 redirects from ${from}`);
  }

  async open(url: string): Promise<Landing> {
    return this.follow(await this.send(url), url);
  }

  /** Submits the page's form with these fields (plus the button's `submit` value). */
  async submit(page: Landing, fields: Record<string, string>): Promise<Landing> {
    if (page.kind !== 'page') throw new Error('no page to submit a form on');
    const action = /<form[^>]*action="([^"]+)"/.exec(page.html)?.[1];
    if (!action) throw new Error(`the page at ${page.url} has no form`);
    const target = new URL(
      action.replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code))),
      page.url,
    ).href;
    const response = await this.send(target, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return this.follow(response, target);
  }
}

/** The desktop client's view of the issuer: its discovery document, made into a configuration. */
export async function clientConfiguration(
  cloud: RunningCloud,
  client: { id: string; redirectUri: string } = PRIMARY_CLIENT,
): Promise<oidc.Configuration> {
  const response = await fetch(`${cloud.issuer}/.well-known/openid-configuration`);
  if (!response.ok) throw new Error(`discovery answered ${response.status}`);
  const configuration = new oidc.Configuration(
    (await response.json()) as oidc.ServerMetadata,
    client.id,
    { redirect_uris: [client.redirectUri], response_types: ['code'], token_endpoint_auth_method: 'none' },
    oidc.None(),
  );
  oidc.allowInsecureRequests(configuration);
  return configuration;
}

export interface SignInOptions {
  client?: { id: string; redirectUri: string };
  prompt?: string;
  username: string;
  password: string;
}

/**
 * A whole sign-in as the desktop application makes it: authorization request with
 * PKCE, the sign-in form in the browser, and the code exchange with only `code`
 * and `state` taken from the redirect.
 */
export async function signIn(cloud: RunningCloud, options: SignInOptions) {
  const client = options.client ?? PRIMARY_CLIENT;
  const configuration = await clientConfiguration(cloud, client);
  const verifier = oidc.randomPKCECodeVerifier();
  const state = oidc.randomState();
  const authorizationUrl = oidc.buildAuthorizationUrl(configuration, {
    scope: SCOPE,
    redirect_uri: client.redirectUri,
    prompt: options.prompt ?? 'login',
    code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    state,
  });
  const browser = new TestBrowser(client.redirectUri);
  const form = await browser.open(authorizationUrl.href);
  const landing = await browser.submit(form, {
    username: options.username,
    password: options.password,
    submit: 'sign-in',
  });
  if (landing.kind !== 'callback') throw new Error(`sign-in ended on a page (${landing.status}): ${landing.html}`);
  // The authorization answer goes to the exchange whole, as the desktop client hands it on (with `iss`).
  const tokens = await oidc.authorizationCodeGrant(configuration, landing.url, {
    pkceCodeVerifier: verifier,
    expectedState: state,
  });
  return { configuration, tokens, form, landing };
}

/** The claims of a JWT, unverified. */
export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/** Fetch with the control token. */
export function control(cloud: RunningCloud, path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('authorization', `Bearer ${cloud.controlToken}`);
  if (init.body !== undefined) headers.set('content-type', 'application/json');
  return fetch(`${cloud.url}/__control${path}`, { ...init, headers });
}
