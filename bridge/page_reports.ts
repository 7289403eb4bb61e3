import { type BridgeScope, listen, type Unsubscribe } from './endpoint.js';
import { type PageMessage, protocolTag } from './protocol.js';

/** Posts a report to the trusted shell; before the greeting it is dropped, being of no use later. */
export type Report = (message: PageMessage) => void;

/** Calls `onChange` whenever the page's title may have changed; returns what stops watching. */
export type TitleWatch = (onChange: () => void) => Unsubscribe;

export const watchDocumentTitle: TitleWatch = (onChange) => {
  const observer = new MutationObserver(onChange);
  // A document may have no head, whatever the DOM types say.
  const head = document.head as HTMLHeadElement | null;
  observer.observe(head ?? document.documentElement, { subtree: true, childList: true, characterData: true });
  return () => observer.disconnect();
};

/** What the page tells the shell of itself: its address, its title, where it goes and pull-downs. */
export interface PageReports {
  /** Called on each greeting: the shell knows neither address nor title after a load. */
  greeted(): void;
  close: Unsubscribe;
}

export function reportPage(scope: BridgeScope, report: Report, watchTitle?: TitleWatch): PageReports {
  const reportLocation = (): void => report({ ostrel: protocolTag, kind: 'ready', href: scope.location.href });
  const title = titleReporter(scope, report);
  const stops = [
    listen(scope, ['popstate', 'hashchange'], reportLocation),
    // A page restored from the back-forward cache runs no script again; the first showing was reported.
    listen(scope, ['pageshow'], (event) => {
      if ((event as PageTransitionEvent).persisted) reportLocation();
    }),
    watchTitle?.(title.report) ?? (() => {}),
    reportLeaving(scope, report),
    reportPullDown(scope, report),
  ];
  return {
    greeted() {
      reportLocation();
      title.greeted();
    },
    close: () => {
      for (const stop of stops) stop();
    },
  };
}

function titleReporter(scope: BridgeScope, report: Report): { report: () => void; greeted(): void } {
  let greeted = false;
  // After a load the shell knows no title; an empty one need not be said.
  let reported = '';
  const reportTitle = (): void => {
    const title = scope.document.title;
    if (!greeted || title === reported) return;
    reported = title;
    report({ ostrel: protocolTag, kind: 'title', title });
  };
  return {
    report: reportTitle,
    greeted() {
      greeted = true;
      reportTitle();
    },
  };
}

/** The parts of a Navigation API `navigate` event the bridge reads. */
interface NavigateEventLike {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly downloadRequest?: string | null;
}

/** Tells the shell where the page is going before another document replaces it; downloads replace nothing. */
function reportLeaving(scope: BridgeScope, report: Report): Unsubscribe {
  if (scope.navigation === undefined) return () => {};
  return listen(scope.navigation, ['navigate'], (event) => {
    const { destination, downloadRequest } = event as unknown as NavigateEventLike;
    if (destination.sameDocument || (downloadRequest ?? null) !== null) return;
    report({ ostrel: protocolTag, kind: 'leaving', href: destination.url });
  });
}

/** A drag that starts with the page scrolled to the top and goes down is a pull-down. */
function reportPullDown(scope: BridgeScope, report: Report): Unsubscribe {
  let startY: number | null = null;
  let pulling = false;
  const finish = (): void => {
    if (pulling) report({ ostrel: protocolTag, kind: 'pullEnd' });
    startY = null;
    pulling = false;
  };
  const stops = [
    listen(scope, ['touchstart'], (event) => {
      const touches = (event as TouchEvent).touches;
      const atTop = (scope.document.scrollingElement?.scrollTop ?? 0) <= 0;
      if (touches.length === 1 && atTop && !pulling) startY = touches[0]?.clientY ?? null;
      else finish();
    }),
    listen(scope, ['touchmove'], (event) => {
      const touch = (event as TouchEvent).touches[0];
      if (startY === null || touch === undefined) return;
      const distance = touch.clientY - startY;
      // Moving up first is scrolling the page, not a pull.
      if (!pulling && distance < 0) startY = null;
      if (!pulling && distance <= 0) return;
      pulling = true;
      report({ ostrel: protocolTag, kind: 'pull', distance: Math.max(0, distance) });
    }),
    listen(scope, ['touchend', 'touchcancel'], finish),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
