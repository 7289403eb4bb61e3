import { framingRefused } from '../../../frame/framing_rules.ts';
import { askTimeoutMs, hostAnswers } from '../../../frame/host_answers.ts';
import type { ProbeVerdict } from './load_watch.ts';

export interface ProbeScope {
  readonly onLine: boolean;
  readonly origin: string;
  fetch(input: string, init: RequestInit): Promise<Response>;
}

const browserScope = (): ProbeScope => ({
  get onLine() {
    return navigator.onLine;
  },
  origin: location.origin,
  fetch: (input, init) => fetch(input, init),
});

/**
 * Asks for the address the way a page can: on the shell's own origin, or where CORS lets the shell look, the
 * status and the framing headers are read; elsewhere only whether anything answers (a `no-cors` request
 * fails only on a network error). Sent only for a frame that stayed silent after its load.
 */
export async function probeAddress(address: string, scope: ProbeScope = browserScope()): Promise<ProbeVerdict> {
  if (!scope.onLine) return { kind: 'offline' };
  const sameOrigin = new URL(address).origin === scope.origin;
  // Another origin is asked without the person's cookies: whether it answers does not depend on them.
  const common: RequestInit = {
    cache: 'no-store',
    credentials: sameOrigin ? 'same-origin' : 'omit',
    signal: AbortSignal.timeout(askTimeoutMs),
  };
  if (!sameOrigin) {
    try {
      await scope.fetch(address, { ...common, mode: 'no-cors' });
    } catch {
      return (await shellAnswers(scope, common)) ? { kind: 'unreachable' } : { kind: 'offline' };
    }
  }
  let response: Response;
  try {
    response = await scope.fetch(address, { ...common, mode: 'cors', redirect: 'manual' });
  } catch {
    if (sameOrigin) return isOnLine(scope) ? { kind: 'unreachable' } : { kind: 'offline' };
    // It answers, but does not let the shell look: what the frame shows cannot be told.
    return { kind: 'cannotTell' };
  }
  // A redirect leads the frame somewhere the probe did not follow.
  if (response.type === 'opaqueredirect') return { kind: 'cannotTell' };
  if (response.status >= 400) return { kind: 'httpError', status: response.status };
  if (refusesFraming(response.headers, scope.origin, address)) return { kind: 'framingRefused' };
  return { kind: 'answers' };
}

/**
 * Asks only whether anything answers at the address, for a navigation that has had no `load` and while a failure
 * is shown: a `HEAD` that reads nothing, so a page that is merely slow costs its host a bodiless request. When the
 * host is silent, the shell's own server tells a host that is down from a network that is gone.
 */
export async function reachAddress(address: string, scope: ProbeScope = browserScope()): Promise<ProbeVerdict> {
  if (!scope.onLine) return { kind: 'offline' };
  if (await hostAnswers(address, (input, init) => scope.fetch(input, init))) return { kind: 'answers' };
  if (new URL(address).origin === scope.origin) return isOnLine(scope) ? { kind: 'unreachable' } : { kind: 'offline' };
  const common: RequestInit = { cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(askTimeoutMs) };
  return (await shellAnswers(scope, common)) ? { kind: 'unreachable' } : { kind: 'offline' };
}

/**
 * `navigator.onLine` says true on many a link that carries nothing, so when the start host does not answer,
 * the shell's own server is asked as well: when neither answers, the network is what is gone.
 */
async function shellAnswers(scope: ProbeScope, common: RequestInit): Promise<boolean> {
  if (!scope.onLine) return false;
  try {
    await scope.fetch(new URL(`${import.meta.env.BASE_URL}manifest.webmanifest`, scope.origin).href, {
      ...common,
      method: 'HEAD',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the page's framing rules (as far as CORS lets the shell read them) keep a shell page of
 * `shellOrigin` from framing it. Rules the shell cannot read refuse nothing here.
 */
export function refusesFraming(headers: Headers, shellOrigin: string, page: string): boolean {
  const values = (name: string): string[] => {
    const value = headers.get(name);
    return value === null ? [] : [value];
  };
  return framingRefused(values('content-security-policy'), values('x-frame-options'), shellOrigin, page);
}

/** Read afresh each time: the browser may have gone offline while a request was out. */
function isOnLine(scope: ProbeScope): boolean {
  return scope.onLine;
}
