/*
 * Checks how WebPermissionService turns the answers of a browser's capture and Permissions API
 * into one PermissionStatus, and when it opens the device, shows the settings sheet or takes that
 * sheet away. The tests build partial navigators and cast them to Navigator, so no real device is
 * involved. fakeNavigator gives the fixed answers of a table row, while liveBrowser keeps a state
 * that a test changes between calls and counts the status objects it makes. Where a test cares
 * about how often something happens, it wraps the fake function with a counter before it builds
 * the service.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../../../src/platform/permissions/definitions.ts';
import { WebPermissionService } from '../../../../src/platform/permissions/web_permission_service.ts';
import { MicrophonePermission } from '../../../../src/platform/permissions/microphone_request.ts';

/**
 * The last two values are two ways of having no answer: with 'no query' the navigator has no
 * permissions object, with 'cannot query' the query exists but rejects with a TypeError.
 */
type QueryAnswer = PermissionState | 'no query' | 'cannot query';
/**
 * Two values are not rejections: 'succeeds' resolves with a stream, and 'no capture API' leaves
 * mediaDevices undefined. The other four reject with a DOMException and differ by its name.
 */
type CaptureAnswer = 'succeeds' | 'refused' | 'insecure refusal' | 'no device' | 'busy' | 'no capture API';

/** A navigator whose capture and Permissions API give the answers of one table row. */
function fakeNavigator(capture: CaptureAnswer, query: QueryAnswer): Navigator {
  // Being async, the function turns each throw below into a rejected promise, which is how a real
  // getUserMedia reports a failure.
  const getUserMedia = async (): Promise<MediaStream> => {
    switch (capture) {
      case 'succeeds':
        return { getTracks: () => [{ stop: () => {} }] } as unknown as MediaStream;
      case 'refused':
        throw new DOMException('Permission denied', 'NotAllowedError');
      case 'insecure refusal':
        throw new DOMException('Not allowed here', 'SecurityError');
      case 'no device':
        throw new DOMException('Requested device not found', 'NotFoundError');
      case 'busy':
        throw new DOMException('Could not start audio source', 'NotReadableError');
      // With this answer the returned navigator has no mediaDevices, so the function is not
      // reachable through it; the case completes the switch.
      case 'no capture API':
        throw new Error('not reached');
    }
  };
  const permissions =
    query === 'no query'
      ? undefined
      : {
          query: async () => {
            if (query === 'cannot query') throw new TypeError("'microphone' is not a valid permission name");
            return { state: query } as unknown as globalThis.PermissionStatus;
          },
        };
  return {
    mediaDevices: capture === 'no capture API' ? undefined : { getUserMedia },
    permissions,
  } as unknown as Navigator;
}

// The README's table of browser answers, row by row.
const requests: readonly [CaptureAnswer, QueryAnswer, PermissionStatus][] = [
  ['succeeds', 'granted', 'granted'],
  ['succeeds', 'prompt', 'granted'],
  // A standing grant answers without capture: a block below the browser shows in the start page's own capture.
  ['refused', 'granted', 'granted'],
  ['refused', 'denied', 'permanentlyDenied'],
  ['insecure refusal', 'denied', 'permanentlyDenied'],
  ['refused', 'prompt', 'denied'],
  ['refused', 'no query', 'denied'],
  ['refused', 'cannot query', 'denied'],
  ['no capture API', 'granted', 'permanentlyDenied'],
  ['no capture API', 'no query', 'permanentlyDenied'],
  ['no device', 'granted', 'granted'],
  ['no device', 'denied', 'permanentlyDenied'],
  ['no device', 'prompt', 'denied'],
  ['busy', 'granted', 'granted'],
  ['busy', 'denied', 'permanentlyDenied'],
  ['busy', 'prompt', 'denied'],
];

/**
 * Answers without any capture. A 'prompt' reads as 'denied' and not 'permanentlyDenied', the same
 * as when the state cannot be learned; a 'denied' from the browser alone gives
 * 'permanentlyDenied'.
 */
const queries: readonly [QueryAnswer, PermissionStatus][] = [
  ['granted', 'granted'],
  ['denied', 'permanentlyDenied'],
  ['prompt', 'denied'],
  ['no query', 'denied'],
  ['cannot query', 'denied'],
];

/** A browser whose microphone state a test changes; every status object it hands out is counted. */
function liveBrowser(capture: CaptureAnswer = 'refused') {
  // `state` is read live by the status objects, `made` counts the successful queries, and
  // `failNext` makes just the next query fail.
  const browser = { state: 'prompt' as PermissionState, made: 0, failNext: false };
  const nav = fakeNavigator(capture, 'prompt');
  // Replaces the fixed 'prompt' answer that fakeNavigator put in place, and leaves its capture as
  // it was.
  (nav as { permissions: unknown }).permissions = {
    query: async () => {
      // The flag is cleared before the throw, so the query after it succeeds. The throw also comes
      // before the count, so a failed query does not add to `made`.
      if (browser.failNext) {
        browser.failNext = false;
        throw new DOMException('The document is not fully active', 'InvalidStateError');
      }
      browser.made++;
      const status = new EventTarget();
      // A getter lets a status object that was handed out earlier show a later state. With a
      // copied value, a service that keeps one object would go on reading 'prompt'.
      Object.defineProperty(status, 'state', { get: () => browser.state });
      return status;
    },
  };
  return { browser, nav };
}

describe('the browser permission service', () => {
  it.each(requests)('requesting: capture %s, query says %s → %s', async (capture, query, status) => {
    expect(await new WebPermissionService(fakeNavigator(capture, query)).requestMicrophone()).toBe(status);
  });

  it.each(queries)('querying without a prompt: %s → %s', async (query, status) => {
    // Capture would succeed here, so a status read that opened the device would give 'granted' in
    // the 'prompt' row instead of the expected 'denied'.
    expect(await new WebPermissionService(fakeNavigator('succeeds', query)).microphoneStatus()).toBe(status);
  });

  it('stops the tracks of a successful capture at once', async () => {
    const stop = { count: 0 };
    const nav = {
      mediaDevices: {
        // Two tracks share one counter, so the expected 2 shows that the service goes through the
        // whole list and does not stop at the first track.
        getUserMedia: async () => ({ getTracks: () => [{ stop: () => stop.count++ }, { stop: () => stop.count++ }] }),
      },
    } as unknown as Navigator;
    expect(await new WebPermissionService(nav).requestMicrophone()).toBe('granted');
    expect(stop.count).toBe(2);
  });

  it('opens the device only when the Permissions API does not already say granted', async () => {
    const opened = (query: QueryAnswer) => {
      const nav = fakeNavigator('succeeds', query);
      let captures = 0;
      const capture = nav.mediaDevices.getUserMedia;
      // The wrapper must be in place before the service is built and asked. The count is read
      // after the request has settled, so a capture that starts late within it is still seen.
      (nav.mediaDevices as { getUserMedia: typeof capture }).getUserMedia = (constraints) => {
        captures++;
        return capture(constraints);
      };
      return new WebPermissionService(nav).requestMicrophone().then(() => captures);
    };
    // The counts follow the order of the answers: 'granted' gives 0 and the other four give 1.
    // Even 'denied' still opens the device when a request is made.
    expect(
      await Promise.all((['granted', 'prompt', 'denied', 'no query', 'cannot query'] as const).map(opened)),
    ).toEqual([0, 1, 1, 1, 1]);
  });

  it('hands the answer already under way to the first request only, and asks afresh after it', async () => {
    const underWay = Promise.resolve<PermissionStatus>('denied');
    const service = new WebPermissionService(fakeNavigator('succeeds', 'prompt'), undefined, underWay);
    const first = service.requestMicrophone();
    // toBe compares identity: the first request returns the very promise passed to the
    // constructor. The second goes to the navigator, where a successful capture under 'prompt'
    // gives 'granted', so the two answers can be told apart.
    expect(first).toBe(underWay);
    expect(await first).toBe('denied');
    expect(await service.requestMicrophone()).toBe('granted');
  });

  describe('"Open App Settings"', () => {
    /** A service whose capture and sheet are counted. */
    function counted(query: QueryAnswer, capture: CaptureAnswer = 'refused') {
      const nav = fakeNavigator(capture, query);
      const counts = { captures: 0, sheets: 0 };
      const getUserMedia = (nav.mediaDevices as Partial<MediaDevices> | undefined)?.getUserMedia;
      // With 'no capture API' there is no mediaDevices to wrap, and the count of captures stays 0.
      if (getUserMedia) {
        (nav.mediaDevices as { getUserMedia: typeof getUserMedia }).getUserMedia = (constraints) => {
          counts.captures++;
          return getUserMedia(constraints);
        };
      }
      const service = new WebPermissionService(nav, async () => {
        counts.sheets++;
      });
      return { service, counts };
    }

    // Opening counts as done even when the capture is refused, since the browser was asked. A
    // 'denied' state goes straight to the sheet without a capture, and with no capture API neither
    // is tried and the answer is false. A 'granted' state still captures once here, unlike in
    // requestMicrophone.
    it.each<[QueryAnswer, CaptureAnswer, { opened: boolean; captures: number; sheets: number }]>([
      ['prompt', 'refused', { opened: true, captures: 1, sheets: 0 }],
      ['no query', 'refused', { opened: true, captures: 1, sheets: 0 }],
      ['granted', 'succeeds', { opened: true, captures: 1, sheets: 0 }],
      ['denied', 'refused', { opened: true, captures: 0, sheets: 1 }],
      ['prompt', 'no capture API', { opened: false, captures: 0, sheets: 0 }],
    ])('query says %s, capture %s: %o', async (query, capture, expected) => {
      const { service, counts } = counted(query, capture);
      const opened = await service.openAppSettings();
      expect({ opened, ...counts }).toEqual(expected);
    });
  });

  it('takes the sheet away on a granted answer, with the panel it covers, and only then', async () => {
    const { browser, nav } = liveBrowser();
    const shown: AbortSignal[] = [];
    // The callback that shows the sheet receives an AbortSignal, and its abort is the order to
    // take the sheet away. Keeping the signals lets the test see which sheets are still wanted.
    const service = new WebPermissionService(nav, async (until) => {
      shown.push(until);
    });
    const closed = () => shown.map((until) => until.aborted);
    browser.state = 'denied';
    await service.openAppSettings();
    await service.openAppSettings();
    expect(await service.requestMicrophone()).toBe('permanentlyDenied');
    expect(closed()).toEqual([false, false]);
    browser.state = 'granted';
    // Learning of the grant through a plain status read leaves both sheets up; the granted answer
    // to a request is what aborts both signals.
    expect(await service.microphoneStatus()).toBe('granted');
    expect(closed()).toEqual([false, false]);
    expect(await service.requestMicrophone()).toBe('granted');
    expect(closed()).toEqual([true, true]);
    browser.state = 'denied';
    // A sheet opened after the others were taken away gets a fresh signal, so it does not start
    // out aborted.
    await service.openAppSettings();
    expect(closed()).toEqual([true, true, false]);
  });

  describe('watching the microphone status', () => {
    function watchedNavigator(query: () => Promise<EventTarget>): Navigator {
      return { permissions: { query } } as unknown as Navigator;
    }

    it('calls back on each change until removed', async () => {
      const status = new EventTarget();
      const service = new WebPermissionService(watchedNavigator(async () => status));
      let changes = 0;
      const handle = service.watchMicrophoneStatus(() => changes++);
      // The status arrives through a promise, so the listener is attached some microtasks after
      // the call returns. Without these turns the first 'change' would be fired before anyone
      // listens, and the count would be too low.
      await Promise.resolve();
      await Promise.resolve();
      status.dispatchEvent(new Event('change'));
      status.dispatchEvent(new Event('change'));
      handle.remove();
      status.dispatchEvent(new Event('change'));
      expect(changes).toBe(2);
    });

    it('hears nothing, and fails nothing, where the microphone cannot be queried', async () => {
      const none = new WebPermissionService({} as Navigator).watchMicrophoneStatus(() => {});
      const refused = new WebPermissionService(
        watchedNavigator(async () => {
          throw new TypeError("'microphone' is not a valid permission name");
        }),
      ).watchMicrophoneStatus(() => {});
      // A full timer turn lets the rejected query settle, so a rejection that nobody handles would
      // surface while this test still runs.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(() => {
        none.remove();
        refused.remove();
      }).not.toThrow();
    });
  });

  describe('one status for the document', () => {
    it("asks the browser for one status, whatever asks how often, and reads that one's live state", async () => {
      const { browser, nav } = liveBrowser();
      const service = new WebPermissionService(nav, async () => {});
      service.watchMicrophoneStatus(() => {});
      expect(await service.requestMicrophone()).toBe('denied');
      const seen: PermissionStatus[] = [];
      // Each pass adds two entries, one from the status read and one from the request. In the
      // 'granted' pass both say 'granted' although the capture of this browser refuses, because a
      // standing grant decides first.
      for (const state of ['denied', 'granted', 'prompt', 'denied'] as const) {
        browser.state = state;
        seen.push(await service.microphoneStatus());
        await service.openAppSettings();
        seen.push(await service.requestMicrophone());
      }
      expect(seen).toEqual([
        'permanentlyDenied',
        'permanentlyDenied',
        'granted',
        'granted',
        'denied',
        'denied',
        'permanentlyDenied',
        'permanentlyDenied',
      ]);
      expect(browser.made).toBe(1);
    });

    it('shares the status the head already holds, and asks again after a query that failed', async () => {
      const { browser, nav } = liveBrowser('succeeds');
      const held = new MicrophonePermission(nav);
      // The first query rejects and must not be remembered, or the second call would reject as
      // well. The second makes the one status object, which the service then reads through `held`,
      // so `made` stays 1.
      browser.failNext = true;
      await expect(held.state()).rejects.toThrow('not fully active');
      expect(await held.state()).toBe('prompt');
      const service = new WebPermissionService(nav, undefined, null, held);
      expect(await service.microphoneStatus()).toBe('denied');
      expect(browser.made).toBe(1);
    });
  });
});
