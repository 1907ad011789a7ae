// "Open with" on an environment's details page in the running application,
// signed out (the notebook workspaces, which keep a default application, are
// off): the picker lists the installed applications without "Set as default",
// cancelling launches nothing, JupyterLab starts as a real process in the
// environment, and an environment without ipykernel gets it through the staging
// dialog before the launch is made.
import { readFileSync, readdirSync } from 'node:fs';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Application } from '@shared/types/applications';
import { callService, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

let app: ScreenApp;
const prefixes: Record<string, string> = {};
/** Processes this test saw start, ended when it is done. */

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const picker = () => qa('open-application-from-environment-dialog');
const toast = (message: string) => app.page.locator('.lv-toast .lv-toast-message', { hasText: message }).first();

const call = <T>(channel: string, method: string, ...args: unknown[]): Promise<T> =>
  callService<T>(app.page, channel, method, ...args);

/** The ids of the JupyterLab processes that run in the environment at `prefix` (by their command or environment). */
function labProcesses(prefix: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let command: string;
    let environment: string;
    try {
      command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      environment = readFileSync(`/proc/${entry}/environ`, 'utf8');
    } catch {
      continue; // ended meanwhile, or not ours to read
    }
    if (!/jupyter[-_ ]?lab|labapp/.test(command)) continue;
    if (command.includes(`${prefix}/`) || environment.split('\0').includes(`CONDA_PREFIX=${prefix}`))
      found.push(Number(entry));
  }
  return found;
}

async function openPage(name: string): Promise<void> {
  await app.goto('#/');
  await app.goto(`#/environments/${encodeURIComponent(prefixes[name]!)}`);
  await qa('env-detail-header').waitFor();
  await expect.poll(() => qa('env-detail-open-with').isEnabled()).toBe(true);
}

async function openPicker(name: string): Promise<void> {
  await openPage(name);
  await qa('env-detail-open-with').click();
  await picker().waitFor();
  await qa('launch-app-jupyterlab', picker()).waitFor();
}

beforeAll(async () => {
  app = await startScreenApp();
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  for (const [name, packages] of [
    ['lab-env', ['python', 'jupyterlab']],
    ['bare-env', ['python']],
  ] as const) {
    const plan = await call<{ prefix: string }>('environments', 'createEnvironmentFE', { name }, [...packages]);
    prefixes[name] = plan.prefix;
  }
  const applications = await call<Application[]>('applications', 'refreshApplicationsFE');
  expect(applications.find((entry) => entry.id === 'jupyterlab')?.status).toMatch(/INSTALLED|UPDATABLE/);
  await app.page.evaluate(
    (list) => window.__lumiveraStore!.getState().applicationsState.setApplications(list as never),
    applications as unknown,
  );
}, 900_000);

afterAll(async () => {
  // The JupyterLabs the tests launched (and the micromamba that runs each) outlive the application by design.
  await app?.endProcesses((command) => /jupyter[-_ ]?lab|labapp/.test(command));
  await app?.stop();
}, 120_000);

describe('Open with', () => {
  it('lists the installed applications without "Set as default", and cancelling launches nothing', async () => {
    await openPicker('lab-env');
    expect(await picker().getByRole('heading').first().textContent()).toBe('Open with…');
    expect(await qa('open-with-intro', picker()).textContent()).toBe(
      'Choose an application to launch with the lab-env environment',
    );
    expect(await picker().getByRole('radio', { name: 'JupyterLab' }).getAttribute('aria-checked')).toBe('true');
    expect(await picker().getByLabel('Set as default').count()).toBe(0);
    await app.screenshot('environment-open-with-dialog');
    await qa('dialog-cancel', picker()).click();
    await picker().waitFor({ state: 'detached' });
    await new Promise((done) => setTimeout(done, 2000));
    expect(labProcesses(prefixes['lab-env']!)).toEqual([]);
  });

  it('starts JupyterLab as a process in the environment', async () => {
    await openPicker('lab-env');
    await qa('dialog-confirm-launch', picker()).click();
    await toast('Launching JupyterLab with lab-env environment').waitFor({ timeout: 120_000 });
    await until(
      () => {
        const found = labProcesses(prefixes['lab-env']!);
        return found.length > 0 ? found : undefined;
      },
      'a JupyterLab process in lab-env',
      120_000,
    );
  });

  it('installs ipykernel through the staging dialog first where it is missing, then launches', async () => {
    await openPicker('bare-env');
    await qa('dialog-confirm-launch', picker()).click();
    const staging = qa('env-staging-modal');
    await staging.waitFor({ timeout: 60_000 });
    await expect
      .poll(() => qa('staging-packages-table', staging).textContent(), { timeout: 120_000 })
      .toContain('ipykernel');
    expect(labProcesses(prefixes['bare-env']!)).toEqual([]);
    await app.screenshot('environment-open-with-kernel-staging');
    await expect.poll(() => qa('staging-apply-button', staging).isEnabled()).toBe(true);
    await qa('staging-apply-button', staging).click();
    await toast('Launching JupyterLab with bare-env environment').waitFor({ timeout: 300_000 });
    const packages = await call<{ name: string }[]>('environments', 'listEnvironmentPackagesFE', prefixes['bare-env']);
    expect(packages.map((entry) => entry.name)).toContain('ipykernel');
  }, 400_000);
});
