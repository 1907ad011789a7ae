// The MCP application tools on a fresh home: no environment holds a curated application yet. The
// SDK's own SSE client over the real applications service, connector stand-in and micromamba.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestHome } from '../../connector/test-fixtures/bundled-connector';
import { startMcpApplications, type McpApplications } from '../test-fixtures/mcp-applications';

/**
 * Follows one application through listing, installing and listing again, and checks the tools'
 * answers against the files on disk. The setup hook fills both variables below, and the single
 * test changes the home they stand for, so its steps depend on their order: the second listing has
 * something to show only after the install.
 */
let mcp: McpApplications;
let home: TestHome;

/**
 * Reads mcp when called, not when defined, so it can stand above the hook that assigns it.
 */
const json = (name: string, args?: Record<string, unknown>) => mcp.json(name, args);

beforeAll(async () => {
  mcp = await startMcpApplications({ clientName: 'fresh-home-test' });
  home = mcp.home;
}, 300_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the start-up failed and left both variables
  // unset.
  await mcp?.close();
  await home?.dispose();
}, 60_000);

it('lists the curated conda applications as installable, installs JupyterLab into its own environment, then lists it as launchable', async () => {
  const listed = (await json('list_applications')) as Record<string, unknown>[];
  // Every curated conda application, none installed anywhere yet; the desktop programs are not on this machine.
  expect(listed.map((entry) => [entry.applicationId, entry.type, entry.status, entry.canInstall])).toEqual(
    expect.arrayContaining([
      ['jupyterlab', 'CONDA', 'UNINSTALLED', true],
      ['notebook', 'CONDA', 'UNINSTALLED', true],
      ['spyder', 'CONDA', 'UNINSTALLED', true],
    ]),
  );
  expect(listed.find((entry) => entry.applicationId === 'jupyterlab')).toMatchObject({
    canLaunch: false,
    hasInstallAction: true,
    environments: [],
  });

  const lab = listed.find((entry) => entry.applicationId === 'jupyterlab')!;
  const name = `${String(lab.title)}-env`;
  // The call names no environment, so the answer shows the defaults: a name built from the title,
  // and the create mode.
  expect(await json('install_application', { applicationId: 'jupyterlab' })).toEqual({
    applicationId: 'jupyterlab',
    installed: true,
    environmentId: { name, prefix: name },
    createEnvironmentMode: 'if-missing',
  });
  const prefix = join(home.condaRoot, 'envs', name);
  expect(existsSync(join(prefix, 'conda-meta'))).toBe(true);
  // Conda keeps one record per installed package here, so this proves the package itself arrived,
  // not just an empty environment.
  expect(readdirSync(join(prefix, 'conda-meta')).some((file) => file.startsWith('jupyterlab-'))).toBe(true);

  const after = (await json('list_applications')) as Record<string, unknown>[];
  expect(after.find((entry) => entry.applicationId === 'jupyterlab')).toMatchObject({
    status: 'INSTALLED',
    canLaunch: true,
    canInstall: false,
    environments: [{ name, prefix }],
  });
}, 300_000);
