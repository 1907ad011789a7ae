// @vitest-environment happy-dom
// The create drawer in a page of the memory shell whose bridge reaches a
// recording sign-in service: titles, the options screen, the sign-in rules and
// what becomes of a preset's in-flight entry.
/* eslint-disable no-restricted-imports -- the test registers services behind the page */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { BaseService } from '@main/services/base.service';
import { AUTH_CHANNEL } from '@shared/constants/channels';
import type { QuickStartEnvironment } from '@shared/types/environments';
import { KitProvider } from '../../../../components/ui';
import { useStore } from '../../../../store';
import type { CreateEnvMode, CreatingEnvironment } from '../../types';
import { CreateNewEnvironment } from './create-new-environment';
import { useWindowBridge } from '../../../../test-fixtures/window-bridge';

useWindowBridge();
/**
 * Reassigned to a fresh array before each test. The service below pushes through this variable, so
 * it writes to the current test's list.
 */
let logins: string[];

/**
 * Takes the place of the sign-in service on the auth channel and only records the argument of each
 * call, so a test can tell from `logins` whether a click asked for a sign-in.
 */
class RecordingSignIn extends BaseService {
  readonly channel = AUTH_CHANNEL;
  readonly allowedMethods = new Set(['showLoginScreen']);

  async showLoginScreen(prompt: string): Promise<void> {
    logins.push(prompt);
  }
}

/**
 * Path and name both carry the index, so entries stay distinct: the options screen uses the path
 * as the React key, and the tests compare the names. For example, `template(3)` gives
 * `envs/template-3.yml` and `template-3`.
 */
const template = (index: number): QuickStartEnvironment => ({
  environment_file_path: `envs/template-${index}.yml`,
  metadata: {
    name: `template-${index}`,
    description: `Template number ${index}`,
    all_packages: ['numpy', 'python=3.12'],
    size: 1000,
    size_unit: 'bytes',
    index,
    status: null,
    packages_imports: '',
  },
});

/**
 * Numbering starts at 1: `templates(2)` holds `template-1` and `template-2`, and `templates(0)` is
 * an empty list.
 */
const templates = (count: number) => Array.from({ length: count }, (_unused, index) => template(index + 1));

const PRESET: CreatingEnvironment = {
  id: 'failed-env-17',
  name: 'failed-env',
  packageNames: ['numpy', 'python=3.12'],
  failed: true,
  mode: 'manual',
};

// The store is shared by all tests in the module, so each one starts signed in, with two templates
// and no in-flight entries. The functional update spreads the current `environmentState`, which
// keeps the templates set just before it.
beforeEach(() => {
  logins = [];
  new RecordingSignIn().registerIPCHandlers();
  const store = useStore.getState();
  store.setQSEnvironments(templates(2));
  useStore.setState((state) => ({
    isLoggedIn: true,
    environmentState: { ...state.environmentState, creatingEnvironments: {} },
  }));
});

function showDrawer(props: { mode?: CreateEnvMode; presetEnvironmentData?: CreatingEnvironment } = {}) {
  let closed = 0;
  const view = render(
    <MemoryRouter>
      <KitProvider>
        <CreateNewEnvironment onClose={() => (closed += 1)} {...props} />
      </KitProvider>
    </MemoryRouter>,
  );
  // `closes` is a function because the counter is a local number: a plain property would stay at
  // the 0 it had when the view was returned.
  return { ...view, closes: () => closed };
}

/**
 * Searches the whole document, not the render container, so content that the modal places outside
 * the container is found too.
 */
const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
const cards = () => document.querySelectorAll('[data-qa-id="environments-quickstart-card"]');
const title = () => document.querySelector('.mantine-Modal-title')?.textContent;
/**
 * The keys are the entries' ids, in the order they were added; the ordered comparisons below rely
 * on that.
 */
const creating = () => Object.keys(useStore.getState().environmentState.creatingEnvironments);

/**
 * The drawer mounts closed and opens on the next animation frame, so a test has to wait for the
 * modal before it reads the content.
 */
async function opened() {
  await waitFor(() => expect(qa('env-create-modal')).not.toBeNull());
}

describe('the options screen', () => {
  // The rows sit around the limit of four: with 4 templates all are shown and View All is absent,
  // while the fifth brings the button and no further card.
  it.each([
    { count: 0, shown: 0, viewAll: false },
    { count: 4, shown: 4, viewAll: false },
    { count: 5, shown: 4, viewAll: true },
    { count: 7, shown: 4, viewAll: true },
  ])('with $count templates shows $shown cards, View All $viewAll', async ({ count, shown, viewAll }) => {
    useStore.getState().setQSEnvironments(templates(count));
    showDrawer();
    await opened();
    expect(title()).toBe('Create Environment');
    expect(qa('env-create-modal-content')?.getAttribute('data-mode')).toBe('default');
    expect(screen.getByText('Quick Start Environments')).toBeTruthy();
    expect(cards()).toHaveLength(shown);
    // The cards must be the first ones in store order. With 7 templates the expected names are
    // `template-1` to `template-4`.
    expect(
      [...cards()].map((card) => card.querySelector('[data-qa-id="environments-quickstart-card-title"]')?.textContent),
    ).toEqual(templates(shown).map((entry) => entry.metadata.name));
    expect(screen.queryByRole('button', { name: 'View All' }) !== null).toBe(viewAll);
  });

  it('signed in, leads to each mode and back', async () => {
    useStore.getState().setQSEnvironments(templates(5));
    showDrawer();
    await opened();
    await userEvent.click(screen.getByRole('button', { name: /Import/ }));
    expect(title()).toBe('Create Environment: Import');
    // A signed-in click goes straight to the mode change and asks for no login.
    expect(logins).toEqual([]);
    // The store changes outside any user event here, so `act` makes React process the update
    // before the test goes on.
    act(() => useStore.getState().logout());
    // Signed out with the import form open: back to the options.
    await waitFor(() => expect(title()).toBe('Create Environment'));
    act(() => useStore.getState().login());
    await userEvent.click(screen.getByRole('button', { name: 'View All' }));
    expect(title()).toBe('Create Environment: Quick Start');
    expect(qa('env-create-modal-content')?.getAttribute('data-mode')).toBe('quickstart-step1');
  });

  it('signed out, opened in quick start, shows the options; only Create Manually leads on', async () => {
    useStore.setState({ isLoggedIn: false });
    useStore.getState().setQSEnvironments(templates(7));
    // The mode is settled while the initial state is built, so a signed-out user gets `default` in
    // place of `quickstart-step2` from the first render.
    showDrawer({ mode: 'quickstart-step2' });
    await opened();
    expect(title()).toBe('Create Environment');

    const importCard = qa('env-create-option-import');
    expect(importCard?.getAttribute('title')).toBe('Sign in to import an environment');
    expect(importCard?.getAttribute('aria-disabled')).toBe('true');
    // The card carries `aria-disabled` without the native `disabled`, so the click still reaches
    // its handler, which asks for a sign-in.
    await userEvent.click(importCard as HTMLElement);
    const viewAll = screen.getByRole('button', { name: 'View All' });
    expect(viewAll.getAttribute('title')).toBe('Sign in to use Quick Start environments');
    expect(viewAll).toHaveProperty('disabled', false);
    await userEvent.click(viewAll);
    await userEvent.click(cards()[0] as HTMLElement);
    await waitFor(() => expect(logins).toEqual(['login', 'login']));
    // None of the three clicks may change the mode: `nextCreateDrawer` returns the state unchanged
    // for the import, view-all and template events of an anonymous user.
    expect(title()).toBe('Create Environment');

    // Manual creation is not among the modes that need a sign-in, so this choice passes while
    // signed out.
    await userEvent.click(screen.getByRole('button', { name: /Create Manually/ }));
    expect(title()).toBe('Create Environment: Manual');
  });
});

describe('a preset and its in-flight entry', () => {
  // The second entry is the control: it shows that only the preset's own id is removed and the
  // rest of the in-flight list stays.
  beforeEach(() => {
    useStore.getState().addCreatingEnvironment(PRESET);
    useStore.getState().addCreatingEnvironment({ id: 'other-1', name: 'other', packageNames: ['pandas'] });
  });

  it('stays while its form shows and goes with Back to the options', async () => {
    showDrawer({ mode: 'manual', presetEnvironmentData: PRESET });
    await opened();
    expect(title()).toBe('Create Environment: Manual');
    expect(creating()).toEqual(['failed-env-17', 'other-1']);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(title()).toBe('Create Environment');
    // The removal runs in an effect that follows the change to `default`, where the preset is
    // dropped, hence the wait.
    await waitFor(() => expect(creating()).toEqual(['other-1']));
    // Create Manually then opens an empty form.
    await userEvent.click(screen.getByRole('button', { name: /Create Manually/ }));
    expect(screen.getByLabelText('Name')).toHaveProperty('value', '');
    expect(screen.getByText('No packages yet')).toBeTruthy();
  });

  // Both modes drop the preset before the first render. The entry is still removed, because the
  // drawer's ref starts from the prop and its first effect finds the ref and the settled preset
  // differing.
  it.each<[string, CreateEnvMode]>([
    ['the options', 'default'],
    ['the template list', 'quickstart-step1'],
  ])('goes at once when the drawer opens on %s', async (_where, mode) => {
    showDrawer({ mode, presetEnvironmentData: PRESET });
    await waitFor(() => expect(creating()).toEqual(['other-1']));
  });

  it('goes when the drawer closes while its form shows', async () => {
    const view = showDrawer({ mode: 'import', presetEnvironmentData: PRESET });
    await opened();
    expect(creating()).toEqual(['failed-env-17', 'other-1']);
    // Unmounting only schedules the removal with a zero-delay timer, so the entry is still there
    // for a moment and the check has to wait.
    view.unmount();
    await waitFor(() => expect(creating()).toEqual(['other-1']));
  });

  it('whose id the store does not hold removes nothing', async () => {
    const view = showDrawer({ mode: 'manual', presetEnvironmentData: { ...PRESET, id: 'gone-3' } });
    await opened();
    view.unmount();
    // Gives the deferred removal time to run. Without this pause the check would pass before
    // anything had tried to remove an entry.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(creating()).toEqual(['failed-env-17', 'other-1']);
  });
});
