import type { RefreshSettings } from '../../../platform/web_view/definitions.ts';
import type { Timers } from '../timers.ts';

export const defaultTriggerDistance = 80;
/** How long a refresh may spin when the page never reports back. */
export const refreshSafetyTimeoutMs = 8000;
/** The indicator moves half as far as the finger, as far as the slingshot distance. */
const dragRate = 0.5;
/** While it spins, the indicator rests clear of the top edge. */
const spinningMargin = 16;

export type PullPhase = 'idle' | 'dragging' | 'refreshing';

/** Where the indicator is drawn: `offset` in CSS pixels below its resting place above the top edge. */
export interface IndicatorState {
  phase: PullPhase;
  offset: number;
  /** 0..1, how close the drag is to triggering a refresh. */
  progress: number;
}

/** Decides what a pull-down does: the indicator follows the finger, and a long enough pull refreshes. */
export class PullGesture {
  #phase: PullPhase = 'idle';
  #distance = 0;
  #safetyTimer: number | null = null;

  constructor(
    private readonly settings: RefreshSettings,
    private readonly render: (state: IndicatorState) => void,
    private readonly refresh: () => void,
    private readonly timers: Timers,
  ) {}

  get #triggerDistance(): number {
    const configured = this.settings.triggerDistance;
    return configured !== undefined && configured > 0 ? configured : defaultTriggerDistance;
  }

  /** The farthest the indicator travels; the resting place while it spins is the trigger distance's share. */
  get #slingshotDistance(): number {
    const configured = this.settings.slingshotDistance;
    return configured !== undefined && configured > 0 ? configured : this.#triggerDistance * dragRate * 1.5;
  }

  get #spinningOffset(): number {
    return Math.min(this.#triggerDistance * dragRate + spinningMargin, this.#slingshotDistance);
  }

  /** Called as the page reports the finger's distance from where the pull began. */
  pull(distance: number): void {
    if (!this.settings.enabled || this.#phase === 'refreshing') return;
    this.#phase = 'dragging';
    this.#distance = Math.max(0, distance);
    this.render(this.#state());
  }

  /** Called when the finger leaves the screen after a pull. */
  release(): void {
    if (this.#phase !== 'dragging') return;
    if (this.#distance >= this.#triggerDistance) {
      this.#phase = 'refreshing';
      this.render(this.#state());
      this.#safetyTimer = this.timers.setTimeout(() => this.end(), refreshSafetyTimeoutMs);
      this.refresh();
    } else {
      this.#finish();
    }
  }

  /** Called when the page has loaded again: a running refresh is over; a drag under way is not affected. */
  refreshed(): void {
    if (this.#phase === 'refreshing') this.#finish();
  }

  /** Called when the view goes away or stops listening: whatever is going on ends, the indicator goes away. */
  end(): void {
    if (this.#phase !== 'idle') this.#finish();
  }

  #finish(): void {
    if (this.#safetyTimer !== null) this.timers.clearTimeout(this.#safetyTimer);
    this.#safetyTimer = null;
    this.#phase = 'idle';
    this.#distance = 0;
    this.render(this.#state());
  }

  #state(): IndicatorState {
    const progress = Math.min(1, this.#distance / this.#triggerDistance);
    switch (this.#phase) {
      case 'idle':
        return { phase: 'idle', offset: 0, progress: 0 };
      case 'refreshing':
        return { phase: 'refreshing', offset: this.#spinningOffset, progress: 1 };
      case 'dragging':
        return {
          phase: 'dragging',
          offset: Math.min(this.#distance * dragRate, this.#slingshotDistance),
          progress,
        };
    }
  }
}
