// Package-install and add-channel links handed to a second instance of the
// running application, signed in, over the real channel and environment
// services: the install picker lists only the environments a package may go
// into and leads to the chosen one's details with the package chosen; a link
// from a channel not in the user's list first asks, with its three choices;
// an add-channel link opens the Channels drawer on its Add Channel dialog; the
// link's parameters leave the address.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelWithMetadata } from '@shared/types/channels';
import type { Environment } from '@shared/types/environments';
import { callService, settled } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

let app: ScreenApp;
let environments: Environment[] = [];
const prefixOf = (name: string) => environments.find((environment) => environment.name === name)!.prefix;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const picker = () => qa('select-env-drawer');
const dialog = () => qa('channel-not-configured-dialog');
const hash = () => app.page.evaluate(() => window.location.hash);
const pickerRows = () =>
  qa('select-env-drawer-grid')
    .locator('[data-qa-id^="select-env-row-select-"]')
    .evaluateAll((all) =>
      all.map((button) =>
        decodeURIComponent(button.getAttribute('data-qa-id')!.slice('select-env-row-select-'.length)),
      ),
    );

const channels = <T>(method: string, ...args: unknown[]): Promise<T> =>
  callService<T>(app.page, 'channels', method, ...args);
const configured = async () =>
  (await channels<ChannelWithMetadata[]>('listChannelsWithMetadataFE')).map((channel) => channel.name);

/** Hands a link to the application as a second instance does, waiting for nothing. */
const follow = (link: string) => app.secondInstance([link]);

async function clearToasts(): Promise<void> {
  await app.page.evaluate(() => window.__lumiveraStore!.getState().clearNotifications());
}

beforeAll(async () => {
  // Signed in: the Channels drawer adds channels only for an account.
  app = await startScreenApp({ signIn: 'account', singleInstance: true });
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  const call = <T>(method: string, ...args: unknown[]) => callService<T>(app.page, 'environments', method, ...args);
  await call('createEnvironmentFE', { name: 'dl-target' }, ['python']);
  await call('createEnvironmentFE', { name: 'dl-frozen' }, ['python']);
  await call('createEnvironmentFE', { name: 'dl-base' }, ['python']);
  environments = await call<Environment[]>('listEnvironmentsFE');
  writeFileSync(join(prefixOf('dl-frozen'), 'conda-meta', 'frozen'), JSON.stringify({ message: 'Kept as it is' }));
  // A prefix with the folders of an installation's root is a base environment.
  mkdirSync(join(prefixOf('dl-base'), 'condabin'));
  environments = await call<Environment[]>('listEnvironmentsFE');
  if (!(await configured()).includes('conda-forge')) await channels('addChannelFE', 'conda-forge');
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

beforeEach(async () => {
  // Each link arrives over another screen, as it would while the user works elsewhere.
  await app.goto('#/models');
  await clearToasts();
});

describe('a package-install link', () => {
  it('opens the picker without base or frozen environments; "Select" opens the details with the package chosen', async () => {
    expect(environments.find((environment) => environment.name === 'dl-base')?.isSystem).toBe(true);
    expect(environments.find((environment) => environment.name === 'dl-frozen')?.isFrozen).toBe(true);
    await follow('lumivera-desktop://packages/install?package=numpy&version=1.26.4&channel=conda-forge');
    await settled(picker());
    expect(await qa('select-env-drawer-header').textContent()).toBe(
      'Select environment to install numpy=1.26.4 from conda-forge',
    );
    await expect.poll(hash).toBe('#/environments');
    // The channel is configured: once the channels have loaded the picker is still there.
    await expect
      .poll(() => app.page.evaluate(() => window.__lumiveraStore!.getState().environmentState.isChannelsLoading))
      .toBe(false);
    expect(await dialog().count()).toBe(0);
    const listed = await pickerRows();
    expect(listed).toEqual([prefixOf('dl-target')]);
    expect(await qa('select-env-drawer-count').textContent()).toBe('1 item');
    await app.screenshot('environment-deep-link-picker');

    await qa(`select-env-row-select-${encodeURIComponent(prefixOf('dl-target'))}`).click();
    await picker().waitFor({ state: 'detached' });
    const details = qa('package-create-modal');
    await details.waitFor();
    await expect
      .poll(() => details.locator('tr[data-qa-id="grid-row-numpy"]').getAttribute('aria-selected'), { timeout: 30_000 })
      .toBe('true');
    // The details page took its own parameters out of the address as well.
    await expect.poll(hash).toBe(`#/environments/${encodeURIComponent(prefixOf('dl-target'))}`);
    await qa('add-packages-cancel', details).click();
    await app.page.locator('.add-packages-drawer').waitFor({ state: 'detached' });
  });

  it('closes on Escape while its search has the focus, leaving the environments page as it was', async () => {
    await follow('lumivera-desktop://packages/install?package=scipy');
    await settled(picker());
    expect(await qa('select-env-drawer-header').textContent()).toBe('Select environment to install scipy');
    await qa('select-env-drawer-search').fill('dl-');
    expect(await pickerRows()).toEqual([prefixOf('dl-target')]);
    await qa('select-env-drawer-search').press('Escape');
    await picker().waitFor({ state: 'detached' });
    expect(await hash()).toBe('#/environments');
    await qa('environments-page').waitFor();
  });

  it('"New Environment" opens the manual form with the package; cancelling it brings back neither it nor the picker', async () => {
    await follow('lumivera-desktop://packages/install?package=numpy');
    await settled(picker());
    await qa('select-env-drawer-new-env').click();
    await picker().waitFor({ state: 'detached' });
    const drawer = qa('env-create-modal');
    await settled(drawer);
    expect(await qa('env-create-modal-content').getAttribute('data-mode')).toBe('manual');
    await qa('package-chips', drawer).getByText('numpy', { exact: true }).waitFor();
    await qa('create-environment-footer-cancel-button', drawer).click();
    // The form holds a package, so cancelling asks first.
    await app.page.getByRole('button', { name: 'Discard Changes' }).click();
    await app.page.locator('.create-env-drawer').waitFor({ state: 'detached' });
    expect(await picker().count()).toBe(0);
    expect(await hash()).toBe('#/environments');
  });
});

describe('a package-install link from a channel not in the list', () => {
  const UNLISTED = 'https://conda.example.org/t/abc/private-tools/label/dev';
  // The link's access token is never shown.
  const UNLISTED_SHOWN = 'https://conda.example.org/t/<TOKEN>/private-tools/label/dev';

  it('asks first; "Install this time only" shows the picker for the same request without asking again', async () => {
    await follow(
      `lumivera-desktop://packages/install?package=numpy&version=${encodeURIComponent('>=1.2')}&channel=${encodeURIComponent(UNLISTED)}`,
    );
    await settled(qa('channel-not-configured-dialog-content'));
    expect(await picker().count()).toBe(0);
    expect(await qa('channel-not-configured-dialog-content').textContent()).toBe(
      "numpy>=1.2 is from the following channel, which isn't in your current channel list:" +
        `${UNLISTED_SHOWN}How would you like to proceed?`,
    );
    const buttons = dialog().getByRole('button');
    expect((await buttons.allTextContents()).map((text) => text.trim())).toEqual([
      '',
      'Cancel',
      'Install this time only',
      'Add channel and install',
    ]);
    // The three choices stand in one row.
    const tops = await qa('channel-not-configured-dialog-content')
      .locator('xpath=following-sibling::div[1]')
      .getByRole('button')
      .evaluateAll((all) => all.map((button) => Math.round(button.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
    await expect.poll(hash).toBe('#/environments');
    await app.screenshot('environment-deep-link-channel-dialog');

    await qa('channel-not-configured-install-once').click();
    await settled(picker());
    expect(await qa('select-env-drawer-header').textContent()).toBe(
      `Select environment to install numpy>=1.2 from ${UNLISTED_SHOWN}`,
    );
    await dialog().waitFor({ state: 'detached' });
    // Not asked again: the channel is still not in the list, and the picker stays.
    expect(await configured()).not.toContain(UNLISTED);
    await qa('select-env-drawer-close').click();
    await picker().waitFor({ state: 'detached' });
    expect(await dialog().count()).toBe(0);
  });

  it('"Cancel" drops the request: neither the question nor the picker stays', async () => {
    await follow(`lumivera-desktop://packages/install?package=pandas&channel=${encodeURIComponent(UNLISTED)}`);
    await settled(qa('channel-not-configured-dialog-content'));
    await qa('channel-not-configured-cancel').click();
    await dialog().waitFor({ state: 'detached' });
    expect(await picker().count()).toBe(0);
    expect(await configured()).not.toContain(UNLISTED);
  });

  it('"Add channel and install" adds it to the list, then shows the picker', async () => {
    // conda-forge is a channel the stand-in's tools accept; it is taken out of the list first.
    await channels('removeChannelFE', 'conda-forge');
    await follow('lumivera-desktop://packages/install?package=numpy&channel=conda-forge');
    await settled(qa('channel-not-configured-dialog-content'));
    await qa('channel-not-configured-add-and-install').click();
    await settled(picker());
    expect(await qa('select-env-drawer-header').textContent()).toBe(
      'Select environment to install numpy from conda-forge',
    );
    await dialog().waitFor({ state: 'detached' });
    expect(await configured()).toContain('conda-forge');
    await app.page.locator('.lv-toast .lv-toast-message', { hasText: 'Channel added successfully' }).first().waitFor();
    await qa('select-env-drawer-close').click();
    await picker().waitFor({ state: 'detached' });
  });
});

describe('an add-channel link', () => {
  it('opens the Channels drawer on its Add Channel dialog with the channel, and leaves the address', async () => {
    await follow('lumivera-desktop://channels/add?channel=my-lab-channel');
    const add = qa('add-channel-dialog').locator('visible=true').first();
    await add.waitFor();
    expect(await qa('add-channel-name-input').inputValue()).toBe('my-lab-channel');
    await expect.poll(hash).toBe('#/environments');
    await qa('env-channels-modal').waitFor();
  });
});
