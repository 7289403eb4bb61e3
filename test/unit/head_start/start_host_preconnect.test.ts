/*
 * Checks preconnectServesFrame, which says whether a connection opened by the shell can be reused
 * for the start page's frame. The table pairs a shell origin with a start origin: they must share
 * scheme and site but not be the same origin.
 */
import { describe, expect, it } from 'vitest';
import { preconnectServesFrame } from '../../../src/head_start/internal/start_host_preconnect.ts';

describe('whether a preconnect from the shell serves the start page', () => {
  it.each([
    ['a sibling name of one site', 'https://app.example.com', 'https://voice.example.com', true],
    ['the site itself under its own name', 'https://example.com', 'https://voice.example.com', true],
    ['one host on another port', 'https://localhost:8443', 'https://localhost:9443', true],
    ['names that differ only in case and a final dot', 'https://App.Example.com', 'https://voice.example.com.', true],
    ['the shell’s own origin, already connected', 'https://app.example.com', 'https://app.example.com', false],
    ['another site', 'https://shell.example.com', 'https://voice.example.org', false],
    ['another site sharing a last label', 'https://a.example.com', 'https://b.sample.com', false],
    ['a name beside an address', 'https://localhost:8443', 'https://127.0.0.1:8443', false],
    ['two addresses of one network', 'https://10.0.0.1', 'https://10.0.0.2', false],
    ['two IPv6 addresses', 'https://[::1]:8443', 'https://[::2]:8443', false],
    ['another scheme', 'http://localhost:8080', 'https://localhost:8443', false],
  ])('%s', (_case, shell, start, expected) => {
    // app.example.com and voice.example.com share example.com, so they pass; a.example.com and
    // b.sample.com share just com. Ports do not matter, while IP addresses have no parent name to
    // share.
    expect(preconnectServesFrame(shell, start)).toBe(expected);
  });
});
