import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ShellServer, startShellServer } from '../../server/static_server.ts';
import { launchChromium, openShell } from './harness.ts';
import { buildShellWithStartHost } from '../../tools/build_shell.ts';

// The deployment where the hosted application lives on a server of its own: the shell is built with that
// host, and 127.0.0.1 stands in for it beside the shell's localhost.
let server: ShellServer;
let browser: Browser;
let outDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'ostrel-start-host-'));
  server = await startShellServer({ root: outDir, port: 0 });
  await buildShellWithStartHost(`127.0.0.1:${server.port}`, outDir);
  // The build is a production one, which registers its service worker: Chromium fetches a worker's script only
  // over a certificate it trusts, so the test browser trusts any (it talks only to loopback).
  browser = await launchChromium({ args: ['--ignore-certificate-errors'] });
});

afterAll(async () => {
  // Unset when beforeAll failed.
  await (browser as Browser | undefined)?.close();
  await (server as ShellServer | undefined)?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('a start page on a host of its own', () => {
  it('is framed from that host, captures through the shell, and speaks over the bridge', async () => {
    const shellOrigin = server.origin;
    const startOrigin = `https://127.0.0.1:${server.port}`;
    const { context, page, errors } = await openShell(browser, shellOrigin);

    const frameElement = page.locator('ostrel-web-view iframe');
    await frameElement.waitFor();
    expect(await frameElement.getAttribute('src')).toBe(`${startOrigin}/app/index.html`);
    expect(await frameElement.getAttribute('allow')).toContain(`microphone ${startOrigin}`);

    const frame = page.frameLocator('ostrel-web-view iframe');
    await frame.locator('#mic-status', { hasText: /Listening/ }).waitFor();
    await frame.locator('#speak-text').fill('From another host');
    await frame.locator('#speak-button').click();
    await frame.locator('#speak-status', { hasText: 'Sent to the speaker' }).waitFor();
    // The shell cannot read another origin's title: the page told it over the bridge.
    await expect.poll(() => frameElement.getAttribute('title')).toBe('Ostrel voice demo');
    expect(errors).toEqual([]);
    await context.close();
  });
});
