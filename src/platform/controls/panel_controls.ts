// A chunk boundary: the controls the panel and the can't-reach view draw, loaded ahead or when first drawn, so the
// start page never waits for them.
// The raised button is the one drawn; the text and outlined kinds are themed too, so they are defined with it.
import '@material/web/button/elevated-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
