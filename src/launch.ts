// A chunk boundary: the shell's code, fetched by the small entry once the start page no longer needs the link.
import { main, shellElements } from './main.ts';
import { registerWebPlatforms } from './register_web_platforms.ts';

/** The launch: the shell's elements and the browser implementations installed, then `main`. */
export function launch(): void {
  for (const [tagName, element] of Object.entries(shellElements)) customElements.define(tagName, element);
  registerWebPlatforms();
  main();
}
