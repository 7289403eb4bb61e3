import { defineShellElements, main } from './main.ts';
import { registerWebPlatforms } from './platform/web/registrant.ts';

defineShellElements();
registerWebPlatforms();
main();
