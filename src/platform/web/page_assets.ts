// What the shell's page draws with, defined once on the page before anything is built.
// The panel draws the raised button; the text and outlined kinds are themed too, so they are defined with it.
import '@material/web/button/elevated-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
// The faces the theme names must exist on the page, whether or not they are fetched ahead of use.
import './fonts.ts';
