// The conversation of the chat drawer in the running application, signed in, over the
// real chat service and llama-server with the stand-in's tiny model (random weights, so
// answers are noise of the asked length): the file chosen in the picker, prompts streamed
// under the model's label and replaced by the stored turn, a stop that keeps the partial
// answer, Edit, Regenerate and Delete of the last turn, prompts that are never sent, and
// the settings panel's staged edits, Apply and Clear and their effect on the next prompt.
// Each case after the first opens the drawer and loads the model itself when they are not so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatGenerationStatus } from '@shared/types/chat';
import { downloadThroughLocalApi, localApiListening } from './fixtures/local-api';
import { invokeChannel, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { colourOf, contrast, faceOf, inThemes, WHITE } from './fixtures/colour-contrast';
import {
  answerShown,
  answerStored,
  chat,
  drawer,
  ENTRY,
  FILE,
  history,
  holdMidAnswer,
  idle,
  input,
  lastTurnMenu,
  llamaServerPid,
  MODEL,
  newConversation,
  qa,
  ready,
  recordAnswerShown,
  send,
  setSettings,
  stepsOn,
  turns,
} from './fixtures/chat-steps';

let app: ScreenApp;

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
  stepsOn(app);
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  await localApiListening(app);
  await downloadThroughLocalApi(app, MODEL, FILE);
  await app.page.evaluate(() => window.__lumiveraStore!.getState().chatState.setIsChatDrawerOpen(true));
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

describe('the conversation', () => {
  it('sends nothing before a model is loaded, then shows the loader until the chat server runs', async () => {
    await settled(drawer());
    expect(await input().getAttribute('placeholder')).toBe('Load a model to continue');
    expect(await input().isDisabled()).toBe(true);
    expect(await qa('chat-send-button', drawer()).isDisabled()).toBe(true);
    expect(await qa('chat-empty-guide', drawer()).innerText()).toContain('Sample Test Prompts');

    const picker = qa('chat-model-picker', drawer());
    await expect.poll(() => picker.isDisabled()).toBe(false);
    await picker.click();
    await app.page.getByRole('option', { name: ENTRY }).click();
    await qa('chat-server-loader', drawer()).waitFor();
    expect(await qa('chat-panel', drawer()).getAttribute('class')).toContain('chat-panel-disabled');
    expect(await input().isDisabled()).toBe(true);
    await qa('chat-server-loader', drawer()).waitFor({ state: 'detached', timeout: 120_000 });
    await expect.poll(() => input().isDisabled()).toBe(false);
    expect(await input().getAttribute('placeholder')).toBe('Start chatting ...');
    // Ready for typing as soon as the model is there.
    await expect.poll(() => input().evaluate((element) => element === document.activeElement)).toBe(true);
  }, 300_000);

  it('streams an answer under the model label, then shows the stored turn in its place', async () => {
    await ready();
    await newConversation();
    // A short answer of the tiny model can come and go between two looks, so the page notes what it shows
    // while the answer runs.
    await recordAnswerShown();
    await setSettings({ maxResponseTokens: 24 });
    const prompt = '  Write basic code  ';
    await input().fill(prompt);
    await input().press('Enter');
    // The box is emptied at once.
    expect(await input().inputValue()).toBe('');
    await answerStored();
    const shown = await answerShown();
    // The prompt showed at once, exactly as typed, with the box locked and Stop offered, then the
    // answer streamed under the model's label.
    expect(shown.tempPrompt).toContain(prompt.trim());
    expect(shown.inputLocked).toBe(true);
    expect(shown.stop).toBe(true);
    expect(shown.streamingLabel).toBe(`ASSISTANT (${ENTRY})`);
    expect(await turns().count()).toBe(1);
    const [stored] = await history();
    expect(stored.prompt.text).toBe(prompt);
    expect(stored.response.text.trim()).not.toBe('');
    // The stored answer names its model as the picker does, not by its file name.
    expect(await qa('chat-response-label', turns().first()).innerText()).toBe(`ASSISTANT (${ENTRY})`);
    await qa('chat-send-button', drawer()).waitFor();
  }, 300_000);

  it("never sends blank text, and keeps a prompt's HTML from running", async () => {
    await ready();
    const sent = (await history()).length;
    await input().fill('   ');
    expect(await qa('chat-send-button', drawer()).isDisabled()).toBe(true);
    await input().press('Enter');
    expect(await input().inputValue()).toBe('   \n');
    expect(await qa('chat-temp-message', drawer()).count()).toBe(0);
    expect(await history()).toHaveLength(sent);

    await setSettings({ maxResponseTokens: 2 });
    const stored = await send(
      'See <b>this</b><script>window.__chatPromptRan = true</script><img src=x onerror="window.__chatPromptRan = true">',
    );
    expect(stored.prompt.text).toContain('<script>');
    const shown = qa('chat-prompt', turns().last());
    expect(await shown.locator('script, img, b').count()).toBe(0);
    expect(await shown.innerText()).toContain('See <b>this</b>');
    expect(await app.page.evaluate(() => window.__chatPromptRan)).toBeUndefined();
  }, 300_000);

  it('keeps the partial answer of a stopped prompt', async () => {
    await ready();
    await setSettings({ maxResponseTokens: 2048 });
    const before = (await history()).length;
    // The tiny model answers in a blink: llama-server is held mid-answer, so the answer is still streaming
    // for the picture and the stop.
    const release = await holdMidAnswer('Draft an email about a topic');
    try {
      await app.screenshot('chat-conversation-streaming');
      await qa('chat-stop-button', drawer()).click();
    } finally {
      release();
    }
    await idle();
    const after = await history();
    expect(after).toHaveLength(before + 1);
    const partial = after.at(-1)!.response;
    expect(partial.text.trim()).not.toBe('');
    expect(partial.generation?.status).toBe(ChatGenerationStatus.STOPPED_BY_USER);
    await expect.poll(() => turns().count()).toBe(before + 1);
    expect(await qa('chat-temp-message', drawer()).count()).toBe(0);
  }, 300_000);

  it('edits, regenerates and deletes the last turn; only the last turn has a menu', async () => {
    await ready();
    await setSettings({ maxResponseTokens: 2 });
    // A turn to work on, unless the cases before left some.
    if ((await turns().count()) === 0) await send('Write basic code');
    const count = await turns().count();
    expect(await qa('prompt-options-dropdown', drawer()).count()).toBe(1);
    expect(await qa('prompt-options-dropdown', turns().last()).count()).toBe(1);

    // Leaving the box sends nothing.
    const before = (await history()).at(-1)!;
    await lastTurnMenu('Edit');
    const box = app.page.locator('[id="edit_prompt_text_field"]');
    await expect.poll(() => box.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(
      await box.evaluate((element: HTMLTextAreaElement) => [
        element.selectionStart,
        element.selectionEnd,
        element.value.length,
      ]),
    ).toEqual([0, before.prompt.text.length, before.prompt.text.length]);
    await box.blur();
    await box.waitFor({ state: 'detached' });
    expect((await history()).at(-1)).toEqual(before);

    // An emptied box sends nothing and the answer stays.
    await lastTurnMenu('Edit');
    await box.fill('');
    await box.press('Enter');
    await box.waitFor({ state: 'detached' });
    expect((await history()).at(-1)).toEqual(before);
    expect(await qa('chat-response', turns().last()).count()).toBe(1);

    // Enter sends the edited prompt and answers it again.
    await lastTurnMenu('Edit');
    await box.fill('Generate tabular data');
    await box.press('Enter');
    await expect
      .poll(async () => (await history()).at(-1)!.prompt.text, { timeout: 120_000 })
      .toBe('Generate tabular data');
    await answerStored();
    await expect.poll(async () => (await history()).at(-1)!.response.text.trim().length).toBeGreaterThan(0);
    expect(await turns().count()).toBe(count);

    // Regenerate answers the same prompt again.
    await lastTurnMenu('Regenerate');
    await answerStored();
    await expect.poll(async () => (await history()).at(-1)!.response.text.trim().length).toBeGreaterThan(0);
    expect((await history()).at(-1)!.prompt.text).toBe('Generate tabular data');
    expect(await turns().count()).toBe(count);

    await lastTurnMenu('Delete');
    await expect.poll(() => turns().count()).toBe(count - 1);
    expect(await history()).toHaveLength(count - 1);
  }, 300_000);
});

describe('the settings panel', () => {
  const panel = () => qa('chat-settings', drawer());
  const apply = () => panel().getByRole('button', { name: 'Apply' });
  const clear = () => panel().getByRole('button', { name: 'Clear' });
  const field = (name: string) => panel().getByRole('textbox', { name, exact: true });
  const slider = (name: string) => panel().getByRole('slider', { name });

  it("stages edits until Apply, and Clear resets at once; the sliders end at the model's context", async () => {
    await ready();
    const { loadedChatMaxContext: max } = await chat();
    expect(max).toBeGreaterThan(0);
    expect(await slider('Context Length').getAttribute('aria-valuemax')).toBe(String(max));
    expect(await slider('Maximum Response Length').getAttribute('aria-valuemax')).toBe(String(Math.min(2048, max)));
    expect(await panel().innerText()).toContain(`${ENTRY} supports up to ${max.toLocaleString('en-US')} tokens.`);

    await panel().getByRole('button', { name: 'Clear' }).click();
    const cleared = (await chat()).chatSettings;
    expect(cleared).toMatchObject({ contextLength: max, maxResponseTokens: Math.min(2048, max), temperature: 0.1 });
    expect(await apply().isDisabled()).toBe(true);

    const prompt = panel().getByPlaceholder('Tell the model how you want it to behave. Be as specific as possible.');
    await prompt.fill('You are terse.');
    await field('Maximum Response Length').fill('1');
    await field('Maximum Response Length').press('Tab');
    await field('Temperature').fill('0.8');
    await field('Temperature').press('Tab');
    expect(await panel().innerText()).toContain('Responses will be varied and creative.');
    // Nothing applied yet.
    expect((await chat()).chatSettings).toEqual(cleared);
    await field('Context Length').fill('');
    await expect.poll(() => apply().isDisabled()).toBe(true);
    await field('Context Length').fill(String(max));
    await field('Context Length').press('Tab');
    await expect.poll(() => apply().isDisabled()).toBe(false);
    // Away from the fields, so that no tooltip covers them.
    await panel().locator('#chat-settings-title').click();
    await app.screenshot('chat-conversation-settings');
    await apply().click();
    expect((await chat()).chatSettings).toEqual({
      ...cleared,
      systemPrompt: 'You are terse.',
      maxResponseTokens: 1,
      temperature: 0.8,
    });
    expect(await apply().isDisabled()).toBe(true);

    // "Let the model decide" locks the length.
    await panel().getByRole('checkbox', { name: 'Let the model decide' }).check();
    expect(await field('Maximum Response Length').isDisabled()).toBe(true);
    await panel().getByRole('checkbox', { name: 'Let the model decide' }).uncheck();
    expect(await apply().isDisabled()).toBe(true);

    // The settings close and open again with what was applied.
    await qa('chat-settings-close', panel()).click();
    await panel().waitFor({ state: 'detached' });
    await qa('chat-settings-button', drawer()).click();
    expect(await prompt.inputValue()).toBe('You are terse.');
    expect(await field('Maximum Response Length').inputValue()).toBe('1');
  }, 300_000);

  it('sends the applied settings with the next prompt', async () => {
    await ready();
    // The panel open with a one-token answer applied, as the case before leaves it.
    if ((await panel().count()) === 0) await qa('chat-settings-button', drawer()).click();
    await panel().waitFor();
    await setSettings({ systemPrompt: 'You are terse.', maxResponseTokens: 1, temperature: 0.8 });
    // The streamed pieces, counted in the page.
    await app.page.evaluate(() => {
      const bridge = (window as unknown as { desktopBridge: { channels: { on(k: string, l: () => void): void } } })
        .desktopBridge;
      (window as unknown as { __pieces: number }).__pieces = 0;
      bridge.channels.on('chat-manager_onToken', () => {
        (window as unknown as { __pieces: number }).__pieces += 1;
      });
    });
    const pieces = () => app.page.evaluate(() => (window as unknown as { __pieces: number }).__pieces);
    // One token at most (the service may hand a token over in two pieces).
    await send('Test its capabilities');
    const one = await pieces();
    expect(one).toBeLessThanOrEqual(2);

    await clear().click();
    expect((await chat()).chatSettings.systemPrompt).toBeUndefined();
    await field('Maximum Response Length').fill('12');
    await field('Maximum Response Length').press('Tab');
    await apply().click();
    const before = await pieces();
    await send('Test its capabilities again');
    expect((await pieces()) - before).toBeGreaterThan(one);
  }, 300_000);
});

describe('answers drawn as markdown', () => {
  it('highlights fenced code beside a copy button, opens web links outside and shows other schemes as text', async () => {
    await ready();
    const answer = [
      'Here is **one** way, see [the guide](https://docs.example.org/loops) or [this file](file:///etc/hosts):',
      '',
      '```python',
      'for i in range(3):',
      '    print("hello", i)',
      '```Done',
      '',
      'Call `main()` after it.',
    ].join('\n');
    // A stored turn as the history shows it; the tiny model writes only noise.
    await app.page.evaluate((text) => {
      window.__lumiveraStore!.getState().chatState.setCurrentChatHistory([
        {
          prompt: { text: 'Write basic code' },
          response: { text, generation: { model: 'brindle-coder-1.5b-Q4_K_M.gguf' } },
        },
      ] as never);
    }, answer);
    const response = qa('chat-response', turns().last());
    const code = response.locator('code.language-python');
    await expect.poll(() => code.getAttribute('data-highlighted'), { timeout: 30_000 }).toBe('true');
    expect(await code.textContent()).toBe('for i in range(3):\n    print("hello", i)');
    // Coloured by the highlighter, not all one colour.
    const colours = await code
      .locator('span[style]')
      .evaluateAll((spans) => new Set(spans.map((span) => getComputedStyle(span).color)).size);
    expect(colours).toBeGreaterThan(1);
    // The text after the closing fence starts a paragraph of its own.
    expect(await response.locator('p', { hasText: 'Done' }).count()).toBe(1);
    expect(await response.locator('p code').textContent()).toBe('main()');
    expect(
      await response.getByText('one', { exact: true }).evaluate((element) => getComputedStyle(element).fontWeight),
    ).toBe('700');
    expect(await response.getByRole('button', { name: 'Copy' }).count()).toBe(1);
    expect(await response.locator('a[href^="file:"]').count()).toBe(0);
    expect(await response.innerText()).toContain('this file');
    await app.screenshot('chat-conversation-markdown');

    // The block follows the window's theme, live: the code theme's own face, each token in its
    // theme's colour and readable on it.
    const looks = await inThemes(app.page, ['dark', 'light'], async () => {
      const face = await faceOf(response.locator('pre.chat-code-pre'));
      const tokens = await Promise.all(
        (await code.locator('span[style]').all()).slice(0, 6).map((token) => colourOf(token, 'color')),
      );
      return { face, tokens };
    });
    expect(contrast(looks.dark.face, WHITE)).toBeGreaterThan(12);
    expect(contrast(looks.light.face, WHITE)).toBeLessThan(1.1);
    expect(looks.dark.tokens).not.toEqual(looks.light.tokens);
    for (const { face, tokens } of [looks.dark, looks.light])
      for (const token of tokens) expect(contrast(token, face)).toBeGreaterThanOrEqual(4.5);

    await response.getByRole('link', { name: 'the guide' }).click();
    expect(await app.waitForOpened((url) => url.hostname === 'docs.example.org')).toBe(
      'https://docs.example.org/loops',
    );
    expect(await app.page.evaluate(() => window.location.hash)).not.toContain('docs.example.org');
  }, 300_000);

  it('opens a long chat of answers of many heights at its very end', async () => {
    await ready();
    // Answers of one to thirteen paragraphs: the turns not yet drawn count with a guessed height.
    await app.page.evaluate(() => {
      const history = Array.from({ length: 60 }, (_, index) => ({
        prompt: { text: `Question ${index}` },
        response: {
          text: Array.from(
            { length: 1 + ((index * 7) % 13) },
            (_, at) => `Paragraph ${at + 1} of answer ${index}.`,
          ).join('\n\n'),
          generation: { model: '' },
        },
      }));
      window.__lumiveraStore!.getState().chatState.setCurrentChatHistory(history as never);
    });
    const conversation = qa('chat-conversation', drawer());
    const last = turns().last().getByText('Paragraph 11 of answer 59.', { exact: true });
    await last.waitFor();
    // Once the turns in view have been drawn at their real heights (a frame or two).
    const distance = () =>
      conversation.evaluate(
        (element) =>
          new Promise<number>((done) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => done(element.scrollHeight - element.scrollTop - element.clientHeight)),
            ),
          ),
      );
    expect(await distance()).toBeLessThan(2);
    const [text, view] = [await last.boundingBox(), await conversation.boundingBox()];
    expect(text!.y + text!.height).toBeLessThanOrEqual(view!.y + view!.height + 1);
  }, 300_000);

  it('puts the scroll-down arrow below the conversation, clear of its text, and scrolls down with it', async () => {
    await ready();
    const long = Array.from({ length: 6 }, (_, index) => `Paragraph ${index + 1} of a long answer.`).join('\n\n');
    await app.page.evaluate((text) => {
      const turn = { prompt: { text: 'Tell me a lot' }, response: { text, generation: { model: '' } } };
      window
        .__lumiveraStore!.getState()
        .chatState.setCurrentChatHistory(Array.from({ length: 8 }, () => turn) as never);
    }, long);
    const conversation = qa('chat-conversation', drawer());
    await expect
      .poll(() => conversation.evaluate((element) => element.scrollHeight > element.clientHeight + 200))
      .toBe(true);
    await conversation.evaluate((element) => {
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
    });
    const arrow = qa('floating-action-button', drawer());
    await arrow.waitFor();
    const [arrowBox, conversationBox] = [await arrow.boundingBox(), await conversation.boundingBox()];
    expect(arrowBox!.y).toBeGreaterThanOrEqual(conversationBox!.y + conversationBox!.height);
    await app.page.mouse.move(0, 0);
    await app.screenshot('chat-scroll-arrow');
    await arrow.click();
    await arrow.waitFor({ state: 'detached' });
    expect(
      await conversation.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight),
    ).toBeLessThan(2);
  }, 300_000);
});

describe('a chat whose server has gone', () => {
  const notice = () => qa('chat-server-notice', drawer());
  const noticeText = () => qa('chat-server-notice-text', drawer()).innerText();
  const toastShown = (message: string) => app.page.locator('.lv-toast-message', { hasText: message }).first();

  it('says that the chat server ended, with its reason, when it dies mid-answer, and loads the model again on Start', async () => {
    await ready();
    await setSettings({ maxResponseTokens: 2048 });
    await holdMidAnswer('Generate tabular data');
    // Held stopped, it is killed: the answer never ends by itself.
    process.kill(llamaServerPid(), 'SIGKILL');
    await notice().waitFor({ timeout: 60_000 });
    expect(await noticeText()).toMatch(/^The chat server ended: \S/);
    // The runner's command line is raw text: behind "Show details", not in the sentence.
    expect(await noticeText()).not.toContain(app.home);
    await qa('notification-details-toggle', notice()).waitFor();
    await idle();
    await app.screenshot('chat-server-ended');

    await qa('chat-server-notice-start', drawer()).click();
    await notice().waitFor({ state: 'detached', timeout: 120_000 });
    await expect.poll(() => input().isDisabled(), { timeout: 120_000 }).toBe(false);
    expect((await send('Hello again')).response.text.trim()).not.toBe('');
  }, 300_000);

  it('keeps the toast for a prompt to a stopped server, says beside it that the server is stopped, and starts it', async () => {
    await ready();
    const saved = { id: '4d6f8a0b-3e5a-4c7d-9e1f-2a3b4c5d6e7f', name: 'Chat box', port: 8351 };
    const created = (await invokeChannel(app.page, 'model-server', 'createServer', {
      ...saved,
      serverConfig: {
        modelFileName: FILE,
        serverParams: { host: '127.0.0.1', port: saved.port },
        loadParams: { ctx_size: 256 },
        inferParams: { n_predict: 16 },
        metaData: { tag: 'inference' },
      },
    })) as { message?: string };
    if (created && typeof created.message === 'string') throw new Error(`createServer: ${created.message}`);
    const status = async () =>
      ((await invokeChannel(app.page, 'model-server', 'getServerDetailsById', saved.id)) as { status: string }).status;
    await invokeChannel(app.page, 'model-server', 'startServerById', saved.id);
    await until(async () => ((await status()) === 'running' ? true : undefined), 'the server running', 120_000);
    // As the server page's Chat does: a session bound to that server.
    await app.page.evaluate(
      async ([serverId, fileName]) => {
        const state = window.__lumiveraStore!.getState();
        const model = state.catalogModelsState.localModels.find((entry) =>
          entry.files.some((file) => file.name === fileName),
        )!;
        const file = model.files.find((entry) => entry.name === fileName)!;
        await state.chatState.newChatSession({ model, file, serverId });
      },
      [saved.id, FILE] as const,
    );
    await invokeChannel(app.page, 'model-server', 'stopServerById', saved.id);
    await until(async () => ((await status()) === 'stopped' ? true : undefined), 'the server stopped', 60_000);

    await input().fill('Are you there?');
    await input().press('Enter');
    await toastShown("Your message wasn't sent. Please try again.").waitFor({ timeout: 60_000 });
    await notice().waitFor({ timeout: 30_000 });
    expect(await noticeText()).toBe('Chat box is stopped, so this chat cannot answer.');
    // The prompt that was not sent waits in the box.
    await expect.poll(() => input().inputValue()).toBe('Are you there?');
    await idle();
    await app.screenshot('chat-server-stopped');

    await qa('chat-server-notice-start', drawer()).click();
    await notice().waitFor({ state: 'detached', timeout: 120_000 });
    expect(await status()).toBe('running');
    await invokeChannel(app.page, 'model-server', 'stopServerById', saved.id);
  }, 300_000);
});
