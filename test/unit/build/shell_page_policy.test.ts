/*
 * Checks how a page's inline scripts and styles turn into hashes, and how those hashes end up in a
 * policy header. The table runs small pages through inlineSources; the last test skips that step
 * and gives made-up hashes to shellPagePolicy and formatPolicy, so reading and formatting fail
 * separately.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { formatPolicy, inlineSources, shellPagePolicy } from '../../../build/shell_page_policy.ts';

/**
 * The hash covers the exact text between the tags, so one changed space gives another value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('what the shell page policy allows, read from the page', () => {
  it.each([
    {
      name: 'a page with nothing inline',
      html: '<script type="module" src="/a.js"></script>',
      scripts: [],
      styles: [],
    },
    { name: 'an inline style', html: '<style>body{margin:0}</style>', scripts: [], styles: [sha('body{margin:0}')] },
    {
      name: 'an inline script beside an external one',
      html: '<script>window.x=1</script><script type="module" crossorigin src="/b.js"></script>',
      scripts: [sha('window.x=1')],
      styles: [],
    },
  ])('$name', ({ html, scripts, styles }) => {
    expect(inlineSources(`<!doctype html><head>${html}</head>`)).toEqual({
      inlineScripts: scripts,
      inlineStyles: styles,
    });
  });

  it('puts each hash and the start origin in its own directive', () => {
    const header = formatPolicy(
      shellPagePolicy({
        startOrigin: 'https://voice.example.com',
        inlineScripts: ["'sha256-s'"],
        inlineStyles: ["'sha256-t'"],
      }),
    );
    // The closing semicolon is part of the expected text, so an extra source after the hash would
    // fail.
    expect(header).toContain("script-src 'self' 'sha256-s';");
    expect(header).toContain("style-src 'self' 'sha256-t';");
    expect(header).toContain('frame-src https://voice.example.com https:;');
    expect(header).not.toContain('unsafe-inline');
  });
});
