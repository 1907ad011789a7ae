// @vitest-environment happy-dom
// The Applications tab and both application cards over the window store, in a page of the memory
// shell whose bridge reaches a recording telemetry service and no applications service (every
// operation that reaches the service is refused): the body by state, the list by filter, search and
// sort, and what a press on a card, its menu button and its buttons start.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import type { Environment } from '@shared/types/environments';
import { ConfirmationDialogRenderer } from '../../../components/confirmation-dialog';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { openRecordingTestPage, type RecordingTestPage } from '../../environments/test-fixtures/recording-test-page';
import { ApplicationDashboardCard } from './application-dashboard-card';
import { Applications } from './applications';

/**
 * Replaced before each test and disposed after it, so `sent()` reads only what the running test
 * caused.
 */
let page: RecordingTestPage;
/**
 * The path `Where` last rendered with. Nothing resets it, but each `show` starts again at
 * `/catalog` and overwrites it.
 */
let location = '';

/**
 * `extra` is spread last, so it can replace any of the defaults, as it does with Beta's
 * description.
 */
function application(id: string, title: string, status: ApplicationStatus, extra: Partial<Application> = {}) {
  return { id, title, description: `${title} description`, type: ApplicationType.CONDA, status, ...extra };
}

const { INSTALLED, UNINSTALLED, UPDATABLE, ERROR } = ApplicationStatus;
/**
 * Stored out of title order, so a tab that does not sort fails the sort test. Each entry has a
 * status of its own. The compact card tests pick by position (0 is Beta, 2 is Gamma), so a new
 * entry belongs at the end.
 */
const LIST: Application[] = [
  application('beta', 'Beta', UNINSTALLED, { description: 'Has the WORD in capitals' }),
  application('alpha', 'Alpha', INSTALLED, { environments: [{ name: 'a', prefix: '/envs/a' }] }),
  application('gamma', 'Gamma', UPDATABLE),
  application('broken', 'Broken', ERROR),
];

/**
 * Draws nothing; it sits inside the router to copy the current path out, where a test can read it
 * after a navigation.
 */
function Where() {
  location = useLocation().pathname;
  return null;
}

/**
 * The router is needed because the tab calls `useNavigate`, which throws outside one. The dialog
 * renderer stands beside it because dialogs are opened through the store and would otherwise not
 * appear in the document.
 */
function show(ui: React.ReactNode) {
  return render(
    <KitProvider>
      <MemoryRouter initialEntries={['/catalog']}>
        {ui}
        <Where />
      </MemoryRouter>
      <ConfirmationDialogRenderer />
    </KitProvider>,
  );
}

/**
 * Goes through the slice's own setters, within `act`, so mounted components have rendered the
 * change when it returns. Loading and error are compared with `undefined` because `false` and
 * `null` are values to set here; a plain truth test could never clear them.
 */
function setSlice(changes: Partial<{ applications: Application[]; isLoading: boolean; channelError: string | null }>) {
  const state = useStore.getState().applicationsState;
  act(() => {
    if (changes.applications) state.setApplications(changes.applications);
    if (changes.isLoading !== undefined) state.setIsLoading(changes.isLoading);
    if (changes.channelError !== undefined) state.setChannelError(changes.channelError);
  });
}

/**
 * Read in document order, so comparing the result with an array checks the sorting as well as the
 * filtering.
 */
const titles = () => [...document.querySelectorAll('.applications-card-title')].map((node) => node.textContent);
const sent = () => page.telemetry.map(({ event }) => event);
const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);

// The store outlives a single test, so dialogs, toasts, the search text and the slice's list,
// loading flag and error are put back here. State outside these, such as a busy flag, has to be
// restored by the test that sets it.
beforeEach(() => {
  page = openRecordingTestPage();
  const store = useStore.getState();
  store.dialogs.hideAllDialogs();
  store.clearNotifications();
  store.applicationsState.setSearchQuery('');
  setSlice({ applications: LIST, isLoading: false, channelError: null });
});

// The components are unmounted first, so none is still mounted when the page they use is disposed.
afterEach(async () => {
  cleanup();
  await page.dispose();
});

describe('the tab', () => {
  // The expectations follow the render without an await, so they see the loading state set here
  // and not the later outcome of the load that the tab starts on mount.
  it('shows six placeholders and a disabled search while the list loads', () => {
    setSlice({ applications: [], isLoading: true });
    show(<Applications />);
    expect(document.querySelectorAll('[data-qa-id="applications-card-skeleton"]')).toHaveLength(6);
    expect(screen.getByRole('textbox', { name: 'Search applications' })).toHaveProperty('disabled', true);
  });

  // The button is named after what the next press does, not after the present order. That is why
  // it is found as "Sort descending" while the list is ascending, and has the other name
  // afterwards.
  it('sorts by title and flips the order with the sort button', async () => {
    show(<Applications />);
    expect(titles()).toEqual(['Alpha', 'Beta', 'Broken', 'Gamma']);
    await userEvent.click(screen.getByRole('button', { name: 'Sort descending' }));
    expect(titles()).toEqual(['Gamma', 'Broken', 'Beta', 'Alpha']);
    expect(screen.getByRole('button', { name: 'Sort ascending' })).toBeTruthy();
  });

  // Beta is the one match: "word" is compared with "WORD" in its description, while the other
  // descriptions are just the title followed by "description".
  it('searches descriptions in any case and keeps the text in the slice', async () => {
    show(<Applications />);
    await userEvent.type(screen.getByRole('textbox', { name: 'Search applications' }), 'word');
    expect(titles()).toEqual(['Beta']);
    expect(useStore.getState().applicationsState.searchQuery).toBe('word');
  });

  it.each([
    ['All', 'No applications found.'],
    ['Installed', 'No installed applications found.'],
    ['Uninstalled', 'No uninstalled applications found.'],
  ])('under %s, an empty list says %j', async (filter, text) => {
    // An application in ERROR counts neither as installed nor as uninstalled, so it leaves both of
    // those lists empty. Under All it would be shown, so that case needs the search text
    // "nothing", which neither "X" nor "X description" contains.
    setSlice({ applications: [application('x', 'X', ERROR)] });
    show(<Applications />);
    if (filter === 'All') useStore.getState().applicationsState.setSearchQuery('nothing');
    else {
      await userEvent.click(qa('applications-filter')!);
      // `hidden: true` lets the role query also match an item that counts as hidden from the
      // accessibility tree.
      await userEvent.click(await screen.findByRole('menuitem', { name: filter, hidden: true }));
    }
    await waitFor(() => expect(qa('applications-empty')?.textContent).toBe(text));
  });

  it('shows the channel panel instead of the cards; Check & Fix marks the channels and opens the environments', async () => {
    // Cleared first, so that the `true` expected at the end can come only from the press on the
    // button.
    act(() => useStore.getState().setPendingShowChannels(false));
    // The four applications stay in the slice, so the missing grid shows that the error takes
    // precedence over a list that could be drawn.
    setSlice({ channelError: 'A channel is broken.' });
    show(<Applications />);
    expect(qa('applications-grid')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('A channel is broken.');
    await userEvent.click(screen.getByRole('button', { name: 'Check & Fix' }));
    expect(useStore.getState().environmentState.pendingShowChannels).toBe(true);
    expect(location).toBe('/environments');
  });
});

describe('the cards', () => {
  it('an uninstalled card has its Install button, an updatable one its Update button', () => {
    show(<Applications />);
    const beta = qa('applications-card-beta')!;
    expect(within(beta).getByRole('button', { name: 'Install' }).closest('.applications-card-install')).toBeTruthy();
    expect(within(qa('applications-card-gamma')!).getByRole('button', { name: 'Update' })).toBeTruthy();
    // The pattern is anchored at both ends and so compares the whole name. `queryByRole` gives
    // null for no match, where `getByRole` would throw.
    expect(within(qa('applications-card-alpha')!).queryByRole('button', { name: /^(Install|Update)$/ })).toBeNull();
  });

  it.each([
    ['an uninstalled card installs', 'beta', ['APPLICATION_INSTALL']],
    ['an installed card launches', 'alpha', ['APPLICATION_LAUNCH']],
    ['a card in ERROR does nothing', 'broken', []],
  ])('%s on a press', async (_, id, events) => {
    show(<Applications />);
    // The title alone names the card's press control; the menu and the Install button have names
    // of their own, so this press lands on none of them.
    await userEvent.click(screen.getByRole('button', { name: LIST.find((entry) => entry.id === id)!.title }));
    await waitFor(() => expect(sent()).toEqual(events));
  });

  it('a press on the menu button neither installs nor launches', async () => {
    show(<Applications />);
    await userEvent.click(within(qa('applications-card-beta')!).getByRole('button', { name: 'More actions' }));
    // The menu's own Install item has to appear first. This proves that the press reached the menu
    // before the telemetry is found empty.
    await screen.findByRole('menuitem', { name: 'Install', hidden: true });
    expect(sent()).toEqual([]);
  });

  it('a busy card ignores presses and offers no menu', async () => {
    // The busy flag is kept by application id, apart from the list that `beforeEach` writes again.
    // The test therefore takes it back in its last line, or Beta would stay busy for the tests
    // that follow.
    act(() => useStore.getState().applicationsState.setApplicationInProgress('beta', true));
    show(<Applications />);
    const beta = qa('applications-card-beta')!;
    expect(beta.getAttribute('aria-busy')).toBe('true');
    expect(within(beta).getByRole('button', { name: 'More actions' })).toHaveProperty('disabled', true);
    await userEvent.click(within(beta).getByRole('button', { name: 'Beta' }));
    expect(sent()).toEqual([]);
    act(() => useStore.getState().applicationsState.setApplicationInProgress('beta', false));
  });
});

describe('a double press', () => {
  const card = (id: string) => qa(`applications-card-${id}`)!;
  // The targets are functions because the cards do not exist until `show` has run inside the test.
  it.each([
    ['Install', () => within(card('beta')).getByRole('button', { name: 'Install' }), 'APPLICATION_INSTALL'],
    ['the card', () => within(card('beta')).getByRole('button', { name: 'Beta' }), 'APPLICATION_INSTALL'],
    ['Update', () => within(card('gamma')).getByRole('button', { name: 'Update' }), 'APPLICATION_UPDATE'],
  ])('on %s starts one operation', async (_, target, event) => {
    // Gamma in an environment of the list, so that its update asks which one.
    const place = { name: 'g', prefix: '/envs/g' };
    act(() => useStore.getState().setEnvironments([{ ...place, isSystem: false } as Environment]));
    setSlice({
      applications: LIST.map((entry) => (entry.id === 'gamma' ? { ...entry, environments: [place] } : entry)),
    });
    show(<Applications />);
    // Looked up once, so both clicks go to the same element.
    const pressed = target();
    // Both presses land before the busy card is drawn, as a quick double click can.
    act(() => {
      fireEvent.click(pressed);
      fireEvent.click(pressed);
    });
    // The two kinds of operation stop at different points. An update waits in its dialog, so a
    // second start would show as a second dialog; an install runs on until it is refused, so a
    // second start would show as a second error toast.
    if (event === 'APPLICATION_UPDATE') {
      await screen.findByRole('dialog');
      expect(document.querySelectorAll('[data-qa-id="update-application-dialog"]')).toHaveLength(1);
    } else {
      // The service is missing here: the install fails, and its card is ready again.
      await waitFor(() => expect(card('beta').getAttribute('aria-busy')).toBeNull());
      expect(useStore.getState().notifications.map((toast) => toast.type)).toEqual(['error']);
    }
    // First waits until the event has arrived, then compares the whole list, so a second event of
    // the same kind fails the test.
    await waitFor(() => expect(sent()).toContain(event));
    expect(sent()).toEqual([event]);
  });
});

describe('the compact card', () => {
  it('is named "<title> application card", installs on Enter and has no Install button', async () => {
    show(<ApplicationDashboardCard application={LIST[0]!} />);
    const press = screen.getByRole('button', { name: 'Beta application card' });
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
    // `fireEvent` dispatches the keydown alone and no click follows from it, so the card has to
    // handle the key itself for the install to start.
    fireEvent.keyDown(press, { key: 'Enter' });
    await waitFor(() => expect(sent()).toEqual(['APPLICATION_INSTALL']));
  });

  it('shows the Update button in the description’s place only without the description', () => {
    const { unmount } = show(<ApplicationDashboardCard application={LIST[2]!} />);
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
    expect(screen.getByText('Gamma description')).toBeTruthy();
    // Without this the first card would stay in the document, and the queries below would still
    // find its description.
    unmount();
    show(<ApplicationDashboardCard application={LIST[2]!} showDescription={false} />);
    expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
    expect(screen.queryByText('Gamma description')).toBeNull();
  });
});
