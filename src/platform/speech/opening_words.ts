/**
 * The opening words of a text, enough to tell which request it was without repeating a long one whole. Reads
 * only as far as those words: the text may be a page's megabyte.
 */
export function openingWords(text: string, count = 6): string {
  const words: string[] = [];
  const word = /\S+/g;
  for (let match = word.exec(text); match !== null && words.length <= count; match = word.exec(text)) {
    words.push(match[0].length > 61 ? match[0].slice(0, 61) : match[0]);
  }
  const opening = words.slice(0, count).join(' ');
  return words.length > count || opening.length > 60 ? `${opening.slice(0, 60)}…` : opening;
}
