/**
 * The page adapter that Chromium's and Firefox's drivers share: each drives a library's page (Playwright's,
 * puppeteer's) whose frames evaluate source with a user activation and whose element handles click and open
 * their frame. What differs is handed in: how a script runs as the page's own (with no activation), how a
 * person's tap is pressed, how the tab goes to an address, how the page closes.
 */
import { appFrameSelector, type EnginePage, type Scope } from './engine.ts';
import { centreInViewport, deepQuery, requireBox } from './deep_query.ts';
import { inPage, pageCall, type PageFunction } from './page_function.ts';

interface LibraryElement {
  click(): Promise<void>;
  contentFrame(): Promise<LibraryFrame | null>;
}

interface LibraryFrame {
  evaluate(fn: (arg: unknown) => unknown, arg: unknown): Promise<unknown>;
  evaluateHandle(fn: (arg: unknown) => unknown, arg: unknown): Promise<{ asElement(): LibraryElement | null }>;
}

interface LibraryPage extends LibraryFrame {
  keyboard: { press(key: string): Promise<void> };
  screenshot(): Promise<Uint8Array>;
}

export interface LibraryPageParts {
  page: LibraryPage;
  /** The value of `expression` in `scope`, evaluated as the page's own scripts run: no user activation. */
  evaluateAsPage: (scope: Scope, expression: string) => Promise<unknown>;
  /** A person's tap at `point` of the top-level viewport, as real input. */
  tapAt: (point: { x: number; y: number }) => Promise<void>;
  visit: (url: string) => Promise<void>;
  /** The shell page's messages the browser refused to deliver, as its console told them. */
  refusedPosts: () => string[];
  close: () => Promise<void>;
}

export function libraryPage({ page, evaluateAsPage, tapAt, visit, refusedPosts, close }: LibraryPageParts): EnginePage {
  const frameOf = async (scope: Scope): Promise<LibraryFrame> => {
    if (scope === 'shell') return page;
    const frame = await (await findElement(page, appFrameSelector)).contentFrame();
    if (!frame) throw new Error('the web view has no frame');
    return frame;
  };
  const boxOf = async (scope: Scope, selector: string) =>
    requireBox(await evaluateAsPage(scope, pageCall(deepQuery, { selector, read: 'box' })), selector);
  return {
    evaluate: async <A, R>(scope: Scope, fn: PageFunction<A, R>, arg: A) =>
      (await frameOf(scope)).evaluate(sent(fn), arg) as Promise<R>,
    // Whatever the generic types say, the value crosses as JSON.
    evaluateAsPage: async <A, R>(scope: Scope, fn: PageFunction<A, R>, arg: A) =>
      (await evaluateAsPage(scope, pageCall(fn, arg))) as R,
    click: async (scope, selector) => (await findElement(await frameOf(scope), selector)).click(),
    async tap(scope, selector) {
      const box = await boxOf(scope, selector);
      const frames = scope === 'app' ? [await boxOf('shell', appFrameSelector)] : [];
      await tapAt(centreInViewport(box, frames));
    },
    text: async (scope, selector) =>
      (await frameOf(scope)).evaluate(sent(deepQuery), { selector, read: 'text' }) as Promise<string | null>,
    press: (key) => page.keyboard.press(key),
    visit,
    screenshot: () => page.screenshot(),
    refusedPosts,
    close,
  };
}

/** `fn` for the library, which takes any argument: it crosses as JSON, whatever the types say. */
const sent = <A, R>(fn: PageFunction<A, R>) => inPage(fn) as (arg: unknown) => unknown;

async function findElement(frame: LibraryFrame, selector: string): Promise<LibraryElement> {
  const handle = (await frame.evaluateHandle(sent(deepQuery), { selector, read: 'element' })).asElement();
  if (!handle) throw new Error(`nothing matches ${selector}`);
  return handle;
}
