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
    // First in the body, and nothing else touched: the web view the page's head put there stays where it stands.
    this.doc.body.prepend(root);
  }
}
