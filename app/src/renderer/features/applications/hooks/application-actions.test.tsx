// @vitest-environment happy-dom
// The application actions and the default-environment dialog in a page of the memory shell whose bridge
// reaches a recording telemetry service and no applications service: every operation that reaches the
// service is refused, as a call on a channel without its service is.
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import type { Environment, EnvironmentID } from '@shared/types/environments';
import type { Notification } from '@shared/types/notification';
import { ConfirmationDialogRenderer } from '../../../components/confirmation-dialog';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { openRecordingTestPage, type RecordingTestPage } from '../../environments/test-fixtures/recording-test-page';
import { useApplicationActions, type ApplicationActions } from './use-application-actions';
import { useSelectDefaultEnvironment, type EnvironmentDialogAction } from './use-select-default-environment';

/**
 * LAB is listed before DATA in the tests although the selector offers "data" first, so the
 * expected order cannot come from the order of the input.
 */
const LAB = { name: 'lab', prefix: '/conda/envs/lab' };
const DATA = { name: 'data', prefix: '/conda/envs/data' };
const SPARE = { name: 'spare', prefix: '/conda/envs/spare' };

let page: RecordingTestPage;

/**
 * An installed application with an uninstall action and no environments, so a test that depends on
 * environments has to name them. `changes` is spread last and replaces any of the defaults.
 */
function app(changes: Partial<Application> = {}): Application {
  return {
    id: 'jupyterlab',
    title: 'JupyterLab',
    description: '',
    type: ApplicationType.CONDA,
    status: ApplicationStatus.INSTALLED,
    connectorActions: { uninstall: [{}] } as Application['connectorActions'],
    ...changes,
  };
}

/**
 * Adds the `isSystem` flag to each id; the cast covers whatever else an `Environment` holds.
 */
const environments = (...ids: EnvironmentID[]) => ids.map((id) => ({ ...id, isSystem: false }) as Environment);

// The store is shared by all the tests, so dialogs and toasts are cleared, and the three
// environments are put back for tests that follow one which replaced them.
beforeEach(() => {
  page = openRecordingTestPage();
  const store = useStore.getState();
  store.dialogs.hideAllDialogs();
  store.clearNotifications();
  store.setEnvironments(environments(LAB, DATA, SPARE));
});

afterEach(async () => {
  await page.dispose();
});

const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
/**
 * `waitFor` retries only when its callback throws or rejects. A null from `qa` would be taken as
 * the result at once, so a missing element is turned into a rejection.
 */
const dialog = (id: string) => waitFor(() => qa(id) ?? Promise.reject(new Error(`no ${id}`)));
const messages = () => useStore.getState().notifications.map((toast) => toast.message);
/**
 * Keeps just the event and its data, so `toEqual` can compare whole entries whatever else a record
 * holds.
 */
const sent = () => page.telemetry.map(({ event, data }) => ({ event, data }));

/** Renders a card's actions for the application held in the store, and hands them out. */
function renderActions(application: Application) {
  // The application goes into the store first and `Card` reads it back from there, so a change to
  // it during an operation gives the card new actions, as it would in the running tab.
  useStore.getState().applicationsState.setApplications([application]);
  const actions: { current?: ApplicationActions } = {};
  function Card() {
    const held = useStore((state) => state.applicationsState.applications[0]!);
    actions.current = useApplicationActions(held);
    return null;
  }
  render(
    <KitProvider>
      <Card />
      <ConfirmationDialogRenderer />
    </KitProvider>,
  );
  // Returns a function and not the actions themselves. Each render of `Card` replaces them, so a
  // test that held the first set would go on reading the old `inProgress`.
  return () => actions.current!;
}

describe('the events an operation sends when the user starts it', () => {
  // The launch has a single environment, so there is nothing to ask. The update names none, yet
  // its event is still expected: the events mark the start of an operation, not its success.
  it.each<[string, keyof ApplicationActions, Partial<Application>, string]>([
    ['install', 'handleInstall', { status: ApplicationStatus.UNINSTALLED }, 'APPLICATION_INSTALL'],
    ['launch', 'handleLaunch', { environments: [LAB] }, 'APPLICATION_LAUNCH'],
    ['update', 'handleUpdate', { status: ApplicationStatus.UPDATABLE }, 'APPLICATION_UPDATE'],
  ])('%s sends %s with the title', async (_name, handler, changes, event) => {
    const actions = renderActions(app(changes));
    // `act` awaits the handler's promise, so the refused call has been dealt with before the
    // events are compared. The cast is needed because the members of `ApplicationActions` do not
    // all have this signature.
    await act(() => (actions()[handler] as () => Promise<void>)());
    expect(sent()).toEqual([{ event, data: { name: 'JupyterLab' } }]);
  });

  it('uninstall sends APPLICATION_UNINSTALL before its dialog, and a cancel sends nothing more', async () => {
    const actions = renderActions(app({ environments: [LAB] }));
    // Not awaited to an end: the uninstall waits in its dialog, and the event has to be there
    // while the question is still open.
    act(() => actions().handleDropdownItemClick({ item: { text: 'Uninstall', data: { action: 'uninstall' } } }));
    const shown = await dialog('uninstall-application-dialog');
    expect(sent()).toEqual([{ event: 'APPLICATION_UNINSTALL', data: { name: 'JupyterLab' } }]);
    expect(within(shown).getByText('Uninstall application?')).toBeTruthy();
    expect(within(shown).getByText('Are you sure you want to uninstall JupyterLab?')).toBeTruthy();
    await userEvent.click(within(shown).getByRole('button', { name: 'Cancel' }));
    // Waiting for the dialog to go lets the cancel take its full course before the events are
    // counted again.
    await waitFor(() => expect(qa('uninstall-application-dialog')).toBeNull());
    expect(sent()).toHaveLength(1);
  });

  it("a launch that needs a choice opens the dialog with its own event; Select Environment sends only the dialog's", async () => {
    // Two installed environments and no default leave the launch undecided, which is what brings
    // up the dialog.
    const actions = renderActions(app({ environments: [LAB, DATA] }));
    await act(() => actions().handleLaunch());
    await dialog('select-environment-dialog');
    expect(sent().map((entry) => entry.event)).toEqual(['APPLICATION_LAUNCH', 'APPLICATION_DEFAULT_ENV_DIALOG_OPENED']);
    act(() => useStore.getState().dialogs.hideAllDialogs());

    // Empties the recorded array in place, since `sent` reads this very array, so the second half
    // sees only the events of the menu entry. The dialog is closed first, so the next wait cannot
    // find the old one.
    page.telemetry.length = 0;
    act(() =>
      actions().handleDropdownItemClick({
        item: { text: 'Select Environment', data: { action: 'select-environment' } },
      }),
    );
    await dialog('select-environment-dialog');
    expect(sent()).toEqual([{ event: 'APPLICATION_DEFAULT_ENV_DIALOG_OPENED', data: { name: 'JupyterLab' } }]);
  });
});

describe('operations the service refuses', () => {
  it('an install shows its progress, then the failure, and clears the busy flag', async () => {
    const actions = renderActions(app({ status: ApplicationStatus.UNINSTALLED }));
    const busy: boolean[] = [];
    // The flag goes up and down within one call, so its end state alone would not show that it was
    // ever set. Each change is noted, leaving out the time before the first value and repeats:
    // true, true, false is recorded as [true, false].
    const stop = useStore.subscribe((state) => {
      const flag = state.applicationsState.applicationsInProgress.jupyterlab;
      if (flag !== undefined && flag !== busy.at(-1)) busy.push(flag);
    });
    const seen: Notification[] = [];
    // The progress toast is gone by the end of the install, so the toasts are gathered as they
    // pass through the store, one for each message. The first one gathered must be the progress
    // toast.
    const watch = useStore.subscribe((state) => {
      for (const toast of state.notifications) if (!seen.some((s) => s.message === toast.message)) seen.push(toast);
    });
    await act(() => actions().handleInstall());
    stop();
    watch();
    expect(busy).toEqual([true, false]);
    expect(seen[0]).toMatchObject({
      message: "Installing 'JupyterLab'",
      type: 'warning',
      noIcon: true,
      showProgressBar: true,
    });
    expect(seen.map((toast) => toast.message)).not.toContain('JupyterLab installed successfully!');
    const toasts = useStore.getState().notifications;
    // The progress toast is gone; the failure stays with its "Report Bug".
    expect(toasts).toEqual([
      expect.objectContaining({ type: 'error', bugReportUrl: expect.objectContaining({ text: 'Report Bug' }) }),
    ]);
  });

  it('a launch shows the failure, no success toast, and clears the busy flag', async () => {
    const actions = renderActions(app({ environments: [LAB] }));
    await act(() => actions().handleLaunch());
    // Calls `actions()` again after the launch to read the flag from the latest render.
    expect(actions().inProgress).toBe(false);
    expect(useStore.getState().notifications.map((toast) => toast.type)).toEqual(['error']);
  });

  // Two different reasons to stop. In the first the application is installed nowhere; in the
  // second it names "gone", which is not among the store's three environments. Each has its own
  // message, and neither gets as far as a dialog.
  it.each<[string, Partial<Application>, string]>([
    ['without installed environments', { environments: [] }, 'No environments available for this application'],
    [
      'whose environments are not listed',
      { environments: [{ name: 'gone', prefix: '/gone' }] },
      'No valid environments found',
    ],
  ])('an update %s says so and opens no dialog', async (_case, changes, message) => {
    const actions = renderActions(app({ status: ApplicationStatus.UPDATABLE, ...changes }));
    await act(() => actions().handleUpdate());
    expect(useStore.getState().notifications).toEqual([expect.objectContaining({ message, type: 'error' })]);
    expect(useStore.getState().dialogs.activeDialogs).toEqual([]);
  });
});

describe('the menu items', () => {
  it('draw the uninstall item with its trash can in the error colour and dispatch by action', async () => {
    const actions = renderActions(
      app({ status: ApplicationStatus.UPDATABLE, environments: [LAB, DATA], defaultEnvironmentId: LAB }),
    );
    const items = actions().buildDropdownItems();
    expect(items).toEqual([
      { text: 'Launch', data: { action: 'launch' } },
      { text: 'Select Environment', data: { action: 'select-environment' } },
      { text: 'Update', data: { action: 'update' } },
      { text: 'Uninstall', icon: 'trash', data: { action: 'uninstall' } },
    ]);
    // A second tree beside the one from `renderActions`; the search below stays within this
    // `container`.
    const { container } = render(
      <>
        {items.map((item) => (
          <div key={item.text}>{actions().renderDropdownItem(item)}</div>
        ))}
      </>,
    );
    const danger = [...container.querySelectorAll('.application-action-item--danger')].map((node) => node.textContent);
    expect(danger).toEqual(['Uninstall']);
    // The same four entries in the form the kit's menu takes, where the error colour is the
    // `danger` flag in place of a class.
    expect(
      actions()
        .getMenuItems()
        .map((item) => [item.label, item.danger]),
    ).toEqual([
      ['Launch', false],
      ['Select Environment', false],
      ['Update', false],
      ['Uninstall', true],
    ]);
    // An action outside the known ones has to be ignored without throwing; the cast gets it past
    // the type check. The empty telemetry also shows that building and drawing the items sends
    // nothing.
    act(() => actions().handleDropdownItemClick({ item: { text: 'Other', data: { action: 'other' as never } } }));
    expect(sent()).toEqual([]);
  });
});

/** Opens the dialog for an action, recording what its confirm and install actions receive. */
function openDialog(application: Application, action: EnvironmentDialogAction = 'launch') {
  // Both mocks resolve at once and record the environment passed to them, so a test can tell a
  // confirm from an install in a listed environment.
  useStore.getState().applicationsState.setApplications([application]);
  const confirmed = vi.fn(async (_environment: EnvironmentID) => undefined);
  const installed = vi.fn(async (_environment: EnvironmentID) => undefined);
  function Opener() {
    // A hook can be called only while a component renders, so this small component calls it and
    // hands the opening to a button.
    const { openSelectEnvironmentDialog } = useSelectDefaultEnvironment(application);
    return (
      <button type="button" onClick={() => openSelectEnvironmentDialog(action, confirmed, installed)}>
        open
      </button>
    );
  }
  render(
    <KitProvider>
      <Opener />
      <ConfirmationDialogRenderer />
    </KitProvider>,
  );
  return { confirmed, installed };
}

/**
 * Opens the dialog through a real press and returns once it is in the document, along with the two
 * mocks.
 */
async function openAndShow(application: Application, action: EnvironmentDialogAction = 'launch') {
  const calls = openDialog(application, action);
  await userEvent.click(screen.getByRole('button', { name: 'open' }));
  return { ...calls, shown: await dialog('select-environment-dialog') };
}

const select = () => qa('default-environment-select')!;
const checkbox = () => screen.getByRole<HTMLInputElement>('checkbox', { name: /^Set as default environment for/ });

describe('the default-environment dialog', () => {
  it.each<[EnvironmentDialogAction, string, string]>([
    ['launch', 'Launch JupyterLab', 'Launch'],
    ['install', 'Install JupyterLab', 'Install'],
    ['update', 'Update JupyterLab', 'Update'],
    ['uninstall', 'Uninstall JupyterLab', 'Uninstall'],
  ])('for %s reads "%s" with the button "%s", in the error colour only for uninstall', async (action, title, word) => {
    const { shown } = await openAndShow(app({ environments: [LAB, DATA] }), action);
    expect(within(shown).getByText(title)).toBeTruthy();
    expect(qa('dialog-confirm-button')!.textContent).toBe(word);
    // The colour is read from the store's dialog entry and not from the drawn button. `beforeEach`
    // has hidden earlier dialogs, so the first entry is the one just opened.
    const error = useStore.getState().dialogs.activeDialogs[0]!.actionThemeColor;
    expect(error).toBe(action === 'uninstall' ? 'error' : 'primary');
  });

  it('pre-selects the default, checks the box, and storing it again fails here: the toast, then the launch', async () => {
    const { confirmed } = await openAndShow(app({ environments: [LAB, DATA], defaultEnvironmentId: DATA }));
    expect(select().textContent).toBe('data');
    expect(select().getAttribute('title')).toBe(DATA.prefix);
    expect(checkbox().checked).toBe(true);
    await userEvent.click(qa('dialog-confirm-button')!);
    // The checked box makes the confirm try to store the default, which is refused here. The
    // launch must still run with DATA, so a failed store costs a toast and not the launch.
    await waitFor(() => expect(confirmed).toHaveBeenCalledWith(DATA));
    expect(messages()).toEqual(['Failed to set default environment for JupyterLab']);
    expect(sent().map((entry) => entry.event)).toEqual([
      'APPLICATION_DEFAULT_ENV_DIALOG_OPENED',
      'APPLICATION_DEFAULT_ENV_DIALOG_SUBMITTED',
    ]);
  });

  it('without a default shows the first installed environment unchecked; a pick of another runs the action in it', async () => {
    const { confirmed } = await openAndShow(app({ environments: [LAB, DATA] }));
    expect(select().textContent).toBe('data');
    expect(checkbox().checked).toBe(false);
    await userEvent.click(select());
    // The list is drawn only while it is open, so finding no entries is treated as "not yet" and
    // tried again.
    const options = await waitFor(() => {
      const found = [...document.querySelectorAll('.default-environment-option')];
      return found.length > 0 ? found : Promise.reject(new Error('closed'));
    });
    // Installed first, then the others with their Install buttons.
    expect(options.map((option) => option.textContent)).toEqual(['data', 'lab', 'spareInstall']);
    // A pick closes the list and sets the box by comparing the pick with the default. There is no
    // default here, so the box stays off.
    await userEvent.click(qa('environment-option-lab')!);
    expect(select().textContent).toBe('lab');
    expect(checkbox().checked).toBe(false);
    await userEvent.click(qa('dialog-confirm-button')!);
    await waitFor(() => expect(confirmed).toHaveBeenCalledWith(LAB));
    // The box was off: nothing was stored, nothing failed.
    expect(messages()).toEqual([]);
  });

  it("an entry's Install button installs there and leaves the selection as it was", async () => {
    const { installed, confirmed } = await openAndShow(app({ environments: [LAB] }));
    expect(select().textContent).toBe('lab');
    await userEvent.click(select());
    const install = await waitFor(() => qa('environment-option-install-spare') ?? Promise.reject(new Error('closed')));
    expect(install.getAttribute('aria-label')).toBe('Install in spare');
    await userEvent.click(install);
    // The install button passes on the entry's name and prefix without making it the pick. The
    // selector therefore still shows "lab", the dialog stays open and the confirm action has not
    // run.
    expect(installed).toHaveBeenCalledWith(SPARE);
    expect(select().textContent).toBe('lab');
    expect(qa('select-environment-dialog')).not.toBeNull();
    expect(confirmed).not.toHaveBeenCalled();
  });

  it('labels two environments named alike with their prefixes', async () => {
    // Replaces the store's list, so the application's own "lab" and the listed "lab" differ only
    // in their prefix. The name alone would not tell them apart, so the label becomes the name
    // with the prefix in parentheses.
    useStore.getState().setEnvironments(environments({ name: 'lab', prefix: '/other/lab' }));
    await openAndShow(app({ environments: [LAB] }));
    expect(select().textContent).toBe(`lab (${LAB.prefix})`);
  });

  it('opens for an application without environments and, with nothing to choose, confirms to nothing', async () => {
    // With no listed and no installed environments the selector has no options, so nothing is
    // shown and there is nothing to pass on. The confirm still sends its event, and waiting for
    // that shows it was handled before the mock is checked for no calls.
    useStore.getState().setEnvironments([]);
    const { confirmed } = await openAndShow(app({ environments: [] }));
    expect(select().textContent).toBe('');
    await userEvent.click(qa('dialog-confirm-button')!);
    await waitFor(() =>
      expect(sent().map((entry) => entry.event)).toContain('APPLICATION_DEFAULT_ENV_DIALOG_SUBMITTED'),
    );
    expect(confirmed).not.toHaveBeenCalled();
    expect(messages()).toEqual([]);
  });
});
