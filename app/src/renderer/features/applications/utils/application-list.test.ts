// The tab's list: filter by status, search in title and description, sort by title; and what a
// press on a card starts.
import { describe, expect, it } from 'vitest';
import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import { cardPressAction, showApplications, type FilterOption } from './application-list';

/**
 * The title defaults to the id, so a case that sets no title sorts by id. The extra fields are
 * spread last and can replace any default.
 */
function application(id: string, status: ApplicationStatus, extra: Partial<Application> = {}): Application {
  return { id, title: id, description: '', type: ApplicationType.CONDA, status, ...extra };
}

const { INSTALLED, UNINSTALLED, UPDATABLE, INSTALLING, ERROR } = ApplicationStatus;
const ids = (list: Application[]) => list.map((entry) => entry.id);

describe('showApplications', () => {
  // The entries are deliberately not in title order, so the expected lists below check the sorting
  // along with the filter.
  const all = [
    application('lab', INSTALLED, { title: 'Lab', description: 'Notebooks in the BROWSER' }),
    application('spy', UNINSTALLED, { title: 'Spy', description: 'An IDE' }),
    application('up', UPDATABLE, { title: 'Up' }),
    application('busy', INSTALLING, { title: 'Busy' }),
    application('bad', ERROR, { title: 'Bad' }),
  ];

  it.each<[FilterOption, string[]]>([
    ['All', ['bad', 'busy', 'lab', 'spy', 'up']],
    ['Installed', ['lab', 'up']],
    ['Uninstalled', ['spy']],
  ])('filter %s keeps %j', (filter, expected) => {
    // An updatable application counts as installed. One that is installing or in error belongs to
    // neither narrower filter and shows up under "All" alone.
    expect(ids(showApplications(all, filter, '', 'asc'))).toEqual(expected);
  });

  it.each([
    ['browser', ['lab']],
    ['  IDE ', ['spy']],
    ['   ', ['bad', 'busy', 'lab', 'spy', 'up']],
    ['nothing', []],
  ])('search %j keeps %j', (query, expected) => {
    // "  IDE " is trimmed and lowered to "ide", which the lowered description "an ide" contains.
    // Three blanks trim to an empty text, which switches the search off instead of matching
    // nothing.
    expect(ids(showApplications(all, 'All', query, 'asc'))).toEqual(expected);
  });

  it('searches within the filter', () => {
    const twins = [application('a', UNINSTALLED, { title: 'Twin' }), application('b', INSTALLED, { title: 'Twin' })];
    expect(ids(showApplications(twins, 'Installed', 'twin', 'asc'))).toEqual(['b']);
  });

  it('matches no non-blank search for an application without title and description', () => {
    // The cast gets past the type to imitate a record with missing texts, which are read as empty.
    // The search text equals the id, so this also shows that ids are not searched.
    const bare = { ...application('x', INSTALLED), title: undefined, description: undefined } as unknown as Application;
    expect(showApplications([bare], 'All', 'x', 'asc')).toEqual([]);
    expect(showApplications([bare], 'All', '', 'desc')).toEqual([bare]);
  });

  it('sorts by title in either direction, in any case, equal titles in their order', () => {
    const list = [
      application('1', INSTALLED, { title: 'beta' }),
      application('2', INSTALLED, { title: 'Alpha' }),
      application('3', INSTALLED, { title: 'alpha' }),
    ];
    // "Alpha" and "alpha" are equal once lowered, so their position in the list decides: 2 before
    // 3. The direction flips the title comparison but not that tie-break, so descending gives 1,
    // 2, 3, where simply reversing the ascending result would give 1, 3, 2.
    expect(ids(showApplications(list, 'All', '', 'asc'))).toEqual(['2', '3', '1']);
    expect(ids(showApplications(list, 'All', '', 'desc'))).toEqual(['1', '2', '3']);
  });

  it('leaves its input as it was', () => {
    const list = [application('b', INSTALLED, { title: 'B' }), application('a', INSTALLED, { title: 'A' })];
    showApplications(list, 'All', '', 'asc');
    // Sorting happens on a filtered copy. Sorting the argument itself would reorder the caller's
    // array.
    expect(ids(list)).toEqual(['b', 'a']);
  });
});

describe('cardPressAction', () => {
  it.each([
    [UNINSTALLED, false, 'install'],
    [INSTALLED, false, 'launch'],
    [UPDATABLE, false, 'launch'],
    [INSTALLING, false, undefined],
    [ERROR, false, undefined],
    [UNINSTALLED, true, undefined],
    [INSTALLED, true, undefined],
  ])('%s, in progress %s: %s', (status, inProgress, expected) => {
    // Progress is checked before the status, so a running action blocks both install and launch.
    expect(cardPressAction(application('x', status), inProgress)).toBe(expected);
  });
});
