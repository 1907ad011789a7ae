// The development control gallery (#/dev/gallery) in the running application,
// driven in Chromium through the screen harness: the shared widgets, the number
// field, slider and search bar, the follow-bottom arrow of a streaming view and
// the theme switch that saves the setting through the settings service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MENU_BAR_HEIGHT_PX } from '@shared/ipc/shell-ops';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { settled } from './fixtures/page-calls';
import {
  closeTimes,
  NUMBER_FIELD_CASES,
  qa,
  SCROLLED_PANELS,
  scrollPageToEnd,
  section,
  stepsOn,
  watchClose,
} from './fixtures/gallery-cases';

/**
 * Gives the page callbacks below a typed window.desktopBridge. A file with imports is a module, so
 * the addition has to be wrapped in a global declaration to reach the real Window type.
 */
declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
  }
}

let app: ScreenApp;

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous' });
  // Hands the running app to the imported helpers. qa and section take no app of their own, so
  // this precedes their first use a few lines down.
  stepsOn(app);
  await app.waitForSetUp();
  await app.goto('#/dev/gallery');
  await qa('gallery').waitFor();
}, 900_000);

// A failed case may leave a dialog or panel open over the page: the next case starts from a fresh gallery.
afterEach(async ({ task }) => {
  // After a pass the page is left as it is, so theme, field values and scroll position carry over
  // to the next case. Cases that change something shared therefore put it back themselves.
  if (task.result?.state !== 'fail') return;
  await app.page.reload();
  await qa('gallery').waitFor();
});

afterAll(async () => {
  // The app is undefined when the start failed, and then there is nothing to stop.
  await app?.stop();
});

describe('the control gallery', () => {
  it('shows every section, in both themes', async () => {
    // Each wait ends when that section is visible; a missing one fails the case by timeout.
    for (const id of ['widgets', 'inputs', 'kit', 'grid', 'streaming']) await section(id).waitFor();
    await app.screenshot('gallery', { fullPage: true });
  });

  it("scrolls below the window's menu bar down to its last section and back", async () => {
    // True once the lower edge of the last section lies within the window. Both this and topShown
    // measure against the viewport, so they change as the page scrolls.
    const bottomShown = () =>
      section('streaming').evaluate((element) => element.getBoundingClientRect().bottom <= window.innerHeight);
    // Guards the case: if the gallery fitted into the window, the scrolling below would prove
    // nothing.
    expect(await bottomShown()).toBe(false);
    // The left margin, away from the grid and the streaming view, which scroll on their own.
    await app.page.mouse.move(5, 400);
    // A wheel turn scrolls a few thousand pixels at most: turned again until the end shows, however long the gallery.
    await expect
      .poll(async () => {
        // The wheel call returns without waiting for the scroll to finish, so a measurement may
        // come too early; the poll then turns and measures again.
        await app.page.mouse.wheel(0, 5000);
        return bottomShown();
      })
      .toBe(true);
    const topShown = () => qa('gallery').evaluate((element) => element.getBoundingClientRect().top >= 0);
    await expect
      .poll(async () => {
        await app.page.mouse.wheel(0, -5000);
        return topShown();
      })
      .toBe(true);
  });

  it('clears the search bar with its clear button, shown only for a query with characters', async () => {
    const inputs = section('inputs');
    const box = qa('search-bar', inputs);
    const clear = qa('search-clear-button', inputs);
    expect(await box.getAttribute('placeholder')).toBe('Search');

    // Three spaces fill the box but are no query with characters, so the clear button must not
    // appear.
    await box.fill('   ');
    expect(await clear.count()).toBe(0);
    await box.fill('test');
    await clear.waitFor();
    // The gallery prints the query in quotes, which makes an empty one visible as a pair of quotes
    // rather than as no text.
    expect(await qa('gallery-search-query').textContent()).toBe('"test"');
    await clear.click();
    expect(await box.inputValue()).toBe('');
    expect(await qa('gallery-search-query').textContent()).toBe('""');
    await clear.waitFor({ state: 'detached' });
  });

  it('cleans, rounds and clamps what the number field is given, and marks what is not a number', async () => {
    const field = qa('gallery-number');
    const value = qa('gallery-number-value');
    for (const { typed, shown, handed } of NUMBER_FIELD_CASES) {
      await field.fill(typed);
      // The typed text is put on both sides so that a failing comparison names the row of the
      // table it came from.
      expect({ typed, shown: await field.inputValue(), handed: await value.textContent() }).toEqual({
        typed,
        shown,
        handed,
      });
      expect(await field.getAttribute('class')).not.toContain('invalid');
    }

    // Not a number: the cleaned text stays, marked invalid, and nothing is handed on.
    for (const typed of ['abc', '.', '7.']) {
      await field.fill(typed);
      expect(await field.inputValue()).toBe(typed === 'abc' ? '' : typed);
      expect(await field.getAttribute('class')).toContain('invalid');
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      // The value from before this loop must survive all three inputs; in particular "7." must not
      // be handed on as 7.
      expect(await value.textContent()).toBe('50');
    }
    // The settings form's record of the field says so too.
    const { appSettingsState } = await app.store<{
      appSettingsState: { validationState: Record<string, boolean>; allInputsValid: boolean };
    }>();
    expect(appSettingsState.validationState.galleryNumber).toBe(false);
    expect(appSettingsState.allInputsValid).toBe(false);

    await field.fill('42');
    expect(await field.getAttribute('class')).not.toContain('invalid');
    // Once the field is valid the attribute is removed, not set to "false".
    expect(await field.getAttribute('aria-invalid')).toBeNull();

    // Grouped digits and whole numbers only.
    const grouped = qa('gallery-number-grouped');
    expect(await grouped.inputValue()).toBe('1,000');
    // The fraction is dropped: 10.5 becomes 10, neither rounded up to 11 nor run together as 105.
    await grouped.fill('10.5');
    expect(await grouped.inputValue()).toBe('10');
    // The separators are put in as the text is entered, with no need to leave the field first.
    await grouped.fill('25000');
    expect(await grouped.inputValue()).toBe('25,000');
  });

  it('moves the slider by keyboard, with its number field and value text following', async () => {
    // Matched by role as well as id, to get the labelled group that holds both the slider and its
    // number field.
    const group = app.page.locator('[role="group"][data-qa-id="gallery-slider"]');
    expect(await group.getAttribute('aria-label')).toBe('Slider control with numeric input');
    const thumb = group.getByRole('slider');
    const input = qa('gallery-slider-input');
    const value = qa('gallery-slider-value');

    await thumb.focus();
    await app.page.keyboard.press('ArrowRight');
    // A single key press has to give exactly 4097, so this case relies on the slider still being
    // at its starting value; a case placed earlier must not move it.
    await expect.poll(() => value.textContent()).toBe('4097');
    // The thumb and the number field may follow a render after the value text.
    await expect.poll(() => thumb.getAttribute('aria-valuetext')).toBe('4097 out of 65536');
    // The same value appears in two forms, ungrouped in the value text and grouped in the number
    // field.
    await expect.poll(() => input.inputValue()).toBe('4,097');
    // End and Home jump to the two limits, which checks the range of 0 to 65536 without stepping
    // through it.
    await app.page.keyboard.press('End');
    await expect.poll(() => value.textContent()).toBe('65536');
    await app.page.keyboard.press('Home');
    await expect.poll(() => value.textContent()).toBe('0');
    await expect.poll(() => thumb.getAttribute('aria-valuenow')).toBe('0');

    // Tick labels of three numeric labels over eleven marks.
    const labels = await group.locator('.mantine-Slider-markLabel').allTextContents();
    // Marks without text are left out of the comparison. The middle label is half the maximum,
    // 65536 / 2 = 32768, with grouping applied.
    expect(labels.filter((text) => text !== '')).toEqual(['0', '32,768', '65,536']);

    // A fractional step keeps its places.
    const fraction = app.page.locator('[role="group"][data-qa-id="gallery-slider-fraction"]').getByRole('slider');
    await fraction.focus();
    await app.page.keyboard.press('ArrowRight');
    // Binary fractions do not add up exactly: in JavaScript 0.7 + 0.1 gives 0.7999999999999999. A
    // value passed on without rounding to the places of the step could show such a tail instead of
    // 0.8.
    await expect.poll(() => qa('gallery-slider-fraction-value').textContent()).toBe('0.8');
  });

  it('shows tooltips on hover and on keyboard focus and hides them when left', async () => {
    const anchor = qa('gallery-accessible-tooltip');
    const tooltip = app.page.getByRole('tooltip', { name: 'A tooltip on hover and on focus' });
    await anchor.hover();
    await tooltip.waitFor();
    // The corner is clear of the anchor, so the pointer no longer holds the tooltip open and the
    // next part tests focus alone.
    await app.page.mouse.move(0, 0);
    await tooltip.waitFor({ state: 'hidden' });

    await anchor.focus();
    await tooltip.waitFor();
    await anchor.blur();
    await tooltip.waitFor({ state: 'hidden' });

    const icon = qa('info-tooltip-icon');
    await icon.hover();
    // No name is given, so this would match any visible tooltip. The earlier one has to be hidden
    // by now, because two matches would make the locator ambiguous and textContent would throw.
    const info = app.page.getByRole('tooltip');
    await info.waitFor();
    expect(await info.textContent()).toBe('Small information tooltip');
    await app.page.mouse.move(0, 0);
    await info.waitFor({ state: 'hidden' });
  });

  it('keeps the slider labels over the track, clear of the number field beside it', async () => {
    for (const id of ['gallery-slider', 'gallery-slider-fraction']) {
      // Everything is measured in one call, so all boxes belong to the same layout. The edges are
      // copied into plain objects because DOM elements cannot be returned from the page.
      const place = await app.page.locator(`[role="group"][data-qa-id="${id}"]`).evaluate((group) => {
        // The slider's own box, whose ends the drawn track reaches.
        const track = group.querySelector('.mantine-Slider-root')!.getBoundingClientRect();
        const field = group.querySelector('.numeric-input')!.getBoundingClientRect();
        const labels = [...group.querySelectorAll('.mantine-Slider-markLabel')].map((label) => {
          const box = label.getBoundingClientRect();
          return { text: label.textContent, left: box.left, right: box.right };
        });
        return { track: { left: track.left, right: track.right }, fieldLeft: field.left, labels };
      });
      // Without this count, a slider that drew no labels would pass the loop below untested. The
      // second argument names the slider in a failure.
      expect(place.labels.length, id).toBe(3);
      for (const label of place.labels) {
        // Centred labels can end on fractions of a pixel, so one pixel beyond either end of the
        // track is tolerated; towards the number field there is no such allowance.
        expect(label.left, `${id} ${label.text}`).toBeGreaterThanOrEqual(place.track.left - 1);
        expect(label.right, `${id} ${label.text}`).toBeLessThanOrEqual(place.track.right + 1);
        expect(label.right, `${id} ${label.text}`).toBeLessThan(place.fieldLeft);
      }
    }
  });

  it("draws the outside link underlined in the kit's link colour in both themes, not the browser's own", async () => {
    const link = qa('gallery-web-link');
    // Null when the attribute is absent; kept so that the end of the case can restore precisely
    // that state.
    const before = await app.page.evaluate(() => document.body.getAttribute('data-theme'));
    for (const theme of ['light', 'dark']) {
      const look = await link.evaluate((element, theme) => {
        document.body.setAttribute('data-theme', theme);
        // Reading the variable itself would give its raw text. A throwaway span coloured with it
        // yields the resolved rgb form, which can be compared with the link's colour. It is placed
        // beside the link so that the variable resolves in the same surroundings.
        const probe = document.createElement('span');
        probe.style.color = 'var(--mantine-color-anchor)';
        element.parentElement!.append(probe);
        // Read before the span is removed: a computed style is live, and for an element outside
        // the document its properties come back empty.
        const anchor = getComputedStyle(probe).color;
        probe.remove();
        const style = getComputedStyle(element);
        return { color: style.color, anchor, underline: style.textDecorationLine };
      }, theme);
      expect(look.color, theme).toBe(look.anchor);
      // Neither the browser's link blue nor its visited purple.
      expect(['rgb(0, 0, 238)', 'rgb(85, 26, 139)']).not.toContain(look.color);
      // Underlined, so that inside a sentence it differs from the text by more than its colour.
      expect(look.underline, theme).toBe('underline');
    }
    await app.page.evaluate((theme) => {
      // Passing null to setAttribute would write the text "null" as the theme, so an attribute
      // that was absent is removed instead.
      if (theme === null) document.body.removeAttribute('data-theme');
      else document.body.setAttribute('data-theme', theme);
    }, before);
  });

  it('opens an outside link in the system browser, not in the page, and calls its own handler once', async () => {
    const link = qa('gallery-web-link');
    expect(await link.getAttribute('href')).toBe('https://example.com/lumivera-gallery');
    expect(await link.getAttribute('class')).toContain('gallery-web-link');
    expect(await link.getAttribute('title')).toBe('Opens in the system browser');
    // Noted before the click, to show afterwards that the page itself did not navigate.
    const page = app.page.url();
    await link.click();
    // Resolves with the address that was opened, so this both waits for the hand-over and checks
    // what was handed over.
    expect(await app.waitForOpened((url) => url.href === 'https://example.com/lumivera-gallery')).toBe(
      'https://example.com/lumivera-gallery',
    );
    await expect.poll(() => qa('gallery-web-link-presses').textContent()).toBe('1');
    expect(app.page.url()).toBe(page);
    // The filter leaves out anything else opened since the start. Exactly one entry means that the
    // link's own handler and the opening in the browser did not lead to two openings.
    expect(app.opened.filter((url) => url.startsWith('https://example.com/'))).toHaveLength(1);
  });

  it('closes the modal 500 ms after its close control or an overlay press, not at once', async () => {
    const closes = qa('gallery-modal-closes');
    await qa('gallery-modal-open').click();
    // The automation id is on the dialog element itself.
    const modal = qa('gallery-modal');
    const panel = modal;
    await panel.waitFor();
    expect(await panel.getAttribute('role')).toBe('dialog');
    expect(await panel.textContent()).toContain('Gallery modal');
    await settled(panel);
    await app.screenshot('gallery-modal');
    // Has to be in place before the press, since closeTimes reports on the closing that follows.
    // It is set up again for the overlay press for the same reason.
    await watchClose();
    await panel.getByRole('button', { name: 'Close' }).click();
    const byControl = await closeTimes();
    // Hidden at the press; the owner hears of it once the 500 ms transition has played.
    expect(byControl.hiddenAfter).toBeLessThan(byControl.heardAfter);
    // 495 rather than 500 leaves 5 ms for the rounding of timers and clocks; a close reported at
    // once would be far below it.
    expect(byControl.heardAfter).toBeGreaterThanOrEqual(495);
    expect(await closes.textContent()).toBe('1');
    // The dialog must be out of the document before it is opened again, or the next wait could
    // find the old one.
    await modal.waitFor({ state: 'detached' });

    await qa('gallery-modal-open').click();
    await panel.waitFor();
    await watchClose();
    // A press on the dim overlay, away from the dialog and below the page's menu bar, which lies over the overlay.
    const viewport = app.page.viewportSize() ?? { width: 1280, height: 800 };
    // With the fallback size of 1280 by 800 this is the point (5, 795), in the bottom left corner.
    await app.page.mouse.click(5, viewport.height - 5);
    const byOverlay = await closeTimes();
    expect(byOverlay.hiddenAfter).toBeLessThan(byOverlay.heardAfter);
    expect(byOverlay.heardAfter).toBeGreaterThanOrEqual(495);
    // One more than after the first closing, so each closing reached the owner once.
    expect(await closes.textContent()).toBe('2');
    await modal.waitFor({ state: 'detached' });
  });

  // One case for each row of the table; $what fills the title, and the row supplies the button to
  // press, the panel it opens and the name of the screenshot.
  it.each(SCROLLED_PANELS)(
    'shows $what in the window below the menu bar when the page is scrolled down',
    async ({ open, panel, shot }) => {
      const scrolled = await scrollPageToEnd();
      // If the page could not scroll, every position below would hold trivially.
      expect(scrolled).toBeGreaterThan(0);
      // Pressed where it is, without scrolling it into view: the page stays scrolled down.
      await qa(open).evaluate((button) => (button as HTMLElement).click());
      const dialog = qa(panel);
      await dialog.waitFor();
      await settled(dialog);
      // The panel's box and the page's scroll position are taken together, so they describe the
      // same moment.
      const place = await dialog.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return {
          top: box.top,
          bottom: box.bottom,
          left: box.left,
          right: box.right,
          scrolled: document.body.scrollTop,
        };
      });
      const viewport = app.page.viewportSize() ?? { width: 1280, height: 800 };
      // Opening the panel must not have thrown the page back to its top, which would hide a panel
      // placed relative to the page instead of the window.
      expect(place.scrolled).toBeGreaterThan(0);
      // A box without height could satisfy the limits below while showing nothing.
      expect(place.bottom - place.top).toBeGreaterThan(0);
      expect(place.top).toBeGreaterThanOrEqual(MENU_BAR_HEIGHT_PX);
      expect(place.bottom).toBeLessThanOrEqual(viewport.height);
      expect(place.left).toBeGreaterThanOrEqual(0);
      expect(place.right).toBeLessThanOrEqual(viewport.width);
      // Its close control is in view, not under the menu bar.
      const close = dialog
        .getByRole('button', { name: 'Close' })
        .or(dialog.locator('.mantine-Drawer-close, .mantine-Modal-close'))
        .first();
      const closeBox = await close.evaluate((element) => element.getBoundingClientRect().top);
      expect(closeBox).toBeGreaterThanOrEqual(MENU_BAR_HEIGHT_PX);
      await app.screenshot(shot);
      await app.page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // The body is the scrolling element here. It is put back to the top so that the next case
      // does not start from a scrolled page.
      await app.page.evaluate(() => (document.body.scrollTop = 0));
    },
  );

  it('closes the pop-out panel on a press outside it and by its close button, not on a press inside', async () => {
    const open = qa('gallery-popout-open');
    const title = qa('loaded-models');
    await open.click();
    await title.waitFor();
    expect(await title.textContent()).toBe('Loaded Models');
    await settled(title);
    await app.screenshot('gallery-popout');

    await qa('filter-popout-content').click();
    // The panel must still be there after a press inside it; only then does the press outside say
    // anything.
    expect(await title.count()).toBe(1);
    // A press anywhere outside the panel (below the window's menu bar) lands on its transparent overlay.
    await app.page.mouse.click(5, MENU_BAR_HEIGHT_PX + 5);
    await title.waitFor({ state: 'detached' });

    // Opened a second time because the two ways of closing need an open panel each.
    await open.click();
    await title.waitFor();
    const close = qa('close-menu');
    expect(await close.getAttribute('aria-label')).toBe('close menu');
    await close.click();
    await title.waitFor({ state: 'detached' });
  });

  it('copies its text and shows the check mark for a second', async () => {
    const button = section('widgets').locator('.copy-code-button-container');
    expect((await button.textContent())?.trim()).toBe('Copy');
    // What the button shows after the press, and when it shows its copy icon again, seen in the page.
    await button.evaluate((element) => {
      const seen: { text: string; check: boolean; at: number }[] = [];
      // Kept on the window so that a later call into the page can read it. It is the same array
      // the observer pushes to, so entries added afterwards are included.
      (window as unknown as { copySeen: typeof seen }).copySeen = seen;
      const started = performance.now();
      new MutationObserver(() =>
        seen.push({
          text: element.textContent?.trim() ?? '',
          check: element.querySelector('.fa-check') !== null,
          at: performance.now() - started,
        }),
      ).observe(element, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await button.click();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe('Copied from the gallery');
    await expect.poll(async () => (await button.textContent())?.trim(), { timeout: 10_000 }).toBe('Copy');
    const seen = await app.page.evaluate(
      () => (window as unknown as { copySeen: { text: string; check: boolean; at: number }[] }).copySeen,
    );
    // The first entry with the copied text marks the start of the confirmation. For its end the
    // last "Copy" entry is taken, since an early change, such as one on the press itself, may have
    // been recorded with the old text.
    const copied = seen.find((entry) => entry.text === 'Copied');
    const back = seen.findLast((entry) => entry.text === 'Copy');
    expect(copied?.check).toBe(true);
    expect(back?.check).toBe(false);
    // Measured from change to change: copied at 15 ms and back at 1017 ms would be 1002. The limit
    // of 990 allows a little for timer and clock rounding.
    expect(back!.at - copied!.at).toBeGreaterThanOrEqual(990);
  });

  it('follows a streaming answer down, stops when scrolled up, and offers the arrow back to the bottom', async () => {
    const view = qa('gallery-stream-view');
    const arrow = qa('floating-action-button');
    // Pixels left below the visible part. With a scrollHeight of 2000, a clientHeight of 400 and a
    // scrollTop of 1600 it is 0, the very bottom.
    const distance = () => view.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await view.scrollIntoViewIfNeeded();
    await qa('gallery-stream-start').click();
    // The answer streams in from its first word.
    await expect
      .poll(async () => (await view.locator('p').nth(1).textContent()) ?? '')
      .toMatch(/^the model answers with/);

    // The content outgrows the view and the view keeps to its bottom.
    await expect
      .poll(() => view.evaluate((el) => el.scrollHeight > el.clientHeight * 2), { timeout: 20_000 })
      .toBe(true);
    // Text keeps arriving between a growth and the scroll that follows it, so up to 40 pixels
    // count as being at the bottom, and the check is polled.
    await expect.poll(async () => (await distance()) <= 40).toBe(true);
    expect(await arrow.count()).toBe(0);

    // Scrolling up by hand stops the following; the arrow shows once far enough from the bottom.
    await view.hover();
    await app.page.mouse.wheel(0, -600);
    await arrow.waitFor();
    expect(await distance()).toBeGreaterThan(40);
    await app.screenshot('gallery-stream-arrow');
    const height = () => view.evaluate((el) => el.scrollHeight);
    // The position and the height are noted, then the answer is left to grow by more than 100
    // pixels. A view that still followed would have moved by then, so an unchanged scrollTop shows
    // that following has stopped.
    const top = await view.evaluate((el) => el.scrollTop);
    const grown = (await height()) + 100;
    await expect.poll(height).toBeGreaterThan(grown);
    expect(await view.evaluate((el) => el.scrollTop)).toBe(top);

    // The arrow goes back to the bottom, and the view follows the answer again.
    await arrow.click();
    await expect.poll(distance, { timeout: 10_000 }).toBeLessThanOrEqual(40);
    // The same growth test in reverse: after another 100 pixels of text the distance must still be
    // small, which a single jump to the bottom would not achieve.
    const later = (await height()) + 100;
    await expect.poll(height).toBeGreaterThan(later);
    await expect.poll(distance).toBeLessThanOrEqual(40);
    // Confirms that the answer was still being written during these checks and had not simply
    // ended.
    expect(await qa('gallery-stream-state').textContent()).toBe('streaming');
    // Ends the stream so that it does not run on beneath the following cases.
    await qa('gallery-stream-stop').click();
  });

  it('shows the create form parts: the taken-prefix hint, the disabled action that answers, removable chips', async () => {
    const part = section('create-form');
    await part.scrollIntoViewIfNeeded();
    // The gallery prints the state of the form as text, so the expectations look for fragments of
    // it rather than for the whole.
    const state = () => qa('gallery-create-form-state').textContent();
    const action = qa('create-environment-footer-action-button', part);
    await expect.poll(state).toContain('"conflict":"/home/me/miniconda3/envs/taken-env"');
    await part.getByText('Environment with this prefix already exists').waitFor();
    await part.getByText('Name is required').waitFor();
    await part.getByText('Environment with this name already exists', { exact: true }).waitFor();
    // Disabled by the ARIA attribute and not by the native one, which would swallow the press;
    // this way the button can answer with its "disabled" reaction.
    expect(await action.getAttribute('aria-disabled')).toBe('true');
    expect(await action.evaluate((element) => getComputedStyle(element).cursor)).toBe('not-allowed');
    // Playwright waits for an aria-disabled button to be enabled; a user's press still reaches it.
    await action.click({ force: true });
    await expect.poll(state).toContain('"clicks":"disabled"');
    await app.screenshot('create-form-parts');

    await part.locator('#environment-name').first().fill('fresh-env');
    // A name that is not taken also frees the prefix, so the conflict is cleared and its hint
    // disappears with it.
    await expect.poll(state).toContain('"conflict":null');
    await expect.poll(() => part.getByText('Environment with this prefix already exists').count()).toBe(0);
    // An ordinary click this time: it waits for the button to be enabled, and so fails if the new
    // name did not enable it.
    await action.click();
    await expect.poll(state).toContain('"clicks":"action"');
    await part.getByRole('button', { name: 'Remove pandas=2.2' }).click();
    await expect
      .poll(() => qa('package-chips', part).first().textContent())
      .toBe('numpyscikit-learnmatplotlibjupyterlab');
  });

  it('folds the collapsible section from the keyboard and grows the input group with its text', async () => {
    const header = qa('gallery-collapsible').getByRole('button', { name: 'Collapsible with a header button' });
    await header.scrollIntoViewIfNeeded();
    expect(await header.getAttribute('aria-expanded')).toBe('false');
    // Focused once; Enter then opens the section and Space shuts it, so both keys are covered from
    // the same header.
    await header.focus();
    await app.page.keyboard.press('Enter');
    await qa('gallery-collapsible').getByText('Enter or Space on the header opens and shuts it.').waitFor();
    await app.page.keyboard.press('Space');
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('false');

    const field = qa('gallery-input-group').getByRole('textbox', { name: 'Message' });
    const send = qa('gallery-input-group').getByRole('button', { name: 'Send' });
    expect(await send.isDisabled()).toBe(true);
    // The height of the empty field is the baseline. Three lines of text add two more, which must
    // make it over 30 pixels taller.
    const oneLine = (await field.boundingBox())!.height;
    await field.fill('first line\nsecond line\nthird line');
    await expect.poll(async () => (await field.boundingBox())!.height).toBeGreaterThan(oneLine + 30);
    expect(await send.isDisabled()).toBe(false);
    // Opened again for the screenshot, which is to show the unfolded section together with the
    // grown field.
    await header.focus();
    await app.page.keyboard.press('Enter');
    await field.focus();
    await app.screenshot('kit-collapsible-input-group');
  });

  it('moves the stepper by press and keyboard, toggles the chips, and keeps the dark block dark in the light theme', async () => {
    // The ids count from zero and the displayed text from one, so step(2) is "Step 3 of 3".
    const step = (index: number) => qa(`gallery-stepper-step-${index}`);
    await qa('gallery-stepper').scrollIntoViewIfNeeded();
    expect(await step(0).getAttribute('aria-current')).toBe('step');
    await step(2).click();
    expect(await step(2).getAttribute('aria-current')).toBe('step');
    // The mark moves with the selection: the step left behind loses the attribute altogether.
    expect(await step(0).getAttribute('aria-current')).toBeNull();
    expect(await qa('gallery-stepper-value').textContent()).toBe('Step 3 of 3');
    await step(1).focus();
    await app.page.keyboard.press('Enter');
    expect(await qa('gallery-stepper-value').textContent()).toBe('Step 2 of 3');

    const chip = qa('gallery-toggle-chip-chat');
    expect(await chip.getAttribute('data-checked')).toBeNull();
    await chip.click();
    expect(await chip.getAttribute('data-checked')).toBe('true');
    expect(await chip.getByRole('checkbox', { name: 'Chat' }).isChecked()).toBe(true);
    // From the keyboard: the chip's box takes the focus and Space turns it off.
    await qa('gallery-toggle-chip-code').getByRole('checkbox', { name: 'Write code' }).focus();
    await app.page.keyboard.press('Space');
    await expect.poll(() => qa('gallery-toggle-chip-code').getAttribute('data-checked')).toBeNull();

    // Sets the theme and reads the block's colour within one call. It leaves the page in the theme
    // it was given, hence the restoring line at the end of the case.
    const textColour = (theme: 'light' | 'dark') =>
      app.page.evaluate((mode) => {
        document.body.dataset.theme = mode;
        const scope = document.querySelector('[data-qa-id="gallery-dark-scope"]')!;
        return getComputedStyle(scope).color;
      }, theme);
    const original = await app.page.evaluate(() => document.body.dataset.theme ?? 'dark');
    // The dark colour is read once as the expected value; each poll then sets the light theme and
    // reads again. Equal colours mean the block does not follow the page.
    await expect.poll(() => textColour('light')).toBe(await textColour('dark'));
    await app.page.evaluate((mode) => (document.body.dataset.theme = mode), original);
  });

  it("shows the assistant's tool-call cards in each state, with the approval buttons and Reset to ask", async () => {
    const card = (id: string) => qa(`gallery-tool-call-${id}`);
    const badges = await section('assistant-tool-calls')
      .locator('[data-qa-id="assistant-tool-call-status"]')
      .allTextContents();
    // The badges come in document order, so this checks the seven cards' states and their sequence
    // together.
    expect(badges).toEqual(['Awaiting Approval', 'Responded', 'Running', 'Pending', 'Completed', 'Denied', 'Error']);
    await card('awaiting').getByRole('alert').getByText('Allow the assistant to run this tool?').waitFor();
    // The first button of a card unfolds its details; the denied card's note is then waited for.
    for (const id of ['completed', 'denied']) await card(id).getByRole('button').first().click();
    await card('denied').getByText('Denied by user').waitFor();

    // "Always Allow" on one call of list_environments offers "Reset to ask" on both of its cards.
    await card('awaiting').getByRole('button', { name: 'Always Allow' }).click();
    await expect
      .poll(() => section('assistant-tool-calls').getByRole('button', { name: 'Reset to ask' }).count())
      .toBe(2);
    // The top bar's toggle, pressed while the panel is open.
    const toggle = qa('gallery-assistant-toggle').getByRole('button');
    // Label and pressed state are compared as a pair, since they have to agree with each other.
    expect([await toggle.getAttribute('aria-label'), await toggle.getAttribute('aria-pressed')]).toEqual([
      'Open side panel',
      'false',
    ]);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Close side panel');
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await toggle.scrollIntoViewIfNeeded();
    await app.screenshot('assistant-tool-calls');
    // Pressed back, so the toggle ends the case as it was found.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    // Resetting on one card removes the button from both, from two to none: the permission belongs
    // to the tool and not to the single call.
    await card('completed').getByRole('button', { name: 'Reset to ask' }).click();
    await expect
      .poll(() => section('assistant-tool-calls').getByRole('button', { name: 'Reset to ask' }).count())
      .toBe(0);
  });

  it("shows an application's environment dialog with its list open: installed first, Install buttons for the others", async () => {
    await qa('gallery-environment-dialog-open').click();
    const dialog = qa('select-environment-dialog');
    await settled(dialog);
    expect(await dialog.getByRole('heading').textContent()).toBe('Launch Gallery Lab');
    const checkbox = dialog.getByRole('checkbox', { name: 'Set as default environment for Gallery Lab' });
    expect(await checkbox.isChecked()).toBe(false);
    await qa('default-environment-select', dialog).click();
    const options = dialog.locator('.default-environment-option');
    // The list is filled once the first option shows; allTextContents does not wait and could
    // otherwise return an empty list.
    await options.first().waitFor();
    const texts = await options.allTextContents();
    expect(texts[0]).toBe('analysis');
    // An option's text includes that of its button, so entries that still need installing end in
    // "Install".
    expect(texts.filter((text) => text.endsWith('Install')).length).toBeGreaterThan(0);
    await app.screenshot('gallery-environment-dialog');
    // Escape closes the list and leaves the dialog open.
    await app.page.keyboard.press('Escape');
    await options.first().waitFor({ state: 'detached' });
    // This press also confirms that Escape closed the list alone, as the Cancel button exists only
    // while the dialog is open.
    await qa('dialog-cancel-button').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the update dialog with its environments and the uninstall dialog with the environment selector', async () => {
    await qa('gallery-update-dialog-open').click();
    const update = qa('update-application-dialog');
    await settled(update);
    expect(await update.getByRole('heading').textContent()).toBe('Update Gallery Lab');
    await qa('update-environment-select').click();
    // A loose match on part of the name, so an option with further text beside it is found too;
    // first() covers several matches.
    await app.page.getByRole('option', { name: 'lab', exact: false }).first().waitFor();
    await app.screenshot('gallery-update-dialog');
    // Shuts the option list, which could otherwise lie over the Cancel button.
    await app.page.keyboard.press('Escape');
    await qa('dialog-cancel-button').click();
    await update.waitFor({ state: 'detached' });

    await qa('gallery-uninstall-dialog-open').click();
    const uninstall = qa('uninstall-application-dialog');
    await settled(uninstall);
    expect(await uninstall.getByRole('heading').textContent()).toBe('Uninstall application?');
    expect(await uninstall.textContent()).toContain(
      'Are you sure you want to uninstall Gallery Lab from the selected environment?',
    );
    // Unlike the launch dialog, which offers a default environment, this one must have no
    // checkbox.
    expect(await uninstall.getByRole('checkbox').count()).toBe(0);
    await app.screenshot('gallery-uninstall-dialog');
    await qa('dialog-cancel-button').click();
    await uninstall.waitFor({ state: 'detached' });
  });

  it('saves the theme through the settings service, and a reload shows the saved theme', async () => {
    const theme = () => app.page.evaluate(() => document.body.dataset.theme);
    // Asks the settings service through the bridge, independently of what the page displays.
    const stored = () =>
      app.page.evaluate(() => window.desktopBridge.channels.invoke('config-manager', 'get', 'theme'));
    const before = await theme();
    // Derived from the current theme, so the case works from whichever one it finds; an unset
    // theme leads to light.
    const next = before === 'light' ? 'dark' : 'light';

    await qa('gallery-theme-switch').click();
    await expect.poll(theme).toBe(next);
    // The status appears when the save is reported, so waiting for it keeps the read of the stored
    // value from coming too early.
    await expect.poll(() => qa('gallery-theme-status').textContent()).toBe(`Saved: ${next}`);
    expect(await stored()).toBe(next);

    await app.page.reload();
    await qa('gallery').waitFor();
    // The reload discards the page's own state, so the theme shown now has to come from the saved
    // setting.
    await expect.poll(theme).toBe(next);
    // Reads the file in the app's own home directory, which shows that the setting reached the
    // disk and not just the service's memory.
    const file = JSON.parse(readFileSync(join(app.home, '.config/lumivera-desktop-alpha/config.json'), 'utf8')) as {
      theme?: string;
    };
    expect(file.theme).toBe(next);
  });
});
