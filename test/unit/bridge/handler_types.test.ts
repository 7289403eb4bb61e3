/*
 * Runs the bridge client against the shell's own channel, controller and speakTTS handler in one
 * process, to check both the typed signature of callHandler and what it answers at run time. What
 * the client posts to parent reaches channel.receive, and what the shell posts to the frame window
 * reaches the message listeners the client registered. The handler is added and the client
 * connected before channel.greet is called.
 */
import { describe, expect, it } from 'vitest';
import { type BridgeScope, connectBridge, type OstrelBridge } from '../../../bridge/client.ts';
import type { PageMessage, ShellMessage } from '../../../bridge/protocol.ts';
import { InAppWebViewJsHandler } from '../../../src/jsHandlers/js_handler.ts';
import { FrameWebViewController } from '../../../src/web_view/internal/frame_web_view_controller.ts';
import { FrameChannel } from '../../../src/web_view/internal/frame_channel.ts';

// This file is type-checked by `tsc -p tsconfig.json`: each `@ts-expect-error` fails the check if the call compiles.
const shellOrigin = 'https://voice.example.com';

/** The client and the shell's real end of the bridge, joined as the browser joins a frame to its parent. */
function clientBesideShell(): OstrelBridge {
  const listeners: ((event: Event) => void)[] = [];
  // parent is declared further down; that works because this runs only from a microtask, after the
  // whole setup has returned.
  const toPage = (data: ShellMessage) => {
    for (const listener of listeners) listener({ source: parent, origin: shellOrigin, data } as unknown as Event);
  };
  // Delivery waits for a microtask, as a browser's postMessage returns before the receiver runs; a
  // direct call would re-enter the sender halfway through.
  const frameWindow = { postMessage: (message: ShellMessage) => queueMicrotask(() => toPage(message)) };
  const channel = new FrameChannel(() => frameWindow, shellOrigin, {
    ready() {},
    leaving() {},
    title() {},
    pull() {},
    pullEnd() {},
    reloading() {},
    tap() {},
  });
  const parent = {
    postMessage: (message: PageMessage) =>
      queueMicrotask(() => channel.receive({ source: frameWindow, origin: shellOrigin, data: message })),
  };
  const controller = new FrameWebViewController(channel, { load: () => {} }, `${shellOrigin}/app/index.html`, {
    setTimeout: () => 0,
    clearTimeout: () => {},
  });
  // speak resolves with undefined, yet the page is answered null, which is what the first test
  // expects.
  const speech = { speak: () => Promise.resolve() };
  new InAppWebViewJsHandler(controller, speech as never).addSpeakTTSHandler();
  const scope: BridgeScope = {
    parent,
    location: { href: `${shellOrigin}/app/index.html`, origin: shellOrigin, reload() {} },
    document: { scrollingElement: null, title: '' },
    addEventListener: (type, listener) => {
      if (type === 'message') listeners.push(listener);
    },
    removeEventListener() {},
  };
  const bridge = connectBridge(scope);
  channel.greet();
  return bridge;
}

describe('calls typed from the shell handlers', () => {
  it('take a text for speakTTS and answer null', async () => {
    const answer: null = await clientBesideShell().callHandler('speakTTS', 'Hello');
    expect(answer).toBeNull();
  });

  it('refuse at compile time what a plain-script page still gets a clear rejection for', async () => {
    // The directives quiet only the type check. The calls still run, so each one yields a promise
    // that has to reject.
    const bridge = clientBesideShell();
    // @ts-expect-error speakTTS takes a text
    const number = bridge.callHandler('speakTTS', 42);
    // @ts-expect-error speakTTS takes its text
    const nothing = bridge.callHandler('speakTTS');
    // @ts-expect-error no handler of that name
    const unknown = bridge.callHandler('speakTts', 'Hello');
    await expect(number).rejects.toMatchObject({
      code: 'handler-failed',
      message: 'speakTTS needs a text as its first argument, got a number',
    });
    await expect(nothing).rejects.toThrow('speakTTS needs the text to speak as its first argument');
    await expect(unknown).rejects.toThrow('No handler named "speakTts"');
  });
});
