/** The start page's host (with an optional port), fixed at build time from OSTREL_START_HOST; '' when unset. */
declare const __OSTREL_START_HOST__: string;
