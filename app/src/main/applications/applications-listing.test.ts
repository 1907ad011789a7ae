// The applications service over the real connector, micromamba and local channel: the user's
// conda installation with environments made for these tests, and a desktop program on PATH.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ApplicationErrorType,
  ApplicationStatus,
  ApplicationType,
  type Application,
  type ApplicationEvents,
} from '@shared/types/applications';
import { resetConnectorConfig } from '../connector/connector-client';
import { getConnectorConfig } from '../connector/connector-config';
import { ConnectorServer } from '../connector/connector-server';
import { testServices } from '../test-fixtures/test-services';
import { applicationsListCache } from './applications-list-cache';
import {
  at,
  byId,
  code,
  count,
  data,
  FIND_LINE,
  fullList,
  home,
  idle,
  invoke,
  invokeOn,
  newService,
  passes,
  useApplicationsHome,
} from './test-fixtures/applications-home';

useApplicationsHome();

describe('listing', () => {
  it('answers the first list from the cache with stored data, then runs one full pass: desktop applications first, then the full list', async () => {
    const cached: Application = {
      id: 'jupyterlab',
      title: 'JupyterLab (cached)',
      description: '',
      type: ApplicationType.CONDA,
      status: ApplicationStatus.INSTALLED,
      environments: [{ name: 'old-lab', prefix: at.oldLab }],
    };
    await applicationsListCache.write({
      version: 1,
      distribution: at.root,
      savedAt: 1_700_000_000_000,
      applications: [cached],
    });
    const settings = testServices().config;
    const stale = join(home.home, 'anaconda3', 'envs', 'lab');
    await settings.set(
      'applicationsDefaultEnvironments',
      JSON.stringify({ jupyterlab: { name: 'old-lab', prefix: at.oldLab }, notebook: { name: 'lab', prefix: stale } }),
    );
    await settings.set('applicationsUsageTimestamps', JSON.stringify({ jupyterlab: 1234, spyder: 0 }));
    const finds = count(FIND_LINE);
    const [full, fast] = [passes('full'), passes('hints_only')];

    const { service, events } = newService();
    const first = await service.listApplications();
    expect(first).toEqual([
      { ...cached, defaultEnvironmentId: { name: 'old-lab', prefix: at.oldLab }, lastUsedTimestamp: 1234 },
    ]);
    expect(count(FIND_LINE)).toBe(finds);
    expect(home.lines('info')).toContain(
      '[applications.service] loaded applications list cache (1 apps, saved 2023-11-14T22:13:20.000Z)',
    );
    // The stale default of another installation is dropped at once, and the setting rewritten.
    expect(home.lines('warn')).toContain(
      `[applications.service] Ignoring stale defaultEnvironmentId for notebook: ${stale} is not under current distribution ${at.root}`,
    );
    expect(JSON.parse((await settings.get('applicationsDefaultEnvironments'))!)).toEqual({
      jupyterlab: { name: 'old-lab', prefix: at.oldLab },
    });

    await expect
      .poll(() => events.filter((event) => event.key === 'applicationsListRefreshed').length, { timeout: 60_000 })
      .toBe(2);
    const [partial, complete] = events.map((event) => event.payload as ApplicationEvents['applicationsListRefreshed']);
    expect(partial).toEqual({
      applications: [
        expect.objectContaining({ id: 'vscode', type: ApplicationType.INSTALLABLE, executablePath: code }),
      ],
    });
    expect(complete!.isFullList).toBe(true);
    expect(complete!.applications.map((application) => application.id)).toEqual([
      'vscode',
      'jupyterlab',
      'notebook',
      'spyder',
    ]);
    const lab = byId(complete!.applications).get('jupyterlab')!;
    expect(lab).toMatchObject({
      status: ApplicationStatus.UPDATABLE,
      currentVersion: '4.2.5',
      latestAvailableVersion: '4.3.4',
      environments: [{ name: 'old-lab', prefix: at.oldLab }],
      defaultEnvironmentId: { name: 'old-lab', prefix: at.oldLab },
      lastUsedTimestamp: 1234,
    });
    expect(byId(complete!.applications).get('notebook')).toMatchObject({ status: ApplicationStatus.UNINSTALLED });
    expect(passes('full')).toBe(full + 1);
    expect(passes('hints_only')).toBe(fast);
    // The pass rewrote the cache without stored data; from memory now, without a find request.
    const stored = await applicationsListCache.read();
    expect(stored?.distribution).toBe(at.root);
    expect(stored?.applications.find((application) => application.id === 'jupyterlab')).not.toHaveProperty(
      'lastUsedTimestamp',
    );
    const before = count(FIND_LINE);
    expect(await service.getApplication('pycharm')).toBeNull();
    expect((await service.getApplication('jupyterlab'))?.title).toBe('JupyterLab');
    expect(count(FIND_LINE)).toBe(before);
  }, 120_000);

  it('ignores a cache of another installation, answers with the fast pass and asks the connector again next time', async () => {
    await applicationsListCache.write({
      version: 1,
      distribution: '/opt/other-conda',
      savedAt: 1_700_000_000_000,
      applications: [
        {
          id: 'spyder',
          title: 'Spyder',
          description: '',
          type: ApplicationType.CONDA,
          status: ApplicationStatus.INSTALLED,
        },
      ],
    });
    const { service, events } = newService();
    const fast = passes('hints_only');
    const answer = data(await invokeOn(service, 'listApplicationsFE'));
    expect(home.lines('info')).toContain(
      '[applications.service] ignoring applications list cache (distribution changed)',
    );
    expect(passes('hints_only')).toBe(fast + 1);
    // The fast pass looks only at installed packages: what is not installed anywhere is not there yet.
    expect(answer.map((application) => application.id)).toEqual(['vscode', 'jupyterlab']);
    // The fast pass sends nothing; the full pass that follows sends its desktop part, then the complete list.
    await expect
      .poll(() => events.filter((event) => event.key === 'applicationsListRefreshed').length, { timeout: 60_000 })
      .toBe(2);
    expect(events.map((event) => (event.payload as { isFullList?: boolean }).isFullList)).toEqual([undefined, true]);
    await service.listApplications();
    expect(passes('hints_only')).toBe(fast + 2);
  }, 120_000);

  it('reports a stopped connector to the window and keeps the last good cache file', async () => {
    const { service, events } = newService();
    const good = await fullList(service, events);
    const saved = await applicationsListCache.read();
    expect(saved?.applications.map((application) => application.id)).toEqual(good.map((application) => application.id));

    // The connector stops, at the address the application knows it by, and is not started again.
    const address = (await getConnectorConfig()).url;
    await ConnectorServer.stop();
    resetConnectorConfig();
    process.env.CONNECTOR_URL = address;
    try {
      const stopped = newService();
      // The first list of a run is the start-up cache; the full pass behind it fails and writes nothing.
      expect((await stopped.service.listApplications()).map((application) => application.id)).toEqual(
        good.map((application) => application.id),
      );
      await idle();
      expect(
        home
          .lines('warn')
          .some((line) => line.startsWith('[applications.service] Startup applications list refresh failed:')),
      ).toBe(true);
      expect(await applicationsListCache.read()).toEqual(saved);
      // The next list asks the connector, and the window hears that it has no list; the failure
      // it wraps stays in the main process (it is logged), as every cause does.
      const answer = await invokeOn(stopped.service, 'listApplicationsFE');
      expect(answer).toMatchObject({
        ok: false,
        error: {
          name: ApplicationErrorType.LIST_APPLICATIONS_ERROR,
          message: 'Unable to retrieve applications',
          code: 500,
          details: expect.stringContaining('is unavailable'),
        },
      });
      const { error } = answer as unknown as { error: Record<string, unknown> };
      expect(error).not.toHaveProperty('cause');
      expect(error).not.toHaveProperty('stack');
      expect(error.details).not.toMatch(/\n\s+at /);
      await expect(stopped.service.refreshApplications()).resolves.toBeDefined();
      await idle();
      expect(await applicationsListCache.read()).toEqual(saved);
      expect(stopped.events.filter((event) => event.key === 'applicationsListRefreshed')).toEqual([]);
    } finally {
      delete process.env.CONNECTOR_URL;
      resetConnectorConfig();
      expect(await ConnectorServer.start()).toBe(true);
    }
  }, 180_000);

  it('answers the featured and recent lists, and refreshes in the background', async () => {
    const { service, events } = newService();
    expect(await service.refreshApplications()).toEqual([]);
    await expect
      .poll(
        () => events.filter((event) => event.key === 'applicationsListRefreshed' && event.payload.isFullList).length,
        {
          timeout: 60_000,
        },
      )
      .toBe(1);
    await testServices().config.set(
      'applicationsUsageTimestamps',
      JSON.stringify({ spyder: 30, vscode: 20, jupyterlab: 10 }),
    );
    // From the cache the refresh wrote: the complete list.
    expect((await service.getFeaturedApplications()).map((application) => application.id)).toEqual([
      'jupyterlab',
      'notebook',
      'spyder',
    ]);
    await idle();
    const recent = data(await invokeOn<Application[]>(service, 'getRecentApplicationsFE'));
    // A fast pass: only what is installed somewhere, so spyder is not listed yet.
    expect(recent.map((application) => application.id)).toEqual(['vscode', 'jupyterlab']);
    // The window reaches only the response-record twins.
    expect(await invoke('launchApplication', { applicationId: 'vscode' })).toMatchObject({
      message: 'launchApplication not allowed',
    });
    expect(await invokeOn(service, 'getApplicationFE', '')).toMatchObject({
      ok: false,
      error: {
        name: ApplicationErrorType.VALIDATION_ERROR,
        message: 'Application ID is required and must be a string',
      },
    });
  }, 120_000);
});
