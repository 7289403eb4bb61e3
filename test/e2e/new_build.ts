/** What deploying a new build over a served copy of the shell does to its files, for the service worker tests. */
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { shellFileDigest } from '../../src/service_worker/shell_file_digest.ts';

/** A served file, by its path inside the served folder. */
export type ServedFile = (path: string) => string;

/** The shell cache a built worker names. */
export function workerCacheName(worker: string): string {
  const [name] = worker.match(/ostrel-shell-[0-9a-f]+/) ?? [];
  if (!name) throw new Error('the built worker names no shell cache');
  return name;
}

/** The scripts and style sheets the served worker lists, as paths inside the served folder. */
export async function workerAssets(file: ServedFile): Promise<string[]> {
  const worker = await readFile(file('sw.js'), 'utf8');
  const assets = [...new Set(worker.match(/assets\/[\w.-]+\.(?:js|css)/g) ?? [])];
  if (assets.length === 0) throw new Error('the built worker lists no assets');
  return assets;
}

/** `worker` with the digest it records for the file at `path` (under any base path) replaced by `digest`. */
function withDigest(worker: string, path: string, digest: string): string {
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const entry = new RegExp(`(["'\`][^"'\`]*/${escaped}["'\`]\\s*:\\s*["'\`])[0-9a-f]{16}(?=["'\`])`);
  if (!entry.test(worker)) throw new Error(`the built worker records no digest for ${path}`);
  return worker.replace(entry, `$1${digest}`);
}

/**
 * What deploying a new build does on the server: every asset the worker lists gets a new name and the old ones
 * are gone, the page and the worker name the new ones (with the digests of the files as they are now), the
 * worker's cache name changes, and the page carries `mark`. With `stalePage` the previous page stays served, as
 * a cache in front of the server would keep it. Returns the new build's cache name.
 */
export async function deployNewBuild(file: ServedFile, mark: string, { stalePage = false } = {}): Promise<string> {
  let worker = await readFile(file('sw.js'), 'utf8');
  const assets = await workerAssets(file);
  const renamed = new Map(assets.map((asset) => [basename(asset), basename(asset).replace(/(\.\w+)$/, 'N$1')]));
  const rename = (text: string) => [...renamed].reduce((next, [from, to]) => next.replaceAll(from, to), text);
  // The new build records each file as it is now; the served page is what the new build wrote, stale or not.
  const record = async (path: string, text: string) => {
    worker = withDigest(worker, path, await shellFileDigest(new TextEncoder().encode(text)));
  };
  for (const asset of assets) {
    const text = await readFile(file(asset), 'utf8');
    await writeFile(file(rename(asset)), rename(text));
    await unlink(file(asset));
    await record(asset, rename(text));
  }
  const html = await readFile(file('index.html'), 'utf8');
  const nextHtml = rename(html).replace('<title>', `<meta name="build" content="${mark}" /><title>`);
  await record('index.html', nextHtml);
  if (!stalePage) await writeFile(file('index.html'), nextHtml);
  const cacheName = workerCacheName(worker);
  const nextCache = `${cacheName.slice(0, -4)}beef`;
  await writeFile(file('sw.js'), rename(worker).replaceAll(cacheName, nextCache));
  return nextCache;
}
