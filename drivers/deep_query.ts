/**
 * The one query through shadow trees, for every driver and page function here, and the arithmetic of a tap's
 * place: the shell draws its views inside the shadow roots of its elements, where `querySelector` does not look.
 */

/** What {@link deepQuery} gives of the element it finds. */
export type DeepRead = 'element' | 'text' | 'box';

export interface DeepQuery {
  selector: string;
  read: DeepRead;
}

/** A rectangle in CSS pixels, from the top left of the viewport of the document it was measured in. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The first element matching `selector` in the document or any open shadow tree below it; `a >>> b` looks for b
 * inside (and under the shadow tree of) the first a. With `read: 'text'`, its whitespace-collapsed text instead;
 * with `'box'`, its border box in this document's viewport. Sent to the browser as source, so it names nothing
 * outside itself.
 */
export function deepQuery(query: { selector: string; read: 'element' }): Element | null;
export function deepQuery(query: { selector: string; read: 'text' }): string | null;
export function deepQuery(query: { selector: string; read: 'box' }): Box | null;
export function deepQuery(query: DeepQuery): Element | string | Box | null;
export function deepQuery({ selector, read }: DeepQuery): Element | string | Box | null {
  const search = (root: Document | ShadowRoot | Element, part: string): Element | null => {
    const hit = root.querySelector(part);
    if (hit) return hit;
    const shadowed = root instanceof Element && root.shadowRoot ? search(root.shadowRoot, part) : null;
    if (shadowed) return shadowed;
    for (const element of root.querySelectorAll('*')) {
      const inner = element.shadowRoot ? search(element.shadowRoot, part) : null;
      if (inner) return inner;
    }
    return null;
  };
  let found: Document | Element | null = document;
  for (const part of selector.split('>>>').map((piece) => piece.trim())) {
    found = found ? search(found, part) : null;
  }
  const element = found instanceof Element ? found : null;
  if (read === 'element' || element === null) return element;
  if (read === 'text') return element.textContent.replace(/\s+/g, ' ').trim();
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x, y, width, height };
}

/**
 * The centre of `box` in the top-level viewport, where `box` was measured inside the frames whose boxes
 * `frames` lists (each in its parent's viewport; the frames here have no border or padding).
 */
export function centreInViewport(box: Box, frames: readonly Box[] = []): { x: number; y: number } {
  const offset = frames.reduce((sum, frame) => ({ x: sum.x + frame.x, y: sum.y + frame.y }), { x: 0, y: 0 });
  return { x: offset.x + box.x + box.width / 2, y: offset.y + box.y + box.height / 2 };
}

/** The box that {@link deepQuery} read, or a clear failure when nothing matched. */
export function requireBox(found: unknown, selector: string): Box {
  if (found === null || typeof found !== 'object') throw new Error(`nothing matches ${selector}`);
  return found as Box;
}
