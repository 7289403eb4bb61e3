/**
 * Firefox ESR through puppeteer-core over WebDriver BiDi, with the stock binary. The microphone cannot be set
 * per origin at run time over BiDi, so each state has a browser of its own, started with the default permission
 * as a preference. Puppeteer's evaluate grants a user activation; what must run as a page's script does goes
 * over BiDi with `userActivation: false`.
 */
import puppeteer, { type Browser, type Frame, type Page } from 'puppeteer-core';
import { deepQuery } from './deep_query.ts';
import {
  appFrameSelector,
  type Engine,
  type EnginePage,
  type Microphone,
  refusedPostMessage,
  type Scope,
} from './engine.ts';
import { onPath } from './executables.ts';
import { libraryPage } from './library_page.ts';
import { pageCall } from './page_function.ts';
import { SpeechDaemon } from './speech_daemon.ts';
import { describeError } from '../src/describe_error.ts';

const firefoxNames = ['firefox-esr', 'firefox'];

/** $FIREFOX_PATH, else Debian's firefox-esr (or a firefox) on PATH. */
function findFirefox(): string | null {
  return process.env.FIREFOX_PATH?.trim() || onPath(...firefoxNames);
}

/** permissions.default.microphone: 1 allows every origin, 2 blocks it; with no value a page waits on a prompt no one sees. */
const microphonePref: Record<Microphone, number> = { granted: 1, blocked: 2 };

function launchFirefox(microphone: Microphone, speech: SpeechDaemon): Promise<Browser> {
  const executablePath = findFirefox();
  if (!executablePath)
    throw new Error(`No Firefox found: set FIREFOX_PATH or put ${firefoxNames.join(' or ')} on PATH`);
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    // Firefox starts the speech daemon when a page speaks: on a socket of this run's own, so it can be ended.
    env: { ...process.env, ...speech.env },
    acceptInsecureCerts: true,
    defaultViewport: { width: 390, height: 844 },
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'permissions.default.microphone': microphonePref[microphone],
    },
  });
}

export const firefoxEngine: Engine = {
  name: 'Firefox',
  missing: () => (findFirefox() ? null : `no ${firefoxNames.join(' or ')} on PATH (Debian package firefox-esr)`),
  launch(options = {}) {
    const speech = options.speech ?? new SpeechDaemon();
    const browsers = new Map<Microphone, Promise<Browser>>();
    const browserFor = (microphone: Microphone): Promise<Browser> => {
      let browser = browsers.get(microphone);
      if (!browser) {
        browser = launchFirefox(microphone, speech);
        browsers.set(microphone, browser);
      }
      return browser;
    };
    // Each browser starts on the first page that needs its microphone state.
    return Promise.resolve({
      async open(url, microphone) {
        const browser = await browserFor(microphone);
        const context = await browser.createBrowserContext();
        const page = await context.newPage();
        const refused = recordRefusedPosts(page);
        await openIn(page, url);
        return firefoxPage(page, new QuietRealm(browser, page), refused, () => context.close());
      },
      async close() {
        const started = (await Promise.allSettled(browsers.values())).filter((result) => result.status === 'fulfilled');
        try {
          await Promise.all(started.map((result) => closeOrEnd(result.value)));
        } finally {
          if (!options.speech) await speech.end();
        }
      },
    });
  },
};

/** How long a browser is given to close before its process is ended. */
const closeWithinMs = 10_000;

/**
 * Closes the browser, or ends its process where closing hangs: a browser whose tab has ended (as Firefox's once
 * did after a NUL was spoken) was seen never to finish closing.
 */
async function closeOrEnd(browser: Browser): Promise<void> {
  const closing = browser.close();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), closeWithinMs);
  });
  const outcome = await Promise.race([closing.then(() => 'closed' as const), late]);
  clearTimeout(timer);
  if (outcome === 'closed') return;
  const child = browser.process();
  if (!child) throw new Error(`Firefox did not close within ${closeWithinMs / 1000} s, and has no process to end`);
  child.kill('SIGKILL');
  // Settles once the process is gone; a rejection then only says that the connection went with it.
  await closing.catch(() => undefined);
}

/**
 * Firefox's remote agent can take the web view's failed navigation (a start host that is down) for the page's
 * own when it comes first, and rejects the page's navigation with "Address rejected" although the page loads:
 * the page's own load is then waited for.
 */
async function openIn(page: Page, url: string): Promise<void> {
  try {
    await page.goto(url);
  } catch (error) {
    if (!(error instanceof Error && error.message.includes('Address rejected'))) throw error;
    await page.waitForFunction(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`, {
      timeout: 15_000,
    });
  }
}

/** Firefox reports a refused message as an error of the page, which BiDi hands on as one. */
function recordRefusedPosts(page: Page): string[] {
  const refused: string[] = [];
  page.on('pageerror', (error) => {
    const text = describeError(error);
    if (refusedPostMessage.test(text)) refused.push(text);
  });
  return refused;
}

function firefoxPage(page: Page, quiet: QuietRealm, refused: string[], close: () => Promise<void>): EnginePage {
  return libraryPage({
    page,
    evaluateAsPage: (scope, expression) => quiet.evaluate(scope, expression),
    // BiDi input.performActions on the top-level context: input as a person gives it, nothing evaluated.
    tapAt: ({ x, y }) => page.mouse.click(x, y),
    visit: (url) => openIn(page, url),
    refusedPosts: () => [...refused],
    close,
  });
}

/** The parts of puppeteer's BiDi connection used here; it is not in puppeteer's public types. */
interface BidiConnection {
  send(method: string, params: object): Promise<{ result: unknown }>;
}

type RemoteValue = { type: string; value?: unknown };
type EvaluateResult =
  { type: 'success'; result: RemoteValue } | { type: 'exception'; exceptionDetails: { text: string } };

/**
 * `script.callFunction` with `userActivation: false`, which puppeteer's evaluate never sends (it grants one
 * for the length of the call).
 */
class QuietRealm {
  readonly #connection: BidiConnection;

  constructor(
    browser: Browser,
    private readonly page: Page,
  ) {
    const connection = (browser as unknown as { connection?: Partial<BidiConnection> }).connection;
    if (typeof connection?.send !== 'function') {
      throw new Error(
        "puppeteer's browser has no BiDi connection to send script.callFunction on (its internals changed)",
      );
    }
    this.#connection = connection as BidiConnection;
  }

  /** The value of `expression` in `scope`, which crosses as JSON. */
  async evaluate(scope: Scope, expression: string): Promise<unknown> {
    const context = scope === 'shell' ? contextIdOf(this.page.mainFrame()) : await this.#appContext();
    const result = await this.#call(context, `async () => JSON.stringify(await (${expression}))`);
    return result.type === 'string' ? JSON.parse(String(result.value)) : undefined;
  }

  /** The browsing context of the web view's page: its frame element's window, as BiDi names it. */
  async #appContext(): Promise<string> {
    const frameWindow = await this.#call(
      contextIdOf(this.page.mainFrame()),
      `() => { const frame = ${pageCall(deepQuery, { selector: appFrameSelector, read: 'element' })};
        return frame instanceof HTMLIFrameElement ? frame.contentWindow : null; }`,
    );
    const context = (frameWindow.value as { context?: unknown } | undefined)?.context;
    if (frameWindow.type !== 'window' || typeof context !== 'string')
      throw new Error('the shell shows no web view frame');
    return context;
  }

  async #call(context: string, functionDeclaration: string): Promise<RemoteValue> {
    const { result } = (await this.#connection.send('script.callFunction', {
      functionDeclaration,
      arguments: [],
      target: { context },
      awaitPromise: true,
      resultOwnership: 'none',
      userActivation: false,
    })) as { result: EvaluateResult };
    if (result.type === 'exception') throw new Error(`in the page: ${result.exceptionDetails.text}`);
    return result.result;
  }
}

/** Puppeteer's id of a frame is its BiDi browsing context (not in its public types either). */
function contextIdOf(frame: Frame): string {
  const id = (frame as unknown as { _id?: unknown })._id;
  if (typeof id !== 'string') throw new Error("puppeteer's frame names no browsing context (its internals changed)");
  return id;
}
