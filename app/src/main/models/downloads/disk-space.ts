/**
 * Files on disk for downloads: the free bytes of the volume holding a folder
 * (which need not exist yet), the sizes as the disk-space message writes them,
 * and whether a file already on disk holds the expected bytes.
 */
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import { DownloadHelper } from './chunked-downloader';

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count in powers of 1000 ("5 GB", "1.23 GB", "512 Bytes"): a whole
 * number from 100 up, one decimal from 10, two below 10, trailing zeros dropped.
 */
export function formatDiskSpace(bytes: number): string {
  if (!(bytes > 0)) return '0 Bytes';
  let unit = 0;
  while (unit < UNITS.length - 1 && 1000 ** (unit + 1) <= bytes) unit += 1;
  const value = bytes / 1000 ** unit;
  let text: string;
  if (value >= 100) text = String(Math.round(value));
  else if (value >= 10) text = value.toFixed(1).replace(/\.0$/, '');
  else
    text = value
      .toFixed(2)
      .replace(/\.00$/, '')
      .replace(/(\.\d)0$/, '$1');
  return `${text} ${UNITS[unit]}`;
}

/**
 * Two different byte counts as texts that differ: as `formatDiskSpace` writes
 * them when that tells them apart, else both in the unit of the larger with as
 * many decimals as it takes ("300.4 MB" and "300.1 MB", not "300 MB" twice).
 */
export function formatDiskSpacePair(first: number, second: number): [string, string] {
  const texts: [string, string] = [formatDiskSpace(first), formatDiskSpace(second)];
  if (texts[0] !== texts[1] || first === second) return texts;
  const larger = Math.max(first, second);
  let unit = 0;
  while (unit < UNITS.length - 1 && 1000 ** (unit + 1) <= larger) unit += 1;
  const scale = 1000 ** unit;
  // At 3 x unit decimals every whole byte shows, so two different counts always differ by then.
  for (let decimals = 1; decimals <= 3 * unit; decimals += 1) {
    const a = (first / scale).toFixed(decimals);
    const b = (second / scale).toFixed(decimals);
    if (a !== b) return [`${a} ${UNITS[unit]}`, `${b} ${UNITS[unit]}`];
  }
  return [`${first} Bytes`, `${second} Bytes`];
}

export function notEnoughDiskSpaceMessage(fileName: string, neededBytes: number, freeBytes: number): string {
  const [needed, free] = formatDiskSpacePair(neededBytes, freeBytes);
  return (
    `Not enough disk space to download ${fileName}. ${needed} is required, ` +
    `but only ${free} is available. Free up space or change the Model Download Location in Settings.`
  );
}

/** The bytes an unprivileged user may still write on the volume of `folder`, asked at its nearest existing ancestor. */
export async function getFreeDiskSpace(folder: string): Promise<number> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      const stats = await statfs(current);
      return stats.bavail * stats.bsize;
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw error;
      current = parent;
    }
  }
}

/** Whether the file's SHA-256 equals the checksum; an empty checksum never matches. */
export async function fileMatchesChecksum(file: string, checksum: string | undefined): Promise<boolean> {
  if (!checksum) return false;
  try {
    return await DownloadHelper.verifyChecksum(file, checksum);
  } catch (error) {
    if ((error as Error).message.startsWith('Checksum mismatch')) return false;
    throw error;
  }
}
