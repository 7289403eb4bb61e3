/**
 * Judges of what the page's scripts show: whether the page loads the bridge client, and whether it names each
 * shell of another origin, which its bridge trusts only then.
 */
import type { Finding } from './finding.ts';
import { type PageScripts, unreadScripts } from './script_crawl.ts';
import { describeNaming, type Naming, namesShell, whereToAdd } from './shell_origins.ts';

export function judgeBridge(scripts: PageScripts, pageUrl: string): Finding[] {
  if (scripts.bridgeAt !== null)
    return [{ severity: 'ok', subject: 'bridge', text: `The page loads the bridge client (${scripts.bridgeAt}).` }];
  const noBridge =
    'The page does not load the bridge client (@ostrel/bridge), so the shell cannot greet it: no speech, no title, no pull-down to reload.';
  const unread = unreadScripts(scripts);
  if (scripts.missing.length === 0) {
    if (unread === null)
      return [{ severity: 'problem', subject: 'bridge', text: `${noBridge} Install it as its README says.` }];
    return [
      {
        severity: 'warning',
        subject: 'bridge',
        unseen: true,
        text:
          `The doctor did not find the bridge client (@ostrel/bridge) in the page or the ${scripts.texts.length} ` +
          `scripts it read, and it did not read them all: ${unread}. Open the page in the shell to see whether it is ` +
          'greeted; a page without the bridge gets no speech, no title and no pull-down to reload.',
      },
    ];
  }
  const startFolder = new URL('.', pageUrl).pathname;
  const outside = scripts.missing.some(({ url }) => !new URL(url).pathname.startsWith(startFolder));
  const baseHint = outside ? ` A page under ${startFolder} built with Vite needs base: '${startFolder}'.` : '';
  const list = scripts.missing.map(({ url, why }) => `${url} (${why})`).join('; ');
  return [
    { severity: 'problem', subject: 'bridge', text: `${noBridge} Its scripts did not load: ${list}.${baseHint}` },
  ];
}

/**
 * The bridge trusts a shell of another origin only when the page names it. The doctor reads what the page and
 * its scripts name where it is written (a list, data-shell-origins, a text the build put in); a shell left out
 * of what it read is refused, and a list computed at run time is said to be unseen.
 */
export function judgeShellNamed(namings: readonly Naming[], scripts: PageScripts, shell: string): Finding[] {
  const subject = 'shell origins';
  const trusting = namings.find((naming) => naming.origins !== null && namesShell(naming.origins, shell));
  if (trusting !== undefined)
    return [{ severity: 'ok', subject, text: `${shell} is named in ${describeNaming(trusting)}.` }];
  const refused = 'so its bridge refuses this shell: no speech and no "Tap to hear" there (untrusted-embedder)';
  const computed = namings.find((naming) => naming.origins === null);
  const listed = namings.filter((naming) => naming.origins !== null);
  const inConsole =
    "Open the page in this shell to be sure: a shell it refuses is named in the page's console, and speakTTS " +
    'rejects with untrusted-embedder.';
  if (computed !== undefined) {
    const alsoListed =
      listed.length > 0 ? ` Where it lists them, it names ${listed.map(describeNaming).join('; ')}, not ${shell}.` : '';
    return [
      {
        severity: 'warning',
        subject,
        unseen: true,
        text:
          `The page computes the shells its bridge trusts at run time (${computed.code ?? 'shellOrigins'} in ` +
          `${computed.where}), which the doctor cannot see, so it cannot tell whether ${shell} is among them.` +
          `${alsoListed} ${inConsole}`,
      },
    ];
  }
  if (listed.length > 0) {
    const fixes = [...new Set(listed.map((naming) => whereToAdd(naming, shell)))].join('; or ');
    return [
      {
        severity: 'problem',
        subject,
        text: `The page names its shells in ${listed.map(describeNaming).join('; ')}, not ${shell}, ${refused}. To let this shell in, ${fixes}.`,
      },
    ];
  }
  const unread = unreadScripts(scripts);
  return [
    {
      severity: 'warning',
      subject,
      unseen: true,
      text:
        `The doctor found nowhere that the page names its shells: no data-shell-origins, and no shellOrigins in the ` +
        `page or the ${scripts.texts.length} scripts it read${unread === null ? '' : ` (it did not read ${unread})`}. ` +
        `A bridge installed without shellOrigins trusts only the page's own origin and refuses ${shell}: name it, ` +
        `installBridge({ shellOrigins: ['${shell}'] }) or data-shell-origins. ${inConsole}`,
    },
  ];
}
