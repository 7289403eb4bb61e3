import type { Endpoint, Unsubscribe } from './endpoint.js';
import { BridgeError, bridgeMessages } from './errors.js';
import { originOf, type PageMessage, parseShellMessage, type ShellMessage } from './protocol.js';

/** Which origins may greet the page: exact ones, and for development any port of a named host. */
export interface TrustedOrigins {
  has(origin: string): boolean;
  /** The names as given, checked and in one spelling: two installs compare by them. */
  readonly names: readonly string[];
}

const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
/** `https://host:*`, where the host may be a name, an IPv4 or a bracketed IPv6 address. */
const anyPortOrigin = /^(https?:\/\/(?:\[[0-9a-f:.]+\]|[^/:*[\]]+)):\*$/i;

/**
 * The page's own origin and the named ones. A name that is not an origin is refused, and so is a plain
 * `http:` origin off loopback: anyone on the network between could greet the page as its shell.
 */
export function trustedOrigins(own: string, named: readonly string[]): TrustedOrigins {
  const exact = new Set<string>();
  const anyPort = new Set<string>();
  const names = new Set<string>();
  const ownOrigin = originOf(own);
  if (ownOrigin !== null) exact.add(ownOrigin);
  if (!Array.isArray(named)) throw new TypeError(`shellOrigins must be a list of origins; got ${String(named)}`);
  for (const entry of named) {
    const { origin, wildcard } = namedOrigin(entry);
    (wildcard ? anyPort : exact).add(origin);
    names.add(wildcard ? `${origin}:*` : origin);
  }
  return {
    has: (origin) => exact.has(origin) || anyPort.has(withoutPort(origin)),
    names: [...names].sort(),
  };
}

function namedOrigin(entry: unknown): { origin: string; wildcard: boolean } {
  // JSON has no text for undefined, a function or a symbol.
  const json = JSON.stringify(entry) as string | undefined;
  const shown = json ?? String(entry);
  if (typeof entry !== 'string')
    throw new TypeError(`shellOrigins must list origins such as "https://shell.example"; got ${shown}`);
  const wildcard = anyPortOrigin.exec(entry);
  if (!wildcard && entry.includes('*')) throw new TypeError(`shellOrigins may use * only for the port; got ${shown}`);
  const origin = wildcard ? originOf(`${wildcard[1]}/`) : originOf(entry);
  if (origin === null || !/^https?:/.test(origin)) {
    throw new TypeError(`shellOrigins must list origins such as "https://shell.example"; got ${shown}`);
  }
  if (origin.startsWith('http:') && !loopbackHost.test(new URL(origin).hostname)) {
    throw new TypeError(
      `shellOrigins may name a plain http: origin only on loopback (localhost, 127.0.0.1, [::1]); got ${shown}: serve that shell over https`,
    );
  }
  return { origin, wildcard: wildcard !== null };
}

/**
 * The shell origins in a list written as text, as a page's build takes it from its environment
 * (`VITE_SHELL_ORIGINS="https://shell.example https://localhost:8443"`): separated by commas or spaces, each
 * an exact https origin, given back in the form `shellOrigins` compares. A blank or missing list is none;
 * any entry that is not an https origin throws a `TypeError` naming it, so a build fails rather than ship it.
 */
export function parseShellOrigins(list: string | undefined): string[] {
  if (list === undefined) return [];
  if (typeof list !== 'string') throw new TypeError(`parseShellOrigins takes a text of origins; got ${String(list)}`);
  const origins = list
    .split(/[\s,]+/)
    .filter((entry) => entry !== '')
    .map(exactHttpsOrigin);
  return [...new Set(origins)];
}

function exactHttpsOrigin(entry: string): string {
  const refused = (why: string) =>
    new TypeError(`Shell origins are https origins such as https://shell.example; "${entry}" ${why}`);
  if (entry.includes('*')) throw refused('has a wildcard: name each shell exactly');
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw refused('is not an address');
  }
  if (url.protocol !== 'https:') throw refused(`is ${url.protocol.slice(0, -1)}, not https`);
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '')
    throw refused(`is more than an origin: write ${url.origin}`);
  return url.origin;
}

function withoutPort(origin: string): string {
  try {
    const url = new URL(origin);
    return `${url.protocol}//${url.hostname}`;
  } catch {
    return origin;
  }
}

/** Where the page stands with the window that frames it. */
export type LinkState =
  { state: 'waiting' } | { state: 'trusted'; shellOrigin: string } | { state: 'untrusted'; embedder: string };

export interface LinkEvents {
  /** A trusted shell greeted the page (after each load of the frame, and again if it greets again). */
  greeted(): void;
  /** The embedder showed it is not a trusted shell; from now on nothing is sent. */
  refused(error: BridgeError): void;
  /** A message from the trusted shell other than its greeting. */
  message(message: ShellMessage): void;
}

/**
 * The page's trust in its embedder. It waits for a greeting, takes it only from a trusted origin, and
 * from then on hears only that origin and posts only to it. Chromium names the embedder up front
 * (`location.ancestorOrigins`), so an untrusted one is known, and warned of, at install.
 */
export class ShellLink {
  #link: LinkState = { state: 'waiting' };
  readonly #stopListening: Unsubscribe;

  constructor(
    private readonly endpoint: Endpoint,
    private readonly trusted: TrustedOrigins,
    ancestor: string | undefined,
    private readonly events: LinkEvents,
    private readonly warn: (line: string) => void,
  ) {
    this.#stopListening = endpoint.listen((data, origin) => this.#receive(data, origin));
    if (ancestor !== undefined && !trusted.has(ancestor))
      this.#refuse(ancestor === 'null' ? 'a page of an opaque origin' : ancestor);
  }

  get state(): LinkState {
    return this.#link;
  }

  /** Posts to the trusted shell; false (nothing sent) before the greeting or to an untrusted embedder. */
  send(message: PageMessage): boolean {
    if (this.#link.state !== 'trusted') return false;
    this.endpoint.post(message, this.#link.shellOrigin);
    return true;
  }

  /** The error a call gets from an embedder that is not trusted, or null while trust is open or given. */
  refusal(): BridgeError | null {
    return this.#link.state === 'untrusted' ? untrustedError(this.#link.embedder) : null;
  }

  close(): void {
    this.#stopListening();
  }

  #receive(data: unknown, origin: string): void {
    if (this.#link.state === 'untrusted') return;
    const message = parseShellMessage(data);
    if (message === null) return;
    if (this.#link.state === 'waiting') {
      if (message.kind === 'hello') this.#greetedBy(origin);
      return;
    }
    if (origin !== this.#link.shellOrigin || message.kind === 'hello') return;
    this.events.message(message);
  }

  #greetedBy(origin: string): void {
    if (!this.trusted.has(origin)) {
      this.#refuse(origin);
      return;
    }
    this.#link = { state: 'trusted', shellOrigin: origin };
    this.events.greeted();
  }

  #refuse(embedder: string): void {
    this.#link = { state: 'untrusted', embedder };
    this.warn(bridgeMessages.untrustedWarning(embedder));
    this.events.refused(untrustedError(embedder));
  }
}

function untrustedError(embedder: string): BridgeError {
  return new BridgeError('untrusted-embedder', bridgeMessages.untrusted(embedder));
}
