/**
 * The parts of a conda repository address: access token, namespace,
 * organisation, channel, label and platform folder, as in
 * «https://host/t/<token>/repo/<org>/<channel>/label/<label>/<platform>».
 * Used by both processes; depends on nothing but the URL parser.
 */

/** Path prefixes of the maker's official repositories. */
export const OFFICIAL_NAMESPACES: readonly string[] = ['repo', 'pkgs'];

/** A platform folder: `noarch`, or word characters, one `-` and word characters («linux-64», «osx-arm64»). */
export const PLATFORM_PATTERN = /^(noarch|\w+-\w+)$/i;

/** Whether a path segment is a platform folder; a missing segment is not. */
export function isPlatform(segment: string | undefined): boolean {
  return segment !== undefined && PLATFORM_PATTERN.test(segment);
}

/** The text as an absolute URL, or nothing when it is not one. */
export function parseAbsoluteUrl(text: string): URL | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Whether the URL's scheme reaches a network origin (http or https). */
export function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export interface ParsedPath {
  token?: string;
  namespace?: string;
  org?: string;
  channel?: string;
  label?: string;
  platform?: string;
}

/** The non-empty segments of a URL's path. */
export function pathSegments(url: URL): string[] {
  return url.pathname.split('/').filter((segment) => segment !== '');
}

/**
 * The parts of a repository URL's path, each step once and in this order:
 * `t/<token>`, a namespace, a trailing platform folder, `label/<label>`, then
 * one segment is the channel, two or more the organisation and the channel.
 */
export function getPathSegments(url: URL): ParsedPath {
  const segments = pathSegments(url);
  const parsed: ParsedPath = {};
  if (segments[0] === 't' && segments.length >= 2) {
    parsed.token = segments[1];
    segments.splice(0, 2);
  }
  if (segments.length > 0 && OFFICIAL_NAMESPACES.includes(segments[0]!)) parsed.namespace = segments.shift();
  if (isPlatform(segments.at(-1))) parsed.platform = segments.pop();
  if (segments.length >= 2 && segments.at(-2) === 'label') {
    parsed.label = segments.pop();
    segments.pop();
  }
  if (segments.length === 1) parsed.channel = segments[0];
  else if (segments.length >= 2) {
    parsed.org = segments[0];
    parsed.channel = segments[1];
  }
  return parsed;
}

/** The scheme and host of a URL (without user information), its port only when not the default. */
export function originOf(url: URL): string {
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

/**
 * A repository URL's source address: the origin, then those of namespace,
 * organisation and channel that are present, ending in `/`. Token, label,
 * platform and user information never appear. For addresses without a network
 * origin (`file:` URLs of local channels) the whole path stays, less a trailing
 * platform folder. Nothing for a text that is not a URL.
 */
export function getSourceURL(text: string): string | undefined {
  const url = parseAbsoluteUrl(text);
  if (!url) return undefined;
  if (!isWebUrl(url)) {
    const segments = pathSegments(url);
    if (isPlatform(segments.at(-1))) segments.pop();
    return `${originOf(url)}/${segments.map((segment) => `${segment}/`).join('')}`;
  }
  const parsed = getPathSegments(url);
  const parts = [parsed.namespace, parsed.org, parsed.channel].filter((part) => part !== undefined);
  return `${originOf(url)}/${parts.join('/')}/`;
}

const TOKEN_SEGMENT = /\/t\/[^/\s"'?#]+/g;
const USER_INFO = /(\/\/)[^/\s"'@]*@/g;

/** Hides a channel address's access token (`/t/<token>/`) and user information, for logs and messages. */
export function maskChannelSecrets(text: string): string {
  return String(text).replace(TOKEN_SEGMENT, '/t/<TOKEN>').replace(USER_INFO, '$1<CREDENTIALS>@');
}

/**
 * A channel address without its access token (a leading `t/<token>` of the
 * path) and user information. Any other text, and an address that has
 * neither, comes back unchanged.
 */
export function withoutChannelSecrets(text: string): string {
  const url = parseAbsoluteUrl(text);
  if (!url) return text;
  const segments = url.pathname.split('/');
  // The path begins with "/", so its first segment is the empty one before it.
  const tokened = segments[1] === 't' && segments.length > 2;
  if (!tokened && url.username === '' && url.password === '') return text;
  url.username = '';
  url.password = '';
  if (tokened) url.pathname = ['', ...segments.slice(3)].join('/');
  return url.href;
}

/**
 * An absolute address inside running text, up to a blank, a quote or a
 * bracket; angle brackets belong to it, as in the placeholders that
 * `maskChannelSecrets` writes.
 */
const ADDRESS_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'()[\]]+/gi;

/**
 * A message with every channel address in it written without its access
 * token and user information (as `withoutChannelSecrets` writes one address),
 * whether they are still there or already masked.
 */
export function withoutChannelSecretsInText(text: string): string {
  return String(text).replace(ADDRESS_IN_TEXT, (address) => withoutChannelSecrets(address));
}
