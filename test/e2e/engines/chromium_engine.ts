/** Chromium through playwright-core, as the other end-to-end tests drive it. */
import type { BrowserContext, ElementHandle, Frame, Page } from 'playwright-core';
import { findChromium, launchChromium, newContext, setMicrophone } from '../../../tools/chromium.ts';
import { appFrameSelector, deepQuery, type Engine, type EnginePage, type PageFunction, type Scope } from './engine.ts';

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
  async launch() {
    // A service worker's script is fetched only over a certificate the browser trusts; these tests talk to loopback only.
    const browser = await launchChromium({ args: ['--ignore-certificate-errors'] });
    return {
      async open(url, microphone) {
        const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await setMicrophone(context, page, new URL(url).origin, microphone === 'granted' ? 'granted' : 'denied');
        await page.goto(url);
        return chromiumPage(context, page);
      },
      close: () => browser.close(),
    };
  },
};

function chromiumPage(context: BrowserContext, page: Page): EnginePage {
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
    click: async (scope, selector) => (await findElement(await frameOf(scope), selector)).click(),
    text: async (scope, selector) =>
      (await frameOf(scope)).evaluate(deepQuery, { selector, text: true }) as Promise<string | null>,
    press: (key) => page.keyboard.press(key),
    visit: async (url) => {
      await page.goto(url);
    },
    screenshot: () => page.screenshot(),
    close: () => context.close(),
  };
}

async function findElement(scope: Page | Frame, selector: string): Promise<ElementHandle> {
  const handle = (await scope.evaluateHandle(deepQuery, { selector, text: false })).asElement();
  if (!handle) throw new Error(`nothing matches ${selector}`);
  return handle;
}
