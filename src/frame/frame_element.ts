import type { FrameAttributes } from './frame_policy.ts';

// A frame's size is set outright: with width and height left to auto it keeps a frame's default 300 × 150,
// whatever its parent's size.
const frameStyle = 'display:block;width:100%;height:100%;border:0';

/** A frame that fills its web view, with `attributes` on it; not yet in the document, so it has not navigated. */
export function createFrame(doc: Document, attributes: FrameAttributes): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  frame.style.cssText = frameStyle;
  applyFrameAttributes(frame, attributes);
  return frame;
}

/** Puts the attributes on the frame element; set before the frame's first navigation, they govern its page. */
export function applyFrameAttributes(frame: HTMLIFrameElement, attributes: FrameAttributes): void {
  frame.allow = attributes.allow;
  setOrRemove(frame, 'sandbox', attributes.sandbox);
  setOrRemove(frame, 'name', attributes.name);
  setOrRemove(frame, 'referrerpolicy', attributes.referrerPolicy);
  setOrRemove(frame, 'csp', attributes.csp);
  frame.style.background = attributes.background;
}

function setOrRemove(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/** Whether two attribute sets give a frame the same policy and look. */
export function sameFrameAttributes(a: FrameAttributes, b: FrameAttributes): boolean {
  const fields = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof FrameAttributes)[]);
  return [...fields].every((field) => a[field] === b[field]);
}
