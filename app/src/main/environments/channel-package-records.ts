/** Entries of a channel's package index turned into the packages the window lists. */
import type { RepodataFindResponse, RepodataPackage } from '@shared/types/connector';
import type { Package, PackageSize } from '@shared/types/environments';

/** A number rounded to `decimals` places, an exact half going up. */
function roundHalfUp(value: number, decimals: number): number {
  const scaled = Math.round(Number(`${value}e${decimals}`));
  return Number(`${scaled}e${-decimals}`);
}

/**
 * The size of the entry's latest version in decimal units: MB from 1,000,000
 * bytes, KB from 1,000, else bytes (the unit is chosen before rounding).
 * Nothing when the entry names no latest version or has no size for it.
 */
export function getPackageLatestVersionSize(
  entry: Partial<RepodataPackage> | undefined,
  decimals = 2,
): PackageSize | undefined {
  const version = entry?.version;
  const versions = entry?.versions;
  if (typeof version !== 'string' || version === '' || !versions || typeof versions !== 'object') return undefined;
  const size = Object.hasOwn(versions, version) ? versions[version]?.size : undefined;
  if (typeof size !== 'number' || !Number.isFinite(size)) return undefined;
  if (size >= 1_000_000) return { value: roundHalfUp(size / 1_000_000, decimals), unit: 'MB' };
  if (size >= 1_000) return { value: roundHalfUp(size / 1_000, decimals), unit: 'KB' };
  return { value: roundHalfUp(size, decimals), unit: 'bytes' };
}

/** One index entry as a `Package`; `label` names the channel when the entry names none. */
export function repodataEntryToPackage(name: string, entry: RepodataPackage, label: string, listedAt: Date): Package {
  return {
    name,
    description: typeof entry.summary === 'string' ? entry.summary : '',
    channel: typeof entry.channel === 'string' ? entry.channel : label,
    version: typeof entry.version === 'string' ? entry.version : '',
    lastUpdated: listedAt,
    size: getPackageLatestVersionSize(entry, 0) ?? { value: 0, unit: 'bytes' },
  };
}

/** Every entry of an index, in its key order. */
export function repodataToPackages(index: RepodataFindResponse, label: string): Package[] {
  const listedAt = new Date();
  return Object.entries(index).map(([name, entry]) => repodataEntryToPackage(name, entry, label, listedAt));
}
