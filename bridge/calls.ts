import { BridgeError, bridgeMessages } from './errors.js';
import { type JsonValue, nonJsonArgument } from './json.js';
import { type CallMessage, protocolTag, type ShellMessage } from './protocol.js';

/** The most a timer can wait: a longer delay overflows and fires at once. */
export const maxTimerDelayMs = 2 ** 31 - 1;

/** What the calls need of the link to the shell. */
export interface CallLine {
  /** Posts to the trusted shell; false when there is none yet. */
  send(message: CallMessage): boolean;
  /** Why nothing can be sent at all, or null while a shell may still greet or has greeted. */
  refusal(): BridgeError | null;
  /** Whether the shell has not made itself known yet, for the message of a call that expired. */
  greetingMissing(): boolean;
}

/**
 * The page's calls to the shell. A call made before the greeting waits in a queue and goes out with it;
 * one that expired meanwhile is never sent late.
 */
export class Calls {
  readonly #pending: PendingCalls;
  readonly #queued: CallMessage[] = [];
  #closed = false;

  constructor(
    private readonly line: CallLine,
    timeoutMs: number,
  ) {
    this.#pending = new PendingCalls(timeoutMs, () => line.greetingMissing());
  }

  /** Never throws: every failure is a rejection, and nothing is sent for one that fails its checks. */
  call(name: unknown, args: readonly unknown[]): Promise<JsonValue> {
    try {
      if (this.#closed) return Promise.reject(new BridgeError('closed', bridgeMessages.closed()));
      if (typeof name !== 'string') return Promise.reject(new TypeError(bridgeMessages.handlerName()));
      const problem = nonJsonArgument(args);
      if (problem !== null) return Promise.reject(new TypeError(problem));
      const refusal = this.line.refusal();
      if (refusal !== null) return Promise.reject(refusal);
      const argsText = JSON.stringify(args);
      const { id, promise } = this.#pending.open(name);
      this.#sendOrQueue({ ostrel: protocolTag, kind: 'call', id, name, args: argsText });
      return promise;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
    }
  }

  /** Called once a trusted shell has greeted: the calls still waiting go out, in order. */
  flush(): void {
    for (const message of this.#queued.splice(0)) if (this.#pending.isWaiting(message.id)) this.line.send(message);
  }

  settle(message: ShellMessage): void {
    this.#pending.settle(message);
  }

  rejectAll(error: Error): void {
    this.#queued.length = 0;
    this.#pending.rejectAll(error);
  }

  close(): void {
    this.rejectAll(new BridgeError('closed', bridgeMessages.closed()));
    this.#closed = true;
  }

  #sendOrQueue(message: CallMessage): void {
    if (this.line.send(message)) return;
    // Calls expire oldest first, so those that gave up waiting leave from the front: the queue stays bounded.
    while (this.#queued[0] !== undefined && !this.#pending.isWaiting(this.#queued[0].id)) this.#queued.shift();
    this.#queued.push(message);
  }
}

interface Waiting {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
  name: string;
  deadline: number;
}

const now = (): number => performance.now();

/**
 * The calls waiting for an answer, oldest first. All share one timeout, so the oldest call is always the
 * next to expire, and one timer for it serves them all: a burst of calls costs no timer each.
 */
export class PendingCalls {
  #nextId = 0;
  readonly #waiting = new Map<number, Waiting>();
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** `greetingMissing` tells, when the time is up, whether the shell never made itself known. */
  constructor(
    private readonly timeoutMs: number,
    private readonly greetingMissing: () => boolean,
  ) {}

  open(name: string): { id: number; promise: Promise<JsonValue> } {
    const id = this.#freeId();
    const deadline = now() + this.timeoutMs;
    const promise = new Promise<JsonValue>((resolve, reject) =>
      this.#waiting.set(id, { resolve, reject, name, deadline }),
    );
    this.#arm();
    return { id, promise };
  }

  settle(message: ShellMessage): void {
    if (message.kind !== 'result' && message.kind !== 'error') return;
    const waiting = this.#take(message.id);
    if (waiting === undefined) return;
    if (message.kind === 'error') {
      waiting.reject(new BridgeError('handler-failed', message.message));
      return;
    }
    try {
      waiting.resolve(JSON.parse(message.value) as JsonValue);
    } catch {
      waiting.reject(new BridgeError('bad-answer', bridgeMessages.badAnswer()));
    }
  }

  rejectAll(error: Error): void {
    for (const id of [...this.#waiting.keys()]) this.#take(id)?.reject(error);
  }

  isWaiting(id: number): boolean {
    return this.#waiting.has(id);
  }

  #take(id: number): Waiting | undefined {
    const waiting = this.#waiting.get(id);
    if (waiting === undefined) return undefined;
    this.#waiting.delete(id);
    if (this.#waiting.size === 0 && this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
    return waiting;
  }

  #arm(): void {
    if (this.#timer !== null) return;
    const oldest = this.#waiting.values().next().value;
    if (oldest === undefined) return;
    // A deadline beyond what a timer holds is reached in steps: each wakes, finds nothing due and re-arms.
    const delay = Math.min(maxTimerDelayMs, Math.max(0, oldest.deadline - now()));
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#expire();
    }, delay);
  }

  #expire(): void {
    const time = now();
    for (const [id, waiting] of this.#waiting) {
      if (waiting.deadline > time) break;
      this.#waiting.delete(id);
      waiting.reject(this.#timeoutError(waiting.name));
    }
    this.#arm();
  }

  #timeoutError(name: string): BridgeError {
    return this.greetingMissing()
      ? new BridgeError('no-greeting', bridgeMessages.noGreeting(name, this.timeoutMs))
      : new BridgeError('timeout', bridgeMessages.timeout(name, this.timeoutMs));
  }

  #freeId(): number {
    let id = this.#nextId;
    while (this.#waiting.has(id)) id = followingCallId(id);
    this.#nextId = followingCallId(id);
    return id;
  }
}

/** Call ids count up and wrap to 0 before they leave the safe integers, which the shell accepts. */
export function followingCallId(id: number): number {
  return id >= Number.MAX_SAFE_INTEGER ? 0 : id + 1;
}
