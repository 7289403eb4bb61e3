import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _MyHomePageState } from '../../../src/main.ts';
import { type AppLifecycleState, appLifecycleStates } from '../../../src/platform/lifecycle.ts';
import { type PermissionStatus, permissionStatuses } from '../../../src/platform/permissions.ts';
import { setFailureReporter } from '../../../src/platform/unawaited.ts';
import { type Deferred, type FakePlatform, installFakePlatform } from '../fakes.ts';

type Answer = PermissionStatus | 'failure';

type Step =
  | { kind: 'lifecycle'; state: AppLifecycleState }
  | { kind: 'answerQuery'; pick: number; answer: Answer }
  | { kind: 'answerRequest'; pick: number; answer: Answer };

/** The gate's rules, written out plainly so the real state can be held against them. */
class ReferenceGate {
  permissionDenied: boolean | undefined = undefined;
  lastPermissionStatus: PermissionStatus | null = null;
  requestsStarted = 0;
  queriesMade = 0;
  rebuilds = 0;
  reportedFailures = 0;
  failedRechecks = 0;
  /** Pending queries, each with the lifecycle state it came with, in the order they were made. */
  readonly pendingQueries: AppLifecycleState[] = [];
  pendingRequests = 0;

  constructor() {
    this.#startRequest();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.queriesMade++;
    this.pendingQueries.push(state);
  }

  queryAnswered(index: number, answer: Answer): void {
    const [lifecycle] = this.pendingQueries.splice(index, 1);
    if (answer === 'failure') {
      this.failedRechecks++;
      return;
    }
    if (lifecycle !== 'resumed') return;
    if (this.lastPermissionStatus === answer) return;
    if (this.lastPermissionStatus === null) return;
    this.#startRequest();
  }

  requestAnswered(answer: Answer): void {
    this.pendingRequests--;
    if (answer === 'failure') {
      this.reportedFailures++;
      return;
    }
    if (answer === 'denied' || answer === 'permanentlyDenied') this.#setDenied(true);
    if (answer === 'granted') this.#setDenied(false);
    this.lastPermissionStatus = answer;
  }

  #setDenied(denied: boolean): void {
    this.permissionDenied = denied;
    this.rebuilds++;
  }

  #startRequest(): void {
    this.requestsStarted++;
    this.pendingRequests++;
  }
}

/** The real state on fakes, with the bookkeeping needed to answer its pending calls in any order. */
class RealGate {
  rebuilds = 0;
  reportedFailures = 0;
  failedRechecks = 0;
  readonly state: _MyHomePageState;
  readonly #openQueries: Deferred<PermissionStatus>[] = [];
  readonly #openRequests: Deferred<PermissionStatus>[] = [];
  #seenQueries = 0;
  #seenRequests = 0;

  constructor(private readonly fakes: FakePlatform) {
    this.state = new _MyHomePageState({ requestUpdate: () => this.rebuilds++ }, 'https://voice.example.com/app/');
    this.state.initState();
    this.#collectNewCalls();
  }

  lifecycleChanged(lifecycle: AppLifecycleState): void {
    this.state.didChangeAppLifecycleState(lifecycle).catch(() => this.failedRechecks++);
    this.#collectNewCalls();
  }

  answerQuery(index: number, answer: Answer): void {
    const [query] = this.#openQueries.splice(index, 1);
    settle(query, answer);
  }

  answerRequest(index: number, answer: Answer): void {
    const [request] = this.#openRequests.splice(index, 1);
    settle(request, answer);
  }

  get openQueries(): number {
    return this.#openQueries.length;
  }

  get openRequests(): number {
    return this.#openRequests.length;
  }

  /** New requests may start only once a query's answer has run through; pick them up after every settle. */
  collectNewCalls(): void {
    this.#collectNewCalls();
  }

  #collectNewCalls(): void {
    const { queries, requests } = this.fakes.permissions;
    this.#openQueries.push(...queries.slice(this.#seenQueries));
    this.#openRequests.push(...requests.slice(this.#seenRequests));
    this.#seenQueries = queries.length;
    this.#seenRequests = requests.length;
  }
}

function settle(call: Deferred<PermissionStatus> | undefined, answer: Answer): void {
  if (!call) throw new Error('the step picked a call that is not pending');
  if (answer === 'failure') call.reject(new Error('permission service failed'));
  else call.resolve(answer);
}

/** setImmediate runs after every queued promise continuation, so one turn settles a whole answer chain. */
const settleAll = () => new Promise<void>((resolve) => setImmediate(resolve));

const answerArb: fc.Arbitrary<Answer> = fc.constantFrom<Answer>(...permissionStatuses, 'failure');

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('lifecycle' as const), state: fc.constantFrom(...appLifecycleStates) }),
  fc.record({ kind: fc.constant('answerQuery' as const), pick: fc.nat(), answer: answerArb }),
  fc.record({ kind: fc.constant('answerRequest' as const), pick: fc.nat(), answer: answerArb }),
);

let fakes: FakePlatform;
let reported: unknown[];

beforeEach(() => {
  setFailureReporter((error) => reported.push(error));
});

afterEach(() => {
  setFailureReporter(null);
});

async function runAgainstReference(steps: readonly Step[]): Promise<void> {
  fakes = installFakePlatform();
  reported = [];
  const real = new RealGate(fakes);
  const reference = new ReferenceGate();

  for (const step of steps) {
    applyStep(step, real, reference);
    await settleAll();
    real.collectNewCalls();
    expect(observed(real)).toEqual(expected(reference));
  }
}

function applyStep(step: Step, real: RealGate, reference: ReferenceGate): void {
  switch (step.kind) {
    case 'lifecycle':
      real.lifecycleChanged(step.state);
      reference.lifecycleChanged(step.state);
      return;
    case 'answerQuery': {
      if (reference.pendingQueries.length === 0) return;
      const index = step.pick % reference.pendingQueries.length;
      real.answerQuery(index, step.answer);
      reference.queryAnswered(index, step.answer);
      return;
    }
    case 'answerRequest': {
      if (reference.pendingRequests === 0) return;
      const index = step.pick % reference.pendingRequests;
      real.answerRequest(index, step.answer);
      reference.requestAnswered(step.answer);
      return;
    }
  }
}

function observed(real: RealGate) {
  return {
    permissionDenied: real.state.permissionDenied,
    lastPermissionStatus: real.state.lastPermissionStatus,
    requestsStarted: fakes.permissions.requests.length,
    queriesMade: fakes.permissions.queries.length,
    pendingQueries: real.openQueries,
    pendingRequests: real.openRequests,
    rebuilds: real.rebuilds,
    reportedFailures: reported.length,
    failedRechecks: real.failedRechecks,
  };
}

function expected(reference: ReferenceGate) {
  return {
    permissionDenied: reference.permissionDenied,
    lastPermissionStatus: reference.lastPermissionStatus,
    requestsStarted: reference.requestsStarted,
    queriesMade: reference.queriesMade,
    pendingQueries: reference.pendingQueries.length,
    pendingRequests: reference.pendingRequests,
    rebuilds: reference.rebuilds,
    reportedFailures: reference.reportedFailures,
    failedRechecks: reference.failedRechecks,
  };
}

describe('the microphone gate against its reference model', () => {
  it('agrees after every step of generated lifecycle changes and answers, in any order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 40 }), runAgainstReference),
      { seed: 0x05_7e_41, numRuns: 1_200 },
    );
  });

  it('agrees on hand-picked sequences that lead back from the panel and race two requests', async () => {
    const fromPanelToView: Step[] = [
      { kind: 'answerRequest', pick: 0, answer: 'permanentlyDenied' },
      { kind: 'lifecycle', state: 'inactive' },
      { kind: 'lifecycle', state: 'resumed' },
      { kind: 'answerQuery', pick: 1, answer: 'granted' },
      { kind: 'answerQuery', pick: 0, answer: 'granted' },
      { kind: 'answerRequest', pick: 0, answer: 'granted' },
    ];
    const racedRequests: Step[] = [
      { kind: 'answerRequest', pick: 0, answer: 'denied' },
      { kind: 'lifecycle', state: 'resumed' },
      { kind: 'lifecycle', state: 'resumed' },
      { kind: 'answerQuery', pick: 0, answer: 'granted' },
      { kind: 'answerQuery', pick: 0, answer: 'limited' },
      { kind: 'answerRequest', pick: 1, answer: 'granted' },
      { kind: 'answerRequest', pick: 0, answer: 'permanentlyDenied' },
    ];
    await runAgainstReference(fromPanelToView);
    expect([fakes.permissions.requests.length, fakes.permissions.queries.length]).toEqual([2, 2]);
    await runAgainstReference(racedRequests);
    expect(fakes.permissions.requests).toHaveLength(3);
  });
});
