/**
 * A build for a sub-path, served by real nginx with nothing but the include the build generated (and a start
 * page at /app/ on the same origin), as a deployer would: its headers, and a granted start in Chromium.
 * Plain HTTP on 127.0.0.1 is a secure context, so the microphone and the service worker need no certificate.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headersDataPath } from '../../build/deploy_config.ts';
import { type DeployHeaders, headersForPath } from '../../build/deploy_headers.ts';
import { buildShell } from '../../tools/build_shell.ts';
import { collectPageErrors, launchChromium, newContext, setMicrophone } from './harness.ts';
import { unusedPort } from '../../drivers/unused_port.ts';

const nginxBinary = process.env.NGINX ?? '/usr/sbin/nginx';
const base = '/voice/';
/** Two shells that frame one start page: a development one and the production one. */
const devShell = 'https://localhost:8443';
const prodShell = 'https://shell.example.com';

let top = '';
let nginx: ChildProcess | undefined;
let nginxLog = '';
let origin = '';
let deploy: DeployHeaders;
let browser: Browser | undefined;
let context: BrowserContext | undefined;

/** The server block a deployer writes: a root that holds dist/ as voice/, the include, and their own start page. */
function nginxConfig(port: number, include: string, demoDir: string): string {
  const temp = (name: string) => `${name}_temp_path ${join(top, 'temp', name)};`;
  return `
pid ${join(top, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 64; }
http {
  # As Debian's nginx.conf has it; the shell's locations set their own types, the start page relies on these.
  include /etc/nginx/mime.types;
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  # The start page answers each of its shells its own CORS origin, as docs/hosting.md shows.
  map $http_origin $shell_origin {
    default "";
    "${devShell}" $http_origin;
    "${prodShell}" $http_origin;
  }
  server {
    listen 127.0.0.1:${port};
    root ${join(top, 'www')};
    include ${include};
    location /app/ {
      alias ${demoDir}/;
      add_header Content-Security-Policy "frame-ancestors 'self' ${devShell} ${prodShell}" always;
      add_header Access-Control-Allow-Origin $shell_origin always;
      add_header Access-Control-Expose-Headers "X-Frame-Options, Content-Security-Policy" always;
      add_header Vary Origin always;
      add_header X-Content-Type-Options nosniff always;
    }
  }
}
`;
}

async function startNginx(): Promise<void> {
  const dist = join(top, 'www', 'voice');
  await buildShell({ base }, dist);
  await mkdir(join(top, 'temp'), { recursive: true });
  // The deployment's own start page, kept apart from the shell's files as a deployer keeps it.
  await cp(join(dist, 'demo'), join(top, 'start-page'), { recursive: true });
  const port = await unusedPort();
  const config = join(top, 'nginx.conf');
  await writeFile(config, nginxConfig(port, join(dist, 'deploy', 'nginx.conf'), join(top, 'start-page')));
  nginx = spawn(nginxBinary, ['-p', top, '-c', config, '-e', 'stderr', '-g', 'daemon off; master_process off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  nginx.stderr?.on('data', (chunk: Buffer) => (nginxLog += chunk.toString()));
  origin = `http://127.0.0.1:${port}`;
  deploy = JSON.parse(await readFile(join(dist, headersDataPath), 'utf8')) as DeployHeaders;
  for (let attempt = 0; attempt < 100; attempt++) {
    if (nginx.exitCode !== null) break;
    if (
      await fetch(`${origin}${base}`).then(
        () => true,
        () => false,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not start (${nginxBinary}; install Debian's nginx): ${nginxLog}`);
}

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'ostrel-nginx-'));
  [, browser] = await Promise.all([startNginx(), launchChromium()]);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  nginx?.kill('SIGTERM');
  if (top) await rm(top, { recursive: true, force: true });
});

async function headersOf(path: string, requestOrigin?: string): Promise<{ status: number; headers: Headers }> {
  const response = await fetch(
    `${origin}${path}`,
    requestOrigin === undefined ? {} : { headers: { origin: requestOrigin } },
  );
  await response.arrayBuffer();
  return { status: response.status, headers: response.headers };
}

describe('a build for /voice/ behind nginx with the generated include', () => {
  it('sends every path the headers the build wrote for it, content types included', async () => {
    const assets = await readdir(join(top, 'www', 'voice', 'assets'));
    const someOf = (ending: string) => `${base}assets/${assets.find((name) => name.endsWith(ending))}`;
    const paths = [
      base,
      `${base}index.html`,
      `${base}sw.js`,
      `${base}manifest.webmanifest`,
      `${base}icon.svg`,
      someOf('.js'),
      someOf('.css'),
      someOf('.woff2'),
    ];
    for (const path of paths) {
      const { status, headers } = await headersOf(path);
      expect(status, path).toBe(200);
      for (const [name, value] of Object.entries(headersForPath(deploy, path) ?? {}))
        expect(`${path} ${name}: ${headers.get(name)}`).toBe(`${path} ${name}: ${value}`);
    }
    const page = (await headersOf(base)).headers;
    expect(page.get('content-security-policy')).toMatch(
      /script-src 'self' 'sha256-[^']+'; style-src 'self' 'sha256-[^']+';/,
    );
    expect(page.get('cross-origin-opener-policy')).toBe('same-origin');
    expect((await headersOf(`${base}manifest.webmanifest`)).headers.get('content-type')).toBe(
      'application/manifest+json; charset=utf-8',
    );
    expect((await headersOf(someOf('.js'))).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('caches for good only an asset that was found: a missing one is a 404 the browser asks again for', async () => {
    const assets = await readdir(join(top, 'www', 'voice', 'assets'));
    const script = assets.find((name) => name.endsWith('.js'));
    const found = await headersOf(`${base}assets/${script}`);
    expect(found.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // A half-finished copy of a new build: its entry script names a file not there yet.
    for (const path of [`${base}assets/index-notyet1.js`, `${base}assets/`]) {
      const { status, headers } = await headersOf(path);
      expect(`${path} ${status} ${headers.get('cache-control')}`).toBe(`${path} 404 no-store`);
      expect(headers.get('x-content-type-options')).toBe('nosniff');
    }
    const map = await headersOf(`${base}assets/gone.js.map`);
    expect(map.status).toBe(404);
    expect(map.headers.get('cache-control') ?? '').not.toContain('immutable');
  });

  it("answers each of the start page's shells its own Access-Control-Allow-Origin, and a stranger none", async () => {
    for (const shell of [devShell, prodShell]) {
      const { headers } = await headersOf('/app/index.html', shell);
      expect(headers.get('access-control-allow-origin')).toBe(shell);
      expect(headers.get('vary')).toBe('Origin');
    }
    const stranger = await headersOf('/app/index.html', 'https://elsewhere.example');
    expect(stranger.status).toBe(200);
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves nothing of the configuration, the demo or the source maps', async () => {
    const map = (await readdir(join(top, 'www', 'voice', 'assets'))).find((name) => name.endsWith('.map'));
    for (const path of [
      `${base}deploy/headers.json`,
      `${base}deploy/nginx.conf`,
      `${base}demo/index.html`,
      `${base}_headers`,
      `${base}assets/${map}`,
    ]) {
      const { status, headers } = await headersOf(path);
      expect(`${path} ${status}`).toBe(`${path} 404`);
      expect(headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('starts with the microphone granted, the bridge answering, and the worker in charge of /voice/', async () => {
    context = await newContext(browser as Browser);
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
