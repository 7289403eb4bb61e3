/** The path the shell is served under, fixed at build time from OSTREL_BASE: '/' (the origin's root) by default. */

const plainSegment = /^[A-Za-z0-9._~-]+$/;
const expectedForm = 'must be a path that starts and ends with "/", like "/voice/"';

/**
 * The base as every generated path uses it. Only plain segments are taken: a dot segment, a query or a
 * character that needs escaping would be rewritten by the browser, and the worker's routes and the server
 * configuration would then name another path than the one the page is served under.
 */
export function buildBase(raw: string | undefined): string {
  const written = (raw ?? '').trim();
  if (written === '' || written === '/') return '/';
  const segments = written.split('/').slice(1, -1);
  const plain = segments.every((segment) => plainSegment.test(segment) && segment !== '.' && segment !== '..');
  if (!written.startsWith('/') || !written.endsWith('/') || segments.length === 0 || !plain) {
    throw new Error(
      `OSTREL_BASE ${expectedForm}, made of letters, digits and "._~-"; got "${raw}". Set it to such a path, or leave it unset to serve the shell at the root.`,
    );
  }
  return written;
}
