/**
 * Why a request of the doctor's failed, in plain words and with what to do: the certificate's fault (for one no
 * trusted authority vouches for, which case it is, read from the chain the server sends), the connection's, or
 * which stage a request that ran out of time had reached, so that a slow host is called slow.
 */
import { isIP } from 'node:net';
import { connect, type DetailedPeerCertificate } from 'node:tls';
import { type Failure, RequestFailed, type Requester, type Stage } from './requests.ts';

export interface FailureWords {
  /** "certificate" when the certificate failed, "address" otherwise. */
  subject: 'certificate' | 'address';
  text: string;
}

const certificateFaults: Record<string, string> = {
  CERT_HAS_EXPIRED: 'has expired: renew it',
  CERT_NOT_YET_VALID: 'is not valid yet: check its start date and the server clock',
  ERR_TLS_CERT_ALTNAME_INVALID: 'is for other names than this host: get one that names it',
  DEPTH_ZERO_SELF_SIGNED_CERT:
    'is self-signed, which browsers do not trust: for people, use one from an authority their browsers trust; for a test server, give this certificate with --ca FILE',
  SELF_SIGNED_CERT_IN_CHAIN:
    'comes from a root authority this machine does not trust, a private one: give its certificate with --ca FILE, or use a public authority',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE:
    'cannot be traced to a trusted authority: if a private authority signed it, give its certificate with --ca FILE; if a public one did, send the intermediate certificates too',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY:
    'cannot be traced to a trusted authority: if a private authority signed it, give its certificate with --ca FILE; if a public one did, send the intermediate certificates too',
  CERT_REVOKED: 'has been revoked: replace it',
};

/** The faults whose advice depends on who signed the certificate, which the chain the server sends tells. */
const untracedFaults = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
]);

const connectionFaults: Record<string, string> = {
  ENOTFOUND: 'the host name does not resolve: check its DNS record',
  EAI_AGAIN: 'the host name could not be resolved just now: check DNS and the network',
  ECONNREFUSED: 'nothing listens there: start the server, or check the port',
  ETIMEDOUT: 'the server did not answer in time: check that it runs and that a firewall lets HTTPS through',
  EPROTO: 'the server does not speak HTTPS on this port (plain HTTP?)',
  ERR_SSL_WRONG_VERSION_NUMBER: 'the server does not speak HTTPS on this port (plain HTTP?)',
};

/** A reset means one thing before the server has spoken TLS and another after. */
function resetFault(stage: Stage): string {
  return stage === 'connecting' || stage === 'handshake'
    ? 'the server closed the connection: check that it speaks HTTPS on this port'
    : 'the server spoke HTTPS, then closed the connection before it had answered: see its error log';
}

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;

/** "(where https://start/… redirects)" when the address that failed is not the first one asked. */
function redirectNote(url: string, via: string | undefined): string {
  return via !== undefined && via !== url ? ` (where ${via} redirects)` : '';
}

/** A failed request in plain words. `via`: the first address asked, so that a redirect's target is named. */
export function describeFetchFailure(error: unknown, url: string, via?: string): FailureWords {
  const note = redirectNote(url, via);
  if (error instanceof RequestFailed && error.failure.kind !== 'error')
    return { subject: 'address', text: describeTimeout(`${url}${note}`, error.failure) };
  const code = errorCode(error);
  const certificate = code === undefined ? undefined : certificateFaults[code];
  if (certificate !== undefined)
    return { subject: 'certificate', text: `The certificate of ${new URL(url).host}${note} ${certificate} (${code}).` };
  const stage = error instanceof RequestFailed && error.failure.kind === 'error' ? error.failure.stage : 'connecting';
  const connection =
    code === 'ECONNRESET' ? resetFault(stage) : code === undefined ? undefined : connectionFaults[code];
  const reason = connection ?? (error instanceof Error ? error.message : String(error));
  const shownCode = code !== undefined && connection !== undefined ? ` (${code})` : '';
  return { subject: 'address', text: `${url}${note} could not be fetched: ${reason}${shownCode}.` };
}

function describeTimeout(what: string, failure: Exclude<Failure, { kind: 'error' }>): string {
  const longer = 'give the doctor longer with --timeout SECONDS to see whether it answers at all';
  if (failure.kind === 'deadline-passed')
    return `${what} was not asked: the doctor's deadline had run out (${longer}).`;
  const limit = failure.byDeadline
    ? `by the doctor's deadline, ${seconds(failure.afterMs)} after asking`
    : `within ${seconds(failure.afterMs)}`;
  const frame = "the shell's frame would wait for it as long";
  switch (failure.stage) {
    case 'connecting':
      return `${what} took no connection ${limit}: check that the server runs and that a firewall lets HTTPS through.`;
    case 'handshake':
      return `${what} took the connection but did not finish the HTTPS handshake ${limit}: the server is too slow, or not an HTTPS server on this port.`;
    case 'waiting':
      return `${what} speaks HTTPS, but its answer had not come ${limit}: the server is too slow (or stuck), and ${frame}. If it is only slow, ${longer}.`;
    case 'receiving':
      return `${what} answered ${failure.status ?? '?'} but had not finished sending it ${limit} (${failure.bytes} bytes so far): the server is too slow, and ${frame}. If it is only slow, ${longer}.`;
  }
}

/**
 * The start page's failed request: for a certificate no trusted authority vouches for, which case it is, read
 * from the chain of the host that failed.
 */
export async function describePageFailure(
  error: unknown,
  startPage: string,
  requester: Requester,
  caGiven: boolean,
): Promise<FailureWords> {
  const url = error instanceof RequestFailed ? error.url : startPage;
  const code = errorCode(error);
  if (code === undefined || !untracedFaults.has(code)) return describeFetchFailure(error, url, startPage);
  const limit = requester.limit().ms;
  const chain = limit === 0 ? null : await readChain(url, limit).catch(() => null);
  if (chain === null) return describeFetchFailure(error, url, startPage);
  const text = untracedAdvice(chain, caGiven);
  return {
    subject: 'certificate',
    text: `The certificate of ${new URL(url).host}${redirectNote(url, startPage)} ${text} (${code}).`,
  };
}

/** Who signed the last certificate the server sends, read without trusting it. */
export interface ChainFacts {
  /** The issuer's common name, or its organisation. */
  issuer: string;
  /** Where the certificate says its issuer's certificate is; public authorities name it, private ones rarely. */
  issuerAddress: string | null;
  /** The last certificate sent is a root, signed by itself. */
  endsInRoot: boolean;
}

/** Which case an untraced certificate is, and what to do; `caGiven`: --ca was given and did not cover it. */
export function untracedAdvice(chain: ChainFacts, caGiven: boolean): string {
  const notGiven = caGiven ? ' (the certificates given with --ca do not include it)' : '';
  const trustToo = "the browsers of the shell's people must trust it too";
  if (chain.endsInRoot)
    return `ends in "${chain.issuer}", a root authority the server sends but this machine does not trust${notGiven}, so a private one: give its certificate with --ca FILE (${trustToo}), or use a public authority`;
  if (chain.issuerAddress !== null)
    return `is signed by "${chain.issuer}", whose certificate the server does not send: send the intermediate certificates with it (the full chain; the certificate says its issuer's is at ${chain.issuerAddress})`;
  return `is signed by "${chain.issuer}", an authority this machine does not trust${notGiven} and the certificate names no address for, so a private one: give that authority's certificate with --ca FILE (${trustToo})`;
}

function readChain(url: string, timeoutMs: number): Promise<ChainFacts | null> {
  const { hostname, port } = new URL(url);
  const host = hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve, reject) => {
    // Only looked at, never trusted: the fetch that failed has already judged it.
    const socket = connect({
      host,
      port: Number(port || 443),
      servername: isIP(host) === 0 ? host : undefined,
      rejectUnauthorized: false,
      timeout: timeoutMs,
    });
    socket.once('secureConnect', () => {
      resolve(chainFacts(socket.getPeerCertificate(true)));
      socket.destroy();
    });
    socket.once('timeout', () => socket.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    socket.once('error', reject);
  });
}

function chainFacts(leaf: DetailedPeerCertificate): ChainFacts | null {
  if (Object.keys(leaf).length === 0) return null;
  let last = leaf;
  let endsInRoot = false;
  for (let step = 0; step < 16; step++) {
    const next = last.issuerCertificate as DetailedPeerCertificate | undefined;
    if (next === undefined) break;
    // Node links a self-signed certificate to itself.
    if (next === last || next.fingerprint256 === last.fingerprint256) {
      endsInRoot = last !== leaf;
      break;
    }
    last = next;
  }
  const first = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);
  return {
    issuer: first(last.issuer.CN) ?? first(last.issuer.O) ?? 'an unnamed authority',
    issuerAddress: last.infoAccess?.['CA Issuers - URI']?.[0] ?? null,
    endsInRoot,
  };
}

export function errorCode(error: unknown): string | undefined {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
