/** The middle value; the mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Linear interpolation between closest ranks, as most statistics tools do it. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  const low = sorted[below] ?? Number.NaN;
  const high = sorted[above] ?? Number.NaN;
  return low + (high - low) * (position - below);
}

/** The single round trips of one run: a bare echo, the speech call, and the same call to a handler that does nothing. */
export interface RoundTripSamples {
  echoMs: readonly number[];
  callMs: readonly number[];
  noopCallMs: readonly number[];
}

/** What a round-trip figure is made of: the quantiles of one run, and how many calls they are taken over. */
export interface RoundTripQuantiles {
  echoP50Ms: number;
  echoP99Ms: number;
  callP50Ms: number;
  callP99Ms: number;
  noopCallP50Ms: number;
  samples: number;
}

export function roundTripQuantiles(run: RoundTripSamples): RoundTripQuantiles {
  return {
    echoP50Ms: quantile(run.echoMs, 0.5),
    echoP99Ms: quantile(run.echoMs, 0.99),
    callP50Ms: quantile(run.callMs, 0.5),
    callP99Ms: quantile(run.callMs, 0.99),
    noopCallP50Ms: quantile(run.noopCallMs, 0.5),
    samples: run.callMs.length,
  };
}

/** A figure over repeated runs: its median, and how far the runs spread around it. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  /** Half the interquartile range relative to the median, in percent: a robust "±". */
  spreadPercent: number;
  /** How many runs the figure is taken over; the runs themselves go with the raw samples. */
  runs: number;
}

export function summarize(runs: readonly number[]): Summary {
  const mid = median(runs);
  const halfIqr = (quantile(runs, 0.75) - quantile(runs, 0.25)) / 2;
  return {
    median: mid,
    min: Math.min(...runs),
    max: Math.max(...runs),
    spreadPercent: mid === 0 ? 0 : (100 * halfIqr) / Math.abs(mid),
    runs: runs.length,
  };
}

/**
 * The mean of the values left once the lowest and highest `trimmed` share (each side) are set aside. Unlike a
 * median it is not rounded to the clock's step when each value is one reading of a coarse, jittered clock.
 */
export function trimmedMean(values: readonly number[], trimmed: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const drop = Math.floor(sorted.length * trimmed);
  const kept = sorted.slice(drop, sorted.length - drop);
  if (kept.length === 0) return Number.NaN;
  return kept.reduce((total, value) => total + value, 0) / kept.length;
}
