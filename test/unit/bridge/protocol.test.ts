/*
 * Tests which addresses a page may report, and that messages carrying them are kept or dropped
 * accordingly. Absolute https addresses pass, while plain http passes just for the one origin
 * handed in, and that match includes host name and port.
 */
import { describe, expect, it } from 'vitest';
import { isLoadableAddress, parsePageMessage } from '../../../bridge/protocol.ts';

const devShell = 'http://localhost:5173';

describe('the address a page reports', () => {
  it.each([
    // [address, the http origin the shell allows, kept]
    ['https://voice.example.com/app/index.html?q=1#part', undefined, true],
    ['HTTPS://VOICE.example.com/', undefined, true],
    ['https://[::1]:8443/app/', undefined, true],
    ['http://voice.example.com/app/index.html', undefined, false],
    ['http://voice.example.com/app/index.html', 'https://voice.example.com', false],
    ['http://localhost:5173/app/index.html', devShell, true],
    ['http://localhost:5174/app/index.html', devShell, false],
    ['http://127.0.0.1:5173/app/index.html', devShell, false],
    ['javascript:alert(document.cookie)', devShell, false],
    ['JavaScript:alert(1)', undefined, false],
    ['data:text/html,<script>alert(1)</script>', undefined, false],
    ['blob:https://voice.example.com/4f1c5a3e-9d3b-4a0e-8a57-0b0d1c2e3f40', undefined, false],
    ['file:///etc/passwd', undefined, false],
    ['about:blank', undefined, false],
    ['ftp://files.example.com/', undefined, false],
    ['/app/index.html', undefined, false],
    ['', undefined, false],
  ])('%s with %s allowed: %s', (href, plainHttpOrigin, kept) => {
    expect(isLoadableAddress(href, plainHttpOrigin)).toBe(kept);
    for (const kind of ['ready', 'leaving'] as const) {
      expect(parsePageMessage({ ostrel: 1, kind, href }, plainHttpOrigin)).toEqual(
        kept ? { ostrel: 1, kind, href } : null,
      );
    }
  });
});
