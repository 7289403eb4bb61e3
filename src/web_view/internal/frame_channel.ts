import { type CallMessage, type ShellMessage, parsePageMessage, protocolTag } from '../../../bridge/protocol.ts';
import type { BridgeHandler, JsonValue } from '../../platform/web_view/definitions.ts';
import { unawaited } from '../../platform/unawaited.ts';

/** The part of a window the channel writes to. */
export interface MessageTarget {
  postMessage(message: ShellMessage, targetOrigin: string): void;
}

/** The part of a `message` event the channel reads. */
export interface IncomingMessage {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

/** What the page tells the web view besides bridge calls. */
export interface PageEvents {
  /** Called when the page reports its address: after each load and each same-document navigation. */
  ready(href: string): void;
  /** Called when the page is about to be replaced by a document at `href`. */
  leaving(href: string): void;
  /** Called when the page reports its title: after the greeting and whenever the title changes. */
  title(title: string): void;
  /** Called as a pull-down at the top of the page goes on; `distance` in CSS pixels. */
  pull(distance: number): void;
  /** Called when the finger leaves the screen after a pull-down. */
  pullEnd(): void;
  /** Called when the page acknowledges a reload request and is about to reload itself. */
  reloading(): void;
  /** Called inside the page's handler of a person's tap or key press, which the page forwards. */
  tap(): void;
}

/**
 * The shell's end of the bridge with the page in one frame. It trusts a message only when it comes from
 * that frame's window while the frame shows the start origin; anything else is dropped without a word,
 * since any window may post to the shell.
 *
 * It posts to the frame's document only once that document has spoken: a message from the start origin shows
 * that the start page is there. Anything else in the frame (the browser's error page, another origin's page)
 * refuses a message addressed to the start origin, and the browser says so in its console. The greeting, which
 * a page waits for before it says anything, is the one message sent unheard, when the caller judges it due.
 */
export class FrameChannel {
  readonly #handlers = new Map<string, BridgeHandler>();
  #released = false;
  /** Whether the frame's current document has posted a valid message since its `load`. */
  #heard = false;

  constructor(
    private readonly frameWindow: () => MessageTarget | null,
    readonly startOrigin: string,
    private readonly events: PageEvents,
  ) {}

  /** Called when a handler is registered on the controller; a later one under the same name replaces it. */
  addHandler(name: string, callback: BridgeHandler): void {
    this.#handlers.set(name, callback);
  }

  /** Called when the view leaves the page: stops answering; replies to calls still running are dropped. */
  release(): void {
    this.#released = true;
  }

  /** Posts to the frame's page once it has spoken; false when there is no start page known to post to. */
  send(message: ShellMessage): boolean {
    return this.#heard && this.#post(message);
  }

  /** Greets the frame's document, which may be the start page, unheard: its bridge client waits for this. */
  greet(): void {
    this.#post({ ostrel: protocolTag, kind: 'hello' });
  }

  /** Called when the frame's document is replaced (each `load`): nothing goes to the new one until it speaks. */
  documentReplaced(): void {
    this.#heard = false;
  }

  #post(message: ShellMessage): boolean {
    const target = this.frameWindow();
    if (this.#released || target === null) return false;
    target.postMessage(message, this.startOrigin);
    return true;
  }

  /** Called for every message the shell's window receives, from any sender. */
  receive(event: IncomingMessage): void {
    if (this.#released) return;
    const target = this.frameWindow();
    if (target === null || event.source !== target || event.origin !== this.startOrigin) return;
    // A plain-http address is kept only on the start origin itself: a development shell's own.
    const message = parsePageMessage(event.data, this.startOrigin);
    if (message === null) return;
    // Kept through `leaving`: a navigation the page reports may still be taken over by the page or called off.
    this.#heard = true;
    switch (message.kind) {
      case 'call':
        unawaited(this.#answer(message), `Answering the page's call ${message.id} to "${message.name}"`);
        return;
      case 'ready':
        this.events.ready(message.href);
        return;
      case 'leaving':
        this.events.leaving(message.href);
        return;
      case 'title':
        this.events.title(message.title);
        return;
      case 'pull':
        this.events.pull(message.distance);
        return;
      case 'pullEnd':
        this.events.pullEnd();
        return;
      case 'reloading':
        this.events.reloading();
        return;
      case 'tap':
        this.events.tap();
        return;
    }
  }

  async #answer(call: CallMessage): Promise<void> {
    let reply: ShellMessage;
    try {
      reply = { ostrel: protocolTag, kind: 'result', id: call.id, value: await this.#invoke(call) };
    } catch (error) {
      reply = { ostrel: protocolTag, kind: 'error', id: call.id, message: errorMessage(error) };
    }
    this.send(reply);
  }

  async #invoke(call: CallMessage): Promise<string> {
    const handler = this.#handlers.get(call.name);
    if (handler === undefined) throw new Error(`No handler named "${call.name}" is registered on this web view`);
    const value = await handler(parseArguments(call.args));
    // Values JSON has no form for (a function, say) come back as null rather than as no answer.
    const text = JSON.stringify(value ?? null) as string | undefined;
    return text ?? 'null';
  }
}

/** The argument list of a call; the bridge client always sends the JSON text of an array. */
export function parseArguments(text: string): JsonValue[] {
  let args: unknown;
  try {
    args = JSON.parse(text);
  } catch {
    throw new TypeError('The call arguments are not JSON text');
  }
  if (!Array.isArray(args)) throw new TypeError('The call arguments must be a JSON array');
  return args as JsonValue[];
}

function errorMessage(error: unknown): string {
  // Whatever was thrown, the caller still gets its one answer.
  try {
    // A hostile `message` may be no text at all, or a getter that throws.
    const message: unknown = error instanceof Error ? error.message : error;
    return String(message);
  } catch {
    return 'The handler failed';
  }
}
