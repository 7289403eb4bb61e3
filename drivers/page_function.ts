/**
 * How a function reaches a page: as its source text, run there with an argument that crosses as JSON. Every
 * driver here sends page functions through this file, for two reasons. tsx, which runs the bench and the tools,
 * keeps function names by wrapping each inner function in a call to a helper of its own (`__name(fn, "name")`):
 * the source carries those calls and the page has no such helper, so the source runs where `__name` leaves a
 * function as it is. And a page function cannot import anything, so it is handed the helpers it may call there.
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

/** A page or frame of a driver library that evaluates an expression (Playwright's, puppeteer's). */
export interface EvaluatesExpressions {
  evaluate(expression: string): Promise<unknown>;
}

/**
 * `fn` run with `arg` in `target` by its library's own evaluate, which Playwright and puppeteer run with a user
 * activation; a promise it returns is awaited. Arguments and results cross as JSON, whatever the types say.
 */
export function evaluateIn<A, R>(target: EvaluatesExpressions, fn: PageFunction<A, R>, arg: A): Promise<R> {
  return target.evaluate(pageCall(fn, arg)) as Promise<R>;
}
