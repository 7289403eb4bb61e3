/*
 * Picks a served file's Content-Type from its extension alone, never from its content.
 */
import { extname } from 'node:path';

/**
 * Keys keep the leading dot and are lower case, because the lookup lowers the extension first; a
 * key with a capital would never match.
 */
const typesByExtension: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.ico', 'image/x-icon'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.txt', 'text/plain; charset=utf-8'],
]);

/** The Content-Type a file is served with, from its extension; unknown kinds are opaque bytes. */
export function contentTypeFor(filePath: string): string {
  // "Logo.SVG" is looked up as ".svg"; for "app.js.map" only ".map" counts.
  return typesByExtension.get(extname(filePath).toLowerCase()) ?? 'application/octet-stream';
}

export function isHtml(filePath: string): boolean {
  return extname(filePath).toLowerCase() === '.html';
}
