/**
 * Checks a start host the way the shell meets it: the start page at the address the shell builds, its status,
 * whether the shell's origin may frame it, whether the shell may read why a frame stayed blank, the
 * certificate, and whether the page loads the bridge client. Each finding is said in plain words.
 */
import { request } from 'node:https';
import { isIP } from 'node:net';
import { connect, type DetailedPeerCertificate, rootCertificates, type PeerCertificate, TLSSocket } from 'node:tls';
import type { BridgeErrorCode } from '../bridge/client.ts';
import { startPageUrl } from '../src/start_host.ts';
import {
  frameAncestorPolicies,
  frameAncestorsAllow,
  frameOptionValues,
} from '../src/web_view/internal/recovery/framing_rules.ts';

/**
 * 'problem' is the level hasProblems looks for and the one that can end the examination early; a
 * 'warning' is reported without changing the verdict.
 */
export type Severity = 'problem' | 'warning' | 'ok';

export interface Finding {
  severity: Severity;
  /** What was looked at: "address", "status", "framing", "cors", "certificate", "bridge", "content type". */
  subject: string;
  text: string;
}

export interface DoctorOptions {
  /** The start host as the deployer writes it: "https://voice.example.com" or "voice.example.com:8443". */
  startHost: string;
  /**
   * The origins of the shells that frame the page (a development one and the production one, say), each checked;
   * none: the start host's own origin, a shell and start page that share one.
   */
  shellOrigins?: readonly string[];
  /** PEM certificates to trust besides the system's, e.g. a test's or a private network's own authority. */
  extraCa?: string;
  /**
   * Applies to each request by itself, as the time its socket may stay idle, so a run that fetches
   * a page and several scripts can take far longer in total.
   */
  timeoutMs?: number;
}

export interface DoctorReport {
  startPage: string;
  shellOrigins: string[];
  findings: Finding[];
}

const defaultTimeoutMs = 10_000;
/**
 * Ten redirects are followed; an eleventh redirect answer makes followRedirects throw, which the
 * report shows as a failed fetch.
 */
const maxRedirects = 10;
const maxBodyBytes = 8 * 1024 * 1024;
/** Enough for an entry script and the chunks it names; a bundled bridge sits in one of the first few. */
const maxScripts = 24;
/**
 * Compared with whole days rounded down: 13 days and 20 hours count as 13 and give the warning,
 * exactly 14 days do not.
 */
const certificateWarningDays = 14;

/** The names a page uses to load the bridge: the package, and the one-file build beside a page. */
const bridgeNames = ['@ostrel/bridge', 'ostrel-bridge'] as const;
/** The bridge's error codes are its public API, so they survive bundling and minifying as they are. */
const bridgeCodes: readonly BridgeErrorCode[] = ['no-greeting', 'untrusted-embedder'];

/** Reads "https://host[:port]" or a bare "host[:port]" into the host part the shell's build takes. */
export function startHostOf(written: string): string {
  const text = written.trim();
  if (!text.includes('://')) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${written}" is not an address: write the start host as https://voice.example.com`);
  }
  if (url.protocol !== 'https:')
    throw new Error(`The shell frames its start page over HTTPS only; "${written}" is ${url.protocol.slice(0, -1)}`);
  // The URL parser gives an HTTPS address without a path the pathname "/", so a bare host passes
  // with or without its trailing slash. Anything further is refused rather than dropped silently.
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new Error(`Give the start host alone (https://${url.host}): the shell always opens its own path on it`);
  }
  // host keeps a port such as 8443 but loses 443, the default for HTTPS.
  return url.host;
}

function originOf(written: string): string {
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    throw new Error(`The shell's origin "${written}" is not an address: write it as https://shell.example.com`);
  }
  // URL.origin is the string 'null' for schemes without a usable origin, such as file:, so it is
  // compared as text.
  if (url.origin === 'null' || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(
      `The shell's origin is its scheme, host and port alone, like https://${url.host}; got "${written}"`,
    );
  }
  // The parsed origin has a lower-case host and no default port, which lets the checks further
  // down compare origins as plain strings.
  return url.origin;
}

export async function examineStartHost(options: DoctorOptions): Promise<DoctorReport> {
  const host = startHostOf(options.startHost);
  const startOrigin = new URL(`https://${host}`).origin;
  const written = options.shellOrigins ?? [];
  const shellOrigins = [...new Set(written.length === 0 ? [startOrigin] : written.map(originOf))];
  const [firstShell = startOrigin] = shellOrigins;
  const startPage = startPageUrl(host, firstShell);
  const client = httpsClient(options);
  const askAs = (shell: string): Record<string, string> => (shell === startOrigin ? {} : { origin: shell });
  const findings: Finding[] = [];
  const report = (): DoctorReport => ({ startPage, shellOrigins, findings });

  let page: PageFetch;
  try {
    page = await followRedirects(client, startPage, askAs(firstShell));
  } catch (error) {
    findings.push({ severity: 'problem', ...(await describePageFailure(error, startPage, options)) });
    return report();
  }
  findings.push(...judgeCertificate(page.last.certificate));
  const redirects = judgeRedirects(page.redirects, startPage, firstShell === startOrigin);
  findings.push(...redirects);
  if (redirects.some((finding) => finding.severity === 'problem')) return report();
  const status = judgeStatus(page.last.status, page.last.url);
  findings.push(status);
  if (status.severity === 'problem') return report();
  findings.push(judgeContentType(page.last.headers['content-type']?.[0]));
  const pageOrigin = new URL(page.last.url).origin;
  // Several shells: each asks with its own Origin, and the server may answer each differently.
  const about = (shell: string) => (finding: Finding) =>
    shellOrigins.length > 1 ? { ...finding, subject: `${finding.subject} (${shell})` } : finding;
  for (const shell of shellOrigins) {
    const answer = shell === firstShell ? page : await followRedirects(client, startPage, askAs(shell));
    findings.push(about(shell)(judgeFraming(answer.last.headers, shell, pageOrigin)));
    if (shell !== startOrigin)
      findings.push(
        ...judgeCors(answer.last.headers, shell, answer.redirects.length > 0)
          .map((finding) => (shellOrigins.length > 1 ? withSeveralShellsHint(finding) : finding))
          .map(about(shell)),
      );
  }
  const scripts = await readScripts(client, page.last);
  findings.push(judgeBridge(scripts, page.last.url));
  const others = shellOrigins.filter((shell) => shell !== pageOrigin);
  if (scripts.bridgeAt !== null) findings.push(...others.map((shell) => about(shell)(judgeShellNamed(scripts, shell))));
  return report();
}

/** Access-Control-Allow-Origin names one origin: a page framed by several shells must answer each its own. */
function withSeveralShellsHint(finding: Finding): Finding {
  if (!finding.text.includes('Send Access-Control-Allow-Origin:')) return finding;
  const hint = ' It takes one origin: answer each shell its own from a list (docs/hosting.md, "Several shells").';
  return { ...finding, text: finding.text + hint };
}

// ----- fetching -----

interface Fetched {
  url: string;
  status: number;
  /**
   * An array for each header name, with repeated headers kept apart. Several
   * Content-Security-Policy headers are separate policies, and judgeFraming has to see them as
   * such.
   */
  headers: NodeJS.Dict<string[]>;
  body: string;
  /** Empty when the server sent no certificate. */
  certificate: Partial<PeerCertificate> | null;
}

interface PageFetch {
  /**
   * Absolute addresses in the order they were met, without the start address; empty when the first
   * answer was final.
   */
  redirects: string[];
  last: Fetched;
}

/**
 * Resolves for any HTTP status, so callers must look at status themselves; it rejects when the
 * connection, the certificate check, the time limit or the size limit fails.
 */
type HttpsClient = (url: string, headers: Record<string, string>) => Promise<Fetched>;

/**
 * Node's ca option replaces its default authorities instead of adding to them, hence the joined
 * list. Without an extra CA the option stays undefined and the defaults apply.
 */
function httpsClient(options: DoctorOptions): HttpsClient {
  // A CA given is trusted as well as the system's, never instead of them.
  const ca = options.extraCa === undefined ? undefined : [...rootCertificates, options.extraCa];
  const timeout = options.timeoutMs ?? defaultTimeoutMs;
  return (url, headers) =>
    new Promise((resolve, reject) => {
      const outgoing = request(
        url,
        { method: 'GET', headers: { accept: '*/*', ...headers }, ca, timeout },
        (response) => {
          // The certificate is read as soon as the headers arrive, while the response still has
          // its socket, and is kept until the body is complete.
          const socket = response.socket;
          const certificate = socket instanceof TLSSocket ? socket.getPeerCertificate() : null;
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            // The size is counted before a chunk is kept, so memory stays bounded. destroy raises
            // the error on the response, whose handler below rejects the promise.
            if (size > maxBodyBytes) response.destroy(new Error(`${url} sent more than ${maxBodyBytes} bytes`));
            else chunks.push(chunk);
          });
          response.once('error', reject);
          // The chunks are joined before decoding, so a UTF-8 character split between two of them
          // comes out whole.
          response.once('end', () =>
            resolve({
              url,
              status: response.statusCode ?? 0,
              headers: response.headersDistinct,
              body: Buffer.concat(chunks).toString('utf8'),
              certificate,
            }),
          );
        },
      );
      // Node's timeout event merely reports the idle socket; without destroy the request would go
      // on waiting. The code set here leads describeFetchFailure to its ETIMEDOUT wording.
      outgoing.once('timeout', () =>
        outgoing.destroy(Object.assign(new Error(`no answer within ${timeout} ms`), { code: 'ETIMEDOUT' })),
      );
      outgoing.once('error', reject);
      outgoing.end();
    });
}

/** The frame follows redirects, so the page judged is the one at the end of them. */
async function followRedirects(
  client: HttpsClient,
  start: string,
  headers: Record<string, string>,
): Promise<PageFetch> {
  // Its length also serves as the counter for the redirect limit.
  const redirects: string[] = [];
  let url = start;
  for (;;) {
    const fetched = await client(url, headers);
    const location = fetched.headers.location?.[0];
    // A 3xx answer without a Location header, such as a 304, leads nowhere and is returned as the
    // last one; judgeStatus then reports it.
    if (fetched.status < 300 || fetched.status >= 400 || location === undefined) return { redirects, last: fetched };
    if (redirects.length >= maxRedirects)
      throw new Error(`more than ${maxRedirects} redirects, the last to ${location}`);
    // Location may be relative and is resolved against the address that sent it, not against the
    // start.
    const next = new URL(location, url);
    redirects.push(next.href);
    // A plain HTTP target is recorded but not requested. The redirecting answer is returned under
    // the new address, and judgeRedirects turns the recorded target into a problem.
    if (next.protocol !== 'https:') return { redirects, last: { ...fetched, url: next.href } };
    url = next.href;
  }
}

// ----- judging -----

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

/**
 * Keyed by the error codes of Node and the system. A code in neither table falls back to the
 * error's own message.
 */
const connectionFaults: Record<string, string> = {
  ENOTFOUND: 'the host name does not resolve: check its DNS record',
  EAI_AGAIN: 'the host name could not be resolved just now: check DNS and the network',
  ECONNREFUSED: 'nothing listens there: start the server, or check the port',
  ECONNRESET: 'the server closed the connection: check that it speaks HTTPS on this port',
  ETIMEDOUT: 'the server did not answer in time: check that it runs and that a firewall lets HTTPS through',
  EPROTO: 'the server does not speak HTTPS on this port (plain HTTP?)',
  ERR_SSL_WRONG_VERSION_NUMBER: 'the server does not speak HTTPS on this port (plain HTTP?)',
};

/** A failed fetch in plain words; the certificate's fault when that is what failed. */
export function describeFetchFailure(error: unknown, url: string): Omit<Finding, 'severity'> {
  // The certificate table is consulted first, as those faults get a subject of their own.
  // CERT_HAS_EXPIRED for voice.example.com reads "The certificate of voice.example.com has
  // expired: renew it (CERT_HAS_EXPIRED)."
  const code = errorCode(error);
  const certificate = code === undefined ? undefined : certificateFaults[code];
  if (certificate !== undefined)
    return { subject: 'certificate', text: `The certificate of ${new URL(url).host} ${certificate} (${code}).` };
  const connection = code === undefined ? undefined : connectionFaults[code];
  const reason = connection ?? (error instanceof Error ? error.message : String(error));
  // The code is added just where the table supplied the wording, to give the reader something to
  // search for; an error's own message stands alone.
  return {
    subject: 'address',
    text: `${url} could not be fetched: ${reason}${code !== undefined && connection !== undefined ? ` (${code})` : ''}.`,
  };
}

/** The start page's failed fetch: for a certificate no trusted authority vouches for, which case it is. */
async function describePageFailure(
  error: unknown,
  url: string,
  options: DoctorOptions,
): Promise<Omit<Finding, 'severity'>> {
  const code = errorCode(error);
  if (code === undefined || !untracedFaults.has(code)) return describeFetchFailure(error, url);
  const chain = await readChain(url, options.timeoutMs ?? defaultTimeoutMs).catch(() => null);
  if (chain === null) return describeFetchFailure(error, url);
  const text = untracedAdvice(chain, options.extraCa !== undefined);
  return { subject: 'certificate', text: `The certificate of ${new URL(url).host} ${text} (${code}).` };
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

function errorCode(error: unknown): string | undefined {
  // Follows the cause chain from the outside in and takes the first code that is a string, so a
  // wrapped network error is still recognised.
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

function judgeRedirects(redirects: readonly string[], startPage: string, sameOrigin: boolean): Finding[] {
  // Looking at the last one is enough: followRedirects stops at the first target that isn't HTTPS,
  // so an earlier entry can't be one.
  const last = redirects.at(-1);
  if (last === undefined) return [];
  if (!last.startsWith('https:')) {
    return [
      {
        severity: 'problem',
        subject: 'address',
        text: `${startPage} redirects to ${last}, which the shell's HTTPS page may not frame: serve the page over HTTPS.`,
      },
    ];
  }
  // Same-origin shells don't need the CORS check, so they get no note. For the others this
  // sentence stands in for judgeCors, which stays silent after a redirect.
  const note = sameOrigin
    ? ''
    : " The shell's check of a blank frame does not follow redirects, so it cannot tell why one stays blank.";
  return [
    {
      severity: 'warning',
      subject: 'address',
      text: `${startPage} redirects to ${last}: serve the page at the first address.${note}`,
    },
  ];
}

function judgeCertificate(certificate: Partial<PeerCertificate> | null, now = new Date()): Finding[] {
  // Without a certificate, or with the empty object Node gives when the peer sent none, there is
  // no date to judge and no finding is made.
  if (certificate === null || certificate.valid_to === undefined) return [];
  const daysLeft = Math.floor((Date.parse(certificate.valid_to) - now.getTime()) / 86_400_000);
  if (daysLeft < certificateWarningDays) {
    return [
      {
        severity: 'warning',
        subject: 'certificate',
        text: `The certificate expires in ${daysLeft} days (${certificate.valid_to}): renew it.`,
      },
    ];
  }
  // Node by default refuses a connection whose chain or host name fails verification, so a
  // certificate that gets this far has passed that check.
  return [
    {
      severity: 'ok',
      subject: 'certificate',
      text: `The certificate is trusted, valid until ${certificate.valid_to}.`,
    },
  ];
}

function judgeStatus(status: number, url: string): Finding {
  const path = new URL(url).pathname;
  // Tested before the general range below, because a 404 has a remedy of its own: the page has to
  // be put at the path the shell opens.
  if (status === 404) {
    return {
      severity: 'problem',
      subject: 'status',
      text: `Nothing is at ${url} (404). The shell always opens ${path} on the start host: put the start page there.`,
    };
  }
  if (status < 200 || status >= 300)
    return {
      severity: 'problem',
      subject: 'status',
      text: `${url} answers ${status}, not a page: the shell would show its error view.`,
    };
  return { severity: 'ok', subject: 'status', text: `${url} answers ${status}.` };
}

function judgeContentType(contentType: string | undefined): Finding {
  // Drops the parameters and the letter case: "Text/HTML; charset=utf-8" becomes "text/html". A
  // missing header stays undefined and ends as a problem.
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  if (type === 'text/html' || type === 'application/xhtml+xml')
    return { severity: 'ok', subject: 'content type', text: `The page is served as ${type}.` };
  return {
    severity: 'problem',
    subject: 'content type',
    text: `The page is served as ${contentType ?? 'no type at all'}, so the frame would not show it as a page: send Content-Type: text/html.`,
  };
}

export function judgeFraming(headers: NodeJS.Dict<string[]>, shellOrigin: string, pageOrigin: string): Finding {
  const policies = frameAncestorPolicies(headers['content-security-policy'] ?? []);
  // The remedy shared by the three unfavourable answers below; 'self' is enough when shell and
  // page have one origin.
  const hint = `send Content-Security-Policy: frame-ancestors ${shellOrigin === pageOrigin ? "'self'" : shellOrigin}`;
  if (policies.length > 0) {
    // Policies add up in a browser, so a single refusing one blocks the frame however many others
    // allow it. The first refusal found is the one quoted.
    const refusing = policies.find((sources) => !frameAncestorsAllow(sources, shellOrigin, pageOrigin));
    if (refusing !== undefined) {
      return {
        severity: 'problem',
        subject: 'framing',
        text: `The page's frame-ancestors (${refusing.join(' ') || 'empty'}) does not let the shell at ${shellOrigin} frame it: ${hint}.`,
      };
    }
    // Browsers ignore X-Frame-Options when frame-ancestors is there.
    return { severity: 'ok', subject: 'framing', text: `frame-ancestors lets ${shellOrigin} frame the page.` };
  }
  const xfo = frameOptionValues(headers['x-frame-options'] ?? []);
  // One deny among several values is enough to refuse. The comparison counts on frameOptionValues
  // giving lower-case values.
  if (xfo.includes('deny') || (xfo.includes('sameorigin') && shellOrigin !== pageOrigin)) {
    return {
      severity: 'problem',
      subject: 'framing',
      text: `The page sends X-Frame-Options: ${xfo.join(', ').toUpperCase()}, so browsers refuse to show it in the shell: drop it and ${hint}.`,
    };
  }
  // Reached with equal origins, since the branch above has already taken sameorigin across
  // origins.
  if (xfo.includes('sameorigin'))
    return {
      severity: 'ok',
      subject: 'framing',
      text: 'X-Frame-Options: SAMEORIGIN lets the shell on the same origin frame the page.',
    };
  return {
    severity: 'warning',
    subject: 'framing',
    text: `The page does not say who may frame it, so any site could: ${hint}.`,
  };
}

/**
 * In lower case, to match the normalised names judgeCors compares them with.
 */
const exposedForTheShell = ['x-frame-options', 'content-security-policy'];

/** The shell reads a blank frame's status and framing headers through CORS, to say what went wrong. */
export function judgeCors(headers: NodeJS.Dict<string[]>, shellOrigin: string, redirected: boolean): Finding[] {
  if (redirected) return [];
  // Used by both warnings below. They are no more than warnings because the shell can show a
  // working page without this access.
  const consequence =
    "when the page cannot be shown, the shell cannot tell why, and the browser's own error page shows instead of the shell's explanation";
  const allowOrigin = headers['access-control-allow-origin']?.[0]?.trim();
  // An exact string comparison, as browsers make it: a trailing slash or another port in the
  // header counts as a mismatch.
  if (allowOrigin !== '*' && allowOrigin !== shellOrigin) {
    const sent =
      allowOrigin === undefined ? 'no Access-Control-Allow-Origin' : `Access-Control-Allow-Origin: ${allowOrigin}`;
    return [
      {
        severity: 'warning',
        subject: 'cors',
        text: `The page sends ${sent}; ${consequence}. Send Access-Control-Allow-Origin: ${shellOrigin}.`,
      },
    ];
  }
  const exposed = (headers['access-control-expose-headers'] ?? [])
    .flatMap((value) => value.split(','))
    .map((name) => name.trim().toLowerCase());
  // A '*' counts as exposing both headers. If the page exposes X-Frame-Options alone, what remains
  // missing is content-security-policy.
  const missing = exposed.includes('*') ? [] : exposedForTheShell.filter((name) => !exposed.includes(name));
  if (missing.length > 0) {
    return [
      {
        severity: 'warning',
        subject: 'cors',
        text: `Access-Control-Expose-Headers lacks ${missing.join(' and ')}; ${consequence}. Send Access-Control-Expose-Headers: X-Frame-Options, Content-Security-Policy.`,
      },
    ];
  }
  return [
    {
      severity: 'ok',
      subject: 'cors',
      text: `The shell at ${shellOrigin} may read the page's status and framing headers.`,
    },
  ];
}

// ----- the bridge -----

function namesBridge(text: string): boolean {
  // A plain substring test, so a file name such as /assets/ostrel-bridge.js in a script tag counts
  // as well as an import of the package.
  return bridgeNames.some((name) => text.includes(name));
}

function containsBridge(script: string): boolean {
  // Bundling can remove the names, so the error codes serve as a second sign. Both codes must be
  // present; a script holding one of them isn't taken for the bridge.
  return namesBridge(script) || bridgeCodes.every((code) => script.includes(code));
}

/** The value of `name` in each `<tag …>` of the page. */
function attributeValues(
  html: string,
  tag: string,
  name: string,
  filter: (tagText: string) => boolean = () => true,
): string[] {
  const values: string[] = [];
  for (const [tagText] of html.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'gi'))) {
    if (!filter(tagText)) continue;
    // The whitespace required before the name keeps data-src from matching src. The three groups
    // are the double-quoted, single-quoted and unquoted forms. Tag and attribute names go into the
    // patterns unescaped, so callers must pass plain names.
    const value = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tagText);
    const found = value?.[1] ?? value?.[2] ?? value?.[3];
    if (found !== undefined && found !== '') values.push(found);
  }
  return values;
}

/** Scripts a module names with static or dynamic imports. */
function importedBy(script: string): string[] {
  // Works on the text without parsing it: import{a}from"./chunk.js" yields "./chunk.js", while a
  // specifier computed at run time isn't seen. The filter below keeps relative, rooted and https:
  // specifiers and drops bare ones such as "lit".
  const specifiers = [
    ...script.matchAll(/\b(?:import|export)\s*(?:[\w*{}\s,$]*?\bfrom\s*)?["']([^"'\n]+)["']/g),
    ...script.matchAll(/\bimport\s*\(\s*["']([^"'\n]+)["']\s*\)/g),
  ].map(([, specifier = '']) => specifier);
  // Bare names are resolved by an import map or a bundler, not by a fetch.
  return specifiers.filter((specifier) => /^(?:\.{0,2}\/|https:)/.test(specifier));
}

/** The page and the scripts it loads, as far as the doctor followed them. */
interface PageScripts {
  /** Where the bridge client was found ("named in the page", "in /app/assets/x.js"); null: nowhere. */
  bridgeAt: string | null;
  /** The page's text and each script's, by where they are. */
  texts: { where: string; text: string }[];
  missing: { url: string; why: string }[];
}

/** Follows the page's scripts and their imports, up to `maxScripts`, reading each once. */
async function readScripts(client: HttpsClient, page: Fetched): Promise<PageScripts> {
  const scripts: PageScripts = {
    bridgeAt: namesBridge(page.body) ? 'named in the page' : null,
    texts: [{ where: 'the page', text: page.body }],
    missing: [],
  };
  const queue = [
    ...attributeValues(page.body, 'script', 'src'),
    ...attributeValues(page.body, 'link', 'href', (tag) => /\srel\s*=\s*["']?modulepreload/i.test(tag)),
    ...importedBy(page.body),
  ].map((src) => new URL(src, page.url).href);
  const seen = new Set<string>();
  while (queue.length > 0 && seen.size < maxScripts) {
    const url = queue.shift();
    if (url === undefined || seen.has(url) || !url.startsWith('https:')) continue;
    seen.add(url);
    const script = await client(url, {}).catch((error: unknown) => ({ error }));
    if ('error' in script) {
      scripts.missing.push({ url, why: describeFetchFailure(script.error, url).text });
      continue;
    }
    if (script.status < 200 || script.status >= 300) {
      scripts.missing.push({ url, why: String(script.status) });
      continue;
    }
    const where = new URL(url).pathname;
    scripts.texts.push({ where, text: script.body });
    if (scripts.bridgeAt === null && containsBridge(script.body)) scripts.bridgeAt = `in ${where}`;
    queue.push(...importedBy(script.body).map((specifier) => new URL(specifier, url).href));
  }
  return scripts;
}

function judgeBridge(scripts: PageScripts, pageUrl: string): Finding {
  if (scripts.bridgeAt !== null)
    return { severity: 'ok', subject: 'bridge', text: `The page loads the bridge client (${scripts.bridgeAt}).` };
  const noBridge =
    'The page does not load the bridge client (@ostrel/bridge), so the shell cannot greet it: no speech, no title, no pull-down to reload.';
  if (scripts.missing.length === 0)
    return { severity: 'problem', subject: 'bridge', text: `${noBridge} Install it as its README says.` };
  const startFolder = new URL('.', pageUrl).pathname;
  const outside = scripts.missing.some(({ url }) => !new URL(url).pathname.startsWith(startFolder));
  const baseHint = outside ? ` A page under ${startFolder} built with Vite needs base: '${startFolder}'.` : '';
  const list = scripts.missing.map(({ url, why }) => `${url} (${why})`).join('; ');
  return { severity: 'problem', subject: 'bridge', text: `${noBridge} Its scripts did not load: ${list}.${baseHint}` };
}

/**
 * The bridge trusts a shell of another origin only when the page names it (shellOrigins, data-shell-origins),
 * which happens at run time: the doctor can only look for the origin written in the page or its scripts.
 */
export function judgeShellNamed(scripts: Pick<PageScripts, 'texts'>, shell: string): Finding {
  const { protocol, hostname } = new URL(shell);
  const spellings = [shell, `${protocol}//${hostname}:*`];
  const named = scripts.texts.find(({ text }) => spellings.some((spelling) => text.includes(spelling)));
  if (named !== undefined)
    return {
      severity: 'ok',
      subject: 'shell origins',
      text: `${shell} is named in ${named.where}, as the bridge's shellOrigins must name it.`,
    };
  return {
    severity: 'warning',
    subject: 'shell origins',
    text:
      `${shell} is written nowhere in the page or the scripts read, so its bridge most likely refuses this shell ` +
      `(untrusted-embedder): name it in installBridge({ shellOrigins: ['${shell}'] }) or data-shell-origins. If the page ` +
      "gets its shellOrigins at run time, open it in the shell: a refused shell is named in the page's console.",
  };
}

export function hasProblems(report: DoctorReport): boolean {
  // Decides both the closing sentence of the printed report and the exit code; an empty list has
  // no problems.
  return report.findings.some((finding) => finding.severity === 'problem');
}
