/*
 * Checks the building blocks of the create forms through the rendered page: the name and location
 * inputs, the Python version drop-down, the footer and the package sidebar. The inputs are
 * controlled, so `Form` holds their values, passes each change on to the test's spies and prints
 * the values as JSON for reading back. Prefix conflicts are checked both by the reported value and
 * by the visible message. The drop-downs are found by element id and operated through their option
 * texts.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Environment, Package } from '@shared/types/environments';
import { KitProvider } from '../../../../components/ui';
import {
  CreateEnvironmentFooter,
  EnvironmentCreateSidebar,
  EnvironmentNameLocationInputs,
  PREFIX_CONFLICT_MESSAGE,
  PythonVersionSelector,
  type EnvironmentNameLocationInputsProps,
} from '.';

/**
 * `rerender` replaces the whole tree, so tests that use it must wrap the node in `KitProvider`
 * again.
 */
function inKit(node: ReactNode) {
  return render(<KitProvider>{node}</KitProvider>);
}

/**
 * Leaves the `name` key out altogether when no name is given. The conflict tests pass only a
 * prefix, so a match there cannot come from a stored name.
 */
const env = (prefix: string, name?: string): Environment => ({
  ...(name === undefined ? {} : { name }),
  prefix,
  language: { name: 'Python', version: '3.12.1' },
  isSystem: false,
  isFrozen: false,
  lastUpdated: new Date(0),
  packages: { selected: [], all: [], count: 0 },
});

/**
 * `name` may hold a whole spec such as `numpy=1.26`; `version` stays empty, so the sidebar has
 * just the name to show.
 */
const pkg = (name: string): Package => ({
  name,
  description: '',
  channel: 'defaults',
  version: '',
  lastUpdated: new Date(0),
  size: { value: 0, unit: 'KB' },
});

/** Holds name and location the way a form does. */
function Form(props: Partial<EnvironmentNameLocationInputsProps> & { name?: string; path?: string }) {
  // `name` and `path` are only starting values: the state reads them at mounting, and a rerender
  // with other values does not change the fields.
  const { name: initialName = '', path: initialPath = '', ...rest } = props;
  const [name, setName] = useState(initialName);
  const [location, setLocation] = useState(initialPath);
  // Prop order matters. The environments and the default folder stand before the spread, so a test
  // can override them; the values and change handlers stand after it, so the form's state stays in
  // charge and the test's handlers are called from within.
  return (
    <>
      <EnvironmentNameLocationInputs
        existingEnvironments={[]}
        defaultEnvLocation="/home/me/envs"
        {...rest}
        environmentName={name}
        location={location}
        onEnvironmentNameChange={(next) => {
          setName(next);
          rest.onEnvironmentNameChange?.(next);
        }}
        onLocationChange={(next) => {
          setLocation(next);
          rest.onLocationChange?.(next);
        }}
      />
      <output data-testid="values">{JSON.stringify({ name, location })}</output>
    </>
  );
}

/**
 * Reads what the form holds, which can differ from what the visible field shows: in each mode just
 * one of the two values has a field.
 */
const values = () => JSON.parse(screen.getByTestId('values').textContent ?? '{}') as { name: string; location: string };

/** A drop-down by its id (its label also names its list). */
function dropDown(id: 'location-mode' | 'python-version'): HTMLInputElement {
  const element = document.getElementById(id);
  // Covers a missing element as well as one of another kind, and narrows the type for the callers.
  if (!(element instanceof HTMLInputElement)) throw new Error(`no drop-down ${id}`);
  return element;
}

async function chooseOption(id: 'location-mode' | 'python-version', option: string): Promise<void> {
  await userEvent.click(dropDown(id));
  // `hidden: true` also takes in options that the accessibility tree leaves out, so the lookup
  // does not depend on how the list is shown.
  const options = await screen.findAllByRole('option', { hidden: true });
  // The whole text must match: the default mode is found as `Default (/home/me/envs)`, not as
  // `Default`.
  const wanted = options.find((element) => element.textContent === option);
  if (wanted === undefined) throw new Error(`no option ${option} in ${options.map((o) => o.textContent).join(', ')}`);
  await userEvent.click(wanted);
}

describe('the prefix check of the name and location inputs', () => {
  // Each case fills either a name, which is joined to the default folder, or a path, which is
  // taken as the full prefix.
  const cases: {
    title: string;
    defaultEnvLocation: string;
    name?: string;
    path?: string;
    existing: string[];
    /**
     * The prefix as built from the input, not as stored. In the first case the folder keeps its
     * backslashes and the name follows a slash, although the matching environment is stored with
     * backslashes throughout. `undefined` means no conflict.
     */
    reported: string | undefined;
  }[] = [
    {
      title: 'a default folder written with backslashes meets its environment by name',
      defaultEnvLocation: 'C:\\Users\\me\\envs',
      name: 'myenv',
      existing: ['C:\\Users\\me\\envs\\myenv'],
      reported: 'C:\\Users\\me\\envs/myenv',
    },
    {
      title: 'the same name under another folder is no conflict',
      defaultEnvLocation: '/default/location/envs',
      name: 'test-env',
      existing: ['/some/other/location/envs/test-env'],
      reported: undefined,
    },
    {
      title: 'a custom path with slashes meets an environment stored with backslashes',
      defaultEnvLocation: '/home/me/envs',
      path: 'C:/conda/envs/shared-env',
      existing: ['C:\\conda\\envs\\shared-env'],
      reported: 'C:/conda/envs/shared-env',
    },
    {
      title: 'a blank name gives no prefix',
      defaultEnvLocation: '/home/me/envs',
      name: '   ',
      existing: ['/home/me/envs/', '/home/me/envs/   '],
      reported: undefined,
    },
    {
      title: 'the name is trimmed and one trailing slash of the folder dropped',
      defaultEnvLocation: '/home/me/envs/',
      name: '  data  ',
      existing: ['/home/me/envs/data'],
      reported: '/home/me/envs/data',
    },
    {
      title: 'no default folder yet gives no prefix for a name',
      defaultEnvLocation: '',
      name: 'data',
      existing: ['/data', 'data'],
      reported: undefined,
    },
    {
      title: 'letter case counts',
      defaultEnvLocation: '/home/me/envs',
      name: 'Data',
      existing: ['/home/me/envs/data'],
      reported: undefined,
    },
    {
      title: 'a trailing separator of a custom path counts',
      defaultEnvLocation: '/home/me/envs',
      path: '/opt/envs/data/',
      existing: ['/opt/envs/data'],
      reported: undefined,
    },
    {
      title: 'a custom path is trimmed',
      defaultEnvLocation: '/home/me/envs',
      path: '  /opt/envs/data ',
      existing: ['/opt/envs/data'],
      reported: '/opt/envs/data',
    },
  ];

  it.each(cases)('$title', ({ defaultEnvLocation, name = '', path = '', existing, reported }) => {
    const onPrefixConflict = vi.fn();
    inKit(
      <Form
        name={name}
        path={path}
        defaultEnvLocation={defaultEnvLocation}
        existingEnvironments={existing.map((prefix) => env(prefix))}
        onPrefixConflict={onPrefixConflict}
      />,
    );
    // Looks at the last call, since what matters here is the final result; how often it is
    // reported is the next test's subject.
    expect(onPrefixConflict).toHaveBeenLastCalledWith(reported);
    // The message must be visible exactly when a prefix is reported, so the two outputs cannot
    // drift apart.
    expect(screen.queryByText(PREFIX_CONFLICT_MESSAGE) !== null).toBe(reported !== undefined);
  });

  it('reports at opening and again only when the result changes', async () => {
    const onPrefixConflict = vi.fn();
    inKit(<Form existingEnvironments={[env('/home/me/envs/ab')]} onPrefixConflict={onPrefixConflict} />);
    // The first report comes at opening, even though there is no conflict to tell of.
    expect(onPrefixConflict.mock.calls).toEqual([[undefined]]);
    const field = screen.getByLabelText('Name');
    await userEvent.type(field, 'ab');
    // Two keystrokes give one more call: after `a` the prefix `/home/me/envs/a` matches nothing,
    // so the result is still `undefined`; `ab` then completes the match.
    expect(onPrefixConflict.mock.calls).toEqual([[undefined], ['/home/me/envs/ab']]);
    await userEvent.type(field, 'c');
    await userEvent.type(field, 'd');
    // `abc` ends the conflict and is reported as `undefined`; `abcd` leaves the result as it was
    // and adds no call. Opening and four keystrokes make three reports in all.
    expect(onPrefixConflict.mock.calls).toEqual([[undefined], ['/home/me/envs/ab'], [undefined]]);
    expect(screen.queryByText(PREFIX_CONFLICT_MESSAGE)).toBeNull();
  });

  it('checks again when the environments or the default folder change', () => {
    const onPrefixConflict = vi.fn();
    // The same name and the same spy go into every render, so a new report can only come from the
    // changed environments or folder.
    const props = { name: 'ab', onPrefixConflict };
    const view = inKit(<Form {...props} existingEnvironments={[]} />);
    // The environment appears while the name `ab` already stands in the field; the conflict must
    // show without any typing.
    view.rerender(
      <KitProvider>
        <Form {...props} existingEnvironments={[env('/home/me/envs/ab')]} />
      </KitProvider>,
    );
    expect(onPrefixConflict).toHaveBeenLastCalledWith('/home/me/envs/ab');
    // The name now resolves to `/elsewhere/ab`, which no environment has, so the conflict is
    // withdrawn.
    view.rerender(
      <KitProvider>
        <Form {...props} existingEnvironments={[env('/home/me/envs/ab')]} defaultEnvLocation="/elsewhere" />
      </KitProvider>,
    );
    expect(onPrefixConflict).toHaveBeenLastCalledWith(undefined);
  });
});

describe('the location mode', () => {
  // Only a location with something besides blanks opens Custom. The second row has three blanks
  // for a path and must keep its name field filled with `x`.
  it.each([
    { title: 'a location at opening opens Custom with the path', path: '/opt/envs/x', name: '', custom: true },
    { title: 'a blank location opens Default', path: '   ', name: 'x', custom: false },
    { title: 'nothing at opening opens Default', path: '', name: '', custom: false },
  ])('$title', ({ path, name, custom }) => {
    inKit(<Form path={path} name={name} />);
    expect(dropDown('location-mode')).toHaveProperty('value', custom ? 'Custom' : 'Default (/home/me/envs)');
    // Just the label of the current mode's field is looked up; the id check then confirms that it
    // is the right input.
    const field = screen.getByLabelText(custom ? 'Path' : 'Name');
    expect(field.id).toBe(custom ? 'environment-path' : 'environment-name');
    expect(field).toHaveProperty('value', custom ? path : name);
    expect(field.getAttribute('placeholder')).toBe(custom ? 'Enter full path' : 'Enter environment name');
  });

  it('switching to Custom clears the name, and back to Default clears the path', async () => {
    const onEnvironmentNameChange = vi.fn();
    const onLocationChange = vi.fn();
    inKit(<Form onEnvironmentNameChange={onEnvironmentNameChange} onLocationChange={onLocationChange} />);
    await userEvent.type(screen.getByLabelText('Name'), ' my env ');
    // Reported as typed, untrimmed.
    expect(onEnvironmentNameChange).toHaveBeenLastCalledWith(' my env ');

    await chooseOption('location-mode', 'Custom');
    // The name must not linger once its field is gone, or the form would hold a name and a path
    // together.
    expect(onEnvironmentNameChange).toHaveBeenLastCalledWith('');
    expect(values()).toEqual({ name: '', location: '' });
    await userEvent.type(screen.getByLabelText('Path'), '/opt/x');
    expect(values()).toEqual({ name: '', location: '/opt/x' });

    // The option text contains the default folder, so it has to agree with the
    // `defaultEnvLocation` that `Form` passes by default.
    await chooseOption('location-mode', 'Default (/home/me/envs)');
    expect(onLocationChange).toHaveBeenLastCalledWith('');
    expect(values()).toEqual({ name: '', location: '' });
    // The name typed at the start must not come back with its field.
    expect(screen.getByLabelText('Name')).toHaveProperty('value', '');
  });

  it('a path the form fills in after opening turns the inputs to Custom and clears a name beside it', async () => {
    // `Form` takes its values only at mounting, so this case needs a holder that can set both
    // fields from outside the inputs after they have opened.
    function FilledLater() {
      const [fields, setFields] = useState({ name: '', location: '' });
      return (
        <>
          <EnvironmentNameLocationInputs
            existingEnvironments={[env('/opt/envs/fixed')]}
            defaultEnvLocation="/home/me/envs"
            environmentName={fields.name}
            location={fields.location}
            onEnvironmentNameChange={(name) => setFields((current) => ({ ...current, name }))}
            onLocationChange={(location) => setFields((current) => ({ ...current, location }))}
          />
          <button type="button" onClick={() => setFields({ name: 'failed', location: '/opt/envs/fixed' })}>
            fill
          </button>
          <output data-testid="values">{JSON.stringify(fields)}</output>
        </>
      );
    }
    inKit(<FilledLater />);
    // Typing first makes sure that the inputs are in use in Default mode when the path arrives.
    await userEvent.type(screen.getByLabelText('Name'), 'typed');
    await userEvent.click(screen.getByRole('button', { name: 'fill' }));
    expect(dropDown('location-mode')).toHaveProperty('value', 'Custom');
    expect(screen.getByLabelText('Path')).toHaveProperty('value', '/opt/envs/fixed');
    // The button sets the name `failed` and the path together. The inputs then have to report an
    // empty name back to the holder, which takes another update, hence the wait.
    await waitFor(() => expect(values()).toEqual({ name: '', location: '/opt/envs/fixed' }));
    // A path filled in from outside goes through the same conflict check as a typed one.
    expect(screen.getByText(PREFIX_CONFLICT_MESSAGE)).toBeTruthy();
    // The user's own choice of Default clears the path and stays.
    await chooseOption('location-mode', 'Default (/home/me/envs)');
    expect(values()).toEqual({ name: '', location: '' });
    expect(dropDown('location-mode')).toHaveProperty('value', 'Default (/home/me/envs)');
  });

  it.each([
    { mode: 'Default', path: '', field: 'Name', message: 'Name is required' },
    { mode: 'Custom', path: ' ', field: 'Path', message: 'Path is required' },
  ])('with showNameError, a blank field in $mode mode reads "$message" until a value is typed', async (row) => {
    // A location of one blank still opens Default; Custom is chosen by hand then.
    inKit(<Form path={row.path} showNameError />);
    if (row.mode === 'Custom') await chooseOption('location-mode', 'Custom');
    const field = screen.getByLabelText(row.field);
    // The message shows at once, before the field has been touched.
    expect(screen.getByText(row.message)).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // A single character is enough to clear both the message and the invalid mark.
    await userEvent.type(field, 'x');
    expect(screen.queryByText(row.message)).toBeNull();
    expect(field.getAttribute('aria-invalid')).toBeNull();
  });

  it('shows no error without showNameError', () => {
    inKit(<Form />);
    expect(screen.queryByText('Name is required')).toBeNull();
  });

  it('shows the Python version only with a version and a handler, and not when hidden', () => {
    const onPythonVersionChange = vi.fn();
    const view = inKit(<Form pythonVersion="python=3.12" onPythonVersionChange={onPythonVersionChange} />);
    expect(dropDown('python-version')).toHaveProperty('value', 'Python 3.12');
    // Each set breaks one condition: the first hides the selector explicitly, the second has an
    // empty version, the third lacks the handler.
    for (const props of [
      { pythonVersion: 'python=3.12', onPythonVersionChange, hidePythonVersion: true },
      { pythonVersion: '', onPythonVersionChange },
      { pythonVersion: 'python=3.12' },
    ]) {
      view.rerender(
        <KitProvider>
          <Form {...props} />
        </KitProvider>,
      );
      expect(document.getElementById('python-version')).toBeNull();
    }
  });
});

describe('PythonVersionSelector', () => {
  it('shows Latest for a version it does not offer and reports the chosen one', async () => {
    const onVersionChange = vi.fn();
    // 3.9 is not in the offered list, so the field falls back to `Latest`; the given version
    // appears nowhere.
    inKit(<PythonVersionSelector selectedVersion="python=3.9" onVersionChange={onVersionChange} />);
    const select = dropDown('python-version');
    expect(screen.getByText('Python Version')).toBeTruthy();
    expect(select).toHaveProperty('value', 'Latest');
    await userEvent.click(select);
    const options = await screen.findAllByRole('option', { hidden: true });
    // The order is part of the check: `Latest` first, then the versions from newest to oldest.
    expect(options.map((option) => option.textContent)).toEqual([
      'Latest',
      'Python 3.14',
      'Python 3.13',
      'Python 3.12',
      'Python 3.11',
    ]);
    await userEvent.click(select);
    await chooseOption('python-version', 'Python 3.11');
    // The handler gets the spec `python=3.11`, not the label `Python 3.11` that the user picks.
    expect(onVersionChange).toHaveBeenCalledWith('python=3.11');
  });
});

describe('CreateEnvironmentFooter', () => {
  // Limited to the footer's wrapper and read in document order, so the comparisons check the order
  // of the buttons as well as their labels.
  const buttons = () =>
    within(screen.getByTestId('footer'))
      .getAllByRole('button')
      .map((button) => button.textContent);

  function footer(node: ReactNode) {
    return inKit(<div data-testid="footer">{node}</div>);
  }

  it('without an action label shows Back and Cancel only; Back without a handler does nothing', async () => {
    const onCancel = vi.fn();
    // An empty label counts the same as none.
    footer(<CreateEnvironmentFooter actionLabel="" onCancel={onCancel} />);
    expect(buttons()).toEqual(['Back', 'Cancel']);
    // Back has no handler in this render; the click must pass without an error and leave Cancel
    // working.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('a disabled action stays clickable and calls onDisabledClick instead', async () => {
    const handlers = { onActionClick: vi.fn(), onDisabledClick: vi.fn(), onBack: vi.fn(), onCancel: vi.fn() };
    const view = footer(<CreateEnvironmentFooter actionLabel="Create Environment" isDisabled {...handlers} />);
    expect(buttons()).toEqual(['Back', 'Cancel', 'Create Environment']);
    const action = screen.getByRole('button', { name: 'Create Environment' });
    expect(action.getAttribute('data-qa-id')).toBe('create-environment-footer-action-button');
    expect(action.getAttribute('aria-disabled')).toBe('true');
    // With the native attribute the browser would not deliver the click, and the handler that
    // explains the disabled state would never be called.
    expect(action.hasAttribute('disabled')).toBe(false);
    await userEvent.click(action);
    expect(handlers.onDisabledClick).toHaveBeenCalledTimes(1);
    expect(handlers.onActionClick).not.toHaveBeenCalled();

    // Drops `isDisabled` and keeps the handlers, so the same spies count on. React updates the
    // button in place, which is why `action` can still be used afterwards.
    view.rerender(
      <KitProvider>
        <div data-testid="footer">
          <CreateEnvironmentFooter actionLabel="Create Environment" {...handlers} />
        </div>
      </KitProvider>,
    );
    expect(action.getAttribute('aria-disabled')).toBeNull();
    await userEvent.click(action);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(handlers.onActionClick).toHaveBeenCalledTimes(1);
    // Still 1 from the click while disabled: the enabled click must reach `onActionClick` alone.
    expect(handlers.onDisabledClick).toHaveBeenCalledTimes(1);
    expect(handlers.onBack).toHaveBeenCalledTimes(1);
  });

  it('a disabled action without onDisabledClick does nothing', async () => {
    const onActionClick = vi.fn();
    // `onActionClick` is given but must not serve as a fallback when the handler for the disabled
    // state is absent.
    footer(
      <CreateEnvironmentFooter actionLabel="Create" isDisabled onActionClick={onActionClick} onCancel={vi.fn()} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(onActionClick).not.toHaveBeenCalled();
  });
});

describe('EnvironmentCreateSidebar', () => {
  it('shows the empty state without packages', () => {
    inKit(<EnvironmentCreateSidebar selectedPackages={[]} onRemovePackage={vi.fn()} />);
    expect(screen.getByText('Selected Packages')).toBeTruthy();
    // The picture of the empty state is found by its accessible name, so the text alternative is
    // checked along with it.
    expect(screen.getByRole('img', { name: 'No packages found' })).toBeTruthy();
    expect(screen.getByText('No packages yet')).toBeTruthy();
    expect(screen.getByText('Select packages on the left')).toBeTruthy();
  });

  it('shows one chip per package in order, a versioned spec whole, and removes by that text', async () => {
    const onRemovePackage = vi.fn();
    inKit(
      <EnvironmentCreateSidebar
        selectedPackages={[pkg('pandas'), pkg('numpy=1.26'), pkg('<b>x</b>')]}
        onRemovePackage={onRemovePackage}
      />,
    );
    expect(screen.queryByText('No packages yet')).toBeNull();
    const chips = document.querySelector('[data-qa-id="package-chips"]');
    // `textContent` joins the chips without separators. The tags must appear literally: had the
    // last name been parsed as markup, only `x` would remain of it.
    expect(chips?.textContent).toBe('pandasnumpy=1.26<b>x</b>');
    await userEvent.click(screen.getByRole('button', { name: 'Remove numpy=1.26', hidden: true }));
    // The whole text including the version comes back, so the owner has to match on the package's
    // `name` as it was passed in.
    expect(onRemovePackage).toHaveBeenCalledWith('numpy=1.26');
    await waitFor(() => expect(onRemovePackage).toHaveBeenCalledTimes(1));
  });
});
