// The Compare Models page of the running application, signed in with the advisor module on, over the
// cloud stand-in's advisor: the navigation item, the loader while the benchmark data loads, stored
// values that are no list; a ranking from "Help Me Choose" replacing the selection, its reasoning
// collapsed and expanded with its link opened outside, the prompt copied; the picker's filter, its
// refusal of a sixth model and the trimming of a longer ranking; "Save View", "Reset Comparison" and
// "Saved Views" loading and deleting a view.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FormData } from '@modules/model-advisor/renderer/store/request-builder';
import type { SavedAdvisorView } from '@shared/services/advisor';
import { settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { turnOnAdvisorModule } from './fixtures/advisor-module';

/**
 * Functions run inside the page read the application's store from this global. It is optional in
 * the type, hence the `!` where it is used.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

/**
 * The page keeps its selection in `localStorage` under this key as a JSON list of ids. The tests
 * write it before opening the page and read it back afterwards.
 */
const STORAGE_KEY = 'model-comparison-selected-models';
const LIMIT_MESSAGE = 'You can compare up to 5 models at a time. Remove a model to add a new one.';
/**
 * Shown for an empty selection and also when none of the selected ids has scores.
 */
const NO_MODELS = 'No models selected. Use the dropdown above to select models to compare.';
// The stand-in's scored ids, then three the scores lack.
const SCORED = ['aurora-chat-8b-instruct', 'Brindle-Coder-1.5B', 'quartz-reasoner-14b', 'nowhere-model-3b'];
/**
 * Seven ids, two more than the picker allows, with scored and unscored ones mixed. The scored ones
 * come in another order than in `SCORED`, so a selection sorted by the scores would not pass for
 * the ranking's order.
 */
const RANKED = [
  'quartz-reasoner-14b',
  'unscored-alpha-2b',
  'aurora-chat-8b-instruct',
  'Brindle-Coder-1.5B',
  'unscored-beta-7b',
  'nowhere-model-3b',
  'unscored-gamma-1b',
];
/**
 * The empty entries become blank lines, which separate four paragraphs. The text holds a bold
 * word, a link and a raw tag, each checked below, and is long enough to be cut when collapsed.
 */
const REASONING = [
  'These models balance **reasoning** and coding for the described use.',
  '',
  'The first ranks highest on knowledge; see the [benchmark notes](https://benchmarks.example.com/notes) for how they were measured.',
  '',
  'The smaller models answer faster on a laptop and still call tools well enough for routine work.',
  '',
  'Models without scores are listed because their makers report similar results <b>in their own tests</b>.',
].join('\n');

// The stand-in's scores with those the charts draw, so that the filled page shows its columns.
const SCORES = {
  metadata: { last_updated: '2026-01-01', sources: [], benchmarks: [], notes: {} },
  models: {
    'aurora-chat-8b-instruct': {
      fullname: 'aurora-chat-8b-instruct',
      scores: {
        MMLU: 68.2,
        HumanEval: 54.1,
        BFCL: 71,
        IFEval: 72.5,
        BBH: 48,
        MMLU_Pro: 44,
        GPQA: 31,
        MATH_Lvl5: 22,
        BigCodeBench_Complete: 40,
        BigCodeBench_Instruct: 35,
        BFCL_Overall: 71,
      },
    },
    'Brindle-Coder-1.5B': {
      fullname: 'Brindle-Coder-1.5B',
      scores: {
        MMLU: 41.5,
        HumanEval: 62.3,
        IFEval: 41.5,
        BBH: 30,
        MMLU_Pro: null,
        GPQA: 25,
        MATH_Lvl5: 18,
        BigCodeBench_Complete: 62.3,
        BigCodeBench_Instruct: 55,
        BFCL_Overall: null,
      },
    },
    'quartz-reasoner-14b': {
      fullname: 'quartz-labs/quartz-reasoner-14b',
      scores: {
        MMLU: 79.9,
        HumanEval: 70.4,
        BFCL: 66.6,
        IFEval: 81,
        BBH: 76,
        MMLU_Pro: 63,
        GPQA: 45,
        MATH_Lvl5: 51,
        BigCodeBench_Complete: 58,
        BigCodeBench_Instruct: 49,
        BFCL_Overall: 66.6,
      },
    },
    'nowhere-model-3b': {
      fullname: 'elsewhere/nowhere-model-3b',
      scores: { MMLU: 33.3, IFEval: 50, BBH: 28, GPQA: 20, BFCL_Overall: 12 },
    },
  },
};

/**
 * The wizard test types or clicks the description, the needs and the domain. The empty lists stand
 * for choices it leaves untouched.
 */
const FORM: FormData = {
  intendedUse: 'Compare models that answer questions about our handbook.',
  userNeeds: ['find_answers'],
  constraints: [],
  domain: 'technology',
  guardrails: [],
};

let app: ScreenApp;

/**
 * Looks in the whole page unless a locator is given to search within. Locators are resolved at
 * each use, so one made before an element exists still finds it later.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const hash = () => app.page.evaluate(() => window.location.hash);
/**
 * The first match is taken because two toasts with the same text may be up together, and
 * Playwright refuses to act on a locator that matches several elements.
 */
const toast = (text: string): Locator => app.page.locator('.lv-toast', { hasText: text }).first();
/**
 * Gives the raw text, or null when nothing is stored, so an empty list ("[]") can be told from a
 * missing entry.
 */
const stored = () => app.page.evaluate((key) => window.localStorage.getItem(key), STORAGE_KEY);
const picker = () => qa('model-comparison-model-select');
/**
 * Hidden inputs are left out, so that one carrying the picker's value is not taken for the field
 * the user types in.
 */
const pickerInput = () => picker().locator('input:not([type="hidden"])');
/** The ids shown as chosen in the picker, in order. */
const chosen = () => picker().locator('.mantine-Pill-label').allTextContents();
/**
 * A function and not a constant, because `app` is not set until the set-up has run.
 */
const viewsFile = () => join(app.home, '.config/lumivera-desktop-alpha/advisor-views.json');

function savedViews(): SavedAdvisorView[] {
  // A file that does not exist yet counts as no saved views, so tests can ask before the first one
  // is saved.
  if (!existsSync(viewsFile())) return [];
  return (JSON.parse(readFileSync(viewsFile(), 'utf8')) as { views: SavedAdvisorView[] }).views;
}

/**
 * Read from the store because the page alone cannot tell the cases apart in full: null means no
 * result is held, while a result may also be held with an empty list of models.
 */
const advisorResult = () => app.page.evaluate(() => window.__lumiveraStore!.getState().modelAdvisor.advisorResult);

/** Leaves the page and opens it again, so that it reads the stored list anew. */
async function reopen(): Promise<void> {
  // The page must be gone before it is opened again. Otherwise the old one could satisfy the next
  // wait without having read the stored list.
  await app.goto('#/');
  await qa('model-comparison-page').waitFor({ state: 'detached' });
  await app.goto('#/model-comparison');
  await qa('model-comparison-page').waitFor();
  await qa('model-enrichment-loading').waitFor({ state: 'detached' });
}

/**
 * Compares the picker and the stored text, both including the order. Each is polled, since the two
 * need not change at the same moment. An empty selection is stored as "[]".
 */
async function expectSelection(ids: readonly string[]): Promise<void> {
  await expect.poll(chosen).toEqual(ids);
  await expect.poll(stored).toBe(JSON.stringify(ids));
}

beforeAll(async () => {
  // The page needs both flags and the advisor module, which is turned on once the application's
  // own set-up has finished. The limit of 900,000 ms allows fifteen minutes for all of this.
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-model-advisor', 'desktop-experimental-features'] },
  });
  await app.waitForSetUp();
  await turnOnAdvisorModule(app);
}, 900_000);

afterAll(async () => {
  // The optional call covers a start that failed before `app` was set.
  await app?.stop();
}, 120_000);

describe('opening the page', () => {
  it('opens from the navigation item with the loader while the benchmark data loads, then the empty page', async () => {
    // This is valid JSON, so parsing succeeds, and it is the check for a list that has to turn it
    // away.
    await app.page.evaluate((key) => window.localStorage.setItem(key, '{"0":"aurora-chat-8b-instruct"}'), STORAGE_KEY);
    // The empty function only gives the variable a first value. A promise runs its executor at
    // once, so `release` is the real resolver before the page is opened.
    let release = () => {};
    // Holding the scores back keeps the loader on screen for as long as the checks need, however
    // fast the machine is. The hook has to be in place before the click that causes the request.
    app.cloud.advisor.hook({
      path: '/api/advisor/scores',
      holdUntil: new Promise<void>((done) => (release = done)),
      status: 200,
      body: SCORES,
    });

    await qa('nav-bar-model-comparison-button').click({ timeout: 60_000 });
    // This `until` waits for a value, and undefined means try again, so the condition is turned
    // into true or undefined.
    await until(async () => ((await hash()) === '#/model-comparison' ? true : undefined), 'the comparison route');
    const loader = qa('model-enrichment-loading');
    await loader.waitFor();
    expect(await loader.textContent()).toContain('Loading');
    // Nothing else of the page shows meanwhile.
    expect(await qa('model-comparison-model-select').count()).toBe(0);
    await app.screenshot('model-comparison-loading');

    release();
    await loader.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await app.page.getByRole('heading', { name: 'Compare Models', level: 1 }).count()).toBe(1);
    // A stored object is no list: the page starts empty and stores the empty list.
    await expectSelection([]);
    expect(await app.page.getByText(NO_MODELS).count()).toBe(1);
    expect(await qa('model-comparison-save-view').isDisabled()).toBe(true);
    expect(await qa('model-comparison-saved-views').isDisabled()).toBe(true);
    // No result is held: no copy button and no reasoning.
    expect(await qa('model-comparison-copy-system-prompt').count()).toBe(0);
    expect(await qa('advisor-reasoning').count()).toBe(0);
    expect(await qa('model-comparison-help-me-choose').textContent()).toBe('Help Me Choose');
    await app.screenshot('model-comparison-empty');
  });

  // Two of these texts parse to something other than a list. The broken one makes `JSON.parse`
  // throw, so it also covers a failure while reading.
  it.each([
    ['a number', '5'],
    ['broken text', '["aurora-chat-8b-instruct",'],
    ['a text', '"aurora-chat-8b-instruct"'],
  ])('opens with an empty selection when %s is stored', async (_case, text) => {
    // `evaluate` passes one argument to the page, so key and value travel as a pair. `as const`
    // keeps the pair a tuple of two strings for the destructuring.
    await app.page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [STORAGE_KEY, text] as const);
    await reopen();
    await expectSelection([]);
    expect(await app.page.getByText(NO_MODELS).count()).toBe(1);
  });

  it('opens with a stored list, showing only the ids that have scores in charts and table', async () => {
    // One id with scores and one without: both stay in the selection, and the first is enough for
    // the charts to appear.
    const ids = ['Brindle-Coder-1.5B', 'unscored-alpha-2b'];
    await app.page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
      STORAGE_KEY,
      JSON.stringify(ids),
    ] as const);
    await reopen();
    await expectSelection(ids);
    await qa('model-comparison-charts').waitFor();
    expect(await qa('model-evaluation').getByRole('heading', { name: 'Model Evaluation' }).count()).toBe(1);
    expect(await app.page.getByText('Performance may vary by deployment and quantization.').count()).toBe(1);

    // An id without scores alone gives the no-models text, the picker still showing it.
    await pickerInput().focus();
    // In an empty field, Backspace removes the last chosen model, so two presses clear the two
    // ids.
    await app.page.keyboard.press('Backspace');
    await app.page.keyboard.press('Backspace');
    // Waiting until the page has stored its empty list keeps that write from landing after the
    // next line and replacing the value set there.
    await expectSelection([]);
    await app.page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
      STORAGE_KEY,
      '["unscored-alpha-2b"]',
    ] as const);
    await reopen();
    await expectSelection(['unscored-alpha-2b']);
    expect(await app.page.getByText(NO_MODELS).count()).toBe(1);
    expect(await qa('model-comparison-charts').count()).toBe(0);
  });
});

describe('a ranking', () => {
  it('from "Help Me Choose" replaces the selection with its models, all of them', async () => {
    // Sets what the advisor will answer, keeping the other fields of its recommendation. It must
    // be done before the wizard sends the request.
    app.cloud.advisor.recommendation = { ...app.cloud.advisor.recommendation, models: RANKED, reasoning: REASONING };
    await qa('model-comparison-help-me-choose').click();
    const wizard = qa('advisor-wizard-dialog');
    await settled(wizard);
    await qa('advisor-description-input').fill(FORM.intendedUse);
    await qa('advisor-wizard-next').click();
    for (const need of FORM.userNeeds) await qa(`advisor-need-${need}`).click();
    await qa('advisor-wizard-next').click();
    await qa(`advisor-domain-${FORM.domain}`).click();
    // After the domain, one more step is passed without a choice before the review.
    await qa('advisor-wizard-next').click();
    await qa('advisor-wizard-next').click();
    await qa('advisor-step-review').waitFor();
    await qa('advisor-wizard-finish').click();
    await wizard.waitFor({ state: 'detached' });
    // The wizard closes before the ranking has arrived, so the toast is what marks the result as
    // ready.
    await toast('Model ranking complete').waitFor({ timeout: 60_000 });

    // Seven ids: a ranking is not held to the picker's five.
    await expectSelection(RANKED);
    expect(await hash()).toBe('#/model-comparison');
  });

  it('shows the reasoning collapsed, expands and collapses it, and opens its link outside', async () => {
    const reasoning = qa('advisor-reasoning');
    const toggle = qa('advisor-reasoning-toggle');
    await reasoning.waitFor();
    // Markdown without raw HTML: the bold is drawn, the tag is not.
    expect(await reasoning.locator('[data-streamdown="strong"]').textContent()).toBe('reasoning');
    expect(await reasoning.locator('b').count()).toBe(0);
    const box = reasoning.locator('#advisor-reasoning-text');
    // `clientHeight` is the visible height, not that of the whole text. The collapsed value is
    // kept so that the last check can ask for exactly the same height after collapsing again.
    const collapsedHeight = await box.evaluate((element) => element.clientHeight);
    expect(await toggle.textContent()).toBe('Show more');

    await toggle.click();
    expect(await toggle.textContent()).toBe('Show less');
    const expandedHeight = await box.evaluate((element) => element.clientHeight);
    expect(expandedHeight).toBeGreaterThan(collapsedHeight);
    await reasoning.getByRole('link', { name: 'benchmark notes' }).click();
    await app.waitForOpened((url) => url.hostname === 'benchmarks.example.com');
    // The route is unchanged, so the link did not take the application's own window away from the
    // page.
    expect(await hash()).toBe('#/model-comparison');

    await toggle.click();
    expect(await toggle.textContent()).toBe('Show more');
    expect(await box.evaluate((element) => element.clientHeight)).toBe(collapsedHeight);
  });

  it('"Copy System Prompt" puts the prompt on the clipboard and reads "Copied!" for a moment', async () => {
    const button = qa('model-comparison-copy-system-prompt');
    // The button becomes usable once the prompt's text has been fetched, so a click straight away
    // could come too early.
    await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await button.getAttribute('aria-label')).toBe('Copy System Prompt to clipboard');
    expect(await button.getAttribute('title')).toBe('Copy system prompt to clipboard');
    await app.screenshot('model-comparison-filled');
    await qa('model-evaluation').scrollIntoViewIfNeeded();
    await app.screenshot('model-comparison-filled-table');
    // Scrolls back from the table photographed above to the top of the page, where the test
    // carries on.
    await qa('model-comparison-page').evaluate((element) => element.scrollIntoView());

    await button.click();
    // The title changes back by itself after a moment, so it is checked first, before the
    // clipboard is read.
    await expect.poll(() => button.getAttribute('title')).toBe('Copied!');
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(app.cloud.advisor.systemPrompt);
    await expect.poll(() => button.getAttribute('title'), { timeout: 5000 }).toBe('Copy system prompt to clipboard');
  });
});

describe('the picker', () => {
  it('takes removals from a longer selection, filters by typed text and refuses a sixth model', async () => {
    await pickerInput().focus();
    // A removal is accepted even while more than five stay.
    await app.page.keyboard.press('Backspace');
    // The presses take ids off the end: first "unscored-gamma-1b", leaving six, then
    // "nowhere-model-3b", leaving exactly the five that are allowed.
    await expectSelection(RANKED.slice(0, 6));
    await app.page.keyboard.press('Backspace');
    await expectSelection(RANKED.slice(0, 5));

    // The capitals show that the filter ignores case.
    await pickerInput().fill('CODER');
    const options = app.page.getByRole('option');
    await expect.poll(() => options.allTextContents()).toEqual(['Brindle-Coder-1.5B']);
    // This id is no longer selected but is still offered, because the held ranking names it. With
    // five chosen, picking it would make six, so the toast appears and the selection stays.
    await pickerInput().fill('gamma');
    await expect.poll(() => options.allTextContents()).toEqual(['unscored-gamma-1b']);
    await options.first().click();
    await toast(LIMIT_MESSAGE).waitFor();
    await expectSelection(RANKED.slice(0, 5));
    await app.page.keyboard.press('Escape');
    // The typed text is cleared so that the list opened next is not filtered by it.
    await pickerInput().fill('');
    // Every offered id once: the scored ones in stored order, then the ranking's others.
    await pickerInput().click();
    // Four scored ids and the ranking's three others make seven. Models already chosen are listed
    // as well.
    await expect
      .poll(() => options.allTextContents())
      .toEqual([...SCORED, 'unscored-alpha-2b', 'unscored-beta-7b', 'unscored-gamma-1b']);
    await app.page.keyboard.press('Escape');
  });
});

describe('saved views', () => {
  // The tests in this group build on each other: the first saves the view under this name, the
  // last loads and deletes it.
  const NAME = 'Handbook shortlist';

  it('"Save View" stays disabled for a blank name and saves on Enter', async () => {
    // The count is compared with what was there before, so the test does not depend on how many
    // views earlier steps have left.
    const views = savedViews().length;
    await qa('model-comparison-save-view').click();
    const dialog = qa('save-advisor-view-dialog');
    await settled(dialog);
    expect(await dialog.getByRole('heading', { name: 'Save View' }).count()).toBe(1);
    const save = qa('dialog-confirm-button', dialog);
    const name = qa('save-view-name-input', dialog);
    expect(await save.isDisabled()).toBe(true);
    await name.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    // Enter must be refused on its own account here, as it submits the form without going through
    // the disabled button.
    await name.press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    // The spaces around the name are typed on purpose. The view is later looked up by the bare
    // name, so they must have been trimmed when it was saved.
    await name.fill(`  ${NAME} `);
    expect(await save.isEnabled()).toBe(true);
    await app.screenshot('model-comparison-save-dialog');

    await name.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The focus is back on the button that opened the dialog.
    expect(await qa('model-comparison-save-view').evaluate((element) => element === document.activeElement)).toBe(true);
    const view = await until(() => savedViews().find((saved) => saved.name === NAME), 'the saved view');
    expect(savedViews()).toHaveLength(views + 1);
    // A view keeps two separate lists: the selection as it stood, five ids after the removals, and
    // the ranking's full seven.
    expect(view.selectedModels).toEqual(RANKED.slice(0, 5));
    expect(view.recommendation.models).toEqual(RANKED);
  });

  it('"Reset Comparison" clears the result, the selection and the stored list', async () => {
    await qa('model-comparison-overflow-menu').click();
    await qa('reset-comparison-button').click();
    await expect.poll(chosen).toEqual([]);
    // A reset stores an empty list and does not remove the entry.
    await expect.poll(stored).toBe('[]');
    expect(await advisorResult()).toBeNull();
    expect(await qa('advisor-reasoning').count()).toBe(0);
    expect(await qa('model-comparison-copy-system-prompt').count()).toBe(0);
    expect(await app.page.getByText(NO_MODELS).count()).toBe(1);
  });

  it('"Saved Views" lists the view with its time, loads it, and deletes it only after the confirmation', async () => {
    // Limited to the list of views, since the page has another menu, the one that holds the reset.
    const menuItems = () => app.page.locator('.model-comparison-views-menu').getByRole('menuitem');
    const menuItem = () => menuItems().filter({ hasText: NAME });
    await qa('model-comparison-saved-views').click();
    await menuItem().waitFor();
    // The newest first; the time as "Mon D, YYYY h:mm AM".
    expect(await menuItems().first().textContent()).toContain(NAME);
    expect(await menuItem().locator('.model-comparison-view-time').textContent()).toMatch(
      /^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} (AM|PM)$/,
    );

    // The trash button is reached from the keyboard too; it never loads the view, and cancelling keeps it.
    const trash = menuItem().getByRole('button', { name: `Delete ${NAME}` });
    // The number of Tab presses is not fixed, so focus is checked before each one and the wait
    // ends once the trash button has it, or after ten seconds.
    await until(
      async () => {
        if (await trash.evaluate((element) => element === document.activeElement)) return true;
        await app.page.keyboard.press('Tab');
        return undefined;
      },
      'the trash button focused from the keyboard',
      10_000,
    );
    await app.page.keyboard.press('Enter');
    const confirm = qa('delete-advisor-view-dialog');
    await settled(confirm);
    expect(await confirm.getByRole('heading', { name: `Delete "${NAME}"` }).count()).toBe(1);
    expect(await confirm.textContent()).toContain(
      'Are you sure you want to delete this saved view? This cannot be undone.',
    );
    await qa('dialog-cancel-button', confirm).click();
    await confirm.waitFor({ state: 'detached' });
    // The focus is back on the list's button, the trash button having gone with the list.
    await expect
      .poll(() => qa('model-comparison-saved-views').evaluate((element) => element === document.activeElement))
      .toBe(true);
    // The selection is still empty from the reset, which proves that using the trash button did
    // not load the view.
    expect(await chosen()).toEqual([]);
    expect(savedViews().some((view) => view.name === NAME)).toBe(true);

    await qa('model-comparison-saved-views').click();
    await menuItem().click();
    // Loading brings back the five saved ids, although the result restored with them names seven.
    await expectSelection(RANKED.slice(0, 5));
    await qa('advisor-reasoning').waitFor();
    expect((await advisorResult())?.models).toEqual(RANKED);
    // A restored result is no new ranking: the saved selection stays.
    await expectSelection(RANKED.slice(0, 5));
    // Opened anew, the page takes the held result's models.
    await reopen();
    await expectSelection(RANKED);

    await qa('model-comparison-saved-views').click();
    await menuItem()
      .getByRole('button', { name: `Delete ${NAME}` })
      .click();
    // The same locator serves the second dialog, as it is looked up afresh at each use.
    await settled(confirm);
    await qa('dialog-confirm-button', confirm).click();
    await confirm.waitFor({ state: 'detached' });
    await until(() => (savedViews().some((view) => view.name === NAME) ? undefined : true), 'the deleted view');
    // The list is opened again to see that the view has gone from the menu as well as from the
    // file.
    await qa('model-comparison-saved-views').click();
    await expect.poll(() => menuItem().count()).toBe(0);
    await app.page.keyboard.press('Escape');
  });
});

describe('later changes', () => {
  const loadView = async (name: string) => {
    await qa('model-comparison-saved-views').click();
    await app.page.locator('.model-comparison-views-menu').getByRole('menuitem').filter({ hasText: name }).click();
  };

  it('a view saved without a ranking loads as an empty result with its selection', async () => {
    await qa('model-comparison-overflow-menu').click();
    await qa('reset-comparison-button').click();
    await expectSelection([]);
    await pickerInput().click();
    // The ids are picked in another order than the list offers them, so the next check shows that
    // the selection keeps the order of picking.
    await app.page.getByRole('option', { name: 'nowhere-model-3b' }).click();
    await app.page.getByRole('option', { name: 'aurora-chat-8b-instruct' }).click();
    await app.page.keyboard.press('Escape');
    await expectSelection(['nowhere-model-3b', 'aurora-chat-8b-instruct']);
    await qa('model-comparison-save-view').click();
    const dialog = qa('save-advisor-view-dialog');
    await settled(dialog);
    await qa('save-view-name-input', dialog).fill('No ranking');
    await qa('dialog-confirm-button', dialog).click();
    await dialog.waitFor({ state: 'detached' });
    await until(() => savedViews().find((view) => view.name === 'No ranking'), 'the view without a ranking');

    // One model is removed after saving, so that loading the view has a visible change to make,
    // from one id back to two.
    await pickerInput().focus();
    await app.page.keyboard.press('Backspace');
    await expectSelection(['nowhere-model-3b']);
    await loadView('No ranking');
    await expectSelection(['nowhere-model-3b', 'aurora-chat-8b-instruct']);
    // Here a result is held with no models, unlike after a reset, where it is null. The copy
    // button is therefore drawn but disabled, while after a reset it is absent.
    expect((await advisorResult())?.models).toEqual([]);
    expect(await qa('advisor-reasoning').count()).toBe(0);
    expect(await qa('model-comparison-copy-system-prompt').isDisabled()).toBe(true);
  });

  it('a ranking without models leaves the selection; one of three replaces it', async () => {
    // Calls the store's action directly, without the wizard. What comes back is set through
    // `recommendation` beforehand, so the same request serves both rankings.
    const rank = () =>
      app.page.evaluate(async () => {
        const { modelAdvisor } = window.__lumiveraStore!.getState();
        await modelAdvisor.submitAdvisorRequest({
          domain: 'technology',
          user_needs: ['find_answers'],
          intended_use: 'Compare models that answer questions about our handbook.',
          capabilities: { llm: [], agent: [] },
        });
      });
    app.cloud.advisor.recommendation = { ...app.cloud.advisor.recommendation, models: [], reasoning: 'Nothing fits.' };
    await rank();
    // The new reasoning shows that this result has arrived. Without the wait, the selection check
    // could pass simply because nothing had happened yet.
    await qa('advisor-reasoning').filter({ hasText: 'Nothing fits.' }).waitFor();
    await expectSelection(['nowhere-model-3b', 'aurora-chat-8b-instruct']);

    const three = ['Brindle-Coder-1.5B', 'quartz-reasoner-14b', 'aurora-chat-8b-instruct'];
    // A new prompt address: the copy button waits, with a spinner, until its text has come.
    let release = () => {};
    // Unlike the hook for the scores, this one names no status or body; it is there to hold the
    // prompt's request until `release` is called.
    app.cloud.advisor.hook({
      path: '/api/collections/',
      holdUntil: new Promise<void>((done) => (release = done)),
    });
    app.cloud.advisor.recommendation = {
      ...app.cloud.advisor.recommendation,
      models: three,
      reasoning: 'Three fit.',
      prompt_url: 'https://prompts.lumivera.example/api/projects/advisor-prompts/records/three-prompt',
    };
    await rank();
    // The selection changes while the prompt is still held back, so a ranking takes effect without
    // waiting for its prompt.
    await expectSelection(three);
    const copy = qa('model-comparison-copy-system-prompt');
    await copy.locator('.fa-spinner').waitFor();
    expect(await copy.isDisabled()).toBe(true);
    release();
    await copy.locator('.fa-copy').waitFor();
    expect(await copy.isEnabled()).toBe(true);
  });
});
