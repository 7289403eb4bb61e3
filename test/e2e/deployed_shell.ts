/**
 * Builds served by a real web server with nothing but the configuration the build generated for it (and the
 * deployment's own start page at /app/ on the same origin, as docs/hosting.md shows), as a deployer would: one
 * table of what every path gets, held against each server the build writes a configuration for, for a build at
 * the root of its origin (docs/deploy.md's examples) and one under a sub-path.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headersDataPath } from '../../build/deploy_config.ts';
import { type DeployHeaders, headersForPath } from '../../build/deploy_headers.ts';
import { buildShell } from '../../tools/build_shell.ts';
import { collectPageErrors, launchChromium, newContext, setMicrophone } from './harness.ts';

/** Two shells that frame one start page: a development one and the production one. */
export const devShell = 'https://localhost:8443';
export const prodShell = 'https://shell.example.com';

export interface Deployment {
  /** The path the shell is served under: '/' or '/voice/'. */
  readonly base: string;
  /** A temporary folder of the test's own, for the server's configuration, logs and state. */
  readonly top: string;
  /** The server's root: the copied dist/, or under /voice/ the folder that holds it as voice/. */
  readonly root: string;
  /** The copied dist/, with the generated configuration in its deploy/. */
  readonly dist: string;
  /** The deployment's own start page, kept apart from the shell's files as a deployer keeps it. */
  readonly startPage: string;
}

export interface DeployedServer {
  /** The shell's origin, on 127.0.0.1. */
  readonly origin: string;
  stop(): Promise<void>;
}

/** Builds the shell for `base` into a fresh folder laid out as a deployer lays it out. */
async function deploy(base: string): Promise<Deployment> {
  const top = await mkdtemp(join(tmpdir(), 'ostrel-deployed-'));
  const root = join(top, 'www');
  const dist = join(root, base.slice(1, -1));
  await buildShell(base === '/' ? {} : { base }, dist);
  const startPage = join(top, 'start-page');
  await cp(join(dist, 'demo'), startPage, { recursive: true });
  return { base, top, root, dist, startPage };
}

/** GET without following anything; a self-signed test certificate is accepted, since only loopback is asked. */
export function headersOf(url: string, requestOrigin?: string): Promise<{ status: number; headers: Headers }> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        rejectUnauthorized: false,
        timeout: 10_000,
        headers: requestOrigin === undefined ? {} : { origin: requestOrigin },
      },
      (response) => {
        response.resume();
        response.on('error', reject);
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: webHeaders(response.headers) }));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`No answer from ${url} within 10 s`)));
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A header sent twice is joined as a browser would see it, so a doubled header shows in the value. */
function webHeaders(incoming: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

/** Waits, bounded, until `url` answers; fails with the server's log if it exits or never answers. */
export async function waitUntilServing(server: ChildProcess, url: string, name: string, log: () => string) {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (server.exitCode !== null || server.signalCode !== null) break;
    if (
      await headersOf(url).then(
        () => true,
        () => false,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${name} did not start: ${log() || '(it wrote nothing)'}`);
}

/**
 * Starts a web server the tests do not own (`binary` with `args`), keeps what it writes on stderr, and waits until
 * `origin` + the deployment's base answers; a server that fails to start is ended and its log told.
 */
export async function serveWith(
  name: string,
  binary: string,
  args: readonly string[],
  options: { origin: string; base: string; cwd?: string; env?: NodeJS.ProcessEnv; missing: string },
): Promise<DeployedServer> {
  const server = spawn(binary, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  server.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  server.on('error', (error) => (log += `${error.message} (${options.missing})`));
  try {
    await waitUntilServing(server, `${options.origin}${options.base}`, `${name} (${binary})`, () => log);
  } catch (error) {
    await endProcess(server);
    throw error;
  }
  return { origin: options.origin, stop: () => endProcess(server) };
}

/** SIGTERM, then SIGKILL if the server is still running after `graceMs`. */
export async function endProcess(server: ChildProcess, graceMs = 5_000): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null || server.pid === undefined) return;
  const exited = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), graceMs);
    server.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  server.kill('SIGTERM');
  if (!(await exited)) server.kill('SIGKILL');
}

/** The shared table: `serve` starts the server on a deployment and says where it listens. */
export function describeDeployedShell(
  serverName: string,
  serve: (deployment: Deployment) => Promise<DeployedServer>,
): void {
  let browser: Browser | undefined;
  beforeAll(async () => {
    // A service worker's script is fetched only over a certificate the browser trusts: the test browser trusts
    // any, and talks only to loopback.
    browser = await launchChromium({ args: ['--ignore-certificate-errors'] });
  });
  afterAll(async () => {
    await browser?.close();
  });
  for (const base of ['/', '/voice/']) describeDeployment(base, serverName, serve, () => browser);
}

function describeDeployment(
  base: string,
  serverName: string,
  serve: (deployment: Deployment) => Promise<DeployedServer>,
  browser: () => Browser | undefined,
): void {
  let deployment: Deployment | undefined;
  let server: DeployedServer | undefined;
  let context: BrowserContext | undefined;
  let origin = '';
  let headersData: DeployHeaders;
  const pathHeaders = (path: string, requestOrigin?: string) => headersOf(`${origin}${path}`, requestOrigin);
  const assetNames = () => readdir(join(deployment?.dist ?? '', 'assets'));

  describe(`a build for ${base} behind ${serverName}`, () => {
    beforeAll(async () => {
      deployment = await deploy(base);
      server = await serve(deployment);
      origin = server.origin;
      headersData = JSON.parse(await readFile(join(deployment.dist, headersDataPath), 'utf8')) as DeployHeaders;
    }, 120_000);

    afterAll(async () => {
      await context?.close();
      await server?.stop();
      if (deployment) await rm(deployment.top, { recursive: true, force: true });
    });

    it('sends every path the headers the build wrote for it, content types included', async () => {
      const assets = await assetNames();
      const someOf = (ending: string) => `${base}assets/${assets.find((name) => name.endsWith(ending))}`;
      const paths = [
        base,
        `${base}index.html`,
        `${base}sw.js`,
        `${base}manifest.webmanifest`,
        `${base}icon.svg`,
        `${base}icon-192.png`,
        `${base}apple-touch-icon.png`,
        someOf('.js'),
        someOf('.css'),
        someOf('.woff2'),
      ];
      for (const path of paths) {
        const { status, headers } = await pathHeaders(path);
        expect(status, path).toBe(200);
        for (const [name, value] of Object.entries(headersForPath(headersData, path) ?? {}))
          expect(`${path} ${name}: ${headers.get(name)}`).toBe(`${path} ${name}: ${value}`);
      }
      const page = (await pathHeaders(base)).headers;
      expect(page.get('content-security-policy')).toMatch(
        /script-src 'self' 'sha256-[^']+'; style-src 'self' 'sha256-[^']+';/,
      );
      expect(page.get('cross-origin-opener-policy')).toBe('same-origin');
      expect((await pathHeaders(`${base}manifest.webmanifest`)).headers.get('content-type')).toBe(
        'application/manifest+json; charset=utf-8',
      );
      expect((await pathHeaders(someOf('.js'))).headers.get('cache-control')).toBe(
        'public, max-age=31536000, immutable',
      );
      expect((await pathHeaders(someOf('.woff2'))).headers.get('content-type')).toBe('font/woff2');
    });

    it('caches for good only an asset that was found: a missing one is a 404 the browser asks again for', async () => {
      const script = (await assetNames()).find((name) => name.endsWith('.js'));
      const found = await pathHeaders(`${base}assets/${script}`);
      expect(found.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // A half-finished copy of a new build: its entry script names a file not there yet.
      for (const path of [`${base}assets/index-notyet1.js`, `${base}assets/`]) {
        const { status, headers } = await pathHeaders(path);
        expect(`${path} ${status} ${headers.get('cache-control')}`).toBe(`${path} 404 no-store`);
        expect(headers.get('x-content-type-options')).toBe('nosniff');
        expect(headers.get('referrer-policy')).toBe('no-referrer');
      }
      const map = await pathHeaders(`${base}assets/gone.js.map`);
      expect(map.status).toBe(404);
      expect(map.headers.get('cache-control') ?? '').not.toContain('immutable');
    });

    it('sends any other path under the base, missing, no-cache with the headers of every response', async () => {
      const { status, headers } = await pathHeaders(`${base}missing`);
      expect(status).toBe(404);
      expect(headers.get('cache-control')).toBe('no-cache');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
    });

    it("answers each of the start page's shells its own Access-Control-Allow-Origin, and a stranger none", async () => {
      for (const shell of [devShell, prodShell]) {
        const { status, headers } = await pathHeaders('/app/index.html', shell);
        expect(status).toBe(200);
        expect(headers.get('access-control-allow-origin')).toBe(shell);
        expect(headers.get('access-control-expose-headers')).toBe('X-Frame-Options, Content-Security-Policy');
        expect(headers.get('vary')).toBe('Origin');
        expect(headers.get('content-security-policy')).toBe(`frame-ancestors 'self' ${devShell} ${prodShell}`);
      }
      const stranger = await pathHeaders('/app/index.html', 'https://elsewhere.example');
      expect(stranger.status).toBe(200);
      expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('serves nothing of the configuration, the demo or the source maps', async () => {
      const map = (await assetNames()).find((name) => name.endsWith('.map'));
      const configs = await readdir(join(deployment?.dist ?? '', 'deploy'));
      expect(configs.sort()).toEqual(['Caddyfile', 'headers.json', 'nginx.conf']);
      for (const path of [
        ...configs.map((name) => `${base}deploy/${name}`),
        `${base}demo/index.html`,
        `${base}_headers`,
        `${base}assets/${map}`,
      ]) {
        const { status, headers } = await pathHeaders(path);
        expect(`${path} ${status}`).toBe(`${path} 404`);
        expect(headers.get('x-content-type-options')).toBe('nosniff');
      }
    });

    it(`starts with the microphone granted, the bridge answering, and the worker in charge of ${base}`, async () => {
      context = await newContext(browser() as Browser);
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      await setMicrophone(context, page, origin, 'granted');
      await page.goto(`${origin}${base}`);
      const frame = page.frameLocator('ostrel-web-view iframe');
      await frame.locator('#mic-status', { hasText: /Listening|Microphone on/ }).waitFor({ timeout: 15_000 });
      await frame.locator('#speak-text').fill('Hello');
      await frame.locator('#speak-button').click();
      await frame.locator('#speak-status', { hasText: 'Sent to the speaker' }).waitFor({ timeout: 15_000 });
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(`${origin}${base}`);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link === null
          ? null
          : { href: link.href, body: (await (await fetch(link.href)).json()) as { start_url: string; scope: string } };
      });
      expect(manifest?.href).toBe(`${origin}${base}manifest.webmanifest`);
      expect(new URL(manifest?.body.scope ?? '', manifest?.href).href).toBe(`${origin}${base}`);
      expect(errors).toEqual([]);
    });
  });
}
