/**
 * Whether a connection the shell's document opens to the start page's origin can serve the start page's frame.
 * Browsers keep connections apart per top-level site and whether the frame is of another site, so one opened
 * from the shell's document serves the frame only when both are of one site; for a start page of another site
 * it is never used and its handshake competes with the frame's own on a slow uplink. The site is judged by the
 * last two labels of the host name: without the public suffix list a few hosts under a shared suffix (such as
 * two `github.io` names) pass as one site, and then the hint costs one unused connection, nothing more.
 */
export function preconnectServesFrame(shellOrigin: string, startOrigin: string): boolean {
  const shell = new URL(shellOrigin);
  const start = new URL(startOrigin);
  // On the shell's own origin the browser's connection for the shell's navigation is there already.
  if (shell.origin === start.origin || shell.protocol !== start.protocol) return false;
  return siteOf(shell.hostname) === siteOf(start.hostname);
}

/** An address literal or a single-label name is its own site; any other name goes by its last two labels. */
function siteOf(hostname: string): string {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name.startsWith('[') || /^\d+(\.\d+){3}$/.test(name)) return name;
  return name.split('.').slice(-2).join('.');
}
