// @vitest-environment happy-dom
// The manual form in a page of the memory shell. A creation records its
// in-flight entry before it asks the environment service, so each request is
// read from that entry; no environment service answers here, and the form
// stays quiet about the refusal beyond the create hook's own toast.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Environment, Package } from '@shared/types/environments';
import { ConfirmationDialogRenderer } from '../../../../components/confirmation-dialog';
import { KitProvider } from '../../../../components/ui';
import { useStore } from '../../../../store';
import type { CreatingEnvironment } from '../../types';
import { EnvironmentCreateManual } from './environment-create-manual';
import { KERNEL_SUPPORT_ADDED_MESSAGE } from './manual-selection';
import { useWindowBridge } from '../../../../test-fixtures/window-bridge';

useWindowBridge();

const pkg = (name: string, description = `${name} package`): Package => ({
  name,
  description,
  channel: 'defaults',
  version: '1.0',
  lastUpdated: new Date(0),
  size: { value: 1, unit: 'MB' },
});

/**
 * The order matters, because the search test expects the grid to list these rows in the same
 * sequence. 'python' is here to show that the grid leaves it out, and 'unknown-pkg' has to stay
 * absent for the preset that names it.
 */
const CATALOG = [
  pkg('jupyter'),
  pkg('jupyterlab'),
  pkg('nb_conda_kernels'),
  pkg('notebook'),
  pkg('numpy', 'arrays'),
  pkg('pandas', 'data frames'),
  pkg('python'),
];

const existing = (prefix: string): Environment => ({
  prefix,
  language: { name: 'Python', version: '3.12.1' },
  isSystem: false,
  isFrozen: false,
  lastUpdated: new Date(0),
  packages: { selected: [], all: [], count: 0 },
});

// The store outlives each test, and requests() and toastTexts() read everything in it, so entries,
// toasts or dialogs left by one test would be counted in the next. The spread keeps the catalog,
// environments and default location set just above while only the in-flight entries are emptied.
beforeEach(() => {
  const store = useStore.getState();
  store.dialogs.hideAllDialogs();
  store.setCatalogPackages(CATALOG);
  store.setEnvironments([existing('/path/to/existing/existing-env')]);
  store.setDefaultEnvLocation('/home/me/envs');
  useStore.setState((state) => ({
    notifications: [],
    environmentState: { ...state.environmentState, creatingEnvironments: {} },
  }));
});

/**
 * The dialog renderer is mounted beside the form because the cancelling tests look for the
 * confirmation on the same page. Both callbacks are mocks, so the form stays mounted after it asks
 * to be closed.
 */
function showForm(presetEnvironmentData?: CreatingEnvironment) {
  const onClose = vi.fn();
  const onBack = vi.fn();
  const view = render(
    <MemoryRouter>
      <KitProvider>
        <EnvironmentCreateManual onClose={onClose} onBack={onBack} presetEnvironmentData={presetEnvironmentData} />
        <ConfirmationDialogRenderer />
      </KitProvider>
    </MemoryRouter>,
  );
  return { ...view, onClose, onBack };
}

const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
const row = (name: string) => qa(`grid-row-${name}`);
/**
 * Each click is synchronous and rendered before the next row is looked up, so assertions can
 * follow without waiting. A name with no row on show makes the test throw here.
 */
const tick = (...names: string[]) => {
  for (const name of names) fireEvent.click(row(name) as HTMLElement);
};
const action = () => qa('create-environment-footer-action-button') as HTMLElement;
const chips = () =>
  [...document.querySelectorAll('[data-qa-id="package-chips"] .mantine-Pill-label')].map((chip) => chip.textContent);
/**
 * 'grid-row-' is 9 characters long, so 'grid-row-numpy' gives 'numpy'. The result follows page
 * order, which lets a test check sorting as well as presence.
 */
const shownRows = () =>
  [...document.querySelectorAll('[data-qa-id^="grid-row-"]')].map((element) =>
    element.getAttribute('data-qa-id')?.slice(9),
  );
/**
 * Picks out the five fields that the tests state, so that toEqual can be exact without knowing an
 * entry's id or its other fields.
 */
const requests = () =>
  Object.values(useStore.getState().environmentState.creatingEnvironments).map(
    ({ name, prefix, packageNames, channelNames, mode }) => ({
      name,
      prefix,
      packageNames,
      channelNames,
      mode,
    }),
  );
const toastTexts = () => useStore.getState().notifications.map((toast) => toast.message);

/**
 * The options are searched with hidden ones included, as the role query otherwise skips elements
 * it takes for inaccessible. The text has to match whole: 'Python 3.12' is found, '3.12' is not.
 */
async function choose(id: 'location-mode' | 'python-version', option: string) {
  await userEvent.click(document.getElementById(id) as HTMLElement);
  const options = await screen.findAllByRole('option', { hidden: true });
  await userEvent.click(options.find((element) => element.textContent === option) as HTMLElement);
}

describe('creating by hand', () => {
  it.each([
    {
      title: 'a name and numpy',
      // A function rather than plain data, since the inputs it looks up exist only after showForm
      // has rendered.
      fill: async () => {
        await userEvent.type(screen.getByLabelText('Name'), 'my-env');
        tick('numpy');
      },
      request: { name: 'my-env', prefix: undefined, packageNames: ['numpy', 'python'] },
    },
    {
      title: 'a custom path clears the name typed before',
      // The ticks go pandas first, yet the request lists numpy first: packages are sent in catalog
      // order, not click order, with the Python requirement last.
      fill: async () => {
        await userEvent.type(screen.getByLabelText('Name'), 'typed-first');
        await choose('location-mode', 'Custom');
        await userEvent.type(screen.getByLabelText('Path'), '/custom/path');
        tick('pandas', 'numpy');
      },
      request: { name: undefined, prefix: '/custom/path', packageNames: ['numpy', 'pandas', 'python'] },
    },
    {
      title: 'Python 3.12 chosen',
      fill: async () => {
        await userEvent.type(screen.getByLabelText('Name'), 'py312');
        tick('numpy');
        await choose('python-version', 'Python 3.12');
      },
      request: { name: 'py312', prefix: undefined, packageNames: ['numpy', 'python=3.12'] },
    },
    {
      title: 'jupyterlab brings nb_conda_kernels',
      // Only jupyterlab is ticked; the second package in the request is the form's own addition.
      fill: async () => {
        await userEvent.type(screen.getByLabelText('Name'), 'lab');
        tick('jupyterlab');
      },
      request: { name: 'lab', prefix: undefined, packageNames: ['jupyterlab', 'nb_conda_kernels', 'python'] },
    },
  ])('$title', async ({ fill, request }) => {
    const { onClose } = showForm();
    await fill();
    // Nothing is awaited between the click and the two checks below, so the entry must be recorded
    // and the form closed before the creation's first asynchronous step.
    fireEvent.click(action());
    expect(requests()).toEqual([{ ...request, channelNames: [], mode: 'manual' }]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The refusal of the missing service is the hook's own toast, and the form asks nothing more.
    await waitFor(() => expect(useStore.getState().environmentState.creatingEnvironments).not.toEqual({}));
  });

  it('shows the kernel-support toast once per addition', () => {
    showForm();
    tick('jupyterlab');
    expect(chips()).toEqual(['jupyterlab', 'nb_conda_kernels']);
    expect(toastTexts()).toEqual([KERNEL_SUPPORT_ADDED_MESSAGE('nb_conda_kernels')]);
    expect(useStore.getState().notifications[0]?.type).toBe('info');
    // The kernel package is still selected at this point, so a further change to the selection
    // must not announce it again.
    tick('numpy');
    expect(toastTexts()).toHaveLength(1);
  });

  it('keeps the action from creating until it has a package and a name or path', async () => {
    showForm();
    await userEvent.type(screen.getByLabelText('Name'), 'named');
    // The button is marked with aria-disabled and still receives clicks, which is how a click on
    // it can bring up a field's error further down.
    expect(action().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(action());
    // The name is filled and only a package is missing, so the click must not blame the name
    // field.
    expect(screen.queryByText('Name is required')).toBeNull();
    await userEvent.clear(screen.getByLabelText('Name'));
    tick('numpy');
    fireEvent.click(action());
    expect(screen.getByText('Name is required')).toBeTruthy();
    await userEvent.type(screen.getByLabelText('Name'), 'x');
    expect(screen.queryByText('Name is required')).toBeNull();
    // An enabled button carries no aria-disabled attribute at all, hence null and not 'false'.
    expect(action().getAttribute('aria-disabled')).toBeNull();
    expect(requests()).toEqual([]);
  });

  it('asks before overwriting an existing prefix', async () => {
    showForm();
    await choose('location-mode', 'Custom');
    // The same prefix as the environment put in the store before each test, which is what raises
    // the conflict.
    await userEvent.type(screen.getByLabelText('Path'), '/path/to/existing/existing-env');
    tick('numpy');
    expect(qa('prefix-conflict-hint')).not.toBeNull();
    // A conflict leaves the button enabled; the question is asked on the click instead.
    expect(action().getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(action());
    expect(screen.getByText('Overwrite Environment')).toBeTruthy();
    expect(
      screen.getByText(
        'Environment with prefix "/path/to/existing/existing-env" already exists. Do you want to overwrite it?',
      ),
    ).toBeTruthy();
    await userEvent.click(qa('dialog-cancel-button') as HTMLElement);
    expect(screen.queryByText('Overwrite Environment')).toBeNull();
    expect(requests()).toEqual([]);
    // Declining keeps the form as it was, so a second click asks again without anything being
    // entered anew.
    fireEvent.click(action());
    await userEvent.click(screen.getByRole('button', { name: 'Overwrite' }));
    expect(requests()).toEqual([
      {
        name: undefined,
        prefix: '/path/to/existing/existing-env',
        packageNames: ['numpy', 'python'],
        channelNames: [],
        mode: 'manual',
      },
    ]);
  });

  it('searches the catalog without python and says when nothing matches', async () => {
    showForm();
    expect(shownRows()).toEqual(['jupyter', 'jupyterlab', 'nb_conda_kernels', 'notebook', 'numpy', 'pandas']);
    await userEvent.type(screen.getByLabelText('Search'), 'numpy');
    expect(shownRows()).toEqual(['numpy']);
    // Without clearing, the query would become 'numpyzzz', and the message quoted below would not
    // match.
    await userEvent.clear(screen.getByLabelText('Search'));
    await userEvent.type(screen.getByLabelText('Search'), 'zzz');
    expect(shownRows()).toEqual([]);
    expect(screen.getByText('No results for "zzz"').tagName).toBe('STRONG');
  });
});

describe('cancelling', () => {
  it('closes an untouched form at once', async () => {
    const { onClose } = showForm();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks first once something was entered, and Back asks nothing', async () => {
    const { onClose, onBack } = showForm();
    // One ticked package counts as entered data here, even with name and path empty.
    tick('numpy');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Are you sure you want cancel?')).toBeTruthy();
    expect(qa('create-environment-manual')).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Continue Editing' }));
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(screen.getByRole('button', { name: 'Discard Changes' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The form is still on the page, because onClose is a mock, and numpy is still ticked. Back
    // therefore meets unsaved data and must go through without a dialog.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('a preset', () => {
  // The given fields are spread last, so a case can also take a default away, as the deep link
  // does with failed: undefined. Name and prefix stay undefined unless given.
  const preset = (fields: Partial<CreatingEnvironment>): CreatingEnvironment => ({
    id: 'failed-1',
    packageNames: [],
    failed: true,
    mode: 'manual',
    ...fields,
  });

  // The cases cover how a preset's entries are split up. 'python=3.12' leaves the chips, sets the
  // selector and returns as the request's last entry. 'python>=3.10' shows as Latest but is sent
  // unchanged as long as the selector is left alone. A pin or bound such as 'numpy=1.26.4' stays
  // on its package, and an entry the catalog lacks, 'unknown-pkg', reaches neither chips nor
  // request.
  it.each([
    {
      title: 'a failed named creation',
      preset: preset({ name: 'failed-env', packageNames: ['python=3.12', 'numpy', 'pandas'] }),
      field: ['Name', 'failed-env'],
      python: 'Python 3.12',
      chips: ['numpy', 'pandas'],
      packageNames: ['numpy', 'pandas', 'python=3.12'],
    },
    {
      title: 'a pinned package',
      preset: preset({ name: 'pinned', packageNames: ['numpy=1.26.4'] }),
      field: ['Name', 'pinned'],
      python: 'Latest',
      chips: ['numpy=1.26.4'],
      packageNames: ['numpy=1.26.4', 'python'],
    },
    {
      title: 'a lower bound',
      preset: preset({ name: 'bounded', packageNames: ['pandas>=2.0'] }),
      field: ['Name', 'bounded'],
      python: 'Latest',
      chips: ['pandas>=2.0'],
      packageNames: ['pandas>=2.0', 'python'],
    },
    {
      title: 'a python spec the selector does not offer',
      preset: preset({ name: 'ranged', packageNames: ['python>=3.10', 'numpy', 'unknown-pkg'] }),
      field: ['Name', 'ranged'],
      python: 'Latest',
      chips: ['numpy'],
      packageNames: ['numpy', 'python>=3.10'],
    },
    {
      title: 'only a path, which opens the inputs in Custom mode',
      preset: preset({ prefix: '/opt/envs/fixed', packageNames: ['numpy'] }),
      field: ['Path', '/opt/envs/fixed'],
      python: 'Latest',
      chips: ['numpy'],
      packageNames: ['numpy', 'python'],
    },
  ])('$title fills the form and creates from it', ({ preset: given, field, python, chips: shown, packageNames }) => {
    showForm(given);
    // The table's type widens each pair to string[], so the cast restores the two fixed positions.
    const [label, value] = field as [string, string];
    expect(screen.getByLabelText(label)).toHaveProperty('value', value);
    expect(document.getElementById('python-version')).toHaveProperty('value', python);
    expect(chips()).toEqual(shown);
    fireEvent.click(action());
    expect(requests()[0]?.packageNames).toEqual(packageNames);
    // For the path-only case the given name is undefined, so an empty string in the request would
    // fail here.
    expect(requests()[0]?.name).toBe(given.name);
    expect(requests()[0]?.prefix).toBe(given.prefix);
  });

  it('from a deep link sends its channel and waits for the catalog', async () => {
    // Emptied before mounting, so the preset's entry has no record to match and no chip can show
    // yet.
    useStore.getState().setCatalogPackages([]);
    showForm(preset({ packageNames: ['numpy=1.26.4'], channelNames: ['bioconda'], failed: undefined }));
    expect(chips()).toEqual([]);
    useStore.getState().setCatalogPackages(CATALOG);
    // The store changes outside any user event, so the new rendering has to be waited for.
    await waitFor(() => expect(chips()).toEqual(['numpy=1.26.4']));
    // The pinned entry shows as numpy's row and stays pinned while that row stays ticked.
    expect(row('numpy')?.getAttribute('aria-selected')).toBe('true');
    // Ticking another row must not rebuild numpy's entry from its bare catalog name, which would
    // lose the pin.
    tick('pandas');
    expect(chips()).toEqual(['numpy=1.26.4', 'pandas']);
    await userEvent.type(screen.getByLabelText('Name'), 'linked');
    fireEvent.click(action());
    expect(requests()).toEqual([
      {
        name: 'linked',
        prefix: undefined,
        packageNames: ['numpy=1.26.4', 'pandas', 'python'],
        channelNames: ['bioconda'],
        mode: 'manual',
      },
    ]);
  });

  it('is applied again when the catalog changes, replacing what was entered', async () => {
    showForm(preset({ name: 'again', packageNames: ['numpy'] }));
    await userEvent.clear(screen.getByLabelText('Name'));
    await userEvent.type(screen.getByLabelText('Name'), 'edited');
    tick('pandas');
    expect(chips()).toEqual(['numpy', 'pandas']);
    // A new array with one more record sets off the preset again: the pandas tick is dropped and
    // 'edited' gives way to the preset's name.
    useStore.getState().setCatalogPackages([...CATALOG, pkg('scipy')]);
    await waitFor(() => expect(chips()).toEqual(['numpy']));
    expect(screen.getByLabelText('Name')).toHaveProperty('value', 'again');
  });
});
