import { startPageFolder } from '../src/start_host.ts';

/**
 * Maps a request target to a file inside one of the two served folders, before the file system is asked.
 * The demo start page is reachable only under /app/, so its folder never appears under the shell's root.
 */

/** `shell` is the build output's root; `demo` is its demo folder, served as /app/. */
export type Area = 'shell' | 'demo';

export type Route =
  | { kind: 'file'; area: Area; segments: readonly string[] }
  | { kind: 'redirect'; location: string }
  | { kind: 'reject'; status: 400 | 404; reason: string };

const appPrefix = startPageFolder.replace(/\/$/, '');
const demoFolder = 'demo';
const indexFile = 'index.html';

const reject = (status: 400 | 404, reason: string): Route => ({ kind: 'reject', status, reason });

/** Routes a raw request target such as "/app/index.html?x=1". */
export function routeRequest(target: string): Route {
  if (!target.startsWith('/')) return reject(400, 'Only origin-form request targets are served');
  const queryAt = target.search(/[?#]/);
  const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
  const query = queryAt === -1 ? '' : target.slice(queryAt);
  const decoded = decodeOnce(rawPath);
  if (decoded === null) return reject(400, 'Malformed percent-encoding');
  if (decoded === appPrefix) return { kind: 'redirect', location: `${appPrefix}/${query}` };
  if (decoded.includes('\0')) return reject(400, 'NUL in path');
  // A backslash is a separator on some systems: no honest name needs one.
  if (decoded.includes('\\')) return reject(400, 'Backslash in path');

  const parts = decoded.split('/').slice(1);
  if (parts.some((part) => part === '..' || part === '.')) return reject(400, 'Dot segments in path');
  const segments = withIndex(
    parts.filter((part) => part !== ''),
    decoded.endsWith('/'),
  );

  if (decoded.startsWith(`${appPrefix}/`)) return { kind: 'file', area: 'demo', segments: segments.slice(1) };
  if (segments[0] === demoFolder) return reject(404, 'Not found');
  return { kind: 'file', area: 'shell', segments };
}

function decodeOnce(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

function withIndex(segments: readonly string[], namesFolder: boolean): readonly string[] {
  return namesFolder || segments.length === 0 ? [...segments, indexFile] : segments;
}
