import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { shellFileDigest } from '../src/service_worker/shell_file_digest.ts';
import { serviceWorkerFile, shellCachePrefix } from '../src/service_worker/shell_routes.ts';
import { bundleClassicScript } from './bundle_classic_script.ts';
import { fromRoot } from './paths.ts';

/**
 * The files the shell's page loads: its document, the entry chunk named `entryName` with every chunk it imports
 * or loads later and their style sheets. Font files are left to the HTTP cache: they are many and each is
 * fetched only when drawn.
 */
export function shellFilesOf(bundle: OutputBundle, entryName: string, html: string): string[] {
  const entry = entryChunk(bundle, entryName);
  const files = new Set<string>([html]);
  const visit = (fileName: string): void => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return;
    files.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
  };
  visit(entry.fileName);
  return [...files];
}

function entryChunk(bundle: OutputBundle, entryName: string): OutputChunk {
  const entry = Object.values(bundle).find(
    (file): file is OutputChunk => file.type === 'chunk' && file.isEntry && file.name === entryName,
  );
  if (!entry) throw new Error(`The build has no entry named "${entryName}"`);
  return entry;
}

/** The build's font files, which the page fetches only when it draws them. */
export function fontFilesOf(bundle: OutputBundle): string[] {
  return Object.keys(bundle).filter((file) => file.endsWith('.woff2'));
}

/** A name that changes whenever any file's name or content changes; `contentOf` gives each file's content. */
export function shellCacheName(files: readonly string[], contentOf: (file: string) => string | Uint8Array): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort()) hash.update(file).update('\0').update(contentOf(file)).update('\0');
  return `${shellCachePrefix}${hash.digest('hex').slice(0, 16)}`;
}

function bundledContent(bundle: OutputBundle, file: string): string | Uint8Array {
  const output = bundle[file];
  if (output?.type === 'chunk') return output.code;
  if (output?.type === 'asset') return output.source;
  throw new Error(`The shell file ${file} is not in the build`);
}

/** Each of `files` as a path under `base`, with the digest of its content, as the worker checks what it fetches. */
export async function digestsOf(
  files: readonly string[],
  base: string,
  contentOf: (file: string) => string | Uint8Array,
): Promise<Record<string, string>> {
  const encoder = new TextEncoder();
  const entries = files.map(async (file) => {
    const content = contentOf(file);
    const bytes = typeof content === 'string' ? encoder.encode(content) : new Uint8Array(content);
    return [`${base}${file}`, await shellFileDigest(bytes)] as const;
  });
  return Object.fromEntries(await Promise.all(entries));
}

/**
 * Emits the installed shell's service worker, with this build's shell files (as paths under `base`) and its
 * fonts (kept too where the browser has no static routes), each with the digest of its content, and the cache
 * named for them.
 */
export function shellServiceWorker(publicDir: string, base: string): Plugin {
  return {
    name: 'shell-service-worker',
    apply: 'build',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const publicFiles = readdirSync(fromRoot(publicDir)).filter((name) => !name.startsWith('.'));
        const files = [...shellFilesOf(bundle, 'shell', 'index.html'), ...publicFiles];
        const contentOf = (file: string) =>
          publicFiles.includes(file) ? readFileSync(fromRoot(`${publicDir}/${file}`)) : bundledContent(bundle, file);
        const source = await bundleClassicScript('./src/service_worker/service_worker.ts', {
          __OSTREL_SHELL_FILES__: JSON.stringify(await digestsOf(files, base, contentOf)),
          __OSTREL_SHELL_FONTS__: JSON.stringify(await digestsOf(fontFilesOf(bundle), base, contentOf)),
          __OSTREL_SHELL_CACHE__: JSON.stringify(shellCacheName(files, contentOf)),
        });
        this.emitFile({ type: 'asset', fileName: serviceWorkerFile, source });
      },
    },
  };
}
