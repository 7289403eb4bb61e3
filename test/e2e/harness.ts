/** What every end-to-end test needs: the built app served over HTTPS, and Chromium set up as on a phone's web view. */
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startShellServer } from '../../server/static_server.ts';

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

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser binary: $CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  const folders = (process.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const name of chromiumNames) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`No Chromium found: set CHROMIUM_PATH or put one of ${chromiumNames.join(', ')} on PATH`);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// A fake microphone, but no fake permission prompt: that one would grant capture even where the state is 'denied'.
const baseArgs = [
  '--use-fake-device-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export interface LaunchOptions {
  /** Added to the standard flags, e.g. `--enable-speech-dispatcher`. */
  args?: string[];
  /** Added to this process's environment, e.g. XDG_CONFIG_HOME and XDG_RUNTIME_DIR for the speech daemon. */
  env?: Record<string, string>;
}

/** Headless Chromium with a fake audio device. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...baseArgs, ...(options.args ?? [])],
    ...(options.env ? { env: { ...stringEnvironment(), ...options.env } } : {}),
  });
}

function stringEnvironment(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

export interface ContextOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark' | 'no-preference';
  hasTouch?: boolean;
  viewport?: { width: number; height: number };
}

/** A fresh profile that accepts the server's self-signed certificate. */
export function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const defined = Object.entries(options).filter(([, value]) => value !== undefined);
  return browser.newContext({ ignoreHTTPSErrors: true, ...Object.fromEntries(defined) });
}

export type MicrophoneState = 'granted' | 'denied' | 'prompt';

// Chromium drops the permission overrides a CDP session made when that session goes: keep one per browser.
const browserSessions = new WeakMap<Browser, Promise<CDPSession>>();

function browserSession(browser: Browser): Promise<CDPSession> {
  let session = browserSessions.get(browser);
  if (session === undefined) {
    session = browser.newBrowserCDPSession();
    browserSessions.set(browser, session);
  }
  return session;
}

/**
 * Sets the microphone permission of `origin` in the context that `page` belongs to. The context id matters:
 * without it Chromium changes nothing and reports no error. A state once 'denied' by a refused prompt is best
 * met with a fresh context.
 */
export async function setMicrophone(context: BrowserContext, page: Page, origin: string, state: MicrophoneState): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error('setMicrophone needs a context of a launched browser');
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  await (await browserSession(browser)).send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting: state,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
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
