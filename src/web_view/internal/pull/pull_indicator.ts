/*
 * Draws the pull-down indicator as a disc holding an SVG arc and arrowhead, built once and then
 * only restyled. A render derives the look from the state passed in, so no earlier state has to be
 * remembered. The phase goes into a data attribute that the stylesheet text turns into fading or
 * spinning, so that text must apply in the root that holds the element.
 */
import type { IndicatorState } from './pull_gesture.ts';
import { lightSurfaceColor, refreshIndicatorColor, toCssColor } from '../../../theme/color.ts';
import type { RefreshSettings } from '../../../platform/web_view/definitions.ts';

/**
 * Circumference for radius 8, about 50.27; it must match the circle's `r` or the dash fractions
 * come out wrong.
 */
const arcLength = 2 * Math.PI * 8;

/**
 * Dragging turns the transition off so that the disc keeps up with the finger; the other phases
 * glide.
 */
export const pullIndicatorStyles = `
  .pull-indicator {
    position: absolute;
    top: 0;
    left: 50%;
    z-index: 1;
    display: grid;
    place-items: center;
    border-radius: 50%;
    box-shadow: 0 1px 3px rgb(0 0 0 / 0.3), 0 2px 8px rgb(0 0 0 / 0.15);
    pointer-events: none;
    transition: transform 150ms ease-out, opacity 150ms ease-out;
  }
  .pull-indicator[data-phase='idle'] { opacity: 0; }
  .pull-indicator[data-phase='dragging'] { transition: none; }
  .pull-indicator svg { width: 60%; height: 60%; }
  .pull-indicator[data-phase='refreshing'] svg { animation: pull-indicator-spin 0.8s linear infinite; }
  @keyframes pull-indicator-spin { to { transform: rotate(360deg); } }
`;

/** The round refresh indicator at the top centre of the view. */
export class PullIndicator {
  readonly element: HTMLDivElement;
  readonly #arc: SVGCircleElement;
  readonly #arrow: SVGPathElement;
  readonly #size: number;

  constructor(doc: Document, settings: RefreshSettings) {
    this.#size = settings.size === 'large' ? 56 : 40;
    this.element = doc.createElement('div');
    this.element.className = 'pull-indicator';
    this.element.setAttribute('role', 'progressbar');
    this.element.setAttribute('aria-label', settings.title ?? 'Refresh');
    this.element.style.width = this.element.style.height = `${this.#size}px`;
    this.element.style.background = toCssColor(settings.backgroundColor ?? lightSurfaceColor);
    const color = toCssColor(settings.color ?? refreshIndicatorColor);
    const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    this.#arc = doc.createElementNS('http://www.w3.org/2000/svg', 'circle');
    for (const [name, value] of [
      ['cx', '12'],
      ['cy', '12'],
      ['r', '8'],
      ['fill', 'none'],
      ['stroke', color],
      ['stroke-width', '2.5'],
      ['stroke-linecap', 'round'],
    ] as const)
      this.#arc.setAttribute(name, value);
    this.#arrow = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
    this.#arrow.setAttribute('d', 'M12 1 L16 4 L12 7 Z');
    this.#arrow.setAttribute('fill', color);
    svg.append(this.#arc, this.#arrow);
    this.element.append(svg);
    this.render({ phase: 'idle', offset: 0, progress: 0 });
  }

  render(state: IndicatorState): void {
    this.element.dataset.phase = state.phase;
    // At rest the disc sits just above the top edge; the offset brings it down into view.
    this.element.style.transform = `translate(-50%, ${state.offset - this.#size}px)`;
    const shown = state.phase === 'refreshing' ? 0.75 : 0.8 * state.progress;
    // The gap is a full circumference, so a second dash never shows: spinning draws 0.75 of the
    // ring, about 37.7 units.
    this.#arc.setAttribute('stroke-dasharray', `${shown * arcLength} ${arcLength}`);
    this.#arc.setAttribute('transform', `rotate(${-90 + 270 * state.progress} 12 12)`);
    // The arrowhead is drawn at twelve o'clock and turned to the arc's end: at progress 0.5 the
    // arc starts at 135 degrees and spans 144, so the arrowhead turns 279.
    this.#arrow.setAttribute('transform', `rotate(${270 * state.progress + 360 * shown} 12 12)`);
    this.#arrow.style.display = state.phase === 'refreshing' ? 'none' : '';
    // An empty value removes the inline opacity, which would otherwise override the stylesheet's
    // zero for idle.
    this.element.style.opacity = state.phase === 'dragging' ? String(0.3 + 0.7 * state.progress) : '';
  }
}
