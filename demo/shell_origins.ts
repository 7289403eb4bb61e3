/** Where the page's server names the shells it lets frame this page (the same origins as its frame-ancestors). */
export const shellOriginsMetaName = 'ostrel-shell-origins';

/**
 * The exact shell origins the page's server named, or none: then the bridge trusts a shell of the page's own
 * origin alone. Only https origins of the form a browser writes are kept, so a stray value trusts nothing new.
 */
/** The one lookup the demo makes of its document. */
export interface MetaSource {
  querySelector(selector: string): Pick<HTMLMetaElement, 'content'> | null;
}

export function shellOriginsFrom(doc: MetaSource): string[] {
  const content = doc.querySelector(`meta[name="${shellOriginsMetaName}"]`)?.content ?? '';
  return content.split(/\s+/).filter(isExactHttpsOrigin);
}

export function isExactHttpsOrigin(text: string): boolean {
  if (!text.startsWith('https://')) return false;
  try {
    return new URL(text).origin === text;
  } catch {
    return false;
  }
}
