import { describe, expect, it } from 'vitest';
import {
  type FailedPage,
  type FrameLook,
  LoadWatch,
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
  readonly loads: string[] = [];
  shown: { failure: FailedPage; busy: boolean } | null = null;
  hides = 0;
  probe(address: string): Promise<ProbeVerdict> {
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

  it('ignores the blank load before the first address, and decides nothing before a load', () => {
    const { host, timers, watch } = makeWatch();
    watch.frameLoaded();
    watch.navigating(startUrl);
    timers.advance(60_000);
    expect([host.probes.length, host.shown]).toEqual([0, null]);
  });

  it.each<ProbeVerdict>([{ kind: 'answers' }, { kind: 'cannotTell' }])('a silent page whose probe says $kind stays shown', async (verdict) => {
    const { host } = await failedWith(verdict);
    expect(host.probes.map((probe) => probe.address)).toEqual([startUrl]);
    expect(host.shown).toBeNull();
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
  const failure = (fault: FailedPage['fault'], address = startUrl): FailedPage => ({ address, fault, isStartPage: true });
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
});
