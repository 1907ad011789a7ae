// The notebooks service beside the real environments and applications services, over the
// application's own connector in a fresh home: the local channel's JupyterLab and Jupyter
// Notebook are installed through the applications service, the window's pick of notebook
// applications runs over its real list, and the notebook opens through an environment the
// environments service lists. The recording xdg-open and gio come first on the opener's PATH;
// the stand-in Jupyter programs report the notebook they opened in their connection files.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApplicationsService } from '@main/applications/applications.service';
import { ApplicationsConnectorService } from '@main/connector/applications-connector.service';
import { CondaConnectorService } from '@main/connector/conda-connector.service';
import { CondaToolsConnectorService } from '@main/connector/conda-tools-connector.service';
import { startBundledConnector, type TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { EnvironmentService } from '@main/environments/environment.service';
import { ApplicationStatus, type Application } from '@shared/types/applications';
import { DEFAULT_APPLICATION_ID, filterInstalledNotebookApplications } from '../renderer/notebook-applications';
import { NotebooksService } from './notebooks.service';
import {
  installRecordingOpeners,
  jupyterServers,
  openedLines,
  type JupyterConnectionFile,
} from './test-fixtures/jupyter-records';
import { testServices } from '@main/test-fixtures/test-services';

let home: TestHome;
let environments: EnvironmentService;
let applications: ApplicationsService;
let recorder: string;
let runtimeDir: string;
let workspace: string;
/** The environment the applications service installed Jupyter into. */
let jupyterPrefix: string;
const ENVIRONMENT = 'notebooks-env';

function opened(): string[] {
  return openedLines(recorder);
}

function servers(): JupyterConnectionFile[] {
  return jupyterServers(runtimeDir);
}

/** The complete list of the full pass a refresh starts (the refresh itself answers the emptied list). */
async function fullApplicationsList(): Promise<Application[]> {
  const full = new Promise<Application[]>((done) => {
    const stop = applications.on('applicationsListRefreshed', (payload) => {
      if (!payload.isFullList) return;
      stop();
      done(payload.applications);
    });
  });
  await applications.refreshApplications();
  return full;
}

beforeAll(async () => {
  home = await startBundledConnector({
    beforeStart: (started) => {
      runtimeDir = join(started.work, 'jupyter-runtime');
      // Read by the Jupyter programs the notebooks service starts; the home puts it back at the end.
      process.env.JUPYTER_RUNTIME_DIR = runtimeDir;
    },
  });
  recorder = installRecordingOpeners(home);

  const conda = new CondaConnectorService({ settings: testServices().config });
  await conda.initialized;
  environments = new EnvironmentService(undefined, undefined, conda, new CondaToolsConnectorService());
  applications = new ApplicationsService(new ApplicationsConnectorService(), conda, environments, {
    settings: testServices().config,
  });
  // The user sees the list, installs JupyterLab into a new environment, then Jupyter Notebook beside it.
  await fullApplicationsList();
  expect(
    await applications.installApplication('jupyterlab', { name: ENVIRONMENT, prefix: ENVIRONMENT }, 'if-missing'),
  ).toBe(true);
  jupyterPrefix = join(home.condaRoot, 'envs', ENVIRONMENT);
  await fullApplicationsList();
  expect(await applications.installApplication('notebook', { name: ENVIRONMENT, prefix: jupyterPrefix })).toBe(true);

  workspace = join(home.home, 'workspace');
  mkdirSync(workspace);
  await new NotebooksService().saveNotebookFolders([workspace]);
}, 600_000);

afterAll(async () => {
  for (const server of servers()) {
    try {
      // Started detached, in process groups of their own.
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // Already ended.
    }
  }
  await home?.dispose();
});

describe('notebooks over the environments and applications services', () => {
  it('offers the installed notebook applications and opens a new notebook with each of them', async () => {
    const list = await fullApplicationsList();
    const offered = filterInstalledNotebookApplications(list);
    expect(offered.map((application) => [application.id, application.status])).toEqual([
      ['jupyterlab', ApplicationStatus.INSTALLED],
      ['notebook', ApplicationStatus.INSTALLED],
    ]);
    // Spyder is listed but not installed, and the desktop programs are not notebook applications.
    expect(list.map((application) => application.id)).toContain('spyder');

    const listed = await environments.listEnvironments();
    const service = new NotebooksService();
    for (const application of offered) {
      // The window opens through the environment the application lists, which the environments service knows.
      const prefix = application.environments?.find((environment) => environment.name === ENVIRONMENT)?.prefix;
      expect(prefix).toBe(jupyterPrefix);
      expect(listed.map((environment) => environment.prefix)).toContain(prefix);

      const created = await service.createNotebookFile(workspace, {
        baseName: application.id,
        environmentName: ENVIRONMENT,
      });
      const before = servers().length;
      await service.openNotebookInJupyter(created.path, { prefix: prefix!, applicationId: application.id });
      await expect.poll(() => servers().length, { timeout: 60_000 }).toBe(before + 1);
      const version = application.id === 'jupyterlab' ? '4.3.4' : '7.3.2';
      expect(servers().find((server) => server.file_to_run === created.path)).toMatchObject({
        root_dir: workspace,
        version,
      });
    }

    // The system's default application, chosen and remembered.
    await service.patchNotebooksUserData({ preferredNotebookApplicationId: DEFAULT_APPLICATION_ID });
    expect((await service.loadNotebooksUserData()).preferredNotebookApplicationId).toBe(DEFAULT_APPLICATION_ID);
    const [first] = await service.getNotebooksFromDirectories([workspace]);
    expect(await service.openFileWithDefault(first!.path)).toBe('');
    await expect.poll(opened).toContain(`xdg-open ${first!.path}`);
  });

  it('refuses to start Jupyter from a folder the environments service does not list', async () => {
    // Jupyter's program copied into a folder that is no conda environment.
    const stray = join(home.work, 'stray');
    mkdirSync(join(stray, 'bin'), { recursive: true });
    writeFileSync(join(stray, 'bin', 'jupyter-lab'), readFileSync(join(jupyterPrefix, 'bin', 'jupyter-lab')));
    chmodSync(join(stray, 'bin', 'jupyter-lab'), 0o755);
    expect((await environments.listEnvironments()).map((environment) => environment.prefix)).not.toContain(stray);
    const notebook = (await new NotebooksService().createNotebookFile(workspace)).path;
    const before = servers().length;

    await expect(
      new NotebooksService().openNotebookInJupyter(notebook, { prefix: stray, applicationId: 'jupyterlab' }),
    ).rejects.toThrow(`Not a conda environment: ${stray}`);
    expect(servers().length).toBe(before);
  });
});
