import type { AppFrameLook, AppFrameSurface } from './definitions.ts';

/** The frame shown on the shell's document: its title, language and one adopted theme sheet. */
export class DocumentAppFrame implements AppFrameSurface {
  #sheet: { readonly sheet: CSSStyleSheet; text: string } | null = null;

  constructor(private readonly doc: Document = document) {}

  get shellOrigin(): string {
    // A document without a browsing context has no location, whatever the DOM types say.
    return (this.doc.location as Location | null)?.origin ?? '';
  }

  show(look: AppFrameLook): void {
    this.doc.title = look.title;
    this.doc.documentElement.lang = look.languageTag;
    // There is no dark theme: the one light theme applies whatever the system prefers.
    this.doc.documentElement.style.colorScheme = 'light';
    this.#applyTheme(look.themeCss);
  }

  /** Replaces the sheet applied before; the same text again costs nothing. */
  #applyTheme(text: string): void {
    if (this.#sheet?.text === text) return;
    if (this.#sheet) {
      this.#sheet.sheet.replaceSync(text);
      this.#sheet.text = text;
      return;
    }
    const view = this.doc.defaultView;
    if (!view) throw new Error('The theme needs a document shown in a window');
    const sheet = new view.CSSStyleSheet();
    sheet.replaceSync(text);
    this.doc.adoptedStyleSheets = [...this.doc.adoptedStyleSheets, sheet];
    this.#sheet = { sheet, text };
  }
}
