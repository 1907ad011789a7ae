import { describe, expect, it } from 'vitest';
import { previewLinkToOpen } from './preview-messages';

describe('previewLinkToOpen', () => {
  it.each([
    ['https://example.org/docs?q=1#top', 'https://example.org/docs?q=1#top'],
    ['HTTP://Example.org', 'http://example.org/'],
    ['mailto:team@example.org', 'mailto:team@example.org'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['lumivera-quillmark:///agents/create', undefined],
    ['https://user:secret@example.org/', undefined],
    ['other.ipynb', undefined],
    ['/absolute/path', undefined],
    ['', undefined],
    [42, undefined],
    [`https://example.org/${'a'.repeat(9000)}`, undefined],
  ])('%s opens %s', (url, expected) => {
    expect(previewLinkToOpen(url)).toBe(expected);
  });
});
