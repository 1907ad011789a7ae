// The Compare Models page's charts and evaluation table in the running application, signed in with the
// advisor module on, over the cloud stand-in's advisor (scores and variants of this file) and catalog:
// the charts' values, the table's columns, fixed rows, merged and ordered sections, score bars at and
// around 50 and 75, "N/A", the Tool Calling marks, the memory warning and the empty-value marks of a
// model the catalog lacks; then the actions: "Download" of a tiny model, chat with the advisor's prompt
// answered by llama-server, and the server button to the single-server page, to the warning toast while
// a server runs on port 8080, and with several servers to the create dialog with the file chosen.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUICK_REQUEST } from '@modules/model-advisor/renderer/components/debug-quick-advisor-button';
import type { AdvisorScoresResponse, BenchmarkVariant } from '@shared/services/advisor';
import type { LocalModel } from '@shared/types/models';
import { invokeChannel, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { turnOnAdvisorModule } from './fixtures/advisor-module';

/**
 * Typing only: it tells the compiler about the store that the page callbacks below read off
 * `window`. The property is optional, hence the `!` at each use.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

/**
 * `beforeAll` writes the selected ids under this localStorage key, as a JSON array, before the
 * page is first opened.
 */
const SELECTION_KEY = 'model-comparison-selected-models';
/** In the catalog as "Aurora-Chat-8B-Instruct": found in another letter case; calls tools. */
const AURORA = 'aurora-chat-8b-instruct';
/** In the catalog by this very name; the tiny model that is downloaded and chatted with. */
const BRINDLE = 'Brindle-Coder-1.5B';
const BRINDLE_FILE = 'brindle-coder-1.5b-Q4_K_M.gguf';
/** Found by the name after the organisation in its full name; calls no tools. */
const QUARTZ = 'quartz-14b';
/** Not in the catalog. */
const NOWHERE = 'nowhere-model-3b';
/** Selected, but without scores: no column. */
const UNSCORED = 'unscored-2b';
/**
 * The unscored id stands in the middle on purpose of the check: five ids go in, four columns come
 * out, and the remaining ones keep their order with no gap.
 */
const SELECTION = [QUARTZ, AURORA, UNSCORED, BRINDLE, NOWHERE];
const COLUMNS = [QUARTZ, AURORA, BRINDLE, NOWHERE];

/**
 * A score can be missing in two ways, and both are covered: BBH is `null` for Aurora, while
 * Brindle has no BBH key at all. Quartz's 74.6, 75, 49.99 and 50 lie on and just under the two
 * colour limits, so changing them empties the score bar test of its meaning.
 */
const SCORES: AdvisorScoresResponse = {
  metadata: { last_updated: '2026-12-01', sources: ['table test'], benchmarks: [], notes: {} },
  models: {
    [QUARTZ]: {
      fullname: 'quartz-labs/Quartz-Reasoner-14B',
      scores: {
        IFEval: 74.6,
        BBH: 75,
        MMLU_Pro: 49.99,
        GPQA: 50,
        MATH_Lvl5: 12.4,
        BigCodeBench_Complete: 88,
        BigCodeBench_Instruct: null,
        BFCL_Overall: 66.6,
        Tool_Bench: 40,
        TruthfulQA: 58.2,
        Refusal_Rate: 91,
        Loose_Metric: 10,
      },
    },
    [AURORA]: {
      fullname: `northwind/${AURORA}`,
      scores: { IFEval: 80, BBH: null, MMLU_Pro: 61, GPQA: 33, BFCL_Overall: 71, TruthfulQA: 45.5 },
    },
    [BRINDLE]: { fullname: BRINDLE, scores: { IFEval: 41.5, BigCodeBench_Complete: 62.3 } },
    [NOWHERE]: { fullname: `elsewhere/${NOWHERE}`, scores: { IFEval: 33.3 } },
  },
};

const variant = (name: string, categories: string[]): BenchmarkVariant => ({
  name,
  categories,
  description: `About ${name}.`,
});
/**
 * The order differs from the one the table must show: IFEval comes last here, yet its section
 * comes first. MMLU_Pro has two categories and is expected once, under Knowledge; Loose_Metric has
 * none and lands under "Other". Tool_Bench precedes BFCL_Overall here but follows it in the table,
 * because its category is merged into Function-Calling.
 */
const VARIANTS: BenchmarkVariant[] = [
  variant('Refusal_Rate', ['Safety']),
  variant('Loose_Metric', []),
  variant('Tool_Bench', ['Tool-Use']),
  variant('TruthfulQA', ['Truthfulness']),
  variant('BFCL_Overall', ['Function-Calling']),
  variant('BigCodeBench_Complete', ['Code']),
  variant('BigCodeBench_Instruct', ['Code']),
  variant('MATH_Lvl5', ['Math']),
  variant('MMLU_Pro', ['Knowledge', 'Reasoning']),
  variant('GPQA', ['Reasoning']),
  variant('BBH', ['Reasoning']),
  variant('IFEval', ['Instruction-Following']),
];

/**
 * One application serves all the tests, and its state carries over: the download test provides the
 * model that the chat and server tests use, so the order of the tests matters.
 */
let app: ScreenApp;

/**
 * Builds a lazy locator, looked up anew at each use, so it can be made before the element exists.
 * With `within` the search stays inside that element.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const hash = () => app.page.evaluate(() => window.location.hash);
const table = () => qa('model-evaluation-table');
/**
 * `model` is the id used as a key in the scores, not the full name or the catalog's spelling.
 */
const cell = (row: string, model: string) => table().locator(`[data-qa-id="eval-row-${row}"] [data-model="${model}"]`);
/**
 * The row's label has the role "rowheader" and is left out, so an open metric row gives one cell
 * per model column and a closed one gives none.
 */
const metricCells = (metric: string) => table().locator(`[data-metric="${metric}"] [role="cell"]`);
const actions = (model: string) => cell('actions', model);
/**
 * `first()` keeps the locator usable when more than one toast carries the text, since Playwright
 * refuses to act on several matches.
 */
const toast = (text: string): Locator => app.page.locator('.lv-toast', { hasText: text }).first();

/**
 * Tests that follow a move to another route call this again, because the table's locators find
 * nothing until the page is back.
 */
async function openPage(): Promise<void> {
  await app.goto('#/model-comparison');
  await table().waitFor({ timeout: 60_000 });
}

/** What a chart's accessible table of values holds: the series names, then per model its values. */
async function chartValues(qaId: string): Promise<string[][]> {
  // The bars are drawn on a canvas and can't be read from the DOM, so the values come from the
  // table inside the same chart element. Row 0 is the header; in later rows, cell 0 is the model
  // and cell 1 the first series.
  return qa('benchmark-chart-values', qa(qaId))
    .locator('tr')
    .evaluateAll((rows) => rows.map((row) => Array.from(row.children, (child) => child.textContent ?? '')));
}

async function localModel(name: string): Promise<LocalModel | undefined> {
  // The callback runs in the window, not in the test process, so `name` has to be handed over as
  // an argument. The result is undefined as long as no local model bears exactly that name.
  return app.page.evaluate(
    (wanted) =>
      window.__lumiveraStore!.getState().catalogModelsState.localModels.find((model) => model.name === wanted),
    name,
  );
}

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-model-advisor', 'desktop-experimental-features'] },
  });
  // The advisor's answers are put in place before the module is turned on and before the ranking
  // is requested, so both meet this file's data. The recommendation keeps its other fields and
  // swaps just its models.
  app.cloud.advisor.scores = SCORES;
  app.cloud.advisor.benchmarksVariants = VARIANTS;
  app.cloud.advisor.recommendation = { ...app.cloud.advisor.recommendation, models: SELECTION };
  await app.waitForSetUp();
  await turnOnAdvisorModule(app);
  // `as const` makes the argument a tuple, so that `key` is typed as a string and `ids` as the
  // list.
  await app.page.evaluate(([key, ids]) => localStorage.setItem(key, JSON.stringify(ids)), [
    SELECTION_KEY,
    SELECTION,
  ] as const);
  // A ranking of the same models: its system prompt is the one the chat gets.
  await app.page.evaluate(
    (request) => window.__lumiveraStore!.getState().modelAdvisor.submitAdvisorRequest(request),
    QUICK_REQUEST,
  );
  // Clears the finished ranking's notification before the page is opened and its screenshots are
  // taken.
  await app.page.evaluate(() => window.__lumiveraStore!.getState().removeNotification('Model ranking complete'));
  // The table's catalog rows need these models. `|| undefined` turns "none yet" into the value on
  // which `until` goes on waiting.
  await until(
    () =>
      app.page.evaluate(() => window.__lumiveraStore!.getState().catalogModelsState.allModels.length > 0 || undefined),
    'the catalog in the window',
    60_000,
  );
  await openPage();
}, 900_000);

// `app` is still undefined if the start itself failed; the `?.` keeps that first error from being
// joined by a second one here.
afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('the charts', () => {
  it('plot the models with scores in order, 0 for a missing score, 300 pixels high', async () => {
    const charts = qa('model-comparison-charts');
    expect(await charts.locator('.kit-card-title').allTextContents()).toEqual([
      'Reasoning & Knowledge',
      'Math & Code',
      'Function Calling (BFCL Overall)',
    ]);
    expect(await charts.locator('.benchmark-chart-description').allTextContents()).toEqual(
      Array(3).fill('A higher score is better.'),
    );
    // The charts show scores unrounded, 49.99% for MMLU Pro, where the table's label for the same
    // score reads 50%. Aurora's `null` BBH and Brindle's absent one both plot as 0%.
    expect(await chartValues('benchmark-chart-reasoning')).toEqual([
      ['Model', 'IFEval', 'BBH', 'MMLU Pro', 'GPQA'],
      [QUARTZ, '74.6%', '75%', '49.99%', '50%'],
      [AURORA, '80%', '0%', '61%', '33%'],
      [BRINDLE, '41.5%', '0%', '0%', '0%'],
      [NOWHERE, '33.3%', '0%', '0%', '0%'],
    ]);
    expect(await chartValues('benchmark-chart-math-code')).toEqual([
      ['Model', 'Math Level 5', 'BigCodeBench Complete', 'BigCodeBench Instruct'],
      [QUARTZ, '12.4%', '88%', '0%'],
      [AURORA, '0%', '0%', '0%'],
      [BRINDLE, '0%', '62.3%', '0%'],
      [NOWHERE, '0%', '0%', '0%'],
    ]);
    // Takes the second cell of each row, so the series name comes first and then one value per
    // model in column order.
    expect((await chartValues('benchmark-chart-function-calling')).map((row) => row[1])).toEqual([
      'BFCL Overall',
      '66.6%',
      '71%',
      '0%',
      '0%',
    ]);
    for (const id of ['benchmark-chart-reasoning', 'benchmark-chart-math-code', 'benchmark-chart-function-calling']) {
      // The layout may give a fractional height, so it is rounded before the comparison.
      const box = await qa(id).locator('canvas').boundingBox();
      expect(Math.round(box!.height)).toBe(300);
    }
    await charts.scrollIntoViewIfNeeded();
    await app.screenshot('model-comparison-charts');
  });
});

describe('the evaluation table', () => {
  it('has a column per model with scores, the fixed rows, then the sections merged and in order', async () => {
    const headers = table().locator('[role="columnheader"]');
    // The empty first text is the corner above the row labels, which is why the first model is
    // `nth(1)` below.
    expect(await headers.allTextContents()).toEqual(['', ...COLUMNS]);
    expect(await headers.nth(1).getAttribute('title')).toBe('quartz-labs/Quartz-Reasoner-14B');
    const rowLabels = await table().locator('[role="rowheader"]').allTextContents();
    // Section headers and metric rows share the "rowheader" role, so this one list checks the
    // fixed rows, the order of the sections and the order inside each of them.
    expect(rowLabels.map((label) => label.trim())).toEqual([
      'Actions',
      'Context Window',
      'Size',
      'Max RAM',
      'Tool Calling',
      'Tags',
      'Instruction-Following',
      'IFEval',
      'Reasoning',
      'GPQA',
      'BBH',
      'Knowledge',
      'MMLU Pro',
      'Math',
      'MATH Lvl5',
      'Code',
      'BigCodeBench Complete',
      'BigCodeBench Instruct',
      'Function-Calling',
      'BFCL Overall',
      'Tool Bench',
      'Truthfulness',
      'TruthfulQA',
      'Refusal Rate',
      'Other',
      'Loose Metric',
    ]);
    // Tool-Use was merged into Function-Calling and Safety into Truthfulness, so neither may have
    // a section of its own.
    expect(await qa('eval-section-Tool-Use').count()).toBe(0);
    expect(await qa('eval-section-Safety').count()).toBe(0);
    expect(
      await table()
        .locator('[data-qa-id="eval-row-toolCalling"] [role="rowheader"] [data-qa-id="info-tooltip-icon"]')
        .getAttribute('title'),
    ).toBe('Whether the model supports function/tool calling');
  });

  it('draws score bars coloured and labelled at and around 50 and 75, and "N/A" without a score', async () => {
    // Sums a cell up as level, label and filled share of the track, such as "yellow 75% 75". The
    // share is measured against the track because the pixel width depends on the column. A cell
    // without a score bar gives its plain text instead.
    const bar = async (metric: string, model: string) => {
      const target = table().locator(`[data-metric="${metric}"] [data-model="${model}"]`);
      const score = target.locator('[data-qa-id="eval-score"]');
      if ((await score.count()) === 0) return (await target.textContent()) ?? '';
      const fill = score.locator('.mantine-Progress-section');
      const width = await fill.evaluate((element) => element.getBoundingClientRect().width);
      const track = await score
        .locator('.mantine-Progress-root')
        .evaluate((element) => element.getBoundingClientRect().width);
      return `${await score.getAttribute('data-level')} ${await score.textContent()} ${Math.round((width / track) * 100)}`;
    };
    // The colour follows the exact score and the label the rounded one: 74.6 reads 75% but stays
    // yellow, while a true 75 is green. In the same way 49.99 reads 50% but is red, and 50 is
    // yellow.
    expect(await bar('IFEval', QUARTZ)).toBe('yellow 75% 75');
    expect(await bar('BBH', QUARTZ)).toBe('green 75% 75');
    expect(await bar('MMLU_Pro', QUARTZ)).toBe('red 50% 50');
    expect(await bar('GPQA', QUARTZ)).toBe('yellow 50% 50');
    expect(await bar('BBH', AURORA)).toBe('N/A');
    expect(await bar('BigCodeBench_Instruct', QUARTZ)).toBe('N/A');
    // Every variant has its row, even one no compared model has a score for.
    expect(await metricCells('BigCodeBench_Instruct').allTextContents()).toEqual(Array(4).fill('N/A'));
  });

  it('shows the catalog facts: Tool Calling marks, tags, the memory warning, empty marks for a model the catalog lacks', async () => {
    expect(await cell('toolCalling', AURORA).textContent()).toBe(' Pass');
    expect(await cell('toolCalling', AURORA).locator('.fa-check').count()).toBe(1);
    expect(await cell('toolCalling', QUARTZ).textContent()).toBe('Fail');
    // Brindle is in the catalog and still shows "--", so this mark does not by itself mean that
    // the catalog lacks the model.
    expect(await cell('toolCalling', BRINDLE).textContent()).toBe('--');
    expect(await cell('contextWindow', AURORA).textContent()).not.toBe('--');
    expect(await cell('tags', AURORA).locator('.mantine-Badge-root').allTextContents()).toEqual([
      'instruction-tuned',
      'tool-calling',
    ]);
    for (const row of ['contextWindow', 'size', 'maxRam', 'toolCalling', 'tags'])
      expect(await cell(row, NOWHERE).textContent(), row).toBe('--');

    // A machine of 200 MiB: the 256 MiB of Aurora's default file do not fit, Brindle's 128 MiB do.
    await app.page.evaluate(() => window.__lumiveraStore!.getState().setTotalRam(200 * 1024 * 1024));
    // The warning appears after the store change has been rendered, so it is waited for. The two
    // counts after it do not wait, and their zeros mean something only because this warning is
    // already drawn.
    await qa('eval-size-warning', cell('maxRam', AURORA)).waitFor({ timeout: 10_000 });
    expect(await qa('eval-size-warning', cell('maxRam', BRINDLE)).count()).toBe(0);
    expect(await qa('eval-size-warning', cell('size', AURORA)).count()).toBe(0);
    await qa('model-evaluation').evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await app.screenshot('model-comparison-table');
    await qa('eval-section-Function-Calling').evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await app.screenshot('model-comparison-table-sections');
  });

  it('closes a section to its header row and opens it again', async () => {
    const header = qa('eval-section-Reasoning');
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    await header.click();
    expect(await header.getAttribute('aria-expanded')).toBe('false');
    // A closed section's rows leave the DOM instead of being hidden, so the count drops to 0.
    // IFEval belongs to another section and keeps its four cells.
    expect(await metricCells('GPQA').count()).toBe(0);
    expect(await metricCells('BBH').count()).toBe(0);
    expect(await metricCells('IFEval').count()).toBe(4);
    // Opens the section by keyboard, where the click above closed it by mouse, and leaves it open
    // for what follows.
    await header.press('Enter');
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    expect(await metricCells('GPQA').count()).toBe(4);
  });
});

describe('the actions', () => {
  it('"Download" fetches the tiny model from the catalog, after which its cell offers server and chat', async () => {
    // A model that the catalog lacks still offers the download button; this test does not press
    // it.
    expect(await qa('eval-action-download', actions(NOWHERE)).count()).toBe(1);
    const download = qa('eval-action-download', actions(BRINDLE));
    await download.click();
    // The server button takes the place of the download once the model is there. The test's own
    // limit of 240 seconds has to stay above this wait of 180.
    await qa('eval-action-server', actions(BRINDLE)).waitFor({ timeout: 180_000 });
    expect(await qa('eval-action-chat', actions(BRINDLE)).getAttribute('title')).toBe('Chat');
    expect((await localModel('Brindle-Coder-1.5B'))?.files[0]?.name).toBe(BRINDLE_FILE);
  }, 240_000);

  it("chat opens the drawer with the advisor's prompt, and the model answers", async () => {
    await qa('eval-action-chat', actions(BRINDLE)).click();
    const drawer = qa('chat-drawer');
    await settled(drawer);
    const systemPrompt = await app.page.evaluate(
      () => window.__lumiveraStore!.getState().chatState.chatSettings.systemPrompt,
    );
    // The prompt came with the ranking submitted in `beforeAll`; without that request the chat
    // would have no advisor's prompt to take over.
    expect(systemPrompt).toBe(app.cloud.advisor.systemPrompt);
    const input = app.page.locator('[id="chat-input-text-area"]');
    // The input stays disabled until the chat is ready for a message, which may take long on a
    // slow machine, so the text is filled in after that.
    await expect.poll(() => input.isDisabled(), { timeout: 180_000 }).toBe(false);
    await input.fill('Which model is this?');
    await input.press('Enter');
    await expect.poll(() => qa('chat-message', drawer).count(), { timeout: 120_000 }).toBe(1);
    // Two signs together mark the end of the answer: the loading flag is down and the temporary
    // message is gone. Reading the response earlier could catch it half written.
    await until(
      async () =>
        !(await app.page.evaluate(() => window.__lumiveraStore!.getState().chatState.isResponseLoading)) &&
        (await qa('chat-temp-message', drawer).count()) === 0
          ? true
          : undefined,
      'the answer stored',
      120_000,
    );
    expect((await qa('chat-response', drawer).first().textContent())?.length).toBeGreaterThan(0);
    // Closes the drawer through the store, so that the next test finds the page without it.
    await app.page.evaluate(() => window.__lumiveraStore!.getState().chatState.setIsChatDrawerOpen(false));
    await drawer.waitFor({ state: 'hidden' });
  }, 400_000);

  it('the server button leads to the single-server page with the model chosen', async () => {
    await openPage();
    await qa('eval-action-server', actions(BRINDLE)).click();
    await expect.poll(hash).toBe('#/server');
    // Just the two names are returned, because the result has to be serialised on its way from the
    // window to the test.
    const chosen = await app.page.evaluate(() => {
      const { selectedServerModel, selectedServerFile } = window.__lumiveraStore!.getState();
      return [selectedServerModel?.name, selectedServerFile?.name];
    });
    expect(chosen).toEqual([BRINDLE, BRINDLE_FILE]);
    await expect.poll(() => qa('file-select').inputValue(), { timeout: 30_000 }).toBe(BRINDLE_FILE);
  });

  it('while a server runs on port 8080 it only warns, with "Open Server" to the server page', async () => {
    const model = (await localModel(BRINDLE))!;
    // Starts the server through the app's channel and not through the page, so the page's own
    // choice of model plays no part in it.
    await invokeChannel(app.page, 'model-server', 'startModelServer', {
      modelFile: model.files[0],
      serverParams: { host: '127.0.0.1', port: 8080 },
      loadParams: { ctx_size: 256 },
      inferParams: { threads: 2 },
      metaData: { tag: 'inference' },
    });
    // The `finally` stops the server even when an expectation fails; otherwise port 8080 would
    // stay taken for the next test.
    try {
      await until(
        async () =>
          (await invokeChannel(app.page, 'model-server', 'getServerStatus', 8080)) === 'running' ? true : undefined,
        'the server on 8080',
        180_000,
      );
      // The previous test left Brindle chosen. Clearing it first lets the check below show that
      // the button, while warning, chose nothing.
      await app.page.evaluate(() => window.__lumiveraStore!.getState().setSelectedServerModel(undefined));
      await openPage();
      await qa('eval-action-server', actions(BRINDLE)).click();
      const warning = toast('Stop the current model server before starting a different model.');
      await warning.waitFor();
      expect(await hash()).toBe('#/model-comparison');
      expect(await app.page.evaluate(() => window.__lumiveraStore!.getState().selectedServerModel)).toBeUndefined();
      await app.screenshot('model-comparison-server-busy');
      await warning.getByRole('button', { name: 'Open Server' }).click();
      await expect.poll(hash).toBe('#/server');
      await warning.waitFor({ state: 'detached' });
    } finally {
      await invokeChannel(app.page, 'model-server', 'stopModelServer', 8080);
    }
  }, 300_000);

  it('with several servers, the server button opens the create dialog with the file chosen', async () => {
    // The flag is switched on, the features kept in the configuration are emptied, and then the
    // window is reloaded, so that it starts with both changes in place. The selected models
    // survive the reload in localStorage.
    app.flags.setValue('desktop-multiple-servers', true);
    await invokeChannel(app.page, 'config-manager', 'set', 'featureFlags', { features: {} });
    await app.reload();
    await openPage();
    await qa('eval-action-server', actions(BRINDLE)).click();
    const dialog = qa('create-server-modal');
    await settled(dialog);
    expect(await hash()).toBe('#/servers/new');
    const model = (await localModel(BRINDLE))!;
    // The suggested name joins the model's name and its file's quantization with a slash, which
    // shows that the file was chosen along with the model.
    expect(await qa('create-server-model-name-input', dialog).inputValue()).toBe(
      `${model.name}/${model.files[0]!.quantization}`,
    );
  }, 120_000);
});
