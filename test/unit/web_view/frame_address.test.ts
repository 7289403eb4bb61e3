/*
 * Checks which addresses may be put into the web view's frame and what happens to the rest.
 * `frameMayLoad` is tested as a plain decision on an address and the shell's origin; `loadInFrame`
 * is then tested for acting on such a decision, by setting `src` or by reporting to
 * `platform.failures`. That registry is shared, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { frameMayLoad, loadInFrame } from '../../../src/web_view/internal/frame_address.ts';
import { platform } from '../../../src/platform/registry.ts';
import type { DroppedOperationError } from '../../../src/platform/failures/definitions.ts';

const shell = 'https://shell.example.com';
const devShell = 'http://localhost:5173';

describe('what the web view lets its frame load, whoever asked', () => {
  // An http: address passes only with a shell of that same origin: port 5173 is allowed to the
  // development shell, while 5174, or 5173 under the https: shell, is not.
  it.each<[string, string, boolean]>([
    ['https://voice.example.com/app/', shell, true],
    ['https://shell.example.com/demo/', shell, true],
    ['http://localhost:5173/demo/', devShell, true],
    ['http://voice.example.com/app/', shell, false],
    ['http://localhost:5173/demo/', shell, false],
    ['http://localhost:5174/demo/', devShell, false],
    ['javascript:alert(document.domain)', shell, false],
    ['JavaScript:alert(1)', devShell, false],
    ['data:text/html,<script>parent.postMessage(1,"*")</script>', shell, false],
    ['blob:https://shell.example.com/6f1c2a1e-8b6e-4bd4-9a52-0c7c3a1f9e2d', shell, false],
    ['file:///etc/passwd', shell, false],
    ['about:blank', shell, false],
    ['about:srcdoc', shell, false],
    ['not an address', shell, false],
  ])('%s (shell %s): %s', (address, shellOrigin, allowed) => {
    expect(frameMayLoad(address, shellOrigin)).toBe(allowed);
  });
});

describe('loading a page in the frame', () => {
  const reported: DroppedOperationError[] = [];
  afterEach(() => {
    platform.failures.reset();
    reported.length = 0;
  });

  it('a refused address leaves the frame as it was and is reported; an allowed one is loaded', () => {
    platform.failures.instance = (failure) => reported.push(failure);
    // A plain object is enough here, since only `src` is read and written; it keeps the exact text
    // assigned to it.
    const frame = { src: 'https://voice.example.com/app/' } as HTMLIFrameElement;
    expect(loadInFrame(frame, 'javascript:alert(1)', shell)).toBe(false);
    expect(frame.src).toBe('https://voice.example.com/app/');
    expect(reported.map((failure) => failure.message)).toEqual([
      'Loading a page in the web view failed: only https: pages may be shown, not "javascript:alert(1)"',
    ]);
    expect(loadInFrame(frame, 'https://voice.example.com/other', shell)).toBe(true);
    // The count stays at 1, so the allowed load added no report.
    expect([frame.src, reported.length]).toEqual(['https://voice.example.com/other', 1]);
  });
});
