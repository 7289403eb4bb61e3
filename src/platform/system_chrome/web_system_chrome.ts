/*
 * Writes the shell's status bar style into two meta tags in the document's head, updating tags
 * already there so repeated calls add no duplicates.
 */
import { toCssColor } from '../../theme/color.ts';
import type { SystemChrome, SystemUiOverlayStyle } from './definitions.ts';

/** The browser's status bar follows the theme colour; dark icons mean a light colour scheme. */
export class WebSystemChrome implements SystemChrome {
  constructor(private readonly doc: Document = document) {}

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.#meta('theme-color').content = toCssColor(style.statusBarColor);
    this.#meta('color-scheme').content = style.statusBarIconBrightness === 'dark' ? 'light' : 'dark';
  }

  /**
   * A missing tag is appended without content, which the caller sets at once. `name` enters the
   * selector unescaped, so it must contain no quotes.
   */
  #meta(name: string): HTMLMetaElement {
    const existing = this.doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (existing) return existing;
    const meta = this.doc.createElement('meta');
    meta.name = name;
    this.doc.head.append(meta);
    return meta;
  }
}
