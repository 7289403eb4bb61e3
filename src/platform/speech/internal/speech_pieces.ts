/**
 * The longest piece handed to the browser in one utterance. Android's platform engine fails an utterance over
 * 4,000 characters, and WebKitGTK synthesises inside `speak()`, holding the page's thread ≈ 0.4 ms a character:
 * 200 characters keep each hand-over under ≈ 80 ms there, and still end most pieces at a sentence.
 */
export const maxPieceLength = 200;

// With the `u` flag a surrogate is a code point of its own only when it has no partner.
const loneSurrogate = /\p{Cs}/gu;
// Controls no voice reads; tab, line feed, vertical tab, form feed and carriage return separate words.
// eslint-disable-next-line no-control-regex -- matching them is the point
const unspokenControl = /[\u0000-\u0008\u000E-\u001F\u007F-\u009F]/g;

/**
 * The text as a voice can take it: a lone surrogate (a string cut inside an emoji) becomes U+FFFD, as
 * `String.prototype.toWellFormed` does, and control characters are taken out. Chromium's voice on Linux fails
 * on either and then never speaks again, and Firefox ends the tab after a NUL.
 */
export function speakableText(text: string): string {
  return text.replace(loneSurrogate, '\uFFFD').replace(unspokenControl, '');
}

/**
 * A text with nothing to say: blank, or an XML (SSML) document with no text in it. Some engines fail on these,
 * and one (Chromium's on Linux) then never speaks again. Looks at the text as {@link speakableText} gave it.
 */
export function hasNothingToSay(text: string): boolean {
  const start = firstNonSpace(text, 0);
  if (start === text.length) return true;
  return looksLikeMarkup(text, start) && !hasTextOutsideTags(text, start);
}

/**
 * Splits a text into pieces of at most `maxLength` characters, at sentence ends where it can, else at a space,
 * else anywhere but inside a surrogate pair. The pieces put back together are the text, unchanged. Linear in
 * the text's length whatever its shape: a page's text is remote content, and this runs on the shell's thread.
 */
export function speechPieces(text: string, maxLength = maxPieceLength): string[] {
  if (text.length <= maxLength) return [text];
  const pieces: string[] = [];
  let pieceStart = 0;
  let sentenceStart = 0;
  const endSentence = (end: number): void => {
    if (end - pieceStart <= maxLength) {
      sentenceStart = end;
      return;
    }
    if (sentenceStart > pieceStart) pieces.push(text.slice(pieceStart, sentenceStart));
    pieceStart = sentenceStart;
    while (end - pieceStart > maxLength) {
      const cut = cutPoint(text, pieceStart, maxLength);
      pieces.push(text.slice(pieceStart, cut));
      pieceStart = cut;
    }
    sentenceStart = end;
  };
  for (let at = 0; at < text.length;) {
    const end = sentenceEndAt(text, at);
    if (end === null) {
      at++;
      continue;
    }
    if (end.length > 0) endSentence(at + end.length);
    at += Math.max(end.skip, 1);
  }
  endSentence(text.length);
  if (pieceStart < text.length) pieces.push(text.slice(pieceStart));
  return pieces;
}

const westernEnds = new Set(['.', '!', '?', '…']);
const easternEnds = new Set(['。', '！', '？']);
const westernClosers = new Set(['"', "'", '”', '’', ')', ']']);
const easternClosers = new Set([...westernClosers, '」', '』']);
const space = /\s/u;

/**
 * Whether a sentence ends at `at`: its closing marks, any quotes or brackets after them, and the space after it,
 * which stays with it (Chinese and Japanese put none). `length` is 0 where the marks end no sentence; `skip` is
 * how far the marks and quotes reach, so that no character is looked at twice.
 */
function sentenceEndAt(text: string, at: number): { length: number; skip: number } | null {
  const mark = text.charAt(at);
  const eastern = easternEnds.has(mark);
  if (!eastern && !westernEnds.has(mark)) return null;
  const marks = eastern ? easternEnds : westernEnds;
  const closers = eastern ? easternClosers : westernClosers;
  let end = at;
  while (end < text.length && marks.has(text.charAt(end))) end++;
  while (end < text.length && closers.has(text.charAt(end))) end++;
  const skip = end - at;
  const spaced = firstNonSpace(text, end);
  if (spaced === end && !eastern) return { length: 0, skip };
  return { length: spaced - at, skip: spaced - at };
}

/**
 * Where to cut a run longer than `maxLength` that begins at `start`: after the last space that fits, or at the
 * limit itself. Looks back no further than the run's own window.
 */
function cutPoint(text: string, start: number, maxLength: number): number {
  for (let at = start + maxLength; at > start; at--) {
    const char = text.charAt(at);
    if (char === ' ' || char === '\n' || char === '\t') return Math.min(at + 1, start + maxLength);
  }
  const code = text.charCodeAt(start + maxLength - 1);
  const endsInsidePair = code >= 0xd800 && code <= 0xdbff;
  return endsInsidePair && maxLength > 1 ? start + maxLength - 1 : start + maxLength;
}

function firstNonSpace(text: string, from: number): number {
  let at = from;
  while (at < text.length && space.test(text.charAt(at))) at++;
  return at;
}

// Chromium reads a text that opens as an XML document as SSML.
function looksLikeMarkup(text: string, start: number): boolean {
  const opening = text.slice(start, start + 6).toLowerCase();
  return opening.startsWith('<?xml') || opening === '<speak';
}

function hasTextOutsideTags(text: string, start: number): boolean {
  let inTag = false;
  for (let at = start; at < text.length; at++) {
    const char = text.charAt(at);
    if (char === '<') inTag = true;
    else if (char === '>') inTag = false;
    else if (!inTag && !space.test(char)) return true;
  }
  return false;
}
