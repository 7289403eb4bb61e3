// A chunk boundary: what the load recovery needs only once a page stays silent or fails, off start-up.
export { faultWording } from './fault_wording.ts';
export { probeAddress } from './load_probe.ts';
export { UnreachableView, unreachableViewTagName } from './unreachable_view.ts';
