// @vitest-environment node
// The advisor slice in the window's store, calling the real advisor service through the window's
// proxy over the memory shell (whose fake page runs the real bridge code), with the user signed in
// at the cloud stand-in, whose hooks shape and time the hosted advisor's answers.
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { AdvisorHook } from '../../../../../../platform/cloud/advisor-routes.mjs';
import { PAGE_READY_CHANNEL } from '@shared/bridge';
import type { AdvisorRecommendation, AdvisorRequest, SavedAdvisorView } from '@shared/services/advisor';
import { createStore as createWindowStore } from '@renderer/store/create-store';
import { modules } from '@renderer/store/modules';
import { ADVISOR_VIEWS_FILE, AdvisorService } from '../../main/advisor.service';
import { startSignedInAdvisor, type SignedInAdvisor } from '../../main/test-fixtures/signed-in-advisor';
import { advisorServiceUi } from '../advisor-service-ui';
import {
  createAdvisorSlice,
  generateViewName,
  ENRICHMENT_TTL_MS,
  RANKING_COMPLETE_MSG,
  RANKING_IN_PROGRESS_MSG,
  type AdvisorSliceService,
  advisorModule,
  type ModelAdvisorStoreModule,
} from './advisor-slice';
import { buildAdvisorRequestFromFormData, type FormData } from './request-builder';

/**
 * A complete form with empty lists, so that a case names only the answers it is about. The spread
 * comes last, which lets a case set domain to null or to an empty text.
 */
const form = (changes: Partial<FormData>): FormData => ({
  intendedUse: 'Answer support questions',
  userNeeds: [],
  constraints: [],
  domain: 'healthcare',
  guardrails: [],
  ...changes,
});

describe('buildAdvisorRequestFromFormData', () => {
  it.each([
    {
      name: 'needs and a constraint key imply capabilities in order',
      form: form({ userNeeds: ['find_answers', 'code_assist'], constraints: ['externalSystems'] }),
      expected: {
        constraints: ['external_systems'],
        capabilities: { llm: ['reasoning', 'coding', 'function_calling'], agent: ['search', 'tool_use'] },
      },
    },
    {
      name: 'a capability two needs imply appears once',
      form: form({ userNeeds: ['find_answers', 'create_content'] }),
      expected: {
        user_needs: ['find_answers', 'create_content'],
        capabilities: { llm: ['reasoning'], agent: ['search'] },
      },
    },
    {
      name: 'unknown needs, keys and guardrails are dropped and add nothing',
      form: form({
        userNeeds: ['teleport', 'converse', 'constructor'],
        constraints: ['lowLatency', 'toString'],
        guardrails: ['magic', 'pii_detection'],
      }),
      expected: {
        user_needs: ['converse'],
        constraints: [],
        guardrails: ['pii_detection'],
        capabilities: { llm: ['long_context'], agent: ['memory'] },
      },
    },
    { name: 'no domain is other', form: form({ domain: null }), expected: { domain: 'other' } },
    { name: 'an empty domain is other', form: form({ domain: '' }), expected: { domain: 'other' } },
    {
      name: 'the use case is sent untrimmed, empty lists present',
      form: form({ intendedUse: '  padded text  ' }),
      expected: { intended_use: '  padded text  ', constraints: [], guardrails: [], user_needs: [] },
    },
  ])('$name', ({ form: given, expected }) => {
    // toMatchObject looks only at the fields a case names, but a named list must match in full,
    // length and order included. That is how the dropped entries are caught. "constructor" and
    // "toString" are among the unknown keys because plain objects inherit them, so a bare table
    // lookup would find something.
    expect(buildAdvisorRequestFromFormData(given)).toMatchObject(expected);
  });

  it('sends its fields in order', () => {
    // Comparing the key list makes the order count, which an object comparison would ignore. A
    // field added to the request has to be added here at its place.
    expect(Object.keys(buildAdvisorRequestFromFormData(form({})))).toEqual([
      'domain',
      'user_needs',
      'constraints',
      'intended_use',
      'capabilities',
      'guardrails',
    ]);
  });
});

/** A promise the test settles when it chooses. */
function gate() {
  // The promise constructor runs its callback at once, so release is set before gate returns. The
  // exclamation mark tells the type checker what it cannot see.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

const RECOMMENDATIONS = '/api/advisor/recommendations';
const PROMPTS = '/api/collections/';
/**
 * Parsed JSON stays unknown here because the tests compare it whole. The three records read below
 * are what the store is expected to hold after an enrichment request that succeeds.
 */
const fixture = (name: string): unknown =>
  JSON.parse(
    readFileSync(new URL(`../../../../../../platform/cloud/fixtures/advisor/${name}`, import.meta.url), 'utf8'),
  );
const scores = fixture('scores.json');
const tiers = fixture('size-tiers.json');
const variants = fixture('benchmarks-variants.json');

const request: AdvisorRequest = buildAdvisorRequestFromFormData(
  form({ userNeeds: ['find_answers'], intendedUse: 'Find answers in manuals' }),
);
const recommendation = (models: string[]): AdvisorRecommendation => ({
  models,
  reasoning: 'because',
  prompt_url: 'https://cloud.example/api/projects/p/1',
  model_target: 'target',
  prompt_name: 'prompt',
});

/**
 * The signed-in environment and the service are built once and shared by the tests, while the
 * store is made anew before each one. A test that changes the environment or the handlers relies
 * on the hooks below to restore them.
 */
let env: SignedInAdvisor;
let service: AdvisorService;
let store: ReturnType<typeof createWindowStore>;
/**
 * Reads the store on each call, because an update replaces the state object. A slice kept in a
 * variable across an await would show old values.
 */
const state = () => store.getState().modelAdvisor;
const toasts = () => store.getState().notifications;
const hook = (spec: AdvisorHook) => env.cloud.advisor.hook(spec);
/**
 * Matches by the start of the path, so the prompts prefix collects the requests for whichever
 * prompt id was asked.
 */
const requestsTo = (path: string) => env.cloud.advisor.requests.filter((entry) => entry.path.startsWith(path));
/** Until the stand-in has taken every hook given: their requests have come in. */
const hooksTaken = () => expect.poll(() => env.cloud.advisor.hooks.length, { timeout: 20_000 }).toBe(0);
/**
 * A function rather than a constant, since env is assigned only in beforeAll.
 */
const viewsPath = () => join(env.shell.app.getPath('userData'), ADVISOR_VIEWS_FILE);

/** The views in the file once every change asked for so far has run (changes of the file run in order). */
async function storedViews(): Promise<SavedAdvisorView[]> {
  // The id matches no view, so this delete changes nothing and merely takes its turn behind the
  // changes already asked for. Reading the file without it could miss a save still under way.
  await advisorServiceUi.deleteAdvisorView('no-such-view');
  return service.loadAdvisorViews();
}

beforeAll(async () => {
  env = await startSignedInAdvisor();
  // The property must be configurable, or afterAll could not delete it again.
  Object.defineProperty(globalThis, 'desktopBridge', { value: env.window.page.bridge, configurable: true });
  // As the window's start does: from now on a message nobody listens to is dropped, not held.
  env.window.page.bridge.channels.sendMessage(PAGE_READY_CHANNEL);
  service = new AdvisorService(env.auth);
  service.registerIPCHandlers();
}, 120_000);

// The optional calls let the cleanup run when beforeAll failed before the service or the
// environment existed, so that the first failure is not hidden behind a second one.
afterAll(async () => {
  service?.unregisterIPCHandlers();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await env?.dispose();
});

beforeEach(async () => {
  env.cloud.advisor.reset();
  store = createWindowStore(modules);
  // One test puts a folder where the views file belongs, hence the recursive removal. With force,
  // a file that was never written is no error.
  await rm(viewsPath(), { recursive: true, force: true });
});

afterEach(() => {
  vi.useRealTimers();
  // Some tests unregister the handlers, and one registers a signed-out service in their place.
  // Registering here brings the shared service back for the next test, and also runs when the
  // handlers are still registered.
  service.registerIPCHandlers();
});

describe('rankings', () => {
  it('a completed ranking keeps its answer, shows the completion toast and saves a view named by its use case', async () => {
    // The promise is kept rather than awaited, so the next checks run before any answer can
    // arrive. They require the slice to set the loading flag, the request and the progress toast
    // synchronously.
    const done = state().submitAdvisorRequest(request);
    expect(state()).toMatchObject({ advisorLoading: true, advisorRequest: request });
    expect(toasts().map((toast) => [toast.message, toast.customActionButton?.text])).toEqual([
      [RANKING_IN_PROGRESS_MSG, 'Stop'],
    ]);
    await done;
    const answer = env.cloud.advisor.recommendation as unknown as AdvisorRecommendation;
    expect(requestsTo(RECOMMENDATIONS).map((entry) => entry.body)).toEqual([request]);
    expect(state()).toMatchObject({ advisorLoading: false, advisorError: null, advisorResult: answer });
    // The whole list is compared, so this also proves that the progress toast has gone and not
    // merely been joined by the completion toast.
    expect(toasts()).toEqual([
      expect.objectContaining({
        message: RANKING_COMPLETE_MSG,
        type: 'success',
        autoHideAfter: 3_600_000,
        navigationButton: expect.objectContaining({ text: 'View Results', destination: 'model-comparison' }),
      }),
    ]);
    // The submit resolves without waiting for the view to be saved, so the list has to be polled.
    await expect.poll(() => state().savedViews.length).toBe(1);
    expect(state().savedViews[0]).toMatchObject({ name: request.intended_use, selectedModels: answer.models, request });
    // Comparing ids shows that the view in the file and the one in the store are the same view,
    // not two made separately.
    expect((await storedViews()).map((view) => view.id)).toEqual([state().savedViews[0].id]);
  });

  it.each([
    {
      name: 'superseded: only the second answer counts',
      run: async () => {
        const first = gate();
        const second = gate();
        hook({ path: RECOMMENDATIONS, holdUntil: first.promise, status: 200, body: recommendation(['old']) });
        const firstDone = state().submitAdvisorRequest(request);
        // The first request must have taken its hook before the second hook is set. Otherwise it
        // would be unsettled which request gets which answer, and "old" and "new" could trade
        // places.
        await hooksTaken();
        hook({ path: RECOMMENDATIONS, holdUntil: second.promise, status: 200, body: recommendation(['new']) });
        const secondRequest = { ...request, intended_use: 'The second use case' };
        const secondDone = state().submitAdvisorRequest(secondRequest);
        // toBe asks for the very object passed in: the newer request replaces the older one in the
        // store at once, before either has been answered.
        expect(state().advisorRequest).toBe(secondRequest);
        await hooksTaken();
        first.release();
        await firstDone;
        // The first answer has arrived while the second is still held. It may neither store "old"
        // nor lower the loading flag, which now belongs to the second request.
        expect(state()).toMatchObject({ advisorLoading: true, advisorResult: null });
        // A single progress toast remains after two submits, so the second does not stack another
        // one on top of the first.
        expect(toasts().map((toast) => toast.message)).toEqual([RANKING_IN_PROGRESS_MSG]);
        second.release();
        await secondDone;
      },
      result: ['new'],
      toasts: [RANKING_COMPLETE_MSG],
      views: 1,
    },
    {
      name: 'superseded: the first failing changes nothing',
      run: async () => {
        const first = gate();
        const second = gate();
        hook({ path: RECOMMENDATIONS, holdUntil: first.promise, status: 500, body: 'down' });
        const firstDone = state().submitAdvisorRequest(request);
        await hooksTaken();
        hook({ path: RECOMMENDATIONS, holdUntil: second.promise, status: 200, body: recommendation(['new']) });
        const secondDone = state().submitAdvisorRequest(request);
        await hooksTaken();
        first.release();
        await firstDone;
        // A superseded ranking has to stay silent when it fails as well: no error in the state and
        // no error toast over a ranking still running.
        expect(state().advisorError).toBeNull();
        expect(toasts().map((toast) => toast.message)).toEqual([RANKING_IN_PROGRESS_MSG]);
        second.release();
        await secondDone;
      },
      result: ['new'],
      toasts: [RANKING_COMPLETE_MSG],
      views: 1,
    },
    {
      name: 'stopped: the late answer changes nothing',
      run: async () => {
        hook({ path: RECOMMENDATIONS, delayMs: 300 });
        const done = state().submitAdvisorRequest(request);
        // Presses Stop through the toast, in the same turn as the submit. The delay on the hook
        // keeps the answer from coming in before the cancel.
        toasts()[0].customActionButton?.onClick();
        expect(state().advisorLoading).toBe(false);
        // Waiting for the submit gives the late answer its chance to do damage. Without it the
        // checks that follow would pass simply because nothing had arrived yet.
        await done;
      },
      result: null,
      toasts: [],
      views: 0,
    },
    {
      name: 'stopped: the late failure changes nothing',
      run: async () => {
        hook({ path: RECOMMENDATIONS, delayMs: 300, status: 422, body: { detail: 'too short' } });
        const done = state().submitAdvisorRequest(request);
        // Cancels through the action itself, while the case above goes through the button; both
        // have to end in the same state.
        state().cancelAdvisorRequest();
        await done;
      },
      result: null,
      toasts: [],
      views: 0,
    },
  ])('$name', async ({ run, result, toasts: expectedToasts, views }) => {
    await run();
    // Guards against an empty success: a request that never left would also change nothing.
    expect(requestsTo(RECOMMENDATIONS).length).toBeGreaterThan(0);
    expect(state().advisorResult?.models ?? null).toEqual(result);
    expect(state()).toMatchObject({ advisorLoading: false, advisorError: null });
    // Stopping drops the answer but not the request, which stays in the store in the stopped cases
    // as well as the finished ones.
    expect(state().advisorRequest).not.toBeNull();
    expect(toasts().map((toast) => toast.message)).toEqual(expectedToasts);
    // Reading through the queue comes first, so a save that was wrongly started has finished
    // before the store's own list is counted.
    expect(await storedViews()).toHaveLength(views);
    expect(state().savedViews).toHaveLength(views);
  });

  it.each([
    {
      name: 'an HTTP 500',
      // The body is written into the message as JSON, which is why the text down appears there
      // inside quotation marks.
      arrange: () => hook({ path: RECOMMENDATIONS, status: 500, body: 'down' }),
      message: 'Advisor API 500: "down"',
    },
    {
      name: 'an HTTP 422 with a JSON body',
      arrange: () => hook({ path: RECOMMENDATIONS, status: 422, body: { detail: [{ msg: 'too short' }] } }),
      message: 'Advisor API 422: {"detail":[{"msg":"too short"}]}',
    },
    {
      name: 'an unloaded module',
      arrange: () => service.unregisterIPCHandlers(),
      message: "No handler registered for 'advisor'",
    },
    {
      name: 'an answer without a model list',
      // This and the next two cases answer with status 200, so the status alone does not make a
      // ranking succeed. The body must hold a list of texts under models, or the general message
      // is shown.
      arrange: () => hook({ path: RECOMMENDATIONS, status: 200, body: { reasoning: 'x' } }),
      message: 'Failed to get recommendations',
    },
    {
      name: 'a model list of other things',
      arrange: () => hook({ path: RECOMMENDATIONS, status: 200, body: { models: [1, 2] } }),
      message: 'Failed to get recommendations',
    },
    {
      name: 'an answer that is not JSON',
      arrange: () => hook({ path: RECOMMENDATIONS, status: 200, body: 'models: a, b' }),
      message: 'Failed to get recommendations',
    },
  ])('a ranking failing with $name keeps the previous result and saves no view', async ({ arrange, message }) => {
    // Puts a result in place first, so that a failure clearing it can be told from one that leaves
    // it alone.
    state().setAdvisorResult(recommendation(['previous']));
    arrange();
    await state().submitAdvisorRequest(request);
    expect(state()).toMatchObject({ advisorError: message, advisorLoading: false });
    expect(state().advisorResult?.models).toEqual(['previous']);
    // The error toast stands alone, so the progress toast has to be removed on failure too.
    expect(toasts()).toEqual([expect.objectContaining({ message, type: 'error' })]);
    // The unloaded-module case has left no handlers, and reading the stored views needs them. In
    // the other cases this registers a second time, which has to be harmless.
    service.registerIPCHandlers();
    expect(await storedViews()).toEqual([]);
    expect(state().savedViews).toEqual([]);
  });

  it('the wizard submit sends the built request, its fields in order', async () => {
    const given = form({ userNeeds: ['code_assist'], domain: null });
    const done = state().submitAdvisorFromWizard(given);
    // The built request is in the store before the ranking is answered, just as with a direct
    // submit.
    expect(state().advisorRequest).toEqual(buildAdvisorRequestFromFormData(given));
    await done;
    const [sent] = requestsTo(RECOMMENDATIONS);
    expect(sent.body).toEqual(buildAdvisorRequestFromFormData(given));
    // The body comparison above ignores the order of keys, so the order that reached the cloud is
    // checked separately.
    expect(Object.keys(sent.body as object)).toEqual(Object.keys(buildAdvisorRequestFromFormData(given)));
  });
});

describe('enrichment freshness', () => {
  // The cases below pick paths by position: 0 for scores, 1 for size tiers, 2 for benchmark
  // variants. Reordering this list would change what they test.
  const ENRICHMENT = ['/api/advisor/scores', '/api/advisor/size_tiers', '/api/advisor/benchmarks_variants'];
  /** How many times each of the three was asked, as one number when they agree. */
  const fetches = () => {
    // Counts of 2, 2, 2 shrink to one entry and give 2, while 2, 1, 2 gives the list [2, 1]. A
    // path that was skipped therefore fails the comparison with a plain number.
    const counts = new Set(ENRICHMENT.map((path) => requestsTo(path).length));
    return counts.size === 1 ? [...counts][0] : [...counts];
  };
  const fail = (path: string) => hook({ path, status: 500, body: { detail: 'down' } });
  const start = Date.UTC(2026, 11, 29, 12);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    // The slice reads the clock it finds when it is made.
    store = createWindowStore(modules);
  });

  it.each([
    { name: 'a complete fetch is fresh within five minutes', failing: [], wait: ENRICHMENT_TTL_MS - 1, sets: 1 },
    { name: 'a complete fetch goes stale at five minutes', failing: [], wait: ENRICHMENT_TTL_MS, sets: 2 },
    { name: 'a partial fetch is fetched again at once', failing: [ENRICHMENT[1]], wait: 0, sets: 2 },
    { name: 'failed scores are fetched again at once', failing: [ENRICHMENT[0]], wait: 0, sets: 2 },
  ])('$name', async ({ failing, wait, sets }) => {
    for (const path of failing) fail(path);
    await state().fetchEnrichmentData();
    // The limit is exclusive: one millisecond short of ENRICHMENT_TTL_MS still counts as fresh,
    // and exactly that age is stale. After a failure no time has to pass at all.
    vi.setSystemTime(start + wait);
    await state().fetchEnrichmentData();
    // One expected number means that the three are asked together. When only the size tiers
    // failed, the second fetch asks for the other two again as well.
    expect(fetches()).toBe(sets);
  });

  it.each([
    {
      failing: [ENRICHMENT[1]],
      error: 'Failed to load size tiers',
      held: { enricherScores: scores, enricherSizeTiers: null, enricherBenchmarks: variants },
    },
    {
      failing: [ENRICHMENT[0], ENRICHMENT[2]],
      error: 'Failed to load benchmark scores; Failed to load benchmark variants',
      held: { enricherScores: null, enricherSizeTiers: tiers, enricherBenchmarks: null },
    },
    {
      failing: [],
      malformed: [{ path: ENRICHMENT[2], status: 200, body: [{ categories: [] }] }],
      error: 'Failed to load benchmark variants',
      held: { enricherScores: scores, enricherSizeTiers: tiers, enricherBenchmarks: null },
    },
    {
      failing: [],
      malformed: [{ path: ENRICHMENT[0], status: 200, body: 'scores are down' }],
      error: 'Failed to load benchmark scores',
      held: { enricherScores: null, enricherSizeTiers: tiers, enricherBenchmarks: variants },
    },
  ])('failing $failing gives "$error"', async ({ failing, malformed, error, held }) => {
    // A complete fetch fills the three records first. The failing fetch must then set its own
    // record to null instead of leaving the older data, while the records that arrived stay
    // filled.
    await state().fetchEnrichmentData();
    expect(state()).toMatchObject({ enricherScores: scores, enricherSizeTiers: tiers, enricherBenchmarks: variants });
    for (const path of failing) fail(path);
    for (const spec of malformed ?? []) hook(spec);
    // Moves to the moment the first fetch goes stale. Any earlier, the second fetch would be
    // skipped and the hooks would never be used.
    vi.setSystemTime(start + ENRICHMENT_TTL_MS);
    await state().fetchEnrichmentData();
    // Several failures are joined with a semicolon in the order scores, size tiers, variants. A
    // malformed body with status 200 is reported in the same words as a failed request.
    expect(state()).toMatchObject({ ...held, enricherError: error, enricherLoading: false });
  });
});

describe('before the module loads', () => {
  it('enrichment and saved views wait with the loading flag up; a ranking fails at once with the bridge message', async () => {
    service.unregisterIPCHandlers();
    // The readiness the last registration announced has reached the page before anything asks.
    await env.shell.settle();
    await writeFile(viewsPath(), JSON.stringify({ views: [] }));
    // These two calls are not awaited here, since they finish only after the handlers are
    // registered further down; awaiting them now would block the test.
    const enriched = state().fetchEnrichmentData();
    const loaded = state().loadSavedViews();
    // A ranking does not wait for readiness, so this await returns while the two calls above are
    // still pending.
    await state().submitAdvisorRequest(request);
    expect(state().advisorError).toBe("No handler registered for 'advisor'");
    await env.shell.settle();
    expect(state().enricherLoading).toBe(true);
    // An empty request log covers both sides: the waiting fetch has sent nothing, and the failed
    // ranking never reached the cloud.
    expect(env.cloud.advisor.requests).toEqual([]);
    service.registerIPCHandlers();
    await Promise.all([enriched, loaded]);
    expect(state()).toMatchObject({ enricherLoading: false, enricherError: null, enricherScores: scores });
  });
});

describe('prompt text', () => {
  it('only the latest fetch sets the text, and a new result clears it while a ranking does not', async () => {
    const held = gate();
    hook({ path: PROMPTS, holdUntil: held.promise, status: 200, body: { system_prompt: 'first prompt' } });
    const first = state().fetchAdvisorPromptText(`${env.cloud.url}/api/projects/1`);
    await hooksTaken();
    await state().fetchAdvisorPromptText(`${env.cloud.url}/api/projects/2`);
    // The older answer is let through after the newer one has set its text. "first prompt" must
    // then be discarded, although it arrives last.
    held.release();
    await first;
    const latest = env.cloud.advisor.systemPrompt;
    // The prompt addresses given name projects, but the requests go to the collections path with
    // the same id.
    expect(requestsTo(PROMPTS).map((entry) => entry.path)).toEqual(['/api/collections/1', '/api/collections/2']);
    expect(state()).toMatchObject({ advisorPromptText: latest, advisorPromptLoading: false });

    await state().submitAdvisorRequest(request);
    expect(state().advisorResult).not.toBeNull();
    // The ranking's view is saved after it: it lands in this test's file, not a later one's.
    await expect.poll(() => state().savedViews.length).toBe(1);
    // The finished ranking has stored a new result and the prompt text is still there. Only the
    // setter clears it, and it does so even when given null.
    expect(state().advisorPromptText).toBe(latest);
    state().setAdvisorResult(null);
    expect(state().advisorPromptText).toBeNull();
  });

  // An empty text and null are different outcomes: a 404 from the prompt address leaves an empty
  // text, while an answer without a prompt or a missing token leaves null.
  it.each([
    { name: 'a prompt the service could not get', arrange: () => hook({ path: PROMPTS, status: 404 }), text: '' },
    { name: 'an answer without a prompt', arrange: () => hook({ path: PROMPTS, status: 200, body: {} }), text: null },
    {
      name: 'a missing token',
      arrange: async () => {
        // The signed-out service takes over the handlers from the shared one, and afterEach hands
        // them back.
        new AdvisorService(await env.signedOutAuth()).registerIPCHandlers();
      },
      text: null,
    },
  ])('$name gives $text', async ({ arrange, text }) => {
    // Starts from an old text, so that each case shows it being replaced. Starting from null would
    // make the null cases pass without any work. The store accepts changes made on a draft.
    store.setState((draft) => {
      draft.modelAdvisor.advisorPromptText = 'the previous prompt';
    });
    await arrange();
    await state().fetchAdvisorPromptText(`${env.cloud.url}/api/projects/1`);
    expect(state()).toMatchObject({ advisorPromptText: text, advisorPromptLoading: false });
  });
});

describe('saved views', () => {
  const view = (id: string): SavedAdvisorView => ({
    id,
    name: id,
    timestamp: 1,
    request,
    recommendation: recommendation(['m']),
    selectedModels: ['m'],
  });

  it('a view the service fails to save is returned but not added; one it fails to delete stays', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is fixed so that both the timestamp and the default name of the new view can be
    // predicted.
    vi.setSystemTime(1_000_000);
    store = createWindowStore(modules);
    await writeFile(viewsPath(), JSON.stringify({ views: [view('one')] }));
    await state().loadSavedViews();
    expect(state().savedViews.map((kept) => kept.id)).toEqual(['one']);
    // A folder where the file should be: neither read nor kept aside nor written.
    await rm(viewsPath());
    await mkdir(viewsPath());
    // No name is given, so the view is named by its time. The caller gets the finished view back
    // even though writing it fails, and only the list in the store shows that it was not kept.
    const made = await state().saveCurrentView(request, recommendation(['m']), ['m']);
    expect(made).toMatchObject({ name: generateViewName(new Date(1_000_000)), timestamp: 1_000_000 });
    expect(state().savedViews.map((kept) => kept.id)).toEqual(['one']);
    await state().deleteSavedView('one');
    // The list follows the file: an entry leaves the store only once the service has deleted it.
    expect(state().savedViews.map((kept) => kept.id)).toEqual(['one']);
    await rm(viewsPath(), { recursive: true });
    // With the folder gone there is no views file at all. Deleting from a missing file counts as
    // success, so the entry now leaves the list.
    await state().deleteSavedView('one');
    expect(state().savedViews).toEqual([]);
  });

  it('saves a view first, with the name given, and loads what the file holds', async () => {
    await writeFile(viewsPath(), JSON.stringify({ views: [view('older')] }));
    await state().loadSavedViews();
    const made = await state().saveCurrentView(request, recommendation(['a', 'b']), ['b'], 'My comparison');
    // A new view goes to the front, before those already loaded.
    expect(state().savedViews.map((kept) => kept.id)).toEqual([made.id, 'older']);
    // A second store shares no memory with the first, so what it lists can only have come from the
    // file. It has to show the same views in the same order.
    const fresh = createWindowStore(modules);
    await fresh.getState().modelAdvisor.loadSavedViews();
    expect(fresh.getState().modelAdvisor.savedViews).toEqual([made, view('older')]);
  });

  it('loading a file holding a malformed view keeps the list', async () => {
    await writeFile(viewsPath(), JSON.stringify({ views: [view('kept')] }));
    await state().loadSavedViews();
    await writeFile(viewsPath(), JSON.stringify({ views: [{ id: 'x' }] }));
    await state().loadSavedViews();
    // One record with missing fields causes the whole load to be refused. The list from the
    // earlier load stays, rather than being emptied or filled in part.
    expect(state().savedViews.map((kept) => kept.id)).toEqual(['kept']);
  });

  it.each([
    [new Date(2026, 0, 5, 0, 7), 'Advisor - Jan 5, 2026 12:07 AM'],
    [new Date(2026, 11, 29, 13, 40), 'Advisor - Dec 29, 2026 1:40 PM'],
    [new Date(2026, 5, 1, 12, 0), 'Advisor - Jun 1, 2026 12:00 PM'],
  ])('names a view made at %s "%s"', (date, name) => {
    // The times include just after midnight and exactly noon, which must read 12:07 AM and 12:00
    // PM. The dates are made from local parts, so the names do not depend on the zone.
    expect(generateViewName(date)).toBe(name);
  });
});

// Answers the real service never gives (it turns every failure into an error value and every prompt
// into text, and reads the views as a list): the slice still refuses them if the main side changes.
describe('answers the real service never gives', () => {
  // Builds the slice alone in a plain store, without bridge, cloud or toasts. The base service
  // succeeds at everything, and a case replaces only the answer it is about. The slice is the root
  // of this store here, not held under modelAdvisor.
  function sliceOver(answers: Partial<AdvisorSliceService>) {
    const base: AdvisorSliceService = {
      whenReady: async () => undefined,
      getRecommendations: async () => recommendation(['x']),
      fetchPromptText: async () => 'prompt',
      fetchScores: async () => scores as never,
      fetchSizeTiers: async () => tiers as never,
      fetchBenchmarksVariants: async () => variants as never,
      saveAdvisorView: async () => undefined,
      loadAdvisorViews: async () => [],
      deleteAdvisorView: async () => undefined,
    };
    const shown: string[] = [];
    const slice = createStore<ModelAdvisorStoreModule>()((set, get) =>
      createAdvisorSlice({
        addNotification: (toast) => shown.push(toast.message),
        removeNotification: () => undefined,
        service: { ...base, ...answers },
      })(set, get),
    );
    return { state: () => slice.getState(), shown };
  }

  it('a ranking failing with something that is no error says "Failed to get recommendations"', async () => {
    // A rejected text has no message field to show, so the slice falls back to its general wording
    // instead of passing the text on.
    const t = sliceOver({ getRecommendations: () => Promise.reject('thrown text') });
    await t.state().submitAdvisorRequest(request);
    expect(t.state().advisorError).toBe('Failed to get recommendations');
  });

  it('a prompt answer that is no text sets none', async () => {
    const t = sliceOver({ fetchPromptText: async () => 42 as never });
    await t.state().fetchAdvisorPromptText('https://a/api/projects/1');
    expect(t.state().advisorPromptText).toBeNull();
  });

  it.each([
    { name: 'an error value', answer: { name: 'Error', message: 'x' } },
    { name: 'no list', answer: { views: [] } },
  ])('loading $name keeps the list', async ({ answer }) => {
    let views: unknown = [
      { id: 'kept', name: 'kept', timestamp: 1, request, recommendation: recommendation([]), selectedModels: [] },
    ];
    // The function reads views when it is called, not when it is made. Assigning another answer
    // between the two loads is therefore enough to change what the second one gets.
    const t = sliceOver({ loadAdvisorViews: async () => views as never });
    await t.state().loadSavedViews();
    views = answer;
    await t.state().loadSavedViews();
    expect(t.state().savedViews.map((kept) => kept.id)).toEqual(['kept']);
  });
});

describe('the window store', () => {
  it("joins the slice as modelAdvisor, starting empty, and its actions reach the store's toasts", () => {
    // Pins the slice to the last place but one in the module list. Adding a module behind it, or
    // moving it, means changing this line as well.
    expect(modules.indexOf(advisorModule)).toBe(modules.length - 2);
    const fresh = createWindowStore(modules);
    expect(fresh.getState().modelAdvisor).toMatchObject({ advisorResult: null, savedViews: [], advisorLoading: false });
    // The toast is added by hand and no ranking is submitted, so cancelling has to find it without
    // anything remembered from a submit. Its disappearance shows that the slice works on this
    // store's own notifications.
    fresh.getState().addNotification({ message: RANKING_IN_PROGRESS_MSG, type: 'info', showProgressBar: true });
    fresh.getState().modelAdvisor.setAdvisorLoading(true);
    fresh.getState().modelAdvisor.cancelAdvisorRequest();
    expect(fresh.getState().notifications).toEqual([]);
    expect(fresh.getState().modelAdvisor.advisorLoading).toBe(false);
    fresh.getState().modelAdvisor.setAdvisorError('shown');
    expect(fresh.getState().modelAdvisor.advisorError).toBe('shown');
  });
});
