import { serviceWorkerFile } from './shell_routes.ts';
import { unawaited } from '../platform/unawaited.ts';
import type { StartSettled } from '../platform/start_settled.ts';

/**
 * Registers the service worker that keeps the shell's own files for the installed shell, once start-up has
 * settled so it never competes with the start page. The browser checks for a new build on each visit.
 */
export function registerShellWorkerWhenSettled(settled: StartSettled, nav: Navigator = navigator): void {
  // The development server builds no worker; browsers without service workers load everything each time.
  const container = (nav as Partial<Navigator>).serviceWorker;
  if (!import.meta.env.PROD || !container) return;
  settled.after(() =>
    unawaited(
      container
        .register(`${import.meta.env.BASE_URL}${serviceWorkerFile}`, {
          scope: import.meta.env.BASE_URL,
          updateViaCache: 'none',
        })
        .catch(explainUntrustedCertificate),
      'Registering the service worker that lets the installed shell open offline',
    ),
  );
}

/**
 * A browser fetches a worker's script only over a certificate it trusts, so under a certificate accepted by
 * hand (npm start's own) registration always fails: that is said plainly, once, as a warning. Everything else
 * is a real failure and goes on to the dropped-operation report.
 */
function explainUntrustedCertificate(error: unknown): void {
  if (!(error instanceof DOMException && error.name === 'SecurityError')) throw error;
  console.warn(
    'The installed shell will not open offline here: the browser fetches a service worker only over a ' +
      `certificate it trusts, and this one is not (${error.message}). Serve the shell with a trusted certificate.`,
  );
}
