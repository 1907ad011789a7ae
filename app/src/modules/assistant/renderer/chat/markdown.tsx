import { memo, type JSX } from 'react';
import { Streamdown, type Components, type ExtraProps } from 'streamdown';
import { WebLink } from '@renderer/components/web-link/web-link';
import { cn } from '@renderer/components/ui';
import { MERMAID_CONFIG, useMarkdownPlugins } from './markdown-plugins';
import './chat.css';

/** Only web addresses are links; anything else (files, mail, scripts) shows as its text. */
export function isWebAddress(href: unknown): href is string {
  if (typeof href !== 'string') return false;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function MarkdownLink({ href, children }: JSX.IntrinsicElements['a'] & ExtraProps) {
  if (!isWebAddress(href)) return <span data-qa-id="assistant-markdown-plain-link">{children}</span>;
  return (
    <WebLink href={href} className="assistant-markdown-link">
      {children}
    </WebLink>
  );
}

const COMPONENTS: Components = { a: MarkdownLink };
const CONTROLS = {
  code: { copy: true, download: false },
  table: { copy: false, download: false, fullscreen: false },
  mermaid: { copy: false, download: false, fullscreen: false, panZoom: false },
  image: false,
} as const;
const MERMAID = { config: MERMAID_CONFIG };
const NO_LINK_CHECK = { enabled: false };

export interface MarkdownResponseProps {
  text: string;
  /** The answer is still coming: unfinished markdown is drawn as it will end. */
  streaming?: boolean;
  className?: string;
}

// Counts drawings, so the panel's benchmark can tell whether rows that did not change were drawn again.
export const markdownDrawings = { count: 0 };

/** A streamed markdown answer with CJK text, highlighted code, math and diagrams; drawn again only when its text or streaming flag changes. */
export const MarkdownResponse = memo(function MarkdownResponse({
  text,
  streaming = false,
  className,
}: MarkdownResponseProps) {
  markdownDrawings.count += 1;
  const plugins = useMarkdownPlugins(text);
  return (
    <Streamdown
      className={cn('assistant-markdown', className)}
      mode={streaming ? 'streaming' : 'static'}
      isAnimating={streaming}
      parseIncompleteMarkdown={streaming}
      plugins={plugins}
      components={COMPONENTS}
      controls={CONTROLS}
      mermaid={MERMAID}
      linkSafety={NO_LINK_CHECK}
      lineNumbers={false}
      shikiTheme={['github-light', 'github-dark']}
    >
      {text}
    </Streamdown>
  );
});
