/** The applications list cache `applications-list.json`; its one writer is the applications service. */
import type { Application } from '@shared/types/applications';
import { LIST_CACHE_VERSION, listCacheFile, type StoredList } from '../environments/list-cache-file';

export const APPLICATIONS_LIST_CACHE_FILE = 'applications-list.json';
export const APPLICATIONS_LIST_CACHE_VERSION = LIST_CACHE_VERSION;

export type StoredApplicationsList = StoredList<'applications', Application>;

export const applicationsListCache = listCacheFile<'applications', Application>(
  APPLICATIONS_LIST_CACHE_FILE,
  'applications',
);
