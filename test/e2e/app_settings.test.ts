/** "Open App Settings" on the web, and a microphone allowed in the browser's own controls while the panel shows. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appFrame,
  disableFocusEmulation,
  openShell,
  panelText,
  phone,
  setMicrophone,
  useServerAndBrowser,
} from './harness.ts';

const shared = useServerAndBrowser();

/**
 * Lives on the shell window and starts from zero with each new document, so a count that goes on
 * rising also shows the page was not reloaded.
 */
interface PageRecord {
  microphoneRequests: number;
  lifecycleEvents: string[];
}

type RecordingWindow = Window & { pageRecord?: PageRecord };

/** Runs in the shell's page before its scripts: counts microphone requests and every lifecycle event. */
function recordRequestsAndLifecycle(): void {
  // Init scripts run in child frames too; without this return, the start page's frame would get a
  // wrapped getUserMedia and a record of its own.
  if (window !== window.top) return;
  const record: PageRecord = { microphoneRequests: 0, lifecycleEvents: [] };
  (window as RecordingWindow).pageRecord = record;
  const media = navigator.mediaDevices;
  // Bound because getUserMedia throws when called without its MediaDevices object as `this`.
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    // Counted before the browser answers, so a request that is refused or dismissed counts as
    // well.
    record.microphoneRequests++;
    return getUserMedia(constraints);
  };
  for (const type of ['visibilitychange', 'freeze', 'resume']) {
    document.addEventListener(type, () => record.lifecycleEvents.push(type), true);
  }
  for (const type of ['focus', 'blur', 'pagehide', 'pageshow']) {
    window.addEventListener(type, (event) => {
      if (event.target === window && !(type === 'pageshow' && !(event as PageTransitionEvent).persisted))
        record.lifecycleEvents.push(type);
    });
  }
}

const pageRecord = (page: Page): Promise<PageRecord> =>
  page.evaluate(() => {
    // This callback runs inside the page, so it can use the page's globals but no variable of the
    // test.
    const record = (window as RecordingWindow).pageRecord;
    if (!record) throw new Error('the page was not recorded');
    return { ...record, lifecycleEvents: [...record.lifecycleEvents] };
  });

/**
 * A locator looks the dialog up anew at each use, through open shadow roots, so it can be made
 * before the sheet exists.
 */
const sheet = (page: Page) => page.locator('ostrel-site-settings-sheet dialog');

/**
 * Resolves once the panel's text is visible, so a test can click at once. The caller closes the
 * returned context.
 */
async function openRecordedPanel(microphone: 'prompt' | 'denied') {
  const opened = await openShell(shared.browser, shared.server.origin, {
    viewport: phone,
    microphone,
    // An init script reaches only documents loaded after it is added, so it has to be in place
    // before the shell opens.
    prepare: (context) => context.addInitScript(recordRequestsAndLifecycle),
  });
  await opened.page.getByText(panelText).waitFor();
  return opened;
}

describe('"Open App Settings" on the web', () => {
  it('after a dismissed prompt asks for the microphone again, so the browser prompts', async () => {
    const { context, page, errors } = await openRecordedPanel('prompt');
    // Nothing has been clicked yet: this one request comes from the shell's own start. The two
    // clicks below take the count to 2 and then 3.
    expect((await pageRecord(page)).microphoneRequests).toBe(1);
    await page.locator('md-elevated-button').click();
    // Polled, since the click can resolve before the page has asked for the microphone.
    await expect.poll(async () => (await pageRecord(page)).microphoneRequests).toBe(2);
    await page.locator('md-elevated-button').click();
    await expect.poll(async () => (await pageRecord(page)).microphoneRequests).toBe(3);
    expect(await sheet(page).count()).toBe(0);
    expect(await page.getByText(panelText).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('when blocked shows the sheet with the site and the steps, and "Done" closes it back to the panel', async () => {
    const { context, page, errors } = await openRecordedPanel('denied');
    await page.locator('md-elevated-button').click();
    await sheet(page).waitFor({ state: 'visible' });
    const host = new URL(shared.server.origin).host;
    // innerText breaks lines where the layout does; with each run of whitespace made one space,
    // the phrases below match wherever the text wraps.
    const text = (await sheet(page).innerText()).replace(/\s+/g, ' ').trim();
    expect(text).toContain('Allow the microphone');
    expect(text).toContain(`For ${host}`);
    expect(text).toContain(`Tap the site controls beside the address ${host}`);
    expect(text).toContain('set Microphone to Allow');
    // The sheet takes the place of a settings page: no prompt can come from here.
    expect((await pageRecord(page)).microphoneRequests).toBe(1);
    // A screenshot taken before the fonts load would show fallback glyphs.
    await page.evaluate(() => document.fonts.ready);
    if (process.env.UPDATE_SCREENSHOTS) {
      // The trailing slash matters: the file name is appended straight to this path.
      const target = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
      mkdirSync(target, { recursive: true });
      writeFileSync(`${target}site-settings-sheet.png`, await page.screenshot({ animations: 'disabled' }));
    }
    await sheet(page).getByText('Done').click();
    // Detached, not just hidden: the element itself has to leave the document once its dialog
    // closes.
    await page.locator('ostrel-site-settings-sheet').waitFor({ state: 'detached' });
    expect(await page.getByText(panelText).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The sheet's last step says the app starts by itself: it does, and the modal sheet must not stay over it.
  it.each(['with no tab switch', 'on the way back from another tab'])(
    'a microphone allowed while the sheet shows takes the sheet away with the panel, %s',
    async (how) => {
      const { context, page, errors } = await openRecordedPanel('denied');
      // Derived from the case's title, so rewording the first title means changing this string
      // too; otherwise both cases would switch tabs.
      const away = how !== 'with no tab switch';
      // Playwright makes a page believe it has focus even in the background, which would mask the
      // tab switch.
      if (away) await disableFocusEmulation(page);
      await page.locator('md-elevated-button').click();
      await sheet(page).waitFor({ state: 'visible' });
      // The new tab opens in front, so the permission changes while the shell is behind it, and
      // bringToFront then makes the return.
      const other = away ? await context.newPage() : null;
      await setMicrophone(context, page, shared.server.origin, 'granted');
      if (other) {
        await page.bringToFront();
        await other.close();
      }
      expect((await appFrame(page)).url()).toBe(`${shared.server.origin}/app/index.html`);
      await page.locator('ostrel-site-settings-sheet').waitFor({ state: 'detached', timeout: 5_000 });
      expect(await page.locator('dialog[open]').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('a microphone allowed in the browser controls while the panel shows brings the start page, with no lifecycle change', async () => {
    const { context, page, errors } = await openRecordedPanel('denied');
    await setMicrophone(context, page, shared.server.origin, 'granted');
    const frame = await appFrame(page);
    expect(frame.url()).toBe(`${shared.server.origin}/app/index.html`);
    // An empty list shows that the permission change alone brought the start page, with no
    // recorded focus or visibility event to prompt a new check.
    expect((await pageRecord(page)).lifecycleEvents).toEqual([]);
    // And blocked again, the panel comes back.
    await setMicrophone(context, page, shared.server.origin, 'denied');
    await page.getByText(panelText).waitFor();
    // Still the same record, so it covers both changes, allowed and then blocked again.
    expect((await pageRecord(page)).lifecycleEvents).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
