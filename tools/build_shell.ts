/** Builds the shell for a start page on a host of its own, as a deployment that sets OSTREL_START_HOST does. */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

/** Builds into `outDir` with `host` as the start host; the caller's environment is left as it was. */
export async function buildShellWithStartHost(host: string, outDir: string): Promise<void> {
  const previous = process.env.OSTREL_START_HOST;
  // The config reads the start host when it is loaded, which happens inside build().
  process.env.OSTREL_START_HOST = host;
  try {
    await build({ configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.OSTREL_START_HOST;
    else process.env.OSTREL_START_HOST = previous;
  }
}
