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
