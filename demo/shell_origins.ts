/** Where the page's server names the shells it lets frame this page (the same origins as its frame-ancestors). */
export const shellOriginsMetaName = 'ostrel-shell-origins';

/** The one lookup the demo makes of its document. */
export interface MetaSource {
  querySelector(selector: string): Pick<HTMLMetaElement, 'content'> | null;
}

/**
 * The exact shell origins the page's server named, or none: then the bridge trusts a shell of the page's own
 * origin alone. Only https origins of the form a browser writes are kept, so a stray value trusts nothing new.
 */
export function shellOriginsFrom(doc: MetaSource): string[] {
  const content = doc.querySelector(`meta[name="${shellOriginsMetaName}"]`)?.content ?? '';
  return content.split(/\s+/).filter(isExactHttpsOrigin);
}

/**
 * A host as a policy's source names it: dot-separated labels of letters, digits and hyphens (an IPv4 address is
 * one). A URL also takes `*`, `;` or `,` in a host, which a policy would read as a wildcard, a new directive or a
 * second policy.
 */
const policySourceHost = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;

/** Whether `text` is an https origin exactly as a browser writes it, whose host a policy can name. */
export function isExactHttpsOrigin(text: string): boolean {
  if (!text.startsWith('https://')) return false;
  try {
    const url = new URL(text);
    return url.origin === text && policySourceHost.test(url.hostname) && url.port !== '0';
  } catch {
    return false;
  }
}
