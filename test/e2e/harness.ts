/** What every end-to-end test needs: the built app served over HTTPS, and Chromium set up as on a phone's web view. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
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

/** Lets focus and blur happen for real: Playwright otherwise keeps every page focused and visible. */
export async function disableFocusEmulation(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}

/** Collects uncaught errors and console errors of `page`, to assert at the end that there were none. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** Waits until the text of `selector` (in the page or a frame) matches `pattern`, and returns that text. */
export async function waitForText(
  scope: Page | Frame,
  selector: string,
  pattern: RegExp,
  timeoutMs = 15_000,
): Promise<string> {
  const handle = await scope.waitForFunction(
    ([sel, source, flags]) => {
      const text = document.querySelector(sel)?.textContent ?? '';
      return new RegExp(source, flags).test(text) ? text : false;
    },
    [selector, pattern.source, pattern.flags] as const,
    { timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as string;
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
    [server, browser] = await Promise.all([startServer(), launchChromium(launch)]);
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
