/**
 * Whether a page's response headers let a document of one origin frame it, by the browsers' rules: every
 * enforced policy's `frame-ancestors` must allow the embedder, and only where no policy names frame-ancestors does
 * `X-Frame-Options` count. Shared by the shell's probe and the start host doctor, so the two never disagree.
 */

/** The frame-ancestors sources of each enforced policy; one header value may carry several, split by commas. */
export function frameAncestorPolicies(cspValues: readonly string[]): string[][] {
  const policies = cspValues.flatMap((value) => value.split(','));
  return policies.flatMap((policy) => {
    const directive = policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([name]) => name?.toLowerCase() === 'frame-ancestors');
    return directive === undefined ? [] : [directive.slice(1)];
  });
}

/** Whether `sources` of a frame-ancestors directive let a document of `ancestor` frame a page of `page`. */
export function frameAncestorsAllow(sources: readonly string[], ancestor: string, page: string): boolean {
  const ancestorUrl = new URL(ancestor);
  const pageUrl = new URL(page);
  return sources.some((source) => sourceMatches(source.toLowerCase(), ancestorUrl, pageUrl));
}

/** The X-Frame-Options values a response sends, lower-cased; a header may list several. */
export function frameOptionValues(values: readonly string[]): string[] {
  return values.flatMap((value) => value.split(',')).map((value) => value.trim().toLowerCase());
}

/** Whether a browser refuses to show the page in a frame of `ancestor`, given its CSP and X-Frame-Options values. */
export function framingRefused(
  cspValues: readonly string[],
  frameOptions: readonly string[],
  ancestor: string,
  page: string,
): boolean {
  const policies = frameAncestorPolicies(cspValues);
  // Browsers ignore X-Frame-Options when a policy names frame-ancestors.
  if (policies.length > 0) return policies.some((sources) => !frameAncestorsAllow(sources, ancestor, page));
  const options = frameOptionValues(frameOptions);
  return (
    options.includes('deny') || (options.includes('sameorigin') && new URL(ancestor).origin !== new URL(page).origin)
  );
}

const defaultPorts: Record<string, string> = { 'https:': '443', 'http:': '80', 'wss:': '443', 'ws:': '80' };
const hostSource =
  /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}|\*))?(?:\/.*)?$/;

function sourceMatches(source: string, ancestor: URL, page: URL): boolean {
  if (source === '*') return ancestor.protocol === 'https:' || ancestor.protocol === 'http:';
  if (source === "'self'") return ancestor.origin === page.origin;
  if (/^[a-z][a-z0-9+.-]*:$/.test(source)) return schemeMatches(source, ancestor.protocol);
  const parts = hostSource.exec(source);
  if (parts === null) return false;
  const [, scheme, host = '', port] = parts;
  const sourceScheme = scheme === undefined ? page.protocol : `${scheme}:`;
  if (!schemeMatches(sourceScheme, ancestor.protocol)) return false;
  const hostOk =
    host === '*' || (host.startsWith('*.') ? ancestor.hostname.endsWith(host.slice(1)) : ancestor.hostname === host);
  if (!hostOk) return false;
  const ancestorPort = ancestor.port || defaultPorts[ancestor.protocol];
  if (port === '*') return true;
  // Without a port, a source means the scheme's default one.
  return port === undefined ? ancestor.port === '' : port === ancestorPort;
}

/** An http: source also matches its https: upgrade, as browsers do. */
function schemeMatches(sourceScheme: string, ancestorScheme: string): boolean {
  return sourceScheme === ancestorScheme || (sourceScheme === 'http:' && ancestorScheme === 'https:');
}
