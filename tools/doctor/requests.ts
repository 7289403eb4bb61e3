/**
 * The doctor's requests. A host it checks may be slow or hostile, so each request has a limit for the whole
 * exchange (not only for silence: a byte every few seconds never looks idle), all of them share one deadline,
 * and only the start host and the shells' origins are asked: an address that a page or a redirect names on
 * another host is not fetched from the deployer's machine.
 */
import { request } from 'node:https';
import type { Socket } from 'node:net';
import { type PeerCertificate, rootCertificates, TLSSocket } from 'node:tls';

export interface Fetched {
  url: string;
  status: number;
  headers: NodeJS.Dict<string[]>;
  body: string;
  /** Null when the server sent no certificate. */
  certificate: Partial<PeerCertificate> | null;
}

/** How far a request got: no connection yet, connected but no TLS yet, no answer yet, or the answer coming. */
export type Stage = 'connecting' | 'handshake' | 'waiting' | 'receiving';

export type Failure =
  | { kind: 'error'; stage: Stage }
  | {
      kind: 'timeout';
      stage: Stage;
      afterMs: number;
      /** The limit was what was left of the overall deadline, not the request's own. */
      byDeadline: boolean;
      /** The answer's status and the body bytes received, once the answer began. */
      status?: number;
      bytes: number;
    }
  | { kind: 'deadline-passed' };

/** A request that did not complete, with the address it was for: a redirect's target, not the first one. */
export class RequestFailed extends Error {
  constructor(
    readonly url: string,
    readonly failure: Failure,
    cause?: unknown,
  ) {
    super(cause instanceof Error ? cause.message : failure.kind, { cause });
    this.name = 'RequestFailed';
  }
}

/** Word of a request that keeps the doctor waiting, so that a slow host does not look like a hung doctor. */
export interface Progress {
  /** The request for `url` has waited `waitedMs`; said once a second from its first second on. */
  waiting(url: string, waitedMs: number): void;
  /** A request that was said to be waiting is over. */
  done(url: string): void;
}

interface RequesterOptions {
  /** PEM certificates to trust besides the system's. */
  extraCa?: string;
  /** For all requests together. */
  deadlineMs: number;
  /** For any one request, within what is left of the deadline. */
  requestLimitMs: number;
  /** The origins that may be fetched at all. */
  origins: ReadonlySet<string>;
  progress?: Progress;
}

const maxBodyBytes = 8 * 1024 * 1024;
const progressEveryMs = 1_000;

export class Requester {
  readonly #options: RequesterOptions;
  readonly #ca: string[] | undefined;
  readonly #deadline: number;

  constructor(options: RequesterOptions) {
    this.#options = options;
    // A CA given is trusted as well as the system's, never instead of them.
    this.#ca = options.extraCa === undefined ? undefined : [...rootCertificates, options.extraCa];
    this.#deadline = Date.now() + options.deadlineMs;
  }

  get deadlineMs(): number {
    return this.#options.deadlineMs;
  }

  mayFetch(url: string): boolean {
    return url.startsWith('https:') && this.#options.origins.has(new URL(url).origin);
  }

  /** How long the next request may take: its own limit, or what is left of the deadline when that is less. */
  limit(): { ms: number; byDeadline: boolean } {
    const left = this.#deadline - Date.now();
    const own = this.#options.requestLimitMs;
    if (left < own || own >= this.#options.deadlineMs) return { ms: Math.max(0, left), byDeadline: true };
    return { ms: own, byDeadline: false };
  }

  get(url: string, headers: Record<string, string>): Promise<Fetched> {
    if (!this.mayFetch(url))
      return Promise.reject(new Error(`The doctor fetches only the start host and the shells' origins, not ${url}`));
    const limit = this.limit();
    if (limit.ms === 0) return Promise.reject(new RequestFailed(url, { kind: 'deadline-passed' }));
    return new Promise((resolve, reject) => {
      let stage: Stage = 'connecting';
      let status: number | undefined;
      let bytes = 0;
      const started = Date.now();
      let finished = false;
      const stopProgress = this.#watch(url, started);
      const finish = (): boolean => {
        if (finished) return false;
        finished = true;
        clearTimeout(timer);
        stopProgress();
        return true;
      };
      // Destroying a request that ran out of time makes it fail again ("socket hang up"): the first word counts.
      const fail = (failure: Failure, cause?: unknown) => {
        if (finish()) reject(new RequestFailed(url, failure, cause));
      };
      const outgoing = request(
        url,
        // A connection of its own for each request, so that its stages can be told apart.
        { method: 'GET', headers: { accept: '*/*', ...headers }, ca: this.#ca, agent: false },
        (response) => {
          stage = 'receiving';
          status = response.statusCode ?? 0;
          const socket = response.socket;
          const certificate = socket instanceof TLSSocket ? socket.getPeerCertificate() : null;
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (bytes > maxBodyBytes) response.destroy(new Error(`${url} sent more than ${maxBodyBytes} bytes`));
            else chunks.push(chunk);
          });
          response.once('error', (error) => fail({ kind: 'error', stage }, error));
          response.once('end', () => {
            if (!finish()) return;
            resolve({
              url,
              status: status ?? 0,
              headers: response.headersDistinct,
              body: Buffer.concat(chunks).toString('utf8'),
              certificate,
            });
          });
        },
      );
      outgoing.once('socket', (socket: Socket) => {
        socket.once('connect', () => (stage = 'handshake'));
        socket.once('secureConnect', () => (stage = 'waiting'));
      });
      outgoing.once('error', (error) => fail({ kind: 'error', stage }, error));
      const timer = setTimeout(() => {
        fail({ kind: 'timeout', stage, afterMs: limit.ms, byDeadline: limit.byDeadline, status, bytes });
        outgoing.destroy();
      }, limit.ms);
      outgoing.end();
    });
  }

  #watch(url: string, started: number): () => void {
    const progress = this.#options.progress;
    if (progress === undefined) return () => undefined;
    let said = false;
    const ticker = setInterval(() => {
      said = true;
      progress.waiting(url, Date.now() - started);
    }, progressEveryMs);
    return () => {
      clearInterval(ticker);
      if (said) progress.done(url);
    };
  }
}

export interface PageFetch {
  /** Each answer on the way, the first address's first. */
  hops: Fetched[];
  /** The addresses redirected to, in order. */
  redirects: string[];
  /** The last answer; for a redirect to plain http, the redirect itself, at that address. */
  last: Fetched;
  /** A redirect to a host the doctor does not fetch, which it did not follow. */
  notFollowed: string | null;
}

const maxRedirects = 10;

/** The frame follows redirects, so the page judged is the one at the end of them, as far as may be fetched. */
export async function followRedirects(
  requester: Requester,
  start: string,
  headers: Record<string, string>,
): Promise<PageFetch> {
  const hops: Fetched[] = [];
  const redirects: string[] = [];
  let url = start;
  for (;;) {
    const fetched = await requester.get(url, headers);
    hops.push(fetched);
    const location = fetched.headers.location?.[0];
    const done = (last: Fetched, notFollowed: string | null = null) => ({ hops, redirects, last, notFollowed });
    if (fetched.status < 300 || fetched.status >= 400 || location === undefined) return done(fetched);
    if (redirects.length >= maxRedirects)
      throw new RequestFailed(
        url,
        { kind: 'error', stage: 'receiving' },
        new Error(`more than ${maxRedirects} redirects, the last to ${location}`),
      );
    const next = new URL(location, url);
    redirects.push(next.href);
    if (next.protocol !== 'https:') return done({ ...fetched, url: next.href });
    if (!requester.mayFetch(next.href)) return done(fetched, next.href);
    url = next.href;
  }
}
