/** The environment list cache `environments-list.json`; its one writer is the environment service. */
import type { Environment } from '@shared/types/environments';
import { LIST_CACHE_VERSION, listCacheFile, type StoredList } from './list-cache-file';

export const ENVIRONMENTS_LIST_CACHE_FILE = 'environments-list.json';
export const ENVIRONMENTS_LIST_CACHE_VERSION = LIST_CACHE_VERSION;

/** An environment as the file holds it: `lastUpdated` is an ISO-8601 text until revived. */
export type StoredEnvironment = Omit<Environment, 'lastUpdated'> & { lastUpdated: Date | string };

export type StoredEnvironmentsList = StoredList<'environments', StoredEnvironment>;

const file = listCacheFile<'environments', StoredEnvironment>(ENVIRONMENTS_LIST_CACHE_FILE, 'environments');

export function getEnvironmentsListCachePath(): string {
  return file.path();
}

/** A usable stored list (version 1, a distribution text, a time, a list), or nothing. */
export function parseStoredEnvironmentsList(text: string): StoredEnvironmentsList | undefined {
  return file.parse(text);
}

/** Never fails: nothing when the file is missing, unreadable or unusable. */
export function readEnvironmentsListCache(): Promise<StoredEnvironmentsList | undefined> {
  return file.read();
}

/** Replaces the whole file with the record as compact JSON. */
export function writeEnvironmentsListCache(record: StoredEnvironmentsList): Promise<void> {
  return file.write(record);
}

/** Removes the file; a missing file counts as removed. */
export function deleteEnvironmentsListCache(): Promise<void> {
  return file.remove();
}
