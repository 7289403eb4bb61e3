/** What every end-to-end test needs: the built app served over HTTPS, and Chromium set up as on a phone's web view. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startShellServer } from '../../server/static_server.ts';
import { launchChromium, type LaunchOptions } from '../../tools/chromium.ts';

export {
  type ContextOptions,
  findChromium,
  launchChromium,
  type LaunchOptions,
  type MicrophoneState,
  newContext,
  setMicrophone,
} from '../../tools/chromium.ts';

const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

export interface TestServer {
  /** The shell's origin, e.g. "https://localhost:41234". */
  origin: string;
  /** The same server as a different origin, e.g. "https://127.0.0.1:41234". */
  otherOrigin: string;
  port: number;
  close(): Promise<void>;
}

/** Serves ./dist on a free port; the build must have run (`npm run build`, which `npm test` does first). */
export async function startServer(): Promise<TestServer> {
  for (const page of ['index.html', 'demo/index.html']) {
    if (!existsSync(join(distDir, page))) {
      throw new Error(`${join(distDir, page)} is missing: run "npm run build" before the end-to-end tests`);
    }
  }
  const server = await startShellServer({ root: distDir, port: 0 });
  return {
    origin: server.origin,
    otherOrigin: `https://127.0.0.1:${server.port}`,
    port: server.port,
    close: () => server.close(),
  };
}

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
