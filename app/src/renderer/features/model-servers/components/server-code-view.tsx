/*
 * Shows Python source as plain text first and swaps in coloured tokens once they are ready. An
 * effect asks the shared highlighter for tokens whenever the code or theme changes and stores them
 * together with the inputs they were made from. Rendering uses them only while those inputs still
 * match, so old tokens are never drawn for new code. If highlighting fails, a warning is logged
 * and the plain text stays.
 */
import { useEffect, useState } from 'react';
import type { HighlighterCore, ThemedToken } from 'shiki/core';
import { useThemeMode, type ThemeMode } from '../../../components/ui';
import { createLogger } from '../../../utils/logger';

const log = createLogger('server-code-view');

const THEMES: Record<ThemeMode, string> = { light: 'github-light-default', dark: 'github-dark-default' };

let highlighter: Promise<HighlighterCore> | undefined;

/**
 * The Python highlighter, made once per window. It uses the JavaScript
 * regular-expression engine: the page's content policy runs no WebAssembly.
 */
function pythonHighlighter(): Promise<HighlighterCore> {
  // The promise is stored before anything has loaded, so views mounted at the same time share one
  // highlighter. The imports are dynamic, which puts off loading the library until a view first
  // needs it.
  highlighter ??= (async () => {
    const [{ createHighlighterCore }, { createJavaScriptRegexEngine }] = await Promise.all([
      import('shiki/core'),
      import('shiki/engine/javascript'),
    ]);
    return createHighlighterCore({
      themes: [import('shiki/themes/github-light-default.mjs'), import('shiki/themes/github-dark-default.mjs')],
      langs: [import('shiki/langs/python.mjs')],
      engine: createJavaScriptRegexEngine(),
    });
  })();
  return highlighter;
}

/**
 * `code` and `mode` record what `lines` was made from, so that a stale result can be recognised.
 */
interface Highlighted {
  code: string;
  mode: ThemeMode;
  lines: ThemedToken[][];
}

/** A read-only view of Python code, highlighted in the window's theme, long lines wrapped. */
export function ServerCodeView({ code, 'data-qa-id': qaId }: { code: string; 'data-qa-id'?: string }) {
  const mode = useThemeMode();
  const [highlighted, setHighlighted] = useState<Highlighted | undefined>(undefined);

  useEffect(() => {
    // Cleared by the cleanup, so a result that arrives after a change of code or theme, or after
    // unmount, is dropped.
    let current = true;
    pythonHighlighter()
      .then((shiki) => {
        const lines = shiki.codeToTokensBase(code, { lang: 'python', theme: THEMES[mode] });
        if (current) setHighlighted({ code, mode, lines });
      })
      .catch((error: unknown) => log.warn('Highlighting the client code failed:', error));
    return () => {
      current = false;
    };
  }, [code, mode]);

  // Until the tokens for this code and theme are ready, the plain text stands in.
  const tokens = highlighted && highlighted.code === code && highlighted.mode === mode ? highlighted.lines : undefined;
  // Each line but the last ends in a newline, which keeps the line breaks of the source in the
  // element's text.
  return (
    <pre className="server-code-view" data-qa-id={qaId} data-highlighted={tokens ? 'true' : 'false'}>
      <code>
        {tokens
          ? tokens.map((line, index) => (
              <span key={index} className="server-code-line">
                {line.map((token, position) => (
                  <span key={position} style={{ color: token.color }}>
                    {token.content}
                  </span>
                ))}
                {index < tokens.length - 1 ? '\n' : ''}
              </span>
            ))
          : code}
      </code>
    </pre>
  );
}
