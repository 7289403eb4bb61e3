/**
 * Judges of the start page's answer, from its status and headers: where it redirects, whether it is a page,
 * whether the shell may frame it, and whether the shell may read why a frame stayed blank.
 */
import { frameAncestorPolicies, frameAncestorsAllow, frameOptionValues } from '../../src/frame/framing_rules.ts';
import type { Finding } from './finding.ts';
import type { PageFetch } from './requests.ts';

/**
 * Empty when nothing redirected. The branches run from worst to mildest, and the caller depends on
 * the difference: examineStartHost ends the report on a problem or an unseen finding, but goes on
 * to judge the page after the plain warning at the end.
 */
export function judgeRedirects(page: PageFetch, startPage: string, sameOrigin: boolean): Finding[] {
  const last = page.redirects.at(-1);
  if (last === undefined) return [];
  // Tested before `notFollowed`, so when both hold the operator reads the firm problem and not the
  // softer "was not checked".
  if (!last.startsWith('https:')) {
    return [
      {
        severity: 'problem',
        subject: 'address',
        text: `${startPage} redirects to ${last}, which the shell's HTTPS page may not frame: serve the page over HTTPS.`,
      },
    ];
  }
  // `unseen` is what stops the examination here and makes sawEverything answer false; the severity
  // alone would do neither.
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
  // judgeCors says nothing of a redirected page, so this note is where a shell of another origin
  // learns the consequence. `sameOrigin` compares the start host with the first shell only.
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

/**
 * Answers exactly one finding. askAsShell searches it for a problem and drops an ok, so a refusal
 * of one shell must stay a problem to be reported.
 */
export function judgeStatus(status: number, url: string): Finding[] {
  const path = new URL(url).pathname;
  if (status === 404) {
    return [
      {
        severity: 'problem',
        subject: 'status',
        text: `Nothing is at ${url} (404). The shell always opens ${path} on the start host: put the start page there.`,
      },
    ];
  }
  // Only 200 to 299 passes: a 304, a 403 or a 500 ends here alike.
  if (status < 200 || status >= 300)
    return [
      {
        severity: 'problem',
        subject: 'status',
        text: `${url} answers ${status}, not a page: the shell would show its error view.`,
      },
    ];
  return [{ severity: 'ok', subject: 'status', text: `${url} answers ${status}.` }];
}

export function judgeContentType(contentType: string | undefined): Finding[] {
  // Parameters and case are dropped before comparing: "Text/HTML; charset=utf-8" becomes
  // "text/html". A missing header stays undefined and falls through to the problem.
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  if (type === 'text/html' || type === 'application/xhtml+xml')
    return [{ severity: 'ok', subject: 'content type', text: `The page is served as ${type}.` }];
  return [
    {
      severity: 'problem',
      subject: 'content type',
      text: `The page is served as ${contentType ?? 'no type at all'}, so the frame would not show it as a page: send Content-Type: text/html.`,
    },
  ];
}

export function judgeFraming(headers: NodeJS.Dict<string[]>, shellOrigin: string, pageOrigin: string): Finding[] {
  const policies = frameAncestorPolicies(headers['content-security-policy'] ?? []);
  const hint = `send Content-Security-Policy: frame-ancestors ${shellOrigin === pageOrigin ? "'self'" : shellOrigin}`;
  if (policies.length > 0) {
    // Every policy must allow the shell, so one refusal outweighs the others: if the first list
    // names the shell and the second does not, the second is the one quoted.
    const refusing = policies.find((sources) => !frameAncestorsAllow(sources, shellOrigin, pageOrigin));
    if (refusing !== undefined) {
      return [
        {
          severity: 'problem',
          subject: 'framing',
          text: `The page's frame-ancestors (${refusing.join(' ') || 'empty'}) does not let the shell at ${shellOrigin} frame it: ${hint}.`,
        },
      ];
    }
    // Browsers ignore X-Frame-Options when frame-ancestors is there.
    return [{ severity: 'ok', subject: 'framing', text: `frame-ancestors lets ${shellOrigin} frame the page.` }];
  }
  // Reached only without frame-ancestors. "deny" refuses even a shell on the page's own origin,
  // "sameorigin" only one elsewhere; other values fall through to the warning below.
  const xfo = frameOptionValues(headers['x-frame-options'] ?? []);
  if (xfo.includes('deny') || (xfo.includes('sameorigin') && shellOrigin !== pageOrigin)) {
    return [
      {
        severity: 'problem',
        subject: 'framing',
        text: `The page sends X-Frame-Options: ${xfo.join(', ').toUpperCase()}, so browsers refuse to show it in the shell: drop it and ${hint}.`,
      },
    ];
  }
  if (xfo.includes('sameorigin'))
    return [
      {
        severity: 'ok',
        subject: 'framing',
        text: 'X-Frame-Options: SAMEORIGIN lets the shell on the same origin frame the page.',
      },
    ];
  return [
    {
      severity: 'warning',
      subject: 'framing',
      text: `The page does not say who may frame it, so any site could: ${hint}.`,
    },
  ];
}

/**
 * Lower case, because judgeCors lowers the names the server sends before comparing.
 */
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
    // withSeveralShellsHint in examine.ts looks for "Send Access-Control-Allow-Origin:" in this
    // text; reword it here alone and the advice for several shells silently disappears.
    return [
      {
        severity: 'warning',
        subject: 'cors',
        text: `The page sends ${sent}; ${consequence}. Send Access-Control-Allow-Origin: ${shellOrigin}.`,
      },
    ];
  }
  // The header may come several times, each a comma-separated list, so all are flattened into one.
  // With just "X-Frame-Options, ETag", `missing` holds content-security-policy.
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
