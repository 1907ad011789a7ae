import { describe, expect, it } from 'vitest';
import { moveStyleSheetsToHead } from './style-sheets';

/** The tags of the head and the body, a link by its name. */
function layout(page: Document): { head: string[]; body: string[] } {
  const names = (parent: Element) =>
    [...parent.children].map((element) => element.getAttribute('data-name') ?? element.tagName.toLowerCase());
  return { head: names(page.head), body: names(page.body) };
}

function page(head: string, body: string): Document {
  return new DOMParser().parseFromString(
    `<!doctype html><html><head>${head}</head><body>${body}</body></html>`,
    'text/html',
  );
}

describe("the page's style sheets", () => {
  it.each([
    [
      'before the inline rules, ahead of what was added since',
      page(
        '<title>t</title><style>.loader{}</style><link rel="stylesheet" data-name="screen.css"><style>vars</style>',
        '<div id="root"></div><link rel="stylesheet" data-name="kit.css"><link rel="stylesheet" data-name="app.css">',
      ),
      {
        head: ['title', 'kit.css', 'app.css', 'style', 'screen.css', 'style'],
        body: ['div'],
      },
    ],
    [
      'first in a head without inline rules',
      page('<title>t</title>', '<div id="root"></div><link rel="stylesheet" data-name="kit.css">'),
      { head: ['kit.css', 'title'], body: ['div'] },
    ],
    [
      'nothing when the body has none; other links stay',
      page(
        '<style>.loader{}</style>',
        '<div id="root"><link rel="stylesheet" data-name="inside.css"></div><link rel="icon" data-name="i.png">',
      ),
      { head: ['style'], body: ['div', 'i.png'] },
    ],
  ])('move %s', (_what, document, expected) => {
    moveStyleSheetsToHead(document);
    expect(layout(document)).toEqual(expected);
  });
});
