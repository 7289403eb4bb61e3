import type { UiBinding } from './definitions.ts';
import type { WebAppLifecycle } from '../lifecycle/web_app_lifecycle.ts';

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
