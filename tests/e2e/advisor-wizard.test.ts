// The "Find a Model" wizard of the running application, signed in with the advisor module on, opened
// from the catalog's banner: each step's refusal, the description cut at 500, the stepper sending the
// user back to the first step not passed, the review in the order chosen, analytics without the
// description, an empty form after a cancel; then Finish through the cloud stand-in's advisor (the
// progress toast with "Stop", "View Results" to the comparison route, the view saved first, the
// request, token and organisation header the advisor saw), "Stop" on a delayed answer, a 422 answer,
// and "Quick Recommend" with its fixed request.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUICK_REQUEST } from '@modules/model-advisor/renderer/components/debug-quick-advisor-button';
import { buildAdvisorRequestFromFormData, type FormData } from '@modules/model-advisor/renderer/store/request-builder';
import type { SavedAdvisorView } from '@shared/services/advisor';
import { settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { turnOnAdvisorModule } from './fixtures/advisor-module';

/**
 * The callbacks given to `page.evaluate` run in the browser but are type-checked here, so the
 * window's store needs this declaration. It is optional, hence the `!` wherever it is read.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

/**
 * Both the hooks that delay or refuse an answer and the filter that counts requests use this path,
 * so they speak of the same endpoint.
 */
const RECOMMENDATIONS = '/api/advisor/recommendations';
const EVENTS = {
  open: 'Lumivera Desktop - Advisor - Open - Wizard',
  step: 'Lumivera Desktop - Advisor - Complete - Step',
  cancel: 'Lumivera Desktop - Advisor - Cancel - Wizard',
  finish: 'Lumivera Desktop - Advisor - Finish - Wizard',
};

/**
 * One application serves the whole run, so views, requests and analytics events pile up from test
 * to test. The first test depends on running first: it expects the complete list of advisor events
 * and exactly two openings.
 */
let app: ScreenApp;
/** Text of every message the window's socket received, to tell when an answer has reached the window. */
const received: string[] = [];

/**
 * Builds a lazy locator, looked up again at each use, so it can be made before its element exists.
 * Without `within` the search covers the whole body.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const hash = () => app.page.evaluate(() => window.location.hash);
const dialog = () => qa('advisor-wizard-dialog');
/**
 * The error element stays in the page when there is nothing to report, so "no error" reads as an
 * empty string, not as a missing element.
 */
const errorText = () => qa('advisor-wizard-error').textContent();
const description = () => qa('advisor-description-input');
/**
 * `hasText` matches a substring, so part of a message is enough. With `first()`, `count()` gives 0
 * or 1 however many toasts match.
 */
const toast = (text: string): Locator => app.page.locator('.lv-toast', { hasText: text }).first();
/**
 * A function, because `app.home` is known only after `beforeAll` has started the application.
 */
const viewsFile = () => join(app.home, '.config/lumivera-desktop-alpha/advisor-views.json');

/**
 * Reads the file anew on each call, so it can be polled. Before the first save there is no file,
 * which counts as no views. The tests expect the newest view at index 0.
 */
function savedViews(): SavedAdvisorView[] {
  if (!existsSync(viewsFile())) return [];
  return (JSON.parse(readFileSync(viewsFile(), 'utf8')) as { views: SavedAdvisorView[] }).views;
}

/**
 * Picks four fields inside the page, because what `evaluate` returns has to be serialised on its
 * way to the test process.
 */
function advisorState() {
  return app.page.evaluate(() => {
    const { advisorResult, advisorRequest, advisorLoading, advisorError } =
      window.__lumiveraStore!.getState().modelAdvisor;
    return { advisorResult, advisorRequest, advisorLoading, advisorError };
  });
}

/**
 * Returns the ranking requests of the whole run. A test notes the length before it acts and slices
 * from there to see its own.
 */
const recommendationRequests = () =>
  app.cloud.advisor.requests.filter((request) => request.method === 'POST' && request.path === RECOMMENDATIONS);

async function openWizard(): Promise<void> {
  await app.goto('#/catalog?tab=models');
  await qa('advisor-flow-banner-cta').click();
  await settled(dialog());
}

/** Walks a fresh wizard through every step with these answers, up to the review. */
async function fillWizard(form: FormData): Promise<void> {
  // Relies on a wizard that is still empty: pressing a chosen industry again clears it. The clicks
  // follow the array order, which the review and the request both keep. Empty `constraints` or
  // `guardrails` just skip their loop, but empty `userNeeds` would be refused at the next step and
  // the walk would hang there.
  await description().fill(form.intendedUse);
  await qa('advisor-wizard-next').click();
  for (const need of form.userNeeds) await qa(`advisor-need-${need}`).click();
  for (const key of form.constraints) await qa(`advisor-constraint-${key}`).click();
  await qa('advisor-wizard-next').click();
  await qa(`advisor-domain-${form.domain}`).click();
  await qa('advisor-wizard-next').click();
  for (const id of form.guardrails) await qa(`advisor-guardrail-${id}`).click();
  await qa('advisor-wizard-next').click();
  await qa('advisor-step-review').waitFor();
}

/**
 * The spaces around `intendedUse` show that the text is kept untrimmed in the review, the request
 * and the view's name. The analytics checks search for "engineering handbook" and `highAccuracy`,
 * so a change to these answers must be carried over to them, or they would pass without proving
 * anything.
 */
const FORM: FormData = {
  intendedUse: '  Answer questions about our engineering handbook and draft replies.  ',
  userNeeds: ['code_assist', 'find_answers'],
  constraints: ['highAccuracy', 'multiLanguage'],
  domain: 'technology',
  guardrails: ['rate_limiting', 'pii_detection'],
};

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-model-advisor', 'desktop-experimental-features', 'desktop-model-advisor-quick'] },
  });
  await app.waitForSetUp();
  // Playwright reports a socket when it opens, so the listener has to be attached before the
  // window connects; a socket already open would go unrecorded. `String` covers both text and
  // binary payloads.
  await turnOnAdvisorModule(app, () =>
    app.page.on('websocket', (socket) => socket.on('framereceived', (frame) => received.push(String(frame.payload)))),
  );
}, 900_000);

afterAll(async () => {
  // `app` is still undefined when the start itself failed; the optional call keeps that first
  // error from being followed by a second one.
  await app?.stop();
}, 120_000);

describe('the wizard', () => {
  it('refuses each step with its message, cuts a paste at 500 and reviews the answers in the order chosen', async () => {
    await openWizard();
    expect(await dialog().getByRole('heading', { name: 'Find a Model' }).count()).toBe(1);
    expect(await qa('advisor-description-counter').textContent()).toBe('0/500');
    expect(await qa('advisor-description-hint').textContent()).toBe('');

    await qa('advisor-wizard-next').click();
    expect(await errorText()).toBe('Please enter at least 10 characters');
    // Any change clears the message; a short text shows the inline hint.
    await description().fill('too short');
    expect(await errorText()).toBe('');
    // "too short" is 9 characters with its space, one below the minimum.
    expect(await qa('advisor-description-hint').textContent()).toBe('At least 10 characters required');
    await qa('advisor-wizard-next').click();
    expect(await errorText()).toBe('Please enter at least 10 characters');
    // One message for the field: the foot's error takes the place of the inline hint.
    expect(await qa('advisor-description-hint').textContent()).toBe('');
    await app.screenshot('advisor-wizard-description');
    // Ten spaces and a letter are 11 units, but the check trims them.
    await description().fill(`${' '.repeat(10)}a`);
    // The hint goes by the raw length, 11 here, and stays empty, while "Next" goes by the trimmed
    // length, 1, and refuses. The two can therefore disagree.
    expect(await qa('advisor-description-hint').textContent()).toBe('');
    await qa('advisor-wizard-next').click();
    expect(await errorText()).toBe('Please enter at least 10 characters');

    // 600 characters, so 100 over the limit: the first 50 repeats stay and the last 10 are
    // dropped.
    const long = 'abcdefghij'.repeat(60);
    await description().fill('');
    // `insertText` goes to whatever has the focus and raises an input event without key presses,
    // much as a paste does, so the field must be focused first.
    await description().focus();
    await app.page.keyboard.insertText(long);
    expect(await description().inputValue()).toBe(long.slice(0, 500));
    expect(await qa('advisor-description-counter').textContent()).toBe('500/500');

    await description().fill(FORM.intendedUse);
    await qa('advisor-wizard-next').click();
    await qa('advisor-step-user-needs').waitFor();
    // Constraints alone do not pass the step.
    await qa('advisor-constraint-highAccuracy').click();
    await qa('advisor-wizard-next').click();
    expect(await errorText()).toBe('Please select at least one user need');
    // `highAccuracy` was pressed before this and stays chosen through the refusal. With the
    // presses below, needs and constraints end up in the order of `FORM`.
    await qa('advisor-need-code_assist').click();
    expect(await errorText()).toBe('');
    await qa('advisor-need-find_answers').click();
    await qa('advisor-constraint-multiLanguage').click();
    await app.screenshot('advisor-wizard-user-needs');
    await qa('advisor-wizard-next').click();

    await qa('advisor-step-industry').waitFor();
    await qa('advisor-wizard-next').click();
    expect(await errorText()).toBe('Please select an industry');
    // A second press on the chosen industry clears it.
    await qa('advisor-domain-financial').click();
    await qa('advisor-domain-financial').click();
    await qa('advisor-wizard-next').click();
    expect(await errorText()).toBe('Please select an industry');
    await qa('advisor-domain-financial').click();
    await qa('advisor-domain-technology').click();
    // The industry is a single choice: pressing "technology" releases "financial". An option not
    // chosen lacks the attribute altogether, hence null and not "false".
    expect(await qa('advisor-domain-financial').getAttribute('data-checked')).toBeNull();
    expect(await qa('advisor-domain-technology').getAttribute('data-checked')).toBe('true');
    await app.screenshot('advisor-wizard-industry');
    await qa('advisor-wizard-next').click();

    await qa('advisor-step-guardrails').waitFor();
    await qa('advisor-guardrail-rate_limiting').click();
    await qa('advisor-guardrail-pii_detection').click();
    await app.screenshot('advisor-wizard-guardrails');
    await qa('advisor-wizard-next').click();

    await qa('advisor-step-review').waitFor();
    // `textContent` keeps the outer spaces, so this comparison also proves that the review shows
    // the description untrimmed.
    expect(await qa('advisor-review-description').locator('p').textContent()).toBe(FORM.intendedUse);
    expect(await qa('advisor-review-needs').textContent()).toBe(
      'Write or review code, Find answers from company knowledge',
    );
    expect(await qa('advisor-review-constraints').locator('li').allTextContents()).toEqual([
      'Mistakes are costly — accuracy is critical',
      'Users work in multiple languages',
    ]);
    expect(await qa('advisor-review-industry').locator('p').textContent()).toBe('Technology');
    expect(await qa('advisor-review-guardrail-list').locator('li').allTextContents()).toEqual([
      'Usage rate limiting',
      'PII detection & redaction',
    ]);
    expect(await qa('advisor-wizard-finish').textContent()).toBe('Finish');
    // Steps are numbered from 0, so 4 is the fifth and last one, the review.
    expect(await qa('advisor-wizard-step-4').getAttribute('aria-current')).toBe('step');
    await app.screenshot('advisor-wizard-review');

    // An earlier step is always reachable from the stepper; going back checks nothing.
    await qa('advisor-wizard-step-1').click();
    await qa('advisor-step-user-needs').waitFor();
    expect(await errorText()).toBe('');
    await qa('advisor-wizard-back').click();
    await qa('advisor-step-description').waitFor();
    expect(await description().inputValue()).toBe(FORM.intendedUse);

    // Cancel on the first step: the dialog goes and the focus is back on the button that opened it.
    await qa('advisor-wizard-cancel').click();
    await dialog().waitFor({ state: 'detached' });
    // Polled, because the focus may return a moment after the dialog has left the page.
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('data-qa-id')))
      .toBe('advisor-flow-banner-cta');

    const events = await until(
      () => {
        const cancels = app.cloud.analytics.events({ type: EVENTS.cancel });
        return cancels.length > 0 ? app.cloud.analytics.events() : undefined;
      },
      'the cancel event',
      60_000,
    );
    const advisorEvents = events.filter((event) => event.event_type.startsWith('Lumivera Desktop - Advisor'));
    // Four step events for five steps: the review is not completed, as the run ends in a cancel.
    // The refused presses, the stepper jump and "Back" add no event either.
    expect(advisorEvents.map((event) => event.event_type)).toEqual([
      EVENTS.open,
      EVENTS.step,
      EVENTS.step,
      EVENTS.step,
      EVENTS.step,
      EVENTS.cancel,
    ]);
    expect(
      advisorEvents
        .filter((event) => event.event_type === EVENTS.step)
        .map((event) => [event.event_properties?.step, event.event_properties?.stepName]),
    ).toEqual([
      [0, 'Description'],
      [1, 'User Needs'],
      [2, 'Industry'],
      [3, 'Guardrails'],
    ]);
    // `lastStep` is the step on show at the cancel, 0 after going back, and not the furthest one
    // reached, which was 4.
    expect(advisorEvents.at(-1)?.event_properties).toMatchObject({ lastStep: 0, stepName: 'Description' });
    // Neither the description nor a constraint ever goes to analytics.
    const sent = JSON.stringify(events);
    // `sent` holds every event recorded so far, not just the advisor's. The second search looks
    // for the pasted text that was later replaced.
    expect(sent).not.toContain('engineering handbook');
    expect(sent).not.toContain('abcdefghij');
    expect(sent).not.toContain('highAccuracy');

    // A new opening starts empty at "Description".
    await qa('advisor-flow-banner-cta').click();
    await settled(dialog());
    expect(await description().inputValue()).toBe('');
    expect(await qa('advisor-description-counter').textContent()).toBe('0/500');
    expect(await qa('advisor-wizard-step-0').getAttribute('aria-current')).toBe('step');
    await until(
      () => (app.cloud.analytics.events({ type: EVENTS.open }).length === 2 ? true : undefined),
      'the second open event',
      60_000,
    );
    await qa('advisor-wizard-cancel').click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('sends a stepper jump back to the first step not passed, and the close button cancels from any step', async () => {
    await openWizard();
    await description().fill('A valid description of the use case');
    // The jump aims at the review, 4. Step 0 passes with its valid text and step 1 has no need
    // chosen, so the wizard stops at 1. With a need chosen, the same jump gets as far as 2.
    await qa('advisor-wizard-step-4').click();
    await qa('advisor-step-user-needs').waitFor();
    expect(await errorText()).toBe('Please select at least one user need');
    expect(await qa('advisor-wizard-step-1').getAttribute('aria-current')).toBe('step');
    await qa('advisor-need-converse').click();
    await qa('advisor-wizard-step-4').click();
    await qa('advisor-step-industry').waitFor();
    expect(await errorText()).toBe('Please select an industry');

    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Only this run of the wizard ends on "Industry".
    const cancel = await until(
      () => app.cloud.analytics.events({ type: EVENTS.cancel }).find((event) => event.event_properties?.lastStep === 2),
      'the cancel event',
      60_000,
    );
    expect(cancel.event_properties).toMatchObject({ lastStep: 2, stepName: 'Industry' });
  });
});

describe('Finish', () => {
  it('ranks through the advisor with the built request, then "View Results" opens the comparison', async () => {
    const before = recommendationRequests().length;
    // The answer waits a little, so the progress toast can be seen with its button.
    app.cloud.advisor.hook({ path: RECOMMENDATIONS, delayMs: 5000 });
    await openWizard();
    await fillWizard(FORM);
    await qa('advisor-wizard-finish').click();
    await dialog().waitFor({ state: 'detached' });
    // The user stays where the wizard was opened.
    expect(await hash()).toBe('#/catalog?tab=models');
    // Must be seen while the answer is held back for 5 seconds, since the progress toast goes once
    // the ranking is done.
    await toast('Ranking models...').getByRole('button', { name: 'Stop' }).waitFor();

    const done = toast('Model ranking complete');
    await done.waitFor({ timeout: 60_000 });
    expect(await toast('Ranking models...').count()).toBe(0);

    const sent = recommendationRequests().slice(before);
    expect(sent).toHaveLength(1);
    // Made by the application's own builder, so this checks that the request arrives as built, not
    // that the builder is right. The bodies are compared as JSON text because `toEqual` ignores
    // the order of keys.
    const expected = buildAdvisorRequestFromFormData(FORM);
    // The fields go out in the builder's order, the description untrimmed.
    expect(JSON.stringify(sent[0].body)).toBe(JSON.stringify(expected));
    const authorization = String(sent[0].headers.authorization);
    expect(authorization).toMatch(/^Bearer \S+$/);
    const claims = await app.cloud.verifyAccessToken(authorization.slice('Bearer '.length));
    const passport = await app.page.evaluate(() => window.__lumiveraStore!.getState().passport);
    expect(claims.sub).toBe(passport?.user_id);
    // Without this check the next one would also pass with no organisation and no header,
    // undefined on both sides.
    expect(passport?.organizations[0]?.id).toBeTruthy();
    expect(sent[0].headers['x-lumivera-auth-domain']).toBe(passport?.organizations[0]?.id);

    // The view may reach the disk after the toast shows, so the file is polled until its newest
    // entry bears this run's description.
    await until(() => (savedViews()[0]?.name === FORM.intendedUse ? true : undefined), 'the saved view');
    const [view] = savedViews();
    expect(view.request).toEqual(expected);
    expect(view.selectedModels).toEqual(app.cloud.advisor.recommendation.models);

    const finish = await until(
      () => app.cloud.analytics.events({ type: EVENTS.finish })[0],
      'the finish event',
      60_000,
    );
    expect(finish.event_properties).toMatchObject({
      userNeeds: FORM.userNeeds,
      domain: FORM.domain,
      guardrailCount: 2,
    });
    expect(JSON.stringify(finish)).not.toContain('engineering handbook');

    await done.getByRole('button', { name: 'View Results' }).click();
    await until(async () => ((await hash()) === '#/model-comparison' ? true : undefined), 'the comparison route');
    await qa('model-comparison-page').waitFor();
    expect(await done.count()).toBe(0);
    expect((await advisorState()).advisorResult?.models).toEqual(app.cloud.advisor.recommendation.models);
  });

  it('"Stop" on a delayed answer leaves no result and no view', async () => {
    // Earlier tests leave a view and a result behind, so "nothing changed" is measured against
    // these values and not against empty ones.
    const views = savedViews().length;
    const resultBefore = (await advisorState()).advisorResult;
    // A text found in no other answer. It identifies the late answer among all messages received,
    // and makes a result wrongly stored from it differ from `resultBefore`.
    const reasoning = 'The stopped ranking answered after all.';
    const recommendation = app.cloud.advisor.recommendation;
    app.cloud.advisor.recommendation = { ...recommendation, reasoning };
    app.cloud.advisor.hook({ path: RECOMMENDATIONS, delayMs: 4000 });
    try {
      await openWizard();
      await fillWizard({ ...FORM, intendedUse: 'A ranking the user stops before it answers' });
      await qa('advisor-wizard-finish').click();
      // Has to be pressed within the 4 seconds of delay, before the ranking completes.
      await toast('Ranking models...').getByRole('button', { name: 'Stop' }).click();
      await toast('Ranking models...').waitFor({ state: 'detached' });
      expect((await advisorState()).advisorLoading).toBe(false);
      // The main process still ends the request; its answer reaches the window and changes nothing.
      await until(
        () => (received.some((text) => text.includes(reasoning)) ? true : undefined),
        'the late answer',
        60_000,
      );
      // Read only after the late answer has arrived; any sooner, the checks below would pass
      // without showing that the answer is ignored.
      const state = await advisorState();
      expect(state.advisorResult).toEqual(resultBefore);
      // Stopping keeps the request in the store and sets no error; just the loading flag is taken
      // back.
      expect(state.advisorRequest?.intended_use).toBe('A ranking the user stops before it answers');
      expect(state.advisorError).toBeNull();
      expect(await toast('Model ranking complete').count()).toBe(0);
      expect(savedViews()).toHaveLength(views);
    } finally {
      app.cloud.advisor.recommendation = recommendation;
    }
  });

  it('an answer of 422 shows its error toast and leaves no result and no view', async () => {
    const views = savedViews().length;
    const resultBefore = (await advisorState()).advisorResult;
    app.cloud.advisor.hook({ path: RECOMMENDATIONS, status: 422, body: { detail: 'intended_use is not usable' } });
    await openWizard();
    await fillWizard({ ...FORM, intendedUse: 'A request the advisor refuses' });
    await qa('advisor-wizard-finish').click();
    const error = app.page.locator('[data-qa-id="notification-error"]', { hasText: 'Advisor API 422: ' });
    await error.waitFor({ timeout: 60_000 });
    // Anchored at the start only: the message is the status followed by the answer's body as raw
    // JSON, and more text may follow.
    expect(await error.locator('.lv-toast-message').textContent()).toMatch(
      /^Advisor API 422: \{"detail":"intended_use is not usable"\}/,
    );
    expect(await toast('Ranking models...').count()).toBe(0);
    const state = await advisorState();
    expect(state.advisorError).toMatch(/^Advisor API 422: /);
    // A refused request leaves the earlier ranking in the store, so the error and an older result
    // stand side by side.
    expect(state.advisorResult).toEqual(resultBefore);
    expect(state.advisorLoading).toBe(false);
    expect(savedViews()).toHaveLength(views);
    await error.getByRole('button', { name: 'Close notification' }).click();
  });
});

describe('Quick Recommend', () => {
  it('sends the fixed request and saves its ranking under its use-case text', async () => {
    const before = recommendationRequests().length;
    await app.goto('#/catalog?tab=models');
    const button = qa('advisor-quick-btn');
    expect(await button.textContent()).toBe('Quick Recommend');
    await button.click();
    // No success toast is left from before: the first ranking's closed with "View Results", and
    // the stopped and refused ones showed none. This one therefore belongs to the quick request.
    await toast('Model ranking complete').waitFor({ timeout: 60_000 });
    // No wizard, no navigation.
    expect(await dialog().count()).toBe(0);
    expect(await hash()).toBe('#/catalog?tab=models');
    const sent = recommendationRequests().slice(before);
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent[0].body)).toBe(JSON.stringify(QUICK_REQUEST));
    // The quick ranking goes through the same saving as the wizard's and becomes the newest view,
    // named after the request's `intended_use`.
    await until(() => (savedViews()[0]?.name === QUICK_REQUEST.intended_use ? true : undefined), 'the saved view');
  });
});
