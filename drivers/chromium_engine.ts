/**
 * Chromium through playwright-core, as the other end-to-end tests drive it, with a speech daemon of its own.
 * Playwright's own calls (evaluate, element handles, locators) run with a user gesture; what must run as a page's
 * script does, and a tap, go over CDP instead.
 */
import type { BrowserContext, ElementHandle, Frame, Page } from 'playwright-core';
import { findChromium, launchChromium, newContext, setMicrophone } from './chromium.ts';
import { SpeechDaemon } from './speech_daemon.ts';
import { GesturelessSession } from './gestureless_session.ts';
import {
  appFrameSelector,
  centreInViewport,
  deepQuery,
  type Engine,
  type EnginePage,
  type PageFunction,
  requireBox,
  type Scope,
} from './engine.ts';

export const chromiumEngine: Engine = {
  name: 'Chromium',
  missing() {
    try {
      findChromium();
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  },
  async launch({ speech } = {}) {
    const daemon = speech ?? new SpeechDaemon();
    const endDaemon = () => (speech ? Promise.resolve() : daemon.end());
    try {
      // A service worker's script is fetched only over a certificate the browser trusts; these tests talk to loopback only.
      const browser = await launchChromium({
        args: ['--ignore-certificate-errors', '--enable-speech-dispatcher'],
        env: daemon.env,
      });
      return {
        async open(url, microphone) {
          const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
          const page = await context.newPage();
          await setMicrophone(context, page, new URL(url).origin, microphone === 'granted' ? 'granted' : 'denied');
          await page.goto(url);
          return chromiumPage(context, page, await GesturelessSession.attach(page));
        },
        async close() {
          await browser.close();
          await endDaemon();
        },
      };
    } catch (error) {
      await endDaemon();
      throw error;
    }
  },
};

function chromiumPage(context: BrowserContext, page: Page, quiet: GesturelessSession): EnginePage {
  const frameOf = async (scope: Scope): Promise<Page | Frame> => {
    if (scope === 'shell') return page;
    const frame = await (await findElement(page, appFrameSelector)).contentFrame();
    if (!frame) throw new Error('the web view has no frame');
    return frame;
  };
  return {
    // Arguments and results cross as JSON, whatever the generic types say.
    evaluate: async <A, R>(scope: Scope, fn: PageFunction<A, R>, arg: A) =>
      (await frameOf(scope)).evaluate(fn as (value: unknown) => unknown, arg) as Promise<R>,
    evaluateAsPage: <A, R>(scope: Scope, fn: PageFunction<A, R>, arg: A) => quiet.evaluate<R>(call(fn, arg), scope),
    click: async (scope, selector) => (await findElement(await frameOf(scope), selector)).click(),
    async tap(scope, selector) {
      const read = (where: Scope, what: string) =>
        quiet.evaluate<unknown>(call(deepQuery, { selector: what, read: 'box' }), where);
      const box = requireBox(await read(scope, selector), selector);
      const frames = scope === 'app' ? [requireBox(await read('shell', appFrameSelector), appFrameSelector)] : [];
      await quiet.tapAt(centreInViewport(box, frames));
    },
    text: async (scope, selector) =>
      (await frameOf(scope)).evaluate(deepQuery, { selector, read: 'text' as const }) as Promise<string | null>,
    press: (key) => page.keyboard.press(key),
    visit: async (url) => {
      await page.goto(url);
    },
    screenshot: () => page.screenshot(),
    close: () => context.close(),
  };
}

async function findElement(scope: Page | Frame, selector: string): Promise<ElementHandle> {
  const handle = (await scope.evaluateHandle(deepQuery, { selector, read: 'element' as const })).asElement();
  if (!handle) throw new Error(`nothing matches ${selector}`);
  return handle;
}

/** The expression that calls `fn` with `arg`, for a page that runs it as its own script. */
function call<A, R>(fn: PageFunction<A, R>, arg: A): string {
  return `(${String(fn)})(${arg === undefined ? 'undefined' : JSON.stringify(arg)})`;
}
