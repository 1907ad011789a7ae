import DOMPurify from 'dompurify';

// Kept apart from the sanitiser, which the window's first screens do not load.
export { addNewlineAfterClosingTripleBackticks } from './fences';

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
