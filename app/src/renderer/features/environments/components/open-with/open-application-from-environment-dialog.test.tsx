/*
 * Drives the application picker through its props and checks the rows, the chosen one and what the
 * callbacks receive. `show` renders it with defaults from `props` plus the overrides of a test,
 * and returns the callback mocks together with a `rerender` for changing props on the mounted
 * dialog. The choice lives inside the dialog, so tests about keeping or resetting it must rerender
 * and not render anew. `chosenRows` and `listedRows` read the outcome from the radio roles.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import { KitProvider } from '../../../../components/ui';
import {
  OpenApplicationFromEnvironmentDialog,
  type OpenApplicationFromEnvironmentDialogProps,
} from './open-application-from-environment-dialog';

const app = (id: string, title: string, status = ApplicationStatus.INSTALLED): Application => ({
  id,
  title,
  description: '',
  type: ApplicationType.INSTALLABLE,
  status,
});

const JUPYTERLAB = app('jupyterlab', 'JupyterLab');
const NOTEBOOK = app('notebook', 'Notebook');
const RSTUDIO = app('rstudio', 'RStudio');
// No picture ships for it.
const HOMEGROWN = app('homegrown-tool', 'Homegrown Tool');

function props(overrides: Partial<OpenApplicationFromEnvironmentDialogProps> = {}) {
  // With `satisfies` the object is checked against the props type while the callbacks keep their
  // mock type. The overrides come last, so a key given as undefined also replaces its default.
  return {
    open: true,
    applications: [JUPYTERLAB, RSTUDIO],
    isLoadingApplications: false,
    environmentName: 'ml-env',
    subjectKind: 'environment',
    onClose: vi.fn(),
    onConfirm: vi.fn(),
    onNavigateToCatalog: vi.fn(),
    ...overrides,
  } satisfies OpenApplicationFromEnvironmentDialogProps;
}

function show(overrides: Partial<OpenApplicationFromEnvironmentDialogProps> = {}) {
  const given = props(overrides);
  const view = render(
    <KitProvider>
      <OpenApplicationFromEnvironmentDialog {...given} />
    </KitProvider>,
  );
  // Each call builds on the props of the first render, not on those of the previous rerender. A
  // prop changed in one call falls back to its first value in the next unless it is passed again.
  const rerender = (next: Partial<OpenApplicationFromEnvironmentDialogProps>) =>
    view.rerender(
      <KitProvider>
        <OpenApplicationFromEnvironmentDialog {...given} {...next} />
      </KitProvider>,
    );
  return { ...given, rerender };
}

const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
const chosenRows = () =>
  screen
    .queryAllByRole('radio')
    .filter((row) => row.getAttribute('aria-checked') === 'true')
    .map((row) => row.textContent);
const listedRows = () => screen.queryAllByRole('radio').map((row) => row.textContent);

describe('OpenApplicationFromEnvironmentDialog', () => {
  it('shows nothing while closed', () => {
    show({ open: false });
    expect(qa('open-application-from-environment-dialog')).toBeNull();
  });

  it('without an installed application shows the way to the catalog and nothing else', async () => {
    // An uninstalled application is filtered out of the offer, so a list of one still counts as
    // empty here.
    const { onNavigateToCatalog } = show({ applications: [app('spyder', 'Spyder', ApplicationStatus.UNINSTALLED)] });
    expect(screen.getByText('No notebook applications are installed.')).toBeTruthy();
    expect(qa('open-with-intro')).toBeNull();
    expect(screen.queryByLabelText('Set as default')).toBeNull();
    expect(qa('dialog-confirm-launch')).toHaveProperty('disabled', true);
    await userEvent.click(screen.getByRole('button', { name: 'Go to Catalog' }));
    expect(onNavigateToCatalog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rstudio', ['RStudio']],
    ['missing-app', ['JupyterLab']],
    [undefined, ['JupyterLab']],
  ])('with the preferred id %s chooses %j on opening', (preferredApplicationId, chosen) => {
    show({ preferredApplicationId });
    // An id that is not offered is treated like no id: the first application, JupyterLab, is
    // chosen. The row text equals the title, so the icons must add no text.
    expect(chosenRows()).toEqual(chosen);
    expect(qa('dialog-confirm-launch')).toHaveProperty('disabled', false);
  });

  it('lists only installed and updatable applications, in the given order', () => {
    show({
      applications: [
        app('vscode', 'VS Code', ApplicationStatus.UNINSTALLED),
        NOTEBOOK,
        app('spyder', 'Spyder', ApplicationStatus.UPDATABLE),
      ],
    });
    // VS Code drops out as uninstalled; an updatable application counts as installed. Notebook
    // stays ahead of Spyder as in the input, with no sorting.
    expect(listedRows()).toEqual(['Notebook', 'Spyder']);
  });

  it.each([
    ['the second application chosen', 'rstudio', ['JupyterLab', 'RStudio']],
    ['the first application chosen', 'jupyterlab', ['JupyterLab']],
  ])('while loading with %s lists the first and the chosen one', (_case, preferredApplicationId, listed) => {
    show({ isLoadingApplications: true, preferredApplicationId });
    // During loading a row is kept when it is at index 0 or is the chosen one. With rstudio
    // chosen, at index 1, both rows stay; with jupyterlab chosen the two conditions meet on the
    // same row, leaving one.
    expect(listedRows()).toEqual(listed);
    expect(qa('loading-applications')?.textContent).toContain('Loading applications…');
    expect(qa('loading-applications')?.getAttribute('aria-live')).toBe('polite');
    expect(screen.getByRole('radiogroup', { name: 'Application' }).getAttribute('aria-busy')).toBe('true');
  });

  it('hands back the chosen application and the default box, and cancels', async () => {
    const { onConfirm, onClose } = show();
    // JupyterLab is chosen on opening, so this click has to move the choice for the confirmation
    // to carry rstudio.
    await userEvent.click(qa('launch-app-rstudio') as HTMLElement);
    await userEvent.click(screen.getByLabelText('Set as default'));
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(onConfirm).toHaveBeenCalledWith('rstudio', true);
    // The `open` prop is still true after confirming, because closing is up to the caller, so the
    // cancel button is there to press.
    await userEvent.click(qa('dialog-cancel') as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the user’s pick over a new but equal list, and starts afresh on the next opening', async () => {
    const { rerender } = show({ applications: [JUPYTERLAB, NOTEBOOK], preferredApplicationId: 'jupyterlab' });
    await userEvent.click(qa('launch-app-notebook') as HTMLElement);
    await userEvent.click(screen.getByLabelText('Set as default'));
    // The copies are new objects with the same ids. The dialog compares the joined ids and not the
    // array, so it sees no change and leaves both the pick and the box alone.
    rerender({ applications: [{ ...JUPYTERLAB }, { ...NOTEBOOK }] });
    expect(chosenRows()).toEqual(['Notebook']);
    expect(screen.getByLabelText('Set as default')).toHaveProperty('checked', true);

    // The pick leaves the offer: the preferred application is chosen instead.
    rerender({ applications: [JUPYTERLAB] });
    // Notebook is gone from the offer, so the choice falls back to the preferred jupyterlab of the
    // first render.
    expect(chosenRows()).toEqual(['JupyterLab']);

    // The closed render is needed: it clears the dialog's memory of having been open, so the next
    // one counts as a new opening and resets the box as well as the choice.
    rerender({ open: false, applications: [JUPYTERLAB, NOTEBOOK] });
    rerender({ open: true, applications: [JUPYTERLAB, NOTEBOOK], preferredApplicationId: 'notebook' });
    expect(chosenRows()).toEqual(['Notebook']);
    expect(screen.getByLabelText('Set as default')).toHaveProperty('checked', false);
  });

  it.each([
    [
      { environmentName: 'My-Server.ipynb', subjectKind: undefined },
      'Choose an application to launch with the My-Server.ipynb',
    ],
    [
      { environmentName: 'ml-env', subjectKind: 'environment' },
      'Choose an application to launch with the ml-env environment',
    ],
  ])('introduces %j as "%s"', (given, text) => {
    show(given);
    // Without a subject kind the sentence ends right after the name, with no trailing space.
    expect(qa('open-with-intro')?.textContent).toBe(text);
    expect(qa('open-with-intro')?.querySelector('strong')?.textContent).toBe(given.environmentName);
  });

  it('shows the shipped picture of an application, the generic icon without one', () => {
    show({ applications: [JUPYTERLAB, HOMEGROWN] });
    // The pattern tests the file name alone, because the address an image import resolves to may
    // carry a path or a hash.
    expect(qa('launch-app-jupyterlab')?.querySelector('img')?.getAttribute('src')).toMatch(/jupyterlab\.png/);
    expect(qa('launch-app-icon-generic-homegrown-tool')).not.toBeNull();
    expect(qa('launch-app-homegrown-tool')?.querySelector('img')).toBeNull();
  });

  it('leaves out "Set as default" when the caller cannot keep the choice', async () => {
    const { onConfirm } = show({ showSetAsDefault: false });
    expect(screen.queryByLabelText('Set as default')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    // No box is drawn, so the flag keeps its opening value of false and is still handed back as
    // the second argument.
    expect(onConfirm).toHaveBeenCalledWith('jupyterlab', false);
  });
});
