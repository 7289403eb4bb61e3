import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../../../src/platform/lifecycle/definitions.ts';
import { WebAppLifecycle } from '../../../../src/platform/lifecycle/web_app_lifecycle.ts';
import { ManualTimers } from '../../manual_timers.ts';

interface PageConditions {
  visible: boolean;
  focused: boolean;
  frozen?: boolean;
  /** How the page was last hidden: kept in the back-forward cache, or unloaded. */
  pageHide?: 'cached' | 'unloaded';
}

/** A window and document that report the given conditions and fire the events that announce them. */
function fakePage(start: PageConditions) {
  let conditions = start;
  const timers = new ManualTimers();
  const win = Object.assign(new EventTarget(), {
    setTimeout: (callback: () => void, ms: number) => timers.setTimeout(callback, ms),
    clearTimeout: (handle: number) => timers.clearTimeout(handle),
    setInterval: () => 0,
    clearInterval: () => {},
  });
  // A getter, not a copied value: the document reports what the page is now.
  const doc = Object.defineProperties(new EventTarget(), {
    visibilityState: { get: (): DocumentVisibilityState => (conditions.visible ? 'visible' : 'hidden') },
    hasFocus: { value: () => conditions.focused },
    activeElement: { value: null },
  });
  return {
    lifecycle: new WebAppLifecycle(win as unknown as Window, doc as unknown as Document),
    /** Moves the page to new conditions, firing the events a browser fires on the way. */
    become(next: PageConditions): void {
      conditions = next;
      if (next.frozen) doc.dispatchEvent(new Event('freeze'));
      if (next.pageHide)
        win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: next.pageHide === 'cached' }));
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

// The README's lifecycle rule, as page conditions and the state they mean.
const derivations: readonly [string, PageConditions, AppLifecycleState][] = [
  ['visible with the focus', { visible: true, focused: true }, 'resumed'],
  ['visible without the focus', { visible: true, focused: false }, 'inactive'],
  ['hidden', { visible: false, focused: false }, 'hidden'],
  ['hidden, the focus still held', { visible: false, focused: true }, 'hidden'],
  ['frozen while visible', { visible: true, focused: true, frozen: true }, 'paused'],
  ['frozen while hidden', { visible: false, focused: false, frozen: true }, 'paused'],
  ['kept in the back-forward cache', { visible: false, focused: false, pageHide: 'cached' }, 'paused'],
  ['unloaded', { visible: false, focused: false, pageHide: 'unloaded' }, 'detached'],
  ['unloaded while frozen', { visible: false, focused: false, frozen: true, pageHide: 'unloaded' }, 'detached'],
];

describe('the browser lifecycle', () => {
  it.each(derivations)('a page %s is %s', (_name, conditions, expected) => {
    // Start from a state the row is not, so that reaching it is a change the observer hears.
    const start: PageConditions =
      expected === 'hidden' ? { visible: true, focused: false } : { visible: false, focused: false };
    const page = fakePage(start);
    const heard: AppLifecycleState[] = [];
    page.lifecycle.addObserver({ didChangeAppLifecycleState: (state) => void heard.push(state) });
    page.lifecycle.start();
    expect(heard).toEqual([]);
    page.become(conditions);
    expect(heard.at(-1)).toBe(expected);
  });

  it('tells nothing for the same state twice, and nothing at all once its listeners are removed', () => {
    const page = fakePage({ visible: true, focused: true });
    const heard: AppLifecycleState[] = [];
    page.lifecycle.addObserver({ didChangeAppLifecycleState: (state) => void heard.push(state) });
    const listening = page.lifecycle.start();
    expect(page.lifecycle.start()).toBe(listening);
    page.become({ visible: false, focused: false });
    page.become({ visible: false, focused: false });
    listening.remove();
    page.become({ visible: true, focused: true });
    expect(heard).toEqual(['hidden']);
  });
});
