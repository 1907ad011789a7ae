/*
 * Checks when a truncated text offers its whole text on hover, by rendering it over faked box
 * sizes. Each test installs the prototype getters first, then renders, and the component's layout
 * effect reads them to decide whether the text is cut. The result is read back from the `title`
 * and `data-cut` attributes.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TruncatedText } from './truncated-text';

// The DOM here lays nothing out: each text's box is 100 pixels wide and 20 high a line it shows,
// and its content as wide as its text at 10 pixels a character, in lines of 10 characters.
function layOut(): void {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(100);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // The component sets this property only above one line, so an unset one counts as 1 and gives
    // 20.
    return 20 * (Number(this.style.getPropertyValue('--kit-truncated-lines')) || 1);
  });
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return (this.textContent ?? '').length * 10;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return Math.ceil((this.textContent ?? '').length / 10) * 20;
  });
}

afterEach(() => {
  // The getters sit on the shared prototype and would otherwise outlast their test.
  vi.restoreAllMocks();
});

describe('TruncatedText', () => {
  it.each([
    ['one line that fits', 'short name', 1, null],
    ['one line that is cut', 'a name far too long for its box', 1, 'a name far too long for its box'],
    ['two lines that fit', 'twenty characters..', 2, null],
    ['two lines that are cut', 'thirty-one characters of a name', 2, 'thirty-one characters of a name'],
  ])('%s: the whole text is its hover title only while it is cut', (_case, text, lines, title) => {
    layOut();
    render(<TruncatedText text={text} lines={lines} data-qa-id="name" />);
    const element = screen.getByText(text);
    expect(element.getAttribute('title')).toBe(title);
    expect(element.hasAttribute('data-cut')).toBe(title !== null);
  });

  it('measures a new text again in the same box, and keeps a given hover text whether cut or not', () => {
    layOut();
    const { rerender } = render(<TruncatedText text="a name far too long for its box" />);
    expect(screen.getByText('a name far too long for its box').getAttribute('title')).toBe(
      'a name far too long for its box',
    );
    // The box keeps its size, so only the changed text triggers this measurement.
    rerender(<TruncatedText text="short" />);
    expect(screen.getByText('short').hasAttribute('title')).toBe(false);

    rerender(<TruncatedText text="short" title="maker/short" />);
    expect(screen.getByText('short').getAttribute('title')).toBe('maker/short');
  });
});
