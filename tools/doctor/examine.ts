/**
 * Checks a start host the way the shell meets it: the start page at the address the shell builds, its status,
 * whether each shell's origin may frame it, whether the shell may read why a frame stayed blank, the
 * certificate, whether the page loads the bridge client and whether it names each shell. Each finding is said
 * in plain words, and so is what the doctor could not see.
 */
import type { BridgeErrorCode } from '../../bridge/client.ts';
import { readStartHost, startPageUrl } from '../../src/start_host.ts';
import {
  frameAncestorPolicies,
  frameAncestorsAllow,
  frameOptionValues,
} from '../../src/web_view/internal/recovery/framing_rules.ts';
import { describeFetchFailure, describePageFailure } from './failures.ts';
import { type Fetched, followRedirects, type PageFetch, type Progress, RequestFailed, Requester } from './requests.ts';
import {
  attributeOf,
  describeNaming,
  type Naming,
  namesShell,
  namingsIn,
  type PageText,
  tagsOf,
  whereToAdd,
} from './shell_origins.ts';

export type { Progress } from './requests.ts';

export type Severity = 'problem' | 'warning' | 'ok';

export interface Finding {
  severity: Severity;
  /** What was looked at: "address", "status", "framing", "cors", "certificate", "bridge", "content type", "shell origins". */
  subject: string;
  text: string;
  /** The doctor could not see all that this finding is about; its text says what. */
  unseen?: true;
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
  /** For the whole check, every request included (default 30 s). */
  timeoutMs?: number;
  /** Told of each request that keeps the doctor waiting. */
  progress?: Progress;
}

export interface DoctorReport {
  startPage: string;
  shellOrigins: string[];
  findings: Finding[];
  /** Scripts the page names on hosts other than the start host and the shells', which the doctor does not fetch. */
  notFetched: string[];
}

export const defaultTimeoutMs = 30_000;
/** No one request may take more than this or a third of the deadline, whichever is more (or all of a short one). */
const requestLimitMs = 10_000;
/** Enough for an entry script and the chunks it names; a bundled bridge sits in one of the first few. */
const maxScripts = 24;
const certificateWarningDays = 14;

/** The names a page uses to load the bridge: the package, and the one-file build beside a page. */
const bridgeNames = ['@ostrel/bridge', 'ostrel-bridge'] as const;
/** The bridge's error codes are its public API, so they survive bundling and minifying as they are. */
const bridgeCodes: readonly BridgeErrorCode[] = ['no-greeting', 'untrusted-embedder'];

function originOf(written: string): string {
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    throw new Error(`The shell's origin "${written}" is not an address: write it as https://shell.example.com`);
  }
  if (url.origin === 'null' || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(
      `The shell's origin is its scheme, host and port alone, like https://${url.host}; got "${written}"`,
    );
  }
  return url.origin;
}

export async function examineStartHost(options: DoctorOptions): Promise<DoctorReport> {
  const host = readStartHost(options.startHost);
  const startOrigin = new URL(`https://${host}`).origin;
  const written = options.shellOrigins ?? [];
  const shellOrigins = [...new Set(written.length === 0 ? [startOrigin] : written.map(originOf))];
  const [firstShell = startOrigin] = shellOrigins;
  const startPage = startPageUrl(host, firstShell);
  const deadlineMs = options.timeoutMs ?? defaultTimeoutMs;
  const requester = new Requester({
    extraCa: options.extraCa,
    deadlineMs,
    requestLimitMs: Math.min(deadlineMs, Math.max(requestLimitMs, deadlineMs / 3)),
    // Only these: an address a page or a redirect names elsewhere is not fetched from the deployer's machine.
    origins: new Set([startOrigin, ...shellOrigins]),
    progress: options.progress,
  });
  const askAs = (shell: string): Record<string, string> => (shell === startOrigin ? {} : { origin: shell });
  const findings: Finding[] = [];
  const notFetched: string[] = [];
  const report = (): DoctorReport => ({ startPage, shellOrigins, findings, notFetched });

  let page: PageFetch;
  try {
    page = await followRedirects(requester, startPage, askAs(firstShell));
  } catch (error) {
    const words = await describePageFailure(error, startPage, requester, options.extraCa !== undefined);
    findings.push({ severity: 'problem', ...words });
    return report();
  }
  findings.push(...judgeCertificates(page.hops, startOrigin));
  const redirects = judgeRedirects(page, startPage, firstShell === startOrigin);
  findings.push(...redirects);
  if (redirects.some((finding) => finding.severity === 'problem' || finding.unseen)) return report();
  const status = judgeStatus(page.last.status, page.last.url);
  findings.push(status);
  if (status.severity === 'problem') return report();
  findings.push(judgeContentType(page.last.headers['content-type']?.[0]));
  const pageOrigin = new URL(page.last.url).origin;
  // Several shells: each asks with its own Origin, and the server may answer each differently.
  const about = (shell: string) => (finding: Finding) =>
    shellOrigins.length > 1 ? { ...finding, subject: `${finding.subject} (${shell})` } : finding;
  for (const shell of shellOrigins) {
    const asked = shell === firstShell ? page : await askAsShell(requester, startPage, shell, askAs(shell));
    if ('failed' in asked) {
      findings.push(about(shell)(asked.failed));
      continue;
    }
    findings.push(about(shell)(judgeFraming(asked.last.headers, shell, pageOrigin)));
    if (shell !== startOrigin)
      findings.push(
        ...judgeCors(asked.last.headers, shell, asked.redirects.length > 0)
          .map((finding) => (shellOrigins.length > 1 ? withSeveralShellsHint(finding) : finding))
          .map(about(shell)),
      );
  }
  const scripts = await readScripts(requester, page.last);
  notFetched.push(...scripts.notFetched);
  findings.push(judgeBridge(scripts, page.last.url));
  if (scripts.bridgeAt !== null) {
    const namings = namingsIn({ where: 'the page', text: page.last.body }, scripts.texts);
    const others = shellOrigins.filter((shell) => shell !== pageOrigin);
    findings.push(...others.map((shell) => about(shell)(judgeShellNamed(namings, scripts, shell))));
  }
  return report();
}

/**
 * The start page asked for as another shell would. A failure is that shell's problem, said as one; the
 * report goes on for the others.
 */
async function askAsShell(
  requester: Requester,
  startPage: string,
  shell: string,
  headers: Record<string, string>,
): Promise<PageFetch | { failed: Finding }> {
  const asShell = `Asked with Origin: ${shell}, as that shell asks`;
  let answer: PageFetch;
  try {
    answer = await followRedirects(requester, startPage, headers);
  } catch (error) {
    const url = error instanceof RequestFailed ? error.url : startPage;
    const { subject, text } = describeFetchFailure(error, url, startPage);
    return { failed: { severity: 'problem', subject, text: `${asShell}: ${text}` } };
  }
  const status = judgeStatus(answer.last.status, answer.last.url);
  if (status.severity === 'problem') return { failed: { ...status, text: `${asShell}: ${status.text}` } };
  return answer;
}

/** Access-Control-Allow-Origin names one origin: a page framed by several shells must answer each its own. */
function withSeveralShellsHint(finding: Finding): Finding {
  if (!finding.text.includes('Send Access-Control-Allow-Origin:')) return finding;
  const hint = ' It takes one origin: answer each shell its own from a list (docs/hosting.md, "Several shells").';
  return { ...finding, text: finding.text + hint };
}

// ----- judging -----

function judgeRedirects(page: PageFetch, startPage: string, sameOrigin: boolean): Finding[] {
  const last = page.redirects.at(-1);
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
  if (page.notFollowed !== null) {
    const target = new URL(page.notFollowed);
    return [
      {
        severity: 'warning',
        subject: 'address',
        unseen: true,
        text:
          `${startPage} redirects to ${page.notFollowed}, on a host the doctor does not fetch (it fetches only the start ` +
          `host and the shells' origins), so the page there was not checked. Serve the page at the first address; ` +
          `or, if it lives on ${target.host}, build the shell for that start host and run the doctor on it.`,
      },
    ];
  }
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

/** The certificate of each host on the way, the start host's first: the frame meets every one of them. */
function judgeCertificates(hops: readonly Fetched[], startOrigin: string): Finding[] {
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

function judgeStatus(status: number, url: string): Finding {
  const path = new URL(url).pathname;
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
  const hint = `send Content-Security-Policy: frame-ancestors ${shellOrigin === pageOrigin ? "'self'" : shellOrigin}`;
  if (policies.length > 0) {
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
  if (xfo.includes('deny') || (xfo.includes('sameorigin') && shellOrigin !== pageOrigin)) {
    return {
      severity: 'problem',
      subject: 'framing',
      text: `The page sends X-Frame-Options: ${xfo.join(', ').toUpperCase()}, so browsers refuse to show it in the shell: drop it and ${hint}.`,
    };
  }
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

const exposedForTheShell = ['x-frame-options', 'content-security-policy'];

/** The shell reads a blank frame's status and framing headers through CORS, to say what went wrong. */
export function judgeCors(headers: NodeJS.Dict<string[]>, shellOrigin: string, redirected: boolean): Finding[] {
  if (redirected) return [];
  const consequence =
    "when the page cannot be shown, the shell cannot tell why, and the browser's own error page shows instead of the shell's explanation";
  const allowOrigin = headers['access-control-allow-origin']?.[0]?.trim();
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
  return bridgeNames.some((name) => text.includes(name));
}

function containsBridge(script: string): boolean {
  return namesBridge(script) || bridgeCodes.every((code) => script.includes(code));
}

/** The value of `name` in each `<tag …>` of the page that has one. */
function attributeValues(
  html: string,
  tag: string,
  name: string,
  filter: (tagText: string) => boolean = () => true,
): string[] {
  return tagsOf(html, tag)
    .filter(filter)
    .map((tagText) => attributeOf(tagText, name))
    .filter((value): value is string => value !== undefined && value !== '');
}

/** Scripts a module names with static or dynamic imports. */
function importedBy(script: string): string[] {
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
  /** Each script's text read, by its path. */
  texts: PageText[];
  /** Scripts that failed to load: the frame would miss them too. */
  missing: { url: string; why: string }[];
  /** Scripts that took too long to read. */
  slow: string[];
  /** How many scripts were not asked for because the deadline had come. */
  notAsked: number;
  /** Scripts on hosts the doctor does not fetch. */
  notFetched: string[];
  /** How many more scripts were named than the doctor reads. */
  leftOver: number;
}

/** Follows the page's scripts and their imports, up to `maxScripts`, reading each once. */
async function readScripts(requester: Requester, page: Fetched): Promise<PageScripts> {
  const scripts: PageScripts = {
    bridgeAt: namesBridge(page.body) ? 'named in the page' : null,
    texts: [],
    missing: [],
    slow: [],
    notAsked: 0,
    notFetched: [],
    leftOver: 0,
  };
  const queue = [
    ...attributeValues(page.body, 'script', 'src'),
    ...attributeValues(page.body, 'link', 'href', (tag) => /\srel\s*=\s*["']?modulepreload/i.test(tag)),
    ...importedBy(page.body),
  ].map((src) => new URL(src, page.url).href);
  const seen = new Set<string>();
  for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
    if (seen.has(url) || !url.startsWith('https:')) continue;
    seen.add(url);
    if (!requester.mayFetch(url)) {
      scripts.notFetched.push(url);
      continue;
    }
    if (seen.size - scripts.notFetched.length > maxScripts) {
      scripts.leftOver++;
      continue;
    }
    if (requester.limit().ms === 0) {
      scripts.notAsked++;
      continue;
    }
    const script = await requester.get(url, {}).catch((error: unknown) => ({ error }));
    if ('error' in script) {
      if (script.error instanceof RequestFailed && script.error.failure.kind !== 'error') scripts.slow.push(url);
      else scripts.missing.push({ url, why: describeFetchFailure(script.error, url).text });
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

/** What of the page's scripts the doctor did not read, in a phrase; null when it read them all. */
function unreadScripts(scripts: PageScripts): string | null {
  const parts = [
    ...scripts.slow.map((url) => `${url} (too slow)`),
    ...(scripts.notAsked > 0 ? [`${scripts.notAsked} not asked for before the deadline`] : []),
    ...(scripts.notFetched.length > 0
      ? [`${scripts.notFetched.length} on other hosts, which it does not fetch (listed below)`]
      : []),
    ...(scripts.leftOver > 0 ? [`${scripts.leftOver} beyond the first ${maxScripts} it reads`] : []),
  ];
  return parts.length === 0 ? null : parts.join('; ');
}

function judgeBridge(scripts: PageScripts, pageUrl: string): Finding {
  if (scripts.bridgeAt !== null)
    return { severity: 'ok', subject: 'bridge', text: `The page loads the bridge client (${scripts.bridgeAt}).` };
  const noBridge =
    'The page does not load the bridge client (@ostrel/bridge), so the shell cannot greet it: no speech, no title, no pull-down to reload.';
  const unread = unreadScripts(scripts);
  if (scripts.missing.length === 0) {
    if (unread === null)
      return { severity: 'problem', subject: 'bridge', text: `${noBridge} Install it as its README says.` };
    return {
      severity: 'warning',
      subject: 'bridge',
      unseen: true,
      text:
        `The doctor did not find the bridge client (@ostrel/bridge) in the page or the ${scripts.texts.length} ` +
        `scripts it read, and it did not read them all: ${unread}. Open the page in the shell to see whether it is ` +
        'greeted; a page without the bridge gets no speech, no title and no pull-down to reload.',
    };
  }
  const startFolder = new URL('.', pageUrl).pathname;
  const outside = scripts.missing.some(({ url }) => !new URL(url).pathname.startsWith(startFolder));
  const baseHint = outside ? ` A page under ${startFolder} built with Vite needs base: '${startFolder}'.` : '';
  const list = scripts.missing.map(({ url, why }) => `${url} (${why})`).join('; ');
  return { severity: 'problem', subject: 'bridge', text: `${noBridge} Its scripts did not load: ${list}.${baseHint}` };
}

/**
 * The bridge trusts a shell of another origin only when the page names it. The doctor reads what the page and
 * its scripts name where it is written (a list, data-shell-origins, a text the build put in); a shell left out
 * of what it read is refused, and a list computed at run time is said to be unseen.
 */
function judgeShellNamed(namings: readonly Naming[], scripts: PageScripts, shell: string): Finding {
  const subject = 'shell origins';
  const trusting = namings.find((naming) => naming.origins !== null && namesShell(naming.origins, shell));
  if (trusting !== undefined)
    return { severity: 'ok', subject, text: `${shell} is named in ${describeNaming(trusting)}.` };
  const refused = 'so its bridge refuses this shell: no speech and no "Tap to hear" there (untrusted-embedder)';
  const computed = namings.find((naming) => naming.origins === null);
  const listed = namings.filter((naming) => naming.origins !== null);
  const inConsole =
    "Open the page in this shell to be sure: a shell it refuses is named in the page's console, and speakTTS " +
    'rejects with untrusted-embedder.';
  if (computed !== undefined) {
    const alsoListed =
      listed.length > 0 ? ` Where it lists them, it names ${listed.map(describeNaming).join('; ')}, not ${shell}.` : '';
    return {
      severity: 'warning',
      subject,
      unseen: true,
      text:
        `The page computes the shells its bridge trusts at run time (${computed.code ?? 'shellOrigins'} in ` +
        `${computed.where}), which the doctor cannot see, so it cannot tell whether ${shell} is among them.` +
        `${alsoListed} ${inConsole}`,
    };
  }
  if (listed.length > 0) {
    const fixes = [...new Set(listed.map((naming) => whereToAdd(naming, shell)))].join('; or ');
    return {
      severity: 'problem',
      subject,
      text: `The page names its shells in ${listed.map(describeNaming).join('; ')}, not ${shell}, ${refused}. To let this shell in, ${fixes}.`,
    };
  }
  const unread = unreadScripts(scripts);
  return {
    severity: 'warning',
    subject,
    unseen: true,
    text:
      `The doctor found nowhere that the page names its shells: no data-shell-origins, and no shellOrigins in the ` +
      `page or the ${scripts.texts.length} scripts it read${unread === null ? '' : ` (it did not read ${unread})`}. ` +
      `A bridge installed without shellOrigins trusts only the page's own origin and refuses ${shell}: name it, ` +
      `installBridge({ shellOrigins: ['${shell}'] }) or data-shell-origins. ${inConsole}`,
  };
}

export function hasProblems(report: DoctorReport): boolean {
  return report.findings.some((finding) => finding.severity === 'problem');
}

/** Whether the doctor could not see something it would have checked: an unseen finding, or a script not fetched. */
export function sawEverything(report: DoctorReport): boolean {
  return report.notFetched.length === 0 && !report.findings.some((finding) => finding.unseen === true);
}
