/**
 * The web view's element and the one place it stands. The page's head makes the first one, with the start page's
 * frame already inside, before the shell's code has come; the web view platform makes any later one the same
 * way. Each is put once at the end of the body and never moved: a frame taken out of the document and put back
 * loads its page again in an engine without `moveBefore` (WebKit), and so does one whose ancestor is moved.
 */
export const webViewTagName = 'ostrel-web-view';

// The whole page inside the system bars, which is where the home page shows its web view. The box is the
// element's own, so that the view tree can be built and rebuilt around it without touching it.
const hostStyle =
  'position:fixed;top:env(safe-area-inset-top);left:env(safe-area-inset-left);' +
  'width:calc(100% - env(safe-area-inset-left) - env(safe-area-inset-right));' +
  'height:calc(100% - env(safe-area-inset-top) - env(safe-area-inset-bottom));display:block;overflow:hidden';

/** A web view's element, not yet in the document. */
export function createWebViewHost(doc: Document): HTMLElement {
  const host = doc.createElement(webViewTagName);
  host.style.cssText = hostStyle;
  return host;
}

/**
 * Puts `host` at its place, the end of the body, and calls `placed`: at once, or as soon as the parser has made
 * the body (the head's script runs before it exists).
 */
export function placeWebViewHost(doc: Document, host: HTMLElement, placed: () => void = () => {}): void {
  const put = (body: HTMLElement): void => {
    body.append(host);
    placed();
  };
  // Null while the parser is still in the head, whatever the DOM types say.
  const body = (): HTMLElement | null => doc.body;
  const now = body();
  if (now) {
    put(now);
    return;
  }
  new MutationObserver((_, observer) => {
    const made = body();
    if (!made) return;
    observer.disconnect();
    put(made);
  }).observe(doc.documentElement, { childList: true });
}
