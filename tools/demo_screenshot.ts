/**
 * Writes docs/screenshots/demo.png: the demo start page in the shell at 390×844, microphone granted (a fake
 * device), after Speak. The Speak call resolves once the text is queued, so the shot shows the answered state
 * even though headless Chromium has no voice to speak with.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium, newContext, setMicrophone } from '../drivers/chromium.ts';
import { serveBuild } from './served_build.ts';

const target = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
const stepTimeoutMs = 15_000;

async function run(): Promise<void> {
  const [served, browser] = await Promise.all([serveBuild(), launchChromium()]);
  try {
    const context = await newContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
    context.setDefaultTimeout(stepTimeoutMs);
    const page = await context.newPage();
    await setMicrophone(context, page, served.origin, 'granted');
    await page.goto(`${served.origin}/`);
    const frame = page.frameLocator('ostrel-web-view iframe');
    await frame.locator('#mic-status', { hasText: /Listening|Microphone on/ }).waitFor();
    await frame.locator('#speak-button').click();
    await frame.locator('#speak-status', { hasText: 'Sent to the speaker' }).waitFor();
    // The level bar moves with the fake device's tone; let it settle on a reading.
    await page.waitForTimeout(300);
    mkdirSync(target, { recursive: true });
    writeFileSync(`${target}demo.png`, await page.screenshot({ animations: 'disabled' }));
    console.log(`Wrote ${target}demo.png`);
  } finally {
    await browser.close();
    await served.close();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
