/*
 * Checks how a home page state moves between its waiting, granted and refused views as permission
 * calls are answered. Two tables and two written-out scenarios pin single transitions and races,
 * then a property test replays random event orders against a small model kept beside the real
 * state. The test decides when a permission call finishes: the state files requests and queries
 * with the fakes, `settle` answers one, and `settleAll` must run before the effect is asserted.
 * Fakes have to be installed before a state is opened, because opening one files the first request
 * at once.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _MyHomePageState, type GateState } from '../../../src/main.ts';
import { type AppLifecycleState, appLifecycleStates } from '../../../src/platform/lifecycle/definitions.ts';
import { permissionStatuses } from '../../../src/design_values.ts';
import type { PermissionStatus } from '../../../src/platform/permissions/definitions.ts';
import { platform } from '../../../src/platform/registry.ts';
import { type Deferred, type FakePlatform, installFakePlatform } from '../fakes.ts';

/**
 * 'failure' is not a status: `settle` turns it into a rejected call, so one table column can hold
 * both outcomes.
 */
type Answer = PermissionStatus | 'failure';

let fakes: FakePlatform;
let reported: unknown[];

beforeEach(() => {
  fakes = installFakePlatform();
  reported = [];
  // The handler looks up `reported` when it runs, so a test can swap in a fresh array and still
  // collect into it.
  platform.failures.instance = (error) => reported.push(error);
});

afterEach(() => {
  platform.failures.reset();
});

/** setImmediate runs after every queued promise continuation, so one turn settles a whole answer chain. */
const settleAll = () => new Promise<void>((resolve) => setImmediate(resolve));

function settle(call: Deferred<PermissionStatus> | undefined, answer: Answer): void {
  // A call the state never made stops the test here instead of passing as an unanswered one.
  if (!call) throw new Error('no such call is pending');
  if (answer === 'failure') call.reject(new Error('permission service failed'));
  else call.resolve(answer);
}

/** A home page state on fakes, counting its rebuilds and the re-checks that failed. */
function openGate() {
  const counts = { rebuilds: 0, failedRechecks: 0 };
  const state = new _MyHomePageState({ requestUpdate: () => counts.rebuilds++ }, 'https://voice.example.com/app/');
  state.initState();
  return {
    state,
    counts,
    lifecycleChanged(lifecycle: AppLifecycleState): void {
      // The returned promise is not awaited, since it may hang on a query the test has yet to
      // answer. Catching it counts the failure and keeps it from becoming an unhandled rejection.
      state.didChangeAppLifecycleState(lifecycle).catch(() => counts.failedRechecks++);
    },
  };
}

// What the first microphone answer does to the page.
const firstAnswers: readonly [Answer, GateState, PermissionStatus | null, number][] = [
  // answer, view shown, status stored, rebuilds
  ['granted', 'granted', 'granted', 1],
  ['denied', 'refused', 'denied', 1],
  ['permanentlyDenied', 'refused', 'permanentlyDenied', 1],
  ['restricted', 'waiting', 'restricted', 0],
  ['limited', 'waiting', 'limited', 0],
  ['provisional', 'waiting', 'provisional', 0],
  ['failure', 'waiting', null, 0],
];

// Whether coming back to the application asks again: stored status, lifecycle state, status found then.
const rechecks: readonly (readonly [Answer | 'no answer yet', AppLifecycleState, Answer, 'asks again' | 'stays'])[] = [
  ['denied', 'resumed', 'granted', 'asks again'],
  ['permanentlyDenied', 'resumed', 'granted', 'asks again'],
  ['granted', 'resumed', 'permanentlyDenied', 'asks again'],
  ['limited', 'resumed', 'denied', 'asks again'],
  ['denied', 'resumed', 'denied', 'stays'],
  ['granted', 'resumed', 'granted', 'stays'],
  ['no answer yet', 'resumed', 'granted', 'stays'],
  ['failure', 'resumed', 'granted', 'stays'],
  ['denied', 'resumed', 'failure', 'stays'],
  ...(['inactive', 'hidden', 'paused', 'detached'] as const).map(
    (lifecycle) => ['denied', lifecycle, 'granted', 'stays'] as const,
  ),
];

describe('the microphone gate', () => {
  it.each(firstAnswers)(
    'on a first answer %s shows %s, stores %s and rebuilds %i times',
    async (answer, view, stored, rebuilds) => {
      const gate = openGate();
      expect(gate.state.gateState).toBe('waiting');
      settle(fakes.permissions.lastRequest(), answer);
      await settleAll();
      expect([gate.state.gateState, gate.state.lastPermissionStatus, gate.counts.rebuilds]).toEqual([
        view,
        stored,
        rebuilds,
      ]);
      // Only a failed request reaches the failure handler; statuses such as 'restricted' leave the
      // page waiting without a report.
      expect(reported).toHaveLength(answer === 'failure' ? 1 : 0);
    },
  );

  // The state must ask again only on 'resumed', only when a status is already stored, and only
  // when the one found differs from it.
  it.each(rechecks)('with %s stored, on %s finding %s: %s', async (stored, lifecycle, found, outcome) => {
    const gate = openGate();
    if (stored !== 'no answer yet') settle(fakes.permissions.lastRequest(), stored);
    await settleAll();
    gate.lifecycleChanged(lifecycle);
    // Each row needs a pending query, even 'paused' or 'no answer yet', because `settle` throws
    // without one. What differs between rows is whether a request follows.
    settle(fakes.permissions.queries.at(-1), found);
    await settleAll();
    // The first request from opening the page is counted, so 2 means one new request and 1 means
    // none.
    expect(fakes.permissions.requests).toHaveLength(outcome === 'asks again' ? 2 : 1);
    expect(gate.counts.failedRechecks).toBe(found === 'failure' ? 1 : 0);
  });

  it('follows whichever of two racing requests is answered last', async () => {
    const gate = openGate();
    settle(fakes.permissions.lastRequest(), 'denied');
    await settleAll();
    gate.lifecycleChanged('resumed');
    gate.lifecycleChanged('resumed');
    // Both findings differ from the stored 'denied', so each files its own request: one from
    // opening plus two makes three.
    settle(fakes.permissions.queries[0], 'granted');
    settle(fakes.permissions.queries[1], 'limited');
    await settleAll();
    expect(fakes.permissions.requests).toHaveLength(3);
    // The newer request is answered first and the older one last. The older answer wins, so the
    // order of answers decides, not the order of asking.
    settle(fakes.permissions.requests[2], 'granted');
    settle(fakes.permissions.requests[1], 'permanentlyDenied');
    await settleAll();
    expect([gate.state.gateState, gate.state.lastPermissionStatus]).toEqual(['refused', 'permanentlyDenied']);
  });

  it('leads back from the panel to the web view once access is given in the settings', async () => {
    const gate = openGate();
    settle(fakes.permissions.lastRequest(), 'permanentlyDenied');
    await settleAll();
    gate.lifecycleChanged('inactive');
    gate.lifecycleChanged('resumed');
    // queries[1] belongs to 'resumed' and leads to the second request. queries[0] belongs to
    // 'inactive', so its 'granted' must not add a third.
    settle(fakes.permissions.queries[1], 'granted');
    settle(fakes.permissions.queries[0], 'granted');
    await settleAll();
    settle(fakes.permissions.lastRequest(), 'granted');
    await settleAll();
    expect([fakes.permissions.requests.length, gate.state.gateState, gate.counts.rebuilds]).toEqual([2, 'granted', 2]);
  });
});

/**
 * `pick` is any natural number; it becomes an index only when the step runs, as the number of
 * pending calls is unknown while steps are generated.
 */
type Step =
  | { kind: 'lifecycle'; state: AppLifecycleState }
  | { kind: 'answerQuery'; pick: number; answer: Answer }
  | { kind: 'answerRequest'; pick: number; answer: Answer };

const answerArb: fc.Arbitrary<Answer> = fc.constantFrom<Answer>(...permissionStatuses, 'failure');
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('lifecycle' as const), state: fc.constantFrom(...appLifecycleStates) }),
  fc.record({ kind: fc.constant('answerQuery' as const), pick: fc.nat(), answer: answerArb }),
  fc.record({ kind: fc.constant('answerRequest' as const), pick: fc.nat(), answer: answerArb }),
);

describe('the microphone gate under any order of events', () => {
  it('shows what the last deciding answer said, rebuilds once per such answer, and reports each failure once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 40 }), async (steps) => {
        // beforeEach runs once per test, not once per generated sequence, so each sequence
        // installs its own fakes and empties the report list.
        fakes = installFakePlatform();
        reported = [];
        const gate = openGate();
        // Copies, because answered calls are spliced out of `open` while the fakes' own lists must
        // keep their full length for `seen` to index.
        const open = { queries: [...fakes.permissions.queries], requests: [...fakes.permissions.requests] };
        const seen = { queries: open.queries.length, requests: open.requests.length };
        let lastDeciding: GateState = 'waiting';
        let deciding = 0;
        let requestFailures = 0;
        let queryFailures = 0;
        for (const step of steps) {
          if (step.kind === 'lifecycle') gate.lifecycleChanged(step.state);
          const pending = step.kind === 'answerQuery' ? open.queries : open.requests;
          if (step.kind !== 'lifecycle' && pending.length > 0) {
            // With three calls pending, a pick of 7 gives 7 % 3 = 1 and answers the second oldest.
            // Removing it ensures that no call is answered twice.
            const [call] = pending.splice(step.pick % pending.length, 1);
            settle(call, step.answer);
            if (step.kind === 'answerQuery' && step.answer === 'failure') queryFailures++;
            if (step.kind === 'answerRequest') {
              if (step.answer === 'failure') requestFailures++;
              if (step.answer === 'granted') lastDeciding = 'granted';
              if (step.answer === 'denied' || step.answer === 'permanentlyDenied') lastDeciding = 'refused';
              // A repeated 'denied' counts again although the view stays the same, because the
              // state rebuilds per deciding answer, not per change.
              if (['granted', 'denied', 'permanentlyDenied'].includes(step.answer)) deciding++;
            }
          }
          // Answering a query may file a request, so the continuations must finish before new
          // calls are collected.
          await settleAll();
          open.queries.push(...fakes.permissions.queries.slice(seen.queries));
          open.requests.push(...fakes.permissions.requests.slice(seen.requests));
          seen.queries = fakes.permissions.queries.length;
          seen.requests = fakes.permissions.requests.length;
          // Comparing after every step, not just at the end, catches a wrong view that a later
          // answer would cover up.
          expect(gate.state.gateState).toBe(lastDeciding);
          expect(gate.counts.rebuilds).toBe(deciding);
          expect([reported.length, gate.counts.failedRechecks]).toEqual([requestFailures, queryFailures]);
        }
      }),
      { seed: 0x05_7e_41, numRuns: 1_200 },
    );
  });
});
