// @vitest-environment happy-dom
// The import form and its drop zone in a page of the memory shell, whose
// bridge reaches the real environment service: files dropped or picked in the
// shell's open dialog are read and checked by the main process against a
// cached package index. Only the creation itself is recorded instead of run
// (it needs the connector; the browser test creates for real).
/* eslint-disable no-restricted-imports -- the test registers services behind the page */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CondaConnectorService } from '@main/connector/conda-connector.service';
import { CondaToolsConnectorService } from '@main/connector/conda-tools-connector.service';
import { RepodataConnectorService } from '@main/connector/repodata-connector.service';
import { ChannelService } from '@main/environments/channel.service';
import { EnvironmentService } from '@main/environments/environment.service';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { testServices } from '@main/test-fixtures/test-services';
import { getUserDataPath } from '@main/utils/paths';
import type {
  CreateEnvironmentOptions,
  Environment,
  EnvironmentID,
  EnvironmentModificationActions,
  EnvironmentUploadSpec,
  Package,
} from '@shared/types/environments';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { ConfirmationDialogRenderer } from '../../../../components/confirmation-dialog';
import { KitProvider } from '../../../../components/ui';
import { useStore } from '../../../../store';
import type { CreatingEnvironment } from '../../types';
import {
  EnvironmentCreateImport,
  EnvironmentImportDropzone,
  INVALID_DROPPED_FILE_MESSAGE,
  type EnvironmentImportDropzoneProps,
} from '.';
import { importIdentity, missingPackagesMessage } from './import-rules';

/**
 * The arguments of one creation request as they reached the service, so a test can compare the id,
 * the package list and the options exactly.
 */
interface CreateCall {
  id: EnvironmentID;
  packages: string[];
  options: CreateEnvironmentOptions | undefined;
}

/** The environment service with its creation recorded; reading files is its own. */
class RecordingCreation extends EnvironmentService {
  /**
   * Starts empty in each test, because beforeEach builds a new service.
   */
  readonly created: CreateCall[] = [];

  override createEnvironment(
    id: EnvironmentID,
    packages: string[],
    options?: CreateEnvironmentOptions,
  ): Promise<EnvironmentModificationActions> {
    // The call is recorded before the promise is returned, so waiting for the length of `created`
    // is enough to know that the request has arrived.
    this.created.push({ id, packages, options });
    // Never settles: what follows a creation is the create hook's, tested with it.
    return new Promise(() => undefined);
  }
}

/**
 * These three are replaced before each test. One test also swaps the shell halfway, and afterEach
 * then disposes whichever shell is held here.
 */
let shell: MemoryShell;
let service: RecordingCreation;
let files: string;

/**
 * A catalog entry in which the name is the part that matters; the other fields are fixed filler to
 * satisfy the type.
 */
const pkg = (name: string): Package => ({
  name,
  description: `${name} package`,
  channel: 'defaults',
  version: '1.0',
  lastUpdated: new Date(0),
  size: { value: 0, unit: 'KB' },
});

/**
 * An existing environment. Without a `name` argument the key is left out altogether rather than
 * set to undefined. The prefix is what the conflict check compares.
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

/** The channels' index as the main process caches it: these names are "found". */
const INDEX_NAMES = ['numpy', 'pandas', 'python', 'scipy'];

// Builds the whole chain a test runs through: shell, window, bridge, services, handlers, then the
// store. All of it must stand before a test renders, since the page reaches the service through
// the bridge and reads the catalog from the store.
beforeEach(async () => {
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 1200, height: 800 });
  registerWindowForIPC(window);
  // `configurable` is needed because afterEach deletes this property and one test defines it a
  // second time; both would throw on a fixed property.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  const conda = new CondaConnectorService({ settings: testServices().config, skipDistributionDiscovery: true });
  const tools = new CondaToolsConnectorService();
  const channels = new ChannelService(
    new RepodataConnectorService(),
    tools,
    conda,
    getUserDataPath(),
    testServices().config,
  );
  // Decides which entries of a file count as verified: `numpy` is in this index, while a name such
  // as `missing-one` is not and ends up unverified.
  await channels.cacheChannelData(
    'active-config',
    Object.fromEntries(INDEX_NAMES.map((name) => [name, { version: '1.0', versions: {} }])),
  );
  service = new RecordingCreation(undefined, channels, conda, tools);
  service.registerIPCHandlers();
  // Picked files are written below the home folder that the shell reports, not into the project.
  files = join(shell.app.getPath('home'), 'files');
  mkdirSync(files, { recursive: true });
  // The store is a module-level object that outlives a test, so dialogs, toasts and environments
  // left by the previous one have to be cleared by hand.
  const store = useStore.getState();
  store.dialogs.hideAllDialogs();
  store.clearNotifications();
  // This list feeds the page and differs from the index above: `requests` is only here, `python`
  // only there.
  store.setCatalogPackages(['numpy', 'pandas', 'scipy', 'requests'].map(pkg));
  store.setEnvironments([]);
  // Names are joined to this folder, so `taken` becomes `/home/me/envs/taken`, the prefix that the
  // overwrite test registers beforehand.
  store.setDefaultEnvLocation('/home/me/envs');
  useStore.setState({ isLoggedIn: true });
  // A recorded creation never settles, so its entry would stay in the store and leak into the next
  // test. Object.keys takes a copy of the ids, which makes removing during the loop harmless.
  for (const id of Object.keys(useStore.getState().environmentState.creatingEnvironments))
    store.removeCreatingEnvironment(id);
});

afterEach(async () => {
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await shell.dispose();
});

/**
 * Searches the whole document rather than the rendered container, so dialogs placed elsewhere in
 * the page are found too. Gives null when nothing matches, which several tests assert.
 */
const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
/**
 * Keeps just the type and message, so that toEqual does not depend on other fields of a
 * notification.
 */
const toasts = () => useStore.getState().notifications.map(({ type, message }) => ({ type, message }));

/** A file named `name` with `text`, as a page gets it from a drop. */
const droppedFile = (name: string, text: string) => new File([text], name, { type: 'application/x-yaml' });

/**
 * Without a file the drop carries an empty list, as when something other than a file is dropped.
 */
function drop(target: HTMLElement, file: File | undefined) {
  fireEvent.drop(target, { dataTransfer: { files: file === undefined ? [] : [file] } });
}

/**
 * Writes a real file for the main process to read and returns its path, which a test hands to the
 * open dialog as the answer.
 */
function fileOnDisk(name: string, text: string): string {
  const path = join(files, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Counts the open dialogs shown so far by the current shell, including those already closed, so
 * the number grows during a test and never falls.
 */
const openDialogs = () => shell.dialog.shown.filter((shown) => shown.kind === 'open').length;

describe('the import drop zone', () => {
  // The extra props are spread last and therefore win over the defaults, which is how a test
  // disables the zone.
  function showZone(props: Partial<EnvironmentImportDropzoneProps> = {}) {
    const uploaded = vi.fn<(record: EnvironmentUploadSpec) => void>();
    const errors = vi.fn<(message: string) => void>();
    render(
      <KitProvider>
        <EnvironmentImportDropzone onEnvironmentUploaded={uploaded} onError={errors} {...props} />
      </KitProvider>,
    );
    // Looking the zone up by role and label also checks that it is exposed as a button; the query
    // throws otherwise.
    const zone = screen.getByRole('button', { name: /Drop YAML file here or click to browse/ });
    return { zone, uploaded, errors };
  }

  it('is a button with its two lines', () => {
    const { zone } = showZone();
    expect(zone.textContent).toContain('Drop YAML file here or click to browse');
    expect(zone.textContent).toContain('Supports .yaml and .yml files');
    expect(zone.tabIndex).toBe(0);
  });

  // The table fixes the rule for names: the ending must be `.yaml` or `.yml` in lower case, with
  // its dot. `environment.yml.txt` fails since just the last ending counts, and `yml` fails for
  // want of a dot.
  it.each([
    { name: 'environment.yaml', refused: false },
    { name: 'environment.yml', refused: false },
    { name: 'test.txt', refused: true },
    { name: 'environment.YAML', refused: true },
    { name: 'environment.Yml', refused: true },
    { name: 'environment.yml.txt', refused: true },
    { name: 'yml', refused: true },
  ])('a dropped $name is refused: $refused', async ({ name, refused }) => {
    const { zone, uploaded, errors } = showZone();
    // Every case drops the same valid text, so the file name alone decides the outcome.
    drop(zone, droppedFile(name, 'name: dropped\ndependencies:\n  - numpy\n  - missing-one\n'));
    if (refused) {
      // Waiting for the error first gives the check below its meaning; asked right after the drop,
      // `uploaded` would be untouched in either case.
      await waitFor(() => expect(errors).toHaveBeenCalledWith(INVALID_DROPPED_FILE_MESSAGE));
      expect(uploaded).not.toHaveBeenCalled();
      return;
    }
    await waitFor(() => expect(uploaded).toHaveBeenCalledTimes(1));
    const record = uploaded.mock.calls[0]![0];
    // The main process read the copy the shell made of the dropped file.
    expect(record.path.endsWith(name)).toBe(true);
    expect(record.environmentSpec.name).toBe('dropped');
    // One name from the cached index and one outside it show that both halves of the split are
    // filled.
    expect(record.packages).toEqual({ verified: ['numpy'], unverified: ['missing-one'] });
    expect(errors).not.toHaveBeenCalled();
  });

  // The name passes the extension check, so the refusal comes from the content: the bracket opened
  // in `[x` is never closed, which is invalid YAML.
  it('passes on the main process’s refusal of a dropped file unchanged', async () => {
    const { zone, uploaded, errors } = showZone();
    drop(zone, droppedFile('broken.yml', 'name: [x\n'));
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Specification must be in yaml format'));
    expect(uploaded).not.toHaveBeenCalled();
  });

  it('takes only the first of several dropped files and ignores a drop without files', async () => {
    const { zone, uploaded, errors } = showZone();
    drop(zone, undefined);
    // The second file would be refused for its ending if it were looked at, so the absence of an
    // error shows that it was skipped.
    fireEvent.drop(zone, {
      dataTransfer: { files: [droppedFile('first.yml', 'name: first\n'), droppedFile('second.txt', '')] },
    });
    await waitFor(() => expect(uploaded).toHaveBeenCalledTimes(1));
    expect(uploaded.mock.calls[0]![0].environmentSpec.name).toBe('first');
    expect(errors).not.toHaveBeenCalled();
  });

  // Even a file with a wrong ending reports no error while the zone is disabled: the drop is
  // ignored before its name is judged.
  it('while disabled neither takes drops nor opens the dialog', async () => {
    const { zone, uploaded, errors } = showZone({ disabled: true });
    drop(zone, droppedFile('environment.yml', 'name: x\n'));
    drop(zone, droppedFile('test.txt', ''));
    await userEvent.click(zone);
    zone.focus();
    fireEvent.keyDown(zone, { key: 'Enter' });
    expect(zone.getAttribute('aria-disabled')).toBe('true');
    expect(openDialogs()).toBe(0);
    expect(uploaded).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('highlights while a file is dragged over it', () => {
    const { zone } = showZone();
    fireEvent.dragOver(zone, { dataTransfer: { files: [] } });
    expect(zone.className).toContain('environment-import-dropzone--over');
    fireEvent.dragLeave(zone, { dataTransfer: { files: [] } });
    expect(zone.className).not.toContain('environment-import-dropzone--over');
  });

  it('opens one dialog for quick clicks, reads the picked file, and calls nothing when cancelled', async () => {
    const { zone, uploaded, errors } = showZone();
    const path = fileOnDisk('picked.yaml', 'name: picked\ndependencies: [numpy]\n');
    // The answer is set before the click, for the first dialog. The later dialogs get none and so
    // end as cancelled.
    shell.dialog.answerOpenDialog([path]);
    // The four clicks are fired without waiting in between, so the later ones arrive while the
    // first dialog is still pending and must not open another.
    for (let click = 0; click < 4; click += 1) fireEvent.click(zone);
    await waitFor(() => expect(uploaded).toHaveBeenCalledTimes(1));
    expect(openDialogs()).toBe(1);
    expect(uploaded.mock.calls[0]![0]).toMatchObject({ path, environmentSpec: { name: 'picked' } });

    // The dialog closed, so the next click opens one again; this one is cancelled.
    fireEvent.click(zone);
    await waitFor(() => expect(openDialogs()).toBe(2));
    fireEvent.keyDown(zone, { key: 'a' });
    fireEvent.keyDown(zone, { key: ' ' });
    // Space and then Enter open the dialog as a click does. Waiting for the count after each key
    // lets one dialog appear before the next key is sent.
    await waitFor(() => expect(openDialogs()).toBe(3));
    fireEvent.keyDown(zone, { key: 'Enter' });
    await waitFor(() => expect(openDialogs()).toBe(4));
    expect(uploaded).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it('hands on the message of a failing call', async () => {
    // Without the environment service behind the page, the call itself fails.
    await shell.dispose();
    // Assigned to the shared variable so that afterEach disposes this shell; the first was
    // disposed just above. No service registers its handlers this time.
    shell = createMemoryShell().install();
    const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
    const { zone, errors } = showZone();
    fireEvent.click(zone);
    await waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    // The text comes from the failed bridge call and must reach the callback without a prefix or
    // rewording.
    expect(errors).toHaveBeenCalledWith("No handler registered for 'environments'");
  });
});

describe('the import form', () => {
  // Prints the router's current path, so a test can see the form navigate away from `/start`. It
  // has to sit inside the router, as useLocation throws outside one.
  function Location() {
    return <output data-testid="location">{useLocation().pathname}</output>;
  }

  // Renders the form with the dialog renderer beside it, since the cancel and overwrite questions
  // have to appear in the page to be answered. Without a preset the form opens empty.
  function showForm(preset?: CreatingEnvironment) {
    const onClose = vi.fn();
    const onBack = vi.fn();
    render(
      <KitProvider>
        <MemoryRouter initialEntries={['/start']}>
          <EnvironmentCreateImport onClose={onClose} onBack={onBack} presetEnvironmentData={preset} />
          <Location />
        </MemoryRouter>
        <ConfirmationDialogRenderer />
      </KitProvider>,
    );
    return { onClose, onBack };
  }

  // These helpers query anew on each call, because the form replaces elements as it moves from
  // drop zone to preview. The `!` silences the type only: `zone()` can still be null, and tests
  // check for that.
  const action = () => qa('create-environment-footer-action-button')!;
  // The state is read from `aria-disabled`, which, unlike the native attribute, does not stop the
  // browser from delivering clicks. The handler itself has to ignore them, and the first test
  // below checks that.
  const isDisabled = () => action().getAttribute('aria-disabled') === 'true';
  const zone = () => qa('environment-import-dropzone')!;
  const nameField = () => document.getElementById('environment-name') as HTMLInputElement;
  // Counts rows that carry `aria-selected`, whatever its value, so table rows without that
  // attribute are left out.
  const gridRows = () => Array.from(document.querySelectorAll('.kit-grid-table tbody tr[aria-selected]'));
  const chosenRows = () => document.querySelectorAll('.kit-grid-table tbody tr[aria-selected="true"]').length;

  // Drops a file and waits until it has been read. Either sign will do: the preview when there are
  // entries to show, or the file mark in the drop zone when there are none. The zone must still be
  // on screen when this is called.
  async function dropEnvironment(text: string, name = 'environment.yml') {
    drop(zone(), droppedFile(name, text));
    await waitFor(() =>
      expect(qa('environment-import-dropzone-file') ?? qa('env-create-import-preview')).not.toBeNull(),
    );
  }

  it('starts with the inputs, "Select File" and the drop zone, and a disabled action that ignores clicks', async () => {
    const { onClose } = showForm();
    expect(nameField()).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Select File' })).toBeTruthy();
    expect(zone()).not.toBeNull();
    expect(isDisabled()).toBe(true);
    // The click does reach the button, so the empty results below show that the form refused it.
    await userEvent.click(action());
    expect(service.created).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('previews the found packages of a dropped file, takes its name, and creates with them', async () => {
    const { onClose } = showForm();
    // The version limit serves to test what is passed on: `pandas>=2` is found as `pandas`, and
    // the creation below gets the bare name.
    await dropEnvironment('name: test-env\ndependencies:\n  - numpy\n  - pandas>=2\n');
    expect(screen.getByRole('heading', { name: 'Packages to install' })).toBeTruthy();
    expect(zone()).toBeNull();
    await waitFor(() => expect(gridRows()).toHaveLength(2));
    expect(chosenRows()).toBe(2);
    expect(nameField().value).toBe('test-env');
    expect(isDisabled()).toBe(false);
    expect(toasts()).toEqual([]);

    // Narrowing the grid to one row must not change the selection: `pandas` is hidden by the
    // search, yet it is still among the created packages.
    await userEvent.type(screen.getByRole('textbox', { name: /search/i }), 'numpy');
    await waitFor(() => expect(gridRows()).toHaveLength(1));

    await userEvent.click(action());
    await waitFor(() => expect(service.created).toHaveLength(1));
    // Without a Python entry the file still selects the newest offered version, not "Latest".
    expect(service.created[0]).toEqual({
      id: { name: 'test-env', prefix: undefined },
      packages: ['numpy', 'pandas', 'python=3.14'],
      options: undefined,
    });
    // The creation never settles here, so closing and navigating must happen without waiting for
    // its result.
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByTestId('location').textContent).toBe('/environments');
    expect(Object.values(useStore.getState().environmentState.creatingEnvironments)).toMatchObject([
      { name: 'test-env', packageNames: ['numpy', 'pandas', 'python=3.14'], mode: 'import' },
    ]);
  });

  it('warns about the entries the channels do not hold and leaves them out', async () => {
    showForm();
    // The Python entry is no grid row but sets the version: of four entries, two are unknown,
    // `numpy` gives the single row, and `python=3.11` comes back at the end of the package list.
    await dropEnvironment(
      'name: partial\ndependencies:\n  - python=3.11\n  - numpy\n  - unknown-pkg\n  - another-missing\n',
    );
    await waitFor(() =>
      expect(toasts()).toContainEqual({
        type: 'warning',
        message: '2 packages not found: unknown-pkg, another-missing. They will be excluded from the environment.',
      }),
    );
    await waitFor(() => expect(gridRows()).toHaveLength(1));
    await userEvent.click(action());
    await waitFor(() => expect(service.created).toHaveLength(1));
    expect(service.created[0]!.packages).toEqual(['numpy', 'python=3.11']);
  });

  // No entries give undefined, so there is nothing to show; one entry takes the singular wording,
  // and more take the plural with the names joined by commas.
  it.each([
    { entries: [], message: undefined },
    { entries: ['only-one'], message: '1 package not found: only-one. It will be excluded from the environment.' },
    {
      entries: ['a', 'b', 'c'],
      message: '3 packages not found: a, b, c. They will be excluded from the environment.',
    },
  ])('the not-found warning for $entries', ({ entries, message }) => {
    expect(missingPackagesMessage(entries)).toBe(message);
  });

  // The order of precedence: a path beats any name and empties it, a typed name beats the file's,
  // and a name of blanks counts as missing, so the file's is used.
  it.each([
    { name: 'typed', location: '', file: 'from-file', expected: { environmentName: 'typed', location: '' } },
    { name: '  ', location: '', file: 'from-file', expected: { environmentName: 'from-file', location: '' } },
    { name: 'typed', location: '/my/env', file: 'from-file', expected: { environmentName: '', location: '/my/env' } },
  ])('creates as $expected from name $name, path $location and file $file', ({ name, location, file, expected }) => {
    expect(importIdentity(name, location, file)).toEqual(expected);
  });

  it('with a custom path sends the path and no name', async () => {
    showForm();
    await dropEnvironment('name: named\ndependencies: [numpy]\n');
    await userEvent.click(document.getElementById('location-mode')!);
    // `hidden: true` makes the query include options that the accessibility tree leaves out.
    const options = await screen.findAllByRole('option', { hidden: true });
    await userEvent.click(options.find((option) => option.textContent === 'Custom')!);
    // Choosing Custom has cleared the name taken from the file and swapped the name field for this
    // one, so it exists only now.
    await userEvent.type(document.getElementById('environment-path')!, '/custom/path');
    await userEvent.click(action());
    await waitFor(() => expect(service.created).toHaveLength(1));
    // The emptied name arrives as undefined, not as an empty string.
    expect(service.created[0]!.id).toEqual({ name: undefined, prefix: '/custom/path' });
  });

  it('keeps the action disabled for a file without a name until one is typed', async () => {
    showForm();
    await dropEnvironment('dependencies: [numpy]\n');
    expect(nameField().value).toBe('');
    expect(isDisabled()).toBe(true);
    await userEvent.type(nameField(), 'mine');
    expect(isDisabled()).toBe(false);
  });

  // Neither file leaves anything to preview: Python goes to the version selector and an unknown
  // entry is dropped. The version is the file's `3.12` in the first case and the newest offered in
  // the second.
  it.each([
    { case: 'only a Python requirement', text: 'name: bare\ndependencies: [python=3.12]\n', python: 'python=3.12' },
    { case: 'only unknown entries', text: 'name: bare\ndependencies: [nothing-here]\n', python: 'python=3.14' },
  ])('after a file with $case keeps the drop zone, marked, and creates Python alone', async ({ text, python }) => {
    showForm();
    await dropEnvironment(text);
    expect(qa('environment-import-dropzone-file')?.textContent).toContain('environment.yml');
    expect(screen.getByRole('heading', { name: 'Select File' })).toBeTruthy();
    await userEvent.click(action());
    await waitFor(() => expect(service.created).toHaveLength(1));
    expect(service.created[0]!.packages).toEqual([python]);
  });

  // Unlike the files above, a pip block does lead to the preview, although the catalog has no row
  // for it. The grid stays empty and the pip package is not passed on.
  it('shows an empty grid for entries the catalog lacks (pip only) and creates Python alone', async () => {
    showForm();
    await dropEnvironment('name: piponly\ndependencies:\n  - pip:\n      - some-pip-package\n');
    expect(screen.getByRole('heading', { name: 'Packages to install' })).toBeTruthy();
    expect(gridRows()).toEqual([]);
    await userEvent.click(action());
    await waitFor(() => expect(service.created).toHaveLength(1));
    expect(service.created[0]!.packages).toEqual(['python=3.14']);
  });

  it('shows the error toast of a refused drop', async () => {
    showForm();
    drop(zone(), droppedFile('notes.txt', 'hello'));
    await waitFor(() => expect(toasts()).toEqual([{ type: 'error', message: INVALID_DROPPED_FILE_MESSAGE }]));
  });

  it('asks before overwriting an existing environment, and creates on "Overwrite"', async () => {
    useStore.getState().setEnvironments([env('/home/me/envs/taken', 'taken')]);
    showForm();
    await dropEnvironment('name: taken\ndependencies: [numpy]\n');
    // The hint shows that the form has noticed the conflict, so the click that follows is bound to
    // meet the question.
    await waitFor(() => expect(qa('prefix-conflict-hint')).not.toBeNull());
    await userEvent.click(action());
    const dialog = await waitFor(() => {
      const found = qa('overwrite-environment-dialog');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(dialog.textContent).toContain('Overwrite Environment');
    expect(dialog.textContent).toContain(
      'Environment with prefix "/home/me/envs/taken" already exists. Do you want to overwrite it?',
    );
    // While the question is open nothing may have been sent; the creation waits for the answer.
    expect(service.created).toEqual([]);
    // The search is limited to the dialog, so a button elsewhere in the page cannot be hit by
    // mistake.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Overwrite' }));
    await waitFor(() => expect(service.created).toHaveLength(1));
    expect(service.created[0]!.id.name).toBe('taken');
  });

  // A preset keeps Python among its package names. The form has to split it off again, which gives
  // two grid rows and `Python 3.12` in the selector, and the creation must join the three back
  // into the same list.
  it('comes back from a failed import with its preset and creates from it without a file', async () => {
    const preset: CreatingEnvironment = {
      id: 'failed-env-1',
      name: 'failed-env',
      packageNames: ['numpy', 'pandas', 'python=3.12'],
      mode: 'import',
      failed: true,
    };
    const { onClose } = showForm(preset);
    expect(zone()).toBeNull();
    await waitFor(() => expect(gridRows()).toHaveLength(2));
    expect(nameField().value).toBe('failed-env');
    expect((document.getElementById('python-version') as HTMLInputElement).value).toBe('Python 3.12');
    expect(isDisabled()).toBe(false);
    await userEvent.click(action());
    await waitFor(() => expect(service.created).toHaveLength(1));
    expect(service.created[0]).toEqual({
      id: { name: 'failed-env', prefix: undefined },
      packages: ['numpy', 'pandas', 'python=3.12'],
      options: undefined,
    });
    expect(onClose).toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  // The preset's path is there at opening, so the inputs start in Custom mode. A bare `python`
  // without a version must survive the round trip and not turn into a numbered one.
  it('opens a preset with a path in Custom mode with that path', async () => {
    showForm({ id: 'failed-path', prefix: '/opt/envs/failed', packageNames: ['numpy', 'python'], mode: 'import' });
    expect((document.getElementById('environment-path') as HTMLInputElement).value).toBe('/opt/envs/failed');
    await userEvent.click(action());
    await waitFor(() => expect(service.created).toHaveLength(1));
    expect(service.created[0]).toMatchObject({ id: { prefix: '/opt/envs/failed' }, packages: ['numpy', 'python'] });
  });

  // Both callbacks are mocks that do not unmount the form, so one rendering can go through back,
  // cancel and the question in turn.
  it('goes back without asking, cancels at once when untouched, and asks once a file was read', async () => {
    const { onBack, onClose } = showForm();
    await userEvent.click(qa('create-environment-footer-back-button')!);
    expect(onBack).toHaveBeenCalledTimes(1);
    await userEvent.click(qa('create-environment-footer-cancel-button')!);
    expect(onClose).toHaveBeenCalledTimes(1);

    await dropEnvironment('name: read\ndependencies: [numpy]\n');
    await userEvent.click(qa('create-environment-footer-cancel-button')!);
    const dialog = await waitFor(() => {
      const found = qa('create-environment-manual');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(dialog.textContent).toContain('Are you sure you want cancel?');
    // Still one call, the one from the untouched form: the second cancel has only opened the
    // question, and `onClose` runs again after "Discard Changes".
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Discard Changes' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
