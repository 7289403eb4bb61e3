/*
 * Drives SpeechLine with a fake synthesis and a clock the tests move by hand, and checks what is
 * handed over, held for a tap, dropped or reported. A text goes in through `say`, the line makes a
 * FakeUtterance for each piece and passes it to `speak`, and FakeSynthesis records it in `handed`.
 * The tests then play the browser: they fire 'start', 'end' or 'error' on those utterances and set
 * the busy flags. An event can be fired only once its utterance was handed over, so the order of
 * say, advance and fire decides what each test proves. The last test of the press group runs
 * random sequences of the same steps against two rules on the state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  handOverDelayMs,
  heldLimits,
  type LineState,
  type LineUtterance,
  silenceMs,
  SpeechLine,
  startStallMs,
} from '../../../../src/platform/speech/internal/speech_line.ts';
import { ManualTimers } from '../../manual_timers.ts';

/**
 * The two flags are the tests' own record, which FakeSynthesis sets: `spoken` once both events are
 * about to be fired, `dropped` when the utterance was swallowed outside a tap.
 */
class FakeUtterance implements LineUtterance {
  spoken = false;
  dropped = false;
  readonly #listeners = new Map<string, ((event?: { error?: string }) => void)[]>();
  constructor(readonly text: string) {}
  addEventListener(type: string, listener: (event?: { error?: string }) => void): void {
    // Builds a new array instead of pushing, so a listener added while `fire` runs is not called
    // by that same `fire`.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  fire(type: string, error?: string): void {
    // Listeners get an event object only when there is an error; 'start' and 'end' arrive with
    // undefined.
    for (const listener of this.#listeners.get(type) ?? []) listener(error === undefined ? undefined : { error });
  }
}

/** The browser's synthesis: what was handed over, and its speaking and pending flags as a test sets them. */
class FakeSynthesis {
  readonly handed: FakeUtterance[] = [];
  /** Which timer task each utterance was handed over in; 0 for the test's own calls. */
  readonly tasks: number[] = [];
  task = 0;
  /**
   * Handing over or speaking an utterance does not change these two flags. Unless a test sets
   * them, the browser looks idle even with utterances waiting, and idleness is what makes silence
   * suspicious to the line.
   */
  speaking = false;
  pending = false;
  /** WebKit on iPhone before its first speak() inside a tap: takes an utterance and says nothing of it. */
  dropsOutsideTap = false;
  /**
   * Set by `press` alone. A test that calls line.tapped() directly leaves it false, which matters
   * only together with dropsOutsideTap.
   */
  insideTap = false;
  refuse: Error | null = null;
  /** Chromium before any activation: refuses inside speak(), and queues nothing. */
  refusesInsideSpeak = false;
  speak(utterance: FakeUtterance): void {
    // Throws before anything is recorded, so a refused hand-over does not appear in `handed`.
    if (this.refuse) throw this.refuse;
    this.handed.push(utterance);
    this.tasks.push(this.task);
    // The first hand-over inside a tap clears the restriction for good: it and the ones after it
    // are accepted, also outside a tap. Utterances dropped earlier stay dropped.
    if (this.dropsOutsideTap && !this.insideTap) utterance.dropped = true;
    else if (this.dropsOutsideTap) this.dropsOutsideTap = false;
    // The error fires while the line is still inside its own call to speak(), so the refusal
    // reaches it before the call returns.
    if (this.refusesInsideSpeak) utterance.fire('error', 'not-allowed');
  }
  /** Speaks, as the browser reaches it, what it would not drop: each such utterance starts and ends. */
  speakAll(): void {
    // The loop also reaches utterances added while it runs, since a 'start' can make the line hand
    // over the next piece. One call therefore speaks a chain of pieces to its end.
    for (const utterance of this.handed) {
      if (utterance.spoken || utterance.dropped) continue;
      utterance.spoken = true;
      utterance.fire('start');
      utterance.fire('end');
    }
  }
  texts(): string[] {
    return this.handed.map((utterance) => utterance.text);
  }
  /** The last utterance handed over for `text`. */
  of(text: string): FakeUtterance {
    // A text handed over again gets a new utterance, so the same text can occur several times;
    // events belong to the latest one. Asking for a text that was not handed over throws, so a
    // wrong expectation fails here and not silently later.
    const utterance = this.handed.findLast((each) => each.text === text);
    if (!utterance) throw new Error(`"${text}" was not handed over`);
    return utterance;
  }
}

/**
 * Builds one line with its own clock, browser, reports and state history, so tests share nothing.
 * `active` sets whether the page counts as activated from the start.
 */
function setUp(options: { active?: boolean } = {}) {
  const timers = new ManualTimers();
  const synthesis = new FakeSynthesis();
  const reports: string[] = [];
  const states: LineState[] = [];
  // An object and not a plain value: the line reads it through hasBeenActive, so a test can
  // activate the page in the middle.
  const activation = { active: options.active ?? false };
  /** How far the clock has run ahead of the timers, as in a background tab whose timers are throttled. */
  const clockAhead = { ms: 0 };
  const line = new SpeechLine(synthesis, {
    clock: {
      setTimeout: (callback, ms) =>
        timers.setTimeout(() => {
          // Counts the task before the callback runs, so every utterance handed over inside that
          // callback is recorded under the same number.
          synthesis.task++;
          callback();
        }, ms),
      clearTimeout: (h) => timers.clearTimeout(h),
      // Raising clockAhead makes texts older without running any timer, which advance() cannot do.
      now: () => timers.now + clockAhead.ms,
    },
    hasBeenActive: () => activation.active,
    report: (text) => reports.push(text),
    primer: () => new FakeUtterance('(primer)'),
  });
  line.onChange((state) => states.push(state));
  /** A page's call: the line hands its text over once the answer can have gone. */
  const say = (text: string) => {
    // The delay has passed when this returns, so a text that may go has been handed over. Tests
    // that need the moment before the hand-over call line.say themselves.
    line.say(text, (piece) => new FakeUtterance(piece));
    timers.advance(handOverDelayMs);
  };
  /** Chromium without a tap: every utterance handed over so far is refused. */
  const refuseAll = () => {
    // Works on a copy, because an 'error' can lead the line to hand over more, and those new
    // utterances must not be refused in the same pass.
    for (const utterance of [...synthesis.handed]) utterance.fire('error', 'not-allowed');
  };
  /** A person's press: every listener it reaches calls `tapped()` while the tap is handled. */
  const press = (listeners = 2) => {
    synthesis.insideTap = true;
    for (let i = 0; i < listeners; i++) line.tapped();
    synthesis.insideTap = false;
  };
  /** How many times the browser spoke `text`. */
  const heard = (text: string) => synthesis.handed.filter((u) => u.text === text && u.spoken).length;
  // `heard` counts utterances marked by speakAll. Events fired by hand do not mark them, so it is
  // useful only in tests that speak through speakAll.
  return { timers, synthesis, reports, states, activation, clockAhead, line, say, refuseAll, press, heard };
}

// 100 sentences of six characters: pieces of 33 sentences (198 characters), then one of a single sentence.
const longText = 'Word. '.repeat(100);
/**
 * Both cuts fall after a sentence and its space, 33 times 6 being 198, so the pieces joined
 * together give the long text back unchanged.
 */
const [pieceOne, pieceTwo] = [longText.slice(0, 198), longText.slice(198, 396)];

describe('the speech line in call order', () => {
  it('hands a long text over piece by piece as the voice reaches each, and a later text only after it', () => {
    const { synthesis, say } = setUp();
    say(longText);
    say('after');
    expect(synthesis.texts()).toEqual([pieceOne]);
    synthesis.of(pieceOne).fire('start');
    expect(synthesis.texts()).toEqual([pieceOne, pieceTwo]);
    // The 600 characters make four pieces. The start of the second brings the third, that of the
    // third brings the fourth, and that of the fourth brings 'after', which makes five utterances
    // in all.
    for (let started = 1; started < 4; started++) synthesis.handed[started]?.fire('start');
    expect(synthesis.texts().join('')).toBe(`${longText}after`);
    expect(synthesis.texts()).toHaveLength(5);
  });

  it('hands short texts over at once, one after another, without waiting for the voice', () => {
    const { synthesis, say } = setUp();
    for (const text of ['one', 'two', 'three']) say(text);
    expect(synthesis.texts()).toEqual(['one', 'two', 'three']);
  });

  it.each([
    ['an engine that tells only of ends', (u: FakeUtterance) => u.fire('end'), []],
    [
      'a piece that fails',
      (u: FakeUtterance) => u.fire('error', 'synthesis-failed'),
      ['Speech output could not speak "Word. Word. Word. Word. Word. Word.…": the engine reported "synthesis-failed"'],
    ],
  ])('goes on past %s', (_case, event, reports) => {
    const line = setUp();
    // No 'start' is fired in either case, so the second piece can come only from the 'end' or the
    // 'error' itself. The plain end leaves no report, the failure leaves one.
    line.say(longText);
    event(line.synthesis.of(pieceOne));
    expect(line.synthesis.texts()).toEqual([pieceOne, pieceTwo]);
    expect(line.reports).toEqual(reports);
  });

  it('goes on when the piece before has not started after the stall bound, saying so', () => {
    const { synthesis, timers, reports, say } = setUp();
    // The busy flag keeps the silence rule out of the way, and the heard warm-up shows that speech
    // goes. What remains is the stall bound alone.
    synthesis.speaking = true;
    say('warm-up');
    synthesis.of('warm-up').fire('start');
    synthesis.of('warm-up').fire('end');
    say(longText);
    timers.advance(startStallMs - 1);
    expect(synthesis.texts()).toEqual(['warm-up', pieceOne]);
    // The check may come somewhat after the bound, so the test allows up to silenceMs more before
    // it expects the next piece.
    timers.advance(silenceMs);
    expect(synthesis.texts()).toEqual(['warm-up', pieceOne, pieceTwo]);
    expect(reports).toEqual([
      `Speech output: "Word. Word. Word. Word. Word. Word.…" has not started after 15 s; what follows goes on`,
    ]);
  });

  it('waits without a word for a piece queued behind one that speaks longer than the stall bound', () => {
    const { synthesis, timers, reports, say } = setUp();
    say(longText);
    synthesis.speaking = true;
    // The start of the first piece brings the second, which then waits behind it. Twice the stall
    // bound passes without a report, because the voice is still busy with the piece in front.
    synthesis.of(pieceOne).fire('start');
    timers.advance(startStallMs * 2);
    expect(reports).toEqual([]);
    expect(synthesis.texts()).toEqual([pieceOne, pieceTwo]);
  });

  it('hands nothing over for a text with nothing to say, and goes on with the next', () => {
    const { synthesis, say } = setUp();
    say('');
    say('   ');
    say('next');
    expect(synthesis.texts()).toEqual(['next']);
  });

  it('reports a text the browser would not take, and goes on with the rest of the line', () => {
    const { synthesis, reports, say } = setUp();
    // speak() now throws. The long text is reported once and not once per piece: after its first
    // piece is refused the rest of it is given up, and the line is free for the next text.
    synthesis.refuse = new Error('queue full');
    say('now');
    say(longText);
    synthesis.refuse = null;
    say('still speaks');
    expect(reports).toEqual([
      'Speech output could not speak "now": queue full',
      'Speech output could not speak "Word. Word. Word. Word. Word. Word.…": queue full',
    ]);
    expect(synthesis.texts()).toEqual(['still speaks']);
  });

  it('hands texts over only once the page can have been answered, with one timer for a burst', () => {
    const { synthesis, timers, line } = setUp();
    for (const text of ['one', 'two', 'three']) line.say(text, (piece) => new FakeUtterance(piece));
    expect(synthesis.texts()).toEqual([]);
    // Three calls within one delay share a single waiting timer, and when it fires all three go in
    // call order.
    expect(timers.pending).toBe(1);
    timers.advance(handOverDelayMs);
    expect(synthesis.texts()).toEqual(['one', 'two', 'three']);
  });
});

describe('the speech line where the browser refuses speech until a tap', () => {
  it('keeps refused texts and later ones, and a tap hands them over in call order, inside the tap', () => {
    const { synthesis, states, line, say, refuseAll } = setUp();
    say('greeting');
    say('second');
    // The two refusals arrive one by one and are held as 1 and 2. The third text is then held
    // without being tried, which is why `handed` still shows two.
    refuseAll();
    say('third');
    expect(synthesis.texts()).toEqual(['greeting', 'second']);
    expect(line.state).toEqual({ held: 3, unlocked: false });

    line.tapped();
    expect(synthesis.texts().slice(2)).toEqual(['greeting', 'second', 'third']);
    expect(line.state.held).toBe(0);
    synthesis.of('greeting').fire('start');
    expect(line.state).toEqual({ held: 0, unlocked: true });
    // The last two entries both have nothing held. They are separate changes: the tap empties the
    // line, and the first 'start' afterwards unlocks it.
    expect(states.map((state) => state.held)).toEqual([1, 2, 3, 0, 0]);
  });

  it('lets texts through when the page has been tapped, as a tap in the page counts for the shell', () => {
    const { synthesis, activation, say, refuseAll } = setUp();
    say('greeting');
    refuseAll();
    // The activation alone tells the line nothing; it is noticed when the next text is said. The
    // refused greeting then goes ahead of the reply, in call order.
    activation.active = true;
    say('reply');
    expect(synthesis.texts()).toEqual(['greeting', 'greeting', 'reply']);
  });

  it('holds a text refused inside speak() once, and a text dropped for its limits is never spoken later', () => {
    const { synthesis, timers, line, reports, say, activation } = setUp();
    // The refusal comes back before speak() returns, so the same text could be recorded both by
    // the event and by the call; the expected count is 1.
    synthesis.refusesInsideSpeak = true;
    say('greeting');
    expect(line.state.held).toBe(1);
    // Waiting out the age limit gives the first report and the oversized text gives the second,
    // hence 2. Neither may come back when the taps below open the way.
    timers.advance(heldLimits.ageMs);
    say('y'.repeat(heldLimits.characters + 1));
    synthesis.refusesInsideSpeak = false;
    activation.active = true;
    line.tapped();
    line.tapped();
    // The second tap finds nothing held and speaks the silent primer.
    expect(synthesis.texts()).toEqual(['greeting', '(primer)']);
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatch(/^Speech output dropped "greeting": it waited 2 minutes/);
  });

  it('counts a tap again after a refusal that comes once speech went', () => {
    const { synthesis, line, say } = setUp();
    say('first');
    synthesis.of('first').fire('end');
    // The 'end' of the first text had unlocked speech. A later 'not-allowed' must lock it again,
    // or the tap would not release the second text.
    say('second');
    synthesis.of('second').fire('error', 'not-allowed');
    expect(line.state).toEqual({ held: 1, unlocked: false });
    line.tapped();
    expect(synthesis.texts()).toEqual(['first', 'second', 'second']);
  });

  it('hands nothing over again on a tap while the browser holds what it was given', () => {
    const { synthesis, line, say } = setUp();
    synthesis.speaking = true;
    say('one');
    // The tap may still hand over a primer, so the check filters for the text itself and does not
    // compare the whole list.
    line.tapped();
    expect(synthesis.texts().filter((text) => text === 'one')).toEqual(['one']);
  });

  it('hands held texts over about a piece at a time per task, so no task holds the page for long', () => {
    const { synthesis, timers, line, say, refuseAll } = setUp();
    // Two of these texts together come to 300 characters, more than the 198 of a full piece of the
    // long text, so they do not fit into one task.
    const [a, b, c] = ['a'.repeat(150), 'b'.repeat(150), 'c'.repeat(150)] as const;
    say(a);
    refuseAll();
    say(b);
    say(c);
    line.tapped();
    expect(synthesis.texts()).toEqual([a, a]);
    // Moving by zero runs timers that are due now, including one scheduled by another that has
    // just run. So `b` and `c` both go here, though in separate tasks.
    timers.advance(0);
    expect(synthesis.texts()).toEqual([a, a, b, c]);
    // The first hand-over came in the line's own task; the tap hands one piece, each task after it one more.
    const tap = synthesis.tasks[1] ?? Number.NaN;
    expect(synthesis.tasks.slice(1)).toEqual([tap, tap + 1, tap + 2]);
  });
});

describe('the speech line where the browser drops speech without a word until a tap', () => {
  it('keeps a text with no word from an idle browser, and a tap hands it over again', () => {
    const { synthesis, timers, line, say } = setUp();
    say('greeting');
    // Pins the bound from both sides: one millisecond before silenceMs the text still counts as
    // under way, and at silenceMs it is held.
    timers.advance(silenceMs - 1);
    expect(line.state.held).toBe(0);
    timers.advance(1);
    expect(line.state.held).toBe(1);
    say('reply');
    line.tapped();
    expect(synthesis.texts()).toEqual(['greeting', 'greeting', 'reply']);
  });

  it('takes back a text that was only slow when it starts after all, and speaks it once', () => {
    const { synthesis, timers, line, say } = setUp();
    say('greeting');
    // After the silence the greeting counts as held, and the reply joins it. The late 'start' of
    // the original utterance must remove the greeting from what is held and release just the
    // reply, or the greeting would be spoken twice.
    timers.advance(silenceMs);
    say('reply');
    synthesis.of('greeting').fire('start');
    expect(line.state).toEqual({ held: 0, unlocked: true });
    expect(synthesis.texts()).toEqual(['greeting', 'reply']);
  });

  it('keeps what the browser dropped though the page has been tapped, and hands it over again only inside a tap', () => {
    const { synthesis, timers, line, say, activation } = setUp();
    // An activation lifts a refusal but not a silent drop. Trying again outside a tap would lose
    // the texts again, so replies pile up until the tap.
    activation.active = true;
    // Twelve rounds of five seconds make about one minute, below the two-minute age limit, so none
    // is dropped. The tap adds twelve hand-overs to the first one, which gives 13.
    for (let i = 0; i < 12; i++) {
      say(`reply ${i}`);
      timers.advance(5_000);
    }
    expect(synthesis.texts()).toEqual(['reply 0']);
    expect(line.state.held).toBe(12);
    line.tapped();
    expect(synthesis.texts()).toHaveLength(13);
  });

  it('holds nothing while the browser is busy speaking or has texts queued', () => {
    const { synthesis, timers, line, say } = setUp();
    // A pending queue explains the silence, so even three times the bound does not make the text
    // count as dropped.
    synthesis.pending = true;
    say('waiting behind another');
    timers.advance(silenceMs * 3);
    expect(line.state.held).toBe(0);
  });

  it('holds nothing back for silence once speech has been heard to go', () => {
    const { synthesis, timers, line, say } = setUp();
    say('first');
    synthesis.of('first').fire('end');
    say('second');
    timers.advance(silenceMs * 2);
    expect(line.state).toEqual({ held: 0, unlocked: true });
    // No timer may be left over: once speech is known to go, a single short text without a word
    // needs no further watching.
    expect(timers.pending).toBe(0);
  });
});

describe('a tap before speech is known to go', () => {
  it('speaks the silent primer inside it, one at a time, and speech is unlocked once the primer is heard', () => {
    const { synthesis, line } = setUp();
    line.tapped();
    // The first primer has not been heard yet, so this tap adds no second one. After its 'end' a
    // further tap primes nothing either, as speech is already unlocked.
    line.tapped();
    expect(synthesis.texts()).toEqual(['(primer)']);
    synthesis.of('(primer)').fire('end');
    expect(line.state).toEqual({ held: 0, unlocked: true });
    line.tapped();
    expect(synthesis.texts()).toEqual(['(primer)']);
  });

  it('tries the primer again at the next tap after one refused or unheard', () => {
    const { synthesis, timers, line } = setUp();
    line.tapped();
    // The first primer ends in a refusal and the second in silence; either makes room for another
    // at the next tap. A primer does not count as held, so the state shows 0 throughout.
    synthesis.of('(primer)').fire('error', 'not-allowed');
    line.tapped();
    timers.advance(silenceMs);
    line.tapped();
    expect(synthesis.texts()).toEqual(['(primer)', '(primer)', '(primer)']);
    expect(line.state).toEqual({ held: 0, unlocked: false });
  });

  it('hands a text said a moment before over inside the tap, and primes nothing', () => {
    const { synthesis, line } = setUp();
    // Called directly, without the delay that `say` runs, so the text still waits for its timer
    // when the tap comes. The tap must not leave it to that timer, which would run outside the
    // tap.
    line.say('just now', (piece) => new FakeUtterance(piece));
    line.tapped();
    expect(synthesis.texts()).toEqual(['just now']);
  });

  it('primes inside a tap that comes while a text waits for its first word, and the text is heard once', () => {
    const { synthesis, timers, line, say, press, heard } = setUp();
    synthesis.dropsOutsideTap = true;
    say('greeting');
    // A third of the silence bound is too early to call the greeting dropped. The tap therefore
    // leaves it alone and hands over a primer, and both listeners of the press together produce
    // just one.
    timers.advance(silenceMs / 3);
    press();
    expect(synthesis.texts()).toEqual(['greeting', '(primer)']);
    synthesis.speakAll();
    expect(line.state).toEqual({ held: 0, unlocked: true });
    // The primer was heard and the greeting was not: it was dropped, and goes again now that speech goes.
    timers.advance(silenceMs);
    synthesis.speakAll();
    expect(heard('greeting')).toBe(1);
    expect(line.state).toEqual({ held: 0, unlocked: true });
  });

  it('knows a text without a word was dropped once the primer after it is heard, whatever the busy flags say', () => {
    const { synthesis, timers, line, say, press, heard, reports } = setUp();
    synthesis.dropsOutsideTap = true;
    say('greeting');
    // A browser that still says it is speaking what it dropped.
    synthesis.speaking = true;
    press();
    synthesis.speakAll();
    timers.advance(silenceMs);
    synthesis.speakAll();
    expect(heard('greeting')).toBe(1);
    expect(reports).toEqual([]);
    expect(line.state).toEqual({ held: 0, unlocked: true });
  });

  it('hands over nothing again for a text that was only slow, though a tap came before it started', () => {
    const { synthesis, timers, line, say, press } = setUp();
    say('greeting');
    press();
    // The greeting gets its own word after the tap, which shows it was not dropped. Without that
    // sign the heard primer rule would send it a second time.
    synthesis.of('greeting').fire('start');
    timers.advance(silenceMs * 2);
    expect(synthesis.texts().filter((text) => text === 'greeting')).toHaveLength(1);
    expect(line.state).toEqual({ held: 0, unlocked: true });
  });
});

describe('what the speech line keeps for a tap', () => {
  it('keeps the newest texts, dropping the oldest with a line each, by count and by characters', () => {
    const { line, reports, say, refuseAll } = setUp();
    say('text 0');
    refuseAll();
    // 'text 0' is held already, so this loop ends one above the allowance, and exactly the oldest
    // text has to go.
    for (let i = 1; i <= heldLimits.texts; i++) say(`text ${i}`);
    expect(line.state.held).toBe(heldLimits.texts);
    expect(reports).toEqual([
      `Speech output dropped "text 0": more than ${heldLimits.texts} texts were waiting for a tap`,
    ]);

    // Leaves room for 10 characters beside it. One earlier text of six or seven fits, two do not,
    // so the oldest are dropped until the total is within the allowance.
    say('z'.repeat(heldLimits.characters - 10));
    expect(line.state.held).toBeLessThan(heldLimits.texts);
    expect(reports.at(-1)).toMatch(/more than 50000 characters were waiting for a tap$/);
  });

  it('drops what waited two minutes, so no button promises it, and a tap then speaks only what is fresh', () => {
    const { synthesis, timers, line, reports, say, refuseAll } = setUp();
    say('stale');
    refuseAll();
    // 'stale' is one minute old when 'fresh' is said. After the next half it reaches two minutes
    // and goes, while 'fresh' is at one; after the third half 'fresh' goes too, without any tap or
    // call in between.
    timers.advance(heldLimits.ageMs / 2);
    say('fresh');
    timers.advance(heldLimits.ageMs / 2);
    expect(line.state.held).toBe(1);
    expect(reports).toEqual(['Speech output dropped "stale": it waited 2 minutes for a tap']);
    timers.advance(heldLimits.ageMs / 2);
    expect(line.state.held).toBe(0);
    line.tapped();
    // Nothing fresh to release: the tap speaks the silent primer instead.
    expect(synthesis.texts()).toEqual(['stale', '(primer)']);
  });
});

describe('one press, one release', () => {
  it.each([1, 2, 4])(
    'a held greeting is heard once after a press that reaches %i listeners, whatever the busy flags say',
    (listeners) => {
      const { synthesis, timers, line, say, press, heard } = setUp();
      // Dropped outside a tap, and reported as speaking only from its start.
      synthesis.dropsOutsideTap = true;
      say('greeting');
      timers.advance(silenceMs);
      expect(line.state).toEqual({ held: 1, unlocked: false });
      press(listeners);
      expect(synthesis.texts()).toEqual(['greeting', 'greeting']);
      // Speaks the copy released inside the press. The first utterance stays marked as dropped, so
      // being heard once means one release and not one for each listener.
      synthesis.speakAll();
      timers.advance(silenceMs * 2);
      expect(heard('greeting')).toBe(1);
      expect(line.state).toEqual({ held: 0, unlocked: true });
    },
  );

  it('a second press while the released text has not yet started hands nothing over again', () => {
    const { synthesis, timers, say, press, heard } = setUp();
    synthesis.dropsOutsideTap = true;
    say('greeting');
    timers.advance(silenceMs);
    press();
    // Half the silence bound has passed since the release, too short to call the released text
    // lost. The second press must neither repeat it nor add a primer, as the exact list of texts
    // shows.
    timers.advance(silenceMs / 2);
    press();
    synthesis.speakAll();
    expect(heard('greeting')).toBe(1);
    expect(synthesis.texts()).toEqual(['greeting', 'greeting']);
  });

  it('a refused text whose later neighbour starts is handed over again, never left held behind an open gate', () => {
    const { synthesis, line, say, states } = setUp();
    say('A');
    say('B');
    synthesis.of('A').fire('error', 'not-allowed');
    expect(line.state).toEqual({ held: 1, unlocked: false });
    // The start of B proves that speech goes, so A is released at once and without a tap. It is
    // spoken after B, since B was already with the browser.
    synthesis.of('B').fire('start');
    expect(line.state).toEqual({ held: 0, unlocked: true });
    expect(synthesis.texts()).toEqual(['A', 'B', 'A']);
    expect(states.some((state) => state.held > 0 && state.unlocked)).toBe(false);
  });

  it('lifts a refusal by an activation of the page though another text also went without a word', () => {
    const { synthesis, timers, activation, line, say } = setUp();
    say('A');
    say('B');
    synthesis.of('A').fire('error', 'not-allowed');
    // By now A is held for its refusal and B for its silence. The refusal is the reason that
    // counts: an activation releases both in call order, ahead of C, though silence alone would
    // have waited for a tap.
    timers.advance(silenceMs);
    expect(line.state).toEqual({ held: 2, unlocked: false });
    activation.active = true;
    say('C');
    expect(synthesis.texts()).toEqual(['A', 'B', 'A', 'B', 'C']);
  });

  it('keeps call order when a refusal arrives once a later text is held', () => {
    const { synthesis, line, say, press } = setUp();
    say('A');
    say('B');
    synthesis.of('A').fire('error', 'not-allowed');
    say('C');
    // B is refused only after C was held. Adding it at the end would give A, C, B, so the line has
    // to put it back at its place in call order.
    synthesis.of('B').fire('error', 'not-allowed');
    expect(line.state.held).toBe(3);
    press();
    expect(synthesis.texts().slice(2)).toEqual(['A', 'B', 'C']);
  });

  it('tells listeners only of changes, and never of held texts while unlocked, over any run of events', () => {
    // The steps cover texts of one and of two pieces, taps, page changes, waits at the line's own
    // bounds, browser events and the speaking flag. `which` picks an utterance by number, as the
    // count handed over is not known in advance.
    const event = fc.oneof(
      fc.record({ kind: fc.constant('say' as const), text: fc.constantFrom('a', 'b', 'Word. '.repeat(60)) }),
      fc.record({ kind: fc.constant('tap' as const) }),
      fc.record({ kind: fc.constant('page' as const) }),
      fc.record({
        kind: fc.constant('wait' as const),
        ms: fc.constantFrom(1, silenceMs, startStallMs, heldLimits.ageMs),
      }),
      fc.record({
        kind: fc.constantFrom('start' as const, 'end' as const, 'refuse' as const, 'fail' as const),
        which: fc.nat(),
      }),
      fc.record({ kind: fc.constant('busy' as const), busy: fc.boolean() }),
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 40 }), (events) => {
        const { synthesis, timers, line, say, states } = setUp();
        for (const step of events) {
          if (step.kind === 'say') say(step.text);
          else if (step.kind === 'tap') line.tapped();
          else if (step.kind === 'page') line.pageReplaced();
          else if (step.kind === 'wait') timers.advance(step.ms);
          else if (step.kind === 'busy') synthesis.speaking = step.busy;
          else {
            // The remainder turns any number into a valid index, for example 7 with three
            // utterances gives 1. Math.max avoids a remainder by zero; with none handed over the
            // index 0 finds undefined and the step is skipped.
            const utterance = synthesis.handed[step.which % Math.max(1, synthesis.handed.length)];
            if (utterance === undefined) continue;
            if (step.kind === 'refuse') utterance.fire('error', 'not-allowed');
            else if (step.kind === 'fail') utterance.fire('error', 'synthesis-failed');
            else utterance.fire(step.kind);
          }
          // Checked after each step that was carried out, so fast-check can shrink a failure to
          // the shortest sequence that breaks the rule.
          expect(line.state.held > 0 && line.state.unlocked).toBe(false);
        }
        states.forEach((state, i) => {
          // The first report is compared with the state a new line starts in, so a first notice
          // that says nothing new fails as well.
          const before = states[i - 1] ?? { held: 0, unlocked: false };
          expect(state).not.toEqual(before);
        });
      }),
      { numRuns: 300 },
    );
  });
});

describe('held words belong to the page that sent them', () => {
  it('drops what is held when the page is replaced, and the button goes', () => {
    const { line, reports, say, refuseAll, press, synthesis } = setUp();
    say('greeting');
    refuseAll();
    say('reply');
    line.pageReplaced();
    expect(line.state).toEqual({ held: 0, unlocked: false });
    expect(reports).toEqual([
      'Speech output dropped "greeting": the page that sent it has gone',
      'Speech output dropped "reply": the page that sent it has gone',
    ]);
    // Replacing the page drops the texts but not the knowledge that the browser refuses. The new
    // greeting is held without being tried, and the press releases it alone.
    say('new greeting');
    expect(line.state.held).toBe(1);
    press();
    expect(synthesis.texts()).toEqual(['greeting', 'new greeting']);
  });

  it('drops a text of the old page that the browser turns out to have dropped, and goes on with what it has', () => {
    const { synthesis, timers, line, reports, say } = setUp();
    say('Word. '.repeat(60));
    // 60 sentences make two pieces. Each start lets the next hand-over through, so the old
    // greeting is already with the browser when the page is replaced.
    synthesis.handed[0]?.fire('start');
    synthesis.handed[1]?.fire('start');
    say('old greeting');
    line.pageReplaced();
    timers.advance(silenceMs);
    expect(line.state.held).toBe(0);
    // Speech is known to go here, so the silence about the old greeting neither holds it nor
    // reports it.
    expect(reports).toEqual([]);
    expect(synthesis.texts().join('')).toBe(`${'Word. '.repeat(60)}old greeting`);

    const fresh = setUp();
    fresh.say('old greeting');
    // In this second line nothing was ever heard. After the silence the greeting would normally be
    // held for a tap, but its page has gone, so it is dropped with a report instead.
    fresh.line.pageReplaced();
    fresh.timers.advance(silenceMs);
    expect(fresh.line.state.held).toBe(0);
    expect(fresh.reports).toEqual(['Speech output dropped "old greeting": the page that sent it has gone']);
  });
});

describe('the limits and clocks of held texts', () => {
  it('drops a text larger than the whole allowance alone, and keeps the ones before it', () => {
    const { line, reports, say, refuseAll } = setUp();
    say('first');
    refuseAll();
    for (let i = 0; i < 10; i++) say(`text ${i}`);
    // One character above the whole allowance cannot fit even if all others went. Making room for
    // it would empty the line for nothing, so the 11 earlier texts stay.
    say('x'.repeat(heldLimits.characters + 1));
    expect(line.state.held).toBe(11);
    expect(reports).toEqual([
      'Speech output dropped "xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx…": it is longer than the 50000 characters kept for a tap',
    ]);
  });

  it('drops at a tap what waited too long though its timer was held back, as in a background tab', () => {
    const { synthesis, line, reports, say, refuseAll, clockAhead, press } = setUp();
    say('stale');
    refuseAll();
    // The clock passes the age limit while the timer that would drop the text does not run. The
    // tap has to compare ages itself before it releases anything, and then has only the primer to
    // speak.
    clockAhead.ms = heldLimits.ageMs;
    press(1);
    expect(synthesis.texts()).toEqual(['stale', '(primer)']);
    expect(reports).toEqual(['Speech output dropped "stale": it waited 2 minutes for a tap']);
    expect(line.state.held).toBe(0);
  });

  it('lets texts go only after the hand-over delay once an activation lifts a refusal', () => {
    const { synthesis, timers, activation, line, say, refuseAll } = setUp();
    say('greeting');
    refuseAll();
    activation.active = true;
    // Called without running the delay: noticing the activation must not send the held greeting
    // from inside this call. Both go together when the timer fires.
    line.say('reply', (piece) => new FakeUtterance(piece));
    expect(synthesis.texts()).toEqual(['greeting']);
    timers.advance(handOverDelayMs);
    expect(synthesis.texts()).toEqual(['greeting', 'greeting', 'reply']);
  });

  it('gives up on a piece that started and never ended only after two minutes, then goes on', () => {
    const { synthesis, timers, reports, say } = setUp();
    say('Word. '.repeat(100));
    synthesis.speaking = true;
    synthesis.handed[0]?.fire('start');
    // One minute is far beyond the 15 s stall bound, yet the second piece is not reported, because
    // the first started and may still be speaking.
    timers.advance(60_000);
    expect(synthesis.handed).toHaveLength(2);
    expect(reports).toEqual([]);
    // Past two minutes the first piece no longer counts as speaking. The second is then reported
    // as not started and the third goes, which makes three hand-overs.
    timers.advance(60_000 + silenceMs);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/has not started after 15 s; what follows goes on$/);
    expect(synthesis.handed).toHaveLength(3);
  });

  it('counts the stall from the last end, not from the hand-over', () => {
    const { synthesis, timers, reports, say } = setUp();
    synthesis.speaking = true;
    say('warm-up');
    say('Word. '.repeat(100));
    synthesis.of('warm-up').fire('start');
    timers.advance(startStallMs - silenceMs);
    synthesis.of('warm-up').fire('end');
    // The two waits together pass startStallMs as long as silenceMs is under half of it, so a
    // count from the hand-over would have reported by now. Counted from the end of the warm-up,
    // the bound is still silenceMs away.
    timers.advance(startStallMs - silenceMs);
    expect(reports).toEqual([]);
    timers.advance(silenceMs * 2);
    expect(reports).toHaveLength(1);
  });

  it('reports a piece dropped once speech goes, and goes on with the rest of its text', () => {
    const { synthesis, timers, reports, say } = setUp();
    say('warm-up');
    synthesis.of('warm-up').fire('end');
    say('Word. '.repeat(100));
    // The browser is idle and speech is known to go, so the silence cannot be cured by a tap. The
    // first piece is given up with a report and the second follows: warm-up and two pieces make
    // three.
    timers.advance(silenceMs);
    expect(reports).toEqual([
      'Speech output dropped "Word. Word. Word. Word. Word. Word.…" without a word from the browser',
    ]);
    expect(synthesis.handed).toHaveLength(3);
  });
});
