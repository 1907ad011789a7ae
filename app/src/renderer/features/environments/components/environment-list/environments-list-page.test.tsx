/*
 * Renders the environment list page against the real shared store and checks what it shows for
 * chosen store contents. Each test first writes the state through `setState`, then calls
 * `showPage`, and reads the result from the DOM or back from the store. Later store writes are
 * wrapped in `act`, so the mounted page has redrawn before the next assertion. The store outlives
 * a single test, which is why it is put back after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { KitProvider } from '../../../../components/ui';
import { useStore } from '../../../../store';
import type { CreatingEnvironment } from '../../types';
import { EnvironmentsListPage } from './environments-list-page';

/**
 * Taken while the module loads, before any test writes to the store, so it can serve as the state
 * to return to.
 */
const initial = useStore.getState();

function showPage() {
  return render(
    <KitProvider>
      <MemoryRouter initialEntries={['/environments']}>
        <EnvironmentsListPage />
      </MemoryRouter>
    </KitProvider>,
  );
}

function setState(environment: Partial<typeof initial.environmentState>, connectorReady: boolean) {
  // The store merges just the top level of an update, so each slice is spread from its current
  // value; otherwise the fields not named here would be lost.
  useStore.setState({
    environmentState: { ...useStore.getState().environmentState, ...environment },
    connectorState: { ...useStore.getState().connectorState, ready: connectorReady },
  });
}

const creating = (id: string, failed?: boolean): CreatingEnvironment => ({
  id,
  name: id,
  packageNames: ['python'],
  ...(failed === undefined ? {} : { failed }),
});

const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);

// The second argument replaces the whole state instead of merging into it.
afterEach(() => useStore.setState(initial, true));

describe('the creating banner', () => {
  it.each([
    [[], null],
    [[creating('a')], 'Creating 1 environment'],
    [[creating('a'), creating('b', false)], 'Creating 2 environments'],
    // Failed creations are no longer in flight.
    [[creating('a'), creating('b', true)], 'Creating 1 environment'],
    [[creating('a', true)], null],
  ])('for %j reads %j', (entries, text) => {
    // The store keeps creations keyed by id, so entries in one row need distinct ids to be counted
    // separately.
    setState({ creatingEnvironments: Object.fromEntries(entries.map((entry) => [entry.id, entry])) }, true);
    showPage();
    // An absent banner gives undefined through the optional chain; turning it into null lets one
    // assertion cover both the text rows and the null rows.
    expect(qa('creating-environments-banner')?.textContent ?? null).toBe(text);
  });
});

describe('the page before the connector is ready', () => {
  it('disables the search and Create, and shows the first load as a spinner rather than the empty state', () => {
    setState({ environments: [], isEnvironmentLoading: true }, false);
    showPage();
    expect((qa('search-bar') as HTMLInputElement).disabled).toBe(true);
    expect(qa('environments-table-loading')).not.toBeNull();
    expect(qa('environments-table-empty')).toBeNull();

    // Loading ends while the connector is still not ready, so Create being disabled below comes
    // from the connector and not from the spinner.
    act(() => setState({ isEnvironmentLoading: false }, false));
    const create = screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    // An empty patch leaves the environments as they are and flips just the connector. The button
    // found earlier is read again, so it has to stay the same DOM node.
    act(() => setState({}, true));
    expect(create.disabled).toBe(false);
    expect((qa('search-bar') as HTMLInputElement).disabled).toBe(false);
  });

  it('asks for the create drawer from the empty state', () => {
    setState({ environments: [] as Environment[] }, true);
    showPage();
    act(() => screen.getByRole('button', { name: 'Create' }).click());
    // The page's part ends at raising this flag in the store, so the flag is checked and not a
    // drawer.
    expect(useStore.getState().environmentState.showCreateEnvironmentModal).toBe(true);
  });
});
