/**
 * Why a request of the doctor's failed, in plain words and with what to do: the certificate's fault (said by
 * certificates.ts), the connection's, or which stage a request that ran out of time had reached, so that a slow
 * host is called slow.
 */
import { certificateFaults, untracedCertificateAdvice } from './certificates.ts';
import { type Failure, RequestFailed, type Requester, type Stage } from './requests.ts';
import { describeError } from '../../src/describe_error.ts';

interface FailureWords {
  /** "certificate" when the certificate failed, "address" otherwise. */
  subject: 'certificate' | 'address';
  text: string;
}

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
  const reason = connection ?? describeError(error);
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
  const advice = code === undefined ? null : await untracedCertificateAdvice(code, url, requester.limit().ms, caGiven);
  if (code === undefined || advice === null) return describeFetchFailure(error, url, startPage);
  return {
    subject: 'certificate',
    text: `The certificate of ${new URL(url).host}${redirectNote(url, startPage)} ${advice} (${code}).`,
  };
}

function errorCode(error: unknown): string | undefined {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
