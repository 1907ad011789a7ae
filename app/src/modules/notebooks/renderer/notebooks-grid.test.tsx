// The notebooks grid in a DOM: its name order, a search that narrows and widens the list over the
// same notebooks, a scan that replaces them, the row presses and pointer reports the page takes,
// and the row menu, which is drawn on its first press.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { KitProvider } from '@renderer/components/ui';
import type { NotebookFile } from '@shared/services/notebooks';
import { NotebooksGrid, NotebooksGridProvider, type NotebooksGridContextValue } from './notebooks-grid';
import { filterNotebooks } from './notebooks-grid-rules';

/**
 * The path is built from the name, and the grid uses the path as row key, so names within one list
 * must differ. Calls that leave out the time all share the value 1 and tie when sorted by
 * Modified.
 */
const file = (name: string, modifiedAt = 1): NotebookFile => ({ name, path: `/w/${name}`, modifiedAt });

/**
 * Mounts the real grid under a small page that owns the list and the query, as the grid's caller
 * would. A search or a scan therefore reaches the grid purely as a new `notebookFiles` array.
 * Entries in `context` are spread last and win over the defaults, so an overridden `onRowHover` or
 * `onDelete` leaves the returned spy without calls.
 */
function setUp(files: NotebookFile[], context: Partial<NotebooksGridContextValue> = {}) {
  const onRowClick = vi.fn();
  const onRowDoubleClick = vi.fn();
  const onRowHover = vi.fn();
  const onDelete = vi.fn(async (_notebook: NotebookFile) => undefined);
  // These hold no-ops until `Page` first draws and puts its state setters in them; `render` draws
  // before it returns, so callers of `setUp` get the working ones.
  let search: (query: string) => void = () => undefined;
  let replace: (next: NotebookFile[]) => void = () => undefined;
  function Page() {
    const [list, setList] = useState(files);
    const [query, setQuery] = useState('');
    search = setQuery;
    replace = setList;
    return (
      <NotebooksGridProvider
        value={{
          onRowHover,
          onDelete,
          showInFolder: async () => undefined,
          openWithNotebook: async () => undefined,
          selectedPath: null,
          ...context,
        }}
      >
        <NotebooksGrid
          notebookFiles={filterNotebooks(list, query)}
          onRowClick={onRowClick}
          onRowDoubleClick={onRowDoubleClick}
        />
      </NotebooksGridProvider>
    );
  }
  render(
    <KitProvider>
      <Page />
    </KitProvider>,
  );
  return {
    onRowClick,
    onRowDoubleClick,
    onRowHover,
    onDelete,
    // `act` applies the state change and runs its effects before returning, so a test can query
    // the DOM right after the call.
    search: (query: string) => act(() => search(query)),
    replace: (next: NotebookFile[]) => act(() => replace(next)),
  };
}

/**
 * Reads the drawn rows in document order. A windowed grid leaves out rows beyond the view, so this
 * is the start of a long page rather than its full content.
 */
const names = () => [...document.querySelectorAll('.notebooks-grid-name-text')].map((cell) => cell.textContent);
/**
 * The attribute is the grid's row prefix followed by the notebook's path. The `!` hides a null
 * when the row is not drawn, which then fails at the first use.
 */
const row = (name: string) => document.querySelector<HTMLElement>(`tr[data-qa-id="grid-row-/w/${name}"]`)!;
const sortBy = (title: string) => fireEvent.click(screen.getByRole('button', { name: title }));

describe('the name order', () => {
  it.each([
    [
      ['nb-10.ipynb', 'nb-2.ipynb'],
      ['nb-2.ipynb', 'nb-10.ipynb'],
    ],
    [
      ['b.ipynb', 'a.ipynb'],
      ['a.ipynb', 'b.ipynb'],
    ],
    // Equal without regard to case or accents: they keep the given order, either way round.
    [
      ['nb.ipynb', 'NB.ipynb', 'a.ipynb'],
      ['a.ipynb', 'nb.ipynb', 'NB.ipynb'],
    ],
    [
      ['NB.ipynb', 'nb.ipynb', 'a.ipynb'],
      ['a.ipynb', 'NB.ipynb', 'nb.ipynb'],
    ],
    [
      ['é.ipynb', 'e.ipynb', 'd.ipynb'],
      ['d.ipynb', 'é.ipynb', 'e.ipynb'],
    ],
  ])('%j sorted by Name reads %j', (given, sorted) => {
    // Newest first as given, so that the initial sort (Modified, newest first) keeps the given order.
    setUp(given.map((name, at) => file(name, 1000 - at)));
    // Confirms the starting order, so that the order read after the press can be put down to the
    // Name sort.
    expect(names()).toEqual(given);
    sortBy('Name');
    expect(names()).toEqual(sorted);
  });
});

describe('searching and scanning', () => {
  // Sixty notebooks exceed the page size of 50 and give two pages. Times fall from 1000 to 941 as
  // the numbers rise, so newest first and name order agree here. The tests pass these same objects
  // through each search, which matters because the grid recognises a known notebook by identity,
  // not by path.
  const files = Array.from({ length: 60 }, (_, at) => file(`nb-${at}.ipynb`, 1000 - at));

  it('a search shows its notebooks in the sort chosen, from the first page, and clearing it all of them again', async () => {
    const grid = setUp(files);
    sortBy('Name');
    fireEvent.click(screen.getByRole('button', { name: 'Page 2' }));
    // With digit runs compared as numbers, page 1 takes nb-0 to nb-49. A plain text order would
    // put nb-10 to nb-19 right after nb-1, and so on, and page 2 would start at nb-54.
    expect(names()[0]).toBe('nb-50.ipynb');
    grid.search('nb-1');
    await waitFor(() =>
      expect(names()).toEqual(['nb-1.ipynb', ...Array.from({ length: 10 }, (_, at) => `nb-${10 + at}.ipynb`)]),
    );
    // Eleven matches fit on one page of 50, so the pager goes, although the search began on page
    // 2.
    expect(screen.queryByRole('button', { name: 'Page 2' })).toBeNull();
    // nb-59 is not among the eleven rows just shown, so this passes only if the grid filters its
    // whole kept list and not the previous result.
    grid.search('nb-59');
    await waitFor(() => expect(names()).toEqual(['nb-59.ipynb']));
    grid.search('');
    // The first of two pages again (the grid draws only a page's rows in view: here, with no
    // layout, its first ones).
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Page 1' }).getAttribute('aria-current')).toBe('page'),
    );
    expect(screen.getByRole('button', { name: 'Page 2' })).toBeTruthy();
    expect(names().slice(0, 3)).toEqual(['nb-0.ipynb', 'nb-1.ipynb', 'nb-2.ipynb']);
    expect(names()).not.toContain('nb-50.ipynb');
  });

  it('a scan with other notebooks replaces the rows, a changed notebook included, in the sort chosen', async () => {
    const grid = setUp(files.slice(0, 3));
    sortBy('Name');
    grid.search('nb-2');
    await waitFor(() => expect(names()).toEqual(['nb-2.ipynb']));
    // The same paths, as a scan gives them again: one is newer, one is gone, one is new.
    grid.replace([file('nb-2.ipynb', 5000), file('nb-1.ipynb'), file('nb-20.ipynb')]);
    // The query is still "nb-2", so the grid receives just two of the three scanned notebooks.
    // They are new objects, unknown to the kept list, so this filtered part becomes the kept list.
    await waitFor(() => expect(names()).toEqual(['nb-2.ipynb', 'nb-20.ipynb']));
    grid.search('');
    // nb-1 was filtered out when the scan arrived, so the kept list lacks it. Clearing the search
    // must bring in the full list as a new one instead of merely dropping the filter.
    await waitFor(() => expect(names()).toEqual(['nb-1.ipynb', 'nb-2.ipynb', 'nb-20.ipynb']));
    sortBy('Modified');
    // The first press on Modified sorts oldest first: nb-1 and nb-20 tie at 1 and keep their given
    // order, and nb-2 comes last with 5000.
    expect(names()[0]).toBe('nb-1.ipynb');
  });
});

describe('what the rows report', () => {
  const files = [file('alpha.ipynb', 2), file('beta.ipynb', 1)];

  it('presses and double presses on a row give its notebook with the event; the actions cell gives none', async () => {
    const grid = setUp(files);
    fireEvent.click(within(row('beta.ipynb')).getByText('beta.ipynb'));
    // `fireEvent.doubleClick` sends a lone dblclick without the two clicks a real double press
    // brings, which is why the click list below has a single entry.
    fireEvent.doubleClick(within(row('alpha.ipynb')).getByText('alpha.ipynb'));
    // The target is the cell itself, so its handler passes the click on to the menu button. That
    // second click bubbles through the cell too, but its target is then the button, so it is not
    // passed on again.
    fireEvent.click(row('alpha.ipynb').querySelector('td[data-column="actions"]')!);
    fireEvent.doubleClick(row('alpha.ipynb').querySelector('td[data-column="actions"]')!);
    expect(grid.onRowClick.mock.calls.map(([event, notebook]) => [event.type, notebook.name])).toEqual([
      ['click', 'beta.ipynb'],
    ]);
    expect(grid.onRowDoubleClick.mock.calls.map(([event, notebook]) => [event.type, notebook.name])).toEqual([
      ['dblclick', 'alpha.ipynb'],
    ]);
    // The click beside the button opened the menu; it is no press on the row.
    expect(await screen.findByRole('menuitem', { name: 'Delete', hidden: true })).toBeTruthy();
  });

  // Where the pointer is: outside the grid, on a row's name, or on a row's actions cell.
  const place = (where: string): Element => {
    if (where === 'outside') return document.body;
    // The cell defaults to the name column; "alpha.ipynb actions" splits into row and cell, which
    // works as long as the names hold no spaces.
    const [name, cell = 'name'] = where.split(' ');
    return row(name!).querySelector(`td[data-column="${cell}"]`)!;
  };

  it.each([
    ['outside', 'alpha.ipynb', ['alpha.ipynb']],
    ['alpha.ipynb', 'beta.ipynb', [null, 'beta.ipynb']],
    ['beta.ipynb', 'outside', [null]],
    ['alpha.ipynb', 'alpha.ipynb actions', []],
  ])('the pointer moving from %s to %s reports %j', (from, to, reported) => {
    const grid = setUp(files);
    // A browser reports one move as a mouseout on the old element and then a mouseover on the new
    // one, each naming the other as `relatedTarget`. From alpha to beta the mouseout stays silent
    // because the pointer is still in the grid, and the mouseover reports null and then beta. From
    // beta to outside, the mouseout gives the null.
    fireEvent.mouseOut(place(from), { relatedTarget: place(to) });
    fireEvent.mouseOver(place(to), { relatedTarget: place(from) });
    expect(grid.onRowHover.mock.calls.map(([notebook]) => notebook?.name ?? null)).toEqual(reported);
  });
});

describe('the row menu', () => {
  it('opens on its first press with the row actions, acts on its own row, and gives the focus back on Escape', async () => {
    const user = userEvent.setup();
    const grid = setUp([file('alpha.ipynb', 2), file('beta.ipynb', 1)]);
    // Looked up again at each use, so the checks see the button that is in the document at that
    // moment.
    const button = () => within(row('beta.ipynb')).getByRole('button', { name: 'beta.ipynb actions' });
    expect(button().getAttribute('aria-haspopup')).toBe('menu');
    await user.click(button());
    const items = await screen.findAllByRole('menuitem', { hidden: true });
    expect(items.map((item) => item.textContent?.trim())).toEqual(['Show in Folder', 'Open with…', 'Delete']);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menuitem', { hidden: true })).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(button()));
    await user.click(button());
    await user.click(await screen.findByRole('menuitem', { name: 'Delete', hidden: true }));
    expect(grid.onDelete.mock.calls.map(([notebook]) => notebook.name)).toEqual(['beta.ipynb']);
    expect(grid.onRowClick).not.toHaveBeenCalled();
  });

  it('stays with its own notebook when a scan brings a new one in above it while it is open', async () => {
    const user = userEvent.setup();
    const grid = setUp([file('alpha.ipynb', 2), file('beta.ipynb', 1)]);
    await user.click(within(row('beta.ipynb')).getByRole('button', { name: 'beta.ipynb actions' }));
    await screen.findByRole('menuitem', { name: 'Delete', hidden: true });
    // Newest first: the new notebook takes the first row, and beta moves down to the third.
    grid.replace([file('gamma.ipynb', 3), file('alpha.ipynb', 2), file('beta.ipynb', 1)]);
    await waitFor(() => expect(names()).toEqual(['gamma.ipynb', 'alpha.ipynb', 'beta.ipynb']));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete', hidden: true }));
    // Before the scan beta stood in the second place, which alpha takes afterwards. Had that
    // place's row element been reused, the open menu would have deleted alpha.
    expect(grid.onDelete.mock.calls.map(([notebook]) => notebook.name)).toEqual(['beta.ipynb']);
  });
});
