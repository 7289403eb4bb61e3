import { css, html, LitElement, nothing, svg, type TemplateResult, unsafeCSS } from 'lit';
import { textStyleCss, themedButtonRules } from '../../../theme/theme_css.ts';
import { lightSurfaceColor, toCssColor } from '../../../theme/color.ts';
import { platform } from '../../../platform/registry.ts';

export const unreachableViewTagName = 'ostrel-unreachable-view';

/** What the view is told to do by the person. */
export interface UnreachableViewActions {
  retry(): void;
  goToStartPage(): void;
  /** A pull-down on the view, `distance` in CSS pixels from where it began. */
  pull(distance: number): void;
  pullEnd(): void;
}

const designButtons = ['md-elevated-button', 'md-text-button'] as const;
const designButtonsDefined = (): boolean => designButtons.every((name) => customElements.get(name) !== undefined);

/** Which of the view's buttons an element is: focus stays on it when the design system's buttons take over. */
type ButtonRole = 'retry' | 'startPage';

// A cloud with a stroke through it, drawn in the ink of the theme's icons.
const cloudOff = svg`<path d="M19.35 10.04A7.49 7.49 0 0 0 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46A5.497 5.497 0 0 1 17.5 11v.5H19a3 3 0 0 1 3 3c0 1.13-.64 2.11-1.56 2.62l1.45 1.45A4.98 4.98 0 0 0 24 14.5c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z"/>`;

/**
 * The shell's own page for a start page (or a later page) that cannot be shown: what is known in plain words,
 * "Try again", and "Go to start page" when the failed page was another one. It covers the frame; a pull-down
 * on it retries too, since its touches are the shell's own.
 */
export class UnreachableView extends LitElement {
  static override properties = {
    message: { type: String },
    hint: { type: String },
    busy: { type: Boolean },
    offerStartPage: { type: Boolean },
  };

  static override styles = css`
    ${unsafeCSS(themedButtonRules)}
    :host {
      position: absolute;
      inset: 0;
      z-index: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      padding: 24px;
      background: var(--md-sys-color-surface, ${unsafeCSS(toCssColor(lightSurfaceColor))});
      touch-action: none;
    }
    .column {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 16px;
      max-width: 360px;
      text-align: center;
    }
    svg {
      width: 48px;
      height: 48px;
      fill: var(--ostrel-icon-color, currentColor);
    }
    h1 {
      margin: 0;
      overflow-wrap: anywhere;
      ${unsafeCSS(textStyleCss('bodyLarge'))}
    }
    p {
      margin: 0 0 8px;
      ${unsafeCSS(textStyleCss('bodyMedium'))}
    }
    /* Stands in for the design system's buttons until their code is there, with the theme's tokens. */
    button {
      box-sizing: border-box;
      min-height: 40px;
      padding: 0 24px;
      border: 0;
      border-radius: var(--md-elevated-button-container-shape, 20px);
      cursor: pointer;
      ${unsafeCSS(textStyleCss('labelLarge'))}
    }
    button.elevated {
      background: var(--md-elevated-button-container-color, var(--md-sys-color-surface, #fff));
      color: var(--md-elevated-button-label-text-color, var(--md-sys-color-primary, #6750a4));
      box-shadow:
        0 1px 2px rgb(0 0 0 / 30%),
        0 1px 3px 1px rgb(0 0 0 / 15%);
    }
    button.text {
      background: var(--ostrel-text-button-container-color, transparent);
      color: var(--md-text-button-label-text-color, var(--md-sys-color-primary, #6750a4));
    }
    button:disabled {
      cursor: default;
    }
    button:focus-visible {
      outline: 2px solid var(--md-sys-color-secondary, currentColor);
      outline-offset: 2px;
    }
  `;

  declare message: string;
  declare hint: string;
  declare busy: boolean;
  declare offerStartPage: boolean;
  actions: UnreachableViewActions | null = null;
  #pullStartY: number | null = null;
  #refocus: ButtonRole | null = null;

  constructor() {
    super();
    // Set here, not as class fields, which would hide the reactive accessors.
    this.message = '';
    this.hint = '';
    this.busy = false;
    this.offerStartPage = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!designButtonsDefined()) {
      void Promise.all(designButtons.map((name) => customElements.whenDefined(name))).then(() => this.requestUpdate());
    }
    this.addEventListener('touchstart', this.#touchStart);
    this.addEventListener('touchmove', this.#touchMove);
    this.addEventListener('touchend', this.#touchEnd);
    this.addEventListener('touchcancel', this.#touchEnd);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('touchstart', this.#touchStart);
    this.removeEventListener('touchmove', this.#touchMove);
    this.removeEventListener('touchend', this.#touchEnd);
    this.removeEventListener('touchcancel', this.#touchEnd);
  }

  protected override willUpdate(): void {
    const focused = this.shadowRoot?.activeElement;
    this.#refocus =
      focused instanceof HTMLButtonElement ? ((focused.dataset.role as ButtonRole | undefined) ?? null) : null;
  }

  protected override updated(): void {
    if (this.#refocus === null) return;
    const target = this.shadowRoot?.querySelector<HTMLElement>(`[data-role="${this.#refocus}"]`);
    if (target !== null && target !== undefined && target !== this.shadowRoot?.activeElement) target.focus();
    this.#refocus = null;
  }

  protected override render(): TemplateResult {
    // A person meets the view when the network may be gone: until the design system's buttons are defined, the
    // view draws plain buttons, which are buttons all the same (a role, the focus, Enter and Space).
    platform.controls.instance.controlsDrawn();
    const designed = designButtonsDefined();
    const retry = () => this.actions?.retry();
    const goToStartPage = () => this.actions?.goToStartPage();
    const retryLabel = this.busy ? 'Trying again…' : 'Try again';
    return html`<div class="column" role="alert">
      <svg viewBox="0 0 24 24" aria-hidden="true">${cloudOff}</svg>
      <h1>${this.message}</h1>
      <p>${this.hint}</p>
      ${
        designed
          ? html`<md-elevated-button data-role="retry" ?disabled=${this.busy} @click=${retry}
              >${retryLabel}</md-elevated-button
            >`
          : html`<button class="elevated" data-role="retry" ?disabled=${this.busy} @click=${retry}>
              ${retryLabel}
            </button>`
      }
      ${
        !this.offerStartPage
          ? nothing
          : designed
            ? html`<md-text-button data-role="startPage" ?disabled=${this.busy} @click=${goToStartPage}
                >Go to start page</md-text-button
              >`
            : html`<button class="text" data-role="startPage" ?disabled=${this.busy} @click=${goToStartPage}>
                Go to start page
              </button>`
      }
    </div>`;
  }

  readonly #touchStart = (event: TouchEvent): void => {
    this.#pullStartY = event.touches.length === 1 ? (event.touches[0]?.clientY ?? null) : null;
  };

  readonly #touchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (this.#pullStartY === null || touch === undefined) return;
    this.actions?.pull(Math.max(0, touch.clientY - this.#pullStartY));
  };

  readonly #touchEnd = (): void => {
    if (this.#pullStartY === null) return;
    this.#pullStartY = null;
    this.actions?.pullEnd();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'ostrel-unreachable-view': UnreachableView;
  }
}
