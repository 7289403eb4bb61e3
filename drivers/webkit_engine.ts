/**
 * WebKitGTK through WebKitWebDriver (plain W3C WebDriver over HTTP) driving MiniBrowser on an Xvfb display of
 * its own. Automation grants every capture request, so a blocked microphone is had by framing the page under
 * test in a page that delegates no microphone (refusing_frame.ts). Its execute script grants no user activation:
 * the page's scripts and the driver's run alike.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { type Box, centreInViewport, deepQuery, requireBox } from './deep_query.ts';
import { appFrameSelector, type Engine, type EnginePage, type Scope } from './engine.ts';
import { isExecutable, onPath } from './executables.ts';
import { type PageFunction, pageSource } from './page_function.ts';
import { pollUntil } from './poll.ts';
import { refusingFrameUrl } from './refusing_frame.ts';
import { unusedPort } from './unused_port.ts';

/** MiniBrowser, wherever Debian's WebKitGTK package puts it. */
function findMiniBrowser(): string | null {
  const configured = process.env.MINIBROWSER_PATH?.trim();
  // A path set here wins over the package lookup and is returned as it stands, without the
  // executable check made below. An unset or blank variable falls through to dpkg.
  if (configured) return configured;
  try {
    // This throws when dpkg is absent or does not know the package, and the catch turns that into
    // null, the same answer as for a package that lists no executable MiniBrowser.
    const files = execFileSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return files.split('\n').find((path) => path.endsWith('/MiniBrowser') && isExecutable(path)) ?? null;
  } catch {
    return null;
  }
}

/**
 * A function rather than a constant, so each call looks at the machine and the environment again.
 * `missing` and `launch` both ask it and so judge by the same three programs.
 */
const wanted = () => ({
  driver: onPath('WebKitWebDriver'),
  miniBrowser: findMiniBrowser(),
  xvfb: onPath('Xvfb'),
});

export const webkitEngine: Engine = {
  name: 'WebKit',
  missing() {
    const found = wanted();
    const absent = [
      found.driver ? null : 'WebKitWebDriver (Debian package webkit2gtk-driver)',
      found.miniBrowser ? null : 'MiniBrowser (listed by dpkg -L libwebkit2gtk-4.1-0)',
      found.xvfb ? null : 'Xvfb (Debian package xvfb)',
    ].filter((line) => line !== null);
    return absent.length === 0 ? null : `missing ${absent.join(', ')}`;
  },
  async launch() {
    const { driver, miniBrowser, xvfb } = wanted();
    // Besides refusing early with the reason, this check narrows the three paths to strings for
    // the code below.
    if (!driver || !miniBrowser || !xvfb) throw new Error(`WebKit cannot run here: ${webkitEngine.missing()}`);
    // The display comes first because its name goes into the driver's environment, which is how
    // the browser started from there finds it.
    const display = await startXvfb(xvfb);
    let webDriver: ChildProcess | undefined;
    try {
      const port = await unusedPort();
      webDriver = spawn(driver, [`--port=${port}`, '--host=127.0.0.1'], {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: display.name },
      });
      const client = new WebDriverClient(`http://127.0.0.1:${port}`);
      await client.waitUntilReady();
      // A constant for `close` below: TypeScript does not keep the narrowing of the reassignable
      // `webDriver` inside a closure.
      const running = webDriver;
      return {
        async open(url, microphone) {
          const session = await client.newSession(miniBrowser);
          await session.send('POST', '/window/rect', { width: 480, height: 844 });
          // With a granted microphone the address stays as it is; otherwise it is wrapped in the
          // refusing frame's address. The page gets this function too, so that a later `visit` is
          // wrapped in the same way.
          const addressOf = (shown: string) => (microphone === 'granted' ? shown : refusingFrameUrl(shown));
          await session.send('POST', '/url', { url: addressOf(url) });
          return webkitPage(session, microphone === 'blocked', addressOf);
        },
        async close() {
          // The driver ends before the display it was started on, so it does not lose its X server
          // while still running.
          await stop(running);
          await stop(display.process);
        },
      };
    } catch (error) {
      // Still undefined when finding a port failed, in which case only the display has to be
      // ended.
      if (webDriver) await stop(webDriver);
      await stop(display.process);
      throw error;
    }
  },
};

/** Xvfb on a display it picks itself (-displayfd), so that runs side by side never share one. */
async function startXvfb(binary: string): Promise<{ name: string; process: ChildProcess }> {
  // The 3 after -displayfd is a file descriptor number: it matches the fourth entry of `stdio`,
  // the pipe read below.
  const child = spawn(binary, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const output = child.stdio[3];
  if (!output) throw new Error('Xvfb gave no display pipe');
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb named no display within 10 s')), 10_000);
    output.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, so only the newline shows that it is whole: "1" followed
      // by "2\n" is display 12, not 1. The trimmed text then becomes the name ":12".
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    // This listener outlives the wait. When Xvfb is stopped later it still rejects, which has no
    // effect on a promise already resolved.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code} before naming a display`));
    });
  });
  return { name: `:${number}`, process: child };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has ended has one of these two set and will not emit 'exit' again, so waiting for
  // it below would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  // SIGKILL follows if SIGTERM has not ended the child within 5 s. The timer is cleared after the
  // exit so that it does not hold Node's event loop open.
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

type Method = 'GET' | 'POST' | 'DELETE';

/** The element reference of W3C WebDriver. */
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';
type ElementReference = { [elementKey]: string };

/**
 * Kept below the command limit, so that a stuck script is answered by the driver's own timeout
 * error after 5 s, before the request is aborted at 20 s.
 */
const scriptLimitMs = 5_000;
const commandLimitMs = 20_000;

class WebDriverClient {
  constructor(private readonly base: string) {}

  async request(method: Method, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      // A call the driver never answers fails, so that the caller's own bound and retries apply.
      signal: AbortSignal.timeout(commandLimitMs),
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The body is read before the status is checked because WebDriver puts its error code and
    // message under `value` as well.
    const answer = (await response.json()) as { value: unknown };
    if (!response.ok) {
      const failure = answer.value as { error?: string; message?: string };
      throw new Error(`WebDriver ${method} ${path}: ${failure.error ?? response.status}: ${failure.message ?? ''}`);
    }
    return answer.value;
  }

  async waitUntilReady(): Promise<void> {
    // Until the driver listens, `request` throws, and `pollUntil` counts that as not yet, just
    // like an answer whose `ready` is not true.
    const ready = async () => ((await this.request('GET', '/status')) as { ready?: boolean }).ready === true;
    await pollUntil(ready, 'WebKitWebDriver to be ready', { withinMs: 10_000 });
  }

  async newSession(miniBrowser: string): Promise<WebDriverSession> {
    const { sessionId } = (await this.request('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          acceptInsecureCerts: true,
          // A script whose page goes away under it (a frame navigating) can otherwise wait out the default 30 s.
          timeouts: { script: scriptLimitMs },
          'webkitgtk:browserOptions': {
            binary: miniBrowser,
            // --automation is what lets the driver steer it; the mock devices stand in for a microphone.
            args: ['--automation', '--enable-mock-capture-devices=true', '--enable-media-stream=true'],
          },
        },
      },
    })) as { sessionId: string };
    return new WebDriverSession(this, sessionId);
  }
}

class WebDriverSession {
  constructor(
    private readonly client: WebDriverClient,
    private readonly id: string,
  ) {}

  send(method: Method, path: string, body?: unknown): Promise<unknown> {
    return this.client.request(method, `/session/${this.id}${path}`, body);
  }

  /** Runs `source` (an expression whose value is a function) with `args`, awaiting what it returns; errors in the page come back as errors. */
  async run(source: string, args: unknown[]): Promise<unknown> {
    // Execute async appends its callback as the last argument. With one argument passed,
    // `arguments` holds two entries: the second becomes `done` and the slice hands on only the
    // first. The arrow functions have no `arguments` of their own, so they see the script's.
    // Starting from a resolved promise turns a synchronous throw in `source` into a rejection,
    // which reaches `done` too.
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${source}).apply(null, Array.prototype.slice.call(arguments, 0, -1)))
        .then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`;
    const outcome = (await this.send('POST', '/execute/async', { script, args })) as {
      value?: unknown;
      error?: string;
    };
    if (outcome.error !== undefined) throw new Error(`in the page: ${outcome.error}`);
    return outcome.value;
  }

  close(): Promise<unknown> {
    // The empty path leaves `/session/<id>` itself, and deleting that ends the session.
    return this.send('DELETE', '');
  }
}

function webkitPage(session: WebDriverSession, framed: boolean, addressOf: (url: string) => string): EnginePage {
  // WebDriver acts in one selected frame at a time: each call selects its scope from the top.
  const select = async (scope: Scope): Promise<void> => {
    // A null id selects the top-level page. Without this reset, the searches below would start in
    // whatever frame the previous call left selected.
    await session.send('POST', '/frame', { id: null });
    // Order matters, since `findElement` searches the selected frame: the refusing frame's iframe
    // leads to the shell, and only from there can the web view's frame be found.
    if (framed) await session.send('POST', '/frame', { id: await findElement('iframe') });
    if (scope === 'app') await session.send('POST', '/frame', { id: await findElement(appFrameSelector) });
  };
  // Selects no frame itself, so callers must have done so. The DOM element the script returns
  // crosses as a WebDriver reference, usable as a frame id or in an element's path.
  const findElement = async (selector: string): Promise<ElementReference> => {
    const found = (await session.run(pageSource(deepQuery), [
      { selector, read: 'element' },
    ])) as ElementReference | null;
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  };
  const evaluate = async <A, R>(scope: Scope, fn: PageFunction<A, R>, arg: A): Promise<R> => {
    await select(scope);
    return (await session.run(pageSource(fn), [arg])) as R;
  };
  /** The box of the first match of `selector` in the frame `scope` selects. */
  const boxIn = async (scope: 'top' | Scope, selector: string): Promise<Box> => {
    // Differs from 'shell' only when framed: there the top is the refusing page, and the shell is
    // one frame further in.
    if (scope === 'top') await session.send('POST', '/frame', { id: null });
    else await select(scope);
    return requireBox(await session.run(pageSource(deepQuery), [{ selector, read: 'box' }]), selector);
  };
  return {
    evaluate,
    evaluateAsPage: evaluate,
    async click(scope, selector) {
      await select(scope);
      const element = await findElement(selector);
      // The reference belongs to the frame selected above, so that selection must still hold when
      // the click is sent.
      await session.send('POST', `/element/${element[elementKey]}/click`, {});
    },
    async tap(scope, selector) {
      const box = await boxIn(scope, selector);
      // The boxes of the enclosing frames, outermost first, each measured in its parent's frame.
      // An unframed shell has none; the web view's page in a framed shell has two, the refusing
      // page's iframe and then the web view's frame.
      const frames = [
        ...(framed ? [await boxIn('top', 'iframe')] : []),
        ...(scope === 'app' ? [await boxIn('shell', appFrameSelector)] : []),
      ];
      const { x, y } = centreInViewport(box, frames);
      // With the top frame selected, the pointer's coordinates are the top-level viewport's.
      await session.send('POST', '/frame', { id: null });
      await session.send('POST', '/actions', {
        actions: [
          {
            type: 'pointer',
            id: 'finger',
            parameters: { pointerType: 'mouse' },
            actions: [
              { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' },
              { type: 'pointerDown', button: 0 },
              { type: 'pointerUp', button: 0 },
            ],
          },
        ],
      });
      // Releases the input state the driver keeps between action calls, so the next tap or key
      // press starts afresh.
      await session.send('DELETE', '/actions');
    },
    async text(scope, selector) {
      await select(scope);
      return (await session.run(pageSource(deepQuery), [{ selector, read: 'text' }])) as string | null;
    },
    async press(key) {
      // WebDriver names special keys by private-use code points, and U+E004 is Tab. The table
      // holds no other key.
      const value = { Tab: '\uE004' }[key];
      await session.send('POST', '/actions', {
        actions: [
          {
            type: 'key',
            id: 'keyboard',
            actions: [
              { type: 'keyDown', value },
              { type: 'keyUp', value },
            ],
          },
        ],
      });
      await session.send('DELETE', '/actions');
    },
    async visit(url) {
      // Navigation replaces the top-level page whichever frame is selected, so a framed session
      // needs the refusing frame's address again, or the shell would load unframed.
      await session.send('POST', '/url', { url: addressOf(url) });
    },
    async screenshot() {
      await session.send('POST', '/frame', { id: null });
      return Buffer.from((await session.send('GET', '/screenshot')) as string, 'base64');
    },
    // WebKitWebDriver exposes no console.
    refusedPosts: () => null,
    // Ends this page's session only. The driver and the display keep running until the engine's
    // own `close`.
    close: async () => {
      await session.close();
    },
  };
}
