/**
 * The shell page's Content-Security-Policy. Each policy is data (directive → sources), so that a hash for an
 * inline script or style, or another origin, is one more entry rather than an edit of a string.
 */
import { createHash } from 'node:crypto';

export type Policy = ReadonlyMap<string, readonly string[]>;

export function formatPolicy(policy: Policy): string {
  return [...policy].map(([directive, sources]) => [directive, ...sources].join(' ')).join('; ');
}

export interface ShellPageFacts {
  /** Where the start page lives; null when it is the shell's own origin. */
  startOrigin: string | null;
  /** `'sha256-…'` sources for each inline script and style of the page. */
  inlineScripts: readonly string[];
  inlineStyles: readonly string[];
}

/** The shell page: its own scripts, styles and fonts, and the web view's frame; never framed itself. */
export function shellPagePolicy(facts: ShellPageFacts): Policy {
  return new Map<string, readonly string[]>([
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", ...facts.inlineScripts]],
    ['style-src', ["'self'", ...facts.inlineStyles]],
    ['font-src', ["'self'"]],
    ['img-src', ["'self'", 'data:']],
    ['manifest-src', ["'self'"]],
    // data: reaches no server; pages and tools decode images through it. https: lets the web view ask a
    // page's address whether it answers when its frame shows the browser's error instead.
    ['connect-src', ["'self'", 'data:', 'https:']],
    // The start origin first; links inside the web view may lead to other HTTPS pages, which the frame
    // shows without any device grant, so other HTTPS frames stay possible.
    ['frame-src', [facts.startOrigin ?? "'self'", 'https:']],
    ['frame-ancestors', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['object-src', ["'none'"]],
  ]);
}

/** The CSP source for an inline block with exactly this text. */
function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hash sources of a page's inline scripts and styles, read from the page as it is served. */
export function inlineSources(html: string): Pick<ShellPageFacts, 'inlineScripts' | 'inlineStyles'> {
  const inline = (tag: string): string[] =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      .filter(([, attributes = '']) => !/\ssrc\s*=/i.test(` ${attributes}`))
      .map(([, , body = '']) => body)
      .filter((body) => body !== '')
      .map(hashSource);
  return { inlineScripts: inline('script'), inlineStyles: inline('style') };
}
