/*
 * Turns channel metadata into the rows of a list whose order is the priority, and reorders or
 * validates what the user enters there. The move helpers find neighbours by name and pass through
 * one reordering function, which renumbers the result. Input arrays are not modified: a real move
 * yields a new array, and a move that cannot happen returns the array it was given.
 */
import type { ChannelWithMetadata } from '@shared/types/channels';
import type { ChannelRow } from '../types';

export function toChannelRows(channels: readonly ChannelWithMetadata[]): ChannelRow[] {
  return channels.map((channel, index) => ({
    name: channel.name,
    description: '',
    source: 'Lumivera',
    sourceUrl: channel.sources?.[0] ?? '',
    sourceUrls: channel.sources ?? [],
    homepage: channel.homepage,
    priority: index + 1,
  }));
}

export function updateChannelPriority(rows: readonly ChannelRow[]): ChannelRow[] {
  return rows.map((row, index) => ({ ...row, priority: index + 1 }));
}

/** Moves the source row to the target row's place; the same list when either is missing or they coincide. */
export function swapChannels(rows: ChannelRow[], sourceName: string, targetName: string): ChannelRow[] {
  const from = rows.findIndex((row) => row.name === sourceName);
  const to = rows.findIndex((row) => row.name === targetName);
  if (from === -1 || to === -1 || from === to) return rows;
  const next = [...rows];
  // The target index was taken before the removal, so the row lands at that position and those
  // between shift by one: in a, b, c, moving a to c gives b, c, a, and moving c to a gives c, a,
  // b.
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return rows;
  next.splice(to, 0, moved);
  return updateChannelPriority(next);
}

export function moveChannelToTop(rows: ChannelRow[], name: string): ChannelRow[] {
  const first = rows[0];
  return first === undefined ? rows : swapChannels(rows, name, first.name);
}

export function moveChannelUp(rows: ChannelRow[], name: string): ChannelRow[] {
  const at = rows.findIndex((row) => row.name === name);
  const above = rows[at - 1];
  return at <= 0 || above === undefined ? rows : swapChannels(rows, name, above.name);
}

export function moveChannelDown(rows: ChannelRow[], name: string): ChannelRow[] {
  const at = rows.findIndex((row) => row.name === name);
  // For an unknown name this reads index 0, an existing row, so the check for -1 below is what
  // keeps the list unchanged.
  const below = rows[at + 1];
  return at === -1 || below === undefined ? rows : swapChannels(rows, name, below.name);
}

/** The names in the order they go to the channel service. */
export function getChannelNames(rows: readonly ChannelRow[]): string[] {
  return rows.map((row) => row.name);
}

export function getChannelNameValidationError(text: string): string | undefined {
  const name = text.trim();
  if (name === '') return 'Channel name is required.';
  // Tested after trimming, so outer spaces pass but an inner one does not: 'conda-forge' and
  // 'team/dev' are accepted, 'my channel' is rejected.
  if (!/^[A-Za-z0-9_./-]+$/.test(name)) return 'Enter a valid name';
  return undefined;
}

export function getChannelUrlValidationError(text: string): string | undefined {
  const url = text.trim();
  if (url === '') return 'Channel URL is required.';
  // Parsed without a base, so the text needs a scheme: 'host/path' is refused.
  return URL.canParse(url) ? undefined : 'Enter a valid URL.';
}
