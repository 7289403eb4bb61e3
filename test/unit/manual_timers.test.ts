/*
 * Drives one `ManualTimers` through a single scenario whose callbacks log when they ran, so both
 * their order and the clock they see are checked.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from './manual_timers.ts';

describe('the manual timers the unit tests share', () => {
  it('runs due timers in time order, then those scheduled on the way, and leaves later ones waiting', () => {
    const timers = new ManualTimers();
    const ran: string[] = [];
    timers.setTimeout(() => ran.push(`b at ${timers.now}`), 20);
    timers.setTimeout(() => {
      ran.push(`a at ${timers.now}`);
      timers.setTimeout(() => ran.push(`a's follower at ${timers.now}`), 5);
      timers.setTimeout(() => ran.push('too late'), 100);
    }, 10);
    timers.setTimeout(() => ran.push(`c at ${timers.now}`), 20);
    const cleared = timers.setTimeout(() => ran.push('cleared'), 1);
    timers.clearTimeout(cleared);
    timers.advance(30);
    expect(ran).toEqual(['a at 10', "a's follower at 15", 'b at 20', 'c at 20']);
    expect(timers.now).toBe(30);
    expect(timers.pending).toBe(1);
    // `too late` was scheduled at 10 for 100 ms later, so it is due at 110: this step stops at
    // 109, and one more reaches it.
    timers.advance(79);
    expect(ran).toHaveLength(4);
    timers.advance(1);
    expect(ran.at(-1)).toBe('too late');
  });
});
