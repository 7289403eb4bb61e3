/** Debian's Chromium through playwright-core, set up as the tests and the benchmark both need it. */
import { onPath } from './executables.ts';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser binary: $CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  const found = onPath(...chromiumNames);
  if (found !== null) return found;
  throw new Error(`No Chromium found: set CHROMIUM_PATH or put one of ${chromiumNames.join(', ')} on PATH`);
}

/**
 * The flags every Chromium of the tests, the benchmark and the audit starts with. A fake microphone, but no fake
 * permission prompt: that one would grant capture even where the state is 'denied'. Background networking off,
 * since this machine's closed network refuses it.
 */
export const chromiumFlags: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Only loopback names resolve, so the browser's own background requests never reach this machine's resolver.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.*, EXCLUDE [::1]',
];

export interface LaunchOptions {
  /** Added to the standard flags, e.g. `--enable-speech-dispatcher`. */
  args?: string[];
  /** Added to this process's environment, e.g. XDG_CONFIG_HOME and XDG_RUNTIME_DIR for the speech daemon. */
  env?: Record<string, string>;
}

/** Headless Chromium with a fake audio device. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(playwrightLaunchOptions(options));
}

/**
 * Headless Chromium on a profile folder of its own, as a person's browser runs: unlike the off-the-record
 * contexts `Browser.newContext` makes, it acts on `<link rel=preconnect>`, keeps its HTTP cache on disk and
 * allows third-party cookies. The context's `browser()` is the launched browser.
 */
export function launchChromiumProfile(folder: string, options: LaunchOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, playwrightLaunchOptions(options));
}

function playwrightLaunchOptions(options: LaunchOptions) {
  return {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumFlags, ...(options.args ?? [])],
    ...(options.env ? { env: { ...stringEnvironment(), ...options.env } } : {}),
  };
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
  /**
   * True by default. Set false where the browser was launched trusting the server's key itself: ignoring
   * errors makes each new connection fail once and retry, which costs round trips on a slow link.
   */
  ignoreHTTPSErrors?: boolean;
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
export async function setMicrophone(
  context: BrowserContext,
  page: Page,
  origin: string,
  state: MicrophoneState,
): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error('setMicrophone needs a context of a launched browser');
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  await (
    await browserSession(browser)
  ).send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting: state,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}
