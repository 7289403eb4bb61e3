/**
 * The certificates on the way to the start page: how long each one the doctor trusted is still valid, and, for
 * one it refused, why in words. For a certificate no trusted authority vouches for, which case it is is read
 * from the chain the server sends.
 */
import { isIP } from 'node:net';
import { connect, type DetailedPeerCertificate } from 'node:tls';
import type { Finding } from './finding.ts';
import type { Fetched } from './requests.ts';

const certificateWarningDays = 14;

/** The certificate of each host on the way, the start host's first: the frame meets every one of them. */
export function judgeCertificates(hops: readonly Fetched[], startOrigin: string): Finding[] {
  const hosts = new Map<string, Fetched>();
  for (const hop of hops) if (!hosts.has(new URL(hop.url).host)) hosts.set(new URL(hop.url).host, hop);
  return [...hosts].flatMap(([host, hop]) => {
    const which = new URL(hop.url).origin === startOrigin ? host : `${host}, where the start page redirects,`;
    return judgeCertificate(hop.certificate, which);
  });
}

function judgeCertificate(certificate: Fetched['certificate'], host: string, now = new Date()): Finding[] {
  if (certificate === null || certificate.valid_to === undefined) return [];
  const daysLeft = Math.floor((Date.parse(certificate.valid_to) - now.getTime()) / 86_400_000);
  if (daysLeft < certificateWarningDays) {
    return [
      {
        severity: 'warning',
        subject: 'certificate',
        text: `The certificate of ${host} expires in ${daysLeft} days (${certificate.valid_to}): renew it.`,
      },
    ];
  }
  return [
    {
      severity: 'ok',
      subject: 'certificate',
      text: `The certificate of ${host} is trusted, valid until ${certificate.valid_to}.`,
    },
  ];
}

/** What is wrong with a certificate refused with `code`, and what to do; undefined: not a certificate's fault. */
export const certificateFaults: Readonly<Record<string, string>> = {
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

/**
 * For a certificate refused as one no trusted authority vouches for (`code`), which case it is and what to do,
 * read from the chain `url`'s host sends within `timeoutMs`; null for another fault, or a chain not read.
 * `caGiven`: --ca was given and did not cover it.
 */
export async function untracedCertificateAdvice(
  code: string,
  url: string,
  timeoutMs: number,
  caGiven: boolean,
): Promise<string | null> {
  if (!untracedFaults.has(code) || timeoutMs === 0) return null;
  const chain = await readChain(url, timeoutMs).catch(() => null);
  return chain === null ? null : untracedAdvice(chain, caGiven);
}

/** Who signed the last certificate the server sends, read without trusting it. */
interface ChainFacts {
  /** The issuer's common name, or its organisation. */
  issuer: string;
  /** Where the certificate says its issuer's certificate is; public authorities name it, private ones rarely. */
  issuerAddress: string | null;
  /** The last certificate sent is a root, signed by itself. */
  endsInRoot: boolean;
}

/** Which case an untraced certificate is, and what to do; `caGiven`: --ca was given and did not cover it. */
function untracedAdvice(chain: ChainFacts, caGiven: boolean): string {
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
