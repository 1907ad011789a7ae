// The rules of the workspaces and notebooks pages that hold no component state: the
// count lines, the search filter, the Modified column's width, the
// pager's threshold, the relative times and the open dialog's pre-selection.
import { describe, expect, it } from 'vitest';
import type { NotebookFile } from '@shared/services/notebooks';
import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import {
  filterNotebooks,
  modifiedColumnWidth,
  notebooksCountText,
  parentFolder,
  showsPager,
} from './notebooks-grid-rules';
import { chooseSelection, notebookApplicationEntries } from './open-notebook-application-dialog';
import { notebookCountText } from './workspace-counts';
import { workspaceAddress } from './workspace-address';

/**
 * The time is fixed because none of the rules tested here reads it.
 */
const file = (name: string, path = `/w/${name}`): NotebookFile => ({ name, path, modifiedAt: 1 });

describe('count lines', () => {
  it.each([
    [undefined, '— notebooks'],
    [0, '0 notebooks'],
    [1, '1 notebook'],
    [2, '2 notebooks'],
  ])('a workspace card with %s reads %s', (count, text) => {
    // `notebookCountText` accepts an unknown count and shows a dash for it; `notebooksCountText`
    // below is a separate function that takes numbers only.
    expect(notebookCountText(count)).toBe(text);
  });

  it.each([
    [0, '0 notebooks'],
    [1, '1 notebook'],
    [51, '51 notebooks'],
  ])('the search count of %i reads %s', (count, text) => {
    expect(notebooksCountText(count)).toBe(text);
  });
});

describe('the search filter', () => {
  const files = [file('nb-a.ipynb'), file('Analysis.ipynb'), file('xNBy.ipynb'), file('other.ipynb')];
  // The query is trimmed and lowered before matching: "  NB- " becomes "nb-", which is in
  // nb-a.ipynb but not in xNBy.ipynb, where no hyphen follows.
  it.each([
    ['', files.map((f) => f.name)],
    ['  NB- ', ['nb-a.ipynb']],
    ['XnB', ['xNBy.ipynb']],
    ['ANALYSIS', ['Analysis.ipynb']],
    ['zzz', []],
  ])('%j keeps %j in the given order', (query, names) => {
    expect(filterNotebooks(files, query).map((f) => f.name)).toEqual(names);
  });

  it('an empty search gives the list itself, so the grid keeps its page', () => {
    // `toBe` checks identity, since the grid compares lists by reference and would take an equal
    // copy for a new list.
    expect(filterNotebooks(files, '')).toBe(files);
  });
});

describe('the grid layout', () => {
  // Both sides of each limit: 480 and 600 belong to the wider range, while zero or less gives the
  // full 180 instead of hiding the column.
  it.each([
    [0, 180],
    [-1, 180],
    [479, null],
    [480, 140],
    [599, 140],
    [600, 180],
  ])('a container %i px wide gives the Modified column %s', (width, column) => {
    expect(modifiedColumnWidth(width)).toBe(column);
  });

  it.each([
    [50, 50, false],
    [51, 50, true],
    [60, 100, false],
    [26, 25, true],
  ])('%i rows at %i a page show the pager: %s', (rows, size, shown) => {
    expect(showsPager(rows, size)).toBe(shown);
  });

  // The last separator of either kind counts, so a path that mixes both is cut at the backslash
  // after "sub".
  it.each([
    ['/home/u/w/a.ipynb', '/home/u/w'],
    ['C:\\work\\b.ipynb', 'C:\\work'],
    ['C:\\work/sub\\c.ipynb', 'C:\\work/sub'],
    ['plain.ipynb', ''],
  ])('the parent folder of %s is %s', (path, folder) => {
    expect(parentFolder(path)).toBe(folder);
  });

  it('a card leads to its folder with the path encoded as a query component', () => {
    // An unencoded "&" would end the folder parameter early; the space becomes %20, not a plus
    // sign.
    expect(workspaceAddress('/Users/dev/notebooks')).toBe('/notebooks/workspace?folder=%2FUsers%2Fdev%2Fnotebooks');
    expect(workspaceAddress('/a b/&c')).toBe('/notebooks/workspace?folder=%2Fa%20b%2F%26c');
  });
});

describe('the open dialog’s pre-selection', () => {
  const app = (id: string, status = ApplicationStatus.INSTALLED): Application => ({
    id,
    title: id,
    description: '',
    type: ApplicationType.INSTALLABLE,
    status,
  });
  // The uninstalled notebook application gets no entry, so the cases below can name a choice that
  // is not on offer.
  const entries = notebookApplicationEntries([app('jupyterlab'), app('notebook', ApplicationStatus.UNINSTALLED)]);

  it('offers the system default first, then the installed notebook applications', () => {
    expect(entries.map((entry) => entry.id)).toEqual(['__default__', 'jupyterlab']);
  });

  // On opening, the current choice is ignored and the preference decides, with the system default
  // when the preference is empty or not offered. While the dialog stays open, an offered current
  // choice is kept; "notebook" is not offered, so the preference takes over.
  it.each([
    ['', true, '', '__default__'],
    ['', true, 'jupyterlab', 'jupyterlab'],
    ['', true, 'notebook', '__default__'],
    ['jupyterlab', false, '', 'jupyterlab'],
    ['jupyterlab', true, '', '__default__'],
    ['notebook', false, 'jupyterlab', 'jupyterlab'],
  ])('current %j, just opened %s, preference %j: %s', (current, justOpened, preferred, chosen) => {
    expect(chooseSelection(current, justOpened, preferred, entries)).toBe(chosen);
  });
});
