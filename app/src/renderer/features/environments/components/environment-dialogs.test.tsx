/*
 * Drives the rename input and the clone form through the page as a user would, and checks what
 * they report through their callbacks. The callbacks are mocks. Where a test compares the whole
 * list of calls, it also fixes how often the callback fired; where it looks at the last call only,
 * the calls made on the way, such as one per typed letter, are left open. Environments come from
 * one small factory, so that just prefix and name tell them apart.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { KitProvider } from '../../../components/ui';
import { CloneEnvironmentForm } from './clone-environment-form';
import { RenameEnvironmentInput } from './rename-environment-input';

/**
 * Hands back the render result so that a test can call rerender. The provider is part of the
 * rendered tree, not a wrapper option, so a rerender must bring its own KitProvider.
 */
function inKit(node: ReactNode) {
  return render(<KitProvider>{node}</KitProvider>);
}

/**
 * Without a name the key is left out altogether, not set to undefined: env('/opt/x') has only its
 * prefix to go by.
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
 * Compared with both the callback's second argument and the text on screen, so the two must carry
 * the same wording.
 */
const TAKEN = 'Environment with this name already exists';

describe('RenameEnvironmentInput', () => {
  // The third entry's folder is beta but its name is Gamma, so a check that read folders instead
  // of names would give other results below.
  const environments = [env('/envs/beta', 'beta'), env('/envs/alpha', 'alpha'), env('/other/beta', 'Gamma')];

  it('reports the current name at once, then every value with its error', async () => {
    const onValueChange = vi.fn();
    inKit(
      <RenameEnvironmentInput
        currentName="beta"
        currentPrefix="/envs/beta"
        environments={environments}
        onValueChange={onValueChange}
      />,
    );
    const field = screen.getByLabelText('New name');
    expect(field.id).toBe('environment-name-input');
    expect(field.getAttribute('placeholder')).toBe('Enter environment name');
    expect(field).toHaveProperty('value', 'beta');
    // Its own name is not taken.
    expect(onValueChange.mock.calls).toEqual([['beta', undefined]]);

    // An emptied field is reported as '' with no error.
    await userEvent.clear(field);
    expect(onValueChange).toHaveBeenLastCalledWith('', undefined);
    // Typing reports on each letter, and "alph" is still free, so only the last call is compared.
    await userEvent.type(field, 'alpha');
    expect(onValueChange).toHaveBeenLastCalledWith('alpha', TAKEN);
    expect(screen.getByText(TAKEN)).toBeTruthy();

    await userEvent.clear(field);
    // Differs from the existing "Gamma" in case alone and is therefore free, which must also take
    // the earlier message off the screen.
    await userEvent.type(field, 'gamma');
    expect(onValueChange).toHaveBeenLastCalledWith('gamma', undefined);
    expect(screen.queryByText(TAKEN)).toBeNull();
  });

  it.each([
    { value: 'alpha ', error: undefined, why: 'the value is not trimmed' },
    { value: 'Alpha', error: undefined, why: 'letter case counts' },
    { value: 'Gamma', error: TAKEN, why: 'another prefix with the same name' },
  ])('"$value": $why', async ({ value, error }) => {
    const onValueChange = vi.fn();
    inKit(
      <RenameEnvironmentInput
        currentName=""
        currentPrefix="/envs/beta"
        environments={environments}
        onValueChange={onValueChange}
      />,
    );
    // The field starts empty because currentName is '', so the typed text is the whole value,
    // trailing space included.
    await userEvent.type(screen.getByLabelText('New name'), value);
    expect(onValueChange).toHaveBeenLastCalledWith(value, error);
  });

  it('checks again when the environments change', () => {
    const onValueChange = vi.fn();
    // The same props, callback included, serve both renders, so the list of environments is the
    // only thing that changes.
    const props = { currentName: 'delta', currentPrefix: '/envs/delta', onValueChange };
    const view = inKit(<RenameEnvironmentInput {...props} environments={environments} />);
    expect(onValueChange).toHaveBeenLastCalledWith('delta', undefined);
    // The added environment shares the name but has the prefix /x/delta, not /envs/delta, so it
    // counts as another one and the name becomes taken without a keystroke.
    view.rerender(
      <KitProvider>
        <RenameEnvironmentInput {...props} environments={[...environments, env('/x/delta', 'delta')]} />
      </KitProvider>,
    );
    expect(onValueChange).toHaveBeenLastCalledWith('delta', TAKEN);
  });

  it('shows a name as text, never as markup', async () => {
    inKit(
      <RenameEnvironmentInput
        currentName="<img src=x onerror=alert(1)>"
        currentPrefix="/p"
        environments={[]}
        onValueChange={vi.fn()}
      />,
    );
    expect(screen.getByLabelText('New name')).toHaveProperty('value', '<img src=x onerror=alert(1)>');
    // The markup must stay a plain string in the field's value; an img element in the document
    // would mean it had been parsed.
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('CloneEnvironmentForm', () => {
  // The last row has no name, so a conflict with it can come only from its path.
  const rows = [env('/home/me/envs/data', 'data'), env('/home/me/envs/data_copy', 'data_copy'), env('/opt/x')];

  // Renders the form with a fresh mock for each callback and returns the three, so the calls of
  // one test never count in another.
  function form(initialName: string) {
    const calls = { name: vi.fn(), location: vi.fn(), conflict: vi.fn() };
    inKit(
      <CloneEnvironmentForm
        rows={rows}
        defaultEnvLocation="/home/me/envs"
        initialName={initialName}
        onNameChange={calls.name}
        onLocationChange={calls.location}
        onConflictChange={calls.conflict}
      />,
    );
    return calls;
  }

  // Opens the location list and picks the option whose whole text equals the argument. The hidden
  // flag also admits options that are outside the accessibility tree.
  async function choose(option: string) {
    await userEvent.click(document.getElementById('location-mode') as HTMLElement);
    const options = await screen.findAllByRole('option', { hidden: true });
    await userEvent.click(options.find((element) => element.textContent === option) as HTMLElement);
  }

  it('reports the offered name and its check at opening, without the Python version or separator', () => {
    const calls = form('other_copy');
    // Exact lists: one report of the name and one of the check, before any input.
    expect(calls.name.mock.calls).toEqual([['other_copy']]);
    expect(calls.conflict.mock.calls).toEqual([[false]]);
    expect(screen.getByLabelText('Name')).toHaveProperty('value', 'other_copy');
    expect(document.getElementById('python-version')).toBeNull();
    expect(document.querySelector('.divider')).toBeNull();
  });

  it('an offered name that is taken is a conflict at once', () => {
    const taken = form('data_copy');
    // The default location joined with the offered name gives /home/me/envs/data_copy, the prefix
    // of the second row.
    expect(taken.conflict.mock.calls).toEqual([[true]]);
    expect(screen.getByText('Environment with this prefix already exists')).toBeTruthy();
  });

  it('does not report an empty initial name', () => {
    const calls = form('');
    expect(calls.name).not.toHaveBeenCalled();
    // The check still runs and reports false, although the name callback stays silent.
    expect(calls.conflict.mock.calls).toEqual([[false]]);
  });

  it('reports names, paths and conflicts as the user changes them', async () => {
    const calls = form('data_copy');
    const name = screen.getByLabelText('Name');
    // Typing appends to the offered name, and data_copy2 matches no row.
    await userEvent.type(name, '2');
    expect(calls.name).toHaveBeenLastCalledWith('data_copy2');
    expect(calls.conflict).toHaveBeenLastCalledWith(false);

    await choose('Custom');
    // Going to a custom path withdraws the name by reporting it as empty.
    expect(calls.name).toHaveBeenLastCalledWith('');
    // This is the prefix of the unnamed row, hence a conflict; one more letter makes it /opt/xy,
    // which is free.
    await userEvent.type(screen.getByLabelText('Path'), '/opt/x');
    expect(calls.location).toHaveBeenLastCalledWith('/opt/x');
    expect(calls.conflict).toHaveBeenLastCalledWith(true);
    await userEvent.type(screen.getByLabelText('Path'), 'y');
    expect(calls.conflict).toHaveBeenLastCalledWith(false);

    await choose('Default (/home/me/envs)');
    // Going back withdraws the path in the same way, and the name field comes back empty, not with
    // the name first offered.
    expect(calls.location).toHaveBeenLastCalledWith('');
    expect(screen.getByLabelText('Name')).toHaveProperty('value', '');
  });
});
