import { main, shellElements } from './main.ts';
import { registerWebPlatforms } from './platform/web/registrant.ts';

for (const [tagName, element] of Object.entries(shellElements)) customElements.define(tagName, element);
registerWebPlatforms();
main();
