import { createHash } from 'node:crypto';

// A classic inline script: an opening tag without src, its text, and the closing tag.
const inlineScript = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/**
 * The Content-Security-Policy sources that allow the page's inline scripts by their hashes
 * (`'sha256-…'`), in page order, without duplicates: the shell page's head script is allowed this way,
 * never by 'unsafe-inline'. Read the built page once at start-up and add these to `script-src`.
 */
export function inlineScriptHashes(html: string): string[] {
  const sources = new Set<string>();
  for (const match of html.matchAll(inlineScript)) {
    const text = match[1] ?? '';
    if (text.trim() === '') continue;
    sources.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...sources];
}
