/*
 * Takes shell origins from the server to the demo: `withShellOrigins` writes them into a meta
 * element and `shellOriginsFrom` reads them back, keeping exact https origins only.
 */
import { describe, expect, it } from 'vitest';
import { type MetaSource, shellOriginsFrom } from '../../../demo/shell_origins.ts';
import { withShellOrigins } from '../../../server/static_server.ts';

/** The one element the demo asks for, read from the page text as the browser's parser would find it. */
const pageOf = (html: string): MetaSource => ({
  // The selector is ignored. Decimal references are decoded as a parser would, so `&#58;` becomes
  // `:`; without the element the answer is null.
  querySelector: () => {
    const content = /<meta name="ostrel-shell-origins" content="([^"]*)">/.exec(html)?.[1];
    return content === undefined
      ? null
      : { content: content.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))) };
  },
});

describe('the shells the demo trusts', () => {
  it('are the exact origins its server names, in the page head', () => {
    const html = withShellOrigins('<!doctype html><html><head><title>demo</title></head></html>', [
      'https://localhost:8443',
      'https://127.0.0.1:8443',
    ]);
    expect(html).toMatch(/^<!doctype html><html><head><meta name="ostrel-shell-origins"/);
    expect(shellOriginsFrom(pageOf(html))).toEqual(['https://localhost:8443', 'https://127.0.0.1:8443']);
  });

  it.each([
    ['no meta: a shell of its own origin alone', '', []],
    [
      'wildcards, paths, http and junk are dropped',
      'https://localhost:* https://* https://*.test https://a.test; https://a.test,https https://a.test/app/ http://localhost:1 x https://b.test',
      ['https://b.test'],
    ],
  ])('%s', (_name, content, expected) => {
    const html = content === '' ? '<head></head>' : `<meta name="ostrel-shell-origins" content="${content}">`;
    expect(shellOriginsFrom(pageOf(html))).toEqual(expected);
  });
});
