/** What every end-to-end test needs: the built app served over HTTPS, and Chromium set up as on a phone's web view. */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, type LaunchOptions } from '../../drivers/chromium.ts';
import { type ServedBuild, serveBuild } from '../../tools/served_build.ts';

export {
  type ContextOptions,
  findChromium,
  launchChromium,
  type LaunchOptions,
  type MicrophoneState,
  newContext,
  setMicrophone,
} from '../../drivers/chromium.ts';

/** The built app served as `npm start` serves it, on a free loopback port. */
export type TestServer = ServedBuild;
export const startServer = serveBuild;

export interface SharedServerAndBrowser {
  readonly server: TestServer;
  readonly browser: Browser;
}

/** One server and one Chromium for the calling test file, started before its tests and closed after them. */
export function useServerAndBrowser(launch: LaunchOptions = {}): SharedServerAndBrowser {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    // A page's context accepts the self-signed certificate, but a service worker's script is fetched only over
    // a certificate the browser trusts: the test browser trusts any, and talks only to loopback.
    const args = ['--ignore-certificate-errors', ...(launch.args ?? [])];
    [server, browser] = await Promise.all([startServer(), launchChromium({ ...launch, args })]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The server and browser start in beforeAll: use them inside tests');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}

// The page helpers: tests import everything from here.
export * from './pages.ts';
