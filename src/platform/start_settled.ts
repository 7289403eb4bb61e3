/**
 * The moment the shell's page stops competing with the start page: the start page has loaded in the web view,
 * or the panel is drawn instead. Work the first view does not need waits for it. One is made at launch and
 * handed to each part that waits for it or settles it.
 */
export class StartSettled {
  readonly #waiting: (() => void)[] = [];
  #settled = false;

  /** Runs `work` once the start-up has settled; at once if it already has. */
  after(work: () => void): void {
    if (this.#settled) work();
    else this.#waiting.push(work);
  }

  /** Called when the start page has loaded or the panel is drawn; only the first call does anything. */
  settle(): void {
    if (this.#settled) return;
    this.#settled = true;
    for (const work of this.#waiting.splice(0)) work();
  }
}
