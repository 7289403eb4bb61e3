/*
 * Checks how a written start host becomes the address of the page the shell opens, and which
 * values are refused. One table feeds two suites: its rows go through the build and the running
 * shell, and most of its refused rows through the command reader too, which holds the three to one
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { buildStartHost, readStartHost, startPageUrl } from '../../src/start_host.ts';

/**
 * The page falls back to this origin when the written host is unset or blank, as the first three
 * rows show.
 */
const shellOrigin = 'https://localhost:8443';

// Each value goes through the build, then the running shell with what the build fixed. `page: null` means
// the build refuses it, with a message matching `refusal`.
const startHosts: readonly { written: string | undefined; page: string | null; refusal?: RegExp }[] = [
  { written: undefined, page: 'https://localhost:8443/app/index.html' },
  { written: '', page: 'https://localhost:8443/app/index.html' },
  { written: '  ', page: 'https://localhost:8443/app/index.html' },
  { written: 'voice.example.com', page: 'https://voice.example.com/app/index.html' },
  { written: ' Voice.Example.com:9443 ', page: 'https://voice.example.com:9443/app/index.html' },
  { written: '127.0.0.1:8443', page: 'https://127.0.0.1:8443/app/index.html' },
  { written: '127.0.0.1:443', page: 'https://127.0.0.1/app/index.html' },
  { written: '[::1]:8443', page: 'https://[::1]:8443/app/index.html' },
  { written: '127.1', page: null, refusal: /read by a browser as "127\.0\.0\.1"/ },
  { written: 'example.com:08443', page: null, refusal: /read by a browser as "example\.com:8443"/ },
  { written: '[0:0::1]', page: null, refusal: /read by a browser as "\[::1\]"/ },
  { written: 'example.com:65536', page: null, refusal: /port from 1 to 65535/ },
  { written: 'example.com:99999', page: null, refusal: /port from 1 to 65535/ },
  { written: 'example.com:0', page: null, refusal: /port from 1 to 65535/ },
  { written: 'example.com/path', page: null, refusal: /must be a host name/ },
  { written: 'user@example.com', page: null, refusal: /must be a host name/ },
  { written: 'https://example.com', page: null, refusal: /must be a host name/ },
  { written: 'exa mple.com', page: null, refusal: /must be a host name/ },
];

describe('the start host', () => {
  it.each(startHosts)('built from $written, opens $page', ({ written, page, refusal }) => {
    if (page === null) {
      expect(() => buildStartHost(written)).toThrow(refusal);
      expect(() => buildStartHost(written)).toThrow(/OSTREL_START_HOST .*leave it unset/);
      // The running shell holds to the same rule, should such a value ever reach it.
      expect(() => startPageUrl(written ?? '', shellOrigin)).toThrow(refusal);
      return;
    }
    // The shell must reach the same page from the host the build fixed and from the raw text, so
    // the build's rewriting can't change where it leads.
    expect(startPageUrl(buildStartHost(written), shellOrigin)).toBe(page);
    expect(startPageUrl(written ?? '', shellOrigin)).toBe(page);
  });

  it('fixes at build time the host as the shell then writes it, so a rebuild from it changes nothing', () => {
    const fixed = buildStartHost(' Voice.Example.com:443 ');
    expect(fixed).toBe('voice.example.com');
    expect(buildStartHost(fixed)).toBe(fixed);
  });
});

describe('the start host given to a command (npm start, npm run doctor)', () => {
  it.each([
    ['', ''],
    [' voice.example.com ', 'voice.example.com'],
    ['https://Voice.Example.com:443', 'voice.example.com'],
    ['https://voice.example.com:8443/', 'voice.example.com:8443'],
  ])('reads %j as %j', (written, host) => {
    expect(readStartHost(written)).toBe(host);
  });

  it.each([
    ['http://voice.example.com', /HTTPS only/],
    ['https://voice.example.com/app/', /start host alone/],
    ['https://voice example', /not an address/],
  ])('refuses the address %s with what to write', (written, says) => {
    expect(() => readStartHost(written)).toThrow(says);
  });

  // Rows with a scheme are left out because the command reader accepts an https address that the
  // build refuses.
  const refusedHosts = startHosts.filter(({ written, page }) => page === null && !written?.includes('://'));
  it.each(refusedHosts)('holds the host $written to the rule the build holds it to', ({ written, refusal }) => {
    expect(() => readStartHost(written ?? '')).toThrow(refusal);
    // A string given to toThrow is matched as a part of the message, so this pins the opening
    // words, with the host quoted after trimming.
    expect(() => readStartHost(written ?? '')).toThrow(`The start host "${written?.trim() ?? ''}" `);
  });
});
