import { main, shellElements } from './main.ts';
import { registerWebPlatforms } from './platform/register_web_platforms.ts';

/** The launch: the shell's elements and the browser implementations installed, then `main`. */
export function launch(): void {
  for (const [tagName, element] of Object.entries(shellElements)) customElements.define(tagName, element);
  registerWebPlatforms();
  main();
}
