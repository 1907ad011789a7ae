/*
 * Checks how connector records become application records, using plain literals and no running
 * connector. Table rows feed a few actions or one metadata field through
 * transformConnectorApplication and compare selected fields, while the desktop case compares the
 * whole result. The path-splitting rows pass the platform explicitly, so they give the same answer
 * on any host. The last test covers the list form, its order and a missing list.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationStatus, ApplicationType } from '@shared/types/applications';
import type { ConnectorAction, ConnectorApplication } from '@shared/types/connector';
import { transformConnectorApplication, transformConnectorApplications } from './application-transform';

/**
 * A null location makes a target that names no environment, which the transform has to skip.
 */
const at = (location: string | null) => ({ kind: 'conda', location });

/**
 * The extra fields are spread last, so a row can replace the kind as well: conda('/e', { kind:
 * 'conda:update' }) keeps the id jupyterlab@/e but is an update action.
 */
function conda(id: string, extra: Partial<ConnectorAction> = {}): ConnectorAction {
  return { id: `jupyterlab@${id}`, kind: 'conda:launch', ...extra };
}

describe('transformConnectorApplication', () => {
  // The status follows from the lengths of the lists, not from their presence, so the row with
  // empty launch and update lists ends up uninstalled like the row with no actions.
  it.each([
    {
      name: 'update and launch actions',
      actions: { launch: [conda('/e')], update: [conda('/e', { kind: 'conda:update' })] },
      status: ApplicationStatus.UPDATABLE,
    },
    { name: 'only a launch action', actions: { launch: [conda('/e')] }, status: ApplicationStatus.INSTALLED },
    {
      name: 'only an install action',
      actions: { install: [conda('any', { kind: 'conda:install' })] },
      status: ApplicationStatus.UNINSTALLED,
    },
    { name: 'no actions at all', actions: undefined, status: ApplicationStatus.UNINSTALLED },
    { name: 'empty lists', actions: { launch: [], update: [] }, status: ApplicationStatus.UNINSTALLED },
  ])('gives the status from $name', ({ actions, status }) => {
    const application = transformConnectorApplication({ id: 'jupyterlab', actions });
    expect(application.status).toBe(status);
    // CONDA is the fallback type: it holds even without any action, because no launch of the
    // generic kind is found.
    expect(application.type).toBe(ApplicationType.CONDA);
  });

  it('makes a generic launch a desktop application with its program and no environments', () => {
    const record: ConnectorApplication = {
      id: 'vscode',
      metadata: { title: 'Visual Studio Code', description: 'Code editor', icon: 'vscode.svg', priority: 40 },
      actions: {
        launch: [
          {
            id: '/usr/bin/code',
            kind: 'generic:launch',
            name: 'VS Code',
            location: { kind: 'file', location: '/usr/bin/code' },
            target: null,
          },
        ],
      },
    };
    // Comparing the whole record also shows what a desktop application lacks: an environments
    // list, even an empty one, or a version field with a value would fail here.
    expect(transformConnectorApplication(record)).toEqual({
      id: 'vscode',
      title: 'Visual Studio Code',
      description: 'Code editor',
      icon: 'vscode.svg',
      type: ApplicationType.INSTALLABLE,
      status: ApplicationStatus.INSTALLED,
      priority: 40,
      executablePath: '/usr/bin/code',
      connectorActions: record.actions,
    });
  });

  // The source of the latest version depends on the status. In the third row the update version is
  // an empty text and is passed over, so the install list gives 1.4. In the last row the first
  // install action has an empty list, so the search moves on to the second and finds 2.0.
  it.each([
    {
      name: 'the first entry of a version list as the current version',
      actions: { launch: [conda('/e', { version: ['1.2', '1.1'] })] },
      current: '1.2',
      latest: '1.2',
    },
    {
      name: 'the update version as the latest of an updatable application',
      actions: {
        launch: [conda('/e', { version: '1.2' })],
        update: [conda('/e', { kind: 'conda:update', version: '1.3' })],
        install: [conda('any', { kind: 'conda:install', version: ['1.4'] })],
      },
      current: '1.2',
      latest: '1.3',
    },
    {
      name: 'the install version when no update action has one',
      actions: {
        launch: [conda('/e', { version: '1.2' })],
        update: [conda('/e', { kind: 'conda:update', version: '' })],
        install: [conda('any', { kind: 'conda:install', version: ['1.4', '1.2'] })],
      },
      current: '1.2',
      latest: '1.4',
    },
    {
      name: 'the install version of an application not installed',
      actions: { install: [conda('any', { kind: 'conda:install', version: [] }), conda('any', { version: '2.0' })] },
      current: undefined,
      latest: '2.0',
    },
  ])('takes $name', ({ actions, current, latest }) => {
    const application = transformConnectorApplication({ id: 'jupyterlab', actions });
    expect(application.currentVersion).toBe(current);
    expect(application.latestAvailableVersion).toBe(latest);
  });

  it('names each targeted environment once, in action order, and skips targets without a location', () => {
    const data = '/home/u/miniconda3/envs/data';
    const application = transformConnectorApplication({
      id: 'jupyterlab',
      actions: {
        launch: [conda(data, { target: at(data) })],
        install: [conda('any', { target: 'any' }), conda('x', { target: null }), conda('y', { target: at(null) })],
        update: [conda(data, { target: at(data) }), conda('/opt/base/', { target: at('/opt/base/') })],
      },
    });
    // The data folder is targeted by a launch and an update but appears once. The base prefix
    // keeps its trailing slash as the connector gave it, and the name drops it.
    expect(application.environments).toEqual([
      { name: 'data', prefix: data },
      { name: 'base', prefix: '/opt/base/' },
    ]);
  });

  // The same Windows path gives data on win32, but on linux it holds no slash and stays whole. A
  // bare slash has no non-empty component, so it serves as its own name.
  it.each([
    { platform: 'win32' as const, location: 'C:\\Users\\u\\miniconda3\\envs\\data', name: 'data' },
    {
      platform: 'linux' as const,
      location: 'C:\\Users\\u\\miniconda3\\envs\\data',
      name: 'C:\\Users\\u\\miniconda3\\envs\\data',
    },
    { platform: 'linux' as const, location: '/', name: '/' },
  ])('names the environment at $location on $platform $name', ({ platform, location, name }) => {
    const application = transformConnectorApplication(
      { id: 'notebook', actions: { launch: [conda(location, { target: at(location) })] } },
      platform,
    );
    expect(application.environments).toEqual([{ name, prefix: location }]);
  });

  it.each([
    { name: 'no title', metadata: { title: null }, expected: { title: 'spyder', description: '' } },
    { name: 'an icon record without location', metadata: { icon: { id: 'i', location: null } }, expected: {} },
    {
      name: 'an icon record with a location',
      metadata: { icon: { id: 'i', location: '/icons/s.png' } },
      expected: { icon: '/icons/s.png' },
    },
    { name: 'an explicit null icon', metadata: { icon: null }, expected: { icon: null } },
    { name: 'an explicit null priority', metadata: { priority: null }, expected: { priority: null } },
  ])('reads metadata with $name', ({ metadata, expected }) => {
    const application = transformConnectorApplication({ id: 'spyder', metadata });
    // The row's expectation is spread last, so it can override the default title and description.
    expect(application).toMatchObject({ title: 'spyder', description: '', ...expected });
    // toMatchObject ignores extra keys, so absence needs its own check. An absent icon or priority
    // differs from an explicit null, which must be kept.
    if (!('icon' in expected)) expect(application).not.toHaveProperty('icon');
    if (!('priority' in expected)) expect(application).not.toHaveProperty('priority');
    expect(application).not.toHaveProperty('connectorActions');
  });

  it('keeps the order of a list and treats a missing list as empty', () => {
    expect(transformConnectorApplications([{ id: 'b' }, { id: 'a' }]).map((application) => application.id)).toEqual([
      'b',
      'a',
    ]);
    expect(transformConnectorApplications(undefined)).toEqual([]);
  });
});
