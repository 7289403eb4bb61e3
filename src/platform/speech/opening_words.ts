/** The opening words of a text, enough to tell which request it was without repeating a long one whole. */
export function openingWords(text: string, count = 6): string {
  const words = text
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  const opening = words.slice(0, count).join(' ');
  return words.length > count || opening.length > 60 ? `${opening.slice(0, 60)}…` : opening;
}
