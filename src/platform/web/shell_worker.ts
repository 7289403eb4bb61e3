import { serviceWorkerPath } from '../../shell_routes.ts';
import { unawaited } from '../unawaited.ts';
import { afterStartSettled } from './start_settled.ts';

/**
 * Registers the service worker that keeps the shell's own files for the installed shell, once start-up has
 * settled so it never competes with the start page. The browser checks for a new build on each visit.
 */
export function registerShellWorkerWhenSettled(nav: Navigator = navigator): void {
  // The development server builds no worker; browsers without service workers load everything each time.
  if (!import.meta.env.PROD || !nav.serviceWorker) return;
  const container = nav.serviceWorker;
  afterStartSettled(() =>
    unawaited(
      container.register(serviceWorkerPath, { scope: '/', updateViaCache: 'none' }),
      'Registering the service worker that lets the installed shell open offline',
    ),
  );
}
