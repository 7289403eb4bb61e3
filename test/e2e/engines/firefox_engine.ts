/**
 * Firefox ESR through puppeteer-core over WebDriver BiDi, with the stock binary. The microphone cannot be set
 * per origin at run time over BiDi, so each state has a browser of its own, started with the default permission
 * as a preference.
 */
import puppeteer, { type Browser, type ElementHandle, type Frame, type Page } from 'puppeteer-core';
import {
  appFrameSelector,
  deepQuery,
  type Engine,
  type EnginePage,
  type Microphone,
  onPath,
  type PageFunction,
  type Scope,
} from './engine.ts';

const firefoxNames = ['firefox-esr', 'firefox'];

/** $FIREFOX_PATH, else Debian's firefox-esr (or a firefox) on PATH. */
function findFirefox(): string | null {
  return process.env.FIREFOX_PATH?.trim() || onPath(...firefoxNames);
}

/** permissions.default.microphone: 1 allows every origin, 2 blocks it; with no value a page waits on a prompt no one sees. */
const microphonePref: Record<Microphone, number> = { granted: 1, blocked: 2 };

function launchFirefox(microphone: Microphone): Promise<Browser> {
  const executablePath = findFirefox();
  if (!executablePath)
    throw new Error(`No Firefox found: set FIREFOX_PATH or put ${firefoxNames.join(' or ')} on PATH`);
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    acceptInsecureCerts: true,
    defaultViewport: { width: 390, height: 844 },
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'permissions.default.microphone': microphonePref[microphone],
    },
  });
}

export const firefoxEngine: Engine = {
  name: 'Firefox',
  missing: () => (findFirefox() ? null : `no ${firefoxNames.join(' or ')} on PATH (Debian package firefox-esr)`),
  async launch() {
    const browsers = new Map<Microphone, Promise<Browser>>();
    const browserFor = (microphone: Microphone): Promise<Browser> => {
      let browser = browsers.get(microphone);
      if (!browser) {
        browser = launchFirefox(microphone);
        browsers.set(microphone, browser);
      }
      return browser;
    };
    return {
      async open(url, microphone) {
        const context = await (await browserFor(microphone)).createBrowserContext();
        const page = await context.newPage();
        await openIn(page, url);
        return firefoxPage(page, () => context.close());
      },
      async close() {
        const started = (await Promise.allSettled(browsers.values())).filter((result) => result.status === 'fulfilled');
        await Promise.all(started.map((result) => result.value.close()));
      },
    };
  },
};

/**
 * Firefox's remote agent can take the web view's failed navigation (a start host that is down) for the page's
 * own when it comes first, and rejects the page's navigation with "Address rejected" although the page loads:
 * the page's own load is then waited for.
 */
async function openIn(page: Page, url: string): Promise<void> {
  try {
    await page.goto(url);
  } catch (error) {
    if (!(error instanceof Error && error.message.includes('Address rejected'))) throw error;
    await page.waitForFunction(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`, {
      timeout: 15_000,
    });
  }
}

function firefoxPage(page: Page, close: () => Promise<void>): EnginePage {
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
    visit: (url) => openIn(page, url),
    screenshot: () => page.screenshot(),
    close,
  };
}

async function findElement(scope: Page | Frame, selector: string): Promise<ElementHandle> {
  const handle = (await scope.evaluateHandle(deepQuery, { selector, text: false })).asElement();
  if (!handle) throw new Error(`nothing matches ${selector}`);
  return handle as ElementHandle;
}
