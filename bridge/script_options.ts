import type { BridgeOptions } from './client.js';

/** What a script element's `data-` attributes say: `data-shell-origins` (separated by spaces or commas), `data-timeout-ms`. */
export interface ScriptDataset {
  readonly shellOrigins?: string;
  readonly timeoutMs?: string;
}

/** The bridge options a classic script carries; an attribute left out keeps its default. */
export function optionsOfScript(dataset: ScriptDataset | undefined): BridgeOptions {
  const options: { shellOrigins?: string[]; timeoutMs?: number } = {};
  const origins = dataset?.shellOrigins?.trim();
  if (origins) options.shellOrigins = origins.split(/[\s,]+/).filter((origin) => origin !== '');
  const timeout = dataset?.timeoutMs?.trim();
  if (timeout) options.timeoutMs = Number(timeout);
  return options;
}
