/*
 * Checks that the floor page is served under the same opener policy as the shell, and that it
 * frames exactly the address it is given. `deployHeaders` makes one set of headers as a build
 * would, `withOpenerPolicy` derives variants from it, and `headersForPath` reads back what a path
 * would be sent.
 */
import { describe, expect, it } from 'vitest';
import { deployHeaders, headersForPath } from '../../../build/deploy_headers.ts';
import { floorPageFile, floorPageHtml, shellOpenerPolicy, withOpenerPolicy } from '../../../bench/floor_page.ts';

const built = deployHeaders({
  base: '/',
  startHost: 'start.example:8443',
  shellHtml: '<!doctype html><html><head></head><body></body></html>',
  topFiles: ['sw.js'],
  servedFiles: ['index.html', 'sw.js'],
});

/**
 * Answers undefined both when no headers apply to the path and when they hold no opener policy.
 */
const opener = (deploy: typeof built, path: string) => headersForPath(deploy, path)?.['Cross-Origin-Opener-Policy'];

describe('the floor page', () => {
  it.each([
    { policy: 'same-origin', sent: 'same-origin' },
    { policy: 'same-origin-allow-popups', sent: 'same-origin-allow-popups' },
    { policy: null, sent: undefined },
  ])('is sent the opener policy the shell is sent ($policy)', ({ policy, sent }) => {
    const deploy = withOpenerPolicy(built, policy);
    expect(opener(deploy, '/')).toBe(sent);
    expect(opener(deploy, `/${floorPageFile}`)).toBe(sent);
    // "No policy" has two forms: `shellOpenerPolicy` answers null, while the header itself is
    // absent and reads as undefined.
    expect(shellOpenerPolicy(deploy)).toBe(policy);
    // The other files keep their own headers.
    expect(headersForPath(deploy, '/sw.js')).toEqual(headersForPath(built, '/sw.js'));
  });

  it("keeps the build's own policy as the shell's", () => {
    expect(shellOpenerPolicy(built)).toBe(opener(built, '/'));
    expect(opener(built, `/${floorPageFile}`)).toBeUndefined();
  });

  it('frames exactly the address it is given, which cannot end its script', () => {
    const address = 'https://127.0.0.1:9/start/?a="b"</script><b>';
    const html = floorPageHtml(address);
    expect(html).not.toContain('</script><b>');
    // Takes the script text, then the string literal assigned to `src`, and parses it back. If
    // either pattern finds nothing the empty text makes `JSON.parse` throw, so a changed page
    // layout fails here instead of passing unnoticed.
    const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    const literal = /element\.src = (".*");/.exec(script)?.[1] ?? '';
    expect(JSON.parse(literal)).toBe(address);
  });
});
