/*
 * Compares the hashes found in a page's HTML with SHA-256 hashes computed here, in the quoted form
 * that a Content-Security-Policy takes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineScriptHashes } from '../../../server/inline_scripts.ts';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the hashes of a page\'s inline scripts', () => {
  it('hashes each inline script text exactly, in page order, and leaves out scripts with a source and empty ones', () => {
    const head = '(function(){window.x="é";})();';
    const page = [
      '<!doctype html><head><meta charset="utf-8">',
      `<script>${head}</script>`,
      '<script type="module" crossorigin src="/assets/shell-abc.js"></script>',
      '<script>  </script>',
      '<SCRIPT data-x="1">\nlate()\n</SCRIPT >',
      `<script>${head}</script>`,
      '</head>',
    ].join('\n');
    // The repeated head script adds no second hash, the blank script adds none, and the newlines
    // around late() are part of what is hashed.
    expect(inlineScriptHashes(page)).toEqual([sha256(head), sha256('\nlate()\n')]);
  });

  it('finds nothing in a page without inline scripts', () => {
    expect(inlineScriptHashes('<script src="/a.js"></script><p>text</p>')).toEqual([]);
  });
});
