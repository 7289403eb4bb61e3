/*
 * Pins down which requests are sent to judge a page address and which verdict their answers lead
 * to, without a network. `scope` stands in for the browser: it sorts each request into one of
 * three kinds, logs it, and gives the answer a table row prepared for that kind. The two probing
 * suites check the verdict together with the log, while the last suite hands response headers
 * straight to the framing check.
 */
import { describe, expect, it } from 'vitest';
import {
  type ProbeScope,
  probeAddress,
  reachAddress,
  refusesFraming,
} from '../../../../src/web_view/internal/recovery/load_probe.ts';
import type { ProbeVerdict } from '../../../../src/web_view/internal/recovery/load_watch.ts';

const shell = 'https://shell.example';
const other = 'https://voice.example.com/app/index.html';
const own = `${shell}/app/index.html`;

type Answer = 'network error' | Response;

/** A browser whose requests answer by mode and address; the requests made are kept. */
function scope(answers: { noCors?: Answer; cors?: Answer; shell?: Answer }, onLine = true) {
  const made: string[] = [];
  const probeScope: ProbeScope = {
    onLine,
    origin: shell,
    fetch: async (input, init) => {
      // The manifest test comes first, so that request counts as `shell` whatever its mode. `own`
      // begins with the same origin but goes on with /app, so it is still sorted by mode.
      const which = input.startsWith(`${shell}/manifest`) ? 'shell' : init.mode === 'no-cors' ? 'noCors' : 'cors';
      made.push(`${which} ${init.method ?? 'GET'} ${input}`);
      // A kind the row leaves out answers with an empty 200, so `{ noCors: 'network error' }` also
      // means that the shell itself can be reached.
      const answer = answers[which] ?? new Response('');
      // Fetch rejects with a TypeError on a network failure, while a 404 or 500 resolves as a
      // normal response; the fake keeps that split.
      if (answer === 'network error') throw new TypeError('Failed to fetch');
      return answer;
    },
  };
  return { probeScope, made };
}

/**
 * The Response constructor throws when a 204 is given a body, hence the null.
 */
const status = (code: number, headers: Record<string, string> = {}) =>
  new Response(code === 204 ? null : 'x', { status: code, headers });
/**
 * The constructor cannot make a response of this type, so a plain object carries the fields, with
 * the status 0 that a script sees for an unfollowed redirect.
 */
const opaqueRedirect = { type: 'opaqueredirect', status: 0, headers: new Headers() } as Response;

describe('probing an address', () => {
  // The last column counts requests. For `other`, a silent no-cors request is followed by one to
  // the shell, which separates `unreachable` from `offline`; an answered one is followed by a cors
  // request that may reveal status and headers. For `own`, one cors request settles it, and
  // silence means `unreachable` without asking the shell.
  it.each<[string, string, Parameters<typeof scope>[0], boolean, ProbeVerdict, number]>([
    ['the browser knows it is offline', other, {}, false, { kind: 'offline' }, 0],
    [
      'another origin, nothing answers, the shell does',
      other,
      { noCors: 'network error' },
      true,
      { kind: 'unreachable' },
      2,
    ],
    [
      'another origin and the shell both silent',
      other,
      { noCors: 'network error', shell: 'network error' },
      true,
      { kind: 'offline' },
      2,
    ],
    [
      'another origin that answers without letting the shell look',
      other,
      { cors: 'network error' },
      true,
      { kind: 'cannotTell' },
      2,
    ],
    [
      'another origin that lets the shell see a 500',
      other,
      { cors: status(500) },
      true,
      { kind: 'httpError', status: 500 },
      2,
    ],
    [
      'another origin that shows its framing rule',
      other,
      { cors: status(200, { 'X-Frame-Options': 'DENY' }) },
      true,
      { kind: 'framingRefused' },
      2,
    ],
    ['another origin that answers fine', other, { cors: status(200) }, true, { kind: 'answers' }, 2],
    ['the shell origin with a 404', own, { cors: status(404) }, true, { kind: 'httpError', status: 404 }, 1],
    ['the shell origin silent', own, { cors: 'network error' }, true, { kind: 'unreachable' }, 1],
    ['a redirect the frame followed', own, { cors: opaqueRedirect }, true, { kind: 'cannotTell' }, 1],
  ])('%s', async (_case, address, answers, onLine, verdict, requests) => {
    const { probeScope, made } = scope(answers, onLine);
    expect(await probeAddress(address, probeScope)).toEqual(verdict);
    expect(made).toHaveLength(requests);
  });
});

describe('asking only whether an address answers', () => {
  it.each<[string, string, Parameters<typeof scope>[0], boolean, ProbeVerdict, string[]]>([
    ['the browser knows it is offline', other, {}, false, { kind: 'offline' }, []],
    // Any answer counts, an error status included: only a network error is a fault here.
    [
      'another origin that answers',
      other,
      { noCors: status(500) },
      true,
      { kind: 'answers' },
      [`noCors HEAD ${other}`],
    ],
    [
      'another origin silent, the shell answering',
      other,
      { noCors: 'network error' },
      true,
      { kind: 'unreachable' },
      [`noCors HEAD ${other}`, `shell HEAD ${shell}/manifest.webmanifest`],
    ],
    [
      'another origin and the shell both silent',
      other,
      { noCors: 'network error', shell: 'network error' },
      true,
      { kind: 'offline' },
      [`noCors HEAD ${other}`, `shell HEAD ${shell}/manifest.webmanifest`],
    ],
    [
      'the shell origin silent',
      own,
      { noCors: 'network error' },
      true,
      { kind: 'unreachable' },
      [`noCors HEAD ${own}`],
    ],
  ])('%s', async (_case, address, answers, onLine, verdict, requests) => {
    const { probeScope, made } = scope(answers, onLine);
    expect(await reachAddress(address, probeScope)).toEqual(verdict);
    // Compares the log entry by entry, so order, method and address all count. Even `own` is asked
    // in no-cors mode here.
    expect(made).toEqual(requests);
  });
});

describe('framing rules the shell can read', () => {
  const elsewhere = 'https://voice.example/app/index.html';
  // 'self' and SAMEORIGIN stand for the page's origin, not the shell's: with `own` the two are the
  // same and framing is allowed, with `elsewhere` they differ and it is refused unless the policy
  // also lists the shell.
  it.each<[Record<string, string>, string, boolean]>([
    [{}, elsewhere, false],
    [{ 'X-Frame-Options': 'DENY' }, own, true],
    [{ 'X-Frame-Options': 'SAMEORIGIN' }, elsewhere, true],
    [{ 'X-Frame-Options': 'SAMEORIGIN' }, own, false],
    [{ 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'" }, elsewhere, true],
    [{ 'Content-Security-Policy': "frame-ancestors 'self'" }, own, false],
    [{ 'Content-Security-Policy': "frame-ancestors 'self'" }, elsewhere, true],
    [{ 'Content-Security-Policy': `frame-ancestors 'self' ${shell}` }, elsewhere, false],
    [{ 'Content-Security-Policy': 'frame-ancestors *' }, elsewhere, false],
    [{ 'Content-Security-Policy': "script-src 'self'" }, elsewhere, false],
    // Browsers ignore X-Frame-Options once a policy names frame-ancestors.
    [{ 'Content-Security-Policy': `frame-ancestors ${shell}`, 'X-Frame-Options': 'DENY' }, elsewhere, false],
    [{ 'Content-Security-Policy': 'frame-ancestors https://*.example' }, elsewhere, false],
    [{ 'Content-Security-Policy': 'frame-ancestors https://shell.example:*' }, elsewhere, false],
    [{ 'Content-Security-Policy': 'frame-ancestors shell.example' }, elsewhere, false],
    [{ 'Content-Security-Policy': 'frame-ancestors https://other.example' }, elsewhere, true],
    // Two policies in one header: both must allow the shell.
    [{ 'Content-Security-Policy': `frame-ancestors ${shell}, frame-ancestors 'none'` }, elsewhere, true],
  ])('%o, page %s: refused %s', (headers, page, refused) => {
    expect(refusesFraming(new Headers(headers), shell, page)).toBe(refused);
  });
});
