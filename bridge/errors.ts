/** Why a call failed, for a caller that wants to tell the cases apart. */
export type BridgeErrorCode =
  | 'no-window'
  | 'not-framed'
  | 'untrusted-embedder'
  | 'no-greeting'
  | 'timeout'
  | 'page-leaving'
  | 'handler-failed'
  | 'bad-answer'
  | 'closed';

/**
 * Waiting calls reject with this, so a caller can branch on `code` and leave the message for
 * people to read. Bad arguments reject with a `TypeError` instead.
 */
export class BridgeError extends Error {
  /**
   * Without this field the name inherited from `Error` would show in `toString()`.
   */
  override readonly name = 'BridgeError';

  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Every message the bridge itself writes, in one place. */
export const bridgeMessages = {
  noWindow: () =>
    'The bridge runs in a browser page inside the shell; here there is no window (server rendering or a Node test), so nothing is sent',
  notFramed: () => 'Not running inside the shell',
  untrusted: (embedder: string) =>
    `This page is framed by ${embedder}, which is not a trusted shell: nothing is sent to it. ` +
    `If that is your shell, name it in installBridge({ shellOrigins: ['${embedder}'] }).`,
  untrustedWarning: (embedder: string) =>
    `@ostrel/bridge: this page is framed by ${embedder}, which is not in shellOrigins, so the bridge sends it ` +
    `nothing (no title, no pull-down, no call). If that is your shell, install with ` +
    `installBridge({ shellOrigins: ['${embedder}'] }).`,
  // Chosen over `timeout` when the deadline passes with no trusted greeting; by default the text
  // reads "within 10000 ms".
  noGreeting: (name: string, timeoutMs: number) =>
    `No trusted shell greeted this page within ${timeoutMs} ms, so "${name}" was not sent. Likely causes: ` +
    "the page is not open in the shell (opened on its own, or framed by another page); the shell's code did not " +
    "load (see the shell's console); or the shell is served under a sub-path its build was not made for.",
  // The handler may still have run: a late answer finds its id gone and is dropped, so calling
  // again can repeat the effect.
  timeout: (name: string, timeoutMs: number) => `The shell did not answer "${name}" within ${timeoutMs} ms`,
  // Shares the code `page-leaving` with `pageLeft`; only the text tells them apart.
  reloaded: () => 'The shell reloaded the page before the call was answered',
  pageLeft: () => 'The page was left before the call was answered',
  badAnswer: () => 'The shell answered with text that is not JSON',
  // Worded for both cases: calls waiting when `close()` runs, and calls made afterwards.
  closed: () => 'The bridge was closed before the call was answered, or before it was made',
  handlerName: () => 'The handler name must be a text',
  // Both values are the JSON keys built by `settings`, such as one ending in `"timeoutMs":10000}`.
  installedOther: (had: string, wanted: string) =>
    `installBridge was already called on this page with other options (${had}); now ${wanted}. ` +
    'Install once with the options the page needs, or close() the first bridge before installing another.',
} as const;
