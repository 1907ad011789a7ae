import DOMPurify from 'dompurify';

const FENCE = '```';

/**
 * Puts a line break after every closing fence that is not followed by one (the
 * end of the text included), so that text after a fence starts a new line and
 * the block closes. Fences alternate opening and closing, the first opening.
 */
export function addNewlineAfterClosingTripleBackticks(text: string): string {
  let result = '';
  let from = 0;
  let closing = false;
  for (let at = text.indexOf(FENCE); at !== -1; at = text.indexOf(FENCE, from)) {
    const end = at + FENCE.length;
    result += text.slice(from, end);
    if (closing && text[end] !== '\n') result += '\n';
    closing = !closing;
    from = end;
  }
  return result + text.slice(from);
}

/** A prompt's text with active content (scripts, event handlers and the like) removed, by the sanitiser's defaults. */
export function sanitizeHtml(text: string): string {
  return DOMPurify.sanitize(text);
}

const LANGUAGE = /(?:^|\s)language-(\w+)/;

/** The language a code element's class names ("language-" and a word), or none for inline code and plain fences. */
export function codeLanguage(className: unknown): string | undefined {
  if (typeof className !== 'string') return undefined;
  return LANGUAGE.exec(className)?.[1];
}

/** Only web addresses are links; other schemes show as their text. */
export function isWebAddress(href: unknown): href is string {
  if (typeof href !== 'string') return false;
  try {
    const { protocol } = new URL(href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
