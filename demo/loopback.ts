const partnerHost: Readonly<Record<string, string>> = { localhost: '127.0.0.1', '127.0.0.1': 'localhost' };

/**
 * The same server under its other loopback name, which the browser treats as a different origin:
 * localhost ↔ 127.0.0.1, same scheme and port. Null when the page is served under any other name.
 */
export function partnerOriginUrl(pageUrl: string, path: string): URL | null {
  const url = new URL(pageUrl);
  const partner = partnerHost[url.hostname];
  if (partner === undefined) return null;
  url.hostname = partner;
  return new URL(path, url.origin);
}
