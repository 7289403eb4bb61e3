/*
 * Pins the arithmetic of the bench statistics with inputs small enough to check by hand: how many
 * values a trimmed mean drops, and where a quantile falls between two samples.
 */
import { describe, expect, it } from 'vitest';
import { roundTripQuantiles, trimmedMean } from '../../../bench/stats.ts';

describe('trimmedMean', () => {
  // The share is taken at each end and rounded down: ten values at 0.1 lose one from each end,
  // leaving 1 to 8 with mean 4.5.
  it.each([
    ['drops the same count from each end', [100, 1, 2, 3, 4, 5, 6, 7, 8, -100], 0.1, 4.5],
    ['keeps every value when the share rounds down to none', [1, 2, 30], 0.1, 11],
    ['does not depend on the order given', [5, 4, 3, 2, 1], 0.2, 3],
    ['has no mean when nothing is kept', [1, 2], 0.5, Number.NaN],
    ['has no mean of no values', [], 0.1, Number.NaN],
  ])('%s', (_case, values, share, expected) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches NaN.
    expect(trimmedMean(values, share)).toBe(expected);
  });
});

describe('roundTripQuantiles', () => {
  it('takes each quantile of its own samples, between closest ranks, whatever their order', () => {
    const echoMs = Array.from({ length: 100 }, (_, index) => 100 - index);
    // The position is the quantile times n − 1: for 1 to 100, 0.99 × 99 = 98.01 gives 99.01.
    // `samples` is the count of calls, not of echoes.
    expect(roundTripQuantiles({ echoMs, callMs: [4, 2, 3, 1], noopCallMs: [10, 30, 20] })).toEqual({
      echoP50Ms: 50.5,
      echoP99Ms: expect.closeTo(99.01, 9),
      callP50Ms: 2.5,
      callP99Ms: expect.closeTo(3.97, 9),
      noopCallP50Ms: 20,
      samples: 4,
    });
  });
});
