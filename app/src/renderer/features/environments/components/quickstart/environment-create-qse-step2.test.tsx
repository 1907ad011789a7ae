/*
 * Exercises step 2 of the quickstart creation through its DOM: each test renders the step with
 * `showStep`, acts on rows, fields and footer buttons, and checks the chips, the listed rows and
 * the creations recorded in the store. The store is shared by all the tests, so it is seeded
 * before each one and put back afterwards. The recording page is opened before the render and
 * collects the telemetry that the creation cases compare. Rows and buttons are found by their
 * `data-qa-id`, so those ids are part of what the tests rely on.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Environment, Package } from '@shared/types/environments';
import { ConfirmationDialogRenderer } from '../../../../components/confirmation-dialog';
import { KitProvider } from '../../../../components/ui';
import { useStore } from '../../../../store';
import type { CreatingEnvironment } from '../../types';
import { EnvironmentCreateQSEStep2, type EnvironmentCreateQSEStep2Props } from './environment-create-qse-step2';
import { openRecordingTestPage, type RecordingTestPage } from '../../test-fixtures/recording-test-page';

/**
 * Taken when the module loads, before any seeding, so that `afterEach` has a clean state to go
 * back to.
 */
const initial = useStore.getState();
let page: RecordingTestPage;

const pkg = (name: string): Package => ({
  name,
  description: `${name} description`,
  channel: 'main',
  version: '1.0',
  lastUpdated: new Date(0),
  size: { value: 0, unit: 'KB' },
});

/**
 * The order matters: the grid is expected to list packages in catalog order, whatever order the
 * template gives. python is included so that add mode has something to leave out.
 */
const CATALOG = ['python', 'numpy', 'pandas', 'ipykernel', 'scipy'].map(pkg);

const env = (prefix: string): Environment => ({
  prefix,
  language: { name: 'Python', version: '3.11.2' },
  isSystem: false,
  isFrozen: false,
  lastUpdated: new Date(0),
  packages: { selected: [], all: [], count: 0 },
});

/**
 * `props` is spread last, so a test overrides just what it needs. The returned spies are the ones
 * in use only as long as `props` brings no `onClose` or `onBack`. The dialog renderer is mounted
 * beside the step because the confirmations are looked up in the same document.
 */
function showStep(props: Partial<EnvironmentCreateQSEStep2Props> = {}) {
  const onClose = vi.fn();
  const onBack = vi.fn();
  render(
    <KitProvider>
      <MemoryRouter>
        <EnvironmentCreateQSEStep2
          envName="qse-env"
          packages={['numpy']}
          onClose={onClose}
          onBack={onBack}
          {...props}
        />
        <ConfirmationDialogRenderer />
      </MemoryRouter>
    </KitProvider>,
  );
  return { onClose, onBack };
}

const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
/**
 * Gives package names in DOM order, `grid-row-numpy` becoming `numpy`, so comparing with `toEqual`
 * checks the order as well as the content.
 */
const gridRows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-qa-id^="grid-row-"]')).map((tr) =>
    tr.getAttribute('data-qa-id')!.slice('grid-row-'.length),
  );
/**
 * Gives an empty list when the chips container is absent, so "no chips" and "no container" look
 * the same to a test.
 */
const chips = () =>
  Array.from(qa('package-chips')?.querySelectorAll('.mantine-Pill-label') ?? []).map((e) => e.textContent);
/**
 * The footer buttons are looked up on each call, so a test can read the label again after the mode
 * has changed.
 */
const action = () => qa('create-environment-footer-action-button')!;
const back = () => qa('create-environment-footer-back-button')!;
const cancel = () => qa('create-environment-footer-cancel-button')!;
/**
 * Clicks the row itself, which toggles it: ticking a package that is already selected removes it.
 */
const tick = (name: string) => fireEvent.click(qa(`grid-row-${name}`)!);
const creations = () => Object.values(useStore.getState().environmentState.creatingEnvironments);
const nameField = () => document.getElementById('environment-name') as HTMLInputElement;

/**
 * `hidden: true` also finds options that the accessibility query would otherwise skip. The path is
 * then set in one change, not typed key by key.
 */
async function chooseCustomPath(path: string) {
  await userEvent.click(document.getElementById('location-mode')!);
  const options = await screen.findAllByRole('option', { hidden: true });
  await userEvent.click(options.find((option) => option.textContent === 'Custom')!);
  fireEvent.change(document.getElementById('environment-path')!, { target: { value: path } });
}

beforeEach(() => {
  page = openRecordingTestPage();
  // `setState` merges only the top level, so the current `environmentState` is spread in to keep
  // its other fields. The one seeded environment is there for the prefix conflict test.
  useStore.setState({
    isLoggedIn: true,
    environmentState: {
      ...useStore.getState().environmentState,
      catalogPackages: CATALOG,
      defaultEnvLocation: '/home/me/envs',
      environments: [env('/home/me/envs/base-like')],
    },
  });
});

afterEach(async () => {
  // `true` replaces the whole state instead of merging, so keys added by a test go away too.
  useStore.setState(initial, true);
  vi.restoreAllMocks();
  await page.dispose();
});

describe('creating from step 2', () => {
  // `rows` holds bare names in catalog order and `sent` the specs in that same order. For `pandas`
  // and `numpy==1.26.4` the grid lists numpy, pandas, and the creation gets `numpy==1.26.4`,
  // `pandas`, then the default `python=3.14` at the end. A Python spec already in the list keeps
  // its place and nothing is appended.
  it.each<{
    title: string;
    props: Partial<EnvironmentCreateQSEStep2Props>;
    rows: string[];
    sent: Pick<CreatingEnvironment, 'name' | 'prefix' | 'packageNames'>;
  }>([
    {
      title: 'numpy under the template name, with the default Python',
      props: {},
      rows: ['numpy'],
      sent: { name: 'qse-env', prefix: undefined, packageNames: ['numpy', 'python=3.14'] },
    },
    {
      title: 'a pinned spec listed by its bare name and sent with its pin',
      props: { packages: ['pandas', 'numpy==1.26.4'] },
      rows: ['numpy', 'pandas'],
      sent: { name: 'qse-env', prefix: undefined, packageNames: ['numpy==1.26.4', 'pandas', 'python=3.14'] },
    },
    {
      title: 'a package list holding its Python gets no second one',
      props: { packages: ['python=3.12', 'numpy'] },
      rows: ['python', 'numpy'],
      sent: { name: 'qse-env', prefix: undefined, packageNames: ['python=3.12', 'numpy'] },
    },
    {
      title: 'the Python version the flow gave',
      props: { pythonVersion: 'python=3.11' },
      rows: ['numpy'],
      sent: { name: 'qse-env', prefix: undefined, packageNames: ['numpy', 'python=3.11'] },
    },
  ])('$title', async ({ props, rows, sent }) => {
    const { onClose } = showStep(props);
    await waitFor(() => expect(gridRows()).toEqual(rows));
    expect(chips()).toEqual(rows);
    fireEvent.click(action());
    expect(onClose).toHaveBeenCalledOnce();
    // Comparing the whole array also checks that one click makes exactly one creation.
    expect(creations()).toEqual([expect.objectContaining({ ...sent, mode: 'quickstart-step2' })]);
    // The form reports the creation once, under the template's name; the hook adds nothing.
    const report = {
      packageCount: sent.packageNames.length,
      pythonVersion: sent.packageNames.find((spec) => spec.startsWith('python=')),
      creationType: 'quickstart-step2',
      templateName: 'qse-env',
    };
    // The event may arrive after the click, hence the wait. In the first case the report reads
    // `packageCount` 2, since the Python spec is counted, and `pythonVersion` `python=3.14`.
    await waitFor(() =>
      expect(page.telemetry).toEqual([
        {
          event: 'ENVIRONMENT_CREATED',
          data: { ...report, packages: sent.packageNames },
          options: { anonymize: 'if-not-logged-in' },
        },
      ]),
    );
  });

  it('creates at a custom path, the name cleared by switching to it', async () => {
    const { onClose } = showStep();
    // Switching to Custom empties the name, so the creation below carries a path and an undefined
    // name.
    await chooseCustomPath('/custom/path');
    fireEvent.click(action());
    expect(onClose).toHaveBeenCalledOnce();
    expect(creations()).toEqual([
      expect.objectContaining({ name: undefined, prefix: '/custom/path', packageNames: ['numpy', 'python=3.14'] }),
    ]);
  });

  it('asks before overwriting an existing prefix, and the action stays enabled', async () => {
    showStep();
    // This is the prefix of the environment seeded in `beforeEach`; the two must stay equal for
    // the conflict to appear.
    await chooseCustomPath('/home/me/envs/base-like');
    expect(qa('prefix-conflict-hint')).not.toBeNull();
    expect(action().getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(action());
    const dialog = await screen.findByRole('dialog', { name: 'Overwrite Environment' });
    expect(dialog.textContent).toContain(
      'Environment with prefix "/home/me/envs/base-like" already exists. Do you want to overwrite it?',
    );
    // Nothing may be recorded while the dialog is open; the creation comes only with the Overwrite
    // press.
    expect(creations()).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Overwrite' }));
    expect(creations()).toEqual([
      expect.objectContaining({ prefix: '/home/me/envs/base-like', packageNames: ['numpy', 'python=3.14'] }),
    ]);
  });

  it.each([
    { title: 'no template package is in the catalog', props: { packages: ['not-anywhere'] }, clearName: false },
    { title: 'the name is blank', props: {}, clearName: true },
  ])('does nothing while $title', async ({ props, clearName }) => {
    const { onClose } = showStep(props);
    // Two spaces rather than an empty string: a name made only of blanks must count as missing.
    if (clearName) fireEvent.change(nameField(), { target: { value: '  ' } });
    expect(action().getAttribute('aria-disabled')).toBe('true');
    // The state is read from `aria-disabled`, and the click is sent regardless, to check that the
    // press itself has no effect.
    fireEvent.click(action());
    expect(onClose).not.toHaveBeenCalled();
    expect(creations()).toEqual([]);
  });
});

describe('add mode', () => {
  it('offers the whole catalog but python; "Add Packages" keeps what was ticked', async () => {
    showStep();
    fireEvent.click(qa('environments-quickstart-add-package-button')!);
    expect(screen.getByText('Select packages')).toBeTruthy();
    expect(qa('environments-quickstart-add-package-button')).toBeNull();
    expect(action().textContent).toBe('Add Packages');
    // numpy stays listed although it is already selected, and python is left out although the
    // catalog holds it.
    expect(gridRows()).toEqual(['numpy', 'pandas', 'ipykernel', 'scipy']);
    tick('pandas');
    // The same footer button has two jobs: in add mode it keeps the selection and returns to the
    // package list, and only afterwards does it create.
    fireEvent.click(action());
    expect(action().textContent).toBe('Create Environment');
    expect(screen.getByText('Packages')).toBeTruthy();
    // The list shrinks from the four offered packages to the template's numpy and the added
    // pandas.
    expect(gridRows()).toEqual(['numpy', 'pandas']);
    expect(chips()).toEqual(['numpy', 'pandas']);
    // Unticked, an added package stays listed for ticking again.
    tick('pandas');
    expect(gridRows()).toEqual(['numpy', 'pandas']);
    expect(chips()).toEqual(['numpy']);
  });

  it.each([
    { leave: 'Back', asks: false },
    { leave: 'Cancel', asks: true },
  ])('$leave restores the selection from before', async ({ leave, asks }) => {
    const { onClose, onBack } = showStep();
    fireEvent.click(qa('environments-quickstart-add-package-button')!);
    // numpy starts selected, so this removes it while the next line adds pandas. Leaving must
    // therefore undo a removal as well as an addition.
    tick('numpy');
    tick('pandas');
    expect(chips()).toEqual(['pandas']);
    fireEvent.click(leave === 'Back' ? back() : cancel());
    if (asks) {
      const dialog = await screen.findByRole('dialog', { name: 'Are you sure you want cancel?' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Discard Changes' }));
    }
    await waitFor(() => expect(action().textContent).toBe('Create Environment'));
    expect(chips()).toEqual(['numpy']);
    expect(gridRows()).toEqual(['numpy']);
    // In add mode both buttons leave only that mode; the step's own callbacks stay uncalled.
    expect(onClose).not.toHaveBeenCalled();
    expect(onBack).not.toHaveBeenCalled();
  });

  it('"Add Packages" does nothing with both name and location empty', () => {
    showStep();
    fireEvent.change(nameField(), { target: { value: '' } });
    fireEvent.click(qa('environments-quickstart-add-package-button')!);
    tick('pandas');
    fireEvent.click(action());
    // The unchanged label shows that the step is still in add mode, since a kept selection would
    // have turned it into "Create Environment".
    expect(action().textContent).toBe('Add Packages');
  });

  it('clears the search on entering and leaving', () => {
    showStep();
    const search = () => qa('search-bar') as HTMLInputElement;
    fireEvent.change(search(), { target: { value: 'num' } });
    fireEvent.click(qa('environments-quickstart-add-package-button')!);
    expect(search().value).toBe('');
    fireEvent.change(search(), { target: { value: 'sci' } });
    // Descriptions are searched as well, but `sci` does not occur in the word "description" that
    // every catalog entry carries, so scipy alone matches.
    expect(gridRows()).toEqual(['scipy']);
    fireEvent.click(back());
    expect(search().value).toBe('');
  });
});

describe('leaving step 2', () => {
  it('Back goes to the list without asking; Cancel asks, since the name starts filled', async () => {
    const { onClose, onBack } = showStep();
    // `onBack` is a spy that unmounts nothing, so the step is still there for the Cancel press
    // that follows.
    fireEvent.click(back());
    expect(onBack).toHaveBeenCalledOnce();
    fireEvent.click(cancel());
    const dialog = await screen.findByRole('dialog', { name: 'Are you sure you want cancel?' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Discard Changes' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('a failed creation reopened with its preset', () => {
  // The preset is handed over as a prop and never put in the store, so `creations()` holds just
  // what a test itself creates.
  const preset: CreatingEnvironment = {
    id: 'failed-1',
    name: 'failed-env',
    packageNames: ['python=3.12', 'numpy==1.26.4', 'pandas'],
    mode: 'quickstart-step2',
    failed: true,
  };

  it('fills name, Python and selection; the template pins come back at creation', async () => {
    showStep({ envName: 'failed-env', packages: ['numpy==1.26.4', 'pandas'], presetEnvironmentData: preset });
    await waitFor(() => expect(chips()).toEqual(['numpy', 'pandas']));
    expect(nameField().value).toBe('failed-env');
    fireEvent.click(action());
    // The preset's `python=3.12` fills the Python version instead of becoming a chip, so it is
    // sent last and replaces the default `python=3.14`. numpy is selected by its bare name and
    // gets `==1.26.4` back from the `packages` prop.
    expect(creations()).toEqual([
      expect.objectContaining({ name: 'failed-env', packageNames: ['numpy==1.26.4', 'pandas', 'python=3.12'] }),
    ]);
  });

  it('opens a preset that brings a path in Custom mode with that path', () => {
    // The name is removed and a prefix given, so the preset describes an environment placed by
    // path.
    showStep({ presetEnvironmentData: { ...preset, name: undefined, prefix: '/srv/envs/old' } });
    expect((document.getElementById('environment-path') as HTMLInputElement).value).toBe('/srv/envs/old');
  });

  it('is applied again when the catalog changes', async () => {
    showStep({ presetEnvironmentData: preset });
    // The typed name makes the second application visible: without it the field would hold
    // `failed-env` from the first one.
    fireEvent.change(nameField(), { target: { value: 'typed' } });
    // A new array with one more package is what counts as a catalog change here; `act` flushes the
    // resulting updates before the check.
    act(() => useStore.getState().setCatalogPackages([...CATALOG, pkg('extra')]));
    await waitFor(() => expect(nameField().value).toBe('failed-env'));
  });
});
