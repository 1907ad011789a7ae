/*
 * Exercises the quick-start card against the real store, with a recording page that collects
 * logins and telemetry. Each test starts signed in with a default environment location, renders
 * through `showCard`, and finds elements by their `data-qa-id`. Assertions then compare the DOM,
 * the `onSelect` mock, the store's creations and notifications, and the recorded telemetry. The
 * store is shared by the tests, so it is put back after each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Environment, QuickStartEnvironment } from '@shared/types/environments';
import { KitProvider } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { EnvironmentsQuickstartCard, type EnvironmentsQuickstartCardProps } from './environments-quickstart-card';
import { openRecordingTestPage, type RecordingTestPage } from '../../test-fixtures/recording-test-page';

/**
 * Taken before any test changes the store, so that `afterEach` can restore it.
 */
const initial = useStore.getState();
let page: RecordingTestPage;

/**
 * Overrides apply to `metadata` only. The default has three packages, one of them a python spec,
 * which the count and the reports below rely on.
 */
const template = (metadata: Partial<QuickStartEnvironment['metadata']> = {}): QuickStartEnvironment => ({
  metadata: {
    name: 'python-starter',
    description: 'A first Python setup',
    all_packages: ['pandas', 'ipykernel', 'python=3.11'],
    size: 2147483648,
    size_unit: 'bytes',
    index: 1,
    status: null,
    packages_imports: '',
    ...metadata,
  },
  environment_file_path: 'python-starter/environment.yml',
});

/**
 * The name is the last segment of the prefix: "/home/me/envs/python-starter" gives
 * "python-starter".
 */
const env = (prefix: string): Environment => ({
  prefix,
  name: prefix.split('/').pop(),
  language: { name: 'Python', version: '3.11.2' },
  isSystem: false,
  isFrozen: false,
  lastUpdated: new Date(0),
  packages: { selected: [], all: [], count: 0 },
});

function showCard(props: Partial<EnvironmentsQuickstartCardProps> = {}) {
  const onSelect = vi.fn();
  // Resolved before rendering so that the returned `item` is the very object the card received,
  // which the `onSelect` assertions compare against.
  const item = props.item ?? template();
  render(
    <KitProvider>
      <MemoryRouter>
        <EnvironmentsQuickstartCard item={item} onSelect={onSelect} {...props} />
      </MemoryRouter>
    </KitProvider>,
  );
  return { onSelect, item };
}

const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
const card = () => qa('environments-quickstart-card')!;

/**
 * Sets a non-empty default location because the card works out a conflict target only when there
 * is one. `environment` is spread last, so a test can override that or add environments.
 */
function signedIn(isLoggedIn: boolean, environment: Partial<typeof initial.environmentState> = {}) {
  useStore.setState({
    isLoggedIn,
    environmentState: { ...useStore.getState().environmentState, defaultEnvLocation: '/home/me/envs', ...environment },
  });
}

beforeEach(() => {
  page = openRecordingTestPage();
  signedIn(true);
});
afterEach(async () => {
  // `true` replaces the whole state instead of merging, so keys a test has added do not survive
  // into the next one.
  useStore.setState(initial, true);
  await page.dispose();
});

describe('what a card shows', () => {
  it('the name, description, package count, tooltip lines and size', async () => {
    showCard();
    expect(qa('environments-quickstart-card-title')?.textContent).toBe('python-starter');
    expect(qa('environments-quickstart-card-description')?.textContent).toBe('A first Python setup');
    expect(qa('environments-quickstart-card-packages')?.textContent).toBe('3');
    // Sizes in bytes are shown in decimal units: 2147483648 / 1,000,000,000 is about 2.147, shown
    // as 2.15 GB.
    expect(qa('environments-quickstart-card-size')?.textContent).toBe('Size: 2.15 GB');
    fireEvent.pointerEnter(qa('environments-quickstart-card-packages')!);
    // The query waits, since the tooltip need not be in the document as soon as the pointer
    // enters.
    expect((await screen.findByRole('tooltip')).textContent).toBe('pandas\nipykernel\npython=3.11');
  });

  // Covers a size of 0 without a unit, shown as a dash; a size that already has its unit, shown
  // unchanged; and a package list that is a plain string. That last one must count as 0, not as
  // the five characters of "numpy".
  it.each([
    { metadata: { size: 0, size_unit: '' }, count: '3', size: 'Size: -' },
    { metadata: { size: 512, size_unit: 'MB' }, count: '3', size: 'Size: 512 MB' },
    { metadata: { all_packages: 'numpy' as unknown as string[] }, count: '0', size: 'Size: 2.15 GB' },
  ])('$metadata: $count packages, $size', ({ metadata, count, size }) => {
    showCard({ item: template(metadata) });
    expect(qa('environments-quickstart-card-packages')?.textContent).toBe(count);
    expect(qa('environments-quickstart-card-size')?.textContent).toBe(size);
  });
});

describe('who may use a card', () => {
  it('signed in: Create, and a click on the card selects it', () => {
    const { onSelect, item } = showCard();
    expect(qa('environments-quickstart-card-create-button')?.textContent).toBe('Create');
    expect(qa('environments-quickstart-card-sign-in-button')).toBeNull();
    fireEvent.click(card());
    expect(onSelect).toHaveBeenCalledWith(item);
  });

  // The sign-in button sits inside the clickable card, so the test presses both in turn: the first
  // must prompt once, the second must neither select nor create.
  it('signed out: "Sign In to Create" prompts sign-in; the card itself does nothing', async () => {
    signedIn(false);
    const { onSelect } = showCard();
    expect(qa('environments-quickstart-card-create-button')).toBeNull();
    fireEvent.click(qa('environments-quickstart-card-sign-in-button')!);
    await waitFor(() => expect(page.logins).toEqual(['login']));
    expect(page.telemetry.map((sent) => sent.event)).toEqual(['SIGN_IN_PROMPT_CLICKED']);
    fireEvent.click(card());
    expect(onSelect).not.toHaveBeenCalled();
    expect(useStore.getState().environmentState.creatingEnvironments).toEqual({});
  });

  // The user is signed in here through `beforeEach`, so it is `disabled` alone that removes the
  // button and blocks selection.
  it('disabled: no button, and a click does nothing', () => {
    const { onSelect } = showCard({ disabled: true });
    expect(qa('environments-quickstart-card-create-button')).toBeNull();
    expect(qa('environments-quickstart-card-sign-in-button')).toBeNull();
    fireEvent.click(card());
    fireEvent.keyDown(card(), { key: 'Enter' });
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('"Create" on a card', () => {
  it('starts the creation under the template name with exactly its specs, and reports it once', async () => {
    const { onSelect } = showCard();
    fireEvent.click(qa('environments-quickstart-card-create-button')!);
    // The button's click must not bubble to the card, or one press would both create the
    // environment and open the form.
    expect(onSelect).not.toHaveBeenCalled();
    // `prefix` is undefined because the card passes an empty location. The card's in-flight check
    // looks for just such entries.
    expect(Object.values(useStore.getState().environmentState.creatingEnvironments)).toEqual([
      expect.objectContaining({
        name: 'python-starter',
        prefix: undefined,
        packageNames: ['pandas', 'ipykernel', 'python=3.11'],
        mode: 'manual',
      }),
    ]);
    expect(useStore.getState().notifications).toContainEqual(
      expect.objectContaining({ type: 'info', message: 'Environment creation started', autoHideAfter: 3000 }),
    );
    const report = { packageCount: 3, pythonVersion: 'python=3.11', creationType: 'quickstart-card' };
    // Comparing the whole array, not searching in it, is what proves that a single event was sent.
    await waitFor(() =>
      expect(page.telemetry).toEqual([
        {
          event: 'ENVIRONMENT_CREATED',
          data: { ...report, templateName: 'python-starter', packages: ['pandas', 'ipykernel', 'python=3.11'] },
          options: { anonymize: 'if-not-logged-in' },
        },
      ]),
    );
  });

  it('opens the template through onSelect instead of creating when its environment exists', () => {
    // The default location "/home/me/envs" joined with the template's name gives exactly this
    // prefix, so the card finds a conflict.
    signedIn(true, { environments: [env('/home/me/envs/python-starter')] });
    const { onSelect, item } = showCard();
    fireEvent.click(qa('environments-quickstart-card-create-button')!);
    expect(onSelect).toHaveBeenCalledOnce();
    expect(onSelect).toHaveBeenCalledWith(item);
    expect(useStore.getState().environmentState.creatingEnvironments).toEqual({});
    // The conflict path returns before the "started" notification is added.
    expect(useStore.getState().notifications).toEqual([]);
  });

  it('is disabled while a creation of that name is in flight, and not for a failed one', () => {
    const { onSelect } = showCard();
    // A function, so that each check reads the button as it is after the latest render.
    const button = () => qa('environments-quickstart-card-create-button') as HTMLButtonElement;
    const entry = { id: 'python-starter-1', name: 'python-starter', packageNames: ['pandas'] };
    // The store changes outside any React event, so `act` makes sure the card has re-rendered
    // before the assertion. The entry has no prefix, as the in-flight check requires.
    act(() => useStore.getState().addCreatingEnvironment(entry));
    expect(button().disabled).toBe(true);
    // A press on the disabled button is no press on the card either.
    fireEvent.click(button().parentElement!);
    // The press went to the wrapper around the button, which has to stop it from reaching the
    // card.
    expect(onSelect).not.toHaveBeenCalled();
    // A failed entry stays in the store but must no longer block the button, so the user can try
    // again.
    act(() => useStore.getState().markCreatingEnvironmentAsFailed(entry.id));
    expect(button().disabled).toBe(false);
  });
});
