/**
 * The main page is built with its style sheets at the end of its body, so
 * that the loader above them (drawn by the page's own inline rules) is painted
 * before they arrive. The page's scripts run only once they have all loaded.
 * Everything added later goes to the head: the kit's theme variables, the
 * style sheets of the screens' chunks. For those to come after the page's own
 * sheets, as they would with the sheets in the head, this moves the sheets to
 * the head before the page's inline rules. A loaded sheet moves without being
 * fetched or applied again.
 */
export function moveStyleSheetsToHead(page: Document = document): void {
  const sheets = [...page.body.querySelectorAll<HTMLLinkElement>(':scope > link[rel="stylesheet"]')];
  if (sheets.length === 0) return;
  const inlineRules = page.head.querySelector('style');
  if (inlineRules) inlineRules.before(...sheets);
  else page.head.prepend(...sheets);
}
