import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { inPage, pageCall, pageSource } from '../../../drivers/page_function.ts';

/**
 * A page function as tsx compiles one: each inner function wrapped in a call to tsx's own `__name`, which a page
 * does not have. (Made from text, since the tests themselves do not run under tsx.)
 */
const compiledByTsx = runInNewContext(
  '(function twiceAndOne(n) { const twice = __name((x) => x * 2, "twice"); return twice(n) + 1; })',
) as (n: number) => number;

/** Evaluates `expression` in a fresh realm with nothing of Node's or tsx's in it, as a page's is. */
const inAPage = (expression: string): unknown => runInNewContext(expression, {});

describe('a page function sent as source', () => {
  it("fails in a page as tsx leaves it, for want of tsx's __name", () => {
    expect(() => inAPage(`(${String(compiledByTsx)})(20)`)).toThrow(/__name is not defined/);
  });

  it.each([
    ['called as an expression (CDP, BiDi)', () => pageCall(compiledByTsx, 20)],
    ['applied as a function (WebDriver)', () => `(${pageSource(compiledByTsx)}).apply(null, [20])`],
    ['through a library that sends its text (Playwright, puppeteer)', () => `(${String(inPage(compiledByTsx))})(20)`],
  ])('runs with its inner names when %s', (_way, expression) => {
    expect(inAPage(expression())).toBe(41);
  });

  it.each([
    ['a NUL', '\u0000'],
    ['a lone surrogate', 'Hi \ud83d there'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
    ['quotes, backslashes and a closing script tag', `"'\\</script>`],
  ])('gets %s in its argument exactly as given', (_case, text) => {
    expect(inAPage(pageCall((given: string) => given, text))).toBe(text);
  });
});
