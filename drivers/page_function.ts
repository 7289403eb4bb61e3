/**
 * How a function reaches a page: as its source text, run there with an argument that crosses as JSON. Every
 * driver, bench script and tool here sends page functions through this file, for two reasons. tsx, which runs
 * the bench and the tools, keeps function names by wrapping each inner function in a call to a helper of its own
 * (`__name(fn, "name")`): the source carries those calls and the page has no such helper, so the source runs
 * where `__name` leaves a function as it is. And a page function cannot import anything, so it is handed the
 * helpers it may call there.
 */
import { deepQuery } from './deep_query.ts';

/** What a page function may call in the page besides the page's own globals. */
export interface PageHelpers {
  deepQuery: typeof deepQuery;
}

/** A function run in the page: it names nothing outside itself but its helpers (it is sent as source). */
export type PageFunction<A, R> = (arg: A, helpers: PageHelpers) => R | Promise<R>;

/** An expression whose value is a function of one argument that runs `fn` in the page with its helpers. */
export function pageSource<A, R>(fn: PageFunction<A, R>): string {
  return `((__name) => {
  const helpers = { deepQuery: (${String(deepQuery)}) };
  const run = (${String(fn)});
  return (arg) => run(arg, helpers);
})((target) => target)`;
}

/** An expression that runs `fn` with `arg` in the page: its value is what `fn` returns. */
export function pageCall<A, R>(fn: PageFunction<A, R>, arg: A): string {
  return `(${pageSource(fn)})(${arg === undefined ? 'undefined' : JSON.stringify(arg)})`;
}

/**
 * A function that stands for `fn` where a driver library takes a page function (Playwright's and puppeteer's
 * evaluate, waits and init scripts): they send its text, which is {@link pageSource}'s, and pass the argument
 * themselves. A library must be given a function, not an expression, for a wait: Playwright evaluates a text
 * again on every poll, which a page's Content-Security-Policy refuses (no 'unsafe-eval'), and a function once.
 */
export function inPage<A, R>(fn: PageFunction<A, R>): (arg: A) => R | Promise<R> {
  const standIn = (): never => {
    throw new Error('a page function runs in the page, not in Node');
  };
  return Object.assign(standIn, { toString: () => pageSource(fn) });
}
