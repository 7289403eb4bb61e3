/**
 * The longest piece handed to the browser in one utterance. Android's platform engine fails an utterance over
 * 4,000 characters, and WebKitGTK synthesises inside `speak()`, holding the page's thread ≈ 0.4 ms a character:
 * 200 characters keep each hand-over under ≈ 80 ms there, and still end most pieces at a sentence.
 */
export const maxPieceLength = 200;

// A sentence ends at its closing marks and any quotes or brackets after them; the space after it stays with it.
// Chinese and Japanese put no space after a sentence.
const sentenceEnd = /[.!?…]+["'”’)\]]*\s+|[。！？]+["'”’)\]」』]*\s*/gu;

/**
 * Splits a text into pieces of at most `maxLength` characters, at sentence ends where it can, else at a space,
 * else anywhere but inside a surrogate pair. The pieces put back together are the text, unchanged.
 */
export function speechPieces(text: string, maxLength = maxPieceLength): string[] {
  if (text.length <= maxLength) return [text];
  const pieces: string[] = [];
  let current = '';
  for (const sentence of sentences(text)) {
    if (current.length + sentence.length <= maxLength) {
      current += sentence;
      continue;
    }
    if (current !== '') pieces.push(current);
    let rest = sentence;
    while (rest.length > maxLength) {
      const cut = cutPoint(rest, maxLength);
      pieces.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    current = rest;
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

function sentences(text: string): string[] {
  const found: string[] = [];
  let from = 0;
  for (const match of text.matchAll(sentenceEnd)) {
    const end = match.index + match[0].length;
    found.push(text.slice(from, end));
    from = end;
  }
  if (from < text.length) found.push(text.slice(from));
  return found;
}

/** Where to cut a run longer than `maxLength`: after the last space that fits, or at the limit itself. */
function cutPoint(run: string, maxLength: number): number {
  const window = run.slice(0, maxLength + 1);
  const lastSpace = Math.max(window.lastIndexOf(' '), window.lastIndexOf('\n'), window.lastIndexOf('\t'));
  if (lastSpace > 0) return Math.min(lastSpace + 1, maxLength);
  const code = run.charCodeAt(maxLength - 1);
  const endsInsidePair = code >= 0xd800 && code <= 0xdbff;
  return endsInsidePair && maxLength > 1 ? maxLength - 1 : maxLength;
}

/** A text with nothing to say: some engines fail on it, and one (Chromium's on Linux) then never speaks again. */
export function hasNothingToSay(text: string): boolean {
  return text.trim() === '';
}
