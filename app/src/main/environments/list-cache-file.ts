/**
 * A list kept in one compact JSON file of the user data folder, served once at
 * the next start while a live fetch runs behind it. The environment list and
 * the application list are twins of this shape:
 *
 *   {"version":1,"distribution":"<installation>","savedAt":<ms>,"<list field>":[...]}
 */
import { readFile, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { getUserDataPath } from '../utils/paths';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../utils/private-files';

export const LIST_CACHE_VERSION = 1;

export type StoredList<Field extends string, Entry> = {
  version: typeof LIST_CACHE_VERSION;
  /** The conda installation the list belongs to. */
  distribution: string;
  /** Milliseconds since the epoch. */
  savedAt: number;
} & { [K in Field]: Entry[] };

export interface ListCacheFile<Field extends string, Entry> {
  /** The file's full path, computed at each call so it follows the running variant. */
  path(): string;
  /** The stored list, or nothing when the text is not a usable one; entries are not examined. */
  parse(text: string): StoredList<Field, Entry> | undefined;
  /** Never fails: a missing, unreadable or unusable file gives nothing. */
  read(): Promise<StoredList<Field, Entry> | undefined>;
  /** Replaces the whole file (through a temporary file, so a reader never sees a part). */
  write(record: StoredList<Field, Entry>): Promise<void>;
  /** A file that does not exist counts as removed. */
  remove(): Promise<void>;
}

export function listCacheFile<Field extends string, Entry>(
  fileName: string,
  field: Field,
): ListCacheFile<Field, Entry> {
  const path = () => join(getUserDataPath(), fileName);

  const parse = (text: string): StoredList<Field, Entry> | undefined => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    if (record.version !== LIST_CACHE_VERSION) return undefined;
    if (typeof record.distribution !== 'string' || typeof record.savedAt !== 'number') return undefined;
    if (!Array.isArray(record[field])) return undefined;
    return record as StoredList<Field, Entry>;
  };

  return {
    path,
    parse,
    async read() {
      let text: string;
      try {
        text = await readFile(path(), 'utf8');
      } catch {
        return undefined;
      }
      return parse(text);
    },
    async write(record) {
      const file = path();
      await makePrivateFolder(dirname(file));
      await writeFileAtomic(file, JSON.stringify(record), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    },
    async remove() {
      try {
        await unlink(path());
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    },
  };
}
