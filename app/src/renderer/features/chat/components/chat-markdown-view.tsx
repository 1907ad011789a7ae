import { memo, startTransition, useEffect, useState, type JSX, type ReactNode } from 'react';
import { Streamdown, defaultRehypePlugins, type Components, type ExtraProps } from 'streamdown';
import { CopyButton } from '../../../components/copy-button/copy-button';
import { WebLink } from '../../../components/web-link/web-link';
import { createLogger } from '../../../utils/logger';
import { codeLanguage, isWebAddress, sanitizeHtml } from '../utils/chat-markdown';
import { drawnTokens, highlightCode, type DrawnToken } from '../utils/code-highlighter';

const log = createLogger('chat-markdown');

/** The text of a code element's children, as the markdown renderer hands them over. */
function textOf(children: ReactNode): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  return '';
}

function HighlightedCode({ code, language }: { code: string; language: string }) {
  const [tokens, setTokens] = useState<{ code: string; language: string; lines: DrawnToken[][] } | undefined>();
  useEffect(() => {
    let current = true;
    // Each block in a task of its own, its drawing in the background: the turns that join a long
    // chat as it scrolls hold many blocks, which highlighted and drawn at once would hold up a frame.
    const timer = setTimeout(() => {
      highlightCode(code, language)
        .then((lines) => {
          if (!current || !lines) return;
          const drawn = lines.map(drawnTokens);
          startTransition(() => setTokens({ code, language, lines: drawn }));
        })
        .catch((error: unknown) => log.warn(`Highlighting ${language} code failed:`, error));
    }, 0);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [code, language]);
  const lines = tokens && tokens.code === code && tokens.language === language ? tokens.lines : undefined;
  return (
    <code className={`language-${language}`} data-highlighted={lines ? 'true' : 'false'}>
      {lines ? drawnLines(lines) : code}
    </code>
  );
}

/** The coloured pieces of highlighted lines, one after another, the lines parted by line breaks. */
function drawnLines(lines: DrawnToken[][]): ReactNode[] {
  const drawn: ReactNode[] = [];
  lines.forEach((line, index) => {
    if (index > 0) drawn.push('\n');
    line.forEach((token, position) =>
      drawn.push(
        <span key={`${index}:${position}`} style={{ color: token.color }}>
          {token.content}
        </span>,
      ),
    );
  });
  return drawn;
}

/** A code element: a fenced block with a language is highlighted beside a copy button; anything else stays plain. */
export function CodeBlock({ className, children }: JSX.IntrinsicElements['code'] & ExtraProps) {
  const language = codeLanguage(className);
  if (!language) return <code className={className}>{children}</code>;
  const code = textOf(children).replace(/\n$/, '');
  return (
    <span className="chat-code-block" data-qa-id="chat-code-block">
      <CopyButton textToCopy={code} copyButtonText="Copy" notificationText="Copied!" className="chat-code-copy" />
      <HighlightedCode code={code} language={language} />
    </span>
  );
}

/** Fenced blocks keep their layout; the code element inside decides how it is drawn. */
function CodePre({ children }: JSX.IntrinsicElements['pre'] & ExtraProps) {
  return <pre className="chat-code-pre">{children}</pre>;
}

/** A web address opens in the system browser; another scheme shows as its text; no address, a plain anchor. */
export function MarkdownLink({ href, children }: JSX.IntrinsicElements['a'] & ExtraProps) {
  if (href === undefined || href === '') return <a>{children}</a>;
  if (!isWebAddress(href)) return <span className="chat-plain-link">{children}</span>;
  return <WebLink href={href}>{children}</WebLink>;
}

export const chatMarkdownComponents: Components = { code: CodeBlock, pre: CodePre, a: MarkdownLink };

// Plain CommonMark: no tables, strikethrough, task lists, math or diagrams.
const NO_REMARK_PLUGINS: never[] = [];
// Prompts: no raw HTML at all, so what the HTML sanitiser left shows as text.
const PROMPT_REHYPE_PLUGINS: never[] = [];
// Answers: raw HTML parsed into the document, then the whole cleaned by the allow-list.
const ANSWER_REHYPE_PLUGINS = [defaultRehypePlugins.raw, defaultRehypePlugins.sanitize];
const NO_LINK_CHECK = { enabled: false };

interface MarkdownProps {
  text: string;
  rehypePlugins: typeof ANSWER_REHYPE_PLUGINS | never[];
  /**
   * An answer still streaming in: drawn block by block, each block drawn again only when its own
   * text changed, so a token redraws the last block rather than the whole answer.
   */
  streaming?: boolean;
}

function Markdown({ text, rehypePlugins, streaming = false }: MarkdownProps) {
  return (
    <Streamdown
      className="chat-markdown"
      mode={streaming ? 'streaming' : 'static'}
      parseIncompleteMarkdown={false}
      remarkPlugins={NO_REMARK_PLUGINS}
      rehypePlugins={rehypePlugins}
      components={chatMarkdownComponents}
      linkSafety={NO_LINK_CHECK}
    >
      {text}
    </Streamdown>
  );
}

/** A prompt: cleaned as HTML, then drawn as markdown without HTML. */
export const PromptMarkdown = memo(function PromptMarkdown({ text }: { text: string }) {
  return <Markdown text={sanitizeHtml(text)} rehypePlugins={PROMPT_REHYPE_PLUGINS} />;
});

/**
 * An answer (already fence-repaired): drawn as markdown with HTML, then cleaned by the allow-list;
 * one still `streaming` is drawn block by block.
 */
export const AnswerMarkdown = memo(function AnswerMarkdown({ text, streaming }: { text: string; streaming?: boolean }) {
  return <Markdown text={text} rehypePlugins={ANSWER_REHYPE_PLUGINS} streaming={streaming} />;
});
