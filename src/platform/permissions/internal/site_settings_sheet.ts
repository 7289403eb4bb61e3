// A chunk of its own: the sheet is loaded only when "Open App Settings" finds the microphone blocked.
import { css, html, LitElement, type TemplateResult, unsafeCSS } from 'lit';
import { textStyleCss, themedButtonRules } from '../../../theme/theme_css.ts';
import { lightSurfaceColor, toCssColor } from '../../../theme/color.ts';

const sheetTagName = 'ostrel-site-settings-sheet';

/** How the person reaches this site's settings, which depends on whether the shell runs as an installed app. */
function siteSettingsSteps(installed: boolean, site: string): string[] {
  if (installed) {
    return [
      "Open this app's menu (⋮ at the top) and choose App info or Site settings.",
      'Set Microphone to Allow.',
      'Come back here: the app starts by itself.',
    ];
  }
  return [
    `Tap the site controls beside the address ${site}, at the left of the address bar.`,
    'Open Permissions or Site settings and set Microphone to Allow.',
    'Come back here: the app starts by itself.',
  ];
}

/**
 * The web's stand-in for the system's settings page: a sheet over the panel that names the site and says
 * where this browser keeps its microphone setting. "Done" (or Escape) closes it; the panel stays as it was.
 * Once the microphone is allowed the panel goes, and the sheet with it.
 */
export class SiteSettingsSheet extends LitElement {
  static override properties = { site: { type: String }, installed: { type: Boolean } };
  static override styles = css`
    ${unsafeCSS(themedButtonRules)}
    dialog {
      box-sizing: border-box;
      width: 100%;
      max-width: 560px;
      margin: auto auto 0;
      padding: 24px 24px calc(16px + env(safe-area-inset-bottom));
      border: 0;
      border-radius: 28px 28px 0 0;
      background: var(--md-sys-color-surface, ${unsafeCSS(toCssColor(lightSurfaceColor))});
      box-shadow: 0 -2px 12px rgb(0 0 0 / 0.18);
    }
    dialog::backdrop {
      background: rgb(0 0 0 / 0.32);
    }
    h2 {
      margin: 0 0 4px;
      ${unsafeCSS(textStyleCss('titleLarge'))}
    }
    .site {
      margin: 0 0 16px;
      overflow-wrap: anywhere;
      ${unsafeCSS(textStyleCss('bodyLarge'))}
    }
    ol {
      margin: 0 0 24px;
      padding-left: 24px;
      ${unsafeCSS(textStyleCss('bodyLarge'))}
    }
    li + li {
      margin-top: 8px;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
    }
  `;

  declare site: string;
  declare installed: boolean;
  /** Set before the sheet is inserted: once it is aborted, the sheet closes. */
  until: AbortSignal | null = null;

  constructor() {
    super();
    // Set here, not as class fields, which would hide the reactive accessors.
    this.site = '';
    this.installed = false;
  }

  protected override render(): TemplateResult {
    return html`<dialog aria-labelledby="sheet-title" @close=${this.#closed}>
      <h2 id="sheet-title">Allow the microphone</h2>
      <p class="site">For ${this.site}</p>
      <ol>
        ${siteSettingsSteps(this.installed, this.site).map((step) => html`<li>${step}</li>`)}
      </ol>
      <div class="actions">
        <md-elevated-button @click=${this.close}>Done</md-elevated-button>
      </div>
    </dialog>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.until?.addEventListener('abort', this.close, { once: true });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.until?.removeEventListener('abort', this.close);
  }

  protected override firstUpdated(): void {
    // Closed before its first draw, it is already out of the page.
    if (this.isConnected) this.#dialog()?.showModal();
  }

  /** Closes the sheet and takes it out of the page. */
  readonly close = (): void => {
    const dialog = this.#dialog();
    if (dialog?.open) dialog.close();
    else this.remove();
  };

  readonly #closed = (): void => this.remove();

  #dialog(): HTMLDialogElement | null {
    return this.renderRoot.querySelector('dialog');
  }
}

/**
 * Shows the sheet over everything, once, until `until` is aborted: a second request while it shows leaves the one
 * that is open.
 */
export function showSiteSettingsSheet(doc: Document, until: AbortSignal): void {
  if (!customElements.get(sheetTagName)) customElements.define(sheetTagName, SiteSettingsSheet);
  if (until.aborted || doc.querySelector(sheetTagName)) return;
  const sheet = doc.createElement(sheetTagName);
  sheet.until = until;
  sheet.site = doc.location.host;
  sheet.installed = ['standalone', 'minimal-ui', 'fullscreen', 'window-controls-overlay'].some(
    (mode) => doc.defaultView?.matchMedia(`(display-mode: ${mode})`).matches ?? false,
  );
  doc.body.append(sheet);
}

declare global {
  interface HTMLElementTagNameMap {
    'ostrel-site-settings-sheet': SiteSettingsSheet;
  }
}
