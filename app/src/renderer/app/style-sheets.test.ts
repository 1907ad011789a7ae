/*
 * Checks applyStyleSheets on documents parsed from head markup. Each case builds a page, awaits
 * the swap and compares the head, read back as one string per element in document order, so a
 * wrong rel, address, crossorigin or position fails the same comparison.
 */
import { describe, expect, it } from 'vitest';
import { applyStyleSheets } from './style-sheets';

/** The head's elements: a link as its rel and address, anything else as its tag. */
function headLayout(page: Document): string[] {
  return [...page.head.children].map((element) =>
    element.tagName === 'LINK'
      ? `${element.getAttribute('rel')} ${element.getAttribute('href')}${element.hasAttribute('crossorigin') ? ' crossorigin' : ''}`
      : element.tagName.toLowerCase(),
  );
}

function page(head: string): Document {
  return new DOMParser().parseFromString(`<!doctype html><html><head>${head}</head><body></body></html>`, 'text/html');
}

describe("the page's style sheets", () => {
  it.each([
    [
      'become style sheets in their own places, ahead of what was added since',
      page(
        '<style>.loader{}</style><link rel="preload" as="style" data-lv-sheet crossorigin href="data:text/css,a{}">' +
          '<link rel="preload" as="style" data-lv-sheet href="data:text/css,b{}"><link rel="modulepreload" href="x.js">' +
          '<link rel="preload" as="style" href="data:text/css,screen{}"><style>vars</style>',
      ),
      [
        'style',
        'stylesheet data:text/css,a{} crossorigin',
        'stylesheet data:text/css,b{}',
        'modulepreload x.js',
        'preload data:text/css,screen{}',
        'style',
      ],
    ],
    ['leave a page without them as it is', page('<style>.loader{}</style>'), ['style']],
  ])('%s', async (_what, document, expected) => {
    // Settles only after each swapped link has fired load or error, which the `data:` addresses
    // allow without a server. The page without marked preloads settles with nothing to wait for.
    await applyStyleSheets(document);
    expect(headLayout(document)).toEqual(expected);
  });
});
