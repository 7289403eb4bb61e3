import { isLoadableAddress } from '../../../bridge/protocol.ts';
import { DroppedOperationError } from '../../platform/failures/definitions.ts';
import { platform } from '../../platform/registry.ts';

/**
 * Whether the web view may point its frame at `address`: an `https:` page, or one of the shell's own `http:`
 * origin (a development server). Anything else (`javascript:`, `data:`, `blob:`, `file:`, `about:`) would run
 * or show something no host served, whoever asked for it.
 */
export function frameMayLoad(address: string, shellOrigin: string): boolean {
  // The rule the shell already applies to the addresses a page reports, with the shell's origin as the one
  // plain-http origin: an https: shell origin admits no http: address.
  return isLoadableAddress(address, shellOrigin);
}

/** Points the frame at `address` when it may load it; a refused address is reported and the frame keeps its page. */
export function loadInFrame(frame: HTMLIFrameElement, address: string, shellOrigin: string = location.origin): boolean {
  if (!frameMayLoad(address, shellOrigin)) {
    const refusal = new Error(`only https: pages may be shown, not "${address.slice(0, 80)}"`);
    platform.failures.instance(new DroppedOperationError('Loading a page in the web view', refusal));
    return false;
  }
  frame.src = address;
  return true;
}
