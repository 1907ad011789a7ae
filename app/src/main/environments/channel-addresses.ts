/**
 * The web page and the source addresses of a configured conda channel, as the
 * Channels drawer shows them. Pure functions: no network, no disk. Neither
 * ever carries a channel's access token or user information.
 */
import { LUMIVERA_CLOUD_REPO_MAIN_X, LUMIVERA_REPO_MAIN } from '@shared/constants/conda-channels';
import type { Channel } from '@shared/types/connector';
import {
  getPathSegments,
  getSourceURL,
  isPlatform,
  isWebUrl,
  originOf,
  parseAbsoluteUrl,
  withoutChannelSecrets,
} from '@shared/utils/channel-urls';

/** The maker's repository hosts and the web sites on which channel pages are built. */
export const CHANNEL_HOSTS = {
  /** The community channel host («<host>/conda-forge/...»). */
  community: 'conda.lumivera.example',
  official: new URL(LUMIVERA_REPO_MAIN).hostname,
  cloud: new URL(LUMIVERA_CLOUD_REPO_MAIN_X).hostname,
  /** Pages of channels at "/channels/<name>". */
  packageSite: 'hub.lumivera.example',
  /** Pages of an organisation's channels at "/app/organizations/<org>/channels/<name>". */
  mainSite: 'lumivera.example',
} as const;

/** Names replaced before a channel page address is built on the community and official hosts. */
export const CHANNEL_ALIASES: Readonly<Record<string, string>> = { defaults: 'lumivera' };

export function applyAlias(name: string): string {
  return Object.hasOwn(CHANNEL_ALIASES, name) ? CHANNEL_ALIASES[name]! : name;
}

export type URLMapper = (url: URL, name: string) => string | undefined;

function packageSitePage(name: string): string {
  return `https://${CHANNEL_HOSTS.packageSite}/channels/${name}`;
}

export const mapLumiveraOrg: URLMapper = (_url, name) => packageSitePage(applyAlias(name));

export const mapLumiveraCom: URLMapper = (_url, name) => packageSitePage(applyAlias(name));

export const mapLumiveraCloud: URLMapper = (url, name) => {
  const { org, channel } = getPathSegments(url);
  if (org !== undefined && channel !== undefined) {
    return `https://${CHANNEL_HOSTS.mainSite}/app/organizations/${org}/channels/${name}`;
  }
  return packageSitePage(name);
};

/** Any other host: the origin and path without a trailing platform folder (and without the access token). */
export const mapCustomChannel: URLMapper = (url) => {
  const clean = new URL(withoutChannelSecrets(url.href));
  let path = clean.pathname.replace(/\/$/, '');
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (path.includes('/') && isPlatform(last)) path = path.slice(0, path.lastIndexOf('/'));
  return `${originOf(clean)}${path}`;
};

/** Looked up by the URL's host name (lower case, without port); no sub-host matches. */
export const HOST_MAPPERS: Readonly<Record<string, URLMapper>> = {
  [CHANNEL_HOSTS.community]: mapLumiveraOrg,
  [CHANNEL_HOSTS.official]: mapLumiveraCom,
  [CHANNEL_HOSTS.cloud]: mapLumiveraCloud,
};

/**
 * The channel's web page: a channel named by a web address is its own page;
 * otherwise the host of its first repository address picks the page. Nothing
 * without a usable first address, and nothing for addresses that are not web
 * addresses (a `file:` channel has no page to open in a browser).
 */
export function getChannelWebURL(channel: Channel): string | undefined {
  const named = parseAbsoluteUrl(channel.name);
  if (named) return isWebUrl(named) ? withoutChannelSecrets(channel.name) : undefined;
  const first = Array.isArray(channel.urls) ? channel.urls[0] : undefined;
  const url = first === undefined ? undefined : parseAbsoluteUrl(first);
  if (!url || !isWebUrl(url)) return undefined;
  const mapper = Object.hasOwn(HOST_MAPPERS, url.hostname) ? HOST_MAPPERS[url.hostname]! : mapCustomChannel;
  return mapper(url, channel.name);
}

/** The channel's source addresses, in the order of its URLs, each once. */
export function getSourceURLs(channel: Channel): string[] {
  const sources: string[] = [];
  for (const text of Array.isArray(channel.urls) ? channel.urls : []) {
    const source = getSourceURL(text);
    if (source !== undefined && !sources.includes(source)) sources.push(source);
  }
  return sources;
}
