/**
 * The headers `npm start`'s server sends. The shell's come from the build (dist/deploy/headers.json), the same
 * data the generated nginx, Caddy and static-host configuration is written from; the demo start page's are the
 * server's own, since only the server knows the shell origins it serves.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { headersDataPath } from '../build/deploy_config.ts';
import { type DeployHeaders, everyResponseHeaders, headersForPath, type Headers } from '../build/deploy_headers.ts';
import { formatPolicy, type Policy } from '../build/shell_page_policy.ts';

export { everyResponseHeaders, headersForPath };
export type { DeployHeaders, Headers };

/** A start page (the demo's): framed only by the shells named, each an exact origin. */
export function startPagePolicy(shellOrigins: readonly string[]): Policy {
  return new Map([['frame-ancestors', ["'self'", ...shellOrigins]]]);
}

/**
 * A start page's headers for a request from `requestOrigin`: CORS takes one origin, so a page framed by several
 * shells answers each its own, from the list, and says that the answer varies with Origin.
 */
export function startPageHeaders(shellOrigins: readonly string[], requestOrigin?: string): Headers {
  const cors: Headers =
    requestOrigin !== undefined && shellOrigins.includes(requestOrigin)
      ? {
          'Access-Control-Allow-Origin': requestOrigin,
          'Access-Control-Expose-Headers': 'X-Frame-Options, Content-Security-Policy',
        }
      : {};
  return {
    ...everyResponseHeaders,
    'Content-Security-Policy': formatPolicy(startPagePolicy(shellOrigins)),
    Vary: 'Origin',
    ...cors,
  };
}

const lastRead = new Map<string, { mtimeMs: number; data: DeployHeaders }>();

/**
 * The build's headers, read again only when the file changes; a build without them is from before they were
 * written, or not a build of the shell.
 */
export async function readDeployHeaders(distDir: string): Promise<DeployHeaders> {
  const path = join(distDir, headersDataPath);
  const info = await stat(path).catch(() => null);
  if (info === null)
    throw new Error(`${path} is missing: it holds the headers of the build, so run "npm run build" first`);
  const cached = lastRead.get(path);
  if (cached?.mtimeMs === info.mtimeMs) return cached.data;
  const data = JSON.parse(await readFile(path, 'utf8')) as DeployHeaders;
  if (typeof data.base !== 'string' || !Array.isArray(data.rules))
    throw new Error(`${path} is not the headers of a build: run "npm run build" again`);
  lastRead.set(path, { mtimeMs: info.mtimeMs, data });
  return data;
}
