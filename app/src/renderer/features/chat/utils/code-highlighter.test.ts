/*
 * Checks how drawnTokens merges the coloured pieces of one line into fewer pieces to draw. The
 * table pairs a line with its expected pieces, and each row also has to keep the line's text. A
 * separate test covers the input, which has to stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import { drawnTokens, type DrawnToken } from './code-highlighter';

const RED = '#f00';
const BLUE = '#00f';

describe('highlighted tokens as drawn', () => {
  it.each<[string, DrawnToken[], DrawnToken[]]>([
    [
      'neighbours of one colour are joined',
      [
        { content: 'for', color: RED },
        { content: '(', color: RED },
      ],
      [{ content: 'for(', color: RED }],
    ],
    [
      'colours are kept apart',
      [
        { content: 'a', color: RED },
        { content: 'b', color: BLUE },
      ],
      [
        { content: 'a', color: RED },
        { content: 'b', color: BLUE },
      ],
    ],
    [
      'a blank between colours joins the piece before it',
      [
        { content: 'def', color: RED },
        { content: ' ', color: BLUE },
        { content: 'mean', color: BLUE },
      ],
      [
        { content: 'def ', color: RED },
        { content: 'mean', color: BLUE },
      ],
    ],
    [
      'an indent joins the first piece after it, in its colour',
      [
        { content: '    ', color: RED },
        { content: 'return', color: BLUE },
        { content: ' x', color: BLUE },
      ],
      [{ content: '    return x', color: BLUE }],
    ],
    ['a line of blanks stays', [{ content: '  ', color: RED }], [{ content: '  ', color: RED }]],
    ['an empty line draws nothing', [], []],
    [
      'pieces without a colour join only each other',
      [{ content: 'a' }, { content: 'b' }, { content: 'c', color: RED }],
      [{ content: 'ab' }, { content: 'c', color: RED }],
    ],
  ])('%s, the text unchanged', (_what, line, drawn) => {
    // A blank may take a neighbour's colour, but no character may be lost, added or moved: "def",
    // " " and "mean" become "def " and "mean", and both sides join to "def mean".
    expect(drawnTokens(line)).toEqual(drawn);
    expect(
      drawnTokens(line)
        .map((token) => token.content)
        .join(''),
    ).toBe(line.map((token) => token.content).join(''));
  });

  it('leaves the tokens it was given as they were', () => {
    const line = [
      { content: 'a', color: RED },
      { content: 'b', color: RED },
    ];
    // The result is dropped because only the effect on the input matters. Both tokens share a
    // colour, so they get joined, and a join done in place would leave "ab" in the first one.
    drawnTokens(line);
    expect(line).toEqual([
      { content: 'a', color: RED },
      { content: 'b', color: RED },
    ]);
  });
});
