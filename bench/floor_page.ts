/**
 * The floor page: what any shell that gates a framed page on the microphone must do, and nothing more. It asks
 * the Permissions API, asks for capture only when that is not "granted", then makes the frame with its address
 * set. No module, no font, no style sheet: what the shell spends beyond it is the shell's own. Once the frame
 * has loaded it installs a worker of a dozen lines that answers the page from its cache next time (through
 * static routes where the browser has them, as the shell's does), so that a repeat visit has its floor too.
 *
 * It is served from the shell's build folder, on the shell's origin, with the opener policy the shell's page is
 * sent with, so that what that policy costs an engine is in the floor too. It has a folder and a worker scope of
 * its own, apart from the shell's.
 */
import type { DeployHeaders, HeaderRule } from '../build/deploy_headers.ts';

const floorFolder = 'floor';
export const floorPageFile = `${floorFolder}/index.html`;
export const floorWorkerFile = `${floorFolder}/worker.js`;
const floorCacheName = 'floor-page';

/** The floor page's worker: keeps the page (with the headers it was sent) and answers it from there. */
export function floorWorkerScript(): string {
  return `const page = new URL('index.html', self.registration.scope).href;
const cacheName = ${JSON.stringify(floorCacheName)};
const staticRoutes = typeof InstallEvent === 'function' && 'addRoutes' in InstallEvent.prototype;
if (!staticRoutes) {
  self.addEventListener('fetch', (event) => {
    if (event.request.url !== page) return;
    event.respondWith(caches.open(cacheName).then((cache) => cache.match(page)).then((kept) => kept || fetch(event.request)));
  });
}
self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    if (event.addRoutes) await event.addRoutes({ condition: { urlPattern: new URL(page).pathname }, source: { cacheName } });
    await (await caches.open(cacheName)).add(new Request(page, { cache: 'no-cache' }));
  })());
});
`;
}

/**
 * The floor page framing `startUrl`. The frame sits in an `ostrel-web-view` element (unknown here, so inert) so
 * that the drivers find it where they find the shell's.
 */
export function floorPageHtml(startUrl: string): string {
  const address = JSON.stringify(startUrl).replaceAll('<', '\\u003c');
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title></head>
<body style="margin:0"><ostrel-web-view></ostrel-web-view>
<script>
const frame = () => {
  const element = document.createElement('iframe');
  element.allow = 'microphone';
  element.src = ${address};
  element.style.cssText = 'border:0;width:100vw;height:100vh;display:block';
  element.addEventListener('load', () => navigator.serviceWorker?.register('worker.js'), { once: true });
  document.querySelector('ostrel-web-view').append(element);
};
const capture = () => navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getTracks().forEach((t) => t.stop()));
navigator.permissions.query({ name: 'microphone' })
  .then((status) => (status.state === 'granted' ? undefined : capture()))
  .catch(() => undefined)
  .then(frame);
</script></body></html>
`;
}

/** The opener policy a bench run sends: a header value, or null for none at all. */
export type OpenerPolicy = string | null;

const openerHeader = 'Cross-Origin-Opener-Policy';

/** The rule that gives the shell's page its headers: the one that sets its opener policy. */
function isShellPageRule(rule: HeaderRule): boolean {
  return openerHeader in rule.headers;
}

/**
 * The build's headers with the shell's page sent `policy` instead of its own, and a rule ahead of the rest
 * that sends the floor page the same policy (and no cache, as the shell's page has).
 */
export function withOpenerPolicy(deploy: DeployHeaders, policy: OpenerPolicy): DeployHeaders {
  const shellRule = deploy.rules.find(isShellPageRule);
  if (shellRule === undefined) {
    throw new Error(`the build's headers send no ${openerHeader} on any path: the floor page cannot match the shell's`);
  }
  const opener = (headers: HeaderRule['headers']): HeaderRule['headers'] => {
    const rest = Object.fromEntries(Object.entries(headers).filter(([name]) => name !== openerHeader));
    return policy === null ? rest : { ...rest, [openerHeader]: policy };
  };
  const floorRule: HeaderRule = {
    match: { exact: [`${deploy.base}${floorPageFile}`] },
    headers: opener({ 'Cache-Control': shellRule.headers['Cache-Control'] ?? 'no-cache', [openerHeader]: '' }),
  };
  return {
    ...deploy,
    rules: [
      floorRule,
      ...deploy.rules.map((rule) => (rule === shellRule ? { ...rule, headers: opener(rule.headers) } : rule)),
    ],
  };
}

/** The policy the build sends the shell's page. */
export function shellOpenerPolicy(deploy: DeployHeaders): OpenerPolicy {
  return deploy.rules.find(isShellPageRule)?.headers[openerHeader] ?? null;
}
