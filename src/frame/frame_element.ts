import type { FrameAttributes } from './frame_policy.ts';

declare global {
  interface ParentNode {
    /** Moves a node keeping its state: a frame keeps its document instead of reloading. */
    moveBefore?(node: Node, child: Node | null): void;
  }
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

/** Whether a frame can change parents without reloading its page. */
export function canMoveFrames(doc: Document): boolean {
  return typeof doc.documentElement.moveBefore === 'function';
}

/** Whether two attribute sets give a frame the same policy and look. */
export function sameFrameAttributes(a: FrameAttributes, b: FrameAttributes): boolean {
  const fields = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof FrameAttributes)[]);
  return [...fields].every((field) => a[field] === b[field]);
}
