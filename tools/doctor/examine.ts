/**
 * Checks a start host the way the shell meets it: the start page at the address the shell builds, its status,
 * whether each shell's origin may frame it, whether the shell may read why a frame stayed blank, the
 * certificate, whether the page loads the bridge client and whether it names each shell. Each finding is said
 * in plain words, and so is what the doctor could not see.
 */
import { readStartHost, startPageUrl } from '../../src/start_host.ts';
import { judgeCertificates } from './certificates.ts';
import { describeFetchFailure, describePageFailure } from './failures.ts';
import { type Finding, isProblem } from './finding.ts';
import { judgeContentType, judgeCors, judgeFraming, judgeRedirects, judgeStatus } from './header_judges.ts';
import { defaultTimeoutMs, shellOriginOf } from './input.ts';
import { type Fetched, followRedirects, type PageFetch, type Progress, RequestFailed, Requester } from './requests.ts';
import { type PageScripts, readScripts } from './script_crawl.ts';
import { judgeBridge, judgeShellNamed } from './script_judges.ts';
import { namingsIn } from './shell_origins.ts';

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

/** No one request may take more than this or a third of the deadline, whichever is more (or all of a short one). */
const requestLimitMs = 10_000;

/** What every step of one check shares. */
interface Check {
  startPage: string;
  startOrigin: string;
  /** Each shell asked as, the first the one the start page's address is built for. */
  shellOrigins: string[];
  requester: Requester;
}

export async function examineStartHost(options: DoctorOptions): Promise<DoctorReport> {
  const check = prepare(options);
  const findings: Finding[] = [];
  const notFetched: string[] = [];
  const report = (): DoctorReport => ({
    startPage: check.startPage,
    shellOrigins: check.shellOrigins,
    findings,
    notFetched,
  });
  let page: PageFetch;
  try {
    page = await askAs(check, firstShell(check));
  } catch (error) {
    const words = await describePageFailure(error, check.startPage, check.requester, options.extraCa !== undefined);
    findings.push({ severity: 'problem', ...words });
    return report();
  }
  findings.push(...judgeCertificates(page.hops, check.startOrigin));
  const redirects = judgeRedirects(page, check.startPage, firstShell(check) === check.startOrigin);
  findings.push(...redirects);
  // A page redirected out of reach or of sight, or one that is not there, has nothing more to judge.
  if (redirects.some((finding) => isProblem(finding) || finding.unseen)) return report();
  const status = judgeStatus(page.last.status, page.last.url);
  findings.push(...status);
  if (status.some(isProblem)) return report();
  findings.push(...judgeContentType(page.last.headers['content-type']?.[0]));
  findings.push(...(await judgeEachShell(check, page)));
  const scripts = await readScripts(check.requester, page.last);
  notFetched.push(...scripts.notFetched);
  findings.push(...judgeBridge(scripts, page.last.url));
  if (scripts.bridgeAt !== null) findings.push(...judgeShellsNamed(check, page.last, scripts));
  return report();
}

function prepare(options: DoctorOptions): Check {
  const host = readStartHost(options.startHost);
  const startOrigin = new URL(`https://${host}`).origin;
  const written = options.shellOrigins ?? [];
  const shellOrigins = [...new Set(written.length === 0 ? [startOrigin] : written.map(shellOriginOf))];
  const startPage = startPageUrl(host, shellOrigins[0] ?? startOrigin);
  const deadlineMs = options.timeoutMs ?? defaultTimeoutMs;
  const requester = new Requester({
    extraCa: options.extraCa,
    deadlineMs,
    requestLimitMs: Math.min(deadlineMs, Math.max(requestLimitMs, deadlineMs / 3)),
    // Only these: an address a page or a redirect names elsewhere is not fetched from the deployer's machine.
    origins: new Set([startOrigin, ...shellOrigins]),
    progress: options.progress,
  });
  return { startPage, startOrigin, shellOrigins, requester };
}

const firstShell = (check: Check): string => check.shellOrigins[0] ?? check.startOrigin;

/** The start page as `shell` asks for it: with its Origin, unless it is the start host's own. */
function askAs(check: Check, shell: string): Promise<PageFetch> {
  const headers: Record<string, string> = shell === check.startOrigin ? {} : { origin: shell };
  return followRedirects(check.requester, check.startPage, headers);
}

/** Several shells: each finding is said to be about the one it is about. */
function about(check: Check, shell: string): (finding: Finding) => Finding {
  return (finding) =>
    check.shellOrigins.length > 1 ? { ...finding, subject: `${finding.subject} (${shell})` } : finding;
}

/** Framing and CORS as each shell meets them: each asks with its own Origin, and the server may answer each differently. */
async function judgeEachShell(check: Check, page: PageFetch): Promise<Finding[]> {
  const pageOrigin = new URL(page.last.url).origin;
  const findings: Finding[] = [];
  for (const shell of check.shellOrigins) {
    const asked = shell === firstShell(check) ? page : await askAsShell(check, shell);
    if ('failed' in asked) {
      findings.push(about(check, shell)(asked.failed));
      continue;
    }
    findings.push(...judgeFraming(asked.last.headers, shell, pageOrigin).map(about(check, shell)));
    if (shell !== check.startOrigin)
      findings.push(
        ...judgeCors(asked.last.headers, shell, asked.redirects.length > 0)
          .map((finding) => (check.shellOrigins.length > 1 ? withSeveralShellsHint(finding) : finding))
          .map(about(check, shell)),
      );
  }
  return findings;
}

/** Whether the page names each shell of another origin, as far as its scripts were read. */
function judgeShellsNamed(check: Check, page: Fetched, scripts: PageScripts): Finding[] {
  const namings = namingsIn({ where: 'the page', text: page.body }, scripts.texts);
  const pageOrigin = new URL(page.url).origin;
  const others = check.shellOrigins.filter((shell) => shell !== pageOrigin);
  return others.flatMap((shell) => judgeShellNamed(namings, scripts, shell).map(about(check, shell)));
}

/**
 * The start page asked for as another shell would. A failure is that shell's problem, said as one; the
 * report goes on for the others.
 */
async function askAsShell(check: Check, shell: string): Promise<PageFetch | { failed: Finding }> {
  const asShell = `Asked with Origin: ${shell}, as that shell asks`;
  let answer: PageFetch;
  try {
    answer = await askAs(check, shell);
  } catch (error) {
    const url = error instanceof RequestFailed ? error.url : check.startPage;
    const { subject, text } = describeFetchFailure(error, url, check.startPage);
    return { failed: { severity: 'problem', subject, text: `${asShell}: ${text}` } };
  }
  const refusal = judgeStatus(answer.last.status, answer.last.url).find(isProblem);
  if (refusal !== undefined) return { failed: { ...refusal, text: `${asShell}: ${refusal.text}` } };
  return answer;
}

/** Access-Control-Allow-Origin names one origin: a page framed by several shells must answer each its own. */
function withSeveralShellsHint(finding: Finding): Finding {
  if (!finding.text.includes('Send Access-Control-Allow-Origin:')) return finding;
  const hint = ' It takes one origin: answer each shell its own from a list (docs/hosting.md, "Several shells").';
  return { ...finding, text: finding.text + hint };
}

export function hasProblems(report: DoctorReport): boolean {
  return report.findings.some(isProblem);
}

/** Whether the doctor could not see something it would have checked: an unseen finding, or a script not fetched. */
export function sawEverything(report: DoctorReport): boolean {
  return report.notFetched.length === 0 && !report.findings.some((finding) => finding.unseen === true);
}
