/**
 * The start page's scripts, followed as the frame would load them: its script tags, module preloads and
 * imports, then each script's own imports, up to a count and within the doctor's deadline, each read once and
 * only on the hosts the doctor fetches. On the way it notes where the bridge client is.
 */
import type { BridgeErrorCode } from '../../bridge/client.ts';
import { describeFetchFailure } from './failures.ts';
import { type Fetched, RequestFailed, type Requester } from './requests.ts';
import { attributeOf, type PageText, tagsOf } from './shell_origins.ts';

/** Enough for an entry script and the chunks it names; a bundled bridge sits in one of the first few. */
const maxScripts = 24;

/** The names a page uses to load the bridge: the package, and the one-file build beside a page. */
const bridgeNames = ['@ostrel/bridge', 'ostrel-bridge'] as const;
/** The bridge's error codes are its public API, so they survive bundling and minifying as they are. */
const bridgeCodes: readonly BridgeErrorCode[] = ['no-greeting', 'untrusted-embedder'];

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
export interface PageScripts {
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
export async function readScripts(requester: Requester, page: Fetched): Promise<PageScripts> {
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
export function unreadScripts(scripts: PageScripts): string | null {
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
