/*
 * Runs `frameAncestorsAllow` over a table of source lists, each with the origin that wants to
 * embed the page and the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { frameAncestorsAllow } from '../../../src/frame/framing_rules.ts';

const shell = 'https://shell.example.com';

describe('frame-ancestors matching', () => {
  const page = 'https://voice.example.com';
  // One matching source is enough, and an empty list matches nobody. A source without a port does
  // not match 8443, while `:*` takes any port. `*.shell.example.com` needs a further label in
  // front, so it misses the shell itself.
  const cases: [sources: string[], ancestor: string, allowed: boolean][] = [
    [['https://shell.example.com'], shell, true],
    [['shell.example.com'], shell, true],
    [['HTTPS://Shell.Example.com'], shell, true],
    [['http://shell.example.com'], shell, true],
    [['https://*.example.com'], shell, true],
    [['https://*.shell.example.com'], shell, false],
    [['https://shell.example.com:8443'], shell, false],
    [['https://shell.example.com'], 'https://shell.example.com:8443', false],
    [['https://shell.example.com:*'], 'https://shell.example.com:8443', true],
    [['https://localhost:*'], 'https://localhost:41234', true],
    [['https://127.0.0.1:*'], 'https://localhost:41234', false],
    [['https:'], shell, true],
    [['*'], shell, true],
    [["'none'"], shell, false],
    [["'self'"], shell, false],
    [["'self'"], page, true],
    [[], shell, false],
    [['https://other.example.com', 'https://shell.example.com/'], shell, true],
  ];

  // `page` is what `'self'` is compared with, which is why that source refuses the shell.
  it.each(cases)('%j lets %s frame the page: %s', (sources, ancestor, allowed) => {
    expect(frameAncestorsAllow(sources, ancestor, page)).toBe(allowed);
  });
});
