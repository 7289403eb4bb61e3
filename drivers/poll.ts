/** The one wait for something to become true: asked again and again, never for longer than a bound. */

/** A wait that reached its bound before what it waited for. */
export class WaitedTooLong extends Error {
  override readonly name = 'WaitedTooLong';
}

export interface PollBounds {
  /** How long to keep asking. */
  withinMs: number;
  /** The pause between two asks. */
  everyMs?: number;
}

/**
 * Asks `read` until it gives something truthy, and returns that. A read that fails counts as not yet (a frame
 * between two documents cannot be asked; a server not yet listening refuses); past `withinMs` the wait fails
 * with {@link WaitedTooLong}, naming `what` and the last value or error seen.
 */
export async function pollUntil<T>(
  read: () => T | Promise<T>,
  what: string,
  { withinMs, everyMs = 100 }: PollBounds,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + withinMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await read();
      if (value) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const cause = last instanceof Error ? { cause: last } : {};
      throw new WaitedTooLong(`waited ${withinMs} ms for ${what}; last seen: ${String(last)}`, cause);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
