/**
 * The classic-script build's entry: `<script src="ostrel-bridge.classic.js" data-shell-origins="…">`
 * installs the bridge as the script runs and leaves it on `window.ostrel`. It exports nothing, so the
 * build adds no global of its own; the type export brings `window.ostrel`'s type to a type-checked page.
 */
import { installBridge } from './client.js';
import { optionsOfScript } from './script_options.js';

export type { OstrelBridge } from './client.js';

const script = typeof document === 'undefined' ? null : document.currentScript;
installBridge(optionsOfScript(script instanceof HTMLScriptElement ? script.dataset : undefined));
