import { ApplicationStatus, type Application } from '@shared/types/applications';

/** Which applications the tab lists. */
export type FilterOption = 'All' | 'Installed' | 'Uninstalled';
/** The order of the titles. */
export type SortDirection = 'asc' | 'desc';

export const FILTER_OPTIONS: readonly FilterOption[] = ['All', 'Installed', 'Uninstalled'];

/** What the tab says when nothing is left to list, by filter. */
export const EMPTY_LIST_TEXTS: Record<FilterOption, string> = {
  All: 'No applications found.',
  Installed: 'No installed applications found.',
  Uninstalled: 'No uninstalled applications found.',
};

export function isInstalledStatus(status: ApplicationStatus): boolean {
  return status === ApplicationStatus.INSTALLED || status === ApplicationStatus.UPDATABLE;
}

function keptByFilter(application: Application, filter: FilterOption): boolean {
  if (filter === 'Installed') return isInstalledStatus(application.status);
  if (filter === 'Uninstalled') return application.status === ApplicationStatus.UNINSTALLED;
  return true;
}

const TITLE_ORDER = new Intl.Collator();

const lower = (text: string | null | undefined): string => (text ?? '').toLowerCase();

/**
 * The applications the tab shows: those the filter keeps whose title or description holds the
 * search text (trimmed, in any case; blanks keep everything), by title in the given direction.
 * Equal titles keep the list's order.
 */
export function showApplications(
  applications: readonly Application[],
  filter: FilterOption,
  searchQuery: string,
  direction: SortDirection,
): Application[] {
  const needle = searchQuery.trim().toLowerCase();
  const kept = applications.filter(
    (application) =>
      keptByFilter(application, filter) &&
      (needle === '' || lower(application.title).includes(needle) || lower(application.description).includes(needle)),
  );
  // Titles are lowered once, not on every comparison; the index keeps equal titles in place.
  const keyed = kept.map((application, index) => ({ application, index, title: lower(application.title) }));
  const sign = direction === 'asc' ? 1 : -1;
  keyed.sort((a, b) => sign * TITLE_ORDER.compare(a.title, b.title) || a.index - b.index);
  return keyed.map((entry) => entry.application);
}

/** What a press on a card starts: an install of what is missing, a launch of what is there, else nothing. */
export function cardPressAction(application: Application, inProgress: boolean): 'install' | 'launch' | undefined {
  if (inProgress) return undefined;
  if (application.status === ApplicationStatus.UNINSTALLED) return 'install';
  if (isInstalledStatus(application.status)) return 'launch';
  return undefined;
}
