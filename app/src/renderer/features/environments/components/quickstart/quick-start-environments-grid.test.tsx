/*
 * Renders the template list in a DOM and checks it first on its own, then inside the two-step
 * flow. The list tests pass fixed rows and spy callbacks straight to the grid. The flow tests put
 * the same rows and a package catalog into the store, and a small parent component holds the mode
 * so that step changes re-render as they would in use. Elements are found mainly by their
 * data-qa-id, and the store goes back to its initial state after each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Package, QuickStartEnvironment } from '@shared/types/environments';
import { ConfirmationDialogRenderer } from '../../../../components/confirmation-dialog';
import { KitProvider } from '../../../../components/ui';
import { useStore } from '../../../../store';
import type { CreateEnvMode, QuickstartPayload } from '../../types';
import { EnvironmentCreateQSE } from './environment-create-qse';
import { QuickStartEnvironmentsGrid } from './quick-start-environments-grid';

/**
 * Read when the module loads, before a test writes to the store, so it can serve as the state to
 * return to.
 */
const initial = useStore.getState();

/**
 * The cast lets size and size_unit stay undefined, which the data-tools row needs to reach the "-"
 * label.
 */
const metadata = (name: string, description: string, all_packages: string[], size?: number, size_unit?: string) =>
  ({
    name,
    description,
    all_packages,
    size,
    size_unit,
    index: 0,
    status: null,
    packages_imports: '',
  }) as QuickStartEnvironment['metadata'];

/**
 * The rows are not in name order, so the sorted names expected below can only come from the grid's
 * own sort. python-starter holds three packages, one more than the two badges a cell shows.
 */
const ROWS = [
  metadata('python-starter', 'A first setup', ['pandas', 'ipykernel', 'python=3.11'], 2147483648, 'bytes'),
  metadata('data-tools', 'Frames and arrays', [], undefined, undefined),
  metadata('python-dev', 'Tools to build packages', ['numpy'], 10, 'GB'),
];

/**
 * Gives null when nothing matches, so a test can also assert that an element is absent.
 */
const qa = (id: string, root: ParentNode = document) => root.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
const names = () =>
  Array.from(document.querySelectorAll('[data-qa-id="environments-quickstart-cell-name-display"]')).map(
    (cell) => cell.textContent,
  );
/**
 * Matches on the text of the whole row and takes the first hit, so a name used here must not occur
 * in an earlier row's description or packages.
 */
const rowOf = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('tbody tr')).find((tr) => tr.textContent?.includes(name))!;

/**
 * The dialog renderer is mounted beside the grid because the question that Cancel asks is drawn
 * there, not by the grid itself.
 */
function showList() {
  const onClose = vi.fn();
  const handleBack = vi.fn();
  const onConfirmQuickstart = vi.fn();
  render(
    <KitProvider>
      <QuickStartEnvironmentsGrid
        rows={ROWS}
        onClose={onClose}
        handleBack={handleBack}
        onConfirmQuickstart={onConfirmQuickstart}
      />
      <ConfirmationDialogRenderer />
    </KitProvider>,
  );
  return { onClose, handleBack, onConfirmQuickstart };
}

// The second argument replaces the whole state instead of merging, so keys a test added do not
// survive into the next one.
afterEach(() => useStore.setState(initial, true));

describe('the template list', () => {
  // happy-dom lays nothing out: the list is given the room of a wide drawer, where Size shows.
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(800);
  });
  afterEach(() => {
    // Puts the real offsetWidth getter back, so the flow tests below do not inherit the fixed
    // width.
    vi.restoreAllMocks();
  });

  // The padded search shows that the text is trimmed before matching, and the last case that a
  // count of zero takes the singular "item".
  it.each([
    { search: '', count: '3 items', shown: ['data-tools', 'python-dev', 'python-starter'] },
    { search: 'python', count: '2 items', shown: ['python-dev', 'python-starter'] },
    { search: '  data-tools ', count: '1 item', shown: ['data-tools'] },
    { search: 'zzz', count: '0 item', shown: [] },
  ])('searching "$search" reads $count, sorted by name', ({ search, count, shown }) => {
    showList();
    expect(screen.getByText('Select Quick Start Environment:')).toBeTruthy();
    fireEvent.change(qa('search-bar')!, { target: { value: search } });
    expect(qa('environments-quickstart-count')?.textContent).toBe(count);
    expect(names()).toEqual(shown);
  });

  it('shows two package badges and "+<k>" listing the others, and the size labels', async () => {
    showList();
    const starter = rowOf('python-starter');
    expect(within(starter).getByText('pandas')).toBeTruthy();
    expect(within(starter).getByText('ipykernel')).toBeTruthy();
    // The label counts in decimal units: 2147483648 / 1,000,000,000 is about 2.147, shown as 2.15
    // GB.
    expect(within(starter).getByText('2.15 GB')).toBeTruthy();
    fireEvent.pointerEnter(within(starter).getByText('+1'));
    // The tooltip appears some time after the pointer enters, hence the awaited query. It lists
    // just the specs beyond the first two.
    expect((await screen.findByRole('tooltip')).textContent).toBe('python=3.11');
    // One package fits within the two badges, so no "+" badge is rendered.
    expect(qa('environments-quickstart-cell-more', rowOf('python-dev'))).toBeNull();
    expect(within(rowOf('python-dev')).getByText('10 GB')).toBeTruthy();
    const tools = rowOf('data-tools');
    expect(within(tools).getByText('-')).toBeTruthy();
    expect(tools.querySelector('.mantine-Badge-root')).toBeNull();
  });

  // 640 is the first width that shows the column; 639 is one pixel short.
  it.each([
    [800, true],
    [640, true],
    [639, false],
  ])('in a list %i px wide shows the Size column: %s', (width, shown) => {
    // Overrides the 800 set in beforeEach, and has to come before the render because the list
    // measures itself once mounted.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width);
    showList();
    expect(within(rowOf('python-starter')).queryByText('2.15 GB') !== null).toBe(shown);
    expect(screen.queryByRole('columnheader', { name: 'Size' }) !== null).toBe(shown);
  });

  it('"Select" hands over the template without selecting the row', () => {
    const { onConfirmQuickstart, onClose } = showList();
    fireEvent.click(qa('environments-quickstart-select-button', rowOf('python-starter'))!);
    // The python spec is still among the packages here; it is split off later, when step 2 takes
    // the payload.
    expect(onConfirmQuickstart).toHaveBeenCalledWith({
      name: 'python-starter',
      packages: ['pandas', 'ipykernel', 'python=3.11'],
    });
    // Cancel closing at once is the proof that no row was selected: had the button's click reached
    // the row, a question would come first.
    fireEvent.click(qa('create-environment-footer-cancel-button')!);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('Cancel asks once a row is selected; Back leaves at once', async () => {
    const { onClose, handleBack } = showList();
    expect(qa('create-environment-footer-action-button')).toBeNull();
    fireEvent.click(rowOf('python-dev'));
    fireEvent.click(qa('create-environment-footer-cancel-button')!);
    const dialog = await screen.findByRole('dialog', { name: 'Are you sure you want cancel?' });
    // With a row selected, onClose has to wait for the answer in the dialog.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Discard Changes' }));
    expect(onClose).toHaveBeenCalledOnce();
    // The row is still selected at this point, yet Back calls its handler without asking.
    fireEvent.click(qa('create-environment-footer-back-button')!);
    expect(handleBack).toHaveBeenCalledOnce();
  });
});

describe('the quick-start flow', () => {
  // Holds python although it is never expected as a chip, so its absence there is not due to an
  // unknown package.
  const catalog: Package[] = ['python', 'numpy', 'pandas', 'ipykernel'].map((name) => ({
    name,
    description: '',
    channel: 'main',
    version: '1.0',
    lastUpdated: new Date(0),
    size: { value: 0, unit: 'KB' },
  }));

  beforeEach(() => {
    // setState merges only the top level, so environmentState is spread to keep its other fields.
    useStore.setState({
      isLoggedIn: true,
      environmentState: {
        ...useStore.getState().environmentState,
        catalogPackages: catalog,
        defaultEnvLocation: '/home/me/envs',
        qsEnvironments: ROWS.map((row) => ({ metadata: row, environment_file_path: `${row.name}/environment.yml` })),
      },
    });
  });

  // Plays the parent that owns the mode: onModeChange feeds straight back into the mode prop, and
  // the output element exposes the current value to the tests.
  function Flow({ start, payload }: { start: CreateEnvMode; payload?: QuickstartPayload }) {
    const [mode, setMode] = useState<CreateEnvMode>(start);
    return (
      <>
        <output data-testid="mode">{mode}</output>
        <EnvironmentCreateQSE mode={mode} initialSelected={payload} onModeChange={setMode} onClose={() => {}} />
      </>
    );
  }

  function showFlow(start: CreateEnvMode, payload?: QuickstartPayload) {
    render(
      <KitProvider>
        <MemoryRouter>
          <Flow start={start} payload={payload} />
        </MemoryRouter>
      </KitProvider>,
    );
  }
  const mode = () => screen.getByTestId('mode').textContent;
  const nameField = () => document.getElementById('environment-name') as HTMLInputElement;
  // Falls back to an empty list while the chips are not rendered, so waitFor can retry instead of
  // failing on null.
  const chips = () =>
    Array.from(qa('package-chips')?.querySelectorAll('.mantine-Pill-label') ?? []).map((e) => e.textContent);

  it('goes from the list to the chosen template and back, each template starting afresh', async () => {
    showFlow('quickstart-step1');
    fireEvent.click(qa('environments-quickstart-select-button', rowOf('python-starter'))!);
    expect(mode()).toBe('quickstart-step2');
    // The chips may settle after the click has been handled, hence the wait. python=3.11 is
    // missing from them because it becomes the step's Python version.
    await waitFor(() => expect(chips()).toEqual(['pandas', 'ipykernel']));
    expect(nameField().value).toBe('python-starter');
    // This edit must be gone once another template is chosen; the name python-dev expected below
    // shows that it is.
    fireEvent.change(nameField(), { target: { value: 'renamed' } });
    fireEvent.click(qa('create-environment-footer-back-button')!);
    expect(mode()).toBe('quickstart-step1');
    fireEvent.click(qa('environments-quickstart-select-button', rowOf('python-dev'))!);
    await waitFor(() => expect(chips()).toEqual(['numpy']));
    expect(nameField().value).toBe('python-dev');
    fireEvent.click(qa('create-environment-footer-back-button')!);
    // The first Back leads from step 2 to the list, this second one from the list to the default
    // mode.
    fireEvent.click(qa('create-environment-footer-back-button')!);
    expect(mode()).toBe('default');
  });

  // Step 2 cannot be filled without a payload, so the flow itself has to ask for the mode change.
  it('falls back to the list when step 2 has no template', async () => {
    showFlow('quickstart-step2');
    await waitFor(() => expect(mode()).toBe('quickstart-step1'));
    expect(qa('environments-quickstart-grid')).not.toBeNull();
  });

  it('opens on a given template in step 2', async () => {
    showFlow('quickstart-step2', { name: 'given', packages: ['python>=3.10', 'numpy'] });
    await waitFor(() => expect(chips()).toEqual(['numpy']));
    expect(nameField().value).toBe('given');
  });
});
