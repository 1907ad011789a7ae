/**
 * The curated application lists and the functions that pick the listed,
 * featured and recently used applications; the applications service and the
 * window's applications store use the same ones.
 */
import curatedList from '../../../assets/applications/curated-applications.json';
import type { Application, CuratedApplicationIds } from '../types/applications';

export const CURATED_APPLICATIONS: Readonly<CuratedApplicationIds> = Object.freeze({
  visibleApplicationIds: [...curatedList.visibleApplicationIds],
  featuredApplicationIds: [...curatedList.featuredApplicationIds],
  thirdPartyApplicationIds: [...curatedList.thirdPartyApplicationIds],
});

export const DEFAULT_RECENT_APPLICATIONS_LIMIT = 10;

/**
 * The applications to list: those whose id is in the list, in their given
 * order. With no ids at all every application is listed.
 */
export function filterApplicationsByVisibleIds(
  applications: readonly Application[],
  visibleIds: readonly string[],
): Application[] {
  if (visibleIds.length === 0) return [...applications];
  const visible = new Set(visibleIds);
  return applications.filter(
    (application) => typeof application.id === 'string' && application.id !== '' && visible.has(application.id),
  );
}

/** The featured applications in curated order; ids without an application are skipped. */
export function deriveFeaturedApplications(
  applications: readonly Application[],
  featuredIds: readonly string[] = CURATED_APPLICATIONS.featuredApplicationIds,
): Application[] {
  const featured: Application[] = [];
  for (const id of featuredIds) {
    const found = applications.find((application) => application.id === id);
    if (found) featured.push(found);
  }
  return featured;
}

/** The most recently used applications, newest first (equal times keep their order), at most `limit`. */
export function deriveRecentApplications(
  applications: readonly Application[],
  limit: number = DEFAULT_RECENT_APPLICATIONS_LIMIT,
): Application[] {
  return applications
    .filter((application) => typeof application.lastUsedTimestamp === 'number')
    .sort((a, b) => (b.lastUsedTimestamp as number) - (a.lastUsedTimestamp as number))
    .slice(0, Math.max(0, limit));
}
