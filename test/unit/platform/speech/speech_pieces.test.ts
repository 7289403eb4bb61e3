import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  hasNothingToSay,
  maxPieceLength,
  speechPieces,
} from '../../../../src/platform/speech/internal/speech_pieces.ts';

describe('speechPieces', () => {
  it.each([
    ['a short text, spaces and all, as one piece', '  Hello there.  ', 20, ['  Hello there.  ']],
    [
      'whole sentences packed up to the limit',
      'One two. Three four! Five six? Seven.',
      21,
      ['One two. Three four! ', 'Five six? Seven.'],
    ],
    [
      'quotes and brackets kept with their sentence',
      'He said "go." (Then left.) End',
      18,
      ['He said "go." ', '(Then left.) End'],
    ],
    [
      'a sentence longer than the limit cut after a space',
      'alpha beta gamma delta',
      12,
      ['alpha beta ', 'gamma delta'],
    ],
    ['a word longer than the limit cut at the limit', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a surrogate pair never cut in two', 'abc😀def', 4, ['abc', '😀de', 'f']],
    [
      'Japanese sentences, which need no space after them',
      'きょうは。いい。てんき。',
      8,
      ['きょうは。いい。', 'てんき。'],
    ],
  ])('%s', (_case, text, limit, pieces) => {
    expect(speechPieces(text, limit)).toEqual(pieces);
  });

  it('gives back the whole text in order, each piece within the limit, for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 600 }), fc.integer({ min: 2, max: 50 }), (text, limit) => {
        const pieces = speechPieces(text, limit);
        expect(pieces.join('')).toBe(text);
        for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(limit);
        if (text.length > limit) for (const piece of pieces) expect(piece).not.toBe('');
      }),
    );
  });

  it('keeps a 40,000-character text to pieces under the platform limits', () => {
    const text = 'This sentence has some words in it. '.repeat(1_112);
    const pieces = speechPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(maxPieceLength);
    expect(pieces.every((piece) => piece.endsWith('. '))).toBe(true);
  });
});

describe('hasNothingToSay', () => {
  it.each([
    ['', true],
    [' \n\t ', true],
    [' . ', false],
    ['hi', false],
  ])('%j: %s', (text, nothing) => {
    expect(hasNothingToSay(text)).toBe(nothing);
  });
});
