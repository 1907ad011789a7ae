import { useEffect, useState } from 'react';
import type { HighlightOptions } from '@streamdown/code';
import { cn } from '@renderer/components/ui';
import { createLogger } from '@renderer/utils/logger';
import './code-block.css';

const log = createLogger('assistant.code-block');

/** A language name the highlighter knows (`json`, `python`, `ts` and the rest). */
export type CodeLanguage = HighlightOptions['language'];

interface HighlightedToken {
  content: string;
  style?: Record<string, string>;
}

type Highlighted = HighlightedToken[][];

type Highlighter = (code: string, language: CodeLanguage, done: (lines: Highlighted) => void) => void;

// The highlighter and its grammars load on the first code block, away from the window's first drawing.
let highlighterLoad: Promise<Highlighter> | undefined;

function loadHighlighter(): Promise<Highlighter> {
  highlighterLoad ??= import('@streamdown/code').then(({ code: plugin }) => {
    const toLines = (result: { tokens: { content: string; color?: string; htmlStyle?: Record<string, string> }[][] }) =>
      result.tokens.map((line) =>
        line.map((token) => ({
          content: token.content,
          style: token.htmlStyle ?? (token.color ? { color: token.color } : undefined),
        })),
      );
    return (code, language, done) => {
      if (!plugin.supportsLanguage(language)) return;
      const ready = plugin.highlight({ code, language, themes: plugin.getThemes() }, (result) => done(toLines(result)));
      if (ready) done(toLines(ready));
    };
  });
  return highlighterLoad;
}

export interface CodeBlockProps {
  code: string;
  /** The language to highlight as; the text shows plain until its highlighting is ready. */
  language?: CodeLanguage;
  className?: string;
  'aria-label'?: string;
  'data-qa-id'?: string;
}

/** A block of code in both themes' colours; plain text while highlighting loads or when it cannot. */
export function CodeBlock({ code, language, className, ...rest }: CodeBlockProps) {
  const [highlighted, setHighlighted] = useState<{ code: string; lines: Highlighted }>();

  useEffect(() => {
    if (!language) return;
    let current = true;
    loadHighlighter()
      .then((highlight) =>
        highlight(code, language, (lines) => {
          if (current) setHighlighted({ code, lines });
        }),
      )
      .catch((error: unknown) => log.warn('highlighting failed; the code shows as plain text', error));
    return () => {
      current = false;
    };
  }, [code, language]);

  const lines = highlighted?.code === code ? highlighted.lines : undefined;
  return (
    <pre
      className={cn('assistant-code-block', className)}
      aria-label={rest['aria-label']}
      data-qa-id={rest['data-qa-id']}
      data-language={language}
      tabIndex={0}
    >
      <code>
        {lines
          ? lines.map((line, index) => (
              <span className="assistant-code-line" key={index}>
                {line.map((token, at) => (
                  <span key={at} style={token.style}>
                    {token.content}
                  </span>
                ))}
                {index < lines.length - 1 ? '\n' : null}
              </span>
            ))
          : code}
      </code>
    </pre>
  );
}
