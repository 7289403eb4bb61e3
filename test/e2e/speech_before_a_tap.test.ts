/**
 * Speech the page asks for before anyone has tapped, as a greeting on load or a reply to something said aloud:
 * Chromium refuses it until a person's activation. Everything here runs without the driver granting one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openShell, type QueuedUtterance, useServerAndBrowser, WithoutGesture } from './harness.ts';
import { SpeechDaemon } from '../../drivers/speech_daemon.ts';

const greeting = 'Good morning. What can I do for you?';
const speakFromPage = (text: string) => `window.ostrel.callHandler('speakTTS', ${JSON.stringify(text)})`;
const eventsOf = (utterances: QueuedUtterance[], text: string) =>
  utterances.filter((utterance) => utterance.text === text).map((utterance) => utterance.events);

describe('speech before a tap, with a real speech engine', () => {
  const daemon = new SpeechDaemon();
  // Registered first, so that it runs last: the browser closes before its daemon is ended.
  afterAll(() => daemon.end());
  const shared = useServerAndBrowser({ args: ['--enable-speech-dispatcher'], env: daemon.env });

  /** Counts the taps the page forwards to the shell, in the shell's window. */
  function countForwardedTaps(): void {
    if (window !== window.top) return;
    const counter = window as Window & { forwardedTaps?: number };
    counter.forwardedTaps = 0;
    addEventListener('message', (event: MessageEvent<{ kind?: unknown } | null>) => {
      if (event.data?.kind === 'tap') counter.forwardedTaps = (counter.forwardedTaps ?? 0) + 1;
    });
  }

  async function shellWithHeldGreeting() {
    const opened = await openShell(shared.browser, shared.server.origin, {
      recordSpeech: true,
      prepare: (context) => context.addInitScript(countForwardedTaps),
    });
    const quiet = await WithoutGesture.attach(opened.page);
    expect(await quiet.frame(speakFromPage(greeting))).toBeNull();
    // The browser refuses it, and the shell keeps it and offers its button.
    await expect.poll(async () => eventsOf(await quiet.queued(), greeting)).toEqual([['error not-allowed']]);
    await expect.poll(() => quiet.tapToHearButton()).toMatchObject({ name: 'Tap to hear' });
    return { ...opened, quiet };
  }

  it('keeps a greeting the browser refused and speaks it when the person presses "Tap to hear"', async () => {
    const { context, quiet, errors } = await shellWithHeldGreeting();
    const button = await quiet.tapToHearButton();
    if (!button) throw new Error('the button went away');
    await quiet.tap(button);

    await expect
      .poll(async () => eventsOf(await quiet.queued(), greeting), { timeout: 30_000 })
      .toEqual([['error not-allowed'], ['start', 'end']]);
    expect(await quiet.tapToHearButton()).toBeNull();
    // From now on the page's texts go at once, with no tap.
    expect(await quiet.frame(speakFromPage('And another thing.'))).toBeNull();
    await expect
      .poll(async () => eventsOf(await quiet.queued(), 'And another thing.'), { timeout: 30_000 })
      .toEqual([['start', 'end']]);
    expect(await quiet.tapToHearButton()).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('speaks held texts in call order when the person taps anywhere in the page, with no button pressed', async () => {
    const { context, quiet } = await shellWithHeldGreeting();
    expect(await quiet.frame(speakFromPage('A second text.'))).toBeNull();
    // The middle of the demo page, away from its controls and from the shell's button.
    await quiet.tap({ x: 200, y: 700 });

    await expect
      .poll(async () => (await quiet.queued()).map(({ text, events }) => `${text}: ${events.join(' ')}`), {
        timeout: 30_000,
      })
      .toEqual([`${greeting}: error not-allowed`, `${greeting}: start end`, 'A second text.: start end']);
    expect(await quiet.tapToHearButton()).toBeNull();

    // Speech goes now: the shell has told the page, which forwards no more taps.
    const forwarded = await quiet.shell<number>('window.forwardedTaps');
    expect(forwarded).toBeGreaterThan(0);
    await quiet.tap({ x: 200, y: 700 });
    expect(await quiet.frame('new Promise((resolve) => setTimeout(() => resolve(true), 200))')).toBe(true);
    expect(await quiet.shell<number>('window.forwardedTaps')).toBe(forwarded);
    await context.close();
  });
});
