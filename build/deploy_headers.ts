/**
 * The headers each path of a build needs, as data: written to dist/deploy/headers.json, turned into the
 * configuration of the common servers, and read by `npm start`'s server, so that none of them can drift from
 * the build they serve.
 */
import { contentTypeFor } from '../server/content_types.ts';
import { formatPolicy, inlineSources, shellPagePolicy } from './shell_page_policy.ts';

export type Headers = Readonly<Record<string, string>>;

export type PathMatch =
  /** These paths exactly. */
  | { readonly exact: readonly string[] }
  /** Every path that starts with this one (which ends in '/'). */
  | { readonly prefix: string };

export interface HeaderRule {
  readonly match: PathMatch;
  /** Sent besides `everyResponse`; the rules' names never overlap with it. */
  readonly headers: Headers;
  /**
   * The headers go on a file that was found, never on an error: a file missing here (a copy of a new build
   * still under way) is answered 404 with `missingFileHeaders`, so no browser keeps that 404 for good.
   */
  readonly foundOnly?: boolean;
}

export interface DeployHeaders {
  /** The path the shell is served under, '/' or e.g. '/voice/'. */
  readonly base: string;
  /** Sent with every response under the base, errors included. */
  readonly everyResponse: Headers;
  /** The first rule that matches a path is its rule; the last one matches every path under the base. */
  readonly rules: readonly HeaderRule[];
  /** Paths under the base that are in dist/ but not to be served: 404. */
  readonly hidden: { readonly prefixes: readonly string[]; readonly suffixes: readonly string[] };
  /** Content-Type by file extension (".js"), for every kind of file the build writes to be served. */
  readonly contentTypes: Headers;
}

export interface BuildFacts {
  base: string;
  /** '' when the start page is on the shell's own origin. */
  startHost: string;
  /** The shell page as written to dist/. */
  shellHtml: string;
  /** Files at the top of dist/ besides the shell page, e.g. "sw.js", "manifest.webmanifest". */
  topFiles: readonly string[];
  /** Every file name the build writes to be served, for its content types. */
  servedFiles: readonly string[];
}

/** Sent with every response: no type sniffing, and no address of the shell or the start page in Referer. */
export const everyResponseHeaders: Headers = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const noCache = 'no-cache';
/** For files named by their content's hash: a new build writes new names. */
export const immutableCaching = 'public, max-age=31536000, immutable';
/** A 404 where a found file would be cached for good: asked again next time, since the file may be on its way. */
export const missingFileHeaders: Headers = { 'Cache-Control': 'no-store' };

/** dist/'s folders and files that a deployment does not serve: the config itself, the demo, the source maps. */
export const deployFolder = 'deploy';
export const demoFolder = 'demo';
export const staticHostHeadersFile = '_headers';

export function deployHeaders(facts: BuildFacts): DeployHeaders {
  const { base } = facts;
  const policy = shellPagePolicy({
    startOrigin: facts.startHost === '' ? null : `https://${facts.startHost}`,
    ...inlineSources(facts.shellHtml),
  });
  return {
    base,
    everyResponse: everyResponseHeaders,
    rules: [
      {
        match: { exact: [base, `${base}index.html`] },
        headers: {
          'Content-Security-Policy': formatPolicy(policy),
          // A page that opens the shell could otherwise count its frames, which tells whether the microphone was granted.
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cache-Control': noCache,
        },
      },
      // Fetched past the HTTP cache on each check, so that an update is seen on the next visit.
      { match: { exact: facts.topFiles.map((file) => `${base}${file}`) }, headers: { 'Cache-Control': noCache } },
      // Hashed names: a new build writes new names, so what is cached can stay cached.
      { match: { prefix: `${base}assets/` }, headers: { 'Cache-Control': immutableCaching }, foundOnly: true },
      { match: { prefix: base }, headers: { 'Cache-Control': noCache } },
    ],
    hidden: {
      prefixes: [`${base}${deployFolder}/`, `${base}${demoFolder}/`, `${base}${staticHostHeadersFile}`],
      suffixes: ['.map'],
    },
    contentTypes: Object.fromEntries(
      [...new Set(facts.servedFiles.map(extensionOf).filter((ext) => ext !== ''))]
        .sort()
        .map((ext) => [ext, contentTypeFor(`x${ext}`)]),
    ),
  };
}

function extensionOf(file: string): string {
  return /\.[^./]+$/.exec(file)?.[0].toLowerCase() ?? '';
}

export function matches(match: PathMatch, path: string): boolean {
  return 'exact' in match ? match.exact.includes(path) : path.startsWith(match.prefix);
}

export function isHidden(deploy: DeployHeaders, path: string): boolean {
  return (
    deploy.hidden.prefixes.some((prefix) => path.startsWith(prefix)) ||
    deploy.hidden.suffixes.some((suffix) => path.endsWith(suffix))
  );
}

/** The Content-Type of the file a path names (a folder names its index.html); undefined for a kind the build has none of. */
export function contentTypeOf(deploy: DeployHeaders, path: string): string | undefined {
  return deploy.contentTypes[extensionOf(path.endsWith('/') ? `${path}index.html` : path)];
}

/** Every header a served path gets, Content-Type included; null when the path is not to be served. */
export function headersForPath(deploy: DeployHeaders, path: string): Headers | null {
  if (!path.startsWith(deploy.base) || isHidden(deploy, path)) return null;
  const rule = deploy.rules.find((candidate) => matches(candidate.match, path));
  const type = contentTypeOf(deploy, path);
  return { ...deploy.everyResponse, ...rule?.headers, ...(type === undefined ? {} : { 'Content-Type': type }) };
}
