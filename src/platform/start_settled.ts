/**
 * The moment the shell's page stops competing with the start page: the start page has loaded in the web view,
 * or the panel is drawn instead. Work the first view does not need waits for it.
 */
const waiting: (() => void)[] = [];
let settled = false;

/** Runs `work` once the start-up has settled; at once if it already has. */
export function afterStartSettled(work: () => void): void {
  if (settled) work();
  else waiting.push(work);
}

/** Called when the start page has loaded or the panel is drawn; only the first call does anything. */
export function startSettled(): void {
  if (settled) return;
  settled = true;
  for (const work of waiting.splice(0)) work();
}
