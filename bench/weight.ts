import { gzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import { inPage } from '../drivers/page_function.ts';
import { drawnFaces, type DrawnText } from './page_scripts.ts';
import { freshPage, frameLoaded, type ShellSetup } from './session.ts';

export interface FetchedFile {
  url: string;
  type: string;
  bytes: number;
  gzipBytes: number;
}

export interface ShellWeight {
  /** JS and CSS the shell fetched before it asked for the start page, fonts excluded. */
  code: FetchedFile[];
  codeGzipBytes: number;
  codeBytes: number;
  /** Everything else it fetched before then (the page itself, manifest, icons). */
  other: FetchedFile[];
  /** Fonts fetched while the shell shows the start page (nothing of the shell's own is drawn then). */
  fontsWithWebView: FetchedFile[];
}

export interface PanelFonts {
  fonts: FetchedFile[];
  fontBytes: number;
  faces: DrawnText;
}

async function describe(request: Request): Promise<FetchedFile> {
  const response = await request.response();
  const body = (await response?.body().catch(() => null)) ?? Buffer.alloc(0);
  return {
    url: request.url(),
    type: request.resourceType(),
    bytes: body.length,
    gzipBytes: gzipSync(body, { level: 9 }).length,
  };
}

const isCode = (request: Request) => ['script', 'stylesheet'].includes(request.resourceType());
const isFont = (request: Request) => request.resourceType() === 'font';

/** What the shell downloads on the way to its start page, with the microphone granted. */
export async function measureShellWeight(browser: Browser, setup: ShellSetup): Promise<ShellWeight> {
  const { context, page } = await freshPage(browser, 'granted', [setup.shellOrigin, new URL(setup.startUrl).origin]);
  try {
    const beforeStartPage: Request[] = [];
    const fonts: Request[] = [];
    let startPageRequested = false;
    page.on('request', (request) => {
      if (request.url() === setup.startUrl) startPageRequested = true;
      const fromShell = request.frame() === page.mainFrame();
      if (fromShell && isFont(request)) fonts.push(request);
      else if (!startPageRequested && fromShell) beforeStartPage.push(request);
    });
    await page.goto(`${setup.shellOrigin}/`);
    await frameLoaded(page, setup.startUrl);
    await page.evaluate(
      inPage(() => document.fonts.ready.then(() => undefined)),
      undefined,
    );
    await Promise.all(beforeStartPage.map((request) => request.response()));
    const described = await Promise.all(beforeStartPage.map(describe));
    const code = described.filter((_, index) => isCode(beforeStartPage[index] as Request));
    return {
      code,
      codeGzipBytes: sum(code.map((file) => file.gzipBytes)),
      codeBytes: sum(code.map((file) => file.bytes)),
      other: described.filter((_, index) => !isCode(beforeStartPage[index] as Request)),
      fontsWithWebView: await Promise.all(fonts.map(describe)),
    };
  } finally {
    await context.close();
  }
}

/** The fonts fetched to draw the microphone-required panel, against the faces its text is drawn in. */
export async function measurePanelFonts(browser: Browser, setup: ShellSetup): Promise<PanelFonts> {
  const { context, page } = await freshPage(browser, 'denied', [setup.shellOrigin]);
  try {
    const fonts: Request[] = [];
    page.on('request', (request) => {
      if (isFont(request)) fonts.push(request);
    });
    await page.goto(`${setup.shellOrigin}/`);
    await page.getByText('Microphone access is required to run this application').waitFor();
    await page.getByText('Open App Settings').waitFor();
    const faces = await page.evaluate(inPage(drawnFaces), undefined);
    const described = await Promise.all(fonts.map(describe));
    return { fonts: described, fontBytes: sum(described.map((file) => file.bytes)), faces };
  } finally {
    await context.close();
  }
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}
