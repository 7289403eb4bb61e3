/*
 * Exercises two parts of the web view without a browser: the controller's reload, which asks the
 * page first and falls back to loading an address, and the pull gesture, which turns finger
 * distance into indicator states and a refresh. Each test builds fresh objects through a set-up
 * function, which swaps the outside effects for arrays or a counter that the assertions read. Time
 * comes from a manual clock, so a timeout passes when a test advances it, and deadlines can be
 * checked to the millisecond. The controller runs over a real channel, so its assertions cover the
 * messages that would reach the frame.
 */
import { describe, expect, it } from 'vitest';
import type { ShellMessage } from '../../../bridge/protocol.ts';
import {
  reloadAckTimeoutMs,
  FrameWebViewController,
} from '../../../src/web_view/internal/frame_web_view_controller.ts';
import { FrameChannel } from '../../../src/web_view/internal/frame_channel.ts';
import {
  defaultTriggerDistance,
  type IndicatorState,
  PullGesture,
  refreshSafetyTimeoutMs,
} from '../../../src/web_view/internal/pull/pull_gesture.ts';
import type { RefreshSettings } from '../../../src/platform/web_view/definitions.ts';
import { ManualTimers } from '../manual_timers.ts';

const startOrigin = 'https://localhost:8443';
const startUrl = `${startOrigin}/app/index.html`;

/** A controller over a real channel; unless `silent`, the frame's page has spoken, as a page with the client does. */
function controllerSetUp(options: { frameGone?: boolean; silent?: boolean } = {}) {
  const posted: ShellMessage[] = [];
  // This object doubles as the source of the messages fed to `channel.receive`, so they appear to
  // come from the very window the channel posts to.
  const frameWindow = { postMessage: (message: ShellMessage) => posted.push(message) };
  // The channel's handlers do nothing here, so a message it receives is not passed on to the
  // controller; tests call `pageReady` and `pageReloading` themselves.
  const channel = new FrameChannel(() => (options.frameGone ? null : frameWindow), startOrigin, {
    ready: () => {},
    leaving: () => {},
    title: () => {},
    pull: () => {},
    pullEnd: () => {},
    reloading: () => {},
    tap: () => {},
  });
  const loads: string[] = [];
  const timers = new ManualTimers();
  const controller = new FrameWebViewController(channel, { load: (url) => loads.push(url) }, startUrl, timers);
  // Any message would show that the page has spoken; `pullEnd` has an empty handler above, so it
  // adds no other effect. Without it, `reload` skips the request and loads the address at once.
  if (!options.silent)
    channel.receive({ source: frameWindow, origin: startOrigin, data: { ostrel: 1, kind: 'pullEnd' } });
  return { controller, channel, posted, loads, timers, frameWindow };
}

describe('reloading the web view', () => {
  it('asks the page to reload itself and, once it acknowledges, leaves the frame alone', async () => {
    const { controller, posted, loads, timers } = controllerSetUp();
    await controller.reload();
    expect(posted).toEqual([{ ostrel: 1, kind: 'reload' }]);
    controller.pageReloading();
    // Well past the deadline, so a fallback timer that the acknowledgement had left running would
    // show up in `loads`.
    timers.advance(10 * reloadAckTimeoutMs);
    expect(loads).toEqual([]);
  });

  it.each([
    { name: 'the start address when the page never reported one', reports: [], expected: startUrl },
    {
      name: 'the last address the page reported',
      reports: [`${startOrigin}/app/index.html?visit=1`, `${startOrigin}/app/index.html?visit=2`],
      expected: `${startOrigin}/app/index.html?visit=2`,
    },
    {
      name: 'the last address on the start origin, never one elsewhere or malformed',
      reports: [`${startOrigin}/app/a.html`, 'https://127.0.0.1:8443/app/b.html', 'javascript:alert(1)', 'not a url'],
      expected: `${startOrigin}/app/a.html`,
    },
  ])('without an acknowledgement in time, loads $name', async ({ reports, expected }) => {
    const { controller, loads, timers } = controllerSetUp();
    // Reports arrive in order and the last acceptable one wins. In the third case the host differs
    // although the port matches, `javascript:` parses but has no matching origin, and the last
    // does not parse; `a.html` has to survive all three.
    for (const href of reports) controller.pageReady(href);
    await controller.reload();
    timers.advance(reloadAckTimeoutMs - 1);
    expect(loads).toEqual([]);
    timers.advance(1);
    expect(loads).toEqual([expected]);
  });

  it('resolves at once, without waiting for the page', async () => {
    const { controller, timers } = controllerSetUp();
    await expect(controller.reload()).resolves.toBeUndefined();
    // The one pending timer is the wait for the acknowledgement: the promise has resolved while
    // that wait is still open.
    expect(timers.pending).toBe(1);
  });

  it('a second reload while the first waits loads the page once', async () => {
    const { controller, loads, timers } = controllerSetUp();
    await controller.reload();
    timers.advance(reloadAckTimeoutMs / 2);
    await controller.reload();
    // The clock now stands at one and a half timeouts, enough for the second request's full wait.
    // Two independent timers would both have fired by now and given two loads.
    timers.advance(reloadAckTimeoutMs);
    expect(loads).toEqual([startUrl]);
  });

  it.each([
    ['the frame is gone', { frameGone: true }],
    ['its page has not spoken since it loaded (the error page, a page without the client)', { silent: true }],
  ])('loads the address at once, asking nothing, when %s', async (_case, options) => {
    const { controller, loads, posted } = controllerSetUp(options);
    await controller.reload();
    // The clock has not been advanced, so the load cannot have come from the timeout.
    expect({ loads, posted }).toEqual({ loads: [startUrl], posted: [] });
  });

  it('does nothing once released, also for a reload already waiting', async () => {
    const { controller, posted, loads, timers, channel } = controllerSetUp();
    await controller.reload();
    channel.release();
    controller.release();
    await expect(controller.reload()).resolves.toBeUndefined();
    timers.advance(10 * reloadAckTimeoutMs);
    // The single post is from the reload before the release; the one after it resolves but sends
    // nothing.
    expect({ posted: posted.length, loads }).toEqual({ posted: 1, loads: [] });
  });

  it('registers handlers on its channel, a later one replacing an earlier one', async () => {
    const { controller, channel, posted, frameWindow } = controllerSetUp();
    controller.addBridgeHandler({ handlerName: 'h', callback: () => 1 });
    controller.addBridgeHandler({ handlerName: 'h', callback: () => 2 });
    channel.receive({
      source: frameWindow,
      origin: startOrigin,
      data: { ostrel: 1, kind: 'call', id: 9, name: 'h', args: '[]' },
    });
    // The result is posted asynchronously, so this lets pending promise callbacks run before
    // `posted` is read.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(posted).toEqual([{ ostrel: 1, kind: 'result', id: 9, value: '2' }]);
  });
});

function gestureSetUp(settings: Partial<RefreshSettings> = {}) {
  const states: IndicatorState[] = [];
  let refreshes = 0;
  const timers = new ManualTimers();
  const gesture = new PullGesture(
    { enabled: true, ...settings },
    (state) => states.push(state),
    () => refreshes++,
    timers,
  );
  // `refreshes` and `last` are functions because the values change after set-up; a plain number
  // would stay at 0.
  return { gesture, states, timers, refreshes: () => refreshes, last: () => states.at(-1) };
}

describe('the pull-down gesture', () => {
  it('follows the finger at half its speed, up to the slingshot distance', () => {
    const { gesture, states } = gestureSetUp({ triggerDistance: 100, slingshotDistance: 70 });
    // A pull of 20 gives offset 10 and progress 20/100 = 0.2. At 400, half would be 200, so the
    // offset stops at 70 and progress at 1.
    for (const distance of [20, 100, 400]) gesture.pull(distance);
    expect(states.map((s) => [s.phase, s.offset, s.progress])).toEqual([
      ['dragging', 10, 0.2],
      ['dragging', 50, 1],
      ['dragging', 70, 1],
    ]);
  });

  it('released beyond the trigger distance, spins and refreshes once', () => {
    const { gesture, refreshes, last } = gestureSetUp();
    gesture.pull(defaultTriggerDistance + 1);
    gesture.release();
    gesture.release();
    expect(refreshes()).toBe(1);
    expect(last()).toEqual({ phase: 'refreshing', offset: defaultTriggerDistance / 2 + 16, progress: 1 });
  });

  it('released early, goes away without a refresh', () => {
    const { gesture, refreshes, last } = gestureSetUp({ triggerDistance: 120 });
    gesture.pull(119);
    gesture.release();
    expect(refreshes()).toBe(0);
    expect(last()?.phase).toBe('idle');
  });

  it('rests no lower than the slingshot distance while it spins', () => {
    const { gesture, last } = gestureSetUp({ triggerDistance: 100, slingshotDistance: 50 });
    gesture.pull(150);
    gesture.release();
    // The resting offset would be 100 / 2 + 16 = 66, which the slingshot distance caps at 50.
    expect(last()).toMatchObject({ phase: 'refreshing', offset: 50 });
  });

  it('ignores pulls while it spins, and ends when the page has loaded again', () => {
    const { gesture, refreshes, last, timers } = gestureSetUp();
    gesture.pull(200);
    gesture.release();
    gesture.pull(300);
    gesture.release();
    expect({ refreshes: refreshes(), phase: last()?.phase }).toEqual({ refreshes: 1, phase: 'refreshing' });
    gesture.refreshed();
    expect(last()?.phase).toBe('idle');
    // Ending the refresh must also cancel its safety timer, or it could later cut short a newer
    // refresh.
    expect(timers.pending).toBe(0);
  });

  it('ends a refresh the page never reports back on after the safety timeout', () => {
    const { gesture, last, timers } = gestureSetUp();
    gesture.pull(200);
    gesture.release();
    timers.advance(refreshSafetyTimeoutMs - 1);
    expect(last()?.phase).toBe('refreshing');
    timers.advance(1);
    expect(last()?.phase).toBe('idle');
  });

  it('a page load during a drag leaves the drag alone', () => {
    const { gesture, last } = gestureSetUp();
    gesture.pull(30);
    gesture.refreshed();
    expect(last()?.phase).toBe('dragging');
  });

  it('does nothing when pull-to-refresh is off', () => {
    const { gesture, states, refreshes } = gestureSetUp({ enabled: false });
    gesture.pull(500);
    gesture.release();
    // Not even an idle state is reported, so the indicator is left untouched.
    expect({ states, refreshes: refreshes() }).toEqual({ states: [], refreshes: 0 });
  });
});
