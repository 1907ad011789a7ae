// The assistant side panel for a signed-in user in the running application, over the real assistant
// service, its runtime stand-in and the MCP service: the top bar's toggle, the empty state, answers
// streamed with their tool-call cards, approvals reaching the runtime, Stop, Retry, Copy and New Chat,
// Ask-AI requests, the saved chats by day (seeded, under the page's clock and a fixed time zone),
// loading one, the width, the runtime's start-up banner and the MCP terms banner.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { titleFromPrompt } from '@modules/assistant/main/chat/assistant-chat-manager';
import { BROKEN_STREAM_MESSAGE } from '@modules/assistant/main/chat/assistant-runtime-client';
import { settled } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import {
  answered,
  assistantRows,
  button,
  card,
  chatTitle,
  clearRuntimeRequests,
  closePanel,
  composerField,
  endRuntime,
  lastUserText,
  latestAnswerText,
  loadFaultScript,
  newChat,
  openPanel,
  PAGE_NOW,
  panel,
  qa,
  runtimeRequests,
  seedHistory,
  send,
  shadowRuntime,
  stepsOn,
  TIME_ZONE,
  toggle,
  userRows,
  waitForAssistant,
} from './fixtures/assistant-panel-steps';

/**
 * One running application serves every case here, and the cases depend on their order: each picks
 * up the chat, the draft or the window the one before left. The retry case, for instance, expects
 * "Say hello" to be the last prompt, which the stop case sent. Moving a case or running one alone
 * can therefore change what it finds.
 */
let app: ScreenApp;

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-assistant', 'desktop-mcp', 'desktop-experimental-features'] },
    timezoneId: TIME_ZONE,
    initScript: loadFaultScript,
    // The saved chats are written into the home folder before the application launches, so they
    // are already there when it starts. The day-list and load cases near the end look them up by
    // title.
    beforeLaunch: (_cloud, home) => seedHistory(home),
  });
  // The step functions take no application argument, so they must be given it here before the
  // first of them, waitForAssistant, is called.
  stepsOn(app);
  await app.waitForSetUp();
  await waitForAssistant('ready');
}, 900_000);

afterAll(async () => {
  // The hook also runs when the start in beforeAll threw. In that case app was never assigned, and
  // the optional call keeps a second error from hiding the first.
  await app?.stop();
});

describe('the toggle and the empty panel', () => {
  it('names its state and shows it pressed; the panel closes from its own button too', async () => {
    await toggle().waitFor({ timeout: 60_000 });
    expect(await toggle().getAttribute('aria-label')).toBe('Open side panel');
    expect(await toggle().getAttribute('aria-pressed')).toBe('false');
    // A count of zero means the closed panel is out of the document, not merely hidden. The later
    // waits for "detached" check the same thing after each close.
    expect(await panel().count()).toBe(0);

    await toggle().click();
    await panel().waitFor();
    expect(await toggle().getAttribute('aria-label')).toBe('Close side panel');
    expect(await toggle().getAttribute('aria-pressed')).toBe('true');

    await toggle().click();
    await panel().waitFor({ state: 'detached' });
    expect(await toggle().getAttribute('aria-pressed')).toBe('false');

    // The panel is opened by the toggle but closed by its other button, so the label and pressed
    // state checked afterwards must follow the panel itself and not the toggle's own clicks.
    await toggle().click();
    await button('Close side panel').click();
    await panel().waitFor({ state: 'detached' });
    expect(await toggle().getAttribute('aria-label')).toBe('Open side panel');
    expect(await toggle().getAttribute('aria-pressed')).toBe('false');
  });

  it('starts on a new chat with four suggestions, an empty composer and nothing to retry or copy', async () => {
    await openPanel();
    expect(await chatTitle().innerText()).toBe('New Chat');
    await panel().getByRole('heading', { name: 'What would you like help with?' }).waitFor();
    const suggestions = await panel().locator('[data-qa-id="assistant-suggestion"]').allInnerTexts();
    expect(suggestions.map((text) => text.trim())).toEqual([
      'Show my environments',
      'Help me create an environment',
      'Find apps I can launch',
      'Help me choose a model',
    ]);
    expect(await composerField().isEnabled()).toBe(true);
    expect(await composerField().getAttribute('placeholder')).toBe('What would you like to ask?');
    // The field is enabled while Submit is not: with nothing typed there is nothing to send,
    // though the assistant is ready for input.
    expect(await button('Submit').isDisabled()).toBe(true);
    expect(await panel().getByRole('button', { name: 'Retry response' }).count()).toBe(0);
    expect(await panel().getByRole('button', { name: 'Copy response' }).count()).toBe(0);
    expect(await panel().getByRole('log').count()).toBe(1);
    await app.screenshot('assistant-panel-empty');
  });
});

describe('a conversation', () => {
  it('streams the answer to a suggestion with a tool card that completes; the chat then carries its title under Today', async () => {
    await openPanel();
    const prompt = 'List my conda environments and summarize what each one appears to be for.';
    // Emptying the record first lets the check below compare the whole list. A request left from
    // earlier, or a prompt sent twice, would make it longer than one entry.
    await clearRuntimeRequests();
    // The button's label is not what is sent. Clicking "Show my environments" sends the longer
    // text held in prompt, and that is what the user row and the runtime's request must show.
    await button('Show my environments').click();
    await expect.poll(() => userRows().first().innerText()).toBe(prompt);
    expect(await panel().locator('.assistant-empty-state').count()).toBe(0);
    await answered();
    expect((await runtimeRequests()).map(lastUserText)).toEqual([prompt]);
    await expect.poll(() => card('list_environments').innerText()).toContain('Completed');
    expect(await latestAnswerText()).toContain('I will use the list_environments tool.');

    // The expected title comes from the chat manager's own function, so a change to how titles are
    // cut does not break this case. It is polled because the title may arrive after the answer has
    // finished.
    await expect.poll(() => chatTitle().innerText()).toBe(titleFromPrompt(prompt));
    await chatTitle().click();
    const menu = app.page.getByRole('menu');
    await menu.waitFor();
    const labels = await menu.locator('.mantine-Menu-label').allInnerTexts();
    // Only the first label is compared, since the seeded chats add sections of their own below it.
    expect(labels[0]).toBe('Today');
    const current = menu.getByRole('menuitem', { name: titleFromPrompt(prompt) });
    expect(await current.locator('.assistant-history-check').count()).toBe(1);
    await app.screenshot('assistant-panel-history');
    // The menu is closed and seen to be gone before the case ends, so that it cannot cover the
    // panel for the next one.
    await app.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('shows the answer as it streams, with a stop button and a field that keeps what is typed meanwhile', async () => {
    await openPanel();
    await send('Show me **bold** text and `code` slowly [runtime:slow=300]');
    await button('Stop').waitFor();
    await expect.poll(() => latestAnswerText()).toContain('You asked');
    expect(await composerField().isEnabled()).toBe(true);
    await composerField().fill('typed while it streams');
    await app.screenshot('assistant-panel-streaming');
    await answered();
    // The end of the answer must not empty the field. Sending clears it, but this text was typed
    // after the send and is the user's next draft.
    expect(await composerField().inputValue()).toBe('typed while it streams');
    expect(await assistantRows().last().locator('[data-streamdown="strong"]').innerText()).toBe('bold');
    expect(await assistantRows().last().locator('[data-streamdown="inline-code"]').innerText()).toBe('code');
    // Leaves no draft behind for the next case.
    await composerField().fill('');
  });

  it('stops an answer, keeps what came, and the next answer gets none of the stopped one', async () => {
    await openPanel();
    // This answer has no end of its own, so only the Stop click can finish it. Waiting for "word
    // 3" first makes sure there is some text to keep.
    await send('Keep talking [runtime:endless]');
    await button('Stop').waitFor();
    await expect.poll(() => latestAnswerText()).toContain('word 3');
    await button('Stop').click();
    // The next prompt goes at once, while the stopped answer may still be settling in the service.
    await send('Say hello');
    await answered();
    // The row before the last is the stopped answer and the last is the new one. Its text is read
    // here and again after the new answer is complete, so late pieces added to the wrong row would
    // show as a difference.
    const kept = await assistantRows().nth(-2).locator('.assistant-message-body').innerText();
    expect(kept).toContain('word');
    await expect.poll(() => latestAnswerText()).toBe('You asked: "Say hello". How can I help with your local AI work?');
    // The stopped row keeps what it had; nothing of it reached the new one.
    expect(await assistantRows().nth(-2).locator('.assistant-message-body').innerText()).toBe(kept);
    expect(await latestAnswerText()).not.toContain('word');
  });

  it('retries a completed answer through the service and copies the latest answer', async () => {
    await openPanel();
    await clearRuntimeRequests();
    const rows = await assistantRows().count();
    // A click needs its locator to match exactly one element. With several answers in the chat,
    // this also shows that Retry is offered on one of them only; the same holds for Copy below.
    await panel().getByRole('button', { name: 'Retry response' }).click();
    await answered();
    await expect.poll(() => latestAnswerText()).toBe('You asked: "Say hello". How can I help with your local AI work?');
    // An unchanged row count means the new answer took the old one's place and was not added under
    // it.
    expect(await assistantRows().count()).toBe(rows);
    const requests = await runtimeRequests();
    expect(requests.map(lastUserText)).toEqual(['Say hello']);

    await panel().getByRole('button', { name: 'Copy response' }).click();
    // Writing to the clipboard is asynchronous, so its content is polled and not read once right
    // after the click.
    await expect
      .poll(() => app.page.evaluate(() => navigator.clipboard.readText()))
      .toBe('You asked: "Say hello". How can I help with your local AI work?');
  });

  it('keeps the conversation across close and reopen, and empties the composer', async () => {
    await openPanel();
    const rows = await assistantRows().allInnerTexts();
    // The draft is there to be lost: closing the panel drops unsent text, while the rows compared
    // below must come back unchanged.
    await composerField().fill('typed, not sent');
    await closePanel();
    await openPanel();
    expect(await assistantRows().allInnerTexts()).toEqual(rows);
    expect(await composerField().inputValue()).toBe('');
  });

  it('starts a new chat, ending the old one, and the next prompt makes a new session', async () => {
    await openPanel();
    // Text is left in the field on purpose, since an already empty composer would pass the later
    // check without New Chat clearing anything.
    await composerField().fill('left unsent');
    await newChat();
    expect(await chatTitle().innerText()).toBe('New Chat');
    expect(await userRows().count()).toBe(0);
    expect(await composerField().inputValue()).toBe('');
    await send('A prompt of a new chat');
    await answered();
    await expect.poll(() => chatTitle().innerText()).toBe('A prompt of a new chat');
  });
});

describe('long and broken answers', () => {
  it('shows what broke off under the part that came, and offers Retry and Copy', async () => {
    await openPanel();
    await newChat();
    await send('Break off [runtime:break-after=2]');
    await answered();
    const row = assistantRows().last();
    const failure = row.locator('[data-qa-id="assistant-message-failure"]');
    await failure.waitFor();
    expect(await failure.innerText()).toBe(BROKEN_STREAM_MESSAGE);
    // Two chunks came before the connection was cut: the start of the answer, not all of it.
    const partial = await row.locator('.assistant-markdown').first().innerText();
    expect(partial).toMatch(/^You asked: "Break off"/);
    // The comparison runs from the full answer to the part, so the exact place of the cut does not
    // matter. The full text has 63 characters and its quoted opening 22; with the limit of 49
    // below, at least the opening came and at least 14 characters are missing.
    expect('You asked: "Break off". How can I help with your local AI work?'.startsWith(partial)).toBe(true);
    expect(partial.length).toBeLessThan(50);
    expect(await row.getByRole('button', { name: 'Retry response' }).count()).toBe(1);
    expect(await row.getByRole('button', { name: 'Copy response' }).count()).toBe(1);
  });

  it('draws math with its renderer fetched on first use, and only web addresses as links', async () => {
    await openPanel();
    await send('Math $$x^2$$ with [the docs](https://example.com/docs) and [a file](file:///etc/passwd)');
    await answered();
    const row = assistantRows().last();
    // The longer wait leaves time for the math renderer to be loaded, which happens only once an
    // answer needs it.
    await row.locator('.katex').first().waitFor({ timeout: 30_000 });
    // Every anchor in the row is collected, so the single expected pair also proves that the file
    // address made no link at all. The check after it shows that its label stays as plain text.
    const links = await row
      .locator('a')
      .evaluateAll((anchors) => anchors.map((a) => [a.textContent, a.getAttribute('href')]));
    expect(links).toEqual([['the docs', 'https://example.com/docs']]);
    expect(await row.innerText()).toContain('a file');
  });

  it('offers the way back to the latest message while scrolled up', async () => {
    await openPanel();
    await send('[runtime:long=6000]');
    await answered();
    const log = panel().getByRole('log');
    // Two pixels of slack are allowed because scrollTop can be fractional while the two heights
    // are rounded. With a scrollHeight of 1000 and a clientHeight of 400, any position from 598 on
    // counts as the bottom.
    const atBottom = () =>
      log.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 2);
    await expect.poll(atBottom).toBe(true);
    expect(await button('Scroll to latest message').count()).toBe(0);
    await log.evaluate((element) => element.scrollTo({ top: 0 }));
    await button('Scroll to latest message').waitFor();
    await button('Scroll to latest message').click();
    await expect.poll(atBottom).toBe(true);
    await button('Scroll to latest message').waitFor({ state: 'detached' });
  });
});

describe('Ask-AI requests', () => {
  it('open the panel on a new chat with the prompt in the focused composer and send nothing', async () => {
    // The panel is closed first so that the request itself has to open it.
    await closePanel();
    await clearRuntimeRequests();
    await app.goto('#/catalog?tab=models');
    const ask = qa('catalog-models-tile-assistant-explain').first();
    await ask.waitFor({ timeout: 60_000 });
    await ask.click();
    await panel().waitFor();
    // The model on the first tile depends on the catalog, so only the sentence's shape is checked:
    // two non-empty parts in backticks, the second in brackets.
    await expect.poll(() => composerField().inputValue()).toMatch(/^Tell me about model `.+` \(`.+`\)\.$/);
    expect(await composerField().evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await userRows().count()).toBe(0);
    expect(await chatTitle().innerText()).toBe('New Chat');
    expect(await button('Submit').isEnabled()).toBe(true);
    // A request that must not happen gives nothing to wait for. The half second gives an unwanted
    // send time to reach the runtime before the list is compared with an empty one.
    await new Promise((done) => setTimeout(done, 500));
    expect(await runtimeRequests()).toEqual([]);
    await composerField().fill('');
    await app.goto('#/');
  });
});

describe('tool approvals', () => {
  // Picks the requests that carry approval decisions back to the runtime. The first request of a
  // prompt carries none, so an empty result means that nobody's decision was sent.
  const requestsWithDecisions = async () =>
    (await runtimeRequests()).filter((request) => request.deferred_tool_results !== undefined);
  /** Opens a card that was made folded (its call first showed up running). */
  const expand = async (toolCard: Locator) => {
    // The header works as a switch, so clicking it on an open card would fold it and hide the
    // buttons. The state is read first, which lets callers use this without knowing how the card
    // started.
    const header = toolCard.locator('.assistant-tool-call-header');
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  };
  const awaitApproval = async (prompt: string) => {
    await send(prompt);
    // The locator is looked up anew at each use, so it still finds the card after the panel was
    // closed and reopened. Older cards of the same tool are already decided, so waiting for
    // "Awaiting Approval" cannot be satisfied by one of them. Once a newer card of the tool
    // appears, this locator points to that one instead.
    const waiting = card('list_applications').last();
    await expect.poll(() => waiting.innerText()).toContain('Awaiting Approval');
    return waiting;
  };

  it('holds a tool under ask open and waiting; Deny reaches the runtime with its reason', async () => {
    await openPanel();
    await newChat();
    await clearRuntimeRequests();
    const waiting = await awaitApproval('List my applications');
    // The call may show up running before it asks, its card then made folded; a card made anew
    // (the panel reopened) starts open while its call awaits approval.
    await closePanel();
    await openPanel();
    await expect.poll(() => waiting.innerText()).toContain('Allow the assistant to run this tool?');
    // Names match by substring unless exact is set, so "Allow" would also find "Always Allow" and
    // the strict lookup would fail on two buttons.
    for (const name of ['Deny', 'Allow', 'Always Allow'])
      expect(await waiting.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    // An answer waiting for a decision still counts as running, so it can be stopped. The stop
    // case further down relies on this.
    expect(await button('Stop').isVisible()).toBe(true);
    await app.screenshot('assistant-panel-awaiting-approval');

    await waiting.getByRole('button', { name: 'Deny', exact: true }).click();
    await answered();
    // Approvals are keyed per call, and only their values are compared, so the keys do not matter.
    // The one-entry list also shows that a single call was decided.
    const [decision] = await requestsWithDecisions();
    expect(Object.values(decision!.deferred_tool_results!.approvals)).toEqual([
      { approved: false, reason: 'Denied by user' },
    ]);
    await expect.poll(() => waiting.locator('[data-qa-id="assistant-tool-call-status"]').innerText()).toBe('Denied');
    expect(await waiting.innerText()).toContain('Denied by user');
    expect(await latestAnswerText()).toContain('You declined list_applications');
    await app.screenshot('assistant-panel-denied');
  });

  it('runs the tool after Allow, with no reason sent', async () => {
    await openPanel();
    await clearRuntimeRequests();
    const waiting = await awaitApproval('List my applications again');
    await expand(waiting);
    await waiting.getByRole('button', { name: 'Allow', exact: true }).click();
    await answered();
    const [decision] = await requestsWithDecisions();
    expect(Object.values(decision!.deferred_tool_results!.approvals)).toEqual([{ approved: true }]);
    await expect.poll(() => waiting.locator('[data-qa-id="assistant-tool-call-status"]').innerText()).toBe('Completed');
    expect(await waiting.innerText()).toContain('Approved');
    // A single Allow grants nothing beyond its own call, so there is no standing permission to
    // take back. Always Allow below is the opposite case.
    expect(await waiting.getByRole('button', { name: 'Reset to ask' }).count()).toBe(0);
  });

  it('ends a call that waits for approval when the answer is stopped: no decision is left to make, live or loaded again', async () => {
    await openPanel();
    await newChat();
    await clearRuntimeRequests();
    const prompt = 'List my applications, then I stop';
    const waiting = await awaitApproval(prompt);
    await expand(waiting);
    await button('Stop').click();
    await answered();
    const status = () => waiting.locator('[data-qa-id="assistant-tool-call-status"]').innerText();
    await expect.poll(status).toBe('Stopped');
    // Here the buttons must be absent, not just out of view: the card was opened above, so a zero
    // count cannot come from a folded body.
    for (const name of ['Deny', 'Allow', 'Always Allow'])
      expect(await waiting.getByRole('button', { name, exact: true }).count()).toBe(0);
    expect(await waiting.innerText()).toContain('Stopped before it was approved');
    expect(await waiting.innerText()).not.toContain('Allow the assistant to run this tool?');
    // Nothing was decided for the runtime.
    expect(await requestsWithDecisions()).toEqual([]);
    await app.screenshot('assistant-panel-stopped-approval');

    // The stored turn reads the same once the window is loaded anew and the chat is opened again.
    await expect.poll(() => chatTitle().innerText()).toBe(titleFromPrompt(prompt));
    // The reload drops what the window held, so the card below has to be built from the stored
    // chat. The title is awaited before it because the chat is found in the menu by that title.
    await app.reload();
    await openPanel();
    await chatTitle().click();
    await app.page.getByRole('menuitem', { name: titleFromPrompt(prompt) }).click();
    await expect.poll(() => userRows().allInnerTexts()).toEqual([prompt]);
    const loaded = card('list_applications').last();
    // A card loaded from storage may be folded, and then the missing button and the missing error
    // text would prove nothing.
    await expand(loaded);
    expect(await loaded.locator('[data-qa-id="assistant-tool-call-status"]').innerText()).toBe('Stopped');
    expect(await loaded.getByRole('button', { name: 'Allow', exact: true }).count()).toBe(0);
    expect(await loaded.innerText()).not.toContain('Error');
    await newChat();
  });

  it('allows the tool for the rest of the chat after Always Allow, until Reset to ask', async () => {
    await openPanel();
    await clearRuntimeRequests();
    const waiting = await awaitApproval('List my applications for good');
    await expand(waiting);
    await waiting.getByRole('button', { name: 'Always Allow', exact: true }).click();
    await answered();
    expect(Object.values((await requestsWithDecisions())[0]!.deferred_tool_results!.approvals)).toEqual([
      { approved: true },
    ]);
    // Every card of the tool offers the way back.
    await expect
      .poll(() => panel().getByRole('button', { name: 'Reset to ask' }).count())
      .toBe(await card('list_applications').count());

    // Cleared between the prompts so that the first recorded request belongs to the next one and
    // not to the call just approved.
    await clearRuntimeRequests();
    await send('List my applications without asking');
    await answered();
    const [allowed] = await runtimeRequests();
    // The permission travels inside each request as a policy override for this tool, so it is
    // checked where the runtime reads it and not only by the missing question on the card.
    expect(allowed!.tool_policy.overrides.list_applications).toBe('allow');
    await expect.poll(() => card('list_applications').last().innerText()).toContain('Completed');
    expect(await card('list_applications').last().innerText()).not.toContain('Allow the assistant to run this tool?');

    // One click on any card is enough: the permission belongs to the tool in this chat, so the
    // button must vanish from all of its cards.
    await panel().getByRole('button', { name: 'Reset to ask' }).first().click();
    await expect.poll(() => panel().getByRole('button', { name: 'Reset to ask' }).count()).toBe(0);
    await clearRuntimeRequests();
    const asking = await awaitApproval('List my applications and ask again');
    const [asked] = await runtimeRequests();
    // Resetting removes the override entirely; it does not replace it with another value.
    expect(asked!.tool_policy.overrides.list_applications).toBeUndefined();
    await expand(asking);
    // The pending call is decided so that the answer ends and the next case does not start with
    // one still running.
    await asking.getByRole('button', { name: 'Deny', exact: true }).click();
    await answered();
  });
});

describe('the runtime start-up', () => {
  // Runs even if a case fails halfway, so that the later groups do not inherit a slowed or failing
  // start.
  afterAll(() => shadowRuntime(null));

  it('shows the starting banner while a slowed start runs, then the answer', async () => {
    await openPanel();
    await newChat();
    expect(await qa('assistant-bootstrap-banner').count()).toBe(0);
    // The order matters: the slowed start has to be in place before the running runtime is ended,
    // or the next start could be a normal one with no banner to catch.
    shadowRuntime('slow');
    await endRuntime();
    await send('Hello after a restart');
    const banner = qa('assistant-bootstrap-banner');
    await expect.poll(() => banner.getAttribute('data-status'), { timeout: 60_000 }).toBe('starting');
    expect(await banner.innerText()).toBe('Starting the assistant…');
    expect(await banner.getByRole('status', { name: 'Loading' }).count()).toBe(1);
    await app.screenshot('assistant-panel-bootstrap');
    await answered();
    await banner.waitFor({ state: 'detached' });
    expect(await latestAnswerText()).toBe(
      'You asked: "Hello after a restart". How can I help with your local AI work?',
    );
  });

  it('shows a runtime that fails its start as unavailable, the prompt as a failure row, and retries the prompt', async () => {
    await openPanel();
    shadowRuntime('fail');
    await endRuntime();
    await send('Hello while it fails');
    await answered();
    // This row has a different id from the failure note under a broken answer. Here no text ever
    // came, so the failure is the whole row; there it sits below the part that did.
    const failure = panel().locator('[data-qa-id="assistant-message-error"]');
    await failure.waitFor();
    expect(await failure.innerText()).toBe('Assistant is not ready. If the problem persists, restart and try again.');
    const banner = qa('assistant-bootstrap-banner');
    expect(await banner.innerText()).toBe('Assistant is unavailable. Try again in a moment.');
    expect(await banner.getByRole('status').count()).toBe(0);
    // The failed prompt is not put back into the field. The way to send it again is the Retry
    // button on the failure row.
    expect(await composerField().inputValue()).toBe('');
    await app.screenshot('assistant-panel-failure');

    // The normal start must be back before Retry is clicked, because retrying is what needs a
    // working runtime again.
    shadowRuntime(null);
    await failure.getByRole('button', { name: 'Retry response' }).click();
    await answered();
    await banner.waitFor({ state: 'detached', timeout: 60_000 });
    // The failed prompt was sent again, not the chat's last saved one.
    expect(await latestAnswerText()).toBe('You asked: "Hello while it fails". How can I help with your local AI work?');
    // Neither case of this group clears the recorded requests, yet one entry is expected. The
    // check therefore also relies on the record starting afresh with the new runtime.
    expect((await runtimeRequests()).map(lastUserText)).toEqual(['Hello while it fails']);
  });
});

describe('the width', () => {
  const width = () => panel().evaluate((element) => element.getBoundingClientRect().width);
  const handle = () => panel().getByRole('button', { name: 'Resize assistant side panel' });
  afterAll(async () => {
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('follows the pointer and the keys, clamped to the window, and is kept across close and reopen', async () => {
    await app.page.setViewportSize({ width: 1200, height: 800 });
    await openPanel();
    // This width holds only while no earlier case has resized the panel. It is also the smallest
    // one, as the Home key shows below.
    expect(await width()).toBe(320);
    const box = (await handle().boundingBox())!;
    const y = box.y + box.height / 2;
    await app.page.mouse.move(box.x + box.width / 2, y);
    await app.page.mouse.down();
    expect(await app.page.evaluate(() => document.body.classList.contains('assistant-panel-resizing'))).toBe(true);
    // The handle is on the panel's left edge, so moving left widens it: 320 plus 100 pixels gives
    // 420. The move is split into four steps so that the drag sees positions in between and not
    // one jump.
    await app.page.mouse.move(box.x + box.width / 2 - 100, y, { steps: 4 });
    await app.page.mouse.up();
    expect(await width()).toBe(420);
    expect(await app.page.evaluate(() => document.body.classList.contains('assistant-panel-resizing'))).toBe(false);

    await handle().focus();
    const widths: number[] = [];
    // Starting from 420, the left arrow adds 24 to give 444 and the right arrow takes it off
    // again. Home goes to the minimum of 320 and End to the maximum of 720 in this 1200-pixel
    // window.
    for (const key of ['ArrowLeft', 'ArrowRight', 'Home', 'End']) {
      await app.page.keyboard.press(key);
      widths.push(await width());
    }
    expect(widths).toEqual([444, 420, 320, 720]);

    // The panel gives way so that 320 pixels of the window stay free: 900 minus 320 is 580, and
    // 800 minus 320 is 480. At 1200 the same sum would allow 880, so the 720 reached above is a
    // limit of its own.
    await app.page.setViewportSize({ width: 900, height: 800 });
    await expect.poll(width).toBe(580);
    await app.page.setViewportSize({ width: 800, height: 800 });
    await expect.poll(width).toBe(480);
    // A drag past the bound stops at it.
    const moved = (await handle().boundingBox())!;
    // The handle has moved with the panel's edge, so its position is measured again. The height of
    // the window is unchanged, which is why the earlier y still fits.
    await app.page.mouse.move(moved.x + moved.width / 2, y);
    await app.page.mouse.down();
    // Going to x = 10 asks for a panel of nearly the whole 800 pixels; the result must stay at
    // 480.
    await app.page.mouse.move(10, y, { steps: 4 });
    await app.page.mouse.up();
    expect(await width()).toBe(480);

    await closePanel();
    await openPanel();
    expect(await width()).toBe(480);
  });
});

describe('saved chats', () => {
  /** The history list's sections as shown: each label with its chats' titles. */
  const sections = () =>
    app.page.getByRole('menu').evaluate((menu) => {
      // Elements come in document order, so a label opens a section and each chat joins the latest
      // one. Label Today, chat A, label Yesterday, chat B gives [Today, [A]] and [Yesterday, [B]].
      // A menu item above the first label has no section yet and is skipped.
      const found: [string, string[]][] = [];
      for (const element of menu.querySelectorAll('.mantine-Menu-label, [role="menuitem"]')) {
        const text = (element as HTMLElement).innerText.trim();
        if (element.classList.contains('mantine-Menu-label')) found.push([text, []]);
        else found.at(-1)?.[1].push(text);
      }
      return found;
    });

  // Expects the menu to be closed, since clicking the title of an open one could close it and
  // leave the wait hanging.
  const openHistory = async () => {
    await chatTitle().click();
    await app.page.getByRole('menu').waitFor();
  };

  // Returns once the menu is gone, not once the chat is loaded, so callers poll for the rows they
  // expect.
  const choose = async (title: string) => {
    await openHistory();
    await app.page.getByRole('menuitem', { name: title }).click();
    await app.page.getByRole('menu').waitFor({ state: 'detached' });
  };

  it('are listed by day under the page clock in the fixed time zone', async () => {
    // The panel is reopened after the clock is set so that the days are worked out from the fixed
    // time. Nothing resets the clock, so it stays fixed for the later cases; timers keep running.
    await app.page.clock.setFixedTime(new Date(PAGE_NOW));
    await closePanel();
    await openPanel();
    await openHistory();
    const shown = await sections();
    expect(shown.map(([label]) => label)).toEqual(['Today', 'Yesterday', 'Past 7 Days', 'Earlier']);
    // The chats of this run were saved at the machine's real time, later than the page's clock.
    expect(shown[0]![1].at(-1)).toBe('Half past midnight chat');
    // Each of these sections must hold exactly its one chat, so a chat sorted under the wrong day
    // shows up twice here: missing in one section and extra in another.
    expect(shown.slice(1)).toEqual([
      ['Yesterday', ['A minute to midnight chat']],
      ['Past 7 Days', ['Six days back chat']],
      ['Earlier', ['Ten days back chat']],
    ]);
    await app.page.keyboard.press('Escape');
  });

  it('loads a saved chat, goes on in it, and choosing it again changes nothing', async () => {
    await openPanel();
    await choose('Six days back chat');
    await expect.poll(() => userRows().allInnerTexts()).toEqual(['What is scipy?']);
    expect(await latestAnswerText()).toBe('A saved answer about scipy.');
    expect(await chatTitle().innerText()).toBe('Six days back chat');
    expect(await panel().getByRole('button', { name: 'Copy response' }).count()).toBe(1);

    await clearRuntimeRequests();
    await send('And what comes after it?');
    await answered();
    const [request] = await runtimeRequests();
    // The saved turn is part of the conversation the runtime is given.
    expect(request!.messages.filter((m) => m.role !== 'system').map((m) => m.content)).toEqual([
      'What is scipy?',
      'A saved answer about scipy.',
      'And what comes after it?',
    ]);
    await expect.poll(() => userRows().count()).toBe(2);
    // Only a new chat takes its title from the prompt; going on in a saved one keeps the title it
    // had.
    expect(await chatTitle().innerText()).toBe('Six days back chat');

    // The chat now has two prompts. Choosing it again must neither add its turns a second time nor
    // drop the one just sent.
    await choose('Six days back chat');
    expect(await userRows().count()).toBe(2);
  });

  it('shows a load that fails as one failure row on a new chat', async () => {
    await openPanel();
    // The flag is read by the script installed when the application was started. The double cast
    // is needed because the Window type does not know this property.
    await app.page.evaluate(
      () => ((window as unknown as { __assistantLoadFault?: boolean }).__assistantLoadFault = true),
    );
    // The flag is cleared in finally so that a failed check here does not make later loads fail as
    // well.
    try {
      await choose('Ten days back chat');
      const failure = panel().locator('[data-qa-id="assistant-message-error"]');
      await failure.waitFor();
      expect(await failure.innerText()).toBe('Assistant chat session "a-chat-that-was-never-saved" not found');
      // The failure itself is counted as an assistant row, so one row and no user rows means that
      // nothing of the chosen chat is shown.
      expect(await assistantRows().count()).toBe(1);
      expect(await userRows().count()).toBe(0);
      expect(await chatTitle().innerText()).toBe('New Chat');
    } finally {
      await app.page.evaluate(
        () => ((window as unknown as { __assistantLoadFault?: boolean }).__assistantLoadFault = false),
      );
    }
    // A failed load must leave a usable chat: the next prompt is answered and gives it a title
    // like any other new one.
    await send('A chat after the failed load');
    await answered();
    await expect.poll(() => chatTitle().innerText()).toBe('A chat after the failed load');
  });
});

describe('the MCP terms', () => {
  it('show their banner under the conversation while not accepted, with the consent dialog', async () => {
    await openPanel();
    const banner = panel().locator('[data-qa-id="mcp-tos-update-banner"]');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('Please accept the Terms of Service in order to use Lumivera MCP.');
    await banner.getByRole('button', { name: 'View Terms of Service' }).click();
    const dialog = qa('mcp-consent-dialog');
    await settled(dialog);
    // The box is ticked before the accept button is clicked, in the order a user has to follow.
    await qa('mcp-consent-checkbox').check();
    await qa('mcp-consent-accept').click();
    await dialog.waitFor({ state: 'detached' });
    // The banner must go without reopening the panel. After this the terms are accepted, so a case
    // that needs the banner has to run before this one.
    await banner.waitFor({ state: 'detached' });
  });
});
