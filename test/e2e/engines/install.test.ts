/** What installing the shell as an app needs in each engine: Chromium's own verdict, and the icons each engine reads. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../drivers/chromium.ts';
import { startServer, type TestServer } from '../harness.ts';

/**
 * Set once in `beforeAll` and shared by both tests, each of which opens and closes a page of its
 * own.
 */
let server: TestServer;
let context: BrowserContext;
let profile: string;

beforeAll(async () => {
  server = await startServer();
  // Installing needs a profile of its own: the browser never offers it in a private window.
  profile = await mkdtemp(join(tmpdir(), 'ostrel-install-'));
  // A persistent context comes with no separate browser object: closing the context ends the
  // browser too.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    ignoreHTTPSErrors: true,
  });
});

// The browser closes first, so that it is done with the server and no longer writes to the profile
// when the folder is removed.
afterAll(async () => {
  // Unset when beforeAll failed.
  await (context as BrowserContext | undefined)?.close();
  await (server as TestServer | undefined)?.close();
  // The folder is made before the browser launches, so a failed launch still leaves one to remove;
  // it is unset only when the server or the folder itself failed.
  if (profile) await rm(profile, { recursive: true, force: true });
});

/**
 * Measured inside the page and returned from `evaluate`, so it holds plain values only.
 */
interface DrawnIcon {
  /**
   * The path alone, so that the expected values do not depend on the server's origin.
   */
  src: string;
  /**
   * The content type the server answered with, not the one the manifest declares; null without
   * that header.
   */
  type: string | null;
  /**
   * Pixels of the decoded image, which checks the file itself against the size the manifest
   * claims.
   */
  width: number;
  height: number;
  /** The alpha of the top left pixel: 255 where the icon is drawn edge to edge. */
  cornerAlpha: number;
}

describe('installing the shell', () => {
  it("passes Chromium's installability check, with raster icons of the sizes it names and a maskable one", async () => {
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // `data` is the manifest's raw text. Without it the fallback parses to an object with no
    // icons, and the list comparison below fails instead of `JSON.parse`.
    const { errors, data } = await session.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as {
      icons?: { src: string; sizes: string; type: string; purpose: string }[];
    };
    const icons = manifest.icons ?? [];
    // Compared as an ordered list: moving, adding or dropping an icon in the manifest fails here.
    expect(icons.map(({ sizes, type, purpose }) => `${sizes} ${type} ${purpose}`)).toEqual([
      'any image/svg+xml any',
      '192x192 image/png any',
      '512x512 image/png any',
      '512x512 image/png maskable',
    ]);

    // The home-screen icon is named by a link in the page, not by the manifest; `href` reads as an
    // absolute address.
    const appleTouchIcon = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? '',
    );
    // The SVG has no fixed pixel size to check and is left out. The manifest's three PNGs come
    // first and the home-screen icon last, the order `drawn` is compared in.
    const raster = [...icons.filter((icon) => icon.type === 'image/png').map((icon) => icon.src), appleTouchIcon];
    // The callback is sent to the browser as source and sees nothing of this module, so the
    // addresses go in as its argument, already made absolute.
    const drawn = await page.evaluate(
      async (addresses): Promise<DrawnIcon[]> => {
        const results: DrawnIcon[] = [];
        // One at a time, so that the results keep the order of the addresses.
        for (const src of addresses) {
          const response = await fetch(src);
          const image = await createImageBitmap(await response.blob());
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context2d = canvas.getContext('2d');
          if (!context2d) throw new Error('no 2d context');
          context2d.drawImage(image, 0, 0);
          // One pixel is four bytes, red, green, blue and alpha, so index 3 is alpha: 0 for a
          // transparent corner, 255 for an opaque one.
          const cornerAlpha = context2d.getImageData(0, 0, 1, 1).data[3] ?? 0;
          results.push({
            src: new URL(src).pathname,
            type: response.headers.get('content-type'),
            width: image.width,
            height: image.height,
            cornerAlpha,
          });
        }
        return results;
      },
      raster.map((src) => new URL(src, server.origin).href),
    );
    // The maskable icon and the home-screen icon are drawn edge to edge: the platform cuts their shape itself.
    expect(drawn).toEqual([
      { src: '/icon-192.png', type: 'image/png', width: 192, height: 192, cornerAlpha: 0 },
      { src: '/icon-512.png', type: 'image/png', width: 512, height: 512, cornerAlpha: 0 },
      { src: '/icon-maskable-512.png', type: 'image/png', width: 512, height: 512, cornerAlpha: 255 },
      { src: '/apple-touch-icon.png', type: 'image/png', width: 180, height: 180, cornerAlpha: 255 },
    ]);
    await page.close();
  });

  it('opens full-screen from a phone home screen, with a light status bar and the short name', async () => {
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    // A tag the page lacks gives null, so the comparison below shows which one is missing.
    const metas = await page.evaluate(() =>
      Object.fromEntries(
        [
          'mobile-web-app-capable',
          'apple-mobile-web-app-capable',
          'apple-mobile-web-app-status-bar-style',
          'apple-mobile-web-app-title',
        ].map((name) => [name, document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null]),
      ),
    );
    expect(metas).toEqual({
      'mobile-web-app-capable': 'yes',
      'apple-mobile-web-app-capable': 'yes',
      'apple-mobile-web-app-status-bar-style': 'default',
      'apple-mobile-web-app-title': 'Ostrel',
    });
    await page.close();
  });
});
