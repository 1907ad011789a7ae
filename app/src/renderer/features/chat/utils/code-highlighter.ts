import type { HighlighterCore, ThemedToken } from 'shiki/core';

/**
 * Code's themes, one per window theme. Each token's colour is a `light-dark()` of the two, so a
 * block follows the colour scheme it is drawn in (the window's theme, live as it switches).
 */
export const CODE_THEMES = { light: 'github-light-default', dark: 'github-dark-default' } as const;

let highlighter: Promise<HighlighterCore> | undefined;
const languages = new Map<string, Promise<boolean>>();

/**
 * The chat's highlighter, made once per window with no language; a language's
 * grammar is fetched the first time a block of it shows. It uses the JavaScript
 * regular-expression engine: the page's content policy runs no WebAssembly.
 */
function chatHighlighter(): Promise<HighlighterCore> {
  highlighter ??= (async () => {
    const [{ createHighlighterCore }, { createJavaScriptRegexEngine }] = await Promise.all([
      import('shiki/core'),
      import('shiki/engine/javascript'),
    ]);
    return createHighlighterCore({
      themes: [import('shiki/themes/github-light-default.mjs'), import('shiki/themes/github-dark-default.mjs')],
      langs: [],
      engine: createJavaScriptRegexEngine(),
    });
  })();
  return highlighter;
}

/** Loads a language's grammar once; no when the highlighter knows no such language. */
function ensureLanguage(shiki: HighlighterCore, language: string): Promise<boolean> {
  let pending = languages.get(language);
  if (!pending) {
    pending = (async () => {
      const { bundledLanguages } = await import('shiki/langs');
      const grammar = (bundledLanguages as Record<string, (typeof bundledLanguages)[keyof typeof bundledLanguages]>)[
        language
      ];
      if (!grammar) return false;
      await shiki.loadLanguage(grammar);
      return true;
    })();
    languages.set(language, pending);
  }
  return pending;
}

/** The code's lines as coloured tokens (each colour a `light-dark()` of both themes'), or none for a language the highlighter does not know. */
export async function highlightCode(code: string, language: string): Promise<ThemedToken[][] | undefined> {
  const shiki = await chatHighlighter();
  const lang = language.toLowerCase();
  if (!(await ensureLanguage(shiki, lang))) return undefined;
  const { tokens } = shiki.codeToTokens(code, { lang, themes: CODE_THEMES, defaultColor: 'light-dark()' });
  return tokens.map((line) => line.map((token) => ({ ...token, color: token.htmlStyle?.color ?? token.color })));
}

/** A piece of a highlighted line as drawn: its text and colour. */
export interface DrawnToken {
  content: string;
  color?: string;
}

const BLANK = /^\s*$/;

/**
 * A line's tokens as drawn, with only their colours: neighbours of one colour joined, and blank ones
 * (whose colour shows nowhere) joined to a neighbour, so that a block draws a fraction of the
 * elements the grammar's tokens would make. The text, in order, stays the same.
 */
export function drawnTokens(line: readonly Pick<ThemedToken, 'content' | 'color'>[]): DrawnToken[] {
  const drawn: DrawnToken[] = [];
  for (const { content, color } of line) {
    const last = drawn.at(-1);
    if (last && (last.color === color || BLANK.test(content))) last.content += content;
    else if (last && BLANK.test(last.content)) drawn[drawn.length - 1] = { content: last.content + content, color };
    else drawn.push({ content, color });
  }
  return drawn;
}
