/**
 * Chromium through playwright-core, as the other end-to-end tests drive it, with a speech daemon of its own.
 * Playwright's own calls (evaluate, element handles, locators) run with a user gesture; what must run as a page's
 * script does, and a tap, go over CDP instead.
 */
import type { BrowserContext, CDPSession, ElementHandle, Frame, Page } from 'playwright-core';
import { findChromium, launchChromium, newContext, setMicrophone } from '../../../tools/chromium.ts';
import { SpeechDaemon } from '../../../tools/speech_daemon.ts';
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
  async launch() {
    const daemon = new SpeechDaemon();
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
          return chromiumPage(context, page, await QuietSession.attach(context, page));
        },
        async close() {
          await browser.close();
          await daemon.end();
        },
      };
    } catch (error) {
      await daemon.end();
      throw error;
    }
  },
};

function chromiumPage(context: BrowserContext, page: Page, quiet: QuietSession): EnginePage {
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
    evaluateAsPage: <A, R>(scope: Scope, fn: PageFunction<A, R>, arg: A) => quiet.evaluate<R>(scope, fn, arg),
    click: async (scope, selector) => (await findElement(await frameOf(scope), selector)).click(),
    async tap(scope, selector) {
      const read = (where: Scope, what: string) =>
        quiet.evaluate<unknown>(where, deepQuery, { selector: what, read: 'box' });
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

/**
 * A CDP session of the shell's page that evaluates without `userGesture` and taps with real input. The web
 * view's page must share the shell's process (a start page of the shell's own site): a frame of another site
 * lives in a process, and a CDP target, of its own.
 */
class QuietSession {
  /** The default execution context of each frame, by frame id. */
  readonly #contexts = new Map<string, number>();

  private constructor(private readonly session: CDPSession) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) this.#contexts.set(aux.frameId, context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      for (const [frameId, id] of this.#contexts) if (id === executionContextId) this.#contexts.delete(frameId);
    });
  }

  static async attach(context: BrowserContext, page: Page): Promise<QuietSession> {
    const quiet = new QuietSession(await context.newCDPSession(page));
    // Chromium reports every context that exists already before it answers.
    await quiet.session.send('Runtime.enable');
    return quiet;
  }

  async evaluate<R>(scope: Scope, fn: PageFunction<never, unknown>, arg: unknown): Promise<R> {
    const contextId = scope === 'shell' ? undefined : await this.#appContext();
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: `(${String(fn)})(${arg === undefined ? 'undefined' : JSON.stringify(arg)})`,
      ...(contextId === undefined ? {} : { contextId }),
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    if (exceptionDetails)
      throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as R;
  }

  async tapAt(at: { x: number; y: number }): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.session.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
    }
  }

  /** The web view's page's context: its frame element found in the shell, its content frame named by CDP. */
  async #appContext(): Promise<number> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: `(${String(deepQuery)})(${JSON.stringify({ selector: appFrameSelector, read: 'element' })})`,
      userGesture: false,
    });
    if (!result.objectId) throw new Error('the shell shows no web view frame');
    const { node } = await this.session.send('DOM.describeNode', { objectId: result.objectId });
    await this.session.send('Runtime.releaseObject', { objectId: result.objectId });
    const contextId = node.frameId === undefined ? undefined : this.#contexts.get(node.frameId);
    if (contextId === undefined) {
      throw new Error(
        "the web view's page has no script context here yet (or it is of another site, in a process of its own)",
      );
    }
    return contextId;
  }
}
