/** Speech from the hosted page: the bridge call, what reaches the browser's speech synthesis, and a real engine. */
import type { Frame } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { OstrelBridge, UntypedHandlers } from '../../bridge/client.ts';
import {
  afterQueuedWork,
  appFrame,
  disableFocusEmulation,
  holdSpeech,
  openShell,
  panelText,
  queued,
  setMicrophone,
  type SharedServerAndBrowser,
  useServerAndBrowser,
  voiceListeners,
  waitForSpoken,
  waitForQueued,
} from './harness.ts';
import { SpeechDaemon } from '../../drivers/speech_daemon.ts';

const shellSettings = { lang: 'en-US', volume: 1, pitch: 1, rate: 1.1 };

/** The shell with the microphone granted, recording what it hands to speech output. */
const openSpeakingShell = ({ browser, server }: SharedServerAndBrowser) =>
  openShell(browser, server.origin, { recordSpeech: true });

/** Says `text` the way a person does on the demo page, and returns what the page was answered. */
async function speakOnDemoPage(frame: Frame, text: string): Promise<string> {
  await frame.locator('#speak-text').fill(text);
  await frame.locator('#speak-button').click();
  const status = frame.locator('#speak-status');
  await status.filter({ hasNotText: /^Speaking…$|^$/ }).waitFor();
  return (await status.textContent()) ?? '';
}

describe('speakTTS through the shell', () => {
  const shared = useServerAndBrowser();

  it('answers the demo page with null before speech starts, and queues the text with the voice settings', async () => {
    const { context, page, errors } = await openSpeakingShell(shared);
    const frame = await appFrame(page);
    await holdSpeech(page, true);
    const text = '  Hello, Ostrel! Ünïcode & <markup>  ';
    expect(await speakOnDemoPage(frame, text)).toBe('Sent to the speaker');
    const [utterance] = await waitForQueued(page, 1);
    expect(utterance).toEqual({ text, ...shellSettings, voice: null, events: [] });

    await holdSpeech(page, false);
    // Nothing to say is answered like any text, and handed to no engine: Chromium's on Linux never speaks again
    // after an empty utterance.
    expect(await frame.evaluate(() => window.ostrel?.callHandler('speakTTS', ''))).toBeNull();
    expect(await frame.evaluate(() => window.ostrel?.callHandler('speakTTS', 'after nothing'))).toBeNull();
    expect((await waitForQueued(page, 2)).map((u) => u.text)).toEqual([text, 'after nothing']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('rejects a call without a text in the page with a readable message, and keeps the bridge working', async () => {
    const { context, page } = await openSpeakingShell(shared);
    const frame = await appFrame(page);
    const outcomes = await frame.evaluate(async () => {
      // Untyped: these calls break the handler's types on purpose, to hear the shell's answer.
      const bridge = window.ostrel as OstrelBridge<UntypedHandlers> | undefined;
      if (!bridge) throw new Error('no bridge');
      const attempts: (() => Promise<unknown>)[] = [
        () => bridge.callHandler('speakTTS'),
        () => bridge.callHandler('speakTTS', 42),
        () => bridge.callHandler('speakTTS', true),
        () => bridge.callHandler('speakTTS', null),
        () => bridge.callHandler('speakTTS', ['in an array']),
        () => bridge.callHandler('speakTTS', { text: 'in an object' }),
      ];
      const results: string[] = [];
      for (const attempt of attempts) {
        results.push(
          await attempt().then(
            (value) => `resolved ${JSON.stringify(value)}`,
            (e: unknown) => (e instanceof Error ? e.message : String(e)),
          ),
        );
      }
      return results;
    });
    expect(outcomes).toEqual([
      'speakTTS needs the text to speak as its first argument',
      'speakTTS needs a text as its first argument, got a number',
      'speakTTS needs a text as its first argument, got a boolean',
      'speakTTS needs a text as its first argument, got null',
      'speakTTS needs a text as its first argument, got an array',
      'speakTTS needs a text as its first argument, got an object',
    ]);
    expect(await queued(page)).toEqual([]);

    expect(
      await frame.evaluate(() =>
        (window.ostrel as OstrelBridge<UntypedHandlers> | undefined)?.callHandler('speakTTS', 'still here', 'extra', 7),
      ),
    ).toBeNull();
    expect((await waitForQueued(page, 1)).map((u) => u.text)).toEqual(['still here']);
    await context.close();
  });

  it('sends two quick calls in order without the second waiting for the first', async () => {
    const { context, page } = await openSpeakingShell(shared);
    const frame = await appFrame(page);
    await holdSpeech(page, true);
    const answers = await frame.evaluate(() =>
      Promise.all([window.ostrel?.callHandler('speakTTS', 'one'), window.ostrel?.callHandler('speakTTS', 'two')]),
    );
    expect(answers).toEqual([null, null]);
    expect((await waitForQueued(page, 2)).map((u) => u.text)).toEqual(['one', 'two']);
    await context.close();
  });

  it('keeps speaking through the same voice after the web view is made anew', async () => {
    const { context, page } = await openSpeakingShell(shared);
    // Called from script rather than by a click: a click leaves the focus in the frame, and then leaving and
    // coming back to the tab reaches the frame's window only, which Playwright's pinned visibility cannot make up for.
    expect(
      await (await appFrame(page)).evaluate(() => window.ostrel?.callHandler('speakTTS', 'first view')),
    ).toBeNull();
    const panel = page.getByText(panelText);

    await disableFocusEmulation(page);
    await page.bringToFront();
    const elsewhere = await context.newPage();
    await setMicrophone(context, page, shared.server.origin, 'denied');
    await page.bringToFront();
    await panel.waitFor();
    expect(await page.locator('ostrel-web-view').count()).toBe(0);

    await elsewhere.bringToFront();
    await setMicrophone(context, page, shared.server.origin, 'granted');
    await page.bringToFront();
    await panel.waitFor({ state: 'detached' });
    expect(await speakOnDemoPage(await appFrame(page), 'second view')).toBe('Sent to the speaker');

    const utterances = await waitForQueued(page, 2);
    expect(utterances.map(({ text, lang, volume, pitch, rate }) => ({ text, lang, volume, pitch, rate }))).toEqual([
      { text: 'first view', ...shellSettings },
      { text: 'second view', ...shellSettings },
    ]);
    // One engine for the page's whole life: the new web view did not bring a new voice.
    expect(await voiceListeners(page)).toBe(1);
    await context.close();
  });
});

describe('speakTTS where speech output fails', () => {
  const shared = useServerAndBrowser();

  /** Runs in the shell's page before its scripts; the page in the frame keeps its own. */
  function removeSpeech(): void {
    if (window === window.top) Object.defineProperty(window, 'speechSynthesis', { value: undefined });
  }
  function breakSpeak(): void {
    if (window !== window.top) return;
    window.speechSynthesis.speak = () => {
      throw new Error('speech is switched off');
    };
  }

  // Without speechSynthesis the engine's set-up fails too, reported as nobody's to handle, as set-up failures are.
  const setUpFailure =
    'pageerror: Setting up the speech engine failed: Speech output is not available: this browser has no speechSynthesis';
  it.each([['no speechSynthesis', removeSpeech, [setUpFailure]]])(
    '%s: speakTTS rejects with the message at once, and the bridge keeps working',
    async (_case, fault, expectedErrors) => {
      const { context, page, errors } = await openShell(shared.browser, shared.server.origin, {
        prepare: (context) => context.addInitScript(fault),
      });
      const frame = await appFrame(page);
      const outcomes = await frame.evaluate(async () => {
        // Untyped: these calls break the handler's types on purpose, to hear the shell's answer.
        const bridge = window.ostrel as OstrelBridge<UntypedHandlers> | undefined;
        if (!bridge) throw new Error('no bridge');
        const outcome = (call: Promise<unknown>) =>
          call.then(
            (value) => `resolved ${JSON.stringify(value)}`,
            (e: unknown) => (e instanceof Error ? e.message : String(e)),
          );
        return [
          await outcome(bridge.callHandler('speakTTS', 'Hello')),
          await outcome(bridge.callHandler('speakTTS', 42)),
          await outcome(bridge.callHandler('speakTTS', 'Hello again')),
        ];
      });
      expect(outcomes).toEqual([
        'Speech output is not available in this browser',
        'speakTTS needs a text as its first argument, got a number',
        'Speech output is not available in this browser',
      ]);
      expect(errors).toEqual(expectedErrors);
      await context.close();
    },
  );

  it('speak throwing: the page was answered already, so the console tells it, and the next text is tried', async () => {
    const { context, page, errors } = await openShell(shared.browser, shared.server.origin, {
      prepare: (context) => context.addInitScript(breakSpeak),
    });
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const frame = await appFrame(page);
    const answers = await frame.evaluate(async () => [
      await window.ostrel?.callHandler('speakTTS', 'Hello'),
      await window.ostrel?.callHandler('speakTTS', 'Hello again'),
    ]);
    expect(answers).toEqual([null, null]);
    await expect
      .poll(() => warnings)
      .toEqual([
        'Speech output could not speak "Hello": speech is switched off',
        'Speech output could not speak "Hello again": speech is switched off',
      ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an utterance that fails after the page was answered is told once in the console, by its first words', async () => {
    // Headless Chromium has no voices: every utterance it takes fails with "synthesis-failed" soon after.
    const { context, page, errors } = await openShell(shared.browser, shared.server.origin);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const frame = await appFrame(page);
    expect(
      await frame.evaluate(() => window.ostrel?.callHandler('speakTTS', 'Good morning to you all, and welcome back')),
    ).toBeNull();
    await expect
      .poll(() => warnings)
      .toEqual([
        'Speech output could not speak "Good morning to you all, and…": the engine reported "synthesis-failed"',
      ]);
    // Once the engine is done with the utterance, no second report and nothing unhandled.
    await expect.poll(() => page.evaluate(() => speechSynthesis.speaking || speechSynthesis.pending)).toBe(false);
    await afterQueuedWork(page);
    expect(warnings).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('speakTTS with a real speech engine', () => {
  const daemon = new SpeechDaemon({ detailedLog: true });
  // Registered first, so that it runs last: the browser closes before its daemon is ended.
  afterAll(() => daemon.end());
  const shared = useServerAndBrowser({ args: ['--enable-speech-dispatcher'], env: daemon.env });

  it('starts and ends a US English utterance, answered before it starts', async () => {
    const { context, page, errors } = await openSpeakingShell(shared);
    const frame = await appFrame(page);
    const first = 'The shell is speaking for this page.';
    expect(await speakOnDemoPage(frame, first)).toBe('Sent to the speaker');
    const [atAnswer] = await queued(page);
    expect(atAnswer?.events).not.toContain('start');
    expect((await waitForSpoken(page, 0)).events).toEqual(['start', 'end']);

    // The daemon lists its voices late; once it has, the engine speaks with one of its US English voices.
    await page.waitForFunction(() => speechSynthesis.getVoices().length > 0, undefined, { timeout: 15_000 });
    expect(await speakOnDemoPage(frame, 'And now with a voice of its own.')).toBe('Sent to the speaker');
    const second = await waitForSpoken(page, 1);
    expect(second.events).toEqual(['start', 'end']);
    const voiceLang = await page.evaluate(
      (name) => speechSynthesis.getVoices().find((voice) => voice.name === name)?.lang ?? null,
      second.voice ?? '',
    );
    expect(voiceLang?.replace('_', '-').toLowerCase()).toBe('en-us');

    for (const utterance of await queued(page)) expect(utterance).toMatchObject(shellSettings);
    expect(daemon.log()).toContain('SET SELF LANGUAGE en-US');
    expect(errors).toEqual([]);
    await context.close();
  });
  it('keeps its voice after the page asks it to say nothing, which would silence this engine for good', async () => {
    const { context, page } = await openSpeakingShell(shared);
    const frame = await appFrame(page);
    expect(await speakOnDemoPage(frame, '')).toBe('Sent to the speaker');
    expect(await speakOnDemoPage(frame, 'Still here.')).toBe('Sent to the speaker');
    expect(await waitForSpoken(page, 0)).toMatchObject({ text: 'Still here.', events: ['start', 'end'] });
    await context.close();
  });
});
