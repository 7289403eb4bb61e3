/**
 * Chromium through playwright-core, as the other end-to-end tests drive it, with a speech daemon of its own.
 * Playwright's own calls (evaluate, element handles, locators) run with a user gesture; what must run as a page's
 * script does, and a tap, go over CDP instead.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { findChromium, launchChromium, newContext, setMicrophone } from './chromium.ts';
import { SpeechDaemon } from './speech_daemon.ts';
import { GesturelessSession } from './gestureless_session.ts';
import { type Engine, type EnginePage, refusedPostMessage } from './engine.ts';
import { libraryPage } from './library_page.ts';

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
          const refused = recordRefusedPosts(page);
          await page.goto(url);
          return chromiumPage(context, page, await GesturelessSession.attach(page), refused);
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

/** Chromium reports a refused message in CDP's Log domain, whose entries Playwright hands on as console messages. */
function recordRefusedPosts(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (refusedPostMessage.test(message.text())) refused.push(message.text());
  });
  return refused;
}

function chromiumPage(context: BrowserContext, page: Page, quiet: GesturelessSession, refused: string[]): EnginePage {
  return libraryPage({
    page,
    evaluateAsPage: (scope, expression) => quiet.evaluate<unknown>(expression, scope),
    tapAt: (point) => quiet.tapAt(point),
    visit: async (url) => {
      await page.goto(url);
    },
    refusedPosts: () => [...refused],
    close: () => context.close(),
  });
}
