/*
 * Pins down three text helpers that prepare speech: cutting long text into pieces, removing
 * characters a voice cannot take, and spotting text that would make no sound. The splitting is
 * checked against fixed examples, general properties and a slower reference splitter kept here, so
 * a rewrite of the real one must cut in the same places. Very long runs of one pattern then check
 * that the work stays feasible at a million characters. Joining the pieces must give back the
 * input, so trailing spaces belong to a piece and are never trimmed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  hasNothingToSay,
  maxPieceLength,
  speakableText,
  speechPieces,
} from '../../../../src/platform/speech/internal/speech_pieces.ts';

/** The splitting as first written, with a sentence pattern that takes time in the square of a run of marks. */
function quadraticPieces(text: string, maxLength: number): string[] {
  if (text.length <= maxLength) return [text];
  // Western marks end a sentence only with whitespace after them, so "3.5" stays whole, while the
  // CJK marks need none.
  const sentenceEnd = /[.!?…]+["'”’)\]]*\s+|[。！？]+["'”’)\]」』]*\s*/gu;
  const sentences: string[] = [];
  let from = 0;
  for (const match of text.matchAll(sentenceEnd)) {
    sentences.push(text.slice(from, match.index + match[0].length));
    from = match.index + match[0].length;
  }
  if (from < text.length) sentences.push(text.slice(from));
  const pieces: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    // With a limit of 21, "One two. " (9) and "Three four! " (12) just fill a piece; "Five six? "
    // then opens the next.
    if (current.length + sentence.length <= maxLength) {
      current += sentence;
      continue;
    }
    // Without this check, an overlong first sentence would put an empty piece in front.
    if (current !== '') pieces.push(current);
    let rest = sentence;
    while (rest.length > maxLength) {
      // One character more than the limit is looked at, so a space right after a word that fills
      // the piece counts. "abcd ef" at 4 finds it at index 4, and the minimum below holds the cut
      // at 4.
      const window = rest.slice(0, maxLength + 1);
      const lastSpace = Math.max(window.lastIndexOf(' '), window.lastIndexOf('\n'), window.lastIndexOf('\t'));
      const code = rest.charCodeAt(maxLength - 1);
      // A cut after a high surrogate would split the pair, so it moves back by one: "abc😀def" at 4
      // gives "abc" first. At a limit of 1 that would cut at 0 and the loop would never end.
      const inPair = code >= 0xd800 && code <= 0xdbff && maxLength > 1;
      const cut = lastSpace > 0 ? Math.min(lastSpace + 1, maxLength) : inPair ? maxLength - 1 : maxLength;
      pieces.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    // The remainder stays open, so following sentences can still join it.
    current = rest;
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

// Texts made of what the splitting looks at: marks, quotes, spaces of several kinds, CJK marks, surrogate pairs.
const shapedText = fc
  .array(fc.constantFrom('a', 'b', ' ', '\n', '\t', '\u00a0', '.', '!', '?', '…', '"', ')', '」', '。', '！', '😀'), {
    maxLength: 400,
  })
  .map((parts) => parts.join(''));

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
    // Limits start at 2 because a surrogate pair takes two units and could not fit whole into one.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 600 }), fc.integer({ min: 2, max: 50 }), (text, limit) => {
        const pieces = speechPieces(text, limit);
        expect(pieces.join('')).toBe(text);
        for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(limit);
        // An empty text is within any limit and comes back as one empty piece, so the check covers
        // only texts that had to be split.
        if (text.length > limit) for (const piece of pieces) expect(piece).not.toBe('');
      }),
    );
  });

  it('cuts where the first way of splitting cut, for texts of every shape', () => {
    fc.assert(
      fc.property(shapedText, fc.integer({ min: 2, max: 40 }), (text, limit) => {
        expect(speechPieces(text, limit)).toEqual(quadraticPieces(text, limit));
      }),
      { numRuns: 500 },
    );
  });

  // On a million dots the reference pattern would rescan the rest of the run from every dot, some
  // 5 × 10¹¹ steps.
  it.each([
    ['dots', '.'.repeat(1_000_000)],
    ['marks closed by quotes, no space', '?!"'.repeat(333_334)],
    ['one long word', 'w'.repeat(1_000_000)],
    ['spaces only', ' '.repeat(1_000_000)],
  ])('splits a 1,000,000-character text of %s within the limit, all of it kept', (_case, text) => {
    const pieces = speechPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(maxPieceLength);
  });

  it('keeps a 40,000-character text to pieces under the platform limits', () => {
    const text = 'This sentence has some words in it. '.repeat(1_112);
    const pieces = speechPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(maxPieceLength);
    // Ending in ". " shows that no 36-character sentence was cut inside.
    expect(pieces.every((piece) => piece.endsWith('. '))).toBe(true);
  });
});

describe('speakableText', () => {
  // Lone surrogates become U+FFFD, one for one, whereas control characters vanish without a
  // replacement.
  it.each([
    ['a lone NUL, taken out', '\u0000', ''],
    [
      'controls among words, taken out; tab, line and page breaks kept',
      'a\u0000b\u0007c\u001bd\u007f\u0085e\tf\ng\vh\fi\rj',
      'abcde\tf\ng\vh\fi\rj',
    ],
    ['a string cut inside an emoji', 'Hi \ud83d there', 'Hi \ufffd there'],
    ['a low surrogate alone, and one before a pair', '\ude00 x \ud83d\ud83d\ude00', '\ufffd x \ufffd😀'],
    ['a text already well formed, unchanged', 'Grüße 😀 «ok» 你好', 'Grüße 😀 «ok» 你好'],
  ])('%s', (_case, text, speakable) => {
    expect(speakableText(text)).toBe(speakable);
  });

  it('leaves no lone surrogate and no NUL in any text, and changes nothing else', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        const speakable = speakableText(text);
        // Under the u flag a proper pair reads as one code point, so this matches lone halves and
        // leaves emoji alone.
        expect(speakable).not.toMatch(/\p{Cs}/u);
        expect(speakable).not.toContain('\u0000');
        expect(speakableText(speakable)).toBe(speakable);
      }),
    );
  });
});

describe('hasNothingToSay', () => {
  // Tags count as silent only in a speak document: "<b></b>" is text to be read, and so is a lone
  // full stop.
  it.each([
    ['', true],
    [' \n\t ', true],
    [' . ', false],
    ['hi', false],
    ['<?xml version="1.0"?><speak/>', true],
    [' <?xml version="1.0"?>\n<speak version="1.1">\n  <break time="1s"/>\n</speak>', true],
    ['<speak></speak>', true],
    ['<?xml version="1.0"?><speak>Hello</speak>', false],
    ['<b></b>', false],
    ['2 < 3 and 4 > 1', false],
  ])('%j: %s', (text, nothing) => {
    expect(hasNothingToSay(text)).toBe(nothing);
  });
});
