/*
 * Plays out page loads against a `LoadWatch` and checks when it asks about an address, loads it
 * again, greets the page, or covers it with the failure view. Each test reports events to the
 * watch (`navigating`, `frameLoaded`, `ready` and so on), moves a hand-driven clock, and answers
 * the questions the watch put to `FakeHost`, which records what was done. The order of these steps
 * is what is being tested: the same verdict leads to different results before and after a failure
 * is shown. The last suite checks only the wording made from a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  type FailedPage,
  type FrameLook,
  LoadWatch,
  noLoadCheckMs,
  type ProbeVerdict,
  readyGraceMs,
  recheckFirstMs,
  retryBoundMs,
} from '../../../../src/web_view/internal/recovery/load_watch.ts';
import { faultWording } from '../../../../src/web_view/internal/recovery/fault_wording.ts';
import { Deferred, flush } from '../../fakes.ts';
import { ManualTimers } from '../../manual_timers.ts';

const startUrl = 'https://voice.example.com/app/index.html';

/**
 * The answer stays open until a test resolves it, so other events can be placed between a question
 * and its verdict.
 */
type Question = { address: string; answer: Deferred<ProbeVerdict> };

/**
 * The frame and the view as the watch sees them: what a look finds, what each question answers, what was done.
 * A probe (a load's check, which reads the status and the framing headers) and a reach (the no-load check and the
 * quiet re-asking, a bodiless request) are kept apart, and each is answered by its own name.
 */
class FakeHost {
  /**
   * Starts as a frame whose document the shell cannot look into; a test that wants a readable page
   * sets this before it reports the load.
   */
  look: FrameLook = { kind: 'unreadable' };
  readonly probes: Question[] = [];
  readonly reaches: Question[] = [];
  /** When set, the next question of either kind throws instead, as one that cannot even be made. */
  nextAskThrows = false;
  /**
   * Holds only the loads the watch itself asked for. The first navigation is reported by the test
   * through `navigating` and does not appear here.
   */
  readonly loads: string[] = [];
  greetings = 0;
  shown: { failure: FailedPage; busy: boolean } | null = null;
  /**
   * Counted apart from `shown`, because a null there cannot tell a view that was never shown from
   * one that was shown and then hidden.
   */
  hides = 0;
  reach(address: string): Promise<ProbeVerdict> {
    return this.#ask(this.reaches, address);
  }
  probe(address: string): Promise<ProbeVerdict> {
    return this.#ask(this.probes, address);
  }
  answerProbe(verdict: ProbeVerdict): Promise<void> {
    return FakeHost.#answer(this.probes, verdict, 'probed');
  }
  answerReach(verdict: ProbeVerdict): Promise<void> {
    return FakeHost.#answer(this.reaches, verdict, 'reached');
  }
  /**
   * Throws straight away rather than returning a rejected promise, and records no question in that
   * case. The flag clears itself, so the next question is asked normally.
   */
  #ask(asked: Question[], address: string): Promise<ProbeVerdict> {
    if (this.nextAskThrows) {
      this.nextAskThrows = false;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    const answer = new Deferred<ProbeVerdict>();
    asked.push({ address, answer });
    return answer.promise;
  }
  static async #answer(asked: Question[], verdict: ProbeVerdict, what: string): Promise<void> {
    // Only the newest question is answered; older ones stay pending. A test that expects a
    // question which was never asked fails here with a clear message.
    const last = asked.at(-1);
    if (!last) throw new Error(`nothing was ${what}`);
    last.answer.resolve(verdict);
    // Gives the watch's reaction to the verdict time to run, so callers can check the result right
    // after awaiting this.
    await flush();
  }
}

function makeWatch() {
  const host = new FakeHost();
  const timers = new ManualTimers();
  const watch = new LoadWatch(
    {
      // Read anew at each call, so a change to `host.look` in the middle of a test counts from the
      // next load on.
      look: () => host.look,
      probe: (address) => host.probe(address),
      reach: (address) => host.reach(address),
      load: (address) => host.loads.push(address),
      greet: () => host.greetings++,
      show: (failure, busy) => (host.shown = { failure, busy }),
      hide: () => {
        host.shown = null;
        host.hides++;
      },
    },
    startUrl,
    timers,
  );
  return { host, timers, watch };
}

/** A watch whose start page loaded silently, and whose probe answered `verdict`. */
async function failedWith(verdict: ProbeVerdict) {
  // The steps must come in this order: the address, its load, then the full grace period without a
  // `ready`, which is what triggers the probe answered last. With a verdict of `answers` or
  // `cannotTell` the result is not a shown failure but one more load of the start page.
  const made = makeWatch();
  made.watch.navigating(startUrl);
  made.watch.frameLoaded();
  made.timers.advance(readyGraceMs);
  await made.host.answerProbe(verdict);
  return made;
}

describe('the load watch on the normal paths', () => {
  it('the page answering the greeting soon after its load: nothing is probed and nothing shown', () => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl);
    watch.frameLoaded();
    // One millisecond short of the grace period, so the report just beats the probe. The long wait
    // afterwards shows that the pending check was dropped and not merely delayed.
    timers.advance(readyGraceMs - 1);
    watch.ready(startUrl);
    timers.advance(readyGraceMs * 10);
    expect([host.probes.length, host.shown, host.hides]).toEqual([0, null, 0]);
  });

  it("a report from the page before a load is the previous document's: the new load is still looked at", () => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl);
    // Arrives before `frameLoaded`, so it cannot speak for the new document. If it counted, a
    // failed load right after a working page would go unnoticed.
    watch.ready(startUrl);
    watch.frameLoaded();
    timers.advance(readyGraceMs);
    expect(host.probes).toHaveLength(1);
  });

  it('a readable page of the shell origin with a good status is shown at once, without a probe', () => {
    const { host, timers, watch } = makeWatch();
    // A readable document with a good status is proof enough: no `ready` is reported in this test,
    // and still nothing is probed.
    host.look = { kind: 'readable', status: 200 };
    watch.navigating(startUrl);
    watch.frameLoaded();
    timers.advance(readyGraceMs * 10);
    expect([host.probes.length, host.shown]).toEqual([0, null]);
  });

  it('ignores the blank load before the first address; a load before the no-load check asks nothing', () => {
    const { host, timers, watch } = makeWatch();
    watch.frameLoaded();
    watch.navigating(startUrl);
    timers.advance(noLoadCheckMs - 1);
    watch.frameLoaded();
    watch.ready(startUrl);
    timers.advance(60_000);
    expect([host.probes.length, host.shown]).toEqual([0, null]);
  });

  it('a navigation whose host is known to answer gets no no-load check: a slow page is left to load', () => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl, 0);
    watch.navigating(startUrl, null);
    timers.advance(60_000);
    expect([host.probes.length, host.shown]).toEqual([0, null]);
  });

  it.each<ProbeVerdict>([{ kind: 'answers' }, { kind: 'cannotTell' }])(
    'a silent page whose probe says $kind is loaded once more (the host may have just come back), then shown as it is',
    async (verdict) => {
      const { host, timers, watch } = await failedWith(verdict);
      expect(host.loads).toEqual([startUrl]);
      // The second silent load gets its own probe, which makes two, but the extra load is already
      // spent. Without that limit, a page that never reports itself would be loaded over and over.
      watch.frameLoaded();
      timers.advance(readyGraceMs);
      await host.answerProbe(verdict);
      timers.advance(60_000);
      expect([host.probes.length, host.loads, host.shown]).toEqual([2, [startUrl], null]);
    },
  );

  it('a later silent load with no report of where it goes (a link, without the Navigation API) is not loaded again', async () => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl);
    watch.frameLoaded();
    watch.ready(startUrl);
    // No `navigating` or `leaving` came before this load, so the address the watch knows may not
    // be the one in the frame; loading it could take the person away from the page they opened.
    watch.frameLoaded();
    timers.advance(readyGraceMs);
    await host.answerProbe({ kind: 'cannotTell' });
    expect([host.loads, host.shown]).toEqual([[], null]);
  });

  it('a silent page the person went to (reported as leaving) is never loaded again', async () => {
    const { host, timers, watch } = makeWatch();
    const later = 'https://other.example.net/form-result';
    // `leaving` takes the place of `navigating` here. The same load and verdict after `navigating`
    // would bring one more load of the address, as `failedWith` shows.
    watch.leaving(later);
    watch.frameLoaded();
    timers.advance(readyGraceMs);
    await host.answerProbe({ kind: 'cannotTell' });
    expect([host.loads, host.shown]).toEqual([[], null]);
  });

  it('a probe outrun by the page saying it is ready is dropped', async () => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl);
    watch.frameLoaded();
    timers.advance(readyGraceMs);
    // The probe is already out when the report comes. Its verdict then describes a moment that has
    // passed, and acting on it would cover a working page.
    watch.ready(startUrl);
    await host.answerProbe({ kind: 'unreachable' });
    expect(host.shown).toBeNull();
  });
});

describe('the load watch on a failure', () => {
  it('a probe that cannot even be made shows the view, and the address is asked again later', async () => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl);
    watch.frameLoaded();
    // Has to be set before the clock moves, since the probe is made as the grace period ends. No
    // question is recorded then, so the test flushes instead of answering.
    host.nextAskThrows = true;
    timers.advance(readyGraceMs);
    await flush();
    expect(host.shown).toEqual({
      failure: { address: startUrl, fault: { kind: 'unreachable' }, isStartPage: true },
      busy: false,
    });
    // Failing to ask is treated as `unreachable`, so the quiet re-asking starts as usual. It goes
    // through `reach`, and an answer makes the watch load the page by itself.
    timers.advance(recheckFirstMs);
    await host.answerReach({ kind: 'answers' });
    expect(host.loads).toEqual([startUrl]);
  });

  it('a retry whose load is the error page of a host back meanwhile stays under way and loads once more', async () => {
    const { host, timers, watch } = await failedWith({ kind: 'unreachable' });
    // Traced: the retry makes the first load; its page is probed at once because a failure is
    // showing; `cannotTell` leaves the retry under way; a further grace period without a `ready`
    // brings the second load. The view stays busy throughout and goes only when the page reports
    // itself.
    watch.retry();
    watch.frameLoaded();
    await host.answerProbe({ kind: 'cannotTell' });
    timers.advance(readyGraceMs);
    expect([host.loads, host.shown?.busy]).toEqual([[startUrl, startUrl], true]);
    watch.frameLoaded();
    watch.ready(startUrl);
    expect(host.shown).toBeNull();
  });

  // Without a load there is no document to judge, so only silence counts as a failure. Any answer,
  // even a 500, means the page may still arrive, and covering it would hide a slow but working
  // page.
  it.each<[string, ProbeVerdict | 'throws', boolean]>([
    ['nothing answers', { kind: 'unreachable' }, true],
    ['the browser is offline', { kind: 'offline' }, true],
    ['the probe cannot be made', 'throws', true],
    ['the host answers (a slow page)', { kind: 'answers' }, false],
    ['the host answers without letting the shell look', { kind: 'cannotTell' }, false],
    ['the host answers with an error (its page is still coming)', { kind: 'httpError', status: 500 }, false],
  ])('a navigation with no load at all, when %s: covered %s', async (_case, verdict, covered) => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl);
    timers.advance(noLoadCheckMs - 1);
    expect(host.reaches).toHaveLength(0);
    // Set after the check that nothing has been asked yet, one millisecond before the question
    // falls due.
    host.nextAskThrows = verdict === 'throws';
    timers.advance(1);
    if (verdict === 'throws') await flush();
    else await host.answerReach(verdict);
    expect(host.shown !== null).toBe(covered);
    if (covered) expect(host.shown?.failure.fault.kind).toMatch(/^(offline|unreachable)$/);
    // Bounded: one check per navigation, a slow page is then left to load.
    if (!covered) timers.advance(60_000);
    if (!covered) expect([host.reaches.length, host.probes.length, host.loads]).toEqual([1, 0, []]);
  });

  it('a retry with no load at all is checked again, and shows the view again, not busy', async () => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl);
    timers.advance(noLoadCheckMs);
    await host.answerReach({ kind: 'unreachable' });
    watch.retry();
    expect(host.shown?.busy).toBe(true);
    // The retry starts the wait for a load afresh. If only the first navigation were checked, a
    // retry that brings no load would not be found out this way and the view would stay busy.
    timers.advance(noLoadCheckMs);
    await host.answerReach({ kind: 'unreachable' });
    expect(host.shown?.busy).toBe(false);
  });

  it('going offline while a failure shows says "offline", keeps asking, and a page that loaded is left alone', async () => {
    const { host, timers, watch } = await failedWith({ kind: 'unreachable' });
    // Changes the fault of the failure already showing, with no question asked. The re-asking goes
    // on, so the later answer still leads to a load.
    watch.wentOffline();
    expect(host.shown?.failure.fault).toEqual({ kind: 'offline' });
    expect(faultWording(host.shown!.failure).message).toBe('You are offline');
    timers.advance(recheckFirstMs);
    await host.answerReach({ kind: 'answers' });
    watch.frameLoaded();
    watch.ready(startUrl);
    // The same event has no effect now: the page has reported itself, and losing the network does
    // not take a loaded page away.
    watch.wentOffline();
    expect(host.shown).toBeNull();
  });

  // The frame holds a readable document, so only an error status makes it a failure. Silence or a
  // probe that cannot be made says something about the network now, not about the page already
  // there, and none of the rows loads it again.
  it.each<[string, ProbeVerdict | 'throws', number | null]>([
    ['an error status', { kind: 'httpError', status: 404 }, 404],
    ['a good status', { kind: 'answers' }, null],
    ['no answer (the network went since)', { kind: 'unreachable' }, null],
    ['a probe that cannot be made', 'throws', null],
  ])(
    'a readable page the browser gives no status for: the probe reads it, %s',
    async (_case, verdict, failedStatus) => {
      const { host, timers, watch } = makeWatch();
      host.look = { kind: 'readable', status: null };
      watch.navigating(startUrl);
      watch.frameLoaded();
      host.nextAskThrows = verdict === 'throws';
      timers.advance(readyGraceMs);
      if (verdict === 'throws') await flush();
      else await host.answerProbe(verdict);
      expect(host.shown?.failure.fault ?? null).toEqual(
        failedStatus === null ? null : { kind: 'httpError', status: failedStatus },
      );
      expect(host.loads).toEqual([]);
    },
  );

  it.each<[string, ProbeVerdict]>([
    ['offline', { kind: 'offline' }],
    ['unreachable', { kind: 'unreachable' }],
    ['an error status', { kind: 'httpError', status: 503 }],
    ['framing refused', { kind: 'framingRefused' }],
  ])('%s: shows the view for the start page', async (_case, verdict) => {
    const { host } = await failedWith(verdict);
    expect(host.shown).toEqual({ failure: { address: startUrl, fault: verdict, isStartPage: true }, busy: false });
  });

  it('a readable page with an error status is a failure without a probe', () => {
    const { host, watch } = makeWatch();
    host.look = { kind: 'readable', status: 500 };
    watch.navigating(startUrl);
    watch.frameLoaded();
    expect(host.probes).toHaveLength(0);
    // Neither the clock nor a probe is involved: the status read from the frame decides within the
    // `frameLoaded` call.
    expect(host.shown?.failure.fault).toEqual({ kind: 'httpError', status: 500 });
  });

  it('retries once while a retry is under way, and a retry that loads hides the view', async () => {
    const { host, watch } = await failedWith({ kind: 'unreachable' });
    expect(watch.retry()).toBe(true);
    // Returns true because a retry is under way, not because it started another. `goToStartPage`
    // is held back in the same way, so `loads` keeps its single entry.
    expect(watch.retry()).toBe(true);
    watch.goToStartPage();
    expect(host.loads).toEqual([startUrl]);
    expect(host.shown?.busy).toBe(true);
    watch.frameLoaded();
    watch.ready(startUrl);
    expect([host.shown, host.hides, watch.retrying]).toEqual([null, 1, false]);
  });

  it('a retry that fails again shows the view again, ready for the next retry', async () => {
    const { host, timers, watch } = await failedWith({ kind: 'httpError', status: 500 });
    watch.retry();
    watch.frameLoaded();
    timers.advance(readyGraceMs);
    await host.answerProbe({ kind: 'httpError', status: 502 });
    // The new verdict replaces the old fault, 502 for 500, and clears `busy`, which is what lets
    // the next `retry` load again.
    expect(host.shown).toMatchObject({ failure: { fault: { status: 502 } }, busy: false });
    watch.retry();
    expect(host.loads).toEqual([startUrl, startUrl]);
  });

  it('a retry that never hears back stops counting as under way', async () => {
    const { host, timers, watch } = await failedWith({ kind: 'framingRefused' });
    watch.retry();
    // Neither a load nor an answer is reported after the retry, so time alone has to end it.
    // Otherwise `busy` would stay set and later retries would be swallowed.
    timers.advance(retryBoundMs);
    expect(host.shown?.busy).toBe(false);
    watch.retry();
    expect(host.loads).toHaveLength(2);
  });

  it('nothing to retry when nothing failed', () => {
    const { host, watch } = makeWatch();
    expect(watch.retry()).toBe(false);
    watch.goToStartPage();
    expect(host.loads).toEqual([]);
  });

  it('while nothing answers, asks quietly and ever less often, and loads again once something answers', async () => {
    const { host, timers } = await failedWith({ kind: 'offline' });
    timers.advance(recheckFirstMs);
    expect(host.reaches).toHaveLength(1);
    await host.answerReach({ kind: 'offline' });
    // The gap grows after each silent answer: the first question comes after one interval, the
    // second is still missing one interval later and there after two. The single probe is the one
    // from `failedWith`, since re-asking uses `reach`.
    timers.advance(recheckFirstMs);
    expect(host.reaches).toHaveLength(1);
    timers.advance(recheckFirstMs);
    expect(host.reaches).toHaveLength(2);
    expect([host.probes.length, host.loads]).toEqual([1, []]);
    await host.answerReach({ kind: 'answers' });
    expect(host.loads).toEqual([startUrl]);
  });

  it('a later page that fails offers the start page, and going there loads it', async () => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl);
    watch.frameLoaded();
    watch.ready(startUrl);
    const later = 'https://down.example.net/page';
    watch.navigating(later);
    watch.frameLoaded();
    timers.advance(readyGraceMs);
    await host.answerProbe({ kind: 'unreachable' });
    expect(host.shown?.failure).toEqual({ address: later, fault: { kind: 'unreachable' }, isStartPage: false });
    watch.retry();
    expect(host.loads).toEqual([later]);
    watch.frameLoaded();
    timers.advance(readyGraceMs);
    // The retry has to fail before the next step, because going to the start page does nothing
    // while a retry is under way.
    await host.answerProbe({ kind: 'unreachable' });
    watch.goToStartPage();
    expect(host.loads).toEqual([later, startUrl]);
  });

  it('stops everything once released', async () => {
    const { host, timers, watch } = await failedWith({ kind: 'unreachable' });
    watch.release();
    timers.advance(120_000);
    // With a failure showing, this load would normally be probed at once. The count staying at 1
    // shows that release also cuts off events that arrive later, not just the running timers.
    watch.frameLoaded();
    expect([watch.retry(), host.probes.length, host.loads]).toEqual([false, 1, []]);
  });
});

describe('greeting the page after a load', () => {
  it('greets each load at once while nothing has failed, a readable page and the error page alike', () => {
    const { host, watch } = makeWatch();
    watch.frameLoaded();
    // The blank load before the first address is not greeted, so the two greetings below belong to
    // the unreadable and the readable load after it.
    expect(host.greetings).toBe(0);
    watch.navigating(startUrl);
    watch.frameLoaded();
    host.look = { kind: 'readable', status: 200 };
    watch.frameLoaded();
    expect(host.greetings).toBe(2);
  });

  // While a failure shows, a load is most often the browser's error page once more, which refuses a message
  // addressed to the start origin: the probe comes first, at once, since no greeting means no report to wait for.
  // A greeted page whose host answers keeps the retry under way until it says it is there.
  it.each<[string, ProbeVerdict, { greeted: boolean; view: string }]>([
    ['nothing answers', { kind: 'unreachable' }, { greeted: false, view: 'unreachable' }],
    ['offline', { kind: 'offline' }, { greeted: false, view: 'offline' }],
    ['framing refused', { kind: 'framingRefused' }, { greeted: false, view: 'framingRefused' }],
    [
      "an error status, with the host's own page",
      { kind: 'httpError', status: 502 },
      { greeted: true, view: 'httpError' },
    ],
    ['the host answers', { kind: 'answers' }, { greeted: true, view: 'unreachable, trying again' }],
    ['the host answers unseen', { kind: 'cannotTell' }, { greeted: true, view: 'unreachable, trying again' }],
  ])("a retry's load, when %s: %o", async (_case, verdict, expected) => {
    const { host, watch } = await failedWith({ kind: 'unreachable' });
    // The first load inside `failedWith` was already greeted, so only the difference from here on
    // belongs to the retry.
    const greetedBefore = host.greetings;
    watch.retry();
    watch.frameLoaded();
    // The clock has not moved since the load, yet the second probe is out and no greeting has been
    // sent: while a failure shows, the verdict decides whether the page is greeted.
    expect([host.greetings - greetedBefore, host.probes.length]).toEqual([0, 2]);
    await host.answerProbe(verdict);
    // Joins fault and progress in one string. "unreachable, trying again" is the old fault with
    // the retry still running, while "httpError" alone is a new fault that ended it.
    const view = `${host.shown?.failure.fault.kind ?? 'none'}${host.shown?.busy ? ', trying again' : ''}`;
    expect({ greeted: host.greetings - greetedBefore === 1, view }).toEqual(expected);
  });

  it('a page that loads after its navigation was covered is greeted once its host answers, and shown', async () => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl);
    timers.advance(noLoadCheckMs);
    await host.answerReach({ kind: 'unreachable' });
    expect(host.shown?.failure.fault).toEqual({ kind: 'unreachable' });
    // The load comes late, after the view was put up, so it is probed before it is greeted.
    // `ready` then uncovers the page without the watch having loaded anything.
    watch.frameLoaded();
    await host.answerProbe({ kind: 'answers' });
    expect(host.greetings).toBe(1);
    watch.ready(startUrl);
    expect([host.shown, host.loads]).toEqual([null, []]);
  });

  it('a readable page while a failure shows is greeted at once: its document is there to read', () => {
    const { host, watch } = makeWatch();
    host.look = { kind: 'readable', status: 503 };
    watch.navigating(startUrl);
    watch.frameLoaded();
    // The 503 was greeted and shown as a failure without a probe. After the retry, the 200 is
    // greeted as well and hides the view at once, with no wait for `ready`.
    watch.retry();
    host.look = { kind: 'readable', status: 200 };
    watch.frameLoaded();
    expect([host.greetings, host.probes.length, host.shown]).toEqual([2, 0, null]);
  });
});

describe('what the view says', () => {
  const failure = (fault: FailedPage['fault'], address = startUrl): FailedPage => ({
    address,
    fault,
    isStartPage: true,
  });
  // The host is written as a parsed URL gives it: lower case, with the default port 443 dropped
  // and any other port, such as 8443, kept. Of the statuses, 404, 403 and 500 each have a message
  // of their own.
  it.each<[FailedPage, string]>([
    [failure({ kind: 'offline' }), 'You are offline'],
    [failure({ kind: 'unreachable' }), "Can't reach voice.example.com"],
    [failure({ kind: 'unreachable' }, 'https://Voice.Example.com:443/app/'), "Can't reach voice.example.com"],
    [failure({ kind: 'unreachable' }, 'https://127.0.0.1:8443/app/'), "Can't reach 127.0.0.1:8443"],
    [failure({ kind: 'framingRefused' }), "voice.example.com can't be shown in this app"],
    [failure({ kind: 'httpError', status: 404 }), 'This page is not on voice.example.com'],
    [failure({ kind: 'httpError', status: 500 }), 'voice.example.com has a problem right now'],
    [failure({ kind: 'httpError', status: 403 }), 'voice.example.com would not show this page'],
  ])('%o → %s', (given, message) => {
    const wording = faultWording(given);
    expect(wording.message).toBe(message);
    expect(wording.hint.length).toBeGreaterThan(0);
  });

  it('leaves a refused certificate open when nothing answers, since the browser tells no network error apart', () => {
    // The three causes must appear in this order and on one line, since the dot in the pattern
    // does not match a line break.
    expect(faultWording(failure({ kind: 'unreachable' })).hint).toMatch(/down.*not be found.*refused its certificate/);
  });
});
