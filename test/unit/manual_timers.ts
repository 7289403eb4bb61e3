import type { Timers } from '../../src/web_view/internal/timers.ts';

/**
 * Time that moves only when the test says so. `advance` runs every timer that falls due on the way, in time
 * order (the earlier scheduled first among equals), including timers that those callbacks schedule.
 */
export class ManualTimers implements Timers {
  #now = 0;
  #next = 1;
  readonly #due = new Map<number, { at: number; callback: () => void }>();

  get now(): number {
    return this.#now;
  }

  /** How many timers are still waiting. */
  get pending(): number {
    return this.#due.size;
  }

  setTimeout(callback: () => void, ms: number): number {
    const handle = this.#next++;
    this.#due.set(handle, { at: this.#now + Math.max(0, ms), callback });
    return handle;
  }

  clearTimeout(handle: number): void {
    this.#due.delete(handle);
  }

  advance(ms: number): void {
    const until = this.#now + ms;
    for (let next = this.#earliest(); next && next.at <= until; next = this.#earliest()) {
      this.#due.delete(next.handle);
      this.#now = next.at;
      next.callback();
    }
    this.#now = until;
  }

  #earliest(): { handle: number; at: number; callback: () => void } | undefined {
    let earliest: { handle: number; at: number; callback: () => void } | undefined;
    // Handles grow with each call, so the map's order breaks ties by scheduling order.
    for (const [handle, timer] of this.#due) {
      if (!earliest || timer.at < earliest.at) earliest = { handle, ...timer };
    }
    return earliest;
  }
}
