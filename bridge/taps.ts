import { type EventSource, listen, type Unsubscribe } from './endpoint.js';
import { activatingEvents, protocolTag, type TapMessage } from './protocol.js';

/**
 * Forwards the page's taps and key presses to the shell, inside the page's own handler: a browser that lets
 * speech go only after a tap (WebKit on iPhone) then hands the tap on to the shell's handler of the message.
 * Runs until the shell says speech goes without them; a tap before the greeting has no shell to go to.
 */
export function forwardTaps(scope: EventSource, send: (message: TapMessage) => boolean): Unsubscribe {
  return listen(
    scope,
    activatingEvents,
    (event) => {
      // A script's own click is no person's tap: no browser counts it, so it need not go.
      if (event.isTrusted) send({ ostrel: protocolTag, kind: 'tap' });
    },
    // Capture: a page's handler that stops the event still leaves the tap to the shell.
    true,
  );
}
