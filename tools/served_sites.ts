/**
 * The shell as the engines suite serves it: the build behind a small HTTPS relay on loopback that counts the
 * requests, can answer chosen paths with an error, serves a page that frames the shell without lending it the
 * microphone (the one way to refuse capture in a browser whose automation grants every request), and on request
 * puts a speech recorder into the shell's page ahead of its own scripts (WebDriver has no way to run script
 * before a page's own).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import { defaultCertDir, type ShellServer, startShellServer } from '../server/static_server.ts';
import { buildShellWithStartHost } from './build_shell.ts';
import { type ServedBuild, serveBuild } from './served_build.ts';
import { passOn, type StartHostFixture, startHostFixture } from './start_host_fixture.ts';
import { framedMarker, refusingFramePath } from '../drivers/refusing_frame.ts';
import { recordingGlobal, recordShellSpeech } from '../drivers/speech_recorder.ts';

const recorderPath = '/__engines/speech-recorder.js';
/** Marks a shell page that gets the speech recorder as its first script. */
const recorderMarker = 'record-speech';
/** The element the shell shows while the browser holds speech back. */
export const tapToHearTag = 'ostrel-tap-to-hear';

/** `shellUrl` with the speech recorder of speech_recorder.ts run in its page before the shell's own scripts. */
export function withSpeechRecorder(shellUrl: string): string {
  const url = new URL(shellUrl);
  url.searchParams.set(recorderMarker, '1');
  return url.href;
}

export interface Site {
  /** The relay's origin, e.g. "https://localhost:41234"; the build's own server stays behind it. */
  readonly origin: string;
  /** Paths asked of the relay so far, in order, queries included. */
  readonly requests: string[];
  /** Paths (no query) answered with 500 Internal Server Error until removed. */
  readonly failing: Set<string>;
  close(): Promise<void>;
}

/** The default build (./dist) behind the relay. */
export async function startSite(): Promise<Site> {
  const upstream: ServedBuild = await serveBuild();
  const pem = await getCertificate(defaultCertDir);
  const requests: string[] = [];
  const failing = new Set<string>();
  const relay: Server = createServer({ key: pem, cert: pem }, (req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    const url = new URL(path, 'https://relay.invalid');
    if (url.pathname === refusingFramePath) {
      serveRefusingFrame(url, req.headers.host ?? '', res);
      return;
    }
    if (url.pathname === recorderPath) {
      serveRecorder(res);
      return;
    }
    if (url.searchParams.has(recorderMarker)) {
      passOnWithRecorder(upstream.port, req, res);
      return;
    }
    if (failing.has(url.pathname)) {
      res.writeHead(500, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      res.end('Internal Server Error');
      return;
    }
    passOn(upstream.port, req, res, url.searchParams.has(framedMarker) ? letSelfFrame : undefined);
  });
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', resolve);
  });
  const { port } = relay.address() as AddressInfo;
  // The shell is seen at the relay's origin: the server lets exactly that one frame the demo.
  upstream.trustShell(`https://localhost:${port}`);
  return {
    origin: `https://localhost:${port}`,
    requests,
    failing,
    async close() {
      relay.closeAllConnections();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
      await upstream.close();
    },
  };
}

function serveRefusingFrame(url: URL, host: string, res: ServerResponse): void {
  const src = url.searchParams.get('src') ?? '';
  if (!URL.canParse(src) || new URL(src).host !== host) {
    res.writeHead(400, { 'Content-Type': 'text/plain' });
    res.end('src must be on this origin');
    return;
  }
  const attribute = src.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body, iframe { margin: 0; border: 0; width: 100%; height: 100%; display: block; }</style></head>
<body><iframe src="${attribute}" allow="microphone 'none'"></iframe></body></html>`);
}

function serveRecorder(res: ServerResponse): void {
  const argument = JSON.stringify({ global: recordingGlobal, buttonTag: tapToHearTag });
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`(${String(recordShellSpeech)})(${argument});\n`);
}

/**
 * The shell's page with the recorder as the first thing in its head: a classic script there runs before the
 * shell's inline and module scripts, and the shell's `script-src 'self'` lets it load from this origin.
 */
function passOnWithRecorder(upstreamPort: number, req: IncomingMessage, res: ServerResponse): void {
  const fail = (why: string) => {
    res.writeHead(502, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
    res.end(`The speech recorder could not be put into the shell's page: ${why}`);
  };
  const upstream = httpsRequest(
    {
      host: '127.0.0.1',
      port: upstreamPort,
      path: req.url,
      method: 'GET',
      // Unencoded, so that the page can be edited.
      headers: { ...req.headers, host: `localhost:${upstreamPort}`, 'accept-encoding': 'identity' },
      rejectUnauthorized: false,
    },
    (answer) => {
      const chunks: Buffer[] = [];
      answer.on('error', (error) => fail(error.message));
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const page = Buffer.concat(chunks).toString('utf8');
        const head = /<head[^>]*>/i.exec(page);
        if (answer.statusCode !== 200 || answer.headers['content-encoding'] || !head) {
          fail(
            `the shell answered ${answer.statusCode ?? '?'}, encoded ${answer.headers['content-encoding'] ?? 'not'}`,
          );
          return;
        }
        const at = head.index + head[0].length;
        const edited = `${page.slice(0, at)}<script src="${recorderPath}"></script>${page.slice(at)}`;
        const headers: IncomingHttpHeaders = { ...answer.headers, 'content-length': String(Buffer.byteLength(edited)) };
        delete headers.etag;
        res.writeHead(200, headers);
        res.end(edited);
      });
    },
  );
  upstream.on('error', (error) => fail(error.message));
  upstream.end();
}

/** For the refusing page's frame only: the shell's `frame-ancestors 'none'` becomes `'self'`. */
function letSelfFrame(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const policy = headers['content-security-policy'];
  if (typeof policy !== 'string') return headers;
  return { ...headers, 'content-security-policy': policy.replace(/frame-ancestors [^;]*/, "frame-ancestors 'self'") };
}

export interface SiteWithStartHost {
  /** The shell's origin; its start page is on `startHost`. */
  readonly origin: string;
  readonly startHost: StartHostFixture;
  close(): Promise<void>;
}

/** A build of the shell whose start page is on a host of its own (127.0.0.1), which a test stops and starts. */
export async function startSiteWithStartHost(): Promise<SiteWithStartHost> {
  const outDir = await mkdtemp(join(tmpdir(), 'ostrel-engines-'));
  let shell: ShellServer | undefined;
  try {
    shell = await startShellServer({ root: outDir, port: 0 });
    const startHost = await startHostFixture(shell.origin, shell.port);
    await buildShellWithStartHost(`127.0.0.1:${startHost.port}`, outDir);
    const running = shell;
    return {
      origin: shell.origin,
      startHost,
      async close() {
        await startHost.stop();
        await running.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await shell?.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

export interface InstalledSite {
  /** The shell's origin, a relay that counts what is asked of it; the start page is on `startHost`. */
  readonly origin: string;
  /** Paths asked of the shell's origin so far, in order, queries included. */
  readonly requests: string[];
  readonly startHost: StartHostFixture;
  /** A file of the served build, by its path inside it: a test deploys a new build by changing them. */
  file(path: string): string;
  /** Nothing answers any more, neither the shell's origin nor the start host: the network is gone. */
  networkDown(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A build of its own, for the installed shell: served from a folder a test may deploy over, behind a relay that
 * counts requests, with its start page on a host of its own, so that with both down the shell can tell that the
 * network is gone.
 */
export async function startInstalledSite(): Promise<InstalledSite> {
  const outDir = await mkdtemp(join(tmpdir(), 'ostrel-installed-'));
  const cleanUp: (() => Promise<void>)[] = [() => rm(outDir, { recursive: true, force: true })];
  const close = async () => {
    for (const step of cleanUp.splice(0).reverse()) await step();
  };
  try {
    const shell = await startShellServer({ root: outDir, port: 0 });
    cleanUp.push(() => shell.close());
    const requests: string[] = [];
    const pem = await getCertificate(defaultCertDir);
    const relay: Server = createServer({ key: pem, cert: pem }, (req, res) => {
      requests.push(req.url ?? '/');
      passOn(shell.port, req, res);
    });
    await new Promise<void>((resolve, reject) => {
      relay.once('error', reject);
      relay.listen(0, '127.0.0.1', resolve);
    });
    const stopRelay = async () => {
      if (!relay.listening) return;
      relay.closeAllConnections();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    };
    cleanUp.push(stopRelay);
    const origin = `https://localhost:${(relay.address() as AddressInfo).port}`;
    shell.trustShell(origin);
    const startHost = await startHostFixture(origin, shell.port);
    cleanUp.push(() => startHost.stop());
    await buildShellWithStartHost(`127.0.0.1:${startHost.port}`, outDir);
    await startHost.start();
    return {
      origin,
      requests,
      startHost,
      file: (path) => join(outDir, path),
      async networkDown() {
        await Promise.all([stopRelay(), startHost.stop()]);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
