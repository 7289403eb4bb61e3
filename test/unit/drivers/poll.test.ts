/*
 * Checks both ends of polling: a value that arrives after empty and failed reads, and a wait that
 * runs out.
 */
import { describe, expect, it } from 'vitest';
import { pollUntil, WaitedTooLong } from '../../../drivers/poll.ts';

describe('pollUntil', () => {
  it('asks again after nothing and after a failed read, and gives the first value that holds', async () => {
    const answers: (() => string)[] = [
      () => '',
      () => {
        throw new Error('the frame is between two documents');
      },
      () => 'loaded',
      () => 'asked once too often',
    ];
    let asked = 0;
    // Each read takes the next answer: an empty text, a throw, then `loaded`.
    const value = await pollUntil(() => (answers[asked++] ?? (() => ''))(), 'the page', {
      withinMs: 1_000,
      everyMs: 1,
    });
    expect(value).toBe('loaded');
    // Three and not four: polling stops at the first value that holds.
    expect(asked).toBe(3);
  });

  it('fails past its bound, naming what it waited for and the last thing it saw', async () => {
    const waiting = pollUntil(
      () => {
        throw new Error('connection refused');
      },
      'the driver to answer',
      { withinMs: 30, everyMs: 5 },
    );
    // Both expectations can await the one promise, since a rejection stays with it.
    await expect(waiting).rejects.toThrow(WaitedTooLong);
    await expect(waiting).rejects.toThrow(
      'waited 30 ms for the driver to answer; last seen: Error: connection refused',
    );
  });
});
