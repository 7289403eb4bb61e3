import type { UiBinding } from '../binding.ts';
import type { WebAppLifecycle } from './lifecycle.ts';

export class WebUiBinding implements UiBinding {
  constructor(
    private readonly lifecycle: WebAppLifecycle,
    private readonly doc: Document = document,
  ) {}

  ensureInitialized(): void {
    // The lifecycle is heard for the page's whole life; the page going away takes its listeners with it.
    this.lifecycle.start();
  }

  runApp(root: HTMLElement): void {
    this.doc.body.replaceChildren(root);
  }
}
