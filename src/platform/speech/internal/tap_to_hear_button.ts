import { textStyleCss } from '../../../theme/theme_css.ts';

export const tapToHearTagName = 'ostrel-tap-to-hear';

/** The button's own words: what it does, and what its press lets through. */
export const tapToHearLabel = 'Tap to hear';

// A speaker with sound waves, in the ink of the button's label.
const speakerPath =
  'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z';
const svgNamespace = 'http://www.w3.org/2000/svg';

function speakerIcon(): SVGSVGElement {
  const icon = document.createElementNS(svgNamespace, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(svgNamespace, 'path');
  path.setAttribute('d', speakerPath);
  icon.append(path);
  return icon;
}

// Over the frame's top right corner, clear of the pull-down indicator at the top centre and of a page's own
// controls, which sit mostly at the bottom; it follows the theme's raised button.
const styles = `
  /* Shown even while hidden, and empty then: its live region must stay known to screen readers. */
  :host {
    display: block;
    position: fixed;
    top: max(12px, env(safe-area-inset-top));
    right: max(12px, env(safe-area-inset-right));
    z-index: 2;
  }
  button {
    display: inline-flex;
    align-items: center;
    gap: 8px;
    box-sizing: border-box;
    min-height: 40px;
    padding: 0 16px 0 12px;
    border: 0;
    border-radius: var(--md-elevated-button-container-shape, 20px);
    background: var(--md-elevated-button-container-color, var(--md-sys-color-surface, #fff));
    color: var(--md-elevated-button-label-text-color, var(--md-sys-color-primary, #000));
    box-shadow:
      0 1px 2px rgb(0 0 0 / 30%),
      0 2px 6px 2px rgb(0 0 0 / 15%);
    cursor: pointer;
    ${textStyleCss('labelLarge')}
  }
  button:focus-visible {
    outline: 2px solid var(--md-sys-color-secondary, currentColor);
    outline-offset: 2px;
  }
  svg { width: 18px; height: 18px; fill: currentColor; }
`;

/** The shown or hidden button; `render` with the count of held texts. */
export interface TapToHearButton {
  render(held: number): void;
}

/**
 * The shell's own button while the browser holds speech back: pressing it is the tap the browser waits for,
 * and the held texts are spoken inside the press.
 */
class TapToHear extends HTMLElement implements TapToHearButton {
  onPress: () => void = () => {};
  readonly #live: HTMLDivElement;
  readonly #button: HTMLButtonElement;

  constructor() {
    super();
    const root = this.attachShadow({ mode: 'open' });
    // A constructed sheet: the shell page's CSP allows no inline styles.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(styles);
    root.adoptedStyleSheets = [sheet];
    // A live region that stays, and the button put into it when it shows: screen readers say what is added to a
    // region they know, so a person who cannot see it learns that the page has something to say.
    this.#live = document.createElement('div');
    this.#live.setAttribute('aria-live', 'polite');
    this.#button = document.createElement('button');
    this.#button.type = 'button';
    this.#button.append(speakerIcon(), tapToHearLabel);
    this.#button.addEventListener('click', () => this.onPress());
    root.append(this.#live);
  }

  render(held: number): void {
    this.hidden = held === 0;
    if (held === 0) this.#button.remove();
    else if (!this.#button.isConnected) this.#live.append(this.#button);
  }
}

export function addTapToHearButton(parent: HTMLElement, onPress: () => void): TapToHearButton {
  if (customElements.get(tapToHearTagName) === undefined) customElements.define(tapToHearTagName, TapToHear);
  const button = new TapToHear();
  button.onPress = onPress;
  button.hidden = true;
  parent.append(button);
  return button;
}
