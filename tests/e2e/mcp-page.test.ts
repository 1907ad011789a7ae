// The MCP page for a signed-in user in the running application, with the MCP and assistant modules
// on: the beta terms asked for and written to ~/.lumivera/config.toml beside the other tools' tables,
// the contact consent reaching the cloud's recorder only when ticked, a ready assistant runtime
// restarted after an accept while a stopped one is left alone; then the MCP server installed by a
// first switch, switched on and off in the clients through the `lumivera` tool in the user's
// `lumivera-mcp` environment (the tool's stand-in writes the clients' files under the home), updated
// from 1.0.0 to 1.1.0, and uninstalled; a failing tool puts its switch back.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Locator } from 'playwright-core';
import { parse as parseToml } from 'smol-toml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MCP_TERMS_VERSION } from '@modules/mcp/mcp.interface';
import { CONSENT_PATH } from '../../platform/cloud/consent-routes.mjs';
import { processesOfHome } from './fixtures/home-processes';
import { callService, invokeChannel, settled, until } from './fixtures/page-calls';
import {
  ROOMS,
  closeAssistantPanel,
  cutTexts,
  midWordBreaks,
  openAssistantPanel,
  outOfView,
  overlapping,
  sidewaysScrollers,
} from './fixtures/room-checks';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { colourOf, contrast, faceOf, inThemes } from './fixtures/colour-contrast';

let app: ScreenApp;

const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);
const agentSwitch = (key: string): Locator => app.page.locator(`#agent-switch-${key}`);
const toast = (text: string): Locator => app.page.locator('.lv-toast .lv-toast-message', { hasText: text }).first();
/** Opens the details of the error toast that says `text` and answers what they hold. */
async function rawDetails(text: string): Promise<string> {
  const shown = app.page
    .locator('.lv-toast', { has: app.page.locator('.lv-toast-message', { hasText: text }) })
    .first();
  expect(await shown.textContent()).not.toContain('lumivera: error');
  await shown.locator('[data-qa-id="notification-details-toggle"]').click();
  const details = shown.locator('[data-qa-id="notification-details"] code');
  await details.waitFor();
  return (await details.textContent()) ?? '';
}
const configPath = () => join(app.home, '.lumivera/config.toml');
const cliFolder = () => join(app.home, '.lumivera-cli');

interface CliCall {
  argv: string[];
  prefix: string;
}

/** The tool's runs so far, oldest first. */
function cliCalls(): CliCall[] {
  const file = join(cliFolder(), 'calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as CliCall);
}

/** Makes the tool's runs of one command fail with this message (none: they work again). */
function failCli(command: 'setup' | 'remove', message: string | null): void {
  const file = join(cliFolder(), `fail-${command}`);
  if (message === null) rmSync(file, { force: true });
  else {
    mkdirSync(cliFolder(), { recursive: true });
    writeFileSync(file, message);
  }
}

/** Whether the client's file under the home holds the MCP server's entry under its key. */
function clientHasEntry(file: string, key: string): boolean {
  const path = join(app.home, file);
  if (!existsSync(path)) return false;
  const content = JSON.parse(readFileSync(path, 'utf8')) as Record<string, Record<string, unknown> | undefined>;
  return content[key]?.['lumivera-mcp'] !== undefined;
}

/** The process ids of the assistant runtime of this home. */
function runtimePids(): number[] {
  return processesOfHome(app.home)
    .filter(({ command }) => command.includes('lumivera_agent_runtime'))
    .map(({ pid }) => pid);
}

/** The assistant's status; none while its module is not loaded (its channel answers nothing then). */
const assistantStatus = () =>
  invokeChannel(app.page, 'assistant', 'getStatus').catch((error: unknown) => {
    if (String(error).includes("No handler registered for 'assistant'")) return undefined;
    throw error;
  });

async function waitForAssistant(status: string): Promise<void> {
  await until(
    async () => ((await assistantStatus()) === status ? true : undefined),
    `the assistant ${status}`,
    600_000,
  );
}

interface ListedEnvironment {
  name?: string;
  prefix: string;
}

const environments = () => callService<ListedEnvironment[]>(app.page, 'environments', 'listEnvironmentsFE');
const mcpEnvironment = async () => (await environments()).find((environment) => environment.name === 'lumivera-mcp');

/** Opens the MCP page afresh (a new manager reads everything again). */
async function openPage(): Promise<void> {
  if ((await qa('mcp-page').count()) > 0) {
    await app.goto('#/');
    await qa('mcp-page').waitFor({ state: 'detached' });
  }
  await qa('nav-bar-mcp-button').click();
  await qa('mcp-page').waitFor({ timeout: 30_000 });
}

/** Waits until every switch is shown (no loaders) and the one asked for can be used. */
async function switchReady(key: string): Promise<void> {
  await expect
    .poll(async () => (await agentSwitch(key).count()) > 0 && (await agentSwitch(key).isEnabled()), {
      timeout: 120_000,
    })
    .toBe(true);
}

/** Flips a switch as a click on it does (its input is drawn as the track). */
async function flip(key: string): Promise<void> {
  await switchReady(key);
  await agentSwitch(key).dispatchEvent('click');
}

const badgeText = () => qa('mcp-status-badge').textContent();

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-mcp', 'desktop-assistant', 'desktop-experimental-features'] },
  });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('the MCP terms', () => {
  it('are accepted in the dialog, written beside the other tables, and restart a ready assistant runtime', async () => {
    mkdirSync(dirname(configPath()), { recursive: true });
    writeFileSync(
      configPath(),
      '[other]\nname = "kept"\n\n[plugin.ai.backends.lumivera_desktop]\napp_name = "Lumivera Desktop"\n',
    );
    await waitForAssistant('ready');
    const before = runtimePids();
    expect(before.length).toBeGreaterThan(0);

    await openPage();
    const banner = qa('mcp-tos-update-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Please accept the Terms of Service in order to use Lumivera MCP.');
    // Behind the banner the switches cannot be used.
    await agentSwitch('claudeCode').waitFor({ state: 'attached', timeout: 120_000 });
    expect(await agentSwitch('claudeCode').isDisabled()).toBe(true);
    // The words in the switches' tracks are read at the size of small text.
    const trackWords = app.page.locator('#agent-switch-claudeCode + .mantine-Switch-track .mantine-Switch-trackLabel');
    expect(
      parseFloat(await trackWords.evaluate((element) => getComputedStyle(element).fontSize)),
    ).toBeGreaterThanOrEqual(11);
    await app.screenshot('mcp-terms-banner');

    await qa('mcp-tos-update-button').click();
    const dialog = qa('mcp-consent-dialog');
    await settled(dialog);
    expect(await dialog.textContent()).toContain('Lumivera MCP');
    expect(await qa('mcp-consent-accept').isDisabled()).toBe(true);
    // The unticked box's edge: 3:1 from the dialog and from its own face, in both themes.
    const box = qa('mcp-consent-checkbox');
    const edges = await inThemes(app.page, ['light', 'dark'], async () => ({
      edge: await colourOf(box, 'border-top-color'),
      face: await faceOf(box),
      around: await faceOf(dialog),
    }));
    for (const { edge, face, around } of Object.values(edges)) {
      expect(contrast(edge, face)).toBeGreaterThanOrEqual(3);
      expect(contrast(edge, around)).toBeGreaterThanOrEqual(3);
    }
    await app.screenshot('mcp-consent-dialog');

    await qa('mcp-consent-checkbox').check();
    await qa('mcp-consent-accept').click();
    await dialog.waitFor({ state: 'detached' });
    await banner.waitFor({ state: 'detached' });

    expect(parseToml(readFileSync(configPath(), 'utf8'))).toEqual({
      other: { name: 'kept' },
      plugin: {
        ai: { backends: { lumivera_desktop: { app_name: 'Lumivera Desktop' } } },
        mcp: { accepted_terms: true, accepted_terms_version: MCP_TERMS_VERSION },
      },
    });
    // The runtime was restarted: other processes, and ready again.
    await until(
      () => {
        const now = runtimePids();
        return now.length > 0 && now.every((pid) => !before.includes(pid)) ? now : undefined;
      },
      'a restarted assistant runtime',
      120_000,
    );
    await waitForAssistant('ready');
    // No contact consent was given.
    expect(app.cloud.consents.received()).toEqual([]);
  }, 900_000);

  it('asks again for new terms; the contact consent reaches the recorder; a stopped runtime stays stopped', async () => {
    await invokeChannel(app.page, 'assistant', 'stop');
    await waitForAssistant('not-ready');
    await until(() => (runtimePids().length === 0 ? true : undefined), 'the runtime to end', 60_000);
    writeFileSync(configPath(), '[plugin.mcp]\naccepted_terms = true\naccepted_terms_version = "2025-01-01"\n');

    await openPage();
    const banner = qa('mcp-tos-update-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain(
      'Please accept the new Terms of Service in order to continue to use Lumivera MCP.',
    );
    await qa('mcp-tos-update-button').click();
    const dialog = qa('mcp-consent-dialog');
    await settled(dialog);
    expect(await dialog.textContent()).toContain('Our terms have been updated');
    await qa('mcp-consent-checkbox').check();
    await qa('mcp-contact-consent-checkbox').check();
    // The recorder answers slowly: the accept shows it is busy meanwhile, and a second press sends nothing.
    const slow = app.cloud.hooks.add({ path: CONSENT_PATH, action: 'delay', delayMs: 3000, times: 'always' });
    const hits = () => app.cloud.hooks.list().find((hook) => hook.id === slow.id)?.hits ?? 0;
    try {
      const accept = qa('mcp-consent-accept');
      await accept.dblclick();
      await until(() => (hits() > 0 ? true : undefined), 'the consent on its way', 30_000);
      expect(await accept.getAttribute('aria-busy')).toBe('true');
      expect(await accept.isDisabled()).toBe(true);
      await app.screenshot('mcp-consent-accepting');
      await banner.waitFor({ state: 'detached' });
      expect(hits()).toBe(1);
    } finally {
      app.cloud.hooks.remove(slow.id);
    }

    const [record, ...more] = await until(
      () => {
        const found = app.cloud.consents.received({ event: 'lumivera_mcp_contact_consent' });
        return found.length > 0 ? found : undefined;
      },
      'the contact consent',
      30_000,
    );
    expect(more).toEqual([]);
    expect(record!.body).toMatchObject({
      event: 'lumivera_mcp_contact_consent',
      service_id: 'lumivera-mcp',
      event_params: { contact: true, is_authenticated: true, os_platform: 'linux' },
    });
    expect(parseToml(readFileSync(configPath(), 'utf8'))).toEqual({
      plugin: { mcp: { accepted_terms: true, accepted_terms_version: MCP_TERMS_VERSION } },
    });
    await until(
      () => (app.output().includes('Assistant not running (status=not-ready)') ? true : undefined),
      'the skipped restart',
      30_000,
    );
    expect(runtimePids()).toEqual([]);
  }, 300_000);
});

describe('the MCP server in the clients', () => {
  it('is installed by a first switch, which enables the client through the tool', async () => {
    expect(await mcpEnvironment()).toBeUndefined();
    await openPage();
    expect(await qa('mcp-status-badge').count()).toBe(0);
    await flip('claudeCode');
    await expect.poll(badgeText).toContain('Installing');
    await toast('Lumivera MCP installed successfully').waitFor({ timeout: 300_000 });
    await toast('Lumivera MCP enabled in Claude Code. Open the app and try a prompt!').waitFor({ timeout: 60_000 });
    expect(await agentSwitch('claudeCode').isChecked()).toBe(true);
    await expect.poll(badgeText, { timeout: 60_000 }).toBe('Installed · v1.1.0');

    const environment = await mcpEnvironment();
    expect(environment).toBeDefined();
    expect(clientHasEntry('.claude.json', 'mcpServers')).toBe(true);
    const setup = cliCalls().filter((call) => call.argv.includes('setup'));
    expect(setup.map((call) => call.argv)).toEqual([
      ['mcp', 'setup', '--client', 'claude-code', '--scope', 'global', '--force', '--json'],
    ]);
    expect(setup[0]!.prefix).toBe(environment!.prefix);
    await expect.poll(() => qa('mcp-options-menu').isEnabled()).toBe(true);
    await app.screenshot('mcp-installed');
  }, 600_000);

  it.each(ROOMS)(
    'beside the open assistant panel in a $width x $height window keeps its cards apart and every agent whole',
    async (room) => {
      const original = app.page.viewportSize()!;
      await app.page.setViewportSize(room);
      await openAssistantPanel(app.page);
      try {
        const [agents, prompts] = [qa('mcp-agent-config'), qa('mcp-prompts-card')];
        await prompts.waitFor();
        // Side by side or one under the other, by the page's own room: never over each other.
        expect(await overlapping(agents, prompts)).toBe(false);
        expect(await outOfView(app.page.locator('.mcp-agent-row, [data-qa-id="mcp-prompts-card"] button'))).toEqual([]);
        // Each agent's name is whole: none wider than its place.
        expect(await cutTexts(app.page.locator('.mcp-agent-label'))).toEqual([]);
        expect(await midWordBreaks(app.page.locator('.mcp-agent-label'))).toEqual([]);
        expect(await sidewaysScrollers(app.page)).toEqual([]);
        if (room.width === 1024) await app.screenshot('mcp-installed-beside-panel-1024');
      } finally {
        await closeAssistantPanel(app.page);
        await app.page.setViewportSize(original);
      }
    },
  );

  it('sets a switch back with both toasts when the tool fails', async () => {
    failCli('setup', 'permission denied');
    try {
      await flip('cursor');
      // The tool's own output is raw text: a sentence says what failed, the output waits behind "Show details".
      await toast('Lumivera MCP could not be enabled in Cursor.').waitFor({ timeout: 60_000 });
      expect(await rawDetails('Lumivera MCP could not be enabled in Cursor.')).toContain('permission denied');
      await toast('Please remove the conda environment named: lumivera-mcp').waitFor();
      await expect.poll(() => agentSwitch('cursor').isChecked()).toBe(false);
      expect(clientHasEntry('.cursor/mcp.json', 'mcpServers')).toBe(false);
      // The switch that worked stays on through the polls.
      expect(await agentSwitch('claudeCode').isChecked()).toBe(true);
    } finally {
      failCli('setup', null);
    }
  }, 300_000);

  it('is uninstalled after a confirmation that lists the enabled clients', async () => {
    await qa('mcp-options-menu').click();
    await qa('mcp-uninstall-menu-item').click();
    const dialog = qa('mcp-uninstall-dialog');
    await settled(dialog);
    const text = await dialog.textContent();
    expect(text).toContain('MCP is currently configured for:');
    expect(await dialog.locator('li strong').allTextContents()).toEqual(['Claude Code']);
    expect(text).toContain('This will remove the Lumivera MCP environment and cannot be undone.');
    await app.screenshot('mcp-uninstall-dialog');

    await dialog.locator('[data-qa-id="dialog-confirm-button"]').click();
    await toast('Lumivera MCP environment removed').waitFor({ timeout: 300_000 });
    expect(await mcpEnvironment()).toBeUndefined();
    expect(clientHasEntry('.claude.json', 'mcpServers')).toBe(false);
    // The page's client poll may run the tool in between; the disable is the last remove.
    expect(
      cliCalls()
        .filter((call) => call.argv[1] === 'remove')
        .at(-1)?.argv,
    ).toEqual(['mcp', 'remove', '--client', 'claude-code', '--scope', 'global', '--json']);
    await qa('mcp-status-badge').waitFor({ state: 'detached' });
    expect(await qa('mcp-options-menu').count()).toBe(0);
    await switchReady('claudeCode');
    expect(await agentSwitch('claudeCode').isChecked()).toBe(false);
  }, 600_000);

  it('made at 1.0.0, offers the update to 1.1.0, which the banner carries out', async () => {
    await callService(app.page, 'environments', 'createEnvironmentFE', { name: 'lumivera-mcp' }, [
      'lumivera-mcp=1.0.0',
    ]);
    // The store learns of an environment made elsewhere when the window loads its list.
    await app.reload();
    await openPage();
    const banner = qa('mcp-update-banner');
    await banner.waitFor({ timeout: 120_000 });
    expect(await banner.textContent()).toContain('Version 1.1.0 is available (current: 1.0.0)');
    expect(await badgeText()).toBe('Installed · v1.0.0');
    await app.screenshot('mcp-update-banner');

    await qa('mcp-update-button').click();
    await toast('Lumivera MCP updated successfully').waitFor({ timeout: 300_000 });
    await expect.poll(badgeText, { timeout: 60_000 }).toBe('Installed · v1.1.0');
    // The next checks find nothing newer.
    await new Promise((done) => setTimeout(done, 7000));
    expect(await banner.count()).toBe(0);
  }, 600_000);

  it('is removed even when disabling the clients first fails, and shows that failure', async () => {
    await flip('windsurf');
    await toast('Lumivera MCP enabled in Windsurf. Open the app and try a prompt!').waitFor({ timeout: 60_000 });
    expect(clientHasEntry('.codeium/windsurf/mcp_config.json', 'mcpServers')).toBe(true);
    failCli('remove', 'the configuration is locked');
    try {
      await expect.poll(() => qa('mcp-options-menu').isEnabled()).toBe(true);
      await qa('mcp-options-menu').click();
      await qa('mcp-uninstall-menu-item').click();
      const dialog = qa('mcp-uninstall-dialog');
      await settled(dialog);
      expect(await dialog.locator('li strong').allTextContents()).toEqual(['Windsurf']);
      await dialog.locator('[data-qa-id="dialog-confirm-button"]').click();
      await toast('Lumivera MCP could not be disabled in Windsurf.').waitFor({ timeout: 120_000 });
      expect(await rawDetails('Lumivera MCP could not be disabled in Windsurf.')).toContain(
        'the configuration is locked',
      );
      await app.screenshot('mcp-uninstall-error');
      await toast('Lumivera MCP environment removed').waitFor({ timeout: 300_000 });
      expect(await mcpEnvironment()).toBeUndefined();
    } finally {
      failCli('remove', null);
    }
  }, 600_000);

  it('in an environment without its package, is installed into it by the first switch', async () => {
    await callService(app.page, 'environments', 'createEnvironmentFE', { name: 'lumivera-mcp' }, ['python']);
    const made = await mcpEnvironment();
    await app.reload();
    await openPage();
    await switchReady('vscode');
    // Nothing is removed by the checks: the environment stays, shown as not installed.
    await new Promise((done) => setTimeout(done, 7000));
    expect(await mcpEnvironment()).toEqual(made);
    expect(await qa('mcp-status-badge').count()).toBe(0);

    await flip('vscode');
    await toast('Lumivera MCP installed successfully').waitFor({ timeout: 300_000 });
    await toast('Lumivera MCP enabled in VS Code. Open the app and try a prompt!').waitFor({ timeout: 60_000 });
    await expect.poll(badgeText, { timeout: 60_000 }).toBe('Installed · v1.1.0');
    expect((await mcpEnvironment())?.prefix).toBe(made!.prefix);
    expect(clientHasEntry('.config/Code/User/mcp.json', 'servers')).toBe(true);
  }, 600_000);
});
