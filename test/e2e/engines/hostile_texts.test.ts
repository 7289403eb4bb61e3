/**
 * Texts a page may send that used to silence a browser's voice: Chromium's with speech-dispatcher failed them
 * with "synthesis-failed" and never spoke again (a NUL and an empty SSML document jammed the daemon itself), and
 * Firefox ended the tab on the text after a NUL. Each is answered like any text, and the page's next text is
 * still said, as the speech daemon records it. Each text has a daemon and a browser of its own, so that one
 * that jams them cannot silence the next. Everything runs as the pages' own scripts run, with no activation
 * granted by the driver; Chromium gets a person's tap first, without which it speaks nothing at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpeechDaemon, speechDaemonMissing } from '../../../drivers/speech_daemon.ts';
import type { OstrelBridge, UntypedHandlers } from '../../../bridge/client.ts';
import { chromiumEngine } from '../../../drivers/chromium_engine.ts';
import type { Engine, EnginePage } from '../../../drivers/engine.ts';
import { firefoxEngine } from '../../../drivers/firefox_engine.ts';
import { type Site, startSite } from '../../../tools/served_sites.ts';

const nextText = 'still speaking';

const hostileTexts = [
  { kind: 'a lone NUL', text: '\u0000', said: [] },
  // Cut at 200 characters, it used to leave a piece that was only the NUL.
  { kind: 'a NUL after 200 letters', text: `${'a'.repeat(200)}\u0000`, said: ['a'.repeat(200)] },
  // What a page gets when it cuts a string inside an emoji.
  { kind: 'a lone surrogate', text: 'Hi \ud83d there', said: ['Hi \ufffd there'] },
  { kind: 'an SSML document with no text', text: '<?xml version="1.0"?><speak/>', said: [] },
];

/** Chromium refuses every utterance of a document that no person has activated. */
const needsATap: Record<Engine['name'], boolean> = { Chromium: true, Firefox: false, WebKit: false };

/** The first utterance waits for the daemon to start (about 2.5 s in Chromium, 1.5 s in Firefox). */
const saidWithinMs = 10_000;

/** What the page's `speakTTS` call was answered, called as the page's own script. */
const speakFromPage = (page: EnginePage, text: string) =>
  page.evaluateAsPage(
    'app',
    (spoken: string) =>
      (window.ostrel as OstrelBridge<UntypedHandlers> | undefined)?.callHandler('speakTTS', spoken) ??
      Promise.reject(new Error('the page has no bridge')),
    text,
  );

// A synthesis of nothing to hear (the shell's silent one inside a first tap) is no text of the page's.
const heard = (daemon: SpeechDaemon) => daemon.said().filter((line) => line.trim() !== '');

describe.each([chromiumEngine, firefoxEngine])('hostile texts in $name with a real speech daemon', (engine) => {
  const missing = engine.missing() ?? speechDaemonMissing();
  // CI installs every engine: there a missing one fails at launch, naming what to install.
  const skip = missing !== null && process.env.CI !== 'true';
  if (skip) console.warn(`Skipping the hostile texts in ${engine.name}: ${missing}`);

  let site: Site;
  beforeAll(async () => {
    if (!skip) site = await startSite();
  });
  afterAll(async () => {
    await (site as Site | undefined)?.close();
  });

  it.skipIf(skip).each(hostileTexts)(
    '$kind: answered with null, and the next text is still said',
    async ({ text, said }) => {
      const daemon = new SpeechDaemon({ recordSaid: true });
      try {
        const session = await engine.launch({ speech: daemon });
        try {
          const page = await session.open(`${site.origin}/`, 'granted');
          await expect
            .poll(() => page.evaluateAsPage('app', () => window.ostrel !== undefined, undefined).catch(() => false))
            .toBe(true);
          if (needsATap[engine.name]) await page.tap('app', 'h1');

          expect(await speakFromPage(page, text)).toBeNull();
          expect(await speakFromPage(page, nextText)).toBeNull();
          await expect.poll(() => heard(daemon), { timeout: saidWithinMs }).toEqual([...said, nextText]);
        } finally {
          await session.close();
        }
      } finally {
        await daemon.end();
      }
    },
  );
});
