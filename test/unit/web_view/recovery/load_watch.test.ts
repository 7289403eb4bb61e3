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

/** The frame and the view as the watch sees them: what a look finds, what each probe answers, what was done. */
class FakeHost {
  look: FrameLook = { kind: 'unreadable' };
  readonly probes: { address: string; answer: Deferred<ProbeVerdict> }[] = [];
  /** When set, the next probe throws instead, as one that cannot even be made. */
  probeThrows = false;
  readonly loads: string[] = [];
  shown: { failure: FailedPage; busy: boolean } | null = null;
  hides = 0;
  /** The no-load check and the quiet re-asking ask only whether the host answers: kept with the probes. */
  reach(address: string): Promise<ProbeVerdict> {
    return this.probe(address);
  }
  probe(address: string): Promise<ProbeVerdict> {
    if (this.probeThrows) {
      this.probeThrows = false;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    const answer = new Deferred<ProbeVerdict>();
    this.probes.push({ address, answer });
    return answer.promise;
  }
  async answerProbe(verdict: ProbeVerdict): Promise<void> {
    const last = this.probes.at(-1);
    if (!last) throw new Error('nothing was probed');
    last.answer.resolve(verdict);
    await flush();
  }
}

function makeWatch() {
  const host = new FakeHost();
  const timers = new ManualTimers();
  const watch = new LoadWatch(
    {
      look: () => host.look,
      probe: (address) => host.probe(address),
      reach: (address) => host.reach(address),
      load: (address) => host.loads.push(address),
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
    timers.advance(readyGraceMs - 1);
    watch.ready(startUrl);
    timers.advance(readyGraceMs * 10);
    expect([host.probes.length, host.shown, host.hides]).toEqual([0, null, 0]);
  });

  it("a report from the page before a load is the previous document's: the new load is still looked at", () => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl);
    watch.ready(startUrl);
    watch.frameLoaded();
    timers.advance(readyGraceMs);
    expect(host.probes).toHaveLength(1);
  });

  it('a readable page of the shell origin with a good status is shown at once, without a probe', () => {
    const { host, timers, watch } = makeWatch();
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
    watch.frameLoaded();
    timers.advance(readyGraceMs);
    await host.answerProbe({ kind: 'cannotTell' });
    expect([host.loads, host.shown]).toEqual([[], null]);
  });

  it('a silent page the person went to (reported as leaving) is never loaded again', async () => {
    const { host, timers, watch } = makeWatch();
    const later = 'https://other.example.net/form-result';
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
    host.probeThrows = true;
    timers.advance(readyGraceMs);
    await flush();
    expect(host.shown).toEqual({
      failure: { address: startUrl, fault: { kind: 'unreachable' }, isStartPage: true },
      busy: false,
    });
    timers.advance(recheckFirstMs);
    await host.answerProbe({ kind: 'answers' });
    expect(host.loads).toEqual([startUrl]);
  });

  it('a retry whose load is the error page of a host back meanwhile stays under way and loads once more', async () => {
    const { host, timers, watch } = await failedWith({ kind: 'unreachable' });
    watch.retry();
    watch.frameLoaded();
    timers.advance(readyGraceMs);
    await host.answerProbe({ kind: 'cannotTell' });
    expect([host.loads, host.shown?.busy]).toEqual([[startUrl, startUrl], true]);
    watch.frameLoaded();
    watch.ready(startUrl);
    expect(host.shown).toBeNull();
  });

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
    expect(host.probes).toHaveLength(0);
    host.probeThrows = verdict === 'throws';
    timers.advance(1);
    if (verdict === 'throws') await flush();
    else await host.answerProbe(verdict);
    expect(host.shown !== null).toBe(covered);
    if (covered) expect(host.shown?.failure.fault.kind).toMatch(/^(offline|unreachable)$/);
    // Bounded: one check per navigation, a slow page is then left to load.
    if (!covered) timers.advance(60_000);
    if (!covered) expect([host.probes.length, host.loads]).toEqual([1, []]);
  });

  it('a retry with no load at all is checked again, and shows the view again, not busy', async () => {
    const { host, timers, watch } = makeWatch();
    watch.navigating(startUrl);
    timers.advance(noLoadCheckMs);
    await host.answerProbe({ kind: 'unreachable' });
    watch.retry();
    expect(host.shown?.busy).toBe(true);
    timers.advance(noLoadCheckMs);
    await host.answerProbe({ kind: 'unreachable' });
    expect(host.shown?.busy).toBe(false);
  });

  it('going offline while a failure shows says "offline", keeps asking, and a page that loaded is left alone', async () => {
    const { host, timers, watch } = await failedWith({ kind: 'unreachable' });
    watch.wentOffline();
    expect(host.shown?.failure.fault).toEqual({ kind: 'offline' });
    expect(faultWording(host.shown!.failure).message).toBe('You are offline');
    timers.advance(recheckFirstMs);
    await host.answerProbe({ kind: 'answers' });
    watch.frameLoaded();
    watch.ready(startUrl);
    watch.wentOffline();
    expect(host.shown).toBeNull();
  });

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
      host.probeThrows = verdict === 'throws';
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
    expect(host.shown?.failure.fault).toEqual({ kind: 'httpError', status: 500 });
  });

  it('retries once while a retry is under way, and a retry that loads hides the view', async () => {
    const { host, watch } = await failedWith({ kind: 'unreachable' });
    expect(watch.retry()).toBe(true);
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
    expect(host.shown).toMatchObject({ failure: { fault: { status: 502 } }, busy: false });
    watch.retry();
    expect(host.loads).toEqual([startUrl, startUrl]);
  });

  it('a retry that never hears back stops counting as under way', async () => {
    const { host, timers, watch } = await failedWith({ kind: 'framingRefused' });
    watch.retry();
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
    expect(host.probes).toHaveLength(2);
    await host.answerProbe({ kind: 'offline' });
    timers.advance(recheckFirstMs);
    expect(host.probes).toHaveLength(2);
    timers.advance(recheckFirstMs);
    expect(host.probes).toHaveLength(3);
    expect(host.loads).toEqual([]);
    await host.answerProbe({ kind: 'answers' });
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
    await host.answerProbe({ kind: 'unreachable' });
    watch.goToStartPage();
    expect(host.loads).toEqual([later, startUrl]);
  });

  it('stops everything once released', async () => {
    const { host, timers, watch } = await failedWith({ kind: 'unreachable' });
    watch.release();
    timers.advance(120_000);
    watch.frameLoaded();
    expect([watch.retry(), host.probes.length, host.loads]).toEqual([false, 1, []]);
  });
});

describe('what the view says', () => {
  const failure = (fault: FailedPage['fault'], address = startUrl): FailedPage => ({
    address,
    fault,
    isStartPage: true,
  });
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
    expect(faultWording(failure({ kind: 'unreachable' })).hint).toMatch(/down.*not be found.*refused its certificate/);
  });
});
