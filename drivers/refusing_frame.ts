/**
 * The page that shows the shell in a frame which delegates no microphone: how a driver whose automation grants
 * every capture request (WebKitGTK's) opens the shell with the microphone blocked. The served sites answer it
 * (tools/served_sites.ts).
 */

export const refusingFramePath = '/__engines/refusing-frame.html';

/** Marks the shell page asked for by the refusing frame: only that response lets itself be framed. */
export const framedMarker = 'framed-by-test';

/** The page that shows `shellUrl` in a frame which delegates no microphone. */
export function refusingFrameUrl(shellUrl: string): string {
  const url = new URL(shellUrl);
  const framed = new URL(url);
  framed.searchParams.set(framedMarker, '1');
  return `${url.origin}${refusingFramePath}?src=${encodeURIComponent(framed.href)}`;
}
