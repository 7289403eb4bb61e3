/**
 * The paths a person meets, written once and run in each engine: the start page, the refused view and its sheet,
 * speech (also before any tap), capture in the frame, and recovery from a start host that is down.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OstrelBridge, UntypedHandlers } from '../../../bridge/client.ts';
import { panelText } from '../pages.ts';
import { deepQuery } from '../../../drivers/deep_query.ts';
import {
  appFrameSelector,
  type Engine,
  type EnginePage,
  type EngineSession,
  type Microphone,
  type Scope,
} from '../../../drivers/engine.ts';
import type { PageFunction } from '../../../drivers/page_function.ts';
import { pollUntil } from '../../../drivers/poll.ts';
import {
  type InstalledSite,
  type Site,
  type SiteWithStartHost,
  startInstalledSite,
  startSite,
  startSiteWithStartHost,
  withSpeechRecorder,
} from '../../../tools/served_sites.ts';
import { type RecordedUtterance, recordingGlobal, type SpeechRecording } from '../../../drivers/speech_recorder.ts';
import { deployNewBuild, workerAssets } from '../new_build.ts';

/**
 * Serves as the expected address, as the prefix for counting requests and as the key in
 * `site.failing`. The relay compares that key with a path without its query, so none may be added
 * here.
 */
const startPagePath = '/app/index.html';
/** Chromium shows the view in about 1.5 s; a bound well past that keeps a run that fails from taking long. */
const viewShownMs = 10_000;

/** With ENGINE_SCREENSHOTS set to a folder, the views a person meets are kept there as PNGs, to look at. */
async function keepScreenshot(page: EnginePage, engine: string, view: string): Promise<void> {
  const folder = process.env.ENGINE_SCREENSHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  // The engine's name is lowercased for the file: "WebKit" with the view "panel" gives
  // webkit-panel.png.
  await writeFile(join(folder, `${engine.toLowerCase()}-${view}.png`), await page.screenshot());
}

/** Polls `read` until it gives something truthy, for at most `timeoutMs`; returns that value. */
const poll = <T>(read: () => Promise<T>, what: string, timeoutMs = 15_000) =>
  pollUntil(read, what, { withinMs: timeoutMs });

/** Waits until the text of `selector` (shadow trees included) matches `pattern`, and returns it. */
const untilText = (page: EnginePage, scope: Scope, selector: string, pattern: RegExp, timeoutMs?: number) =>
  poll(
    async () => {
      // Null means that no element matched. Both that and a text that does not match become the
      // empty string, which keeps `poll` going; a pattern must therefore match at least one
      // character, as /./ does.
      const text = await page.text(scope, selector);
      return text !== null && pattern.test(text) ? text : '';
    },
    `"${selector}" to read ${pattern}`,
    timeoutMs,
  );

/** Polls `fn` in `scope` until it returns something truthy, for at most `timeoutMs`; returns that value. */
const until = <A, R>(
  page: EnginePage,
  scope: Scope,
  fn: PageFunction<A, R>,
  arg: A,
  what: string,
  timeoutMs?: number,
) => poll(() => page.evaluate(scope, fn, arg), what, timeoutMs);

/** Waits until the web view's page has its bridge, and returns that page's address. */
/**
 * Nothing the shell posted was refused: the browser's error page (and any page not the start page's) refuses a
 * message addressed to the start origin. Read where the engine shows its console, Chromium and Firefox.
 */
function expectNoRefusedPosts(page: EnginePage): void {
  const refused = page.refusedPosts();
  if (refused !== null) expect(refused).toEqual([]);
}

/** The web view frame's title, which the shell takes from the page. */
function frameTitle(): string | null {
  const find = (root: Document | ShadowRoot): HTMLIFrameElement | null =>
    root.querySelector('ostrel-web-view > iframe') ??
    [...root.querySelectorAll('*')].reduce<HTMLIFrameElement | null>(
      (hit, el) => hit ?? (el.shadowRoot ? find(el.shadowRoot) : null),
      null,
    );
  return find(document)?.title ?? null;
}

/** Waits until the web view's page has its bridge, and returns that page's address. */
const untilBridge = (page: EnginePage) =>
  until(
    page,
    'app',
    () => (window.ostrel !== undefined ? location.href : ''),
    undefined,
    'the start page with its bridge',
  );

/**
 * Whether the engine holds back speech that no person's tap has let through, as measured here: Chromium refuses
 * it ("not-allowed"); Firefox and WebKitGTK speak at once.
 */
const holdsSpeechBeforeATap: Record<Engine['name'], boolean> = { Chromium: true, Firefox: false, WebKit: false };

/** A first start may wait for the speech daemon to come up (about 2.5 s in Chromium, 1.5 s in Firefox). */
const speechStartsMs = 15_000;
/** Past the shell's own bound (1.5 s) for taking a silent browser's silence as speech dropped. */
const pastTheSilenceBoundMs = 2_500;

/** What the recorder saw, with the synthesis's own state, read as a page's script would read it. */
type SpeechSeen = SpeechRecording & { speaking: boolean; pending: boolean };

const readSpeech = (page: EnginePage) =>
  page.evaluateAsPage(
    'shell',
    (global: string): SpeechSeen | null => {
      const read = (window as unknown as Record<string, SpeechRecording | undefined>)[global];
      if (!read) return null;
      const synthesis = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
      return { ...read, speaking: synthesis?.speaking ?? false, pending: synthesis?.pending ?? false };
    },
    recordingGlobal,
  );

/** Reads the recording until `done` holds, for at most `timeoutMs`; fails showing the last recording. */
async function untilSpeech(
  page: EnginePage,
  done: (seen: SpeechSeen) => boolean,
  what: string,
  timeoutMs = speechStartsMs,
): Promise<SpeechSeen> {
  // A holder, so that the read made inside the poll is seen after it.
  const latest: { seen: SpeechSeen | null } = { seen: null };
  try {
    return await poll(
      async () => {
        const seen = await readSpeech(page);
        latest.seen = seen;
        return seen !== null && done(seen) ? seen : null;
      },
      what,
      timeoutMs,
    );
  } catch (error) {
    const { seen } = latest;
    // A browser that keeps a text pending, with nothing of the page's speaking, has a speech service that is stuck.
    const stuck = seen?.pending
      ? ' The browser keeps the text pending: its speech service takes nothing (docs/engines.md, "Speech").'
      : '';
    throw new Error(`${(error as Error).message}; the shell's speech so far: ${JSON.stringify(seen)}.${stuck}`, {
      cause: error,
    });
  }
}

const eventTypes = (utterance: RecordedUtterance | undefined) =>
  (utterance?.events ?? []).map((event) => (event.error ? `${event.type} ${event.error}` : event.type));

const noActivation = { isActive: false, hasBeenActive: false };
const utterancesOf = (seen: SpeechSeen, text: string) => seen.utterances.filter((utterance) => utterance.text === text);

/** Where nothing holds speech back: `text` starts with no activation, is handed over once, and no button shows. */
async function spokenAtOnce(page: EnginePage, text: string): Promise<void> {
  const started = await untilSpeech(
    page,
    (seen) => eventTypes(utterancesOf(seen, text)[0]).includes('start'),
    'the text to start',
  );
  const [utterance] = utterancesOf(started, text);
  expect(eventTypes(utterance)[0]).toBe('start');
  expect(utterance?.activation).toEqual(noActivation);
  // After it has ended, and past the shell's bound for silence: still one hand-over, and no button ever.
  await untilSpeech(page, (seen) => eventTypes(utterancesOf(seen, text)[0]).includes('end'), 'the text to end');
  await new Promise((resolve) => setTimeout(resolve, pastTheSilenceBoundMs));
  const after = await untilSpeech(page, () => true, 'the recording');
  expect(utterancesOf(after, text).map(eventTypes)).toEqual([['start', 'end']]);
  expect(after.button.filter((state) => state.shown)).toEqual([]);
}

/** Where the browser refuses speech before a tap: `text` is kept, the button shows, and a real tap on it speaks it. */
async function heldUntilATap(page: EnginePage, text: string): Promise<void> {
  const held = await untilSpeech(
    page,
    (seen) => seen.button.at(-1)?.shown === true && eventTypes(utterancesOf(seen, text)[0]).length > 0,
    'the refusal and the "Tap to hear" button',
  );
  expect(utterancesOf(held, text).map(eventTypes)).toEqual([['error not-allowed']]);
  expect(utterancesOf(held, text)[0]?.activation).toEqual(noActivation);
  const button = 'ostrel-tap-to-hear >>> button';
  expect(await page.evaluateAsPage('shell', deepQuery, { selector: button, read: 'text' })).toBe('Tap to hear');

  await page.tap('shell', button);
  const spoken = await untilSpeech(
    page,
    (seen) => eventTypes(utterancesOf(seen, text)[1]).includes('start'),
    'the held text to start after the tap',
  );
  const again = utterancesOf(spoken, text)[1];
  expect(eventTypes(again)[0]).toBe('start');
  // Handed over again inside the tap's own handler, and the button gone.
  expect(again?.activation).toEqual({ isActive: true, hasBeenActive: true });
  expect(spoken.button.at(-1)?.shown).toBe(false);
}

/** What a capture request in `scope` comes to: 'allowed', or the error's name. */
const capture = (page: EnginePage, scope: Scope) =>
  page.evaluate(
    scope,
    () =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => {
          // The tracks are stopped at once, so that the check leaves no capture running. A stream
          // cannot be sent back to the test, hence the plain string.
          for (const track of stream.getTracks()) track.stop();
          return 'allowed';
        },
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      ),
    undefined,
  );

/** The element that has the focus, looked for through shadow trees: its tag, role and text. */
function focused(): { tag: string; role: string | null; text: string; host: string | null } | null {
  // Seen from the document, focus inside a shadow tree appears to be on its host. The loop goes
  // down one tree at a time until no deeper focus is left, and `host` ends as the innermost host
  // passed.
  let active: Element | null = document.activeElement;
  let host: Element | null = null;
  while (active?.shadowRoot?.activeElement) {
    host = active;
    active = active.shadowRoot.activeElement;
  }
  // The body is what the document reports when nothing has the focus, so it counts as none.
  if (!active || active === document.body) return null;
  // An explicit role wins; a native button has its role without the attribute, so it is filled in
  // here.
  const role = active.getAttribute('role') ?? (active instanceof HTMLButtonElement ? 'button' : null);
  // The text is taken from the host when there is one, because a component's label is usually
  // slotted: it belongs to the host's children, not to the inner button. Runs of white space
  // shrink to one space, so markup layout does not matter.
  return {
    tag: active.localName,
    role,
    text: (host ?? active).textContent.replace(/\s+/g, ' ').trim(),
    host: host?.localName ?? null,
  };
}

/** Whether the shell's service worker is active, so that it controls the shell's next visit. */
const workerActive = () =>
  navigator.serviceWorker.getRegistration().then((registration) => registration?.active?.state === 'activated');

const controlled = () => navigator.serviceWorker.controller !== null;

/** The mark a deployed build gave the shell's page, or 'first build'. */
const buildMark = () => document.querySelector<HTMLMetaElement>('meta[name="build"]')?.content ?? 'first build';

/** The addresses of the shell's own files in the served build: its page (under its folder too), code, styles, fonts, icons, manifest. */
async function shellFileAddresses(site: InstalledSite): Promise<Set<string>> {
  const top = (await readdir(site.file(''), { withFileTypes: true })).filter((entry) => entry.isFile());
  const assets = await readdir(site.file('assets'));
  const files = [...top.map((entry) => entry.name), ...assets.map((name) => `assets/${name}`)].filter(
    (file) => !file.endsWith('.map') && file !== 'sw.js' && file !== '_headers',
  );
  return new Set(['/', ...files.map((file) => `/${file}`)]);
}

export function defineSmokeSuite(engine: Engine): void {
  const missing = engine.missing();
  if (missing !== null) {
    if (process.env.CI === 'true') {
      describe(`the shell in ${engine.name}`, () => {
        it('has its engine installed (CI runs every engine)', () => {
          throw new Error(`${engine.name} cannot run: ${missing}. .ci/run installs it.`);
        });
      });
    } else {
      console.warn(`Skipping the ${engine.name} smoke suite: ${missing}`);
      describe.skip(`the shell in ${engine.name} (skipped: ${missing})`, () => {
        it('runs when the engine is installed', () => {});
      });
    }
    return;
  }

  let session: EngineSession;
  let site: Site;
  let hostSite: SiteWithStartHost;
  const open: EnginePage[] = [];

  beforeAll(async () => {
    [session, site, hostSite] = await Promise.all([engine.launch(), startSite(), startSiteWithStartHost()]);
  });
  afterAll(async () => {
    // Unset when beforeAll failed.
    await (session as EngineSession | undefined)?.close();
    await Promise.allSettled([
      (site as Site | undefined)?.close(),
      (hostSite as SiteWithStartHost | undefined)?.close(),
    ]);
  });

  const openShell = async (microphone: Microphone, origin = site.origin): Promise<EnginePage> => {
    const page = await session.open(`${origin}/`, microphone);
    open.push(page);
    return page;
  };
  // One page at a time: WebKitWebDriver holds one session, and a failed test must not keep the next from starting.
  afterEach(async () => {
    const pages = open.splice(0);
    await Promise.all(pages.map((page) => page.close()));
  });

  describe(`the shell in ${engine.name}`, () => {
    it('granted: the start page fills the view, is asked for once, and may capture; another origin may not', async () => {
      site.requests.length = 0;
      const page = await openShell('granted');
      expect(await untilBridge(page)).toBe(`${site.origin}${startPagePath}`);
      const fit = await page.evaluate(
        'shell',
        (frameSelector: string, { deepQuery }) => {
          const box = deepQuery({ selector: frameSelector, read: 'box' });
          return { frame: box && [box.x, box.y, box.width, box.height], view: [0, 0, innerWidth, innerHeight] };
        },
        appFrameSelector,
      );
      expect(fit.frame).toEqual(fit.view);
      expect(await page.text('shell', '.settings-message')).toBeNull();
      expect(await untilText(page, 'app', '#mic-status', /Listening|Microphone on/)).toBeTruthy();
      expect(await capture(page, 'app')).toBe('allowed');
      // Past the grace a silent page gets: the start page is still asked for once.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(site.requests.filter((path) => path.startsWith(startPagePath))).toEqual([startPagePath]);

      await page.click('app', '#other-origin-link');
      await until(
        page,
        'app',
        () => location.pathname === '/app/other-origin.html' && location.origin,
        undefined,
        'the other origin',
      );
      expect(await untilText(page, 'app', '#mic-status', /refused/)).toBe(
        "The microphone is refused here, as it should be: the shell lends it to its start page's origin alone.",
      );
      expect(await capture(page, 'app')).toBe('NotAllowedError');
    });

    it("granted: the start page is asked for once, by the page's head before the shell's code has come, and never loaded again", async () => {
      site.requests.length = 0;
      const page = await openShell('granted');
      await untilBridge(page);
      // Past the web view's taking over the frame and the no-load check a second after the request.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const seen = await page.evaluate(
        'shell',
        (path: string) => {
          const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const loads = entries.filter(
            (entry) => entry.initiatorType === 'iframe' && new URL(entry.name).pathname === path,
          );
          const code = entries.find((entry) => /\/assets\/launch-[^/]*\.js$/.test(entry.name));
          return {
            loads: loads.length,
            requested: loads[0]?.requestStart ?? null,
            codeArrived: code?.responseEnd ?? null,
          };
        },
        startPagePath,
      );
      expect(seen.loads).toBe(1);
      // The shell's code cannot have run before it had arrived, let alone made a frame.
      expect(seen.requested).not.toBeNull();
      expect(seen.codeArrived).not.toBeNull();
      expect(seen.requested).toBeLessThan(seen.codeArrived ?? 0);
      expect(site.requests.filter((path) => path.startsWith(startPagePath))).toEqual([startPagePath]);
    });

    it('speakTTS: a text is answered with null, a call without one is rejected with a readable message', async () => {
      const page = await openShell('granted');
      await untilBridge(page);
      const outcomes = await page.evaluate(
        'app',
        async () => {
          const call = (...args: (string | number)[]) =>
            (
              (window.ostrel as OstrelBridge<UntypedHandlers> | undefined)?.callHandler('speakTTS', ...args) ??
              Promise.reject(new Error('no bridge'))
            ).then(
              (value) => `resolved ${JSON.stringify(value)}`,
              (error: unknown) => `rejected: ${error instanceof Error ? error.message : String(error)}`,
            );
          return [await call('Hello from the smoke suite'), await call(42), await call()];
        },
        undefined,
      );
      expect(outcomes).toEqual([
        'resolved null',
        'rejected: speakTTS needs a text as its first argument, got a number',
        'rejected: speakTTS needs the text to speak as its first argument',
      ]);
    });

    it(
      holdsSpeechBeforeATap[engine.name]
        ? 'speakTTS before any tap: the browser refuses the text, the shell keeps it, shows "Tap to hear", and a real tap on it speaks it'
        : 'speakTTS before any tap: the text is spoken at once, and no "Tap to hear" button ever shows',
      async () => {
        const text = 'Hello, before anyone has tapped.';
        const page = await session.open(withSpeechRecorder(`${site.origin}/`), 'granted');
        open.push(page);
        // Everything from here on runs as the pages' own scripts do: no driver call may grant an activation.
        await poll(
          () => page.evaluateAsPage('app', () => window.ostrel !== undefined, undefined),
          'the start page with its bridge',
        );
        const call = await page.evaluateAsPage(
          'app',
          async (spoken: string) => {
            const { isActive, hasBeenActive } = navigator.userActivation;
            const bridge = window.ostrel as OstrelBridge<UntypedHandlers> | undefined;
            if (!bridge) throw new Error('no bridge');
            return { activation: { isActive, hasBeenActive }, answer: await bridge.callHandler('speakTTS', spoken) };
          },
          text,
        );
        expect(call).toEqual({ activation: noActivation, answer: null });
        await (holdsSpeechBeforeATap[engine.name] ? heldUntilATap : spokenAtOnce)(page, text);
      },
    );

    it('refused: the panel, drawn in the theme; "Open App Settings" shows the sheet, "Done" closes it', async () => {
      const page = await openShell('blocked');
      expect(await untilText(page, 'shell', '.settings-message', /./)).toBe(panelText);
      expect(await page.text('shell', 'md-elevated-button')).toBe('Open App Settings');
      const look = await until(
        page,
        'shell',
        async (_: undefined, { deepQuery }) => {
          await document.fonts.ready;
          const find = (selector: string) => deepQuery({ selector, read: 'element' });
          const button = find('md-elevated-button');
          const message = find('.settings-message');
          const card = find('.settings-card');
          if (!button?.shadowRoot?.querySelector('button') || !message || !card) return null;
          const loaded = [...document.fonts]
            .filter((face) => face.status === 'loaded')
            .map((face) => face.family.replace(/"/g, ''));
          return {
            buttonDefined: customElements.get('md-elevated-button') !== undefined,
            messageFont: getComputedStyle(message).fontFamily.split(',')[0]?.replace(/"/g, '').trim(),
            rubikLoaded: loaded.includes('Rubik'),
            card: [getComputedStyle(card).backgroundColor, getComputedStyle(card).borderRadius],
            label: getComputedStyle(button.shadowRoot.querySelector('.label') ?? button).color,
          };
        },
        undefined,
        'the panel drawn with its button',
      );
      expect(look).toEqual({
        buttonDefined: true,
        messageFont: 'Rubik',
        rubikLoaded: true,
        card: ['rgb(255, 255, 255)', '12px'],
        label: 'rgb(22, 22, 22)',
      });
      const png = await page.screenshot();
      expect([...png.subarray(1, 4)].map((byte) => String.fromCharCode(byte)).join('')).toBe('PNG');
      await keepScreenshot(page, engine.name, 'panel');

      await page.click('shell', 'md-elevated-button');
      const sheet = await untilText(page, 'shell', 'ostrel-site-settings-sheet >>> dialog', /Allow the microphone/);
      expect(sheet).toContain(`For ${new URL(site.origin).host}`);
      await page.click('shell', 'ostrel-site-settings-sheet >>> md-elevated-button');
      await until(
        page,
        'shell',
        () => document.querySelector('ostrel-site-settings-sheet') === null,
        undefined,
        'the sheet to close',
      );
      expect(await page.text('shell', '.settings-message')).toBe(panelText);
    });
  });

  // Firefox and WebKit fire no load for a failed frame, WebKit reads no response status: the recovery covers both.
  describe(`recovery, in ${engine.name}: a failed start page shows the shell's view with a real button`, () => {
    it('host down: the view says it cannot reach the start host, and "Try again" brings the start page back once it is up', async () => {
      const { startHost } = hostSite;
      await startHost.stop();
      const page = await openShell('granted', hostSite.origin);
      expect(await untilText(page, 'shell', 'ostrel-unreachable-view >>> h1', /./, viewShownMs)).toBe(
        `Can't reach 127.0.0.1:${startHost.port}`,
      );
      expect(await page.text('shell', 'ostrel-unreachable-view >>> md-elevated-button')).toBe('Try again');
      await keepScreenshot(page, engine.name, 'cant-reach');
      startHost.mode = 'working';
      await startHost.start();
      await page.click('shell', 'ostrel-unreachable-view >>> md-elevated-button');
      expect(await untilBridge(page)).toBe(`${startHost.origin}${startPagePath}`);
      await poll(async () => (await page.text('shell', 'ostrel-unreachable-view')) === null, 'the view to go');
      // The page tells its title over the bridge, which it opens only once the shell has greeted it.
      await poll(
        async () => (await page.evaluate('shell', frameTitle, undefined)) === 'Ostrel voice demo',
        'the greeted page to name its frame',
      );
      expectNoRefusedPosts(page);
    });

    it('host down on a granted start: "Try again" is a real button, which Tab reaches', async () => {
      const { startHost } = hostSite;
      await startHost.stop();
      const page = await openShell('granted', hostSite.origin);
      await untilText(page, 'shell', 'ostrel-unreachable-view >>> h1', /Can't reach/, viewShownMs);
      const defined = await page.evaluate(
        'shell',
        () => customElements.get('md-elevated-button') !== undefined,
        undefined,
      );
      expect(defined, 'md-elevated-button is defined').toBe(true);
      await page.press('Tab');
      expect(await page.evaluate('shell', focused, undefined)).toEqual({
        tag: 'button',
        role: 'button',
        text: 'Try again',
        host: 'md-elevated-button',
      });
      // The key press lets speech through with a silent utterance; once that is heard, the shell has news for the
      // page while the frame still shows the browser's error page.
      await poll(
        () => page.evaluateAsPage('shell', () => !speechSynthesis.speaking && !speechSynthesis.pending, undefined),
        "the shell's silent utterance to be over",
      );
      expectNoRefusedPosts(page);
    });

    it("an HTTP error of a start page on the shell's own origin: the view says the host has a problem", async () => {
      site.failing.add(startPagePath);
      try {
        const page = await openShell('granted');
        expect(await untilText(page, 'shell', 'ostrel-unreachable-view >>> h1', /./, viewShownMs)).toBe(
          `${new URL(site.origin).host} has a problem right now`,
        );
      } finally {
        site.failing.delete(startPagePath);
      }
    });
  });

  describe(`the installed shell, in ${engine.name}`, () => {
    // One build for the visits and the offline start (which ends it), one to deploy a new build over.
    let installed: InstalledSite;
    let updated: InstalledSite;
    beforeAll(async () => {
      installed = await startInstalledSite();
      updated = await startInstalledSite();
    });
    afterAll(async () => {
      await Promise.allSettled([
        (installed as InstalledSite | undefined)?.close(),
        (updated as InstalledSite | undefined)?.close(),
      ]);
    });

    /** The shell opened once and its worker active: the next visit is the installed shell's. */
    const installedShell = async (served: InstalledSite): Promise<EnginePage> => {
      const page = await openShell('granted', served.origin);
      await untilBridge(page);
      await until(page, 'shell', workerActive, undefined, 'the service worker to be active');
      return page;
    };

    /** Closes the shell and opens it again a moment later, in the same tab and profile. */
    const openAgain = async (page: EnginePage, served: InstalledSite): Promise<void> => {
      await page.visit('about:blank');
      // Closed for a moment, as a person reopening it is: Chromium activates a waiting build only then.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await page.visit(`${served.origin}/`);
      expect(await page.evaluate('shell', controlled, undefined), 'the shell is controlled by its worker').toBe(true);
    };

    it("opened again online, none of the shell's own files goes to the network", async () => {
      const shellFiles = await shellFileAddresses(installed);
      installed.requests.length = 0;
      const page = await installedShell(installed);
      // The first visit fetched them, which is what the second must not do.
      expect(installed.requests.filter((path) => shellFiles.has(path))).toContain('/');

      installed.requests.length = 0;
      await openAgain(page, installed);
      expect(await untilBridge(page)).toBe(`${installed.startHost.origin}${startPagePath}`);
      // The design system's buttons are the last of its code the shell loads, once its page is idle.
      await until(
        page,
        'shell',
        () => customElements.get('md-elevated-button') !== undefined,
        undefined,
        "the buttons' code",
      );
      // Where static routes serve the shell (Chromium), its fonts are left to the browser's HTTP cache.
      const askedOfNetwork = installed.requests.filter(
        (path) => shellFiles.has(path) && !(engine.name === 'Chromium' && path.endsWith('.woff2')),
      );
      expect(askedOfNetwork).toEqual([]);
    });

    it('opened again with the network gone: the shell opens and its view says it is offline', async () => {
      const page = await installedShell(installed);
      await installed.networkDown();
      await openAgain(page, installed);
      expect(await untilText(page, 'shell', 'ostrel-unreachable-view >>> h1', /./, viewShownMs)).toBe(
        'You are offline',
      );
    });

    it('a new build served: the open page keeps its own files, and the next visit after closing it gets the new build', async () => {
      const page = await installedShell(updated);
      await openAgain(page, updated);
      await untilBridge(page);
      const lazyPart = (await workerAssets(updated.file)).find((asset) => asset.includes('site_settings_sheet'));
      if (!lazyPart) throw new Error('the worker lists no site settings sheet');

      await deployNewBuild(updated.file, 'second build');
      const fetchedStatus = (path: string) => fetch(path).then((response) => response.status);
      // The server no longer has the old build's lazy part; the open page still gets it, from its build's cache.
      expect(await page.evaluate('shell', fetchedStatus, `/${lazyPart}`)).toBe(200);
      const waiting = () =>
        navigator.serviceWorker.getRegistration().then(async (registration) => {
          await registration?.update();
          return registration?.waiting?.state === 'installed';
        });
      await until(page, 'shell', waiting, undefined, 'the new build to install and wait');
      expect(await page.evaluate('shell', buildMark, undefined)).toBe('first build');

      await openAgain(page, updated);
      expect(await page.evaluate('shell', buildMark, undefined)).toBe('second build');
      expect(await untilBridge(page)).toBe(`${updated.startHost.origin}${startPagePath}`);
    });
  });
}
