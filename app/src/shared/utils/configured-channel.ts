/**
 * Whether a requested channel (a short name or an address) is already covered
 * by the user's configured channels. The environments screen asks before a
 * deep-linked package install from a channel.
 *
 * A short name is covered when a configured channel has the same leaf (the
 * channel segment of an address) or when `defaults` covers it (`main`, `r`,
 * `msys2`). An address is covered only by a configured channel that reads from
 * that very repository (the same source address), so a link to another host
 * whose path merely ends in a known name is never taken for a configured one.
 */
import { getSourceURL, isPlatform, OFFICIAL_NAMESPACES, parseAbsoluteUrl, pathSegments } from './channel-urls';

/** A configured channel as the Channels drawer lists it. */
export interface ChannelConfiguredRow {
  /** A short name or a URL, as the channel is configured. */
  name: string;
  /** The channel's source addresses. */
  sourceUrls?: string[];
}

/** The official channels that the meta-channel `defaults` stands for. */
export const DEFAULTS_SUBCHANNELS: readonly string[] = ['main', 'r', 'msys2'];

/** The leaf of a URL's path; a single remaining segment is never taken for a platform. */
function urlLeaf(url: URL): string {
  const segments = pathSegments(url);
  if (segments[0] === 't') segments.splice(0, 2);
  if (segments.length > 0 && OFFICIAL_NAMESPACES.includes(segments[0]!)) segments.shift();
  if (segments.length >= 2 && isPlatform(segments.at(-1))) segments.pop();
  if (segments.length >= 2 && segments.at(-2) === 'label') segments.splice(-2, 2);
  if (segments.length === 0) return '';
  return segments.length === 1 ? segments[0]! : segments[1]!;
}

/** The channel's leaf: the channel segment of an address, else the name without trailing slashes. */
export function getChannelLeaf(identifier: string): string {
  const text = typeof identifier === 'string' ? identifier.trim() : '';
  if (text === '') return '';
  const url = parseAbsoluteUrl(text);
  if (url) return urlLeaf(url);
  return text.replace(/\/+$/, '');
}

function sameSource(requested: string, row: ChannelConfiguredRow): boolean {
  const source = getSourceURL(requested);
  if (source === undefined) return false;
  if ((row.sourceUrls ?? []).includes(source)) return true;
  const name = typeof row.name === 'string' ? row.name.trim() : '';
  return parseAbsoluteUrl(name) !== undefined && getSourceURL(name) === source;
}

function sameLeaf(requestedLeaf: string, row: ChannelConfiguredRow): boolean {
  const nameLeaf = getChannelLeaf(row.name);
  if (nameLeaf !== '' && nameLeaf === requestedLeaf) return true;
  if ((row.sourceUrls ?? []).some((url) => getChannelLeaf(url) === requestedLeaf)) return true;
  return nameLeaf === 'defaults' && DEFAULTS_SUBCHANNELS.includes(requestedLeaf);
}

/** Whether the requested channel is covered by one of the rows. Exact, case-sensitive comparisons. */
export function isChannelConfigured(requested: string, rows: readonly ChannelConfiguredRow[]): boolean {
  const text = typeof requested === 'string' ? requested.trim() : '';
  if (text === '') return false;
  const leaf = getChannelLeaf(text);
  if (leaf === '') return false;
  const isAddress = parseAbsoluteUrl(text) !== undefined;
  return (rows ?? []).some((row) => row.name === text || (isAddress ? sameSource(text, row) : sameLeaf(leaf, row)));
}
