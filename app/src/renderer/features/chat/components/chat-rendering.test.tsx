/*
 * Checks chat text from raw model output to what is drawn, and the settings that shape a request.
 * The first groups call pure helpers with tables of inputs and expected results. The rendering
 * group then mounts prompts and answers inside the UI kit's provider and inspects the resulting
 * DOM. The last group drives the settings drawer against the real store, which its tests share, so
 * a setup step puts known values back before each one. Edits there pass from the inputs to staged
 * values and reach the store on Apply, while Clear and a changed model maximum write to it
 * directly.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CHAT_SETTINGS, type ChatModelSettings } from '@shared/types/chat';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import { addNewlineAfterClosingTripleBackticks, codeLanguage, isWebAddress } from '../utils/chat-markdown';
import {
  contextLengthLimit,
  getChatSettings,
  maxResponseTokensLimit,
  temperatureMessage,
} from '../utils/chat-settings';
import { AnswerMarkdown, PromptMarkdown, preloadChatMarkdown } from './chat-markdown';
import { ChatResponse } from './chat-message';
import { ChatSettings } from './chat-settings';

/**
 * Kept as a constant because literal backticks would have to be escaped inside the template
 * strings below.
 */
const FENCE = '```';

describe('fence repair', () => {
  // Runs of three backticks are paired in order: odd ones open a block, even ones close it. Only a
  // closing run gets a line break after it, and only when none follows already. In the case with
  // two blocks, runs two and four gain a break before b and d, while run three, an opening one,
  // stays joined to c. The end of the text counts as having no break, so one is added there too.
  it.each([
    ['closing fence followed by a word', `${FENCE}js\nx\n${FENCE}Done`, `${FENCE}js\nx\n${FENCE}\nDone`],
    ['a block that ends the text', `${FENCE}\nx\n${FENCE}`, `${FENCE}\nx\n${FENCE}\n`],
    ['a closing fence already on its own line', `${FENCE}\nx\n${FENCE}\nok`, `${FENCE}\nx\n${FENCE}\nok`],
    ['an opening fence alone is left as it is', `text ${FENCE}py`, `text ${FENCE}py`],
    [
      'two blocks, each closing repaired',
      `${FENCE}a${FENCE}b${FENCE}c${FENCE}d`,
      `${FENCE}a${FENCE}\nb${FENCE}c${FENCE}\nd`,
    ],
    // Six backticks are two runs: an opening and a closing one.
    ['runs do not overlap', '``````x', '``````\nx'],
    ['no fence', 'plain `code`', 'plain `code`'],
  ])('%s', (_what, text, repaired) => {
    expect(addNewlineAfterClosingTripleBackticks(text)).toBe(repaired);
  });
});

describe('code and link rules', () => {
  // The class may stand among others, but it must begin a word: xlanguage-js names nothing. Digits
  // and underscores belong to the name, and a prefix with no name after it gives undefined rather
  // than an empty string.
  it.each([
    ['language-python', 'python'],
    ['hljs language-c_plus2 x', 'c_plus2'],
    ['language-', undefined],
    ['xlanguage-js', undefined],
    [undefined, undefined],
  ])('the class %j names the language %j', (className, language) => {
    expect(codeLanguage(className)).toBe(language);
  });

  it.each([
    ['https://example.org/a', true],
    ['http://127.0.0.1:8080', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.org', false],
    ['/relative', false],
  ])('%s is a web address: %s', (href, web) => {
    // Both http and https pass, with or without a port. A path without a scheme is refused like a
    // foreign scheme, so relative addresses do not count as web links.
    expect(isWebAddress(href)).toBe(web);
  });
});

describe('rendering prompts and answers', () => {
  // The renderer's chunk, as the window has it once the first message has been drawn.
  beforeAll(() => preloadChatMarkdown());
  const inKit = (node: React.ReactNode) => render(<KitProvider>{node}</KitProvider>);

  // The HTML sanitiser needs a real browser's parser: the browser test sends a prompt with a script.
  it('a prompt shows HTML as text, never as elements', () => {
    const { container } = inKit(<PromptMarkdown text={'Look <b>here</b> <i>now</i>'} />);
    const markdown = container.querySelector('.chat-markdown')!;
    // Two checks are needed: this one fails if the tags become elements, the next one if they are
    // stripped instead of shown.
    expect(markdown.querySelector('b, i')).toBeNull();
    expect(markdown.textContent).toContain('<b>here</b> <i>now</i>');
  });

  it('an answer keeps allowed HTML, drops scripts and handlers, and keeps only language classes', () => {
    // The blank line in the text ends the paragraph, so the div is parsed as an HTML block of its
    // own, separate from the inline b and script.
    const { container } = inKit(
      <AnswerMarkdown
        text={'<b onclick="x()">bold</b> <script>window.bad = 1</script>\n\n<div class="language-js evil">d</div>'}
      />,
    );
    const bold = container.querySelector('b');
    expect(bold?.textContent).toBe('bold');
    expect(bold?.getAttribute('onclick')).toBeNull();
    expect(container.querySelector('script')).toBeNull();
    // The selector matches a div carrying either class, so language-js must not survive on a div
    // any more than evil does.
    expect(container.querySelector('div.evil, div.language-js')).toBeNull();
  });

  // A streaming answer is drawn block by block; what it shows must be what the stored answer shows.
  it.each([
    ['paragraphs and inline code', 'One `a` here.\n\nTwo **b** there.'],
    ['a code block between text', `Look:\n\n${FENCE}python\nfor i in range(3):\n    print(i)\n${FENCE}\nDone.`],
    ['an open code block, as mid-stream', `Look:\n\n${FENCE}python\nfor i in`],
    ['a list and a link', '- one\n- two [site](https://example.com/)\n\nafter'],
    ['HTML cleaned alike', '<b onclick="x()">bold</b>\n\n<script>bad()</script>text'],
  ])('a streaming answer shows what the stored one does: %s', (_, text) => {
    // Its blocks, without the line breaks that stand between them in the stored answer's markup.
    const blocks = (streaming: boolean) =>
      [
        ...inKit(<AnswerMarkdown text={text} streaming={streaming} />).container.querySelector('.chat-markdown')!
          .childNodes,
      ]
        .filter((node) => node.nodeType !== Node.TEXT_NODE || node.textContent!.trim() !== '')
        .map((node) => (node instanceof Element ? node.outerHTML : node.textContent));
    // Each call mounts its own copy and searches only its own container, so the two renders do not
    // mix. Elements are compared by their full markup, attributes included, and text that is only
    // whitespace has been filtered out.
    expect(blocks(true)).toEqual(blocks(false));
  });

  it('is plain CommonMark: no tables or strikethrough', () => {
    // Both constructs belong to the GitHub extensions of Markdown. With those switched on, this
    // text would give a table and a del element.
    const { container } = inKit(<AnswerMarkdown text={'~~gone~~\n\n| a | b |\n|---|---|\n| 1 | 2 |'} />);
    expect(container.querySelector('table, del, s')).toBeNull();
    expect(container.textContent).toContain('~~gone~~');
  });

  it('a fenced block with a language gets a copy button of its text without the final line break', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The test DOM cannot be relied on for a clipboard, so one is defined here; configurable
    // allows a later definition to replace it. The mock resolves, which lets the button reach its
    // confirmation.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    inKit(
      <ChatResponse response={`${FENCE}python\nprint("hello")\n${FENCE}`} modelFileName="mistral-7b_Q4_K_M.gguf" />,
    );
    // The label drops the .gguf ending and turns only the first underscore into a slash; the later
    // ones in Q4_K_M stay.
    expect(screen.getByText('ASSISTANT (mistral-7b/Q4_K_M)')).toBeTruthy();
    const block = document.querySelector('[data-qa-id="chat-code-block"]')!;
    // Markdown ends a fenced block's text with a line break. Here it is gone from the displayed
    // code as well as from the copied text checked below.
    expect(block.querySelector('code.language-python')?.textContent).toBe('print("hello")');
    fireEvent.click(within(block as HTMLElement).getByRole('button'));
    expect(writeText).toHaveBeenCalledWith('print("hello")');
    // The confirmation may appear only after the clipboard promise settles, so the test waits for
    // it instead of looking once.
    await screen.findByText('Copied!');
  });

  it('a fence without a language and inline code stay plain code elements', () => {
    const { container } = inKit(
      <ChatResponse response={`${FENCE}\nprint("hello")\n${FENCE}\nThis is \`inline code\``} />,
    );
    expect(container.querySelector('[data-qa-id="chat-code-block"], button')).toBeNull();
    const codes = [...container.querySelectorAll('code')];
    // Without a language the block keeps its final line break, unlike the block with a copy
    // button. A null class means the attribute is absent, not empty.
    expect(codes.map((code) => [code.textContent, code.getAttribute('class')])).toEqual([
      ['print("hello")\n', null],
      ['inline code', null],
    ]);
    // No model file name was passed, so no label is drawn.
    expect(container.querySelector('[data-qa-id="chat-response-label"]')).toBeNull();
  });

  it('web links are links; other schemes are text; a link without an address is a plain anchor', () => {
    const { container } = inKit(
      <AnswerMarkdown text={'[web](https://example.org) [file](file:///etc/hosts) [none]()'} />,
    );
    const anchors = [...container.querySelectorAll('a')];
    // The renderer itself empties addresses of unsafe schemes; either way only the web one is a link.
    expect(anchors.filter((anchor) => anchor.hasAttribute('href')).map((anchor) => anchor.textContent)).toEqual([
      'web',
    ]);
    // Reads the attribute as written; the href property would return the normalised address with a
    // trailing slash.
    expect(anchors.find((anchor) => anchor.textContent === 'web')?.getAttribute('href')).toBe('https://example.org');
    expect(container.querySelector('.chat-markdown')!.textContent).toContain('file');
    expect(container.querySelector('.chat-markdown')!.textContent).toContain('none');
  });
});

describe('prompt settings', () => {
  // The change is spread last, so it wins over the defaults, even where it sets a key to
  // undefined.
  const applied = (change: Partial<ChatModelSettings>): ChatModelSettings => ({ ...DEFAULT_CHAT_SETTINGS, ...change });

  it.each([
    ['the model decides', { letModelDecideMaxTokens: true, maxResponseTokens: 1024 }, { n_predict: -1 }],
    ['a maximum of 1024', { maxResponseTokens: 1024 }, { n_predict: 1024 }],
    ['a fractional maximum is rounded down', { maxResponseTokens: 99.7 }, { n_predict: 99 }],
  ])('%s', (_what, change, options) => {
    // The temperature of 0.1 comes from the defaults, as no case changes it. When the model
    // decides, -1 is sent even though a maximum of 1024 is set.
    expect(getChatSettings(applied(change)).options).toEqual({ temperature: 0.1, ...options });
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    [' ', ' '],
    ['  You are terse.  ', '  You are terse.  '],
  ])('the system prompt %j is sent as %j', (systemPrompt, sent) => {
    const settings = getChatSettings(applied({ systemPrompt, contextLength: 4096 }));
    expect(settings.contextLength).toBe(4096);
    // Comparing the value alone could not tell a missing key from one holding undefined. Only an
    // absent or empty prompt is left out; a single space is sent untrimmed.
    expect('systemPrompt' in settings).toBe(sent !== undefined);
    expect(settings.systemPrompt).toBe(sent);
  });

  it.each([
    [0.3, 'Responses will be deterministic and consistent.'],
    [0.4, 'Responses will balance accuracy and creativity.'],
    [0.6, 'Responses will balance accuracy and creativity.'],
    [0.7, 'Responses will be varied and creative.'],
    [1, 'Responses will be varied and creative.'],
  ])('temperature %d: %s', (temperature, message) => {
    // The cases sit on the edges of the bands: 0.3 still belongs to the lowest, 0.4 and 0.6 to the
    // middle one, and 0.7 already to the highest.
    expect(temperatureMessage(temperature)).toBe(message);
  });

  it.each([
    [1500, 1500, 1500],
    [8192, 2048, 8192],
    [0, 2048, 65536],
    [-1, 2048, 65536],
  ])('a model maximum of %d ends the sliders at %d and %d', (max, response, context) => {
    // The response slider ends at the smaller of the model maximum and 2048, so 8192 gives 2048
    // and 1500 stays. A maximum of 0 or -1 counts as unknown and gives the fallbacks 2048 and
    // 65536.
    expect(maxResponseTokensLimit(max)).toBe(response);
    expect(contextLengthLimit(max)).toBe(context);
  });
});

describe('ChatSettings', () => {
  // Reads the store anew on each call, so an assertion sees the state after the latest action and
  // not an earlier snapshot.
  const chat = () => useStore.getState().chatState;
  const SAVED: ChatModelSettings = {
    systemPrompt: 'You are a Python expert',
    maxResponseTokens: 1536,
    letModelDecideMaxTokens: false,
    contextLength: 4096,
    temperature: 0.5,
  };
  const open = () =>
    render(
      <KitProvider>
        <ChatSettings isOpen toggleDrawer={() => {}} disabled={false} />
      </KitProvider>,
    );
  const apply = () => screen.getByRole('button', { name: 'Apply' });
  const promptBox = () =>
    screen.getByPlaceholderText('Tell the model how you want it to behave. Be as specific as possible.');

  beforeEach(() => {
    act(() => {
      // The maximum goes in before the settings because a changed maximum can reset the applied
      // numbers; written afterwards, the saved values stand.
      chat().setLoadedChatMaxContext(65536);
      chat().setChatSettings({ ...SAVED });
      chat().setLoadedChatModelAndFile(undefined);
    });
  });

  it('shows the applied settings and writes nothing on opening', () => {
    const before = chat().chatSettings;
    open();
    expect((promptBox() as HTMLTextAreaElement).value).toBe('You are a Python expert');
    expect((screen.getByRole('textbox', { name: 'Context Length' }) as HTMLInputElement).value).toBe('4,096');
    expect(screen.getByText('Responses will balance accuracy and creativity.')).toBeTruthy();
    expect((apply() as HTMLButtonElement).disabled).toBe(true);
    // Compares identity, not content: even writing back equal settings on opening would fail here.
    expect(chat().chatSettings).toBe(before);
  });

  it('stages edits until Apply, follows the store, and Clear resets at once', () => {
    open();
    fireEvent.change(promptBox(), { target: { value: '' } });
    // The edit is held by the drawer alone so far; the store still has the old prompt.
    expect(chat().chatSettings.systemPrompt).toBe('You are a Python expert');
    expect((apply() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(apply());
    // An emptied prompt is stored as the empty text, and then sent as none.
    expect(chat().chatSettings).toEqual({ ...SAVED, systemPrompt: '' });
    expect(getChatSettings(chat().chatSettings).systemPrompt).toBeUndefined();
    expect((apply() as HTMLButtonElement).disabled).toBe(true);

    // A prompt put into the store shows at once; the numbers stay.
    act(() => chat().setChatSettings({ ...chat().chatSettings, systemPrompt: 'From a server' }));
    expect((promptBox() as HTMLTextAreaElement).value).toBe('From a server');
    expect(chat().chatSettings.contextLength).toBe(4096);

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // No Apply is pressed in between. The numbers come from the loaded maximum of 65536: the
    // context takes all of it, the response length stops at 2048.
    expect(chat().chatSettings).toEqual({ ...DEFAULT_CHAT_SETTINGS, contextLength: 65536, maxResponseTokens: 2048 });
    expect((promptBox() as HTMLTextAreaElement).value).toBe('');
  });

  it('an emptied number box keeps Apply disabled', async () => {
    open();
    // A valid edit comes first, so that Apply has something to store and only the emptied number
    // can be what disables it.
    fireEvent.change(promptBox(), { target: { value: 'changed' } });
    const context = screen.getByRole('textbox', { name: 'Context Length' });
    fireEvent.change(context, { target: { value: '' } });
    await waitFor(() => expect(useStore.getState().appSettingsState.allInputsValid).toBe(false));
    expect((apply() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(context, { target: { value: '2048' } });
    await waitFor(() => expect((apply() as HTMLButtonElement).disabled).toBe(false));
  });

  it('a model with another maximum resets staged and applied numbers, keeping the system prompt', () => {
    open();
    // Down from 65536, the new maximum lies below both limits, so context and response length each
    // become 1024. The temperature also leaves its saved 0.5 for the default.
    act(() => chat().setLoadedChatMaxContext(1024));
    const expected = {
      ...DEFAULT_CHAT_SETTINGS,
      systemPrompt: SAVED.systemPrompt,
      contextLength: 1024,
      maxResponseTokens: 1024,
    };
    expect(chat().chatSettings).toEqual(expected);
    expect((screen.getByRole('textbox', { name: 'Context Length' }) as HTMLInputElement).value).toBe('1,024');
    expect((screen.getByRole('textbox', { name: 'Maximum Response Length' }) as HTMLInputElement).value).toBe('1,024');
    // The same maximum again changes nothing.
    act(() => chat().setChatSettings({ ...expected, temperature: 0.9 }));
    // Had this call reset the settings again, the temperature would have fallen from 0.9 to the
    // default 0.1.
    act(() => chat().setLoadedChatMaxContext(1024));
    expect(chat().chatSettings.temperature).toBe(0.9);
  });

  it('names the model and its maximum once a file is loaded', () => {
    // The cast lets a partial object with just an id and a name stand for the full type. The
    // maximum in the sentence below is the 65536 from the setup step.
    act(() => chat().setLoadedChatModelAndFile({ id: 'f', name: 'file.gguf' } as never));
    open();
    expect(screen.getByText('Model supports up to 65,536 tokens.')).toBeTruthy();
  });
});
