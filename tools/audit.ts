/**
 * Lighthouse (mobile form factor) against the served build, one run per view of tools/audit_views.ts, in
 * Debian's Chromium with a fake microphone whose permission is set per view. Prints the scores, writes each
 * report to audit-results/, and exits non-zero when a view scores below 100 in accessibility, best practices
 * or SEO.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Flags, type Result, type RunnerResult, snapshot } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumFlags, findChromium } from '../drivers/chromium.ts';
import { type AuditView, auditViews } from './audit_views.ts';
import { type ServedBuild, serveBuild } from './served_build.ts';
import { describeError } from '../src/describe_error.ts';

const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof categories)[number];
/** The categories every view must score in full; performance is reported where it can be scored. */
const required: readonly Category[] = ['accessibility', 'best-practices', 'seo'];
const resultsDir = fileURLToPath(new URL('../audit-results/', import.meta.url));
const viewTimeoutMs = 120_000;

const chromeFlags = [
  '--headless=new',
  // The server's certificate is self-signed and made at start.
  '--ignore-certificate-errors',
  ...chromiumFlags,
  // Chromium will not start as root with its sandbox; anyone else keeps it.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface ViewScores {
  readonly view: AuditView;
  readonly scores: Record<Category, number | null>;
  /** Why a category has no score, e.g. "The page did not paint any content". */
  readonly notes: string[];
  /** Audits below full marks in a required category, for the reader to fix. */
  readonly failing: string[];
}

async function auditView(browser: Browser, served: ServedBuild, view: AuditView): Promise<ViewScores> {
  const origin = view.onOtherOrigin ? served.otherOrigin : served.origin;
  const context = await browser.createBrowserContext();
  // Chromium drops the permission a session set when that session goes, so it lives as long as the view.
  const session = await browser.target().createCDPSession();
  try {
    await session.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: view.microphone,
      origin,
      browserContextId: context.id,
    });
    const page = await context.newPage();
    await view.beforeLoad?.(page);
    const flags: Flags = {
      logLevel: 'error',
      // A snapshot has no load to time, so its performance figure would mean nothing.
      onlyCategories: view.mode === 'snapshot' ? [...required] : [...categories],
      formFactor: 'mobile',
      maxWaitForLoad: 45_000,
      ...(view.blockedUrlPatterns ? { blockedUrlPatterns: [...view.blockedUrlPatterns] } : {}),
    };
    const result = await withTimeout(
      runLighthouse(page, `${origin}${view.path}`, flags, view),
      viewTimeoutMs,
      view.name,
    );
    if (result === undefined) throw new Error(`Lighthouse returned no result for the ${view.name} view`);
    writeReports(view, result.lhr, result.report);
    return summarise(view, result.lhr);
  } finally {
    await context.close();
    await session.detach();
  }
}

async function runLighthouse(
  page: Page,
  url: string,
  flags: Flags,
  view: AuditView,
): Promise<RunnerResult | undefined> {
  if (view.mode !== 'snapshot') return lighthouse(url, flags, undefined, page);
  await page.goto(url, { waitUntil: 'networkidle0', timeout: flags.maxWaitForLoad });
  await view.afterLoad?.(page);
  return snapshot(page, { flags });
}

function summarise(view: AuditView, lhr: Result): ViewScores {
  const scores = Object.fromEntries(categories.map((id) => [id, lhr.categories[id]?.score ?? null])) as Record<
    Category,
    number | null
  >;
  const notes: string[] = [];
  if (lhr.runtimeError) notes.push(lhr.runtimeError.message);
  for (const id of categories) {
    if (scores[id] !== null || (id === 'performance' && view.mode === 'snapshot')) continue;
    const reasons = (lhr.categories[id]?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id]?.errorMessage)
      .filter((message): message is string => message !== undefined);
    notes.push(`${id} not scored: ${[...new Set(reasons)].join('; ') || 'no reason given'}`);
  }
  const failing = required.flatMap((id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score !== null && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${id}: ${ref.id} (${lhr.audits[ref.id]?.title ?? ''})`),
  );
  return { view, scores, notes, failing };
}

function writeReports(view: AuditView, lhr: Result, report: string | string[]): void {
  mkdirSync(resultsDir, { recursive: true });
  const base = `${resultsDir}${view.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`;
  writeFileSync(`${base}.json`, JSON.stringify(lhr, null, 2));
  writeFileSync(`${base}.html`, Array.isArray(report) ? (report[0] ?? '') : report);
}

function withTimeout<T>(promise: Promise<T>, ms: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The ${name} view took longer than ${ms / 1000} s to audit`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const percent = (score: number | null): string => (score === null ? '—' : String(Math.round(score * 100)));

function printTable(rows: readonly ViewScores[]): void {
  console.log(`\n| view | ${categories.join(' | ')} |\n|---|${categories.map(() => '---|').join('')}`);
  for (const row of rows)
    console.log(`| ${row.view.name} | ${categories.map((id) => percent(row.scores[id])).join(' | ')} |`);
  for (const row of rows) {
    for (const line of [...row.notes, ...row.failing]) console.log(`  ${row.view.name}: ${line}`);
  }
  console.log(`\nReports: ${resultsDir}`);
}

async function run(): Promise<void> {
  const served = await serveBuild();
  let chrome: LaunchedChrome | undefined;
  try {
    chrome = await launch({ chromePath: findChromium(), chromeFlags });
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const rows: ViewScores[] = [];
    for (const view of auditViews) {
      console.log(`auditing: ${view.name} (${view.path}, microphone ${view.microphone})`);
      rows.push(await auditView(browser, served, view));
    }
    await browser.disconnect();
    printTable(rows);
    const short = rows.filter((row) => required.some((id) => row.scores[id] !== 1));
    if (short.length > 0) {
      console.log(`Below 100 in ${required.join(', ')}: ${short.map((row) => row.view.name).join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    chrome?.kill();
    await served.close();
  }
}

run().catch((error: unknown) => {
  console.error(`The audit failed: ${describeError(error)}`);
  process.exitCode = 2;
});
