/**
 * A minimal browser for tests: follows the sign-in at the cloud stand-in with
 * real HTTP requests (redirects by hand, cookies kept), fills its sign-in
 * form, and stops at the redirect to the application's loopback callback.
 */

export const DEVELOPMENT_ACCOUNT = { username: 'developer@lumivera.example', password: 'quiet-harbor-4712' };

export interface SignInAnswer {
  /** The callback address the issuer redirected to (with `code` and `state`, or `error`). */
  callback: URL;
}

function cookieHeader(jar: Map<string, string>): string {
  return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
}

function keepCookies(jar: Map<string, string>, response: Response): void {
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const at = pair.indexOf('=');
    if (at > 0) jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
}

function formAction(html: string, base: URL): URL {
  const match = /<form[^>]*action="([^"]+)"/.exec(html);
  if (!match) throw new Error(`no sign-in form on ${base.href}`);
  return new URL(
    match[1].replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))),
    base,
  );
}

/**
 * Opens the authorization address, signs in (or cancels) on the stand-in's
 * page and returns the loopback callback address the issuer sends the
 * browser to, without requesting it.
 */
export async function signInAtCloud(
  authorizationUrl: string,
  options: { username?: string; password?: string; cancel?: boolean; isCallback: (url: URL) => boolean },
): Promise<SignInAnswer> {
  const jar = new Map<string, string>();
  let url = new URL(authorizationUrl);
  let init: RequestInit = { method: 'GET' };
  for (let step = 0; step < 20; step++) {
    const response = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string> | undefined), cookie: cookieHeader(jar) },
    });
    keepCookies(jar, response);
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      const next = new URL(location, url);
      if (options.isCallback(next)) return { callback: next };
      url = next;
      init = { method: 'GET' };
      continue;
    }
    const html = await response.text();
    if (response.status !== 200 || !html.includes('<form')) {
      throw new Error(`unexpected answer ${response.status} from ${url.href}: ${html.slice(0, 300)}`);
    }
    const body = new URLSearchParams({
      username: options.username ?? DEVELOPMENT_ACCOUNT.username,
      password: options.password ?? DEVELOPMENT_ACCOUNT.password,
      submit: options.cancel ? 'cancel' : 'sign-in',
    });
    url = formAction(html, url);
    init = { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } };
  }
  throw new Error('the sign-in did not reach the callback within 20 steps');
}
