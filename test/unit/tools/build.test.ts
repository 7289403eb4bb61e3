/*
 * Checks the lines describeBuild returns for given settings: the first names the base and the
 * start page's address, and a notice joins them when a deployment's start page would share the
 * shell's origin.
 */
import { describe, expect, it } from 'vitest';
import { describeBuild, sameOriginNotice } from '../../../tools/build.ts';

describe('what a build says when it is done', () => {
  it.each([
    [{}, "Built dist/: the shell under /, its start page on the shell's own origin."],
    [{ startHost: ' voice.example.com:443 ' }, 'its start page on https://voice.example.com.'],
    [{ startHost: 'Voice.Example.com:8443' }, 'its start page on https://voice.example.com:8443.'],
    [{ startHost: 'voice.example.com', base: ' /voice/ ' }, 'the shell under /voice/, its start page on https://'],
  ])('names the start host and base the build uses, for %j', (settings, expected) => {
    // The address is the normalised one, not the text as written: ' voice.example.com:443 ' is
    // shown without its spaces and its default port.
    expect(describeBuild(settings, 'deployment')[0]).toContain(expected);
  });

  it("warns a deployment of a start page on the shell's own origin, and nobody trying the demo", () => {
    expect(describeBuild({}, 'deployment')).toContain(sameOriginNotice);
    // A host of spaces counts as unset, so it gets the notice too.
    expect(describeBuild({ startHost: '  ' }, 'deployment')).toContain(sameOriginNotice);
    expect(sameOriginNotice).toMatch(/inside the shell's trust.*origin of its own/);
    expect(describeBuild({ startHost: 'voice.example.com' }, 'deployment')).not.toContain(sameOriginNotice);
    expect(describeBuild({}, 'development')).not.toContain(sameOriginNotice);
  });
});
