/**
 * A CDP session of the shell's page that runs script as the pages' own scripts run, with no user activation,
 * and taps with real input. Playwright's own `evaluate`, waits and locators grant an activation behind the
 * test's back (and a frame's counts for the shell above it), which hides what a real page meets. The web view's
 * page must share the shell's process (a start page of the shell's own site): a frame of another site lives in
 * a process, and a CDP target, of its own.
 */
import type { CDPSession, Page } from 'playwright-core';
import { deepQuery } from './deep_query.ts';
import { appFrameSelector, type Scope } from './engine.ts';
import { pageCall } from './page_function.ts';

// The web view's frame element: a child of the web view's element, wherever that is among the shadow trees.
const webViewFrame = pageCall(deepQuery, { selector: appFrameSelector, read: 'element' });

export class GesturelessSession {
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

  static async attach(page: Page): Promise<GesturelessSession> {
    const gestureless = new GesturelessSession(await page.context().newCDPSession(page));
    // Chromium reports every context that exists already before it answers.
    await gestureless.session.send('Runtime.enable');
    return gestureless;
  }

  /** The value of `expression` (awaited when it is a promise) in `scope`. */
  async evaluate<T>(expression: string, scope: Scope): Promise<T> {
    const contextId = scope === 'shell' ? undefined : await this.#appContext();
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      ...(contextId === undefined ? {} : { contextId }),
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    });
    if (exceptionDetails)
      throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /** A person's tap at (x, y) of the viewport: real input, which the browser counts as activation. */
  async tapAt(at: { x: number; y: number }): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.session.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
    }
  }

  /**
   * A finger put down at (x, y) of the viewport and lifted: real touch input, which the browser counts as
   * activation, and follows with a click. The page's context needs `hasTouch`.
   */
  async touchAt(at: { x: number; y: number }): Promise<void> {
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  detach(): Promise<void> {
    return this.session.detach();
  }

  /** The web view's page's context: its frame element found in the shell, its content frame named by CDP. */
  async #appContext(): Promise<number> {
    const { result } = await this.session.send('Runtime.evaluate', { expression: webViewFrame, userGesture: false });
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
